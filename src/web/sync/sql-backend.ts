/*
 * Stores a replica's rows, its key-value metadata and its outbox of pending payloads through an
 * async SQL handle. Row methods look up the table's declaration first, which maps field names to
 * columns and row ids to key columns, then build a parameterised statement and run it. Writes pass
 * through a filter that drops undeclared fields and a conversion to SQLite values; reads rename
 * columns back to fields. The outbox and metadata methods need init to have run, as it creates
 * their two tables, while the replicated tables must already exist.
 */
import { sql, type SQL } from "drizzle-orm";
import {
  columnOf,
  decodeRowId,
  pkNames,
  rowIdToKeyFields,
  tableSpec,
  type SyncRow,
  type SyncSchema,
  type SyncTableSpec,
} from "../../lib/sync";
import type { OutboxRecord, ReplicaBackend } from "./backend";

/** The async SQL database the backend works on (the query builder's handle). */
export interface AsyncSqlDb {
  run(query: SQL): Promise<unknown>;
  all<T = unknown>(query: SQL): Promise<T[]>;
  /**
   * Optional: bulkDelete hands its statements over together where this exists and otherwise runs
   * them one by one.
   */
  batch?(queries: readonly any[]): Promise<unknown>;
}

/**
 * Rows per INSERT. Each present value is a bound parameter and SQLite limits those per statement,
 * so 50 rows of 10 columns already bind up to 500.
 */
export const SQL_CHUNK = 50;

const id = (name: string) => sql.identifier(name);

/** The replica over SQLite tables that already exist under the registry's declarations. */
export class SqlBackend implements ReplicaBackend {
  constructor(
    readonly handle: AsyncSqlDb,
    readonly schema: SyncSchema<any>,
  ) {}

