// Pure pieces of the plans table and form: numbers, filter values, the shown order and the export.
import { PLAN_PRIORITIES, PLAN_STATUSES } from "../../../lib/ai/plans";
import { cacheKeys } from "../../shell/cache-keys";
import { formatMonthJa } from "../../ui/month";

export { PLAN_PRIORITIES, PLAN_STATUSES };

/** The data-cache entry of the plans list, shared by the table and the form. */
export const PLANS_KEY = cacheKeys.plans;

/**
 * A form's fields plus the row's number. Other fields a row may carry are typed unknown, so
 * reading one needs a type check first.
 */
export interface Plan extends PlanForm {
  id: number;
  [key: string]: unknown;
}

export type PlanColumnKey =
  "id" | "owner" | "members" | "target" | "startDate" | "dueDate" | "status" | "priority" | "title";

export const PLAN_COLUMNS: readonly { key: PlanColumnKey; label: string; width: number }[] = [
  { key: "id", label: "No", width: 75 },
  { key: "owner", label: "担当", width: 70 },
  { key: "members", label: "関係者", width: 100 },
  { key: "target", label: "対象", width: 100 },
  { key: "startDate", label: "開始月", width: 120 },
  { key: "dueDate", label: "期限", width: 120 },
  { key: "status", label: "状態", width: 115 },
  { key: "priority", label: "優先度", width: 125 },
  { key: "title", label: "計画名", width: 350 },
];

/**
 * The widths above add up to 1175; a changed or added column changes this total by itself.
 */
export const PLAN_TABLE_WIDTH = PLAN_COLUMNS.reduce((sum, c) => sum + c.width, 0);

export const PLAN_STATUS_COLORS: Readonly<Record<string, string>> = {
  未着手: "gray",
  進行中: "blue",
  完了: "green",
  保留: "amber",
};
export const PLAN_PRIORITY_COLORS: Readonly<Record<string, string>> = { 高: "red", 中: "teal", 低: "gray" };

/**
 * Stands for a blank cell among the filter values, so that blanks can be chosen like any other
 * value.
 */
export const EMPTY = "__EMPTY__";

/**
 * Pads to at least three digits and never cuts: 7 gives "P-007", 1234 gives "P-1234".
 */
export function planNumber(id: number): string {
  return `P-${String(id).padStart(3, "0")}`;
}

/** The path of a plan's form, built from its number alone. */
export function planEditPath(id: unknown): string | null {
  // A text such as "3", a fraction, zero or a negative number gives null, so no path is built from
  // a malformed id.
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? `/ai/plans/${id}/edit` : null;
}

export function planFilterValue(plan: Plan, column: PlanColumnKey): string {
  if (column === "id") return planNumber(plan.id);
  const value = plan[column];
  // Dates are filtered by month: "2025-04-15" becomes "2025-04", so all plans of one month share a
  // single choice.
  if (column === "startDate" || column === "dueDate")
    return typeof value === "string" && value ? value.slice(0, 7) : EMPTY;
  return value === null || value === undefined || value === "" ? EMPTY : String(value);
}

export type PlanFilters = Partial<Record<PlanColumnKey, string[]>>;

/**
 * A column with an empty list counts as unfiltered, the same rule shownPlans applies.
 */
export function hasActiveFilter(filters: PlanFilters): boolean {
  return Object.values(filters).some((list) => (list?.length ?? 0) > 0);
}

/** Every filter value of a column once, by code units, the empty value last. */
export function distinctPlanValues(plans: readonly Plan[], column: PlanColumnKey): string[] {
  const values = new Set<string>();
  for (const plan of plans) values.add(planFilterValue(plan, column));
  // Taken out before the sort, since its text would otherwise land among the real values; `delete`
  // also tells whether it was there.
  const hasEmpty = values.delete(EMPTY);
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (hasEmpty) sorted.push(EMPTY);
  return sorted;
}

/**
 * A plan stays when every filtered column matches, and a column matches on any of its listed
 * values. With status ["完了", "保留"] and owner ["A"], a plan of A in either status is kept. No
 * sorting happens here: "asc" is the order given, "desc" its reverse.
 */
export function shownPlans(plans: readonly Plan[], filters: PlanFilters, order: "asc" | "desc"): Plan[] {
  const active = (Object.entries(filters) as [PlanColumnKey, string[] | undefined][])
    .filter(([, list]) => list && list.length > 0)
    .map(([key, list]) => [key, new Set(list)] as const);
  // Both branches make a new array, because the `reverse` below works in place and would otherwise
  // turn the caller's list around.
  const kept = active.length
    ? plans.filter((plan) => active.every(([key, set]) => set.has(planFilterValue(plan, key))))
    : plans.slice();
  return order === "desc" ? kept.reverse() : kept;
}

export const PLAN_EXPORT_HEADERS = [...PLAN_COLUMNS.map((c) => c.label), "内容"];

export function planExportRows(plans: readonly Plan[]): string[][] {
  const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  // `slice(1)` skips the id, written as its number just before, so "id" has to stay the first
  // column. The note goes last, under the extra header.
  return plans.map((plan) => [
    planNumber(plan.id),
    ...PLAN_COLUMNS.slice(1).map((c) =>
      c.key === "startDate" || c.key === "dueDate" ? formatMonthJa(plan[c.key]) : text(plan[c.key]),
    ),
    text(plan.note),
  ]);
}

/** The one field a cell change writes: the cell's "未" choice ("ー") clears it. */
export function cellPatch(column: PlanColumnKey, value: string | null): Record<string, string | null> {
  // The number cannot be changed, so its patch names no field.
  if (column === "id") return {};
  // A cleared title becomes "" because the form's title is never null; a cleared owner gives {
  // owner: null }.
  if (value === "ー" || value === null) return { [column]: column === "title" ? "" : null };
  return { [column]: value };
}

export interface PlanForm {
  title: string;
  owner: string | null;
  members: string | null;
  target: string | null;
  status: string;
  priority: string | null;
  startDate: string | null;
  dueDate: string | null;
  note: string | null;
}

/**
 * The status is the same fallback planFormOf uses. The empty title means planBlockReason refuses
 * this form until a name is typed.
 */
export const EMPTY_PLAN_FORM: PlanForm = {
  title: "",
  owner: null,
  members: null,
  target: null,
  status: "未着手",
  priority: null,
  startDate: null,
  dueDate: null,
  note: null,
};

/**
 * Copies field by field, so the id and any extra fields of the row stay out of the form. Only null
 * and undefined are replaced; an empty string is kept.
 */
export function planFormOf(plan: Plan): PlanForm {
  return {
    title: plan.title ?? "",
    owner: plan.owner ?? null,
    members: plan.members ?? null,
    target: plan.target ?? null,
    status: plan.status ?? "未着手",
    priority: plan.priority ?? null,
    startDate: plan.startDate ?? null,
    dueDate: plan.dueDate ?? null,
    note: plan.note ?? null,
  };
}

export function planBlockReason(form: PlanForm): string | null {
  if (form.title.trim() === "") return "計画名を入れてください";
  // Compared as text, which follows date order for zero-padded dates that start with the year.
  // Equal dates pass, and a missing one skips the check.
  if (form.startDate && form.dueDate && form.dueDate < form.startDate) return "期限が開始日より前です";
  return null;
}

/** All nine fields, the name trimmed, nulls included. */
export function planSaveBody(form: PlanForm): PlanForm {
  return { ...form, title: form.title.trim() };
}
