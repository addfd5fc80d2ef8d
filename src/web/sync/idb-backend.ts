import { openDB, type IDBPDatabase } from "idb";
import {
  keyPathOf,
  rowIdToKey,
  rowIdToKeyFields,
  syncedTableNames,
  tableSpec,
  type SyncRow,
  type SyncSchema,
  type SyncTableSpec,
  ulid,
} from "../../lib/sync";
import { LIST_SOURCE_TABLES, type ListCacheBackend } from "../projects/list-cache";
import type { OutboxRecord, ReplicaBackend } from "./backend";

const META_STORE = "sync_meta";
const OUTBOX_STORE = "outbox";
const storeName = (table: string) => `rows_${table}`;
/** Meta keys of the kept list: the generation every source write changes, the head and the chunks. */
export const LIST_GENERATION = "listGen";
export const LIST_HEAD = "listHead";
/** The first screen's rows, kept with the chunks against the same generation. */
export const LIST_FIRST = "listFirst";
export const listChunkKey = (i: number) => `listChunk:${String(i).padStart(6, "0")}`;
const listChunks = () => IDBKeyRange.bound("listChunk:", "listChunk:\uffff");
export const newListGeneration = () => ulid();

type Key = IDBValidKey;

/**
 * Rows written or read per transaction: each batch is its own task of the page, so tens of
 * thousands of rows never hold the page up in one go.
 */
export const ROW_BATCH = 1_000;

/** Connections this page holds open, so a logout can close them before deleting the databases. */
const openBackends = new Set<IndexedDbBackend>();

/** The replica over the browser's indexed database: one database per organisation. */
export class IndexedDbBackend implements ReplicaBackend, ListCacheBackend {
  static readonly VERSION = 6;

  private constructor(
    readonly db: IDBPDatabase,
    readonly schema: SyncSchema<any>,
    readonly name: string,
  ) {}

  static async open(name: string, schema: SyncSchema<any>): Promise<IndexedDbBackend> {
    let backend: IndexedDbBackend | null = null;
    const db = await openDB(name, IndexedDbBackend.VERSION, {
      upgrade(database) {
        // Missing stores are made with their indexes; stores that exist stay as they are.
        for (const table of syncedTableNames(schema)) {
          const name = storeName(table);
          if (database.objectStoreNames.contains(name)) continue;
          const spec = tableSpec(schema, table);
          const keyPath = keyPathOf(spec);
          const store = database.createObjectStore(name, { keyPath });
          const inKey = new Set(typeof keyPath === "string" ? [keyPath] : keyPath);
          for (const field of spec.indexes) {
            if (!inKey.has(field)) store.createIndex(field, field, { unique: false });
          }
        }
        if (!database.objectStoreNames.contains(META_STORE))
          database.createObjectStore(META_STORE, { keyPath: "key" });
        if (!database.objectStoreNames.contains(OUTBOX_STORE)) {
          database.createObjectStore(OUTBOX_STORE, { keyPath: "id", autoIncrement: true });
        }
      },
      // Another page (or this one's logout) wants to delete or upgrade the database: let it.
      blocking() {
        backend?.close();
      },
    });
    backend = new IndexedDbBackend(db, schema, name);
    openBackends.add(backend);
    return backend;
  }

  close(): void {
    openBackends.delete(this);
    this.db.close();
  }

  spec(table: string): SyncTableSpec<any> {
    return tableSpec(this.schema, table);
  }

  keyOf(table: string, rowId: string): Key {
    return rowIdToKey(this.spec(table), rowId) as Key;
  }

  store(table: string, mode: IDBTransactionMode) {
    return this.db.transaction(storeName(this.spec(table).name), mode).store;
  }

  /** A write transaction on a table's store; a list source's also moves the list generation. */
  private writeTx(table: string) {
    const name = storeName(this.spec(table).name);
    if (!LIST_SOURCE_TABLES.has(table)) return this.db.transaction(name, "readwrite");
    const tx = this.db.transaction([name, META_STORE], "readwrite");
    void tx.objectStore(META_STORE).put({ key: LIST_GENERATION, value: newListGeneration() });
    return tx;
  }

  async upsertRow(table: string, row: SyncRow): Promise<void> {
    const tx = this.writeTx(table);
    void tx.objectStore(storeName(this.spec(table).name)).put(row);
    await tx.done;
  }

