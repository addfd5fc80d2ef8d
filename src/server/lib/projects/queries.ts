// Small read queries around the project record: distinct values under the list's state,
// suggestions, lookup by number, running projects nearby and the next management number.
import { badRequest } from "@yorva/api";
import { and, eq, like, or, sql, type SQL } from "drizzle-orm";
import { getDb, type Db } from "../../db/client";
import { projects } from "../../db/schema";
import { formatLandAreaTotal } from "../../../lib/land/landowners";
import { inArrayChunked } from "../queries/in-array-chunked";
import { likePattern, stripLikeWildcards } from "../queries/search-sql";
import {
  loadLandownerNamesBatch,
  loadLandownerTotalsBatch,
  loadSiteAddressesBatch,
} from "../landowners/loaders";
import { visibleProjectsCondition } from "../shares/visibility";
import {
  compareManagementNumbers,
  distinctValueOrder,
  EMPTY_KEY,
  FILTERABLE_KEYS,
  managementNumberOrder,
  nextManagementNumberSql,
  notNgCondition,
  physicalColumn,
  rawTextCondition,
  searchText,
  statusCondition,
} from "./conditions";
import { compareAreaTexts, INVALID_COLUMN } from "./list";
import { parseColumnFilters, toYearMonthKey } from "./search";
import { isJsonObject } from "../../../lib/json-object";

export const SUGGEST_LIMIT = 8;
export const NEARBY_LIMIT = 20;
export const ACTIVE_AVAILABILITY = "進行中";

type Caller = { organizationId: number; isExternalOrg: boolean };
/**
 * The values of these columns are worked out in memory from loaded rows, so a filter on one cannot
 * go straight into the SQL: restrictBy first turns it into a list of project ids.
 */
type Derived = "address" | "landownersJoined" | "constructionStartMonth" | "landAreaTotal";

const collator = new Intl.Collator("ja");
/**
 * Equality is tested first, so two nulls tie and compare only ever receives strings. The null
 * handling sits outside compare, so a descending compare still leaves null at the end: "a", null,
 * "b" sorted descending gives "b", "a", null.
 */
const nullLast = (compare: (a: string, b: string) => number) => (a: string | null, b: string | null) =>
  a === b ? 0 : a === null ? 1 : b === null ? -1 : compare(a, b);

/** Each visible project's derived value of one column (null where there is none). */
async function derivedValues(db: Db, key: Derived, where: SQL): Promise<Map<number, string | null>> {
  const rows = await db
    .select({ id: projects.id, start: projects.constructionStartScheduled })
    .from(projects)
    .where(where);
  const ids = rows.map((r) => r.id);
  const out = new Map<number, string | null>();
  // Each branch below sets an entry for every selected id, with null where the value is missing,
  // so projects without a value stay available to the filter and to the list of values.
  if (key === "constructionStartMonth") {
    for (const r of rows) out.set(r.id, toYearMonthKey(r.start));
  } else if (key === "address") {
    const addresses = await loadSiteAddressesBatch(rows, db);
    // An empty text becomes null here, as a missing one does, so both end up as one "no value"
    // entry.
    for (const id of ids) out.set(id, addresses.get(id) || null);
  } else if (key === "landownersJoined") {
    const names = await loadLandownerNamesBatch(ids, "・", db);
    for (const id of ids) out.set(id, names.get(id) || null);
  } else {
    const totals = await loadLandownerTotalsBatch(ids, db);
    for (const id of ids) out.set(id, formatLandAreaTotal({ landowners: totals.get(id) ?? null }));
  }
  return out;
}

/** The condition that the project is one of those whose derived value is wanted. */
async function restrictBy(db: Db, key: Derived, wanted: ReadonlySet<string>, where: SQL): Promise<SQL> {
  const values = await derivedValues(db, key, where);
  // A null value is looked up as EMPTY_KEY, which is how a filter can ask for the projects that
  // have no value.
  const ids = [...values].filter(([, v]) => wanted.has(v ?? EMPTY_KEY)).map(([id]) => id);
  // With no match the list becomes [-1] instead of staying empty, so the helper gets at least one
  // id. The earlier condition is kept in the result, so a restriction can only narrow the
  // selection.
  return and(where, inArrayChunked(projects.id, ids.length ? ids : [-1]))!;
}

