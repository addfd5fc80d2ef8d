/*
 * Keeps the survey data of one project in step between the page's record and the server. Reads
 * prefer whichever is newer, the record or this tab's last write. Both savers follow the same
 * order: remember the new text, show it in the record, send it, and on failure put both back, show
 * a toast and return false.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import {
  createEmptySiteInvestigationData,
  deriveSurveyCompletion,
  parseSiteInvestigationData,
  type SiteInvestigationData,
} from "../../lib/site-investigation";
import { apiPatch, apiPut } from "../lib/api";
import type { ProjectRecord } from "../project/bundle-cache";
import { cacheKeys } from "../shell/cache-keys";
import { tabSurveyStatus } from "./survey-tab-model";
import { useSurveyReviewStatus } from "./use-survey-review-status";

export type SetProject = (
  value: ProjectRecord | ((current: ProjectRecord | null) => ProjectRecord),
) => unknown;

const SURVEY_FIELDS = [
  "siteInvestigationData",
  "siteInvestigation",
  "siteInvestigationRequestDate",
  "surveyMode",
] as const;

/**
 * A missing time becomes an empty string, which sorts before any real one. Times written here come
 * from toISOString, whose fixed UTC format makes text order match time order.
 */
const stamp = (d: SiteInvestigationData | null) => (typeof d?.updatedAt === "string" ? d.updatedAt : "");

/** The record's survey data, or this tab's own later write when the record shows an older one. */
export function newestData(
  recordText: string | null,
  writtenText: string | null,
): SiteInvestigationData | null {
  const record = parseSiteInvestigationData(recordText);
  const own = parseSiteInvestigationData(writtenText);
  if (!own) return record;
  // On equal times the record wins, so once the server returns this tab's own write the record is
  // used again.
  return record && stamp(record) >= stamp(own) ? record : own;
}

/** The survey of the page's project: read from the record, saved through the project update. */
export function useSiteSurveyData({
  project,
  setProject,
}: {
  project: ProjectRecord;
  setProject: SetProject;
}) {
  const projectId = project.id;
  const review = useSurveyReviewStatus(projectId, { cacheOnly: true });
  const { mutate } = useSWRConfig();
  const dataText = typeof project.siteInvestigationData === "string" ? project.siteInvestigationData : null;
  // What this tab last wrote: a re-read that lands after the write but carries older data (a reply
  // already under way, the replica catching up) must not become the base of the next edit.
  const [written, setWritten] = useState<string | null>(null);
  // The ref mirrors the state so that the save callbacks can read the latest write without being
  // rebuilt on each one.
  const writtenRef = useRef<string | null>(null);
  const remember = useCallback((text: string | null) => {
    writtenRef.current = text;
    setWritten(text);
  }, []);
  const data = useMemo(() => newestData(dataText, written), [dataText, written]);
  const status = tabSurveyStatus(data, project.availability as string | null, review.status);

  // Lays only the saved fields over the current record, so other fields changed in the meantime
  // survive the rollback.
  const restore = useCallback(
    (before: Record<string, unknown>) =>
      setProject((cur) => ({ ...(cur ?? project), ...before }) as ProjectRecord),
    [setProject, project],
  );

  const saveData = useCallback(
    async (next: SiteInvestigationData, opts: { surveyMode?: null } = {}): Promise<boolean> => {
      const text = JSON.stringify({ ...next, updatedAt: new Date().toISOString() });
      // An empty or missing date is left out of both the request and the local record, so it does
      // not overwrite the date held there.
      const requestDate =
        typeof next.requestDate === "string" && next.requestDate ? next.requestDate : undefined;
      const body: Record<string, unknown> = { siteInvestigationData: text };
      if (requestDate) body.siteInvestigationRequestDate = requestDate;
      // Tests for the key, not the value: passing surveyMode as null sends null, while leaving it
      // out sends nothing.
      if ("surveyMode" in opts) body.surveyMode = opts.surveyMode;
      // Derived for the local record only and not sent; null is shown there as an empty string.
      const done = next.surveyChecklist
        ? deriveSurveyCompletion(next.surveyChecklist).siteInvestigation
        : null;
      // Taken before the record is changed below, as these are the values a failed save puts back.
      const before: Record<string, unknown> = {};
      for (const f of SURVEY_FIELDS) before[f] = project[f];
      const previousWrite = writtenRef.current;
      remember(text);
      await setProject((cur) => ({
        ...(cur ?? project),
        siteInvestigationData: text,
        ...(requestDate ? { siteInvestigationRequestDate: requestDate } : {}),
        ...("surveyMode" in opts ? { surveyMode: opts.surveyMode } : {}),
        siteInvestigation: done ?? "",
      }));
      try {
        await apiPut(cacheKeys.project(projectId), body);
      } catch {
        remember(previousWrite);
        await restore(before);
        toast.error("保存に失敗しました");
        return false;
      }
      // Only a successful save reads the review status again, and the result does not wait for it.
      void mutate(cacheKeys.surveyReviewStatus(projectId));
      return true;
    },
    [project, projectId, setProject, restore, mutate, remember],
  );

  // Shows the whole data with the new label locally, but sends just the project id and the label.
  // With no data yet, it starts from an empty record.
  const updateRequestedTo = useCallback(
    async (label: string | null): Promise<boolean> => {
      const previous = project.siteInvestigationData;
      const previousWrite = writtenRef.current;
      const next = {
        ...(data ?? createEmptySiteInvestigationData()),
        requestedTo: label,
        updatedAt: new Date().toISOString(),
      };
      const text = JSON.stringify(next);
      remember(text);
      await setProject((cur) => ({ ...(cur ?? project), siteInvestigationData: text }));
      try {
        await apiPatch("/api/site-investigation/requested-to", { projectId, requestedTo: label });
        return true;
      } catch {
        remember(previousWrite);
        // Only the data text was changed here, so only that field is put back.
        await restore({ siteInvestigationData: previous });
        toast.error("保存に失敗しました");
        return false;
      }
    },
    [data, project, projectId, setProject, restore, remember],
  );

  /** After a change made elsewhere (a transition), the record is the truth again. */
  const forgetWrites = useCallback(() => remember(null), [remember]);

  return { data, status, reviewStatus: review.status, saveData, updateRequestedTo, forgetWrites };
}