  /**
   * Can run at each start, since both tables are created only if absent. AUTOINCREMENT never
   * reuses an id, even after deletions, so id order in the outbox stays the order of adding.
   */
  async init(): Promise<void> {
    await this.handle.run(
      sql`CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, created_at TEXT NOT NULL)`,
    );
    await this.handle.run(
      sql`CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    );
  }

  spec(table: string): SyncTableSpec<any> {
    return tableSpec(this.schema, table);
  }

  /**
   * The name comes from the drizzle table object, which keeps it under a symbol found here by its
   * description; without a table or a string there, the declared name serves.
   */
  private sqlTable(table: string): string {
    const spec = this.spec(table);
    const t = spec.table as Record<symbol, unknown> | undefined;
    const nameSym = t
      ? Object.getOwnPropertySymbols(t).find((s) => s.description === "drizzle:Name")
      : undefined;
    return nameSym && typeof t![nameSym] === "string" ? (t![nameSym] as string) : spec.name;
  }

  /**
   * Pairs the decoded parts of the id with the key fields by position, so both must follow the
   * same order. A two-field key gives two equalities joined by AND.
   */
  private keyWhere(spec: SyncTableSpec<any>, rowId: string): SQL {
    const values = decodeRowId(spec, rowId);
    const parts = pkNames(spec).map((name, i) => sql`${id(columnOf(spec, spec.name, name))} = ${values[i]}`);
    return sql.join(parts, sql` AND `);
  }

  /** Fields of the row that are columns of the table, as [column, value]. */
  private columnsOf(spec: SyncTableSpec<any>, row: SyncRow): [string, unknown][] {
    const out: [string, unknown][] = [];
    for (const [field, value] of Object.entries(row)) {
      // The own-property check keeps a field called "constructor" from matching something
      // inherited. Undefined values are skipped but null is kept: { a: null, b: undefined } sets a
      // to NULL and leaves b out.
      const f = Object.prototype.hasOwnProperty.call(spec.fields, field) ? spec.fields[field] : undefined;
      if (f && value !== undefined) out.push([f.column, toSqlValue(value)]);
    }
    return out;
  }

  /**
   * One INSERT for all the rows, over the union of their columns, because every VALUES list must
   * have the same length. Rows { id: 1, a: 2 } and { id: 3, b: 4 } give columns id, a, b and the
   * lists (1, 2, NULL) and (3, NULL, 4). Null when no row has a declared field, and callers then
   * run nothing.
   */
  private upsertStatement(spec: SyncTableSpec<any>, rows: SyncRow[]): SQL | null {
    const columnSet = new Set<string>();
    const perRow = rows.map((row) => new Map(this.columnsOf(spec, row)));
    for (const m of perRow) for (const c of m.keys()) columnSet.add(c);
    const columns = [...columnSet];
    if (columns.length === 0) return null;
    const keys = new Set(pkNames(spec).map((n) => columnOf(spec, spec.name, n)));
    const values = perRow.map(
      (m) =>
        sql`(${sql.join(
          columns.map((c) => (m.has(c) ? sql`${m.get(c)}` : sql`NULL`)),
          sql`, `,
        )})`,
    );
    // Key columns are what matched, so they are not reassigned. With nothing else to set, DO
    // UPDATE would have an empty SET list, hence DO NOTHING.
    const updates = columns.filter((c) => !keys.has(c));
    const conflict = updates.length
      ? sql`DO UPDATE SET ${sql.join(
          updates.map((c) => sql`${id(c)} = excluded.${id(c)}`),
          sql`, `,
        )}`
      : sql`DO NOTHING`;
    // SQLite accepts this conflict target only if a primary key or unique index covers exactly
    // these columns.
    const target = sql.join(
      [...keys].map((k) => id(k)),
      sql`, `,
    );
    return sql`INSERT INTO ${id(this.sqlTable(spec.name))} (${sql.join(columns.map(id), sql`, `)}) VALUES ${sql.join(values, sql`, `)} ON CONFLICT (${target}) ${conflict}`;
  }

  async upsertRow(table: string, row: SyncRow): Promise<void> {
    const statement = this.upsertStatement(this.spec(table), [row]);
    if (statement) await this.handle.run(statement);
  }

  async patchRow(table: string, rowId: string, patch: SyncRow): Promise<void> {
    const spec = this.spec(table);
    const columns = this.columnsOf(spec, patch);
    // An UPDATE with an empty SET list is a syntax error, so a patch without declared fields ends
    // here.
    if (columns.length === 0) return;
    const set = sql.join(
      columns.map(([c, v]) => sql`${id(c)} = ${v}`),
      sql`, `,
    );
    await this.handle.run(
      sql`UPDATE ${id(this.sqlTable(table))} SET ${set} WHERE ${this.keyWhere(spec, rowId)}`,
    );
  }

  async deleteRow(table: string, rowId: string): Promise<void> {
    const spec = this.spec(table);
    await this.handle.run(sql`DELETE FROM ${id(this.sqlTable(table))} WHERE ${this.keyWhere(spec, rowId)}`);
  }

  /**
   * Renames a row in place: the new id is split into key fields for SET while the old id selects
   * the row, so its other columns keep their values.
   */
  async setPk(table: string, oldRowId: string, newRowId: string): Promise<void> {
    const spec = this.spec(table);
    const fields = this.columnsOf(spec, rowIdToKeyFields(spec, newRowId));
    const set = sql.join(
      fields.map(([c, v]) => sql`${id(c)} = ${v}`),
      sql`, `,
    );
    await this.handle.run(
      sql`UPDATE ${id(this.sqlTable(table))} SET ${set} WHERE ${this.keyWhere(spec, oldRowId)}`,
    );
  }

  async bulkUpsert(table: string, rows: SyncRow[]): Promise<void> {
    const spec = this.spec(table);
    // 120 rows go as 50, 50 and 20. Chunks run in order, and a failing one rejects before later
    // ones start.
    for (let i = 0; i < rows.length; i += SQL_CHUNK) {
      const statement = this.upsertStatement(spec, rows.slice(i, i + SQL_CHUNK));
      if (statement) await this.handle.run(statement);
    }
  }

  async bulkDelete(table: string, rowIds: string[]): Promise<void> {
    if (rowIds.length === 0) return;
    const spec = this.spec(table);
    const statements = rowIds.map(
      (rowId) => sql`DELETE FROM ${id(this.sqlTable(table))} WHERE ${this.keyWhere(spec, rowId)}`,
    );
    if (this.handle.batch) {
      // The run calls are not awaited: drizzle's queries are lazy, and batch is what executes
      // them.
      await this.handle.batch(statements.map((s) => (this.handle as any).run(s)));
    } else {
      for (const s of statements) await this.handle.run(s);
    }
  }

  /**
   * Undoes the renaming only: values stay as SQLite returns them, so true written as 1 reads back
   * as 1. Columns absent from the result leave their field out.
   */
  private rowOf(spec: SyncTableSpec<any>, raw: Record<string, unknown>): SyncRow {
    const out: SyncRow = {};
    for (const [field, f] of Object.entries(spec.fields)) if (f.column in raw) out[field] = raw[f.column];
    return out;
  }

  async getRow(table: string, rowId: string): Promise<SyncRow | null> {
    const spec = this.spec(table);
    const rows = await this.handle.all<Record<string, unknown>>(
      sql`SELECT * FROM ${id(this.sqlTable(table))} WHERE ${this.keyWhere(spec, rowId)} LIMIT 1`,
    );
    return rows[0] ? this.rowOf(spec, rows[0]) : null;
  }

  async allRows(table: string): Promise<SyncRow[]> {
    const spec = this.spec(table);
    const rows = await this.handle.all<Record<string, unknown>>(
      sql`SELECT * FROM ${id(this.sqlTable(table))}`,
    );
    return rows.map((r) => this.rowOf(spec, r));
  }

  async rowsWhereIn(table: string, field: string, values: readonly unknown[]): Promise<SyncRow[]> {
    const spec = this.spec(table);
    const column = columnOf(spec, table, field);
    if (values.length === 0) return [];
    // Values are converted just as on writing, so a search for true compares with the stored 1.
    const list = sql.join(
      values.map((v) => sql`${toSqlValue(v)}`),
      sql`, `,
    );
    const rows = await this.handle.all<Record<string, unknown>>(
      sql`SELECT * FROM ${id(this.sqlTable(table))} WHERE ${id(column)} IN (${list})`,
    );
    return rows.map((r) => this.rowOf(spec, r));
  }

  rowsWhere(table: string, field: string, value: unknown): Promise<SyncRow[]> {
    return this.rowsWhereIn(table, field, [value]);
  }

  async metaGet(key: string): Promise<string | null> {
    const rows = await this.handle.all<{ value: string }>(
      sql`SELECT value FROM sync_meta WHERE key = ${key}`,
    );
    // Null means the key was never set; a stored empty string is returned as it is.
    return rows[0]?.value ?? null;
  }

  async metaSet(key: string, value: string): Promise<void> {
    await this.handle.run(
      sql`INSERT INTO sync_meta (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
  }

  async outboxAdd(payload: string, createdAt: string): Promise<void> {
    await this.handle.run(sql`INSERT INTO outbox (payload, created_at) VALUES (${payload}, ${createdAt})`);
  }

  async outboxList(): Promise<OutboxRecord[]> {
    return this.handle.all<OutboxRecord>(sql`SELECT id, payload FROM outbox ORDER BY id`);
  }

  async outboxDelete(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.handle.run(
      sql`DELETE FROM outbox WHERE id IN (${sql.join(
        ids.map((i) => sql`${i}`),
        sql`, `,
      )})`,
    );
  }
}

/** Objects and lists go in as JSON text, booleans as 0/1; SQLite takes the rest as they are. */
function toSqlValue(value: unknown): unknown {
  // Must come before the object test: typeof null is "object", and JSON.stringify would store the
  // text "null" instead of NULL.
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "object") return JSON.stringify(value);
  return value;
}