/** POST /api/projects/distinct: the values one list column takes under the list's state. */
export async function distinctColumnValues(caller: Caller, rawBody: unknown, handle?: Db) {
  const db = handle ?? (await getDb());
  // A body that is no object counts as an empty one, which leaves the column blank and ends in the
  // bad request below.
  const body = isJsonObject(rawBody) ? rawBody : {};
  const column = typeof body.column === "string" ? body.column.trim() : "";
  if (!column || !FILTERABLE_KEYS.has(column)) throw badRequest(INVALID_COLUMN);
  const filters = parseColumnFilters(body.columnFilters);
  // Undefined parts are skipped by and(), which is how includeNg drops its condition. Only the
  // literal true does that; "true" or 1 keeps NG projects out. Later steps add to this condition
  // and never replace it, so the caller's visibility limit holds for every query below.
  let where = and(
    visibleProjectsCondition(db, caller),
    rawTextCondition(searchText(body.q)),
    ...filters.stored,
    body.includeNg === true ? undefined : notNgCondition,
    statusCondition(body.statusFilter),
  )!;
  // Each pass hands its narrowed condition to the next, so later derived values are computed for
  // fewer projects. A filter on the requested column itself is applied as well.
  for (const key of ["address", "landownersJoined", "constructionStartMonth"] as const) {
    const wanted = filters.derived.get(key);
    if (wanted) where = await restrictBy(db, key, wanted, where);
  }
  const area = filters.derived.get("landAreaTotal");
  if (area) where = await restrictBy(db, "landAreaTotal", area, where);

  if (column === "constructionStartMonth" || column === "landownersJoined" || column === "address") {
    const values = [...new Set((await derivedValues(db, column, where)).values())];
    // Month keys go in descending string order, names and addresses in ascending Japanese
    // collation. The Set has already merged duplicates, nulls included.
    const compare =
      column === "constructionStartMonth"
        ? nullLast((a, b) => (a < b ? 1 : a > b ? -1 : 0))
        : nullLast((a, b) => collator.compare(a, b));
    return { values: values.sort(compare) };
  }
  if (column === "landAreaTotal") {
    const values = [...new Set((await derivedValues(db, "landAreaTotal", where)).values())];
    return { values: values.sort(compareAreaTexts) };
  }
  const stored = physicalColumn(column);
  // Reached when a column passes the filterable check but is neither derived nor backed by a
  // physical column.
  if (!stored) throw badRequest(INVALID_COLUMN);
  // Under a land area filter the duplicates are removed and the values sorted here instead of in
  // SQL. Values become text first because both comparators take strings; apart from management
  // numbers they sort as text, so "10" comes before "9".
  if (area) {
    const rows = await db.select({ v: stored }).from(projects).where(where);
    const values = [...new Set(rows.map((r) => (r.v == null ? null : String(r.v))))];
    const compare =
      column === "managementNumber" ? compareManagementNumbers : (a: string, b: string) => a.localeCompare(b);
    return { values: values.sort(nullLast(compare)) };
  }
  const rows = await db
    .selectDistinct({ v: stored })
    .from(projects)
    .where(where)
    .orderBy(distinctValueOrder(column, stored));
  return { values: rows.map((r) => r.v ?? null) };
}

/** Up to 8 projects of the organisation whose management or dealer number begins with the text. */
export async function suggestProjects(organizationId: number, rawQ: string | undefined, handle?: Db) {
  const db = handle ?? (await getDb());
  const q = (rawQ ?? "").trim();
  // Building the select sends nothing; the query runs when one of the two branches below awaits
  // it.
  const select = db
    .select({
      id: projects.id,
      managementNumber: projects.managementNumber,
      projectNumber: projects.projectNumber,
      client: projects.client,
    })
    .from(projects);
  const own = eq(projects.organizationId, organizationId);
  // Blank text lists the projects with the highest ids instead of returning nothing.
  if (!q) {
    return {
      projects: await select
        .where(own)
        .orderBy(sql`${projects.id} DESC`)
        .limit(SUGGEST_LIMIT),
    };
  }
  // The only wildcard added is the trailing %, so "12" finds "1203" but not "0012".
  const pattern = `${stripLikeWildcards(q, 49)}%`;
  const rows = await select
    .where(and(own, or(like(projects.managementNumber, pattern), like(projects.projectNumber, pattern))))
    .orderBy(managementNumberOrder("asc"))
    .limit(SUGGEST_LIMIT);
  return { projects: rows };
}

export const NUMBER_REQUIRED = "管理番号は必須です";

/**
 * Finds a project by its exact trimmed number. A blank number is refused, while an unknown one
 * gives project: null without an error. If several rows share the number, the lowest id wins.
 */
export async function lookupProject(organizationId: number, rawNumber: string | undefined, handle?: Db) {
  const db = handle ?? (await getDb());
  const number = (rawNumber ?? "").trim();
  if (!number) throw badRequest(NUMBER_REQUIRED);
  const [project] = await db
    .select({
      id: projects.id,
      managementNumber: projects.managementNumber,
      siteName: projects.siteName,
      prefecture: projects.prefecture,
      address: projects.address,
    })
    .from(projects)
    .where(and(eq(projects.organizationId, organizationId), eq(projects.managementNumber, number)))
    .orderBy(projects.id)
    .limit(1);
  return { project: project ?? null };
}

export const REGION_REQUIRED = "prefecture と city は必須です";

/**
 * Lists up to NEARBY_LIMIT running projects of the organisation. The prefecture must be equal,
 * whereas the city is matched as a LIKE pattern within the address. Both are required after
 * trimming, and one message covers either being blank.
 */
export async function nearbyProjects(
  organizationId: number,
  rawPrefecture: string | undefined,
  rawCity: string | undefined,
  handle?: Db,
) {
  const db = handle ?? (await getDb());
  const prefecture = (rawPrefecture ?? "").trim();
  const city = (rawCity ?? "").trim();
  if (!prefecture || !city) throw badRequest(REGION_REQUIRED);
  const rows = await db
    .select({
      id: projects.id,
      managementNumber: projects.managementNumber,
      client: projects.client,
      manager: projects.manager,
      completionMonth: projects.completionMonth,
      address: projects.address,
      prefecture: projects.prefecture,
    })
    .from(projects)
    .where(
      and(
        eq(projects.organizationId, organizationId),
        eq(projects.availability, ACTIVE_AVAILABILITY),
        eq(projects.prefecture, prefecture),
        like(projects.address, likePattern(city)),
      ),
    )
    .orderBy(managementNumberOrder("desc"))
    .limit(NEARBY_LIMIT);
  return { projects: rows };
}

/**
 * Only reads the number and stores nothing, so the call itself does not reserve it.
 */
export async function nextManagementNumber(
  organizationId: number,
  handle?: Db,
): Promise<{ managementNumber: string }> {
  const db = handle ?? (await getDb());
  // A SELECT without FROM yields exactly one row, which is why row can be asserted below.
  const [row] = await db.all<{ n: string }>(sql`SELECT ${nextManagementNumberSql(organizationId)} AS n`);
  return { managementNumber: String(row!.n) };
}