  async patchRow(table: string, rowId: string, patch: SyncRow): Promise<void> {
    const tx = this.writeTx(table);
    const store = tx.objectStore(storeName(this.spec(table).name));
    const key = this.keyOf(table, rowId);
    const current = (await store.get(key)) as SyncRow | undefined;
    if (current) void store.put({ ...current, ...patch, ...keyFieldsOf(this.spec(table), current) });
    await tx.done;
  }

  async deleteRow(table: string, rowId: string): Promise<void> {
    const tx = this.writeTx(table);
    void tx.objectStore(storeName(this.spec(table).name)).delete(this.keyOf(table, rowId));
    await tx.done;
  }

  async setPk(table: string, oldRowId: string, newRowId: string): Promise<void> {
    const spec = this.spec(table);
    const tx = this.writeTx(table);
    const store = tx.objectStore(storeName(spec.name));
    const current = (await store.get(this.keyOf(table, oldRowId))) as SyncRow | undefined;
    if (current) {
      void store.delete(this.keyOf(table, oldRowId));
      void store.put({ ...current, ...rowIdToKeyFields(spec, newRowId) });
    }
    await tx.done;
  }

  async bulkUpsert(table: string, rows: SyncRow[]): Promise<void> {
    const name = storeName(this.spec(table).name);
    for (let i = 0; i < rows.length; i += ROW_BATCH) {
      const tx = this.writeTx(table);
      const store = tx.objectStore(name);
      for (const row of rows.slice(i, i + ROW_BATCH)) void store.put(row);
      await tx.done;
    }
  }

  async bulkDelete(table: string, rowIds: string[]): Promise<void> {
    const name = storeName(this.spec(table).name);
    for (let i = 0; i < rowIds.length; i += ROW_BATCH) {
      const tx = this.writeTx(table);
      const store = tx.objectStore(name);
      for (const id of rowIds.slice(i, i + ROW_BATCH)) void store.delete(this.keyOf(table, id));
      await tx.done;
    }
  }

  async listGeneration(): Promise<string | null> {
    return this.metaGet(LIST_GENERATION);
  }

