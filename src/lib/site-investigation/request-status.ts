// The one rule by which every screen and list derives a survey's status.
import {
  hasChecklist,
  isChecklistComplete,
  isPendingSurveyRequest,
  isSurveyRequestActive,
  parseSiteInvestigationData,
  type SiteInvestigationData,
} from "./types";

export type SurveyStatus = "依頼済" | "実施済";
export type SurveyStatusKey = "notStarted" | "requested" | "executed" | "done";

export const SURVEY_REQUEST_STATUS_OPTIONS: readonly { value: SurveyStatusKey; label: string }[] = [
  { value: "notStarted", label: "未実施" },
  { value: "requested", label: "依頼中" },
  { value: "executed", label: "実施済" },
  { value: "done", label: "完了" },
];

/** `snapshotState` is given only for a project that has a survey snapshot. */
export interface SurveyStatusOptions {
  snapshotState?: string | null;
}

/**
 * Null and undefined both mean that no snapshot state was given. As a type guard it lets callers
 * read `snapshotState` as a plain string.
 */
const hasSnapshotState = (opts?: SurveyStatusOptions): opts is { snapshotState: string } =>
  typeof opts?.snapshotState === "string";

/**
 * Only the exact text "NG" rules a project out. Null, an empty string and custom values all count
 * as alive.
 */
export function isProjectAliveForSurvey(availability: string | null | undefined): boolean {
  return availability !== "NG";
}

export function isSurveyRequested(
  data: SiteInvestigationData | null | undefined,
  opts?: SurveyStatusOptions,
): boolean {
  // A snapshot state settles the question alone; the stored checklist and request date are not
  // read after it.
  if (hasSnapshotState(opts)) return isSurveyRequestActive(opts.snapshotState);
  if (!data) return false;
  if (isPendingSurveyRequest(data.surveyChecklist)) return true;
  // The request date counts only until a checklist object exists. From then on the "requested"
  // marks inside the checklist decide.
  return Boolean(data.requestDate) && !hasChecklist(data.surveyChecklist);
}

export function deriveStatus(
  data: SiteInvestigationData | null | undefined,
  availability: string | null | undefined,
  opts?: SurveyStatusOptions,
): SurveyStatus | null {
  // Missing data gives null even when a snapshot state is present, so the key becomes "notStarted"
  // unless there is a completion date.
  if (!data) return null;
  if (!isProjectAliveForSurvey(availability)) return null;
  if (hasSnapshotState(opts)) {
    // The snapshot's "requested" is not the status key "requested": it maps to the executed status
    // on the next line, while a draft or a rejected snapshot still counts as an open request.
    if (opts.snapshotState === "draft" || opts.snapshotState === "rejected") return "依頼済";
    if (opts.snapshotState === "requested") return "実施済";
  }
  // Reached without a snapshot state or with another one such as "approved". Completeness is
  // tested before the request, so a finished checklist can't fall back to a requested status.
  if (isChecklistComplete(data.surveyChecklist)) return "実施済";
  if (isSurveyRequested(data, opts)) return "依頼済";
  return null;
}

export function deriveSurveyRequestStatus(
  status: SurveyStatus | null | undefined,
  completedAt: string | null | undefined,
): { key: SurveyStatusKey; label: string } {
  // A completion date outranks the status. Status null with completedAt "2024-03-05" gives "done",
  // and so does the dash of a legacy completion; an empty string does not.
  const key: SurveyStatusKey =
    typeof completedAt === "string" && completedAt !== ""
      ? "done"
      : status === "実施済"
        ? "executed"
        : status === "依頼済"
          ? "requested"
          : "notStarted";
  // The assertion holds because the option list has an entry for each status key. A key added to
  // the type needs one there too.
  return { key, label: SURVEY_REQUEST_STATUS_OPTIONS.find((o) => o.value === key)!.label };
}

export function deriveSurveyRequestStatusKey(input: {
  siteInvestigationDataJson: string | null | undefined;
  availability: string | null | undefined;
  snapshotState?: string | null;
  completedAt: string | null | undefined;
}): SurveyStatusKey {
  const data = parseSiteInvestigationData(input.siteInvestigationDataJson);
  const opts = typeof input.snapshotState === "string" ? { snapshotState: input.snapshotState } : undefined;
  // Availability affects only the inner status. An "NG" project with a completion date is still
  // "done", and without one it is "notStarted".
  return deriveSurveyRequestStatus(deriveStatus(data, input.availability, opts), input.completedAt).key;
}

const STATUS_KEYS = new Set<string>(SURVEY_REQUEST_STATUS_OPTIONS.map((o) => o.value));

export function sanitizeSurveyStatusFilter(raw: unknown): SurveyStatusKey[] {
  if (!Array.isArray(raw)) return [];
  const out: SurveyStatusKey[] = [];
  for (const value of raw) {
    // Unknown and repeated values are dropped and first-seen order is kept: ["done", "x", "done"]
    // gives ["done"]. Input that is not an array gives an empty list.
    if (typeof value === "string" && STATUS_KEYS.has(value) && !out.includes(value as SurveyStatusKey)) {
      out.push(value as SurveyStatusKey);
    }
  }
  return out;
}
