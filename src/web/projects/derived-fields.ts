// The values a list row shows besides its stored fields, computed once per row; cells and the export
// read them from `_derived` and never parse the JSON columns themselves.
import {
  calculateLandPriceTotal,
  formatLandAreaTotal,
  joinLandCategories,
  type OwnerSummary,
} from "../../lib/land";
import { HAZARD_ITEMS, type HazardKey } from "../../lib/hazard-items";
import { parseJsonObjectOrNull } from "../../lib/json-object";
import { lawShortLabel, RESIDENTIAL_FILL_LAW } from "../../lib/legal/law-keys";
import { deriveProcessTags, type ProcessTag } from "../../lib/legal/process-tags";

/**
 * "requested" and "skipped" are kept apart from "pending", so an item already asked for or marked
 * as not required does not read as one nobody has touched.
 */
export type Tone = "ok" | "ng" | "pending" | "requested" | "skipped";
export interface ToneLabel {
  label: string;
  tone: Tone;
}

export interface HazardItem {
  key: HazardKey;
  label: string;
  level: "warning" | "ng";
}

/**
 * A date is the stored string as it stands; null covers a missing law entry as well as an empty or
 * non-string value.
 */
export interface LegalAppDateRow {
  lawName: string;
  shortLabel: string;
  plannedApplicationDate: string | null;
  applicationDate: string | null;
  plannedResponseDate: string | null;
}

export interface ProjectListDerived {
  prerequisiteTags: ProcessTag[];
  noutenApplicable: boolean;
  hazardVisibleItems: HazardItem[];
  hazardAllNonApplicable: boolean;
  siCheck: ToneLabel;
  siPhoto: ToneLabel;
  siLevel: ToneLabel;
  siDrawing: ToneLabel;
  landAreaTotal: string | null;
  landCategoriesJoined: string | null;
  landPriceTotal: number;
  legalProgress: "未着手" | "作業中" | "完了";
  legalApplicableNames: string[];
  regulationBadges: string[];
  legalAppDateRows: LegalAppDateRow[];
  powerProgress: "回答済" | "申請中" | "未申請";
}

export type ProjectRecord = Record<string, unknown> & { id: number };
export type ListRow = ProjectRecord & { _derived: ProjectListDerived };

/**
 * These keys double as the list of accepted scale values in `hazardsOf`, so a new scale step needs
 * an entry here or its override is ignored.
 */
const SCALE_LEVELS: Readonly<Record<string, "warning" | "ng">> = {
  scale_lt_0_5m: "warning",
  scale_0_5_to_3m: "warning",
  scale_3_to_5m: "ng",
  scale_gte_5m: "ng",
};

/**
 * Gives undefined for null, undefined and primitives instead of throwing, so callers can read a
 * field from JSON entries of any shape without checking them first.
 */
const entryField = (entry: unknown, field: string): unknown =>
  entry && typeof entry === "object" ? (entry as Record<string, unknown>)[field] : undefined;

/**
 * Progress depends on who updated the entries as well as on their statuses. With law A {status:
 * 該当, updatedBy: "u1"} and law B without a status, the result is 作業中 with names [A]; once B has a
 * status too, it becomes 完了.
 */
function legalProgressOf(statuses: Record<string, unknown> | null): {
  progress: ProjectListDerived["legalProgress"];
  names: string[];
} {
  if (!statuses) return { progress: "未着手", names: [] };
  const entries = Object.entries(statuses);
  if (!entries.length) return { progress: "未着手", names: [] };
  const names = entries.filter(([, e]) => entryField(e, "status") === "該当").map(([name]) => name);
  // One entry updated by a person is enough to leave 未着手. An empty or non-string `updatedBy`, or
  // one starting with 自動チェック, does not count.
  const byPerson = entries.some(([, e]) => {
    const by = entryField(e, "updatedBy");
    return typeof by === "string" && by !== "" && !by.startsWith("自動チェック");
  });
  // The names are still returned here, so laws found by the automatic check show as applicable
  // while progress stays at 未着手.
  if (!byPerson) return { progress: "未着手", names };
  // Only entries present in the object are tested, and any value other than null or undefined
  // counts as a status.
  const all = entries.every(([, e]) => {
    const status = entryField(e, "status");
    return status !== null && status !== undefined;
  });
  return { progress: all ? "完了" : "作業中", names };
}

