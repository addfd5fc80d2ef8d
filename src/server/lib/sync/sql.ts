import { eq, fillPlaceholders, getTableColumns, sql, type Column, type SQL } from "drizzle-orm";
import { SQLiteAsyncDialect } from "drizzle-orm/sqlite-core";
import type { InArgs, InStatement } from "@libsql/client";
import { pkNames, tableSpec } from "../../../lib/sync";
import { projectShares } from "../../db/schema";
import { columnObject, type ServerSyncSchema, type ServerSyncTableSpec } from "./schema";

const dialect = new SQLiteAsyncDialect();

/** A query-builder SQL fragment as a statement for the raw client (batches). */
export function toStatement(query: SQL): InStatement {
  const { sql: text, params } = dialect.sqlToQuery(query);
  return { sql: text, args: params as InArgs };
}

/** A statement built once and run with values for its placeholders (`sql.placeholder`). */
export function statementTemplate(query: SQL): (values: Record<string, unknown>) => InStatement {
  const { sql: text, params } = dialect.sqlToQuery(query);
  return (values) => ({ sql: text, args: fillPlaceholders(params, values) as InArgs });
}

// The service and the web app share one key condition.
export { pkWhere } from "../../../lib/sync";

/**
 * Whose rows a write may touch: the organisation's own, or, for a partner organisation writing
 * under this (owner) organisation, the owner's projects that are shared with the partner.
 */
export interface SyncScopeOwner {
  scopeId: number;
  partnerOrganizationId: number | null;
}

/**
 * The condition that a row of the table lies inside the owner's scope, as nested sub-selects
 * along the chain of references (evaluated in the statement that uses it, so nothing can move
 * between a check and the write).
 */
export function scopeCondition(
  schema: ServerSyncSchema,
  spec: ServerSyncTableSpec,
  owner: SyncScopeOwner,
): SQL {
  const scope = spec.scope;
  if (!scope || scope.kind === "global") return sql`1`;
  if (scope.kind === "column") {
    const inOrg = eq(columnObject(spec, scope.column), owner.scopeId);
    if (owner.partnerOrganizationId === null) return inOrg;
    // A partner organisation owns nothing; it may write the projects shared with it, under their owner.
    if (spec.name !== "projects") return sql`0`;
    const pk = columnObject(spec, pkNames(spec)[0]!);
    return sql`${inOrg} AND ${pk} IN (SELECT ${projectShares.projectId} FROM ${projectShares} WHERE ${projectShares.orgId} = ${owner.partnerOrganizationId})`;
  }
  const via = tableSpec(schema, scope.via);
  const viaPk = columnObject(via, pkNames(via)[0]!);
  return sql`${columnObject(spec, scope.column)} IN (SELECT ${viaPk} FROM ${via.table} WHERE ${scopeCondition(schema, via, owner)})`;
}

/**
 * The organisation's scope of a table for reads that walk the table by its key: each reference is
 * checked by key lookups along the chain (correlated EXISTS), so a page costs the rows it looks at
 * and not a list of every key in scope.
 */
export function scopeExists(
  schema: ServerSyncSchema,
  spec: ServerSyncTableSpec,
  organizationId: number,
): SQL {
  const scope = spec.scope;
  if (!scope || scope.kind === "global") return sql`1`;
  if (scope.kind === "column") return eq(columnObject(spec, scope.column), organizationId);
  const via = tableSpec(schema, scope.via);
  const viaPk = columnObject(via, pkNames(via)[0]!);
  return sql`EXISTS (SELECT 1 FROM ${via.table} WHERE ${viaPk} = ${columnObject(spec, scope.column)} AND ${scopeExists(schema, via, organizationId)})`;
}

/** Whether a value names a row of the `via` table inside the scope (for references in writes). */
export function refInScope(
  schema: ServerSyncSchema,
  spec: ServerSyncTableSpec,
  value: unknown,
  owner: SyncScopeOwner,
): SQL {
  const scope = spec.scope;
  if (!scope || scope.kind !== "ref") return sql`1`;
  const via = tableSpec(schema, scope.via);
  const viaPk = columnObject(via, pkNames(via)[0]!);
  return sql`EXISTS (SELECT 1 FROM ${via.table} WHERE ${viaPk} = ${value} AND ${scopeCondition(schema, via, owner)})`;
}

// SQLite allows at most 127 arguments per function call; 60 pairs per json_object stay below.
const PAIRS_PER_OBJECT = 60;

/** The inside of a JSON object's text, without its braces (the text is evaluated twice). */
const inner = (objectText: SQL) => sql`substr(${objectText}, 2, length(${objectText}) - 2)`;

/**
 * The inside of a json_object of plain values, evaluated once: its last value is a number, a quoted
 * text or null, so its one closing brace is the only one at the end.
 */
const innerOfScalars = (objectText: SQL) => sql`substr(rtrim(${objectText}, '}'), 2)`;

// Field names are the registry's own: written into the text, they cost nothing to bind on every row.
const fieldLiteral = (field: string) => sql.raw(`'${field.replaceAll("'", "''")}'`);

/**
 * The stored row of `spec.table` (the row being selected) as JSON text in the form clients see:
 * every declared field, followed by the members of `flattenField` (a JSON object column), as the
 * projects' expansion lays them over the columns (on a repeated name the later member wins when
 * parsed). The objects are joined as text, so SQLite never re-parses them. Only for tables whose
 * columns are plain integers, reals and texts (`sqlRowShape`).
 */
export function rowJsonSql(spec: ServerSyncTableSpec, flattenField?: string): SQL {
  const columns = Object.entries(getTableColumns(spec.table) as Record<string, Column>).filter(
    ([field]) => field !== flattenField,
  );
  // A table that fits one object and flattens nothing is one plain json_object per row.
  if (!flattenField && columns.length <= PAIRS_PER_OBJECT) {
    return sql`json_object(${sql.join(
      columns.map(([field, column]) => sql`${fieldLiteral(field)}, ${column}`),
      sql`, `,
    )})`;
  }
  const parts: SQL[] = [];
  for (let i = 0; i < columns.length; i += PAIRS_PER_OBJECT) {
    const pairs = columns
      .slice(i, i + PAIRS_PER_OBJECT)
      .map(([field, column]) => sql`${fieldLiteral(field)}, ${column}`);
    parts.push(innerOfScalars(sql`json_object(${sql.join(pairs, sql`, `)})`));
  }
  let text = sql`'{' || ${sql.join(parts, sql` || ',' || `)}`;
  if (flattenField) {
    const col = columnObject(spec, flattenField);
    const minified = sql`json(${col})`;
    text = sql`${text} || CASE WHEN json_valid(${col}) AND json_type(${col}) = 'object' AND ${minified} <> '{}' THEN ',' || ${inner(minified)} ELSE '' END`;
  }
  return sql`(${text} || '}')`;
}
