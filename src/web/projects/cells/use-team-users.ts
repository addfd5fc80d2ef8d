import useSWR from "swr";
import { cacheKeys } from "../../shell/cache-keys";

/** The users of one team, as the service answers them (a bare list or `{ users }`). */
export function useTeamUsers<T>(category: string) {
  return useSWR<{ users?: T[] } | T[]>(cacheKeys.teamUsers(category), {
    revalidateOnFocus: false,
    dedupingInterval: 60_000,
  });
}
