import { getTableColumns, type Column, type Table } from "drizzle-orm";
import type { SyncField, SyncFieldType, SyncRow } from "./protocol";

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

/** The evidence row as every reply and replica shows it: no stored image data, an image URL instead. */
export function toEvidenceItem(row: SyncRow): SyncRow {
  const { dataUrl: _d, blobKey: _b, contentType: _c, ...rest } = row;
  const imageUrl =
    row.kind === "image" ? `/api/projects/${row.projectId}/legal-evidence/${row.id}/image` : null;
  return { ...rest, imageUrl };
}
