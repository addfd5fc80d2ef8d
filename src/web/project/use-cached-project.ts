import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";
import type { ProjectRecord } from "./bundle-cache";

/** What the page put into the cache for this project; it never fetches by itself. */
export function useCachedProject(projectId: number | string | null | undefined) {
  return useSWR<ProjectRecord>(projectId ? cacheKeys.project(projectId) : null, null, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: false,
    revalidateOnReconnect: false,
  });
}
