// The survey review status as the project page seeded it; never fetched from here.
import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";

export function useSeededSurveyStatus(projectId: number | string) {
  const { data } = useSWR<{ statusKey?: string; completedAt?: string | null } | null>(
    cacheKeys.surveyReviewStatus(projectId),
    null,
    {
      revalidateOnMount: false,
      revalidateIfStale: false,
      revalidateOnFocus: false,
    },
  );
  return data;
}
