import {
  hasSyncIdColumn,
  MAX_MUTATIONS_PER_PUSH,
  MAX_PUSH_BODY_BYTES,
  rowIdToKeyFields,
  syncedTableNames,
  ulid,
  type MutationOp,
  type PushReply,
  type SyncDelta,
  type SyncMutation,
  type SyncRow,
  type SyncSchema,
} from "../../lib/sync";
import type { OutboxRecord, ReplicaBackend } from "./backend";
import { IndexedDbBackend } from "./idb-backend";
import { packsTable } from "./packs";
import type { ReconcileDiff, ReconcileTable } from "./reconcile-client";
import { rowIdOf, rowsEqual } from "./row-compare";
import { SqlBackend, type AsyncSqlDb } from "./sql-backend";

/** What the store asks of the service. */
export interface StoreTransport {
  snapshot(tables?: readonly string[]): Promise<{ cursor: number; tables: Record<string, SyncRow[]> }>;
  catchup(since: number): Promise<{ cursor: number; deltas: SyncDelta[] }>;
  push(mutations: SyncMutation[], actor?: number | null): Promise<PushReply>;
  /**
   * Optional: fetches a whole snapshot and compares it with the named replica database itself,
   * answering only the rows that differ; null where that cannot be done here.
   */
  snapshotDiff?(tables: readonly ReconcileTable[], dbName: string): Promise<ReconcileDiff | null>;
  /** Optional: fetches a snapshot and writes it into the named replica database itself. */
  snapshotInto?(
    tables: readonly string[],
    dbName: string,
  ): Promise<{ cursor: number; counts: Record<string, number> } | null>;
}

type Listener = () => void;
/**
 * A table listener; it may take the row ids that changed, given when only those did (applied
 * deltas) and absent when any row may have (snapshots, reconciles, local writes).
 */
export type TableListener = (rowIds?: readonly string[]) => void;

const LAST_SEQ = "lastSeq";
const syncedKey = (table: string) => `synced:${table}`;
const TEMP_ID = /^-\d+$/;

export { rowsEqual };

export const warn = (...args: unknown[]) => console.warn("[local-first]", ...args);

/** How long a reconcile on the page compares rows before it gives the page's thread back. */
const COMPARE_SLICE_MS = 25;

/** Gives the page's thread back for a moment (input, drawing) in the middle of long work. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A check for long work to call between its steps: it gives the page's thread back once the work
 * has held it for `sliceMs`, however few steps that took on a busy machine.
 */
export function pageSlices(sliceMs: number): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < sliceMs) return undefined;
    return yieldToPage().then(() => {
      since = performance.now();
    });
  };
}

/** The web app's replica of one organisation's synced tables. */
export class LocalStore {
  private readonly tableListeners = new Map<string, Set<TableListener>>();
  private readonly localWriteListeners = new Set<Listener>();
  private nextTempId = -1;
  private flushing: Promise<PushReply | null> | null = null;
  private poolApply: ((deltas: SyncDelta[]) => void) | null = null;
  private pending: { delta: SyncDelta; mutation: SyncMutation }[] = [];
  private persistPromise: Promise<void> = Promise.resolve();

  constructor(
    readonly backend: ReplicaBackend,
    readonly schema: SyncSchema<any>,
  ) {}

  static fromAsyncDb(db: AsyncSqlDb, schema: SyncSchema<any>): LocalStore {
    return new LocalStore(new SqlBackend(db, schema), schema);
  }

  /**
   * Prepares the backend; temporary ids continue below any that an earlier page left queued, so
   * a new local insert never takes the key of an unsent one.
   */
  async init(): Promise<void> {
    if (this.backend instanceof SqlBackend) await this.backend.init();
    for (const record of await this.backend.outboxList()) {
      const m = parsePayload(record);
      if (m && TEMP_ID.test(m.rowId)) this.nextTempId = Math.min(this.nextTempId, Number(m.rowId) - 1);
    }
  }

  get handle(): AsyncSqlDb {
    if (this.backend instanceof SqlBackend) return this.backend.handle;
    throw new Error("handle exists only for the SQL backend");
  }

