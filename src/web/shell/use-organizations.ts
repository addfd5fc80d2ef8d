import useSWR from "swr";
import { cacheKeys } from "./cache-keys";

const READ = { shouldRetryOnError: false, revalidateOnFocus: false } as const;

/** The organisations; `enabled` false asks nothing (only an administrator may read them). */
export function useOrganizations<T>(enabled = true) {
  return useSWR<T[]>(enabled ? cacheKeys.organizations : null, READ);
}
