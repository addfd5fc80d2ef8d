// The business tabs' display-free model: power steps, step statuses, date values and dated nodes.

export type StepStatus = "completed" | "in_progress" | "pending";
/**
 * Values are untyped, so the rules here read them through `isSet` or `text` instead of trusting a
 * type.
 */
export type FlatProject = Record<string, unknown>;

/**
 * `dot` ends up as a class suffix, so "emerald" is drawn by biz-dot--emerald; a new value needs a
 * matching style.
 */
export const STEP_STATUS_STYLES: Readonly<
  Record<StepStatus, { dot: string; label: string; tone: "muted" | "normal" }>
> = {
  completed: { dot: "emerald", label: "完了", tone: "muted" },
  in_progress: { dot: "primary", label: "進行中", tone: "normal" },
  pending: { dot: "faint", label: "未着手", tone: "muted" },
};

/** Null, "" and the long-vowel dash are no value; "済" is a filled value. */
export const isEmptyDateValue = (v: unknown): boolean =>
  v === null || v === undefined || v === "" || v === "ー";
/**
 * Stricter than "not empty": a string of blanks is not set either. The number 0 is set, as its
 * text is "0".
 */
export const isSet = (v: unknown): boolean => !isEmptyDateValue(v) && String(v).trim() !== "";
/**
 * Makes a missing value "" and the rest text, so the number 1 and the string "1" compare alike.
 */
const text = (p: FlatProject, k: string) => (p[k] === null || p[k] === undefined ? "" : String(p[k]));

export interface PowerStep {
  key: string;
  label: string;
  short: string;
  status: (p: FlatProject) => StepStatus;
}

/**
 * Builds a step's status from two tests. `done` is asked first and wins: with both a scheduled and
 * an actual date, the step is completed.
 */
const rule =
  (done: (p: FlatProject) => boolean, going: (p: FlatProject) => boolean) =>
  (p: FlatProject): StepStatus =>
    done(p) ? "completed" : going(p) ? "in_progress" : "pending";
const anySet =
  (...keys: string[]) =>
  (p: FlatProject) =>
    keys.some((k) => isSet(p[k]));

/**
 * Each step judges the project alone, with no regard to the steps before it. The keys are also
 * looked up as plain strings by `gridWorkStatus`, so renaming one here alone would quietly turn
 * its result into pending. For the pole approval, "0" completes the step without a date.
 */
export const POWER_STEPS: readonly PowerStep[] = [
  {
    key: "application",
    label: "電力申請",
    short: "申請",
    status: rule(
      (p) => isSet(p.powerApplicationDate) || text(p, "powerApplicationApplied") === "1",
      anySet("powerApplicationScheduled", "powerMeterApplicationDate", "powerGridApplicationDate"),
    ),
  },
  {
    key: "pole_approval",
    label: "建柱承諾",
    short: "建柱",
    status: rule(
      (p) => text(p, "poleApprovalExists") === "0" || isSet(p.poleApprovalDate),
      (p) => text(p, "poleApprovalExists") === "1",
    ),
  },
  {
    key: "response",
    label: "電力回答",
    short: "回答",
    status: rule(
      (p) => text(p, "burdenPaymentStatus") === "paid",
      anySet("estimatedBurden", "burdenPaymentScheduled"),
    ),
  },
  {
    key: "external_wiring",
    label: "外線",
    short: "外線",
    status: rule(anySet("externalWiringDate"), anySet("externalWiringScheduled")),
  },
  {
    key: "lead_in",
    label: "引込",
    short: "引込",
    status: rule(anySet("leadInWorkDate"), anySet("leadInWorkScheduled")),
  },
  {
    key: "meter_install",
    label: "計器取付",
    short: "計器取付",
    status: rule(anySet("meterInstallDate"), anySet("meterInstallScheduled")),
  },
  {
    key: "pre_config",
    label: "事前設定",
    short: "事前設定",
    status: rule(anySet("preConfigDate"), anySet("preConfigScheduled")),
  },
  {
    key: "interconnection",
    label: "連係・竣工報告",
    short: "連係",
    status: rule(
      (p) => isSet(p.interconnectionDate) && isSet(p.completionReportDate),
      anySet("interconnectionDate", "completionReportDate"),
    ),
  },
];

