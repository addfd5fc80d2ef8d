// The organisation's two badge lists (販売先の状態, 社内の状態): defaults, resolvers, reads and the one save.
import useSWR from "swr";
import { apiPut } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import {
  DEFAULT_AVAILABILITY_STATUS_OPTIONS,
  DEFAULT_SALES_CLIENT_STATUS_OPTIONS,
  UNSET_STATUS_ID,
  type AvailabilityStatusOption,
  type SalesClientStatusOption,
} from "../../lib/status-options";
export type { AvailabilityStatusOption, SalesClientStatusOption };
export { UNSET_STATUS_ID };

/**
 * Gives "custom-" followed by eight base-36 characters.
 */
export function newCustomStatusId(): string {
  let id = "";
  // One draw may be too short: 0.5 is "0.i" in base 36 and yields only "i", and 0 yields nothing.
  // Drawing continues until eight characters are there.
  while (id.length < 8) id += Math.random().toString(36).slice(2);
  return `custom-${id.slice(0, 8)}`;
}

/**
 * Returns an option for any input. A missing id, or one no longer in the list, gives the unset
 * entry, and a list without that entry gives a copy of the first default.
 */
export function resolveSalesClientStatus(
  statusId: string | null | undefined,
  options: readonly SalesClientStatusOption[],
): SalesClientStatusOption {
  if (statusId) {
    const found = options.find((o) => o.id === statusId);
    if (found) return found;
  }
  return options.find((o) => o.id === UNSET_STATUS_ID) ?? { ...DEFAULT_SALES_CLIENT_STATUS_OPTIONS[0]! };
}

export function resolveAvailabilityStatus(
  value: string | null | undefined,
  options: readonly AvailabilityStatusOption[],
): AvailabilityStatusOption {
  // Null and undefined are looked up as "", the value of the unset entry, which also serves for
  // values not in the list.
  const v = value ?? "";
  return (
    options.find((o) => o.value === v) ??
    options.find((o) => o.value === "") ?? { ...DEFAULT_AVAILABILITY_STATUS_OPTIONS[0]! }
  );
}

export function saveSalesClientStatus(projectId: number, statusId: string | null) {
  return apiPut(`/api/projects/${projectId}`, { salesClientStatusId: statusId });
}

/**
 * Refocusing the window doesn't reload the lists, and a failed read isn't retried.
 */
const OPTION_READ = { revalidateOnFocus: false, shouldRetryOnError: false } as const;

/**
 * Until a list has arrived, or if the read failed, options holds the defaults; isLoaded tells the
 * two cases apart.
 */
export function useSalesClientStatusOptions() {
  const { data, mutate } = useSWR<{ options: SalesClientStatusOption[] }>(
    cacheKeys.salesClientStatuses,
    OPTION_READ,
  );
  return {
    options: data?.options ?? DEFAULT_SALES_CLIENT_STATUS_OPTIONS,
    isLoaded: data !== undefined,
    mutate,
  };
}

/**
 * Has the same fallback to defaults as the sales hook, under its own cache key.
 */
export function useAvailabilityStatusOptions() {
  const { data, mutate } = useSWR<{ options: AvailabilityStatusOption[] }>(
    cacheKeys.availabilityStatuses,
    OPTION_READ,
  );
  return {
    options: data?.options ?? DEFAULT_AVAILABILITY_STATUS_OPTIONS,
    isLoaded: data !== undefined,
    mutate,
  };
}

/** Problems of a working copy of labels: an empty one blocks the save, repeats only warn. */
export function labelProblems(labels: readonly string[]): { empty: boolean; duplicates: string[] } {
  // The labels "A", " A ", "B" and "" give empty true and duplicates ["A", "A"]: names are
  // compared after trimming, and blanks aren't counted as repeats.
  const trimmed = labels.map((l) => l.trim());
  const counts = new Map<string, number>();
  for (const l of trimmed) if (l) counts.set(l, (counts.get(l) ?? 0) + 1);
  const duplicates = trimmed.filter((l) => l && (counts.get(l) ?? 0) > 1);
  return { empty: trimmed.some((l) => !l), duplicates };
}
