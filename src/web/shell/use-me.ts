/*
 * Takes the viewer out of a cached SWR response, with retries after errors and refetching on
 * window focus switched off.
 */
import useSWR from "swr";
import { cacheKeys } from "./cache-keys";

export interface Viewer {
  id: number;
  username: string;
  name: string | null;
  organizationId: number | null;
  role: "user" | "admin" | "orbin";
  isExternalOrg: boolean;
}

/** The signed-in viewer, shared by every caller through the `meta` key. */
export function useMe(): { me?: Viewer; error?: unknown; isLoading: boolean } {
  const { data, error, isLoading } = useSWR<{ viewer: Viewer }>(cacheKeys.meta, {
    shouldRetryOnError: false,
    revalidateOnFocus: false,
  });
  // `me` is undefined both while loading and after a failed first read; `isLoading` and `error`
  // tell them apart.
  return { me: data?.viewer, error: error ?? undefined, isLoading };
}