export const powerStepStatus = (p: FlatProject, key: string): StepStatus =>
  POWER_STEPS.find((s) => s.key === key)?.status(p) ?? "pending";

export const countCompletedPowerSteps = (p: FlatProject): number =>
  POWER_STEPS.filter((s) => s.status(p) === "completed").length;

/** A due date counts from 00:00 UTC of its day (09:00 in Japan); "済" and paid are never overdue. */
export function isBurdenPaymentOverdue(p: FlatProject, now: Date = new Date()): boolean {
  const due = p.burdenPaymentScheduled;
  if (isEmptyDateValue(due) || text(p, "burdenPaymentStatus") === "paid") return false;
  // Anchored only at the start, so a time after the date is ignored, and "済" or other text without
  // a leading date ends as not overdue.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(due));
  if (!m) return false;
  // Months count from 0 here. A day past the month's end rolls over: 2024-02-31 is taken as 2
  // March.
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(at) && at < now.getTime();
}

/**
 * Sums up three power steps: one completed and two pending already give in progress, and completed
 * needs all three.
 */
export function gridWorkStatus(p: FlatProject): StepStatus {
  const states = ["external_wiring", "lead_in", "meter_install"].map((k) => powerStepStatus(p, k));
  if (states.every((s) => s === "completed")) return "completed";
  return states.some((s) => s !== "pending") ? "in_progress" : "pending";
}

export function pairStepStatus(a: unknown, b: unknown): StepStatus {
  const n = Number(isSet(a)) + Number(isSet(b));
  return n === 2 ? "completed" : n === 1 ? "in_progress" : "pending";
}

export interface PowerDestination {
  name: string;
  meterDate: string;
  gridDate: string;
}

/**
 * Sets one date of one destination in a new list, leaving the input untouched. A meter date also
 * fills an empty grid date: "2024-05-10" goes into both, but a grid date already there stays.
 * Clearing the meter date leaves the grid date alone, and an index outside the list changes
 * nothing.
 */
export function copyMeterDateToGrid<D extends PowerDestination>(
  list: readonly D[],
  index: number,
  field: "meterDate" | "gridDate",
  value: string,
): D[] {
  return list.map((d, i) => {
    if (i !== index) return d;
    if (field === "meterDate" && value && !d.gridDate) return { ...d, meterDate: value, gridDate: value };
    return { ...d, [field]: value };
  });
}

/**
 * These field names are the ones the matching steps in POWER_STEPS read, so filling a scheduled
 * date moves that step to in progress.
 */
export const WIRING_SCHEDULE_ROWS = [
  { title: "外線", scheduled: "externalWiringScheduled", memo: "externalWiringMemo" },
  { title: "引込", scheduled: "leadInWorkScheduled", memo: "leadInWorkMemo" },
  { title: "計器取付", scheduled: "meterInstallScheduled", memo: "meterInstallMemo" },
] as const;

export interface NodeDef {
  key: string;
  label: string;
  short?: string;
}
export interface NodeState extends NodeDef {
  date: string | null;
  state: "completed" | "current" | "pending";
}

/**
 * The order carries meaning: `scheduleNodeStates` picks the next node by position, not by
 * comparing dates.
 */
export const SS_NODE_DEFS: readonly NodeDef[] = [
  { key: "ssRequestScheduled", label: "SS依頼予定日", short: "依頼予定" },
  { key: "ssRequestDate", label: "SS依頼日", short: "依頼日" },
  { key: "ssScheduled", label: "SS予定日", short: "予定日" },
  { key: "ssDate", label: "SS実施日", short: "実施日" },
  { key: "ssSubmitDate", label: "SS提出日", short: "提出日" },
];

