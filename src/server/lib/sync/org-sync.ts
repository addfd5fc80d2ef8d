import { eq, sql, type Column, type SQL } from "drizzle-orm";
import type { Client, InStatement } from "@libsql/client";
import {
  decodeRowId,
  hasSyncIdColumn,
  isGlobalScope,
  pkNames,
  syncedTableNames,
  tableSpec,
  ulid,
  type AnnounceEntry,
  type PushReply,
  type PushResultEntry,
  type SyncDelta,
  type SyncMutation,
  type SyncRow,
} from "../../../lib/sync";
import type { Db } from "../../db/client";
import { inArrayChunked } from "../queries/in-array-chunked";
import {
  columnObject,
  sqlRowShape,
  SYNCED_SCHEMA,
  type ServerSyncSchema,
  type ServerSyncTableSpec,
} from "./schema";
import { pkWhere, refInScope, rowJsonSql, scopeCondition, toStatement, type SyncScopeOwner } from "./sql";

/** Rows per INSERT statement when announced changes are logged. */
export const LOG_ROWS_PER_INSERT = 10;

const LOG_COLUMNS = "organization_id, seq, table_name, row_id, op, patch, actor_id, created_at, mutation_id";

const SCHEMA_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS change_log (
    organization_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    table_name TEXT NOT NULL,
    row_id TEXT NOT NULL,
    op TEXT NOT NULL,
    patch TEXT NOT NULL,
    actor_id INTEGER,
    created_at TEXT NOT NULL,
    mutation_id TEXT,
    PRIMARY KEY (organization_id, seq)
  )`,
  // Logs made before mutation ids existed lack the column; everywhere else this fails harmlessly.
  "ALTER TABLE change_log ADD COLUMN mutation_id TEXT",
  "CREATE INDEX IF NOT EXISTS change_log_mutation_idx ON change_log (organization_id, mutation_id)",
];

// The schema statements run once per database handle; a new handle (a restart) runs them again.
const preparedClients = new WeakSet<Client>();

async function ensureChangeLog(client: Client): Promise<void> {
  if (preparedClients.has(client)) return;
  await client.execute(SCHEMA_STATEMENTS[0]!);
  try {
    await client.execute(SCHEMA_STATEMENTS[1]!);
  } catch {
    /* the column exists */
  }
  await client.execute(SCHEMA_STATEMENTS[2]!);
  preparedClients.add(client);
}

/** A stored log row as the catch-up reads it (`patch` still JSON text). */
export interface ChangeLogRow {
  seq: number;
  table: string;
  rowId: string;
  op: string;
  patch: string;
  actorId: number | null;
}

export interface OrgSyncOptions {
  /** The caller belongs to a partner organisation: it may write only rows of projects shared with it. */
  partner?: boolean;
}

type ScopeMemo = Map<string, Promise<unknown[] | null>>;

const isScalar = (v: unknown) =>
  v === null ||
  typeof v === "string" ||
  typeof v === "boolean" ||
  (typeof v === "number" && Number.isFinite(v));

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The sync engine of one organisation, built for one call: init reads the cursor from
 * `change_log`, then one push, announce, catch-up or snapshot runs. It takes no lock itself;
 * pushes and announces run under withOrgLock.
 */
export class OrgSync {
  readonly db: Db;
  readonly scopeId: number;
  readonly schema: ServerSyncSchema;
  readonly listeners = new Set<(deltas: SyncDelta[]) => void>();
  lastSeq = 0;
  private readonly owner: SyncScopeOwner;

  constructor(
    db: Db,
    scopeId: number,
    schema: ServerSyncSchema = SYNCED_SCHEMA,
    options: OrgSyncOptions = {},
  ) {
    this.db = db;
    this.scopeId = scopeId;
    this.schema = schema;
    this.owner = { scopeId, partner: options.partner === true };
  }

  get cursor(): number {
    return this.lastSeq;
  }

  private get client(): Client {
    return this.db.$client;
  }

  subscribe(listener: (deltas: SyncDelta[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(deltas: SyncDelta[]): void {
    if (deltas.length === 0) return;
    for (const listener of [...this.listeners]) listener(deltas);
  }

  spec(table: string): ServerSyncTableSpec {
    return tableSpec(this.schema, table);
  }

  async init(): Promise<void> {
    await ensureChangeLog(this.client);
    const result = await this.client.execute({
      sql: "SELECT COALESCE(MAX(seq), 0) AS seq FROM change_log WHERE organization_id = ?",
      args: [this.scopeId],
    });
    this.lastSeq = Number(result.rows[0]?.seq ?? 0);
  }

  // ---------------------------------------------------------------- push

  async push(mutations: readonly SyncMutation[], actorId: number | null = null): Promise<PushReply> {
    const createdAt = new Date().toISOString();
    const applied = await this.loggedMutations(mutations.map((m) => m.mutationId));
    const results: PushResultEntry[] = [];
    const deltas: SyncDelta[] = [];
    for (const mutation of mutations) {
      const tempId = mutation.op === "insert" ? { tempId: mutation.rowId } : {};
      const known = applied.get(mutation.mutationId);
      if (known !== undefined) {
        results.push({ mutationId: mutation.mutationId, rowId: known, ...tempId });
        continue;
      }
      try {
        const { rowId, delta } = await this.applyOne(mutation, actorId, createdAt);
        applied.set(mutation.mutationId, rowId);
        results.push({ mutationId: mutation.mutationId, rowId, ...tempId });
        deltas.push(delta);
      } catch (error) {
        results.push({
          mutationId: mutation.mutationId,
          rowId: mutation.rowId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    this.emit(deltas);
    return { seq: this.lastSeq, results, deltas };
  }

  /** Mutation id to row id of the mutations this organisation's log already holds. */
  private async loggedMutations(ids: readonly string[]): Promise<Map<string, string>> {
    const unique = [...new Set(ids)];
    const map = new Map<string, string>();
    if (unique.length === 0) return map;
    const result = await this.client.execute(
      toStatement(
        sql`SELECT mutation_id, row_id FROM change_log WHERE organization_id = ${this.scopeId} AND ${inArrayChunked(sql.raw("mutation_id"), unique)}`,
      ),
    );
    for (const row of result.rows) map.set(String(row.mutation_id), String(row.row_id));
    return map;
  }

  /**
   * Applies one mutation and writes its log row in the same batch, so a mutation id is either
   * applied and logged or neither (a retry then never applies it twice). Refusals throw.
   */
  async applyOne(
    mutation: SyncMutation,
    actorId: number | null = null,
    createdAt: string = new Date().toISOString(),
  ): Promise<{ rowId: string; row: SyncRow | null; delta: SyncDelta }> {
    const spec = this.spec(mutation.table);
    if (spec.readOnly || isGlobalScope(spec)) throw new Error(`read-only synced table: ${mutation.table}`);
    if (this.owner.partner) this.checkPartnerMutation(spec, mutation);
    const seq = this.lastSeq + 1;
    const log = (rowIdSql: SQL, op: string, patchSql: SQL, from: SQL) =>
      toStatement(
        sql`INSERT INTO change_log (${sql.raw(LOG_COLUMNS)}) SELECT ${this.scopeId}, ${seq}, ${spec.name}, ${rowIdSql}, ${op}, ${patchSql}, ${actorId}, ${createdAt}, ${mutation.mutationId} ${from} RETURNING row_id, patch`,
      );

    let statements: InStatement[];
    let row: SyncRow | null;
    if (mutation.op === "insert") {
      const { columns, values, pk, refCheck } = this.insertValues(spec, mutation.patch ?? {});
      const insert = sql`INSERT INTO ${spec.table} (${sql.join(columns, sql`, `)}) SELECT ${sql.join(values, sql`, `)} WHERE ${refCheck}`;
      const shape = sqlRowShape(spec);
      if (!shape) throw new Error(`inserts are not supported for ${spec.name}`);
      statements = [
        toStatement(insert),
        log(
          sql`CAST(${pk} AS TEXT)`,
          "insert",
          rowJsonSql(spec, shape.flatten),
          sql`FROM ${spec.table} WHERE ${pk} = last_insert_rowid() AND changes() > 0`,
        ),
      ];
      row = null;
    } else if (mutation.op === "update") {
      const patch = mutation.patch ?? {};
      const { set, conditions } = this.updateValues(spec, patch, mutation.rowId);
      const where = sql.join(
        [pkWhere(spec, mutation.rowId), scopeCondition(this.schema, spec, this.owner), ...conditions],
        sql` AND `,
      );
      statements = [
        toStatement(sql`UPDATE ${spec.table} SET ${sql.join(set, sql`, `)} WHERE ${where}`),
        log(sql`${mutation.rowId}`, "update", sql`${JSON.stringify(patch)}`, sql`WHERE changes() > 0`),
      ];
      row = patch;
    } else if (mutation.op === "delete") {
      const where = sql`${pkWhere(spec, mutation.rowId)} AND ${scopeCondition(this.schema, spec, this.owner)}`;
      statements = [
        toStatement(sql`DELETE FROM ${spec.table} WHERE ${where}`),
        log(sql`${mutation.rowId}`, "delete", sql`'null'`, sql`WHERE changes() > 0`),
      ];
      row = null;
    } else {
      throw new Error(`unsupported op: ${String((mutation as { op: unknown }).op)}`);
    }

    const results = await this.client.batch(statements, "write");
    const logged = results[1]?.rows[0];
    if (!logged) {
      throw new Error(
        mutation.op === "insert"
          ? `reference outside this organisation: ${spec.name}`
          : `row not found in this organisation: ${spec.name} ${mutation.rowId}`,
      );
    }
    this.lastSeq = seq;
    const rowId = String(logged.row_id);
    if (mutation.op === "insert") row = JSON.parse(String(logged.patch)) as SyncRow;
    return { rowId, row, delta: { seq, table: spec.name, rowId, op: mutation.op, row, actorId } };
  }

  /**
   * A partner organisation writes only rows of the projects shared with it, as the project routes
   * let it: it updates those projects and their land records, and creates or deletes no project.
   */
  private checkPartnerMutation(spec: ServerSyncTableSpec, mutation: SyncMutation): void {
    let root = spec;
    while (root.scope?.kind === "ref") root = this.spec(root.scope.via);
    if (root.name !== "projects" || (spec.name === "projects" && mutation.op !== "update")) {
      throw new Error(`not writable for a partner organisation: ${spec.name} ${mutation.op}`);
    }
  }

  /** Refuses patch keys the table does not declare, the service's own fields and non-scalar column values. */
  private checkPatchFields(
    spec: ServerSyncTableSpec,
    patch: SyncRow,
    onKey: (field: string, value: unknown) => void,
  ) {
    const keys = new Set(pkNames(spec));
    const packed = new Set(spec.packedFields ?? []);
    const server = new Set(spec.serverFields ?? []);
    const out: SyncRow = {};
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      if (keys.has(field)) {
        onKey(field, value);
        continue;
      }
      if (server.has(field)) throw new Error(`field not writable: ${spec.name}.${field}`);
      if (packed.has(field)) {
        out[field] = value;
        continue;
      }
      if (!hasOwn(spec.fields, field)) throw new Error(`unknown column: ${spec.name}.${field}`);
      if (!isScalar(value)) throw new Error(`invalid value: ${spec.name}.${field}`);
      out[field] = value;
    }
    return out;
  }

  /** Scope column and reference rules shared by inserts and updates. */
  private checkScopeFields(spec: ServerSyncTableSpec, values: SyncRow): void {
    const scope = spec.scope;
    if (scope?.kind === "column" && hasOwn(values, scope.column)) {
      const value = values[scope.column];
      // A partner writes shared projects under their owner; the owner column is never its to set.
      if (this.owner.partner || Number(value) !== this.scopeId || typeof value === "boolean") {
        throw new Error(`field not writable: ${spec.name}.${scope.column}`);
      }
    }
  }

  private insertValues(spec: ServerSyncTableSpec, patch: SyncRow) {
    const names = pkNames(spec);
    if (names.length !== 1 || spec.fields[names[0]!]?.type !== "integer") {
      throw new Error(`inserts need a single integer key: ${spec.name}`);
    }
    // The database assigns the key; a temporary id in the patch is dropped.
    let values = this.checkPatchFields(spec, patch, () => {});
    this.checkScopeFields(spec, values);
    const scope = spec.scope;
    if (scope?.kind === "column") values[scope.column] = this.scopeId;
    let refCheck: SQL = sql`1`;
    if (scope?.kind === "ref") {
      const ref = values[scope.column];
      if (ref === undefined || ref === null)
        throw new Error(`missing reference: ${spec.name}.${scope.column}`);
      refCheck = refInScope(this.schema, spec, ref, this.owner);
    }
    if (hasSyncIdColumn(spec) && (typeof values.syncId !== "string" || values.syncId === ""))
      values.syncId = ulid();
    if (spec.packRow) values = spec.packRow(values, "insert");
    const columns: SQL[] = [];
    const bound: SQL[] = [];
    for (const [field, value] of Object.entries(values)) {
      if (value === undefined) continue;
      const column = columnObject(spec, field);
      columns.push(sql`${sql.identifier(column.name)}`);
      bound.push(sql`${toDriver(column, value)}`);
    }
    return { columns, values: bound, pk: columnObject(spec, names[0]!), refCheck };
  }

  private updateValues(spec: ServerSyncTableSpec, patch: SyncRow, rowId: string) {
    const key = decodeRowId(spec, rowId);
    const names = pkNames(spec);
    let values = this.checkPatchFields(spec, patch, (field, value) => {
      const i = names.indexOf(field);
      if (String(value) !== String(key[i]))
        throw new Error(`key fields cannot change: ${spec.name}.${field}`);
    });
    this.checkScopeFields(spec, values);
    const conditions: SQL[] = [];
    const scope = spec.scope;
    if (scope?.kind === "ref" && hasOwn(values, scope.column)) {
      conditions.push(refInScope(this.schema, spec, values[scope.column], this.owner));
    }
    if (spec.packRow) values = spec.packRow(values, "update");
    const set: SQL[] = [];
    for (const [field, value] of Object.entries(values)) {
      if (value === undefined) continue;
      const column = columnObject(spec, field);
      set.push(sql`${sql.identifier(column.name)} = ${isSql(value) ? value : toDriver(column, value)}`);
    }
    // An empty patch still proves the row exists in scope, and is logged like any update.
    if (set.length === 0) {
      const pk = sql.identifier(columnObject(spec, names[0]!).name);
      set.push(sql`${pk} = ${pk}`);
    }
    return { set, conditions };
  }

  // ---------------------------------------------------------------- announce

  /** Logs changes the service's own handlers have committed; their tables and ops go in unaltered. */
  async announce(entries: readonly AnnounceEntry[], actorId: number | null = null): Promise<SyncDelta[]> {
    if (entries.length === 0) return [];
    const createdAt = new Date().toISOString();
    const deltas: SyncDelta[] = entries.map((entry, i) => ({
      seq: this.lastSeq + 1 + i,
      table: entry.table,
      // Stored as text either way; the live delta must match what a catch-up reads back.
      rowId: String(entry.rowId),
      op: entry.op,
      row: entry.row ?? null,
      actorId,
    }));
    const statements: InStatement[] = [];
    for (let i = 0; i < deltas.length; i += LOG_ROWS_PER_INSERT) {
      const chunk = deltas.slice(i, i + LOG_ROWS_PER_INSERT);
      statements.push({
        sql: `INSERT INTO change_log (${LOG_COLUMNS}) VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, NULL)").join(", ")}`,
        args: chunk.flatMap((d) => [
          this.scopeId,
          d.seq,
          d.table,
          d.rowId,
          d.op,
          JSON.stringify(d.row),
          d.actorId,
          createdAt,
        ]),
      });
    }
    await this.client.batch(statements, "write");
    this.lastSeq += deltas.length;
    this.emit(deltas);
    return deltas;
  }

  // ---------------------------------------------------------------- catch-up

  async catchup(since: number): Promise<SyncDelta[]> {
    const rows = await this.catchupRows(since);
    return rows.map((r) => ({
      seq: r.seq,
      table: r.table,
      rowId: r.rowId,
      op: r.op as SyncDelta["op"],
      row: JSON.parse(r.patch) as SyncRow | null,
      actorId: r.actorId,
    }));
  }

  /** Log rows after `since` by rising seq, at most `limit` of them, with `patch` left as text. */
  async catchupRows(since: number, limit?: number): Promise<ChangeLogRow[]> {
    const result = await this.client.execute({
      sql: `SELECT seq, table_name, row_id, op, patch, actor_id FROM change_log WHERE organization_id = ? AND seq > ? ORDER BY seq${limit ? " LIMIT ?" : ""}`,
      args: limit ? [this.scopeId, since, limit] : [this.scopeId, since],
    });
    return result.rows.map((r) => ({
      seq: Number(r.seq),
      table: String(r.table_name),
      rowId: String(r.row_id),
      op: String(r.op),
      patch: typeof r.patch === "string" && r.patch !== "" ? r.patch : "null",
      actorId: r.actor_id === null || r.actor_id === undefined ? null : Number(r.actor_id),
    }));
  }

  /**
   * One page of the catch-up as the JSON text of its deltas (joined by ","), written by SQLite
   * from the stored patches without parsing them; `last` is the page's largest seq.
   */
  async catchupJsonPage(
    since: number,
    limit: number,
  ): Promise<{ json: string; count: number; last: number }> {
    const result = await this.client.execute({
      sql: `SELECT count(*) AS n, max(seq) AS last, group_concat(
          '{"seq":' || seq || ',"table":' || json_quote(table_name) || ',"rowId":' || json_quote(row_id) ||
          ',"op":' || json_quote(op) || ',"row":' || CASE WHEN json_valid(patch) THEN patch ELSE 'null' END ||
          ',"actorId":' || coalesce(actor_id, 'null') || '}', ',' ORDER BY seq) AS json
        FROM (SELECT * FROM change_log WHERE organization_id = ? AND seq > ? ORDER BY seq LIMIT ?)`,
      args: [this.scopeId, since, limit],
    });
    const row = result.rows[0];
    const count = Number(row?.n ?? 0);
    return { json: count > 0 ? String(row!.json) : "", count, last: count > 0 ? Number(row!.last) : since };
  }

  // ---------------------------------------------------------------- scope and snapshot

  /** First key values of the table's rows in scope; null means every row (a global table). */
  async scopeRowIds(spec: ServerSyncTableSpec, memo: ScopeMemo = new Map()): Promise<unknown[] | null> {
    const scope = spec.scope;
    if (!scope || scope.kind === "global") return null;
    const pk = columnObject(spec, pkNames(spec)[0]!);
    if (scope.kind === "column") {
      const rows = await this.db
        .select({ k: pk })
        .from(spec.table)
        .where(eq(columnObject(spec, scope.column), this.scopeId));
      return rows.map((r) => r.k);
    }
    const via = this.spec(scope.via);
    const viaIds = await this.scopeIdsFor(via, via.name, memo);
    if (!viaIds || viaIds.length === 0) return [];
    const rows = await this.db
      .select({ k: pk })
      .from(spec.table)
      .where(inArrayChunked(columnObject(spec, scope.column), viaIds));
    return rows.map((r) => r.k);
  }

  scopeIdsFor(spec: ServerSyncTableSpec, name: string, memo: ScopeMemo): Promise<unknown[] | null> {
    let ids = memo.get(name);
    if (!ids) {
      ids = this.scopeRowIds(spec, memo);
      memo.set(name, ids);
    }
    return ids;
  }

  async snapshot(tables?: readonly string[]): Promise<Record<string, SyncRow[]>> {
    const wanted = tables ? [...new Set(tables)] : syncedTableNames(this.schema);
    const memo: ScopeMemo = new Map();
    const out: Record<string, SyncRow[]> = {};
    for (const name of wanted) {
      const spec = this.spec(name);
      const rows = await this.readScopedRows(spec, memo);
      // The keys of rows just read serve the tables that refer to this one.
      if (!isGlobalScope(spec) && !memo.has(name)) {
        const pkName = pkNames(spec)[0]!;
        memo.set(name, Promise.resolve(rows.map((r) => r[pkName])));
      }
      out[name] = spec.expandRow ? rows.map((r) => spec.expandRow!(r)) : rows;
    }
    return out;
  }

  /**
   * The same snapshot as JSON array texts per table. Where SQLite can write a table's client form
   * itself the rows never become JS objects (the reply of a large organisation is mostly this);
   * the scope is then a sub-select rather than a list of keys.
   */
  async snapshotJson(tables?: readonly string[]): Promise<[string, string][]> {
    const wanted = tables ? [...new Set(tables)] : syncedTableNames(this.schema);
    const memo: ScopeMemo = new Map();
    const out: [string, string][] = [];
    // Snapshots read the organisation's own rows, whoever asks.
    const owner: SyncScopeOwner = { scopeId: this.scopeId, partner: false };
    for (const name of wanted) {
      const spec = this.spec(name);
      const shape = sqlRowShape(spec);
      if (!shape) {
        const rows = await this.readScopedRows(spec, memo);
        out.push([name, JSON.stringify(spec.expandRow ? rows.map((r) => spec.expandRow!(r)) : rows)]);
        continue;
      }
      const result = await this.client.execute(
        toStatement(
          sql`SELECT coalesce('[' || group_concat(${rowJsonSql(spec, shape.flatten)}, ',') || ']', '[]') AS rows FROM ${spec.table} WHERE ${scopeCondition(this.schema, spec, owner)}`,
        ),
      );
      out.push([name, String(result.rows[0]?.rows ?? "[]")]);
    }
    return out;
  }

  private async readScopedRows(spec: ServerSyncTableSpec, memo: ScopeMemo): Promise<SyncRow[]> {
    const selection = spec.columns
      ? Object.fromEntries(spec.columns.map((f) => [f, columnObject(spec, f)]))
      : undefined;
    const base = selection ? this.db.select(selection).from(spec.table) : this.db.select().from(spec.table);
    const scope = spec.scope;
    if (!scope || scope.kind === "global") return (await base) as SyncRow[];
    if (scope.kind === "column") {
      return (await base.where(eq(columnObject(spec, scope.column), this.scopeId))) as SyncRow[];
    }
    const via = this.spec(scope.via);
    const viaIds = await this.scopeIdsFor(via, via.name, memo);
    if (viaIds === null) return (await base) as SyncRow[];
    if (viaIds.length === 0) return [];
    return (await base.where(inArrayChunked(columnObject(spec, scope.column), viaIds))) as SyncRow[];
  }
}

function isSql(value: unknown): value is SQL {
  return typeof value === "object" && value !== null && typeof (value as SQL).getSQL === "function";
}

function toDriver(column: Column, value: unknown): unknown {
  if (value === null) return null;
  return column.mapToDriverValue(value);
}
