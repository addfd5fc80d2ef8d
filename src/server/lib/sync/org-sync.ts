import { eq, getTableColumns, sql, type Column, type SQL } from "drizzle-orm";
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
import { mutationFailureMessage } from "./failures";
import {
  bytesOf,
  CATCHUP_PAGE,
  catchupPageStatement,
  keyColumn,
  PageRows,
  rowBytesSql,
  SNAPSHOT_PAGE,
  tablePageSql,
  tableWholePageSql,
  type SyncPageLimits,
} from "./pages";
import {
  columnObject,
  sqlRowShape,
  SYNCED_SCHEMA,
  type ServerSyncSchema,
  type ServerSyncTableSpec,
} from "./schema";
import {
  pkWhere,
  refInScope,
  rowJsonSql,
  scopeCondition,
  scopeExists,
  statementTemplate,
  toStatement,
  type SyncScopeOwner,
} from "./sql";
import { checkPushedValue, MutationRefused } from "./values";

/** Rows per INSERT statement when announced changes are logged. */
export const LOG_ROWS_PER_INSERT = 10;

export const LOG_COLUMNS =
  "organization_id, seq, table_name, row_id, op, patch, actor_id, created_at, mutation_id";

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

export async function ensureChangeLog(client: Client): Promise<void> {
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

/**
 * One page of a snapshot: rows of one table in key order, their JSON joined by "," as UTF-8 bytes
 * (empty for no rows); `first` opens the table.
 */
export interface SnapshotPage {
  table: string;
  json: Uint8Array;
  first: boolean;
}

const decoder = new TextDecoder();
/** The rows or deltas of a page as objects (for callers inside the service). */
const parsePage = <T>(json: Uint8Array): T[] =>
  json.length === 0 ? [] : (JSON.parse(`[${decoder.decode(json)}]`) as T[]);

export interface OrgSyncOptions {
  /**
   * A partner organisation writing through the engine of the owner organisation: it may write only
   * the owner's projects that are shared with it, and their land records.
   */
  partnerOrganizationId?: number | null;
}

/** What applying one mutation did; `delta` is null when there was nothing to write (an empty update). */
export interface AppliedMutation {
  rowId: string;
  row: SyncRow | null;
  delta: SyncDelta | null;
}

type ScopeMemo = Map<string, Promise<unknown[] | null>>;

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
    this.owner = { scopeId, partnerOrganizationId: options.partnerOrganizationId ?? null };
  }

  get cursor(): number {
    return this.lastSeq;
  }

  private get client(): Client {
    return this.db.$client;
  }

  private get partner(): boolean {
    return this.owner.partnerOrganizationId !== null;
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
        if (delta) {
          applied.set(mutation.mutationId, rowId);
          deltas.push(delta);
        }
        results.push({ mutationId: mutation.mutationId, rowId, ...tempId });
      } catch (error) {
        const spec = hasOwn(this.schema.tables, mutation.table) ? this.schema.tables[mutation.table]! : null;
        results.push({
          mutationId: mutation.mutationId,
          rowId: mutation.rowId,
          error: mutationFailureMessage(error, spec),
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

  /** The declaration of a table a push may write; refuses the others. */
  private writableSpec(table: string): ServerSyncTableSpec {
    const spec = hasOwn(this.schema.tables, table) ? this.schema.tables[table] : undefined;
    if (!spec) throw new MutationRefused(`unsynced table: ${table}`);
    if (spec.readOnly || isGlobalScope(spec)) throw new MutationRefused(`read-only synced table: ${table}`);
    return spec;
  }

  /**
   * Applies one mutation and writes its log row in the same batch, so a mutation id is either
   * applied and logged or neither (a retry then never applies it twice). Refusals throw.
   */
  async applyOne(
    mutation: SyncMutation,
    actorId: number | null = null,
    createdAt: string = new Date().toISOString(),
  ): Promise<AppliedMutation> {
    const spec = this.writableSpec(mutation.table);
    if (this.partner) this.checkPartnerMutation(spec, mutation);
    const seq = this.lastSeq + 1;
    const log = (rowIdSql: SQL, op: string, patchSql: SQL, from: SQL) =>
      toStatement(
        sql`INSERT INTO change_log (${sql.raw(LOG_COLUMNS)}) SELECT ${this.scopeId}, ${seq}, ${spec.name}, ${rowIdSql}, ${op}, ${patchSql}, ${actorId}, ${createdAt}, ${mutation.mutationId} ${from} RETURNING row_id, patch`,
      );

    let statements: InStatement[];
    let row: SyncRow | null;
    let reference: Reference | null = null;
    if (mutation.op === "insert") {
      const plan = this.insertValues(spec, mutation.patch ?? {});
      reference = plan.reference;
      const insert = sql`INSERT INTO ${spec.table} (${sql.join(plan.columns, sql`, `)}) SELECT ${sql.join(plan.values, sql`, `)} WHERE ${plan.refCheck}`;
      const shape = sqlRowShape(spec);
      if (!shape) throw new MutationRefused(`inserts are not supported for ${spec.name}`);
      statements = [
        toStatement(insert),
        log(
          sql`CAST(${plan.pk} AS TEXT)`,
          "insert",
          rowJsonSql(spec, shape.flatten),
          sql`FROM ${spec.table} WHERE ${plan.pk} = last_insert_rowid() AND changes() > 0`,
        ),
      ];
      row = null;
    } else if (mutation.op === "update") {
      const patch = mutation.patch ?? {};
      const plan = this.updateValues(spec, patch, mutation.rowId);
      // Nothing to change: no write, no log row and no delta.
      if (plan.set.length === 0) return { rowId: mutation.rowId, row: null, delta: null };
      reference = plan.reference;
      const where = sql.join(
        [pkWhere(spec, mutation.rowId), scopeCondition(this.schema, spec, this.owner), ...plan.conditions],
        sql` AND `,
      );
      statements = [
        toStatement(sql`UPDATE ${spec.table} SET ${sql.join(plan.set, sql`, `)} WHERE ${where}`),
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
      throw new MutationRefused(`unsupported op: ${String((mutation as { op: unknown }).op)}`);
    }

    const results = await this.client.batch(statements, "write");
    const logged = results[1]?.rows[0];
    if (!logged) throw await this.refusalOf(spec, mutation, reference);
    this.lastSeq = seq;
    const rowId = String(logged.row_id);
    if (mutation.op === "insert") row = JSON.parse(String(logged.patch)) as SyncRow;
    return { rowId, row, delta: { seq, table: spec.name, rowId, op: mutation.op, row, actorId } };
  }

  /** Why a write changed no row: the row, or the row it refers to, is missing or outside the scope. */
  private async refusalOf(
    spec: ServerSyncTableSpec,
    mutation: SyncMutation,
    reference: Reference | null,
  ): Promise<Error> {
    const outside = this.partner ? "not shared with this organisation" : "of another organisation";
    const exists = async (table: ServerSyncTableSpec, where: SQL) => {
      const result = await this.client.execute(
        toStatement(sql`SELECT EXISTS (SELECT 1 FROM ${table.table} WHERE ${where}) AS found`),
      );
      return Number(result.rows[0]?.found ?? 0) === 1;
    };
    if (mutation.op !== "insert") {
      const key = pkWhere(spec, mutation.rowId);
      if (!(await exists(spec, key)))
        return new MutationRefused(`row not found: ${spec.name} ${mutation.rowId}`);
      const inScope = sql`${key} AND ${scopeCondition(this.schema, spec, this.owner)}`;
      if (!(await exists(spec, inScope))) {
        return new MutationRefused(`row ${outside}: ${spec.name} ${mutation.rowId}`);
      }
    }
    if (reference) {
      const via = this.spec(reference.via);
      const key = eq(keyColumn(via), reference.value);
      if (!(await exists(via, key)))
        return new MutationRefused(`reference not found: ${spec.name}.${reference.field}`);
      return new MutationRefused(
        this.partner
          ? `reference not shared with this organisation: ${spec.name}.${reference.field}`
          : `reference to another organisation: ${spec.name}.${reference.field}`,
      );
    }
    return new Error(`${mutation.op} of ${spec.name} wrote no row`);
  }

  /**
   * A partner organisation writes only rows of the projects shared with it, as the project routes
   * let it: it updates those projects and their land records, and creates or deletes no project.
   */
  private checkPartnerMutation(spec: ServerSyncTableSpec, mutation: SyncMutation): void {
    if (!partnerMayWrite(this.schema, spec, mutation)) {
      throw new MutationRefused(`not writable for a partner organisation: ${spec.name} ${mutation.op}`);
    }
  }

  /**
   * The pushed fields that a write may store, type-checked against the declaration and capped.
   * Key fields are dropped on insert (the database assigns the key) and must keep the row's key on
   * update; fields only the service sets are refused, except the sync id of an insert, which
   * replicas always send and the service replaces with its own.
   */
  private checkPatchFields(spec: ServerSyncTableSpec, patch: SyncRow, op: "insert" | "update", rowId = "") {
    const names = pkNames(spec);
    const key = op === "update" ? decodeRowId(spec, rowId) : [];
    const server = new Set(spec.serverFields ?? []);
    const columns = getTableColumns(spec.table) as Record<string, Column>;
    const out: SyncRow = {};
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      const keyIndex = names.indexOf(field);
      if (keyIndex >= 0) {
        if (op === "update" && String(value) !== String(key[keyIndex])) {
          throw new MutationRefused(`key fields cannot change: ${spec.name}.${field}`);
        }
        continue;
      }
      if (op === "insert" && field === "syncId") continue;
      if (server.has(field)) throw new MutationRefused(`field not writable: ${spec.name}.${field}`);
      const column = hasOwn(spec.fields, field) && hasOwn(columns, field) ? columns[field]! : null;
      if (!column && !(spec.packedFields && hasOwn(spec.packedFields, field))) {
        throw new MutationRefused(`unknown column: ${spec.name}.${field}`);
      }
      checkPushedValue(spec, field, value, column);
      out[field] = value;
    }
    return out;
  }

  /** Scope column rules shared by inserts and updates. */
  private checkScopeFields(spec: ServerSyncTableSpec, values: SyncRow): void {
    const scope = spec.scope;
    if (scope?.kind === "column" && hasOwn(values, scope.column)) {
      // A partner writes shared projects under their owner; the owner column is never its to set.
      if (this.partner || values[scope.column] !== this.scopeId) {
        throw new MutationRefused(`field not writable: ${spec.name}.${scope.column}`);
      }
    }
  }

  /** Required columns after packing: an insert must fill those without default, no write may null one. */
  private checkRequired(spec: ServerSyncTableSpec, values: SyncRow, op: "insert" | "update"): void {
    const keys = new Set(pkNames(spec));
    for (const [field, column] of Object.entries(getTableColumns(spec.table) as Record<string, Column>)) {
      if (keys.has(field) || !column.notNull) continue;
      const value = values[field];
      if (value === null || (op === "insert" && value === undefined && !column.hasDefault)) {
        throw new MutationRefused(`missing field: ${spec.name}.${field}`);
      }
    }
  }

  private insertValues(spec: ServerSyncTableSpec, patch: SyncRow) {
    const names = pkNames(spec);
    if (names.length !== 1 || spec.fields[names[0]!]?.type !== "integer") {
      throw new MutationRefused(`inserts need a single integer key: ${spec.name}`);
    }
    let values = this.checkPatchFields(spec, patch, "insert");
    this.checkScopeFields(spec, values);
    const scope = spec.scope;
    if (scope?.kind === "column") values[scope.column] = this.scopeId;
    let refCheck: SQL = sql`1`;
    let reference: Reference | null = null;
    if (scope?.kind === "ref") {
      const ref = values[scope.column];
      if (ref === undefined || ref === null)
        throw new MutationRefused(`missing reference: ${spec.name}.${scope.column}`);
      refCheck = refInScope(this.schema, spec, ref, this.owner);
      reference = { field: scope.column, via: scope.via, value: ref };
    }
    if (hasSyncIdColumn(spec)) values.syncId = ulid();
    if (spec.packRow) values = spec.packRow(values, "insert");
    this.checkRequired(spec, values, "insert");
    const columns: SQL[] = [];
    const bound: SQL[] = [];
    for (const [field, value] of Object.entries(values)) {
      if (value === undefined) continue;
      const column = columnObject(spec, field);
      columns.push(sql`${sql.identifier(column.name)}`);
      bound.push(sql`${toDriver(column, value)}`);
    }
    return { columns, values: bound, pk: columnObject(spec, names[0]!), refCheck, reference };
  }

  private updateValues(spec: ServerSyncTableSpec, patch: SyncRow, rowId: string) {
    let values = this.checkPatchFields(spec, patch, "update", rowId);
    this.checkScopeFields(spec, values);
    const conditions: SQL[] = [];
    let reference: Reference | null = null;
    const scope = spec.scope;
    if (scope?.kind === "ref" && hasOwn(values, scope.column)) {
      const ref = values[scope.column];
      if (ref === null) throw new MutationRefused(`missing reference: ${spec.name}.${scope.column}`);
      conditions.push(refInScope(this.schema, spec, ref, this.owner));
      reference = { field: scope.column, via: scope.via, value: ref };
    }
    if (Object.keys(values).length > 0 && spec.packRow) values = spec.packRow(values, "update");
    this.checkRequired(spec, values, "update");
    const set: SQL[] = [];
    for (const [field, value] of Object.entries(values)) {
      if (value === undefined) continue;
      const column = columnObject(spec, field);
      set.push(sql`${sql.identifier(column.name)} = ${isSql(value) ? value : toDriver(column, value)}`);
    }
    return { set, conditions, reference };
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
    const out: SyncDelta[] = [];
    for await (const page of this.catchupPages(since)) out.push(...parsePage<SyncDelta>(page));
    return out;
  }

  /**
   * The log after `since` by rising seq, page by page: each page the deltas' JSON joined by ",",
   * written by the database from the stored patches without parsing them.
   */
  async *catchupPages(since: number, limits: SyncPageLimits = CATCHUP_PAGE): AsyncGenerator<Uint8Array> {
    let after = since;
    const rows = new PageRows(limits);
    for (;;) {
      const result = await this.client.execute(
        catchupPageStatement(this.scopeId, after, rows.current, limits),
      );
      const page = result.rows[0]!;
      const got = Number(page.got);
      if (got === 0) return;
      yield bytesOf(page.j);
      if (!rows.after(Number(page.seen), got)) return;
      after = Number(page.last);
    }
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
    const out: Record<string, SyncRow[]> = {};
    for await (const page of this.snapshotPages(tables)) {
      (out[page.table] ??= []).push(...parsePage<SyncRow>(page.json));
    }
    return out;
  }

  /**
   * The snapshot as pages, every table walked by its key; each table yields at least one page
   * (possibly empty). Where SQLite can write a table's client form itself the rows never become JS
   * objects or strings.
   */
  async *snapshotPages(
    tables?: readonly string[],
    limits: SyncPageLimits = SNAPSHOT_PAGE,
  ): AsyncGenerator<SnapshotPage> {
    const wanted = tables ? [...new Set(tables)] : syncedTableNames(this.schema);
    for (const name of wanted) {
      const spec = this.spec(name);
      // Snapshots read the organisation's own rows, whoever asks.
      const scope = scopeExists(this.schema, spec, this.scopeId);
      const shape = sqlRowShape(spec);
      const rowSql = shape ? rowJsonSql(spec, shape.flatten) : null;
      const bytes = rowBytesSql(spec, spec.columns);
      // Built once per table; the pages differ only in the key they start after.
      const cutPages = [false, true].map((afterKey) =>
        lazyTemplate(() => tablePageSql(spec, scope, afterKey, limits, bytes, rowSql)),
      );
      const wholePages = rowSql
        ? [false, true].map((afterKey) =>
            lazyTemplate(() => tableWholePageSql(spec, scope, afterKey, limits, bytes, rowSql)),
          )
        : null;
      let after: unknown = undefined;
      const rows = new PageRows(limits);
      for (let first = true; ; first = false) {
        const values = first ? { rows: rows.current } : { after, rows: rows.current };
        const cut = () => cutPages[first ? 0 : 1]!()(values);
        const page = wholePages
          ? await this.sqlSnapshotPage(wholePages[first ? 0 : 1]!()(values), cut, rows)
          : await this.snapshotPage(spec, cut(), rows);
        yield { table: name, json: page.json, first };
        if (!page.more) break;
        after = page.last;
      }
    }
  }

  /**
   * A page of a table whose rows SQLite writes: the next rows whole when their sizes fit the page,
   * else the cut of them (a table of rows of about one size is then sized to fit from the next page on).
   */
  private async sqlSnapshotPage(
    whole: InStatement,
    cut: () => InStatement,
    sizer: PageRows,
  ): Promise<{ json: Uint8Array; last: unknown; more: boolean }> {
    const read = (await this.client.execute(whole)).rows[0]!;
    const cutRead = Number(read.seen) > 0 && read.j === null;
    const page = cutRead ? (await this.client.execute(cut())).rows[0]! : read;
    const got = Number(cutRead ? page.got : page.seen);
    const more = sizer.afterSized(Number(page.seen), got, Number(read.est ?? 0));
    if (got === 0) return { json: new Uint8Array(0), last: undefined, more: false };
    return { json: bytesOf(page.j), last: page.last, more };
  }

  private async snapshotPage(
    spec: ServerSyncTableSpec,
    statement: InStatement,
    sizer: PageRows,
  ): Promise<{ json: Uint8Array; last: unknown; more: boolean }> {
    const result = await this.client.execute(statement);
    const page = result.rows[0]!;
    const got = Number(page.got);
    const more = sizer.after(Number(page.seen), got);
    if (got === 0) return { json: new Uint8Array(0), last: undefined, more: false };
    // Tables that need their expansion: the kept keys' rows through the query layer.
    const key = keyColumn(spec);
    const keys = JSON.parse(String(page.keys)) as unknown[];
    const selection = spec.columns
      ? Object.fromEntries(spec.columns.map((f) => [f, columnObject(spec, f)]))
      : undefined;
    const base = selection ? this.db.select(selection).from(spec.table) : this.db.select().from(spec.table);
    const rows = (await base.where(inArrayChunked(key, keys)).orderBy(key)) as SyncRow[];
    const json = rows.map((r) => JSON.stringify(spec.expandRow ? spec.expandRow(r) : r)).join(",");
    return { json: bytesOf(json), last: page.last, more };
  }
}

/** A statement template built on first use (a table of one page never builds its next-page forms). */
function lazyTemplate(query: () => SQL): () => ReturnType<typeof statementTemplate> {
  let built: ReturnType<typeof statementTemplate> | null = null;
  return () => (built ??= statementTemplate(query()));
}

/** A reference column of a pushed write and the value it names. */
interface Reference {
  field: string;
  via: string;
  value: unknown;
}

/** The root of a table's scope chain (`projects` for the land records). */
export function scopeRoot(schema: ServerSyncSchema, spec: ServerSyncTableSpec): ServerSyncTableSpec {
  let root = spec;
  while (root.scope?.kind === "ref") root = tableSpec(schema, root.scope.via);
  return root;
}

/** What a partner organisation may push: updates of shared projects and any write of their land records. */
export function partnerMayWrite(
  schema: ServerSyncSchema,
  spec: ServerSyncTableSpec,
  mutation: Pick<SyncMutation, "op">,
): boolean {
  if (scopeRoot(schema, spec).name !== "projects") return false;
  return spec.name !== "projects" || mutation.op === "update";
}

function isSql(value: unknown): value is SQL {
  return typeof value === "object" && value !== null && typeof (value as SQL).getSQL === "function";
}

function toDriver(column: Column, value: unknown): unknown {
  if (value === null) return null;
  return column.mapToDriverValue(value);
}
