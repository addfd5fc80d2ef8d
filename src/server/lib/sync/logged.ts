// Change-log entries written by the writer's own batch: the rows, their log entries and their audit
// row reach the file in one commit. The entries' sequence numbers are taken inside the batch, so the
// batch runs under the organisation's sync lock like every other announce.
import { sql, type SQL } from "drizzle-orm";
import type { InStatement, ResultSet } from "@libsql/client";
import { pkNames, ROW_ID_SEPARATOR, tableSpec, type SyncDelta } from "../../../lib/sync";
import type { Db } from "../../db/client";
import { ensureChangeLog, LOG_COLUMNS } from "./org-sync";
import { columnObject, sqlRowShape, SYNCED_SCHEMA } from "./schema";
import { rowJsonSql, statementTemplate, toStatement } from "./sql";

/** Rows of a replicated table, chosen by a condition the batch can evaluate after its writes. */
export interface LoggedRows {
  table: string;
  op: "insert" | "update";
  where: SQL;
}

/** The row id (key fields joined) and the client form of the chosen rows, as SQL. */
function rowParts(rows: LoggedRows): { rowId: SQL; json: SQL; order: SQL } {
  const spec = tableSpec(SYNCED_SCHEMA, rows.table);
  const shape = sqlRowShape(spec);
  if (!shape) throw new Error(`rows of ${rows.table} cannot be logged by SQL`);
  const keys = pkNames(spec).map((name) => columnObject(spec, name));
  const rowId = sql.join(
    keys.map((k) => sql`CAST(${k} AS TEXT)`),
    sql` || ${ROW_ID_SEPARATOR} || `,
  );
  return { rowId, json: rowJsonSql(spec, shape.flatten), order: sql.join(keys, sql`, `) };
}

// Built once per group object: a writer that keeps its groups in constants pays for the SQL text once.
const templates = new WeakMap<LoggedRows, (values: Record<string, unknown>) => InStatement>();

function logTemplate(rows: LoggedRows): (values: Record<string, unknown>) => InStatement {
  let template = templates.get(rows);
  if (!template) {
    const spec = tableSpec(SYNCED_SCHEMA, rows.table);
    const { rowId, json, order } = rowParts(rows);
    const org = sql.placeholder("org");
    template = statementTemplate(sql`INSERT INTO change_log (${sql.raw(LOG_COLUMNS)})
      SELECT ${org},
        (SELECT COALESCE(MAX(seq), 0) FROM change_log WHERE organization_id = ${org}) + row_number() OVER (ORDER BY ${order}),
        ${rows.table}, ${rowId}, ${rows.op}, ${json}, ${sql.placeholder("actor")}, ${sql.placeholder("at")}, NULL
      FROM ${spec.table} WHERE ${rows.where}
      RETURNING seq, table_name, row_id, op, patch, actor_id`);
    templates.set(rows, template);
  }
  return template;
}

/** One INSERT … SELECT per group of rows, each entry numbered after the organisation's last one. */
export async function changeLogStatements(
  db: Db,
  organizationId: number,
  actorId: number | null,
  groups: readonly LoggedRows[],
): Promise<InStatement[]> {
  if (groups.length === 0) return [];
  await ensureChangeLog(db.$client);
  const values = { org: organizationId, actor: actorId, at: new Date().toISOString() };
  return groups.map((rows) => logTemplate(rows)(values));
}

/** The deltas the log statements wrote, in sequence order. */
export function loggedDeltas(results: readonly ResultSet[]): SyncDelta[] {
  const deltas: SyncDelta[] = [];
  for (const result of results) {
    for (const r of result.rows) {
      deltas.push({
        seq: Number(r.seq),
        table: String(r.table_name),
        rowId: String(r.row_id),
        op: String(r.op) as SyncDelta["op"],
        row: JSON.parse(String(r.patch)),
        actorId: r.actor_id == null ? null : Number(r.actor_id),
      });
    }
  }
  return deltas.sort((a, b) => a.seq - b.seq);
}

/** The chosen rows as announce entries, read after a commit (where no log can be written in the batch). */
export async function loggedRowsAsEntries(db: Db, groups: readonly LoggedRows[]) {
  const entries: { table: string; rowId: string; op: "insert" | "update"; row: Record<string, unknown> }[] =
    [];
  for (const rows of groups) {
    const spec = tableSpec(SYNCED_SCHEMA, rows.table);
    const { rowId, json, order } = rowParts(rows);
    const result = await db.$client.execute(
      toStatement(
        sql`SELECT ${rowId} AS row_id, ${json} AS row FROM ${spec.table} WHERE ${rows.where} ORDER BY ${order}`,
      ),
    );
    for (const r of result.rows) {
      entries.push({
        table: rows.table,
        rowId: String(r.row_id),
        op: rows.op,
        row: JSON.parse(String(r.row)),
      });
    }
  }
  return entries;
}