/**
 * Manual overrides replace the legal statuses as a whole. If one hazard has a recognised override,
 * the statuses are not consulted for the others either; they are used only when no override is
 * recognised.
 */
function hazardsOf(
  overrides: Record<string, unknown>,
  statuses: Record<string, unknown> | null,
): { items: HazardItem[]; allNonApplicable: boolean } {
  const overridden: { key: HazardKey; label: string; value: string }[] = [];
  for (const item of HAZARD_ITEMS) {
    const value = overrides[item.key];
    if (typeof value !== "string") continue;
    // An unrecognised string is dropped here, so it neither shows an item nor blocks the fallback
    // to the statuses. Scale values count only for items of the scale variant.
    const known =
      value === "non_applicable" ||
      value === "warning" ||
      value === "ng" ||
      (item.variant === "scale" && value in SCALE_LEVELS);
    if (known) overridden.push({ key: item.key, label: item.label, value });
  }
  if (overridden.length) {
    const items: HazardItem[] = [];
    for (const o of overridden) {
      // "non_applicable" has no scale level, so it yields undefined and adds no visible item, yet
      // it still counts in `overridden`.
      const level = o.value === "warning" || o.value === "ng" ? o.value : SCALE_LEVELS[o.value];
      if (level) items.push({ key: o.key, label: o.label, level });
    }
    // Needs an override for every hazard item and no visible one among them. A partial set of
    // "non_applicable" values gives false, because the remaining hazards are undecided.
    return { items, allNonApplicable: overridden.length === HAZARD_ITEMS.length && items.length === 0 };
  }
  if (!statuses) return { items: [], allNonApplicable: false };
  // A legal status carries no degree, so 該当 is shown as "ng"; "warning" can come only from an
  // override.
  const items = HAZARD_ITEMS.filter((i) => entryField(statuses[i.legalKey], "status") === "該当").map(
    (i): HazardItem => ({ key: i.key, label: i.label, level: "ng" }),
  );
  return { items, allNonApplicable: false };
}

const SI_ITEMS = ["feasibility", "levelMeasurement", "photo", "levelDiagram"] as const;

/**
 * A checklist object takes precedence over `requestDate`: even `{}` gives four "pending" items and
 * `requestOnly` false. The date is looked at only when there is no such object.
 */
function checklistOf(data: Record<string, unknown> | null): {
  checklist: Record<string, string> | null;
  requestOnly: boolean;
} {
  if (!data) return { checklist: null, requestOnly: false };
  const raw = data.surveyChecklist;
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    const checklist: Record<string, string> = {};
    for (const item of SI_ITEMS) {
      const status = entryField((raw as Record<string, unknown>)[item], "status");
      checklist[item] = typeof status === "string" ? status : "pending";
    }
    return { checklist, requestOnly: false };
  }
  const requestDate = data.requestDate;
  return { checklist: null, requestOnly: typeof requestDate === "string" && requestDate !== "" };
}

const PENDING: ToneLabel = { label: "未", tone: "pending" };
const REQUESTED: ToneLabel = { label: "依頼中", tone: "requested" };

/**
 * `requestOnly` changes just the level and photo cells. Feasibility and drawing then stay at 未,
 * because the checklist is null and `at` falls back to "pending".
 */
