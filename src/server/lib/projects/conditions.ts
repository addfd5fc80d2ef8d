// The SQL conditions the project list, search and distinct values share: NG exclusion, status
// switches, text matches, stored-column filters, and the management-number order.
import { and, getTableColumns, like, or, sql, type SQL } from "drizzle-orm";
import type { SQLiteColumn } from "drizzle-orm/sqlite-core";
import { projects } from "../../db/schema";
import { FILTERABLE_COLUMN_KEYS } from "../../../lib/table-columns";
import { inArrayChunked } from "../queries/in-array-chunked";
import { likePattern, normalizedColumn } from "../queries/search-sql";
import { isJsonObject } from "../../../lib/json-object";

export const EMPTY_KEY = "__EMPTY__";
export const MAX_SEARCH_LENGTH = 100;
export const MAX_FILTER_VALUES = 500;

const PROJECT_COLUMNS = getTableColumns(projects) as Record<string, SQLiteColumn>;

/** The projects table's column of a field name, when it is one (`extras` included). */
export function physicalColumn(key: string): SQLiteColumn | undefined {
  return Object.hasOwn(PROJECT_COLUMNS, key) ? PROJECT_COLUMNS[key] : undefined;
}

export const FILTERABLE_KEYS: ReadonlySet<string> = new Set(FILTERABLE_COLUMN_KEYS);

/** The search text as the routes read it: trimmed, its first 100 characters. */
export function searchText(raw: unknown): string {
  if (typeof raw !== "string") return "";
  return Array.from(raw.trim()).slice(0, MAX_SEARCH_LENGTH).join("");
}

/** NG projects left out: availability "NG", or no availability and a client naming NG (any ASCII case). */
export const notNgCondition: SQL = sql`((${projects.availability} IS NULL OR ${projects.availability} <> 'NG')
  AND NOT ((${projects.availability} IS NULL OR ${projects.availability} = '') AND ${projects.client} LIKE '%NG%'))`;

/** The live projects of an organisation: any availability but "NG". */
export function aliveProjectsScope(organizationId: number): SQL {
  return sql`(${projects.organizationId} = ${organizationId} AND (${projects.availability} IS NULL OR ${projects.availability} <> 'NG'))`;
}

/** The status switches of the list: only running projects, or completed / on-hold ones left out. */
export function statusCondition(raw: unknown): SQL | undefined {
  if (!isJsonObject(raw)) return undefined;
  if (raw.activeOnly) return sql`${projects.availability} = '進行中'`;
  const parts: SQL[] = [];
  if (raw.includeCompleted === false)
    parts.push(sql`(${projects.availability} IS NULL OR ${projects.availability} <> '完工')`);
  if (raw.includeOnHold === false)
    parts.push(sql`(${projects.availability} IS NULL OR ${projects.availability} <> '保留')`);
  return parts.length ? and(...parts) : undefined;
}

const LANDOWNER_TEXT_COLUMNS = [
  projects.managementNumber,
  projects.projectNumber,
  projects.address,
  projects.landowner,
  projects.landownerAddress,
];

/** Raw text match (no width folding): the stored columns and the normalised owners' name, reading, address. */
export function rawTextCondition(q: string): SQL | undefined {
  if (!q) return undefined;
  const pattern = likePattern(q);
  return or(
    ...LANDOWNER_TEXT_COLUMNS.map((c) => like(c, pattern)),
    sql`${projects.id} IN (SELECT project_id FROM landowners WHERE name LIKE ${pattern} OR kana LIKE ${pattern} OR address LIKE ${pattern})`,
  );
}

/** Width-folded match of a normalised text: stored columns, the legacy parcel map, owners and their parcels. */
export function foldedTextCondition(normalized: string): SQL | undefined {
  if (!normalized) return undefined;
  const pattern = likePattern(normalized);
  const match = (column: SQL | SQLiteColumn) => sql`${normalizedColumn(column, normalized)} LIKE ${pattern}`;
  const owner = (name: string) => match(sql.raw(`o.${name}`));
  const parcel = (name: string) => match(sql.raw(`p.${name}`));
  // Owners and parcels are matched apart: a join would fold each owner's texts once per parcel.
  return or(
    ...[...LANDOWNER_TEXT_COLUMNS, projects.landParcels].map((c) => match(c)),
    sql`${projects.id} IN (SELECT o.project_id FROM landowners o
      WHERE ${or(owner("name"), owner("kana"), owner("address"), owner("oaza_name"))})`,
    sql`${projects.id} IN (SELECT o.project_id FROM landowner_parcels p JOIN landowners o ON o.id = p.landowner_id
      WHERE ${or(parcel("chiban_raw"), parcel("koaza"))})`,
  );
}

