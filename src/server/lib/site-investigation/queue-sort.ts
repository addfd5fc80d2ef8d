// Orderings of survey requests; months and management numbers compare as text (code units).

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const orLast = (v: string | null | undefined) => (v ? v : "9999");

export interface SurveyRequestSortRow {
  requestCycle: number;
  completionMonth: string | null;
  managementNumber: string | null;
}

/** Request cycle descending (re-requests first), then completion month, then management number. */
export function sortSurveyRequestRows<T extends SurveyRequestSortRow>(rows: readonly T[]): T[] {
  return [...rows].sort(
    (a, b) =>
      b.requestCycle - a.requestCycle ||
      cmp(orLast(a.completionMonth), orLast(b.completionMonth)) ||
      cmp(a.managementNumber ?? "", b.managementNumber ?? ""),
  );
}

/** Urgent rows first, each part ordered by sortSurveyRequestRows. */
export function orderSurveyRequestQueue<T extends SurveyRequestSortRow & { priority: boolean }>(
  rows: readonly T[],
): T[] {
  return [
    ...sortSurveyRequestRows(rows.filter((r) => r.priority)),
    ...sortSurveyRequestRows(rows.filter((r) => !r.priority)),
  ];
}

/** Completion month, then request date; a missing value of either last. */
export function sortSiteInvestigationQueue<
  T extends { completionMonth: string | null; requestDate: string | null },
>(queue: readonly T[]): T[] {
  return [...queue].sort(
    (a, b) =>
      cmp(orLast(a.completionMonth), orLast(b.completionMonth)) ||
      cmp(orLast(a.requestDate), orLast(b.requestDate)),
  );
}
