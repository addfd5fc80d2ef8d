// The survey record functions by which the projects list decides a project's survey state.

export type SurveyFieldId = "feasibility" | "levelMeasurement" | "photo" | "levelDiagram";
/**
 * `status` is optional because stored entries may lack it, and `statusOf` handles that case.
 */
export type SurveyChecklist = Partial<Record<SurveyFieldId, { status?: string }>>;

export const EMPTY_SURVEY_CHECKLIST: Readonly<Record<SurveyFieldId, { status: string }>> = Object.freeze({
  feasibility: { status: "pending" },
  levelMeasurement: { status: "pending" },
  photo: { status: "pending" },
  levelDiagram: { status: "pending" },
});

export const SURVEY_CHECK_ITEMS: readonly { id: string; label: string }[] = [
  { id: "slope", label: "傾斜確認" },
  { id: "drainage", label: "排水経路" },
  { id: "sunlight", label: "日照条件" },
  { id: "road_access", label: "接道状況" },
  { id: "vegetation", label: "雑草・樹木" },
  { id: "neighbors", label: "近隣建物" },
  { id: "ground", label: "地盤状況" },
  { id: "power_lines", label: "電柱・架線" },
];

/**
 * A snapshot in one of these states has an open request. Other states, such as "approved", make
 * `isSurveyRequested` false when options are given.
 */
export const SURVEY_ACTIVE_REQUEST_STATES: readonly string[] = ["draft", "requested", "rejected"];

/**
 * The index signature lets a record carry further stored fields; the request rule here reads only
 * the two named ones.
 */
export interface SurveyRecord {
  requestDate?: string | null;
  surveyChecklist?: SurveyChecklist | null;
  [key: string]: unknown;
}

/**
 * Holds no `surveyChecklist`, so once a request date is set the date alone marks the survey as
 * requested. The check items are copied for each call and can be edited freely.
 */
export function createEmptySiteInvestigationData(now: Date = new Date()) {
  return {
    requestDate: null,
    requestedTo: null,
    executionDate: null,
    photoOnly: false,
    priority: false,
    investigationType: null,
    investigationTypeCustom: null,
    checkItems: SURVEY_CHECK_ITEMS.map((item) => ({ ...item, checked: false })),
    checkMemo: null,
    updatedAt: now.toISOString(),
  };
}

/**
 * A missing or malformed entry gives the fallback, which is undefined unless the caller passes
 * one. Undefined equals no status, so such a field passes neither the "done" nor the "requested"
 * test.
 */
const statusOf = (checklist: SurveyChecklist, field: SurveyFieldId, fallback?: string) => {
  const entry = checklist[field];
  return entry && typeof entry === "object" && typeof entry.status === "string" ? entry.status : fallback;
};
/**
 * Arrays and null have type "object" in JavaScript too and are excluded here, so the field lookups
 * work on a keyed object.
 */
const isObject = (v: unknown): v is SurveyChecklist =>
  v !== null && typeof v === "object" && !Array.isArray(v);

export function isSurveyRequestActive(state: string | null | undefined): boolean {
  return typeof state === "string" && SURVEY_ACTIVE_REQUEST_STATES.includes(state);
}

/**
 * Needs the photo "done" and the level measurement "done" or "not_required". A level of "blocked"
 * or a missing one keeps it false, while feasibility and the level diagram are not read.
 */
export function isChecklistComplete(checklist: SurveyChecklist | null | undefined): boolean {
  if (!isObject(checklist)) return false;
  const level = statusOf(checklist, "levelMeasurement");
  return (level === "done" || level === "not_required") && statusOf(checklist, "photo") === "done";
}

/**
 * Null covers both an unfinished checklist and none at all.
 */
export function deriveSurveyCompletion(checklist: SurveyChecklist | null | undefined): {
  siteInvestigation: "完了" | null;
} {
  return { siteInvestigation: isChecklistComplete(checklist) ? "完了" : null };
}

export function isPendingSurveyRequest(checklist: SurveyChecklist | null | undefined): boolean {
  if (!isObject(checklist)) return false;
  // The "pending" fallback matters: without it a missing feasibility would be undefined and the
  // next line would refuse a checklist like { photo: requested }.
  const feasibility = statusOf(checklist, "feasibility", "pending");
  if (feasibility !== "pending" && feasibility !== "ok") return false;
  return (
    statusOf(checklist, "photo") === "requested" || statusOf(checklist, "levelMeasurement") === "requested"
  );
}

export function isSurveyRequested(
  data: SurveyRecord | null | undefined,
  options?: { snapshotState?: string | null } | null,
): boolean {
  // Data is tested before the options, so a project without a record is not requested even if its
  // snapshot is active.
  if (!data) return false;
  // Passing an options object is enough to switch to the snapshot rule. { snapshotState: null }
  // gives false without a look at the checklist, so leave the options out for a project with no
  // snapshot.
  if (options) return isSurveyRequestActive(options.snapshotState);
  if (isPendingSurveyRequest(data.surveyChecklist)) return true;
  // Reached when the checklist holds no pending request. A date then counts only if there is no
  // checklist: with { photo: done } stored, the date is ignored.
  return Boolean(data.requestDate) && !data.surveyChecklist;
}

/**
 * Null, an empty string and custom values count as alive; the match with "NG" is exact.
 */
export function isProjectAliveForSurvey(availability: string | null | undefined): boolean {
  return availability !== "NG";
}
