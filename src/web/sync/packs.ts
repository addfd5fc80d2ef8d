// A table's snapshot stored as records of many rows each: the browser's cost is per record written,
// so a first fill of a large table takes seconds instead of minutes. A row lives either in its table's
// row store or in one pack, never in both: a write to a packed row takes it out of its pack first.
import { IDB_INDEXED, type SyncRow } from "../../lib/sync";

export const PACK_STORE = "packs";
/** Rows per pack; a table of fewer rows is written row by row. */
export const PACK_ROWS = 1_000;
/** The index of the packs holding a row, by [table, key]. */
export const PACK_KEYS = "k";
/** The index of a table's packs. */
export const PACK_TABLE = "table";
/** Packs by [table, value] of one of the fields the row stores index. */
export const packFieldIndex = (field: string) => `f_${field}`;

export interface PackRecord {
  id: string;
  table: string;
  rows: SyncRow[];
  k: IDBValidKey[];
  [field: `f_${string}`]: IDBValidKey[];
}

/** Makes the packs store and its indexes (during an upgrade). */
export function createPackStore(db: IDBDatabase): void {
  const store = db.createObjectStore(PACK_STORE, { keyPath: "id" });
  store.createIndex(PACK_TABLE, "table", { unique: false });
  store.createIndex(PACK_KEYS, "k", { unique: false, multiEntry: true });
  for (const field of IDB_INDEXED) {
    store.createIndex(packFieldIndex(field), packFieldIndex(field), { unique: false, multiEntry: true });
  }
}

/** A table's packs, as a key range of their ids. */
export function tablePacks(table: string): IDBKeyRange {
  return IDBKeyRange.bound(`${table}:`, `${table}:\uffff`);
}

export function keyOfRow(keyPath: string | readonly string[], row: SyncRow): IDBValidKey {
  return typeof keyPath === "string"
    ? (row[keyPath] as IDBValidKey)
    : (keyPath.map((k) => row[k]) as IDBValidKey);
}

export function isValidKey(value: unknown): value is IDBValidKey {
  if (typeof value === "number") return !Number.isNaN(value);
  if (typeof value === "string" || value instanceof Date) return true;
  return Array.isArray(value) && value.every(isValidKey);
}

const rank = (k: unknown) =>
  typeof k === "number" ? 0 : k instanceof Date ? 1 : typeof k === "string" ? 2 : Array.isArray(k) ? 4 : 3;

/** The order of keys in the browser's database, for numbers, dates, texts and arrays of them. */
export function compareKeys(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 4) {
    const x = a as unknown[];
    const y = b as unknown[];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareKeys(x[i], y[i]);
      if (c) return c;
    }
    return x.length - y.length;
  }
  const x = ra === 1 ? (a as Date).getTime() : (a as number | string);
  const y = rb === 1 ? (b as Date).getTime() : (b as number | string);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One pack of rows (in key order), with the entries its indexes find it by. */
export function packRecord(
  table: string,
  seq: number,
  rows: SyncRow[],
  keyPath: string | readonly string[],
): PackRecord {
  const record: PackRecord = {
    id: `${table}:${String(seq).padStart(6, "0")}`,
    table,
    rows,
    k: rows.map((r) => [table, keyOfRow(keyPath, r)]),
  };
  for (const field of IDB_INDEXED) {
    const values = new Map<string, IDBValidKey>();
    for (const r of rows) {
      const v = r[field];
      if (isValidKey(v)) values.set(`${typeof v}:${JSON.stringify(v)}`, v);
    }
    if (values.size)
      record[packFieldIndex(field) as `f_${string}`] = [...values.values()].map((v) => [table, v]);
  }
  return record;
}

/**
 * A snapshot's rows in key order, cut into packs, and the key range of the row store they replace:
 * rows stored there between the snapshot's first and last key are the snapshot's to replace; rows
 * outside it (made here and not yet known to the service) stay.
 */
export function packTable(
  table: string,
  rows: readonly SyncRow[],
  keyPath: string | readonly string[],
): { packs: PackRecord[]; replaces: IDBKeyRange | null } {
  const keyed = rows
    .map((row) => ({ row, key: keyOfRow(keyPath, row) }))
    .filter((r) => isValidKey(r.key))
    .sort((a, b) => compareKeys(a.key, b.key));
  const packs: PackRecord[] = [];
  for (let i = 0; i < keyed.length; i += PACK_ROWS) {
    packs.push(
      packRecord(
        table,
        packs.length,
        keyed.slice(i, i + PACK_ROWS).map((r) => r.row),
        keyPath,
      ),
    );
  }
  const replaces = keyed.length ? IDBKeyRange.bound(keyed[0]!.key, keyed[keyed.length - 1]!.key) : null;
  return { packs, replaces };
}

/** Whether a table's snapshot is written as packs rather than row by row. */
export const packsTable = (rowCount: number) => rowCount >= PACK_ROWS;
