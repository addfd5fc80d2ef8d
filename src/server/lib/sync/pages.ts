import { getTableColumns, sql, type Column, type SQL } from "drizzle-orm";
import type { SQLiteColumn } from "drizzle-orm/sqlite-core";
import { pkNames } from "../../../lib/sync";
import { columnObject, type ServerSyncTableSpec } from "./schema";

/**
 * How much one read of a snapshot or catch-up may return: at most `rows` rows, and rows adding up
 * to at most about `bytes` bytes of text (a page always holds at least one row). No text that the
 * database hands over then grows with the organisation's data, only with one row.
 */
export interface SyncPageLimits {
  rows: number;
  bytes: number;
}

export const SNAPSHOT_PAGE: SyncPageLimits = { rows: 5_000, bytes: 1024 * 1024 };
export const CATCHUP_PAGE: SyncPageLimits = { rows: 5_000, bytes: 1024 * 1024 };

// Bytes a value of a non-text column and the JSON around one field add, at most about.
const NUMBER_BYTES = 24;
const FIELD_OVERHEAD = 6;

/** The bytes of a text value without copying or decoding it (a BLOB cast only relabels it). */
const textBytes = (value: SQL | Column) => sql`coalesce(length(CAST(${value} AS BLOB)), 0)`;

/** About how many bytes the JSON of a row of the given fields takes, counted by the database. */
export function rowBytesSql(spec: ServerSyncTableSpec, fields?: readonly string[]): SQL {
  const columns = Object.entries(getTableColumns(spec.table) as Record<string, Column>).filter(
    ([field]) => !fields || fields.includes(field),
  );
  let fixed = 2;
  const texts: SQL[] = [];
  for (const [field, column] of columns) {
    fixed += field.length + FIELD_OVERHEAD;
    if (column.dataType === "number" || column.dataType === "boolean") fixed += NUMBER_BYTES;
    else texts.push(textBytes(column));
  }
  return sql.join([...texts, sql.raw(String(fixed))], sql` + `);
}

/** The table's one key column; snapshots walk every table by it. */
export function keyColumn(spec: ServerSyncTableSpec): SQLiteColumn {
  const names = pkNames(spec);
  if (names.length !== 1) throw new Error(`snapshots need a single key: ${spec.name}`);
  return columnObject(spec, names[0]!);
}

/**
 * A page of a table's rows inside `scope`, in key order, from the first row or (with `afterKey`)
 * after the key given as placeholder "after", as one row {seen, got, last, j}. A running sum of
 * the row sizes cuts the first `rows` rows (placeholder "rows") after at most `bytes` bytes,
 * keeping at least one; only the kept rows are read whole and joined into `j` (`rowSql` as UTF-8
 * bytes; with `rowSql` null, their keys in `keys` as a JSON array instead). `seen` counts the rows
 * before the cut, `got` those kept, `last` is the last kept key.
 */
export function tablePageSql(
  spec: ServerSyncTableSpec,
  scope: SQL,
  afterKey: boolean,
  limits: SyncPageLimits,
  bytes: SQL,
  rowSql: SQL | null,
): SQL {
  const key = keyColumn(spec);
  const from = afterKey ? sql` AND ${key} > ${sql.placeholder("after")}` : sql``;
  const cut = sql`SELECT ${key} AS k, sum(${bytes}) OVER w AS upto, row_number() OVER w AS rn FROM ${spec.table} WHERE ${scope}${from} WINDOW w AS (ORDER BY ${key} ROWS UNBOUNDED PRECEDING) ORDER BY ${key} LIMIT ${sql.placeholder("rows")}`;
  const kept = sql`(cut.upto <= ${limits.bytes} OR cut.rn = 1)`;
  if (!rowSql) {
    return sql`SELECT count(*) AS seen, count(CASE WHEN ${kept} THEN 1 END) AS got, max(CASE WHEN ${kept} THEN cut.k END) AS last, json_group_array(cut.k) FILTER (WHERE ${kept}) AS keys FROM (${cut}) cut`;
  }
  // The rows come out of the cut in key order and are joined in that order.
  return sql`SELECT count(*) AS seen, count(${key}) AS got, max(CASE WHEN ${key} IS NOT NULL THEN cut.k END) AS last, CAST(group_concat(CASE WHEN ${key} IS NOT NULL THEN ${rowSql} END, ',') AS BLOB) AS j FROM (${cut}) cut LEFT JOIN ${spec.table} ON ${key} = cut.k AND ${kept}`;
}

/**
 * The next page of a table read whole, for tables whose rows SQLite writes: the next `rows` rows
 * (placeholders as in tablePageSql) as one row {seen, est, last, j}, with `est` their sizes added
 * up and `j` their JSON joined by "," in key order, or NULL when `est` is over `bytes` (the cut
 * then makes the page). Without the running sum nothing is sorted or read twice.
 */
