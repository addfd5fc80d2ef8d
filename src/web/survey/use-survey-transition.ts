/*
 * A hook whose `run` posts one step, waits until the cached review status and project have been
 * re-read, and resolves to the reply; a failure becomes a toast and a null result instead of a
 * rejection, so a caller has to check for null before going on.
 */
import { useCallback, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import type { SurveyTransitionAction } from "../../lib/site-investigation";
import { apiPost, failureText } from "../lib/api";
import { cacheKeys } from "../shell/cache-keys";
import type { SurveyRequestBody } from "./request-model";
import type { SurveyTransitionReply } from "../../server/lib/site-investigation/transition";
export type { SurveyTransitionReply };

/** Runs one step of the server's survey workflow and re-reads what shows the project's survey. */
export function useSurveyTransition() {
  const [saving, setSaving] = useState(false);
  const { mutate } = useSWRConfig();
  const run = useCallback(
    async (
      projectId: number,
      action: SurveyTransitionAction,
      request?: SurveyRequestBody,
    ): Promise<SurveyTransitionReply | null> => {
      setSaving(true);
      try {
        const reply = await apiPost<SurveyTransitionReply>("/api/site-investigation/transition", {
          projectId,
          action,
          ...(request ? { request } : {}),
        });
        // Called with a key alone, `mutate` revalidates what that key holds. Waiting for both
        // keeps `saving` true until the screens' reads have come back, not just until the post is
        // answered.
        await Promise.all([
          mutate(cacheKeys.surveyReviewStatus(projectId)),
          mutate(cacheKeys.project(projectId)),
        ]);
        return reply;
      } catch (error) {
        toast.error(failureText(error, "操作に失敗しました"));
        return null;
      } finally {
        setSaving(false);
      }
    },
    [mutate],
  );
  return { run, saving };
}
