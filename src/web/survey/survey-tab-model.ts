// Pure rules of the project page's survey tab: mode labels, the mode toggle, the checklist choices.
import {
  PRIORITY_MODE_ID,
  checklistStatus,
  clearRequestedOnFeasibilityNg,
  deriveStatus,
  isChecklistComplete,
  isProjectAliveForSurvey,
  type SiteInvestigationData,
  type SurveyStatus,
  type SurveyFieldId,
  type SurveyOption,
} from "../../lib/site-investigation";
import type { FolderNode, FolderTreeReply, TreeFile } from "../../lib/project-folders/tree";

export type ChecklistValues = Record<SurveyFieldId, string>;

export interface ChecklistChoice {
  value: string;
  label: string;
  tone: "emerald" | "rose" | "slate" | "dark";
}

// The choices several checklist rows offer alike.
const DONE: ChecklistChoice = { value: "done", label: "済", tone: "emerald" };
const PENDING: ChecklistChoice = { value: "pending", label: "未", tone: "slate" };
const NOT_REQUIRED: ChecklistChoice = { value: "not_required", label: "不要", tone: "dark" };

export const FEASIBILITY_OPTIONS: readonly ChecklistChoice[] = [
  { value: "ok", label: "可", tone: "emerald" },
  { value: "ng", label: "不可", tone: "rose" },
  PENDING,
];
export const LEVEL_MEASUREMENT_OPTIONS: readonly ChecklistChoice[] = [
  DONE,
  PENDING,
  { value: "blocked", label: "不可", tone: "rose" },
  NOT_REQUIRED,
];
export const PHOTO_OPTIONS: readonly ChecklistChoice[] = [DONE, PENDING];
export const LEVEL_DIAGRAM_OPTIONS: readonly ChecklistChoice[] = [DONE, PENDING, NOT_REQUIRED];

export const CHECKLIST_ROWS: readonly {
  field: SurveyFieldId;
  glyph: string;
  title: string;
  question: string;
  options: readonly ChecklistChoice[];
}[] = [
  {
    field: "feasibility",
    glyph: "①",
    title: "案件可否",
    question: "現地の状況から案件として進められるか",
    options: FEASIBILITY_OPTIONS,
  },
  {
    field: "levelMeasurement",
    glyph: "②",
    title: "レベル測定",
    question: "土地の高低差測定（不可=進入不可 / 不要=案件特性上測定不要）",
    options: LEVEL_MEASUREMENT_OPTIONS,
  },
  { field: "photo", glyph: "③", title: "写真", question: "現地写真の取得", options: PHOTO_OPTIONS },
  {
    field: "levelDiagram",
    glyph: "④",
    title: "レベル図",
    question: "レベル図の作成状況",
    options: LEVEL_DIAGRAM_OPTIONS,
  },
];

export function checklistValues(data: SiteInvestigationData | null): ChecklistValues {
  const c = data?.surveyChecklist;
  return {
    feasibility: checklistStatus(c, "feasibility"),
    levelMeasurement: checklistStatus(c, "levelMeasurement"),
    photo: checklistStatus(c, "photo"),
    levelDiagram: checklistStatus(c, "levelDiagram"),
  };
}

/** One choice and what it carries along: 不要 of the measurement makes the diagram 不要 too. */
export function chooseChecklistValue(
  values: ChecklistValues,
  field: SurveyFieldId,
  value: string,
): ChecklistValues {
  if (field === "levelDiagram" && values.levelMeasurement === "not_required") return values;
  let next: ChecklistValues = { ...values, [field]: value };
  if (field === "levelMeasurement" && value === "not_required") next.levelDiagram = "not_required";
  if (field === "feasibility" && value === "ng") {
    const cleared = clearRequestedOnFeasibilityNg({
      feasibility: { status: next.feasibility },
      levelMeasurement: { status: next.levelMeasurement },
      photo: { status: next.photo },
    });
    next = { ...next, levelMeasurement: cleared.levelMeasurement!.status, photo: cleared.photo!.status };
  }
  return next;
}

