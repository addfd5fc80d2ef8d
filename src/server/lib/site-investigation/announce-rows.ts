import type { ResultSet } from "@libsql/client";
import { getTableColumns } from "drizzle-orm";
import type { SQLiteTable } from "drizzle-orm/sqlite-core";
import type { AnnounceEntry, SyncOp, SyncRow } from "../../../lib/sync";

/** A RETURNING row in the field names replicas use (only the columns the statement returned). */
export function toFieldRow(table: SQLiteTable, row: Record<string, unknown>): SyncRow {
  const out: SyncRow = {};
  for (const [field, column] of Object.entries(getTableColumns(table))) {
    if (Object.hasOwn(row, column.name)) out[field] = row[column.name];
  }
  return out;
}

/** One announce entry per RETURNING row of a statement (rows carry their `id`). */
export function entriesOf(
  tableName: string,
  table: SQLiteTable,
  result: ResultSet | undefined,
  op: SyncOp,
): AnnounceEntry[] {
  if (!result) return [];
  return result.rows.map((r) => {
    const row = toFieldRow(table, r as unknown as Record<string, unknown>);
    return { table: tableName, rowId: String(row.id), op, row: op === "delete" ? null : row };
  });
}
