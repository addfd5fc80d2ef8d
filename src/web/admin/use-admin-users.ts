import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";

const READ = { shouldRetryOnError: false, revalidateOnFocus: false } as const;

/** Every user, as the administrator's list reads them. */
export function useAdminUsers<T>() {
  return useSWR<T[]>(cacheKeys.adminUsers, READ);
}