/**
 * A choice as the user's own edits over the stored values: the rows it changes join those already
 * edited, so the rows left alone keep following what is stored.
 */
export function editChecklist(
  stored: ChecklistValues,
  edits: Partial<ChecklistValues>,
  field: SurveyFieldId,
  value: string,
): Partial<ChecklistValues> {
  const shown: ChecklistValues = { ...stored, ...edits };
  const next = chooseChecklistValue(shown, field, value);
  const out = { ...edits };
  for (const f of Object.keys(next) as SurveyFieldId[]) if (next[f] !== shown[f]) out[f] = next[f];
  return out;
}

const investigationTypes = (data: SiteInvestigationData | null): string[] => {
  if (!data) return [];
  const raw = Array.isArray(data.investigationTypes)
    ? data.investigationTypes
    : typeof data.investigationType === "string"
      ? [data.investigationType]
      : [];
  const out: string[] = [];
  for (const t of raw) {
    if (typeof t !== "string") continue;
    const label = t.trim();
    if (label && !out.includes(label)) out.push(label);
  }
  return out;
};

/** The request's modes as labels, shared with the gate strip: 緊急, 写真, then the types. */
export { surveyModeLabels } from "../project/steps/step-model";

export function hasSurveyModes(data: SiteInvestigationData | null): boolean {
  return !!data && (data.photoOnly === true || data.priority === true || investigationTypes(data).length > 0);
}

export function isModeSelected(data: SiteInvestigationData | null, option: SurveyOption): boolean {
  if (option.id === PRIORITY_MODE_ID) return data?.priority === true;
  return investigationTypes(data).includes(option.label);
}

/** The data after toggling one mode card: urgency flips a flag, any other mode moves in or out of the types. */
export function toggleSurveyModeData(
  data: SiteInvestigationData,
  option: SurveyOption,
): SiteInvestigationData {
  if (option.id === PRIORITY_MODE_ID) {
    const types = investigationTypes(data);
    return {
      ...data,
      priority: !(data.priority === true),
      investigationTypes: types,
      investigationType: types[0] ?? null,
    };
  }
  const current = investigationTypes(data);
  const types = current.includes(option.label)
    ? current.filter((t) => t !== option.label)
    : [...current, option.label];
  return {
    ...data,
    priority: data.priority === true,
    investigationTypes: types,
    investigationType: types[0] ?? null,
  };
}

/** The listed files in tree order: each folder's files, then its sub-folders depth first, then loose files. */
export function collectFilesById(
  tree: Pick<FolderTreeReply, "folders" | "unsortedFiles"> | null | undefined,
  ids: readonly number[],
): TreeFile[] {
  const want = new Set(ids);
  const out: TreeFile[] = [];
  const seen = new Set<number>();
  const take = (files: readonly TreeFile[] | undefined) => {
    for (const f of files ?? []) {
      if (want.has(f.id) && !seen.has(f.id)) {
        seen.add(f.id);
        out.push(f);
      }
    }
  };
  const walk = (folder: FolderNode) => {
    take(folder.files);
    for (const child of folder.children ?? []) walk(child);
  };
  for (const f of tree?.folders ?? []) walk(f);
  take(tree?.unsortedFiles);
  return out;
}

/**
 * The tab's status. A review status in the cache counts as snapshot information even when it names no
 * snapshot: then only a complete checklist gives a status, as the legacy request tests do not apply.
 */
export function tabSurveyStatus(
  data: SiteInvestigationData | null,
  availability: string | null | undefined,
  review: { state: string | null } | null | undefined,
): SurveyStatus | null {
  if (review && review.state === null) {
    if (!data || !isProjectAliveForSurvey(availability)) return null;
    return isChecklistComplete(data.surveyChecklist) ? "実施済" : null;
  }
  return deriveStatus(data, availability, review ? { snapshotState: review.state } : undefined);
}
