// The decisions of the column filters, apart from their popovers.
import { EMPTY_KEY } from "../../../lib/table-columns";

export const EMPTY_LABEL = "(空白)";
export const MONTH_STATUS_OPTIONS = [
  { key: "status:終了", label: "終了" },
  { key: "status:未定", label: "未定" },
  { key: "status:保留", label: "保留" },
] as const;

/** The search box's text as values are matched against it. */
export const foldSearch = (search: string) => search.trim().toLowerCase();

/** A value's text as the search matches it: the empty value by its label. */
export const foldValueText = (value: string, display: string) =>
  (value === EMPTY_KEY ? EMPTY_LABEL : display).toLowerCase();

export function matchesSearch(value: string, display: string, search: string): boolean {
  const s = foldSearch(search);
  return !s || foldValueText(value, display).includes(s);
}

/** The values a search shows, in their order; an empty search shows them all. */
export interface ValueSearch {
  readonly values: readonly string[];
  readonly folded: readonly string[];
  readonly query: string;
  /** Indexes into `values` of the shown ones. */
  readonly hits: readonly number[] | null;
  readonly shown: readonly string[];
}

/** The values of a list ready to be searched: each one's text folded once. */
export function valueSearchBase(values: readonly string[], display: (v: string) => string): ValueSearch {
  return {
    values,
    folded: values.map((v) => foldValueText(v, display(v))),
    query: "",
    hits: null,
    shown: values,
  };
}

/**
 * The values `search` shows. A search that extends the previous one looks only among the values
 * that one showed: a text holding the longer query holds its start too.
 */
export function searchValues(prev: ValueSearch, search: string): ValueSearch {
  const query = foldSearch(search);
  if (query === prev.query) return prev;
  const { values, folded } = prev;
  if (!query) return { values, folded, query, hits: null, shown: values };
  const hits: number[] = [];
  if (prev.query && prev.hits && query.startsWith(prev.query)) {
    for (const i of prev.hits) if (folded[i]!.includes(query)) hits.push(i);
  } else {
    for (let i = 0; i < folded.length; i++) if (folded[i]!.includes(query)) hits.push(i);
  }
  return { values, folded, query, hits, shown: hits.map((i) => values[i]!) };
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
