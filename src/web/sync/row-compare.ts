import { encodeRowId, type SyncRow, type SyncTableSpec } from "../../lib/sync";

/** A row's id in its table, or "" for a row that lacks a key field. */
export function rowIdOf(spec: Pick<SyncTableSpec<any>, "name" | "pkName">, row: SyncRow): string {
  try {
    return encodeRowId(spec as SyncTableSpec<any>, row);
  } catch {
    return "";
  }
}

/** Equal when every field either row carries holds the same value in both (missing counts as null). */
export function rowsEqual(a: SyncRow, b: SyncRow): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const x = a[key] ?? null;
    const y = b[key] ?? null;
    if (x === y) continue;
    if (typeof x === "object" && typeof y === "object" && x !== null && y !== null) {
      if (JSON.stringify(x) === JSON.stringify(y)) continue;
    }
    return false;
  }
  return true;
}
