// The projects list's search: visibility, folded text, stored-column filters, NG and status switches
// and the sort in SQL; the filters on derived values and the paging in memory over the sorted rows.
import { and, asc, desc, sql, type SQL } from "drizzle-orm";
import type { SQLiteColumn } from "drizzle-orm/sqlite-core";
import { getDb, type Db } from "../../db/client";
import { projects } from "../../db/schema";
import { formatLandAreaTotal } from "../../../lib/land/landowners";
import { expandProject } from "../../../lib/project-extras";
import {
  deriveSurveyRequestStatusKey,
  sanitizeSurveyStatusFilter,
} from "../../../lib/site-investigation/request-status";
import { selectJsonRows } from "../landowners/json-rows";
import type { LandownerDerived } from "../landowners/loaders";
import { normalizeSearchText } from "../queries/search-sql";
import { visibleProjectsCondition } from "../shares/visibility";
import {
  EMPTY_KEY,
  FILTERABLE_KEYS,
  filterValues,
  foldedTextCondition,
  managementNumberOrder,
  notNgCondition,
  physicalColumn,
  searchText,
  statusCondition,
  storedFilterCondition,
} from "./conditions";
import { listSelection } from "./list";
import { loadDerived, loadSurveyMaps, surveyCompletedAt, toListItem, type SurveyMaps } from "./list-items";
import { isJsonObject } from "../../../lib/json-object";

export const MAX_FILTER_VALUE_LENGTH = 500;
export const MAX_PAGE = 2_000;

/** Filters on values the database does not hold; applied to the sorted rows in memory. */
export const DERIVED_FILTER_KEYS = [
  "landAreaTotal",
  "address",
  "constructionStartMonth",
  "landownersJoined",
] as const;
type DerivedKey = (typeof DERIVED_FILTER_KEYS)[number];
const DERIVED: ReadonlySet<string> = new Set(DERIVED_FILTER_KEYS);

export interface ProjectsSearchResult {
  projects: Record<string, unknown>[];
  totalCount: number;
  hasMore: boolean;
}

/** "YYYY-MM" of a date text, or of the legacy six-digit form; null otherwise. */
export function toYearMonthKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (/^\d{4}-\d{2}/.test(value)) return value.slice(0, 7);
  if (/^\d{6}$/.test(value)) return `${value.slice(0, 4)}-${value.slice(4)}`;
  return null;
}

const wholeAbove0 = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v > 0 ? v : null;

export interface ParsedFilters {
  stored: SQL[];
  derived: Map<DerivedKey, Set<string>>;
}