/** Dated nodes are done; the one right after the last done node (or the first) is the next to do. */
export function scheduleNodeStates(values: FlatProject, defs: readonly NodeDef[]): NodeState[] {
  const nodes: NodeState[] = defs.map((d) => {
    const v = values[d.key];
    return { ...d, date: isEmptyDateValue(v) ? null : String(v), state: "pending" };
  });
  // -1 stands for no dated node, which makes the first one current. With dates at 0 and 2 of five
  // nodes, `last` is 2, node 3 becomes current and the skipped node 1 stays pending.
  let last = -1;
  nodes.forEach((n, i) => {
    if (n.date !== null) {
      n.state = "completed";
      last = i;
    }
  });
  // When the last node is dated nothing is current; the test also keeps an empty list from being
  // indexed.
  if (last < nodes.length - 1) nodes[last + 1]!.state = "current";
  return nodes;
}

/**
 * Ids come from the position, starting at 1, and the fixed texts are tied to those ids: 消防法 is
 * 21st and gets text 21. Inserting or reordering a name shifts both, so the texts must be
 * renumbered with it.
 */
export const FIXED_LAWS: readonly { id: number; name: string; fixedText?: string }[] = [
  "国土利用計画法",
  "都市計画法",
  "河川法",
  "港湾法",
  "海岸法",
  "急傾斜地の崩壊による災害の防止に関する法律",
  "砂防法",
  "地すべり等防止法",
  "景観法",
  "農業振興地域の整備に関する法律",
  "農地法",
  "森林法",
  "文化財保護法",
  "土壌汚染対策法",
  "自然公園法",
  "自然環境保全法",
  "絶滅の恐れがある野生動植物の種の保存に関する法律",
  "鳥獣の保護及び管理並びに狩猟の適正化に関する法律",
  "環境影響評価法・条例",
  "宅地造成及び特定盛土等規制法",
  "消防法",
  "振動規制法",
  "道路法",
  "廃棄物の処理及び清掃に関する法律",
].map((name, i) => {
  const fixed: Record<number, string> = {
    21: "低圧の為、消防署への届出が必要な機器設置なく、該当しません。",
    22: "特定施設を設置しないため、該当しません。",
    23: "工事区域に道路が無い為、道路使用許可が占用許可の必要な行為は予定されていません。",
    24: "敷地内の残置物及び工事で発生した産廃物については適正に処理します。",
  };
  const id = i + 1;
  return fixed[id] ? { id, name, fixedText: fixed[id] } : { id, name };
});

export const fixedLawRows = () => FIXED_LAWS.map((law) => ({ law }));

/**
 * Accepts an object or its JSON text; unreadable or non-object input gives an empty list. Labels
 * come urgent first, then photo, then the types, trimmed and without repeats: priority with types
 * "緊急" and " 現地 " gives "緊急", "現地".
 */
export function surveyModeLabels(data: unknown): string[] {
  let d: Record<string, unknown> | null = null;
  if (typeof data === "string") {
    try {
      d = JSON.parse(data);
    } catch {
      d = null;
    }
  } else if (data && typeof data === "object") d = data as Record<string, unknown>;
  if (!d || typeof d !== "object") return [];
  const out: string[] = [];
  const push = (s: unknown) => {
    const t = typeof s === "string" ? s.trim() : "";
    if (t && !out.includes(t)) out.push(t);
  };
  if (d.priority === true) push("緊急");
  if (d.photoOnly === true) push("写真");
  // A single `investigationType` is used only when there is no array; if it is missing too, `push`
  // skips the undefined.
  const types = Array.isArray(d.investigationTypes) ? d.investigationTypes : [d.investigationType];
  for (const t of types) push(t);
  return out;
}

export const FILE_DRAG_TYPE = "application/x-yorva-file-id";
/**
 * Doubles as the index of the first file without a tile, which the slot's "more" button opens.
 */
export const SLOT_TILE_COUNT = 3;
export const projectFilesPath = (id: number | string) => `/api/projects/${id}/files`;

/**
 * "photo.jpeg" gives "JPEG" and longer endings are cut to four letters. A name with no dot, or
 * ending in one, gives "FILE".
 */
export function fileExtensionLabel(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = dot < 0 ? "" : fileName.slice(dot + 1);
  return (ext || "FILE").slice(0, 4).toUpperCase();
}