export function tableWholePageSql(
  spec: ServerSyncTableSpec,
  scope: SQL,
  afterKey: boolean,
  limits: SyncPageLimits,
  bytes: SQL,
  rowSql: SQL,
): SQL {
  const key = keyColumn(spec);
  const from = afterKey ? sql` AND ${key} > ${sql.placeholder("after")}` : sql``;
  const next = (columns: SQL) =>
    sql`SELECT ${columns} FROM ${spec.table} WHERE ${scope}${from} ORDER BY ${key} LIMIT ${sql.placeholder("rows")}`;
  const rows = sql`(SELECT CAST(group_concat(r.j, ',') AS BLOB) FROM (${next(sql`${rowSql} AS j`)}) r)`;
  return sql`SELECT e.seen, e.est, e.last, CASE WHEN e.est <= ${limits.bytes} THEN ${rows} END AS j FROM (SELECT count(*) AS seen, sum(s.b) AS est, max(s.k) AS last FROM (${next(sql`${key} AS k, ${bytes} AS b`)}) s) e`;
}

// Rows the first page of a walk looks at, at most: a table of large rows then sizes a few hundred
// rows more than it keeps rather than thousands.
const FIRST_PAGE_ROWS = 1024;

/**
 * How many rows the next page looks at: a thousand or the limit at first; after a page cut by
 * bytes, a quarter more than it kept (rows of one table are of about one size, and every row
 * looked at beyond the cut is sized for nothing), growing back while pages come out whole.
 */
export class PageRows {
  current: number;
  constructor(private readonly limits: SyncPageLimits) {
    this.current = Math.min(limits.rows, FIRST_PAGE_ROWS);
  }

  /**
   * After a page read whole or cut from `seen` rows whose sizes added up to `est`: whether rows
   * may follow (`got` kept), and the next page sized to come out whole, a twentieth under the bytes.
   */
  afterSized(seen: number, got: number, est: number): boolean {
    const more = got > 0 && (seen >= this.current || got < seen);
    if (seen > 0 && est > 0) {
      const fit = Math.floor((0.95 * this.limits.bytes * seen) / est);
      this.current = Math.min(this.limits.rows, Math.max(1, fit));
    }
    return more;
  }

  /** Whether rows may follow the page just read (kept `got` of the `seen` rows it looked at). */
  after(seen: number, got: number): boolean {
    const more = got > 0 && (seen >= this.current || got < seen);
    if (got < seen) this.current = Math.min(this.limits.rows, Math.max(16, Math.ceil(got * 1.25)));
    else this.current = Math.min(this.limits.rows, this.current * 2);
    return more;
  }
}

/** One delta of the change log as JSON text, written by the database from the stored patch. */
const DELTA_JSON = `'{"seq":' || c.seq || ',"table":' || json_quote(c.table_name) || ',"rowId":' || json_quote(c.row_id) ||
  ',"op":' || json_quote(c.op) || ',"row":' || CASE WHEN json_valid(c.patch) THEN c.patch ELSE 'null' END ||
  ',"actorId":' || coalesce(c.actor_id, 'null') || '}'`;

/**
 * The next page of an organisation's log after `since`, cut like the table pages: one row
 * {seen, got, last, j} with `j` the kept deltas' JSON joined by "," in seq order, as UTF-8 bytes.
 */
export function catchupPageStatement(
  organizationId: number,
  since: number,
  rows: number,
  limits: SyncPageLimits,
): { sql: string; args: number[] } {
  return {
    sql: `SELECT count(*) AS seen, count(c.seq) AS got, max(CASE WHEN c.seq IS NOT NULL THEN cut.seq END) AS last,
        CAST(group_concat(CASE WHEN c.seq IS NOT NULL THEN ${DELTA_JSON} END, ',') AS BLOB) AS j
      FROM (
        SELECT seq, sum(length(CAST(patch AS BLOB)) + length(CAST(row_id AS BLOB)) + 80) OVER w AS upto,
          row_number() OVER w AS rn
        FROM change_log WHERE organization_id = ? AND seq > ?
        WINDOW w AS (ORDER BY seq ROWS UNBOUNDED PRECEDING) ORDER BY seq LIMIT ?
      ) cut
      LEFT JOIN change_log c ON c.organization_id = ? AND c.seq = cut.seq AND (cut.upto <= ? OR cut.rn = 1)`,
    // The deltas come out of the cut in seq order and are joined in that order.
    args: [organizationId, since, rows, organizationId, limits.bytes],
  };
}

const encoder = new TextEncoder();

/**
 * The bytes of a value the database handed back: the page texts come as BLOBs, so they reach the
 * reply as the database's own UTF-8 and never become JS strings.
 */
export function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value === null || value === undefined) return new Uint8Array(0);
  return encoder.encode(String(value));
}
