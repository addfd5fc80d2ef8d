import { useCallback } from "react";
import useSWR from "swr";
import { apiPatch } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import type { SurveyMapRow } from "./survey-model";

export const SURVEY_MAP_DEDUPE_MS = 2_000;
const NONE: SurveyMapRow[] = [];

/** The open requests of the organisation; read on mount and on focus, at most once per 2 s. */
export function useSurveyMap() {
  const { data, error, isLoading, mutate } = useSWR<{ projects: SurveyMapRow[] }>(
    cacheKeys.siteInvestigationMap,
    {
      revalidateOnMount: true,
      revalidateOnFocus: true,
      dedupingInterval: SURVEY_MAP_DEDUPE_MS,
    },
  );

  // The mark shows at once; a refused one quietly brings 新着 back.
  const markAsRead = useCallback(
    (projectId: number) => {
      const current = data?.projects.find((p) => p.id === projectId);
      if (!current?.surveyUnread) return;
      const patch = (list: { projects: SurveyMapRow[] } | undefined) =>
        list && {
          projects: list.projects.map((p) => (p.id === projectId ? { ...p, surveyUnread: false } : p)),
        };
      void mutate(
        async (list) => {
          await apiPatch("/api/site-investigation/read-mark", { projectId });
          return patch(list);
        },
        {
          optimisticData: (list) => patch(list)!,
          rollbackOnError: true,
          populateCache: true,
          revalidate: false,
        },
      ).catch(() => undefined);
    },
    [data, mutate],
  );

  return { projects: data?.projects ?? NONE, isLoading, error, mutate, markAsRead };
}
