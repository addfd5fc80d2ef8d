import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";
import type { SurveyReviewStatus } from "../../server/lib/site-investigation/review-status";
export type { SurveyReviewStatus };

/**
 * A project's review status under its path key. With `cacheOnly` it shows what the cache holds (the
 * project page seeds it from the bundle) and what later revalidations bring, and never fetches on its own.
 */
export function useSurveyReviewStatus(
  projectId: number | string | null | undefined,
  opts: { cacheOnly?: boolean } = {},
) {
  const key =
    projectId === null || projectId === undefined || projectId === ""
      ? null
      : cacheKeys.surveyReviewStatus(projectId);
  const { data, isLoading, mutate } = useSWR<SurveyReviewStatus | null>(
    key,
    opts.cacheOnly
      ? {
          revalidateOnMount: false,
          revalidateIfStale: false,
          revalidateOnFocus: false,
          revalidateOnReconnect: false,
        }
      : {},
  );
  return {
    status: data ?? undefined,
    completedAt: data?.completedAt ?? null,
    isLegacyCompleted: data?.isLegacy ?? false,
    isLoading,
    mutate,
  };
}