function surveyCells(data: Record<string, unknown> | null) {
  const { checklist, requestOnly } = checklistOf(data);
  const at = (item: string) => checklist?.[item] ?? "pending";
  const feasibility = at("feasibility");
  const siCheck: ToneLabel =
    feasibility === "ok"
      ? { label: "可", tone: "ok" }
      : feasibility === "ng"
        ? { label: "不可", tone: "ng" }
        : PENDING;
  const diagram = at("levelDiagram");
  const siDrawing: ToneLabel =
    diagram === "done"
      ? { label: "済", tone: "ok" }
      : diagram === "not_required"
        ? { label: "不要", tone: "skipped" }
        : PENDING;
  const level = at("levelMeasurement");
  const siLevel: ToneLabel = requestOnly
    ? REQUESTED
    : level === "done"
      ? { label: "済", tone: "ok" }
      : level === "requested"
        ? REQUESTED
        : level === "blocked"
          ? { label: "×", tone: "ng" }
          : level === "not_required"
            ? { label: "不要", tone: "skipped" }
            : PENDING;
  const photo = at("photo");
  const siPhoto: ToneLabel = requestOnly
    ? REQUESTED
    : photo === "done"
      ? { label: "済", tone: "ok" }
      : photo === "requested"
        ? REQUESTED
        : PENDING;
  return { siCheck, siPhoto, siLevel, siDrawing };
}

/**
 * Zero counts as set, so an `estimatedBurden` of 0 yields 回答済 in `powerProgress`.
 */
const isSet = (value: unknown) => value !== null && value !== undefined && value !== "";
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** The row with its `_derived` record; a row is never refused, unreadable JSON counts as absent. */
export function deriveProjectListFields<T extends ProjectRecord>(
  row: T,
): T & { _derived: ProjectListDerived } {
  // Parsed once and shared by the progress, the hazard fallback and the regulation note, so all
  // three see the same statuses.
  const statuses = parseJsonObjectOrNull(row.legalStatuses);
  const { progress, names } = legalProgressOf(statuses);
  const tags = deriveProcessTags(row);
  const hazards = hazardsOf(parseJsonObjectOrNull(row.hazardManualOverrides) ?? {}, statuses);
  const owners = Array.isArray(row.landowners) ? (row.landowners as OwnerSummary[]) : null;

  const regulationNote = entryField(statuses?.[RESIDENTIAL_FILL_LAW], "note");
  const regulationBadges: string[] = [];
  if (typeof regulationNote === "string") {
    if (regulationNote.includes("宅地造成")) regulationBadges.push("宅地造成");
    if (regulationNote.includes("特定盛土")) regulationBadges.push("特定盛土");
  }

  // Rows follow the applicable names: an application stored for a law that is not 該当 is left out,
  // while an applicable law without an entry still gets a row with three null dates.
  const applications = names.length ? parseJsonObjectOrNull(row.legalApplications) : null;
  const legalAppDateRows: LegalAppDateRow[] = applications
    ? names.map((lawName) => {
        const entry = applications[lawName];
        return {
          lawName,
          shortLabel: lawShortLabel(lawName),
          plannedApplicationDate: textOrNull(entryField(entry, "plannedApplicationDate")),
          applicationDate: textOrNull(entryField(entry, "applicationDate")),
          plannedResponseDate: textOrNull(entryField(entry, "plannedResponseDate")),
        };
      })
    : [];

  // An answer outranks the applications: with a burden set the result is 回答済 even if no
  // application date exists. Otherwise any one of the three dates gives 申請中.
  const powerProgress: ProjectListDerived["powerProgress"] = isSet(row.estimatedBurden)
    ? "回答済"
    : isSet(row.powerApplicationDate) ||
        isSet(row.powerMeterApplicationDate) ||
        isSet(row.powerGridApplicationDate)
      ? "申請中"
      : "未申請";

  const _derived: ProjectListDerived = {
    prerequisiteTags: tags.filter((t) => t.name === "相続" || t.name === "更正" || t.name === "抵当権"),
    noutenApplicable: tags.some((t) => t.name === "農転"),
    hazardVisibleItems: hazards.items,
    hazardAllNonApplicable: hazards.allNonApplicable,
    ...surveyCells(parseJsonObjectOrNull(row.siteInvestigationData)),
    landAreaTotal: formatLandAreaTotal({ landowners: owners }),
    landCategoriesJoined: joinLandCategories({ landowners: owners }),
    landPriceTotal: calculateLandPriceTotal(owners),
    legalProgress: progress,
    legalApplicableNames: names,
    regulationBadges,
    legalAppDateRows,
    powerProgress,
  };
  // The input row is not changed; the result is a shallow copy, and a `_derived` already on the
  // row is replaced.
  return { ...row, _derived };
}
