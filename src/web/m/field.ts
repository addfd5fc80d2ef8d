// Pure helpers of the list and detail screens.
import { normalizeSearchText } from "../../lib/search-text";
import type { FieldProject } from "./data-store";

export type ListKind = "projects" | "survey";

export const FIELD_DATE_LABELS = [
  ["deliveryDate", "納品日"],
  ["constructionStartDate", "着工日"],
  ["externalLineWorkDate", "外線日"],
  ["interconnectionDate", "連系日"],
] as const;

/**
 * Queries and records both go through this one function; folding them differently would stop "ＡＢＣ"
 * from finding "ABC-3".
 */
const fold = (text: string) => normalizeSearchText(text);

// Folded once per record: a keystroke only compares.
const searchKeys = new WeakMap<FieldProject, string>();
/**
 * The key is tied to the record object, not to its id: a replaced record gets a new key, and the
 * entry of a dropped one can be collected.
 */
function searchKeyOf(p: FieldProject): string {
  let key = searchKeys.get(p);
  // Compared with undefined, not tested for truth, so a key that folds to nothing still counts as
  // stored.
  if (key === undefined) {
    key = fold(`${p.number ?? ""}${p.client ?? ""}${p.address ?? ""}`);
    searchKeys.set(p, key);
  }
  return key;
}

/**
 * Narrows by kind, then by the query, then sorts ascending. The survey list ignores month, and the
 * projects list leaves out records without a completion month.
 */
export function filterFieldProjects(
  projects: FieldProject[],
  kind: ListKind,
  { month, q }: { month?: string; q?: string },
): FieldProject[] {
  const key = fold(q ?? "");
  let out =
    kind === "survey"
      ? projects.filter((p) => p.survey?.status === "依頼済")
      : projects.filter((p) => p.completionMonth && (!month || p.completionMonth === month));
  // A blank query folds to an empty key and leaves the list as it is.
  if (key) out = out.filter((p) => searchKeyOf(p).includes(key));
  const sortKey = (p: FieldProject) =>
    kind === "survey" ? (p.survey?.date ?? "") : (p.completionMonth ?? "");
  // The sort key is worked out once per record, and the index settles ties, so equal dates keep
  // the order of the input. Comparing as text is chronological as long as the dates are
  // zero-padded.
  return out
    .map((p, i) => ({ p, i, k: sortKey(p) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map(({ p }) => p);
}

const MONTH_DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/**
 * Number drops the leading zeros, so "2026-06-03" gives "6/3".
 */
export function monthDayLabel(text: string): string {
  const m = MONTH_DAY.exec(text);
  return m ? `${Number(m[2])}/${Number(m[3])}` : text;
}

export function projectRowLabel(project: FieldProject): string {
  const date = project.dates?.interconnectionDate;
  if (date) return `連系 ${monthDayLabel(date)}`;
  const m = project.completionMonth ? /^\d{4}-(\d{1,2})/.exec(project.completionMonth) : null;
  return m ? `完成 ${Number(m[1])}月` : "";
}

/** Hosts of the three map services. */
export const MAP_HOSTS = {
  mapple: "https://labs.mapple.com",
  google: "https://www.google.com",
  hazard: "https://disaportal.gsi.go.jp",
};

/** Each piece is encoded (a piece may carry text after its number); the separators stay as written. */
export function mapLinks({ lat, lon }: { lat: string; lon: string }) {
  const [a, b] = [encodeURIComponent(lat), encodeURIComponent(lon)];
  return {
    mapple: `${MAP_HOSTS.mapple}/mapplexml.html#16/${a}/${b}`,
    google: `${MAP_HOSTS.google}/maps?q=${a},${b}`,
    hazard: `${MAP_HOSTS.hazard}/maps/?ll=${a},${b}&z=16&base=ort&vs=c1j0l0u0t0h0z0`,
  };
}

/** One step of the month stepper, carrying the year. */
export function stepMonth({ year, month }: { year: number; month: number }, by: 1 | -1) {
  // Counts months from year 0 so that the year carries by itself: January 2026 minus one is 24311,
  // which gives year 2025 and remainder 11, so month 12.
  const n = year * 12 + (month - 1) + by;
  return { year: Math.floor(n / 12), month: (n % 12) + 1 };
}

/**
 * Padded to match the text of completionMonth, which the filter compares for equality: "2026-1"
 * would not find "2026-01".
 */
export const monthKey = ({ year, month }: { year: number; month: number }) =>
  `${year}-${String(month).padStart(2, "0")}`;