  async saveListCache(
    generation: string | null,
    chunks: string[],
    format: string,
    first?: string,
  ): Promise<boolean> {
    const tx = this.db.transaction(META_STORE, "readwrite");
    const current = ((await tx.store.get(LIST_GENERATION)) as { value: string } | undefined)?.value ?? null;
    if (current !== generation) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return false;
    }
    void tx.store.delete(listChunks());
    chunks.forEach((value, i) => void tx.store.put({ key: listChunkKey(i), value }));
    if (first === undefined) void tx.store.delete(LIST_FIRST);
    else void tx.store.put({ key: LIST_FIRST, value: first, generation, format });
    void tx.store.put({
      key: LIST_HEAD,
      value: JSON.stringify({ generation, chunks: chunks.length, format }),
    });
    await tx.done;
    return true;
  }

  async saveListHead(generation: string | null, first: string, format: string): Promise<boolean> {
    const tx = this.db.transaction(META_STORE, "readwrite");
    const [current, head] = await Promise.all([
      tx.store.get(LIST_GENERATION) as Promise<{ value: string } | undefined>,
      tx.store.get(LIST_HEAD) as Promise<{ value: string } | undefined>,
    ]);
    let kept: { generation?: unknown; format?: unknown } | null;
    try {
      kept = head ? (JSON.parse(head.value) as { generation?: unknown; format?: unknown }) : null;
    } catch {
      kept = null;
    }
    if (
      (current?.value ?? null) !== generation ||
      kept?.generation !== generation ||
      kept.format !== format
    ) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return false;
    }
    void tx.store.put({ key: LIST_FIRST, value: first, generation, format });
    await tx.done;
    return true;
  }

  async loadListCache(format: string): Promise<string[] | null> {
    const tx = this.db.transaction(META_STORE, "readonly");
    const [gen, head, records] = await Promise.all([
      tx.store.get(LIST_GENERATION) as Promise<{ value: string } | undefined>,
      tx.store.get(LIST_HEAD) as Promise<{ value: string } | undefined>,
      tx.store.getAll(listChunks()) as Promise<{ key: string; value: string }[]>,
    ]);
    if (!head) return null;
    let parsed: { generation?: unknown; chunks?: unknown; format?: unknown };
    try {
      parsed = JSON.parse(head.value) as typeof parsed;
    } catch {
      return null;
    }
    if (parsed.generation !== (gen?.value ?? null) || parsed.chunks !== records.length) return null;
    if (parsed.format !== format) return null;
    return records.map((r) => r.value);
  }

  async loadListHead(format: string): Promise<string | null> {
    const tx = this.db.transaction(META_STORE, "readonly");
    const [gen, first] = await Promise.all([
      tx.store.get(LIST_GENERATION) as Promise<{ value: string } | undefined>,
      tx.store.get(LIST_FIRST) as Promise<
        { value: string; generation?: unknown; format?: unknown } | undefined
      >,
    ]);
    if (!first || first.generation !== (gen?.value ?? null) || first.format !== format) return null;
    return first.value;
  }

  async getRow(table: string, rowId: string): Promise<SyncRow | null> {
    const row = (await this.db.get(storeName(this.spec(table).name), this.keyOf(table, rowId))) as
      SyncRow | undefined;
    return row ?? null;
  }

  /** Every row in key order, read in batches. */
  async allRows(table: string): Promise<SyncRow[]> {
    const name = storeName(this.spec(table).name);
    const out: SyncRow[] = [];
    let after: IDBValidKey | undefined;
    for (;;) {
      const tx = this.db.transaction(name, "readonly");
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const [rows, keys] = await Promise.all([
        tx.store.getAll(range, ROW_BATCH) as Promise<SyncRow[]>,
        tx.store.getAllKeys(range, ROW_BATCH),
      ]);
      for (const row of rows) out.push(row);
      if (keys.length < ROW_BATCH) return out;
      after = keys[keys.length - 1];
    }
  }

  async rowsWhereIn(table: string, field: string, values: readonly unknown[]): Promise<SyncRow[]> {
    if (values.length === 0) return [];
    const store = this.store(table, "readonly");
    if (store.indexNames.contains(field)) {
      const index = store.index(field);
      const out: SyncRow[] = [];
      for (const value of values) {
        if (!isValidKey(value)) continue;
        out.push(...((await index.getAll(value as Key)) as SyncRow[]));
      }
      return out;
    }
    const wanted = new Set(values.map((v) => String(v)));
    const rows = (await store.getAll()) as SyncRow[];
    return rows.filter(
      (row) => row[field] !== undefined && row[field] !== null && wanted.has(String(row[field])),
    );
  }

  rowsWhere(table: string, field: string, value: unknown): Promise<SyncRow[]> {
    return this.rowsWhereIn(table, field, [value]);
  }

  async metaGet(key: string): Promise<string | null> {
    const record = (await this.db.get(META_STORE, key)) as { value: string } | undefined;
    return record ? record.value : null;
  }

  async metaSet(key: string, value: string): Promise<void> {
    await this.db.put(META_STORE, { key, value });
  }

  async outboxAdd(payload: string, createdAt: string): Promise<void> {
    await this.db.add(OUTBOX_STORE, { payload, created_at: createdAt });
  }

  async outboxList(): Promise<OutboxRecord[]> {
    const records = (await this.db.getAll(OUTBOX_STORE)) as OutboxRecord[];
    return records.sort((a, b) => a.id - b.id);
  }

  async outboxDelete(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction(OUTBOX_STORE, "readwrite");
    for (const id of ids) void tx.store.delete(id);
    await tx.done;
  }
}

function keyFieldsOf(spec: SyncTableSpec<any>, row: SyncRow): SyncRow {
  const names = typeof spec.pkName === "string" ? [spec.pkName] : [...spec.pkName];
  return Object.fromEntries(names.map((n) => [n, row[n]]));
}

function isValidKey(value: unknown): boolean {
  if (typeof value === "number") return !Number.isNaN(value);
  return typeof value === "string" || value instanceof Date || Array.isArray(value);
}

/** Closes every replica connection this page holds. */
export function closeOpenReplicas(): void {
  for (const backend of [...openBackends]) backend.close();
}

/** How long a deletion waits for another tab that holds the database open without giving way. */
export const DELETE_BLOCKED_WAIT_MS = 1_500;

/**
 * Deletes one database; resolves true when it is gone, false when it could not be deleted or
 * another tab still holds it open after `blockedWaitMs` (the deletion stays queued and completes
 * once that tab lets go).
 */
export function deleteDatabase(
  name: string,
  factory: IDBFactory = indexedDB,
  blockedWaitMs = DELETE_BLOCKED_WAIT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.deleteDatabase(name);
    } catch {
      resolve(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (deleted: boolean) => {
      if (timer) clearTimeout(timer);
      resolve(deleted);
    };
    request.onsuccess = () => done(true);
    request.onerror = () => done(false);
    request.onblocked = () => {
      timer ??= setTimeout(() => resolve(false), blockedWaitMs);
    };
  });
}
