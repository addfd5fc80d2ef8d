/*
 * Reads plans through SWR, as the whole list or one by id, with no refetch on focus and no retry
 * after an error.
 */
import useSWR from "swr";
import { cacheKeys } from "../../shell/cache-keys";
import type { Plan } from "./plan-model";

const READ = { revalidateOnFocus: false, shouldRetryOnError: false } as const;

/** Every plan. */
export function usePlans() {
  return useSWR<{ plans: Plan[] }>(cacheKeys.plans, READ);
}

/** One plan; no id asks nothing. */
export function usePlan(id: number | undefined) {
  return useSWR<{ plan: Plan }>(id !== undefined ? cacheKeys.plan(id) : null, READ);
}
