// The survey request kept in a project's `site_investigation_data` column and its result checklist.
import { isJsonObject, parseJsonObjectOrNull } from "../json-object";

export const SURVEY_FIELD_IDS = ["feasibility", "levelMeasurement", "photo", "levelDiagram"] as const;
export type SurveyFieldId = (typeof SURVEY_FIELD_IDS)[number];

/**
 * The known statuses of each field. `checklistStatus` does not consult this table and returns a
 * stored string as it stands, listed here or not.
 */
export const SURVEY_FIELD_STATUS_VALUES: Readonly<Record<SurveyFieldId, readonly string[]>> = {
  feasibility: ["ok", "ng", "pending"],
  levelMeasurement: ["done", "requested", "pending", "blocked", "not_required"],
  photo: ["done", "requested", "pending"],
  levelDiagram: ["done", "pending", "not_required"],
};

export interface SurveyFieldValue {
  status: string;
}

/**
 * Fields may be absent, and readers going through `checklistStatus` see those as "pending".
 */
export type SurveyChecklist = Partial<Record<SurveyFieldId, SurveyFieldValue>>;

/**
 * The freeze covers the outer object only, and the entry objects inside are shared by everyone who
 * reads them. Take `emptySurveyChecklist` for a value that will be edited.
 */
export const EMPTY_SURVEY_CHECKLIST: Readonly<Record<SurveyFieldId, SurveyFieldValue>> = Object.freeze({
  feasibility: { status: "pending" },
  levelMeasurement: { status: "pending" },
  photo: { status: "pending" },
  levelDiagram: { status: "pending" },
});

/** A fresh all-"pending" checklist (never the shared constant, which callers must not mutate). */
export function emptySurveyChecklist(): Record<SurveyFieldId, SurveyFieldValue> {
  return {
    feasibility: { status: "pending" },
    levelMeasurement: { status: "pending" },
    photo: { status: "pending" },
    levelDiagram: { status: "pending" },
  };
}

export interface SurveyCheckItem {
  id: string;
  label: string;
  checked: boolean;
}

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
 * Describes JSON read from storage by a plain cast, so the field types are expectations and not
 * checked facts. Each field is optional because stored objects may hold just some of them.
 */
export interface SiteInvestigationData {
  requestDate?: string | null;
  requestedTo?: string | null;
  requestMessage?: string;
  surveyMemo?: string;
  requestedFileIds?: number[];
  investigationTypes?: string[];
  investigationType?: string | null;
  investigationTypeCustom?: string | null;
  priority?: boolean;
  photoOnly?: boolean;
  executionDate?: string | null;
  inProgressDate?: string | null;
  reRequestedAt?: string | null;
  completedAt?: string;
  scheduledEndDate?: string;
  surveyChecklist?: SurveyChecklist;
  checkItems?: SurveyCheckItem[];
  checkMemo?: string | null;
  updatedAt?: string;
  /** Fields a writer does not know stay in the object. */
  [key: string]: unknown;
}

/**
 * `surveyChecklist` is left out on purpose of the request rule: with no checklist present, a
 * request date alone can mark the survey as requested. Passing `now` fixes `updatedAt`.
 */
