import { and, eq, getTableColumns, sql, type Column, type SQL, type Table } from "drizzle-orm";
import {
  decodeRowId,
  pkNames,
  type SyncField,
  type SyncFieldType,
  type SyncRow,
  type SyncTableSpec,
} from "./protocol";

// Both sides build their registry over the same query-layer table declarations.

function fieldType(column: Column): SyncFieldType {
  switch (column.columnType) {
    case "SQLiteInteger":
    case "SQLiteBoolean":
    case "SQLiteTimestamp":
    case "SQLiteBigInt":
      return "integer";
    case "SQLiteReal":
    case "SQLiteNumeric":
      return "real";
    default:
      return "text";
  }
}

/** Field name to SQL column and type of a table declaration. */
export function drizzleFields(table: Table): Record<string, SyncField> {
  const out: Record<string, SyncField> = {};
  for (const [field, column] of Object.entries(getTableColumns(table) as Record<string, Column>)) {
    out[field] = { column: column.name, type: fieldType(column) };
  }
  return out;
}

const WHOLE_NUMBER = /^(?:0|-?[1-9]\d*)$/;

/**
 * Each key column equal to its decoded value, joined by AND. SQLite would read an integer key's
 * text "5.0", "+5" or " 5" as 5; a part that is no whole number names no row.
 */
export function pkWhere(spec: SyncTableSpec<Table>, rowId: string): SQL {
  const values = decodeRowId(spec, rowId);
  const columns = getTableColumns(spec.table) as Record<string, Column>;
  const conditions = pkNames(spec).map((name, i) => {
    const column = columns[name];
    if (!column) throw new Error(`unknown column: ${spec.name}.${name}`);
    const value = values[i]!;
    if (spec.fields[name]?.type === "integer" && typeof value === "string" && !WHOLE_NUMBER.test(value)) {
      return sql`0`;
    }
    return eq(column, value);
  });
  return conditions.length === 1 ? conditions[0]! : and(...conditions)!;
}

/** The evidence row as every reply and replica shows it: no stored image data, an image URL instead. */
export function toEvidenceItem(row: SyncRow): SyncRow {
  const { dataUrl: _d, blobKey: _b, contentType: _c, ...rest } = row;
  const imageUrl =
    row.kind === "image" ? `/api/projects/${row.projectId}/legal-evidence/${row.id}/image` : null;
  return { ...rest, imageUrl };
}