  async lastSeq(): Promise<number> {
    const raw = await this.backend.metaGet(LAST_SEQ);
    const n = raw === null ? 0 : Number(raw);
    return Number.isFinite(n) ? n : 0;
  }

  async setLastSeq(n: number): Promise<void> {
    await this.backend.metaSet(LAST_SEQ, String(n));
  }

  private async raiseCursor(n: number): Promise<void> {
    if (Number.isFinite(n) && n > (await this.lastSeq())) await this.setLastSeq(n);
  }

  async isTableSynced(table: string): Promise<boolean> {
    return (await this.backend.metaGet(syncedKey(table))) === "1";
  }

  /**
   * True only when every table's snapshot is stored whole: list fields derive from several tables
   * at once, so a copy still filling would draw a partial derivation.
   */
  async hasLocalData(): Promise<boolean> {
    const flags = await Promise.all(syncedTableNames(this.schema).map((t) => this.isTableSynced(t)));
    return flags.every(Boolean);
  }

  onTable(table: string, listener: TableListener): () => void {
    let set = this.tableListeners.get(table);
    if (!set) this.tableListeners.set(table, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onLocalWrite(listener: Listener): () => void {
    this.localWriteListeners.add(listener);
    return () => this.localWriteListeners.delete(listener);
  }

  emitTables(tables: Iterable<string>, rowIds?: ReadonlyMap<string, readonly string[]>): void {
    for (const table of tables) {
      const ids = rowIds?.get(table);
      for (const listener of [...(this.tableListeners.get(table) ?? [])]) {
        try {
          if (ids) listener(ids);
          else listener();
        } catch (error) {
          warn("table listener failed:", error);
        }
      }
    }
  }

  emitLocalWrite(): void {
    for (const listener of [...this.localWriteListeners]) listener();
  }

  newMutationId(): string {
    return `m-${ulid()}`;
  }

  bindPool(fn: ((deltas: SyncDelta[]) => void) | null): void {
    this.poolApply = fn;
  }

  private toPool(deltas: SyncDelta[]): void {
    if (this.poolApply && deltas.length) this.poolApply(deltas);
  }

  private knows(table: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.schema.tables, table);
  }

  async bootstrap(
    transport: StoreTransport,
    options: { tables?: readonly string[] } = {},
  ): Promise<{ tables: Record<string, number>; deltas: SyncDelta[] }> {
    const all = syncedTableNames(this.schema);
    const candidates = (options.tables ?? all).filter((t) => this.knows(t));
    const missing: string[] = [];
    for (const table of all) {
      if (candidates.includes(table) && !(await this.isTableSynced(table))) missing.push(table);
    }
    const counts: Record<string, number> = {};
    if (missing.length) {
      // Off the page's thread where the platform allows: each table written whole with its flag.
      const direct =
        this.backend instanceof IndexedDbBackend && transport.snapshotInto
          ? await transport.snapshotInto(missing, this.backend.name)
          : null;
      let cursor: number;
      if (direct) {
        for (const table of missing) counts[table] = direct.counts[table] ?? 0;
        cursor = direct.cursor;
      } else {
        const snap = await transport.snapshot(missing);
        for (const table of missing) {
          const rows = snap.tables[table] ?? [];
          await this.storeSnapshot(table, rows);
          counts[table] = rows.length;
        }
        cursor = snap.cursor;
      }
      if (missing.length === all.length) await this.raiseCursor(cursor);
      this.emitTables(missing);
    }
    const deltas = await this.pull(transport);
    this.toPool(deltas);
    return { tables: counts, deltas };
  }

  /** A table's snapshot stored whole, then its flag: a large one as packs, in one transaction with it. */
  private async storeSnapshot(table: string, rows: SyncRow[]): Promise<void> {
    if (this.backend instanceof IndexedDbBackend && packsTable(rows.length)) {
      await this.backend.replaceWithPacks(table, rows, syncedKey(table));
      return;
    }
    if (this.backend instanceof IndexedDbBackend) await this.backend.dropPacks(table);
    await this.backend.bulkUpsert(table, rows);
    await this.backend.metaSet(syncedKey(table), "1");
  }

  async reconcile(
    transport: StoreTransport,
  ): Promise<{ tables: Record<string, number>; changed: Set<string> }> {
    const names = syncedTableNames(this.schema);
    // Off the page's thread where the platform allows: the page takes in only what differs.
    const diff =
      this.backend instanceof IndexedDbBackend && transport.snapshotDiff
        ? await transport.snapshotDiff(
            names.map((name) => ({ name, pkName: this.schema.tables[name]!.pkName })),
            this.backend.name,
          )
        : null;
    const { cursor, counts, changed } = diff ? await this.applyDiff(diff) : await this.compareHere(transport);
    await this.raiseCursor(cursor);
    const deltas = await this.pull(transport);
    for (const d of deltas) if (this.knows(d.table)) changed.add(d.table);
    this.toPool(deltas);
    if (changed.size) this.emitTables(changed);
    return { tables: counts, changed };
  }

  /** Writes the differences a worker found between the service's snapshot and this replica. */
  private async applyDiff(
    diff: ReconcileDiff,
  ): Promise<{ cursor: number; counts: Record<string, number>; changed: Set<string> }> {
    const counts: Record<string, number> = {};
    const changed = new Set<string>();
    for (const table of syncedTableNames(this.schema)) {
      counts[table] = diff.counts[table] ?? 0;
      const { writes = [], removals = [] } = diff.tables[table] ?? {};
      if (removals.length) await this.backend.bulkDelete(table, removals);
      if (writes.length) await this.backend.bulkUpsert(table, writes);
      if (removals.length || writes.length) changed.add(table);
    }
    return { cursor: diff.cursor, counts, changed };
  }

  /** The whole snapshot taken in and compared on the page, in turns of its thread. */
  private async compareHere(
    transport: StoreTransport,
  ): Promise<{ cursor: number; counts: Record<string, number>; changed: Set<string> }> {
    const snap = await transport.snapshot();
    const counts: Record<string, number> = {};
    const changed = new Set<string>();
    for (const table of syncedTableNames(this.schema)) {
      const spec = this.schema.tables[table]!;
      const remote = snap.tables[table] ?? [];
      counts[table] = remote.length;
      const local = new Map<string, SyncRow>();
      const slice = pageSlices(COMPARE_SLICE_MS);
      for (const row of await this.backend.allRows(table)) {
        const turn = slice();
        if (turn) await turn;
        local.set(rowIdOf(spec, row), row);
      }
      const seen = new Set<string>();
      const writes: SyncRow[] = [];
      for (const row of remote) {
        const turn = slice();
        if (turn) await turn;
        const rowId = rowIdOf(spec, row);
        seen.add(rowId);
        const mine = local.get(rowId);
        if (!mine || !rowsEqual(mine, row)) writes.push(row);
      }
      const removals = [...local.keys()].filter((rowId) => !seen.has(rowId));
      if (removals.length) await this.backend.bulkDelete(table, removals);
      if (writes.length) await this.backend.bulkUpsert(table, writes);
      if (removals.length || writes.length) changed.add(table);
    }
    return { cursor: snap.cursor, counts, changed };
  }

  async syncTable(transport: StoreTransport, table: string): Promise<number> {
    if (await this.isTableSynced(table)) return -1;
    const snap = await transport.snapshot([table]);
    const rows = snap.tables[table] ?? [];
    await this.storeSnapshot(table, rows);
    await this.raiseCursor(snap.cursor);
    this.emitTables([table]);
    return rows.length;
  }

  /**
   * Catches up from the cursor. The cursor moves to the last delta applied (the log is contiguous
   * from the cursor on), then to the reply's cursor.
   */
  async pull(transport: StoreTransport): Promise<SyncDelta[]> {
    const since = await this.lastSeq();
    const reply = await transport.catchup(since);
    const deltas = reply.deltas ?? [];
    await this.applyDeltas(deltas);
    let top = reply.cursor;
    for (const d of deltas) if (d.seq > top) top = d.seq;
    await this.raiseCursor(top);
    return deltas;
  }

  async applyDeltas(deltas: SyncDelta[]): Promise<void> {
    const changed = new Set<string>();
    const rowIds = new Map<string, string[]>();
    for (const d of deltas) {
      if (d.op === "refresh" || !this.knows(d.table)) continue;
      const ids = rowIds.get(d.table);
      if (ids) ids.push(d.rowId);
      else rowIds.set(d.table, [d.rowId]);
    }
    let i = 0;
    while (i < deltas.length) {
      const first = deltas[i]!;
      let j = i + 1;
      if ((first.op === "insert" || first.op === "delete") && this.knows(first.table)) {
        while (j < deltas.length && deltas[j]!.table === first.table && deltas[j]!.op === first.op) j++;
      }
      if (j - i === 1) {
        if (await this.writeDelta(first)) changed.add(first.table);
      } else {
        const run = deltas.slice(i, j);
        if (first.op === "insert")
          await this.backend.bulkUpsert(
            first.table,
            run.map((d) => this.insertedRow(d)),
          );
        else
          await this.backend.bulkDelete(
            first.table,
            run.map((d) => d.rowId),
          );
        changed.add(first.table);
      }
      i = j;
    }
    if (changed.size) this.emitTables(changed, rowIds);
  }

  async applyDelta(delta: SyncDelta): Promise<void> {
    if (await this.writeDelta(delta)) this.emitTables([delta.table], new Map([[delta.table, [delta.rowId]]]));
  }

  /** An inserted row always carries the key its row id names. */
  private insertedRow(delta: SyncDelta): SyncRow {
    return { ...(delta.row ?? {}), ...rowIdToKeyFields(this.schema.tables[delta.table]!, delta.rowId) };
  }

  async writeDelta(delta: SyncDelta): Promise<boolean> {
    if (delta.op === "refresh" || !this.knows(delta.table)) return false;
    if (delta.op === "delete") await this.backend.deleteRow(delta.table, delta.rowId);
    else if (delta.op === "update") await this.backend.patchRow(delta.table, delta.rowId, delta.row ?? {});
    else await this.backend.upsertRow(delta.table, this.insertedRow(delta));
    return true;
  }

  insertRow(table: string, rowId: string, patch: SyncRow = {}): SyncRow {
    const spec = this.schema.tables[table]!;
    const base: SyncRow = hasSyncIdColumn(spec) ? { syncId: ulid() } : {};
    return { ...base, ...patch, ...rowIdToKeyFields(spec, rowId) };
  }

  private takeRowId(rowId?: string): string {
    if (rowId !== undefined) return rowId;
    const id = String(this.nextTempId);
    this.nextTempId -= 1;
    return id;
  }

  mutateFast(table: string, op: MutationOp, rowId?: string, patch?: SyncRow): string {
    if (!this.knows(table)) throw new Error(`unsynced table: ${table}`);
    const id = this.takeRowId(rowId);
    const row = op === "insert" ? this.insertRow(table, id, patch) : (patch ?? null);
    const delta: SyncDelta = { seq: -1, table, rowId: id, op, row, actorId: null };
    this.toPool([delta]);
    this.emitTables([table]);
    const mutation: SyncMutation = { mutationId: this.newMutationId(), table, op, rowId: id };
    if (row) mutation.patch = row;
    this.pending.push({ delta, mutation });
    void this.persist();
    this.emitLocalWrite();
    return id;
  }

  /** Writes what `mutateFast` queued; one failed step is logged and does not stop the chain. */
  private persist(): Promise<void> {
    this.persistPromise = this.persistPromise.then(async () => {
      while (this.pending.length) {
        const batch = this.pending.splice(0);
        for (const { delta, mutation } of batch) {
          try {
            await this.applyDelta(delta);
            await this.backend.outboxAdd(JSON.stringify(mutation), new Date().toISOString());
          } catch (error) {
            warn("persist failed:", error);
          }
        }
      }
    });
    return this.persistPromise;
  }

  async mutate(table: string, op: MutationOp, rowId?: string, patch?: SyncRow): Promise<string> {
    if (!this.knows(table)) throw new Error(`unsynced table: ${table}`);
    const id = this.takeRowId(rowId);
    let mutationPatch: SyncRow | undefined = patch;
    if (op === "insert") {
      const row = this.insertRow(table, id, patch);
      await this.backend.upsertRow(table, row);
      mutationPatch = row;
    } else if (op === "update") {
      await this.writeDelta({ seq: -1, table, rowId: id, op: "update", row: patch ?? {}, actorId: null });
    } else {
      await this.writeDelta({ seq: -1, table, rowId: id, op: "delete", row: null, actorId: null });
    }
    const mutation: SyncMutation = { mutationId: this.newMutationId(), table, op, rowId: id };
    if (mutationPatch) mutation.patch = mutationPatch;
    await this.backend.outboxAdd(JSON.stringify(mutation), new Date().toISOString());
    this.emitTables([table]);
    this.emitLocalWrite();
    return id;
  }

  /** Single-flight: calls made while a flush runs share its result. */
  flush(transport: StoreTransport, actor: number | null = null): Promise<PushReply | null> {
    if (this.flushing) return this.flushing;
    const run = this.flushOnce(transport, actor).finally(() => {
      if (this.flushing === run) this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  /**
   * Sends the outbox in pushes within the service's limits (mutation count and body size), each
   * chunk dropped from the outbox once answered. The cursor is left alone: the pushed changes come
   * back through the delta stream and the next catch-up, and changes of others logged before them
   * are not skipped.
   */
  private async flushOnce(transport: StoreTransport, actor: number | null): Promise<PushReply | null> {
    await this.persistPromise;
    const records = await this.backend.outboxList();
    if (records.length === 0) return null;
    const merged: PushReply = { seq: 0, results: [], deltas: [] };
    const unreadable = records.filter((r) => !parsePayload(r)).map((r) => r.id);
    if (unreadable.length) {
      warn("unreadable outbox records dropped:", unreadable.length);
      await this.backend.outboxDelete(unreadable);
    }
    for (const chunk of pushChunks(records.filter((r) => parsePayload(r)))) {
      const mutations = chunk.map((r) => parsePayload(r)!);
      let reply: PushReply;
      try {
        reply = await transport.push(mutations, actor);
      } catch (error) {
        // One mutation larger than any body the service takes would block the outbox for good.
        if (chunk.length === 1 && (error as { status?: number }).status === 413) {
          warn("mutation rejected:", mutations[0]!.mutationId, "too large");
          await this.backend.outboxDelete([chunk[0]!.id]);
          continue;
        }
        throw error;
      }
      const tableOf = new Map(mutations.map((m) => [m.mutationId, m.table]));
      for (const result of reply.results ?? []) {
        if (result.tempId !== undefined && result.tempId !== result.rowId && !result.error) {
          const table = tableOf.get(result.mutationId);
          if (table) await this.backend.setPk(table, result.tempId, result.rowId);
        }
        if (result.error) warn("mutation rejected:", result.mutationId, result.error);
      }
      await this.backend.outboxDelete(chunk.map((r) => r.id));
      merged.seq = Math.max(merged.seq, reply.seq ?? 0);
      merged.results.push(...(reply.results ?? []));
      merged.deltas.push(...(reply.deltas ?? []));
    }
    return merged;
  }
}

/** Bytes of mutations per push: the service's body limit less the `{"mutations":[]}` around them. */
export const PUSH_BODY_BUDGET = MAX_PUSH_BODY_BYTES - 16;
const encoder = new TextEncoder();

/** Outbox records in order, cut into pushes of at most the mutation limit and the byte budget. */
export function pushChunks(records: OutboxRecord[]): OutboxRecord[][] {
  const chunks: OutboxRecord[][] = [];
  let current: OutboxRecord[] = [];
  let bytes = 0;
  for (const record of records) {
    const size = encoder.encode(record.payload).length + 1;
    if (current.length && (current.length >= MAX_MUTATIONS_PER_PUSH || bytes + size > PUSH_BODY_BUDGET)) {
      chunks.push(current);
      current = [];
      bytes = 0;
    }
    current.push(record);
    bytes += size;
  }
  if (current.length) chunks.push(current);
  return chunks;
}

function parsePayload(record: OutboxRecord): SyncMutation | null {
  try {
    const m = JSON.parse(record.payload) as SyncMutation;
    return m && typeof m === "object" && typeof m.mutationId === "string" && typeof m.rowId === "string"
      ? m
      : null;
  } catch {
    return null;
  }
}