export function createEmptySiteInvestigationData(now: Date = new Date()): SiteInvestigationData {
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

/** The stored request data as an object; null for no text, text that does not parse, or a non-object. */
export function parseSiteInvestigationData(text: string | null | undefined): SiteInvestigationData | null {
  // The cast checks no field. This is why the checklist readers below accept `unknown` and test
  // the shape themselves.
  return parseJsonObjectOrNull(text) as SiteInvestigationData | null;
}

/** What a writer starts from: the stored object merged over the empty value. */
export function readSiteInvestigationData(text: string | null | undefined): SiteInvestigationData {
  // The merge is shallow and the stored side wins, even where it holds null. A stored `checkItems`
  // replaces the whole default list, unknown keys survive, and a stored `updatedAt` is kept until
  // the writer sets a new one.
  return { ...createEmptySiteInvestigationData(), ...(parseSiteInvestigationData(text) ?? {}) };
}

/** A checklist field's status; a missing (or malformed) field reads as "pending". */
export function checklistStatus(checklist: unknown, field: SurveyFieldId): string {
  if (!isJsonObject(checklist)) return "pending";
  const entry = checklist[field];
  // A non-string status is treated like a missing entry, so callers can compare the result with
  // plain strings.
  if (!isJsonObject(entry) || typeof entry.status !== "string") return "pending";
  return entry.status;
}

/**
 * Tests the value as a whole without looking at its fields. The request rule uses it to tell
 * records with a checklist from those with a date only.
 */
export function hasChecklist(checklist: unknown): checklist is SurveyChecklist {
  return isJsonObject(checklist);
}

export function isChecklistComplete(checklist: unknown): boolean {
  if (!hasChecklist(checklist)) return false;
  const level = checklistStatus(checklist, "levelMeasurement");
  // Photo must be "done", while the level measurement may also be "not_required". Feasibility and
  // the level diagram have no say: { photo: done, levelMeasurement: not_required } is complete
  // even with the diagram pending.
  return (level === "done" || level === "not_required") && checklistStatus(checklist, "photo") === "done";
}

/**
 * An unfinished and a missing checklist both give null, so the result can't tell them apart.
 */
export function deriveSurveyCompletion(checklist: unknown): { siteInvestigation: "完了" | null } {
  return { siteInvestigation: isChecklistComplete(checklist) ? "完了" : null };
}

/** The request test of checklists written before the lifecycle kept requests. */
export function isPendingSurveyRequest(checklist: unknown): boolean {
  if (!hasChecklist(checklist)) return false;
  const feasibility = checklistStatus(checklist, "feasibility");
  // A missing feasibility reads as "pending" and lets the request stand. { photo: requested } is
  // pending, but adding feasibility "ng" makes the answer false.
  if (feasibility !== "pending" && feasibility !== "ok") return false;
  return (
    checklistStatus(checklist, "photo") === "requested" ||
    checklistStatus(checklist, "levelMeasurement") === "requested"
  );
}

/**
 * Returns a new checklist and leaves the argument as it was. Entries that are not reset are the
 * same objects in both.
 */
export function clearRequestedFromChecklist(checklist: SurveyChecklist): SurveyChecklist {
  const out: SurveyChecklist = { ...checklist };
  for (const field of ["photo", "levelMeasurement"] as const) {
    // The entry is replaced, not edited, because the shallow copy still shares it with the input.
    // Statuses such as "done" or "blocked" stay.
    if (checklistStatus(checklist, field) === "requested") out[field] = { status: "pending" };
  }
  return out;
}

/**
 * Only "ng" yields a new object; otherwise the argument itself comes back, so a caller must not
 * edit the result as if it were a copy.
 */
export function clearRequestedOnFeasibilityNg(checklist: SurveyChecklist): SurveyChecklist {
  return checklistStatus(checklist, "feasibility") === "ng"
    ? clearRequestedFromChecklist(checklist)
    : checklist;
}

export const SURVEY_REVIEW_SCOPE_KIND = "site-investigation";

/**
 * The scope id is text, so the numeric project id is converted here and comparisons with it must
 * use strings.
 */
export function surveyReviewScopeId(projectId: number): string {
  return String(projectId);
}

/**
 * States in which a request is still open. A rejected one belongs here because it counts as
 * requested again, while "approved" does not.
 */
export const SURVEY_ACTIVE_REQUEST_STATES = ["draft", "requested", "rejected"] as const;

export function isSurveyRequestActive(state: string | null | undefined): boolean {
  return typeof state === "string" && (SURVEY_ACTIVE_REQUEST_STATES as readonly string[]).includes(state);
}

/** "Today" of survey requests: the date part of the current UTC timestamp. */
export function surveyToday(now: Date = new Date()): string {
  // The UTC day can differ from the local one: 08:00 on 2 May in Japan is 23:00 on 1 May in UTC,
  // so the result ends in "05-01".
  return now.toISOString().slice(0, 10);
}