/** A filter's values: texts of at most `maxLength` characters, the first 500 of them. */
export function filterValues(raw: unknown, maxLength: number): string[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((v): v is string => typeof v === "string" && Array.from(v).length <= maxLength)
    .slice(0, MAX_FILTER_VALUES);
}

/** The stored column equals one of the values; "__EMPTY__" also matches NULL and "". */
export function storedFilterCondition(key: string, column: SQLiteColumn, values: readonly string[]): SQL {
  let wanted = values.filter((v) => v !== EMPTY_KEY);
  const parts: SQL[] = [];
  if (key === "completionMonth") {
    // The month filter's state keys, read alike by the browser's project pool.
    const states = wanted.filter((v) => v.startsWith("status:"));
    wanted = wanted.filter((v) => !v.startsWith("status:"));
    if (states.includes("status:終了")) parts.push(sql`${projects.availability} = '完工'`);
    if (states.includes("status:保留")) parts.push(sql`${projects.availability} = '保留'`);
    if (states.includes("status:未定"))
      parts.push(
        sql`(${column} IS NULL OR NOT (${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]*' OR ${column} GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'))`,
      );
    for (const v of [...wanted]) if (/^\d{4}-\d{2}$/.test(v)) wanted.push(v.replace("-", ""));
  }
  if (wanted.length) parts.push(inArrayChunked(column, wanted));
  if (values.includes(EMPTY_KEY)) parts.push(sql`(${column} IS NULL OR ${column} = '')`);
  return or(...parts) ?? sql`0`;
}

/**
 * The management-number order: numbers that begin with digits by their value (so 10000 follows
 * 9999, not 1000), ties and the others by text.
 */
export function managementNumberOrder(direction: "asc" | "desc"): SQL {
  const column = projects.managementNumber;
  return direction === "desc"
    ? sql`(${column} GLOB '[0-9]*') ASC, CAST(${column} AS INTEGER) DESC, ${column} DESC`
    : sql`(${column} GLOB '[0-9]*') DESC, CAST(${column} AS INTEGER) ASC, ${column} ASC`;
}

/** The order of a stored column's distinct values: management numbers by value, the rest as stored. */
export function distinctValueOrder(key: string, column: SQLiteColumn): SQL {
  return key === "managementNumber" ? managementNumberOrder("asc") : sql`${column} ASC`;
}

/** Two management numbers in the order of `managementNumberOrder("asc")`. */
export { compareManagementNumbers } from "../../../lib/management-number";

/**
 * The next management number of an organisation: the largest leading integer plus one, 4 digits at
 * least. A number past the engine's integer range reads as that range's end and cannot be followed,
 * so such numbers are left out: otherwise every later automatic number would collide.
 */
const NEXT_NUMBER_HEAD = `(SELECT CASE WHEN m IS NULL THEN '0001' ELSE printf('%04d', m + 1) END FROM
    (SELECT MAX(CAST(management_number AS INTEGER)) AS m FROM projects
      WHERE organization_id = `;
const NEXT_NUMBER_TAIL = ` AND management_number GLOB '[0-9]*'
        AND CAST(management_number AS INTEGER) < 9223372036854775807))`;

export function nextManagementNumberSql(organizationId: number): SQL {
  return sql`${sql.raw(NEXT_NUMBER_HEAD)}${organizationId}${sql.raw(NEXT_NUMBER_TAIL)}`;
}

/** The same as one statement's text (column "n"), its one argument the organisation: built once. */
export const NEXT_MANAGEMENT_NUMBER_QUERY = `SELECT ${NEXT_NUMBER_HEAD}?${NEXT_NUMBER_TAIL} AS n`;