/** The body's column filters: conditions on stored columns, and wanted values of the derived ones. */
export function parseColumnFilters(raw: unknown, maxLength = MAX_FILTER_VALUE_LENGTH): ParsedFilters {
  const out: ParsedFilters = { stored: [], derived: new Map() };
  if (!isJsonObject(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (!FILTERABLE_KEYS.has(key)) continue;
    const values = filterValues(value, maxLength);
    if (values.length === 0) continue;
    if (DERIVED.has(key)) {
      out.derived.set(key as DerivedKey, new Set(values));
      continue;
    }
    const column = physicalColumn(key);
    if (column) out.stored.push(storedFilterCondition(key, column, values));
  }
  return out;
}

/** The derived value a filter compares, "__EMPTY__" where there is none. */
export function derivedValue(
  key: DerivedKey,
  row: Record<string, unknown>,
  derived: LandownerDerived,
): string {
  const id = row.id as number;
  switch (key) {
    case "landAreaTotal":
      return formatLandAreaTotal({ landowners: derived.totals.get(id) ?? null }) ?? EMPTY_KEY;
    case "constructionStartMonth":
      return toYearMonthKey(row.constructionStartScheduled) ?? EMPTY_KEY;
    case "address":
      return derived.siteAddress.get(id) || EMPTY_KEY;
    case "landownersJoined":
      return derived.names.get(id) || EMPTY_KEY;
  }
}

function keepByDerived(
  rows: Record<string, unknown>[],
  key: DerivedKey,
  filters: ParsedFilters,
  derived: LandownerDerived,
): Record<string, unknown>[] {
  const wanted = filters.derived.get(key);
  return wanted ? rows.filter((row) => wanted.has(derivedValue(key, row, derived))) : rows;
}

function surveyKeyOf(row: Record<string, unknown>, survey: SurveyMaps): string {
  const state = survey.states.get(String(row.id));
  return deriveSurveyRequestStatusKey({
    siteInvestigationDataJson:
      typeof row.siteInvestigationData === "string" ? row.siteInvestigationData : null,
    availability: typeof row.availability === "string" ? row.availability : null,
    snapshotState: state ?? null,
    completedAt: surveyCompletedAt(row, survey),
  });
}

/** The search of one organisation (a partner sees what is shared with it); never fails on a field's type. */
export async function searchProjectsCore(
  db: Db,
  organizationId: number,
  rawBody: unknown,
  externalOrg: boolean,
): Promise<ProjectsSearchResult> {
  const body = isJsonObject(rawBody) ? rawBody : {};
  const q = normalizeSearchText(searchText(body.q));
  const filters = parseColumnFilters(body.columnFilters);
  const surveyKeys = new Set<string>(sanitizeSurveyStatusFilter(body.surveyStatusFilter));
  const limit = wholeAbove0(body.limit);
  const offset = wholeAbove0(body.offset) ?? 0;
  const direction = body.sort === "desc" ? "desc" : "asc";
  // The id breaks ties, so consecutive pages neither repeat nor skip rows of equal sort keys.
  const order = sql`${
    body.sortKey === "projectNumber"
      ? (direction === "desc" ? desc : asc)(projects.projectNumber)
      : managementNumberOrder(direction)
  }, ${projects.id}`;

  const caller = { organizationId, isExternalOrg: externalOrg };
  const where = and(
    visibleProjectsCondition(db, caller),
    foldedTextCondition(q),
    ...filters.stored,
    body.includeNg === true ? undefined : notNgCondition,
    statusCondition(body.statusFilter),
  )!;
  const selection: Record<string, SQLiteColumn> = { ...listSelection(caller), extras: projects.extras };
  const pageEnd = limit !== null ? offset + Math.min(limit, MAX_PAGE) : undefined;

  // Without a filter on derived values the database cuts the page and counts the rest.
  if (filters.derived.size === 0 && surveyKeys.size === 0) {
    // One page of everything counts itself: the text match is not run a second time.
    const whole = pageEnd === undefined && offset === 0;
    const [selected, survey, counted] = await Promise.all([
      selectJsonRows<Record<string, unknown>>(
        db,
        projects,
        whole
          ? where
          : sql`${projects.id} IN (SELECT ${projects.id} FROM ${projects} WHERE ${where} ORDER BY ${order}
              LIMIT ${pageEnd === undefined ? -1 : pageEnd - offset} OFFSET ${offset})`,
        order,
        selection,
      ),
      loadSurveyMaps(organizationId, db),
      whole ? null : db.$count(projects, where),
    ]);
    const page = selected.map((row) => expandProject(row) as Record<string, unknown>);
    const totalCount = counted ?? page.length;
    const derived = await loadDerived(page as never, db);
    return {
      projects: page.map((row) => toListItem(row, derived, survey)),
      totalCount,
      hasMore: offset + page.length < totalCount,
    };
  }

  const [selected, survey] = await Promise.all([
    selectJsonRows<Record<string, unknown>>(db, projects, where, order, selection),
    loadSurveyMaps(organizationId, db),
  ]);
  let rows = selected.map((row) => expandProject(row) as Record<string, unknown>);

  // Owner data is read for every matched row only when a filter needs it; otherwise for the page.
  const needsOwners = ["landAreaTotal", "address", "landownersJoined"].some((k) =>
    filters.derived.has(k as DerivedKey),
  );
  let derived = needsOwners ? await loadDerived(rows as never, db) : null;
  if (derived) rows = keepByDerived(rows, "landAreaTotal", filters, derived);
  rows = keepByDerived(rows, "constructionStartMonth", filters, derived as LandownerDerived);
  if (surveyKeys.size) rows = rows.filter((row) => surveyKeys.has(surveyKeyOf(row, survey)));
  if (derived) {
    rows = keepByDerived(rows, "address", filters, derived);
    rows = keepByDerived(rows, "landownersJoined", filters, derived);
  }

  const totalCount = rows.length;
  const page = limit !== null || offset > 0 ? rows.slice(offset, pageEnd) : rows;
  derived ??= await loadDerived(page as never, db);
  return {
    projects: page.map((row) => toListItem(row, derived, survey)),
    totalCount,
    hasMore: offset + page.length < totalCount,
  };
}

/** The search as the route runs it: the caller's organisation, with its partner flag. */
export async function searchProjects(
  caller: { organizationId: number; isExternalOrg: boolean },
  body: unknown,
): Promise<ProjectsSearchResult> {
  return searchProjectsCore(await getDb(), caller.organizationId, body, caller.isExternalOrg);
}
