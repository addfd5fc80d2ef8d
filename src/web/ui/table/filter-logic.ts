// The decisions of the column filters, apart from their popovers.
import { EMPTY_KEY } from "../../../lib/table-columns";

export const EMPTY_LABEL = "(空白)";
export const MONTH_STATUS_OPTIONS = [
  { key: "status:終了", label: "終了" },
  { key: "status:未定", label: "未定" },
  { key: "status:保留", label: "保留" },
] as const;

export function matchesSearch(value: string, display: string, search: string): boolean {
  const s = search.trim().toLowerCase();
  if (!s) return true;
  if (value === EMPTY_KEY) return EMPTY_LABEL.toLowerCase().includes(s);
  return display.toLowerCase().includes(s);
}

/** What a value filter applies: every value selected means no filter. */
export function valueFilterApplyList(values: readonly string[], selection: readonly string[]): string[] {
  const chosen = new Set(selection);
  if (values.length && values.every((v) => chosen.has(v))) return [];
  return [...selection];
}

/** The selection a filter opens with: all values without a filter, else exactly the current ones. */
export function initialSelection(values: readonly string[], current: readonly string[]): string[] {
  return current.length ? [...current] : [...values];
}

export const monthKey = (year: number, month: number) => `${year}-${String(month).padStart(2, "0")}`;

export function toggleKey(keys: readonly string[], key: string): string[] {
  return keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key];
}

export function addKeys(keys: readonly string[], more: readonly string[]): string[] {
  const have = new Set(keys);
  return [...keys, ...more.filter((k) => !have.has(k))];
}

export function yearMonths(year: number, from = 1): string[] {
  return Array.from({ length: 13 - from }, (_, i) => monthKey(year, from + i));
}

/** "今月以降": this month to December, and all of next year. */
export function thisMonthOnwards(now: Date): string[] {
  const year = now.getFullYear();
  return [...yearMonths(year, now.getMonth() + 1), ...yearMonths(year + 1)];
}
