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
import {
  LIST_SOURCE_TABLES,
  sieveMayHold,
  type ListCacheBackend,
  type ListChunkReads,
} from "../projects/list-cache";
import type { OutboxRecord, ReplicaBackend } from "./backend";
import {
  compareKeys,
  createPackStore,
  isValidKey,
  keyOfRow,
  PACK_KEYS,
  PACK_STORE,
  PACK_TABLE,
  packFieldIndex,
  packRecord,
  packTable,
  tablePacks,
  type PackRecord,
} from "./packs";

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
/** Each kept chunk's sieve (see `sieveMayHold`), written in the same transaction as the chunks. */
export const listSieveKey = (i: number) => `listSieve:${String(i).padStart(6, "0")}`;
export const listSieves = () => IDBKeyRange.bound("listSieve:", "listSieve:\uffff");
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
  static readonly VERSION = 7;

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
        if (!database.objectStoreNames.contains(PACK_STORE))
          createPackStore(database as unknown as IDBDatabase);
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

  /**
   * A write transaction on a table's store and the packs; a list source's also moves the list
   * generation.
   */
  private writeTx(table: string) {
    const name = storeName(this.spec(table).name);
    const names = LIST_SOURCE_TABLES.has(table) ? [name, PACK_STORE, META_STORE] : [name, PACK_STORE];
    const tx = this.db.transaction(names, "readwrite");
    if (LIST_SOURCE_TABLES.has(table))
      void tx.objectStore(META_STORE).put({ key: LIST_GENERATION, value: newListGeneration() });
    return tx;
  }

  /**
   * Takes the rows of these keys out of the packs that hold them, in the write's own transaction,
   * and returns them by key: the write then stores each in the row store alone.
   */
  private async takeFromPacks(
    tx: ReturnType<IndexedDbBackend["writeTx"]>,
    table: string,
    keys: readonly Key[],
  ): Promise<Map<string, SyncRow>> {
    const taken = new Map<string, SyncRow>();
    const packs = tx.objectStore(PACK_STORE);
    if ((await packs.index(PACK_TABLE).count(table)) === 0) return taken;
    const ids = await Promise.all(keys.map((key) => packs.index(PACK_KEYS).getKey([table, key])));
    const wanted = new Map<string, Key[]>();
    ids.forEach((id, i) => {
      if (id === undefined) return;
      const list = wanted.get(String(id));
      if (list) list.push(keys[i]!);
      else wanted.set(String(id), [keys[i]!]);
    });
    const keyPath = keyPathOf(this.spec(table));
    for (const [id, list] of wanted) {
      const pack = (await packs.get(id)) as PackRecord | undefined;
      if (!pack) continue;
      const texts = new Set(list.map(keyText));
      const rest: SyncRow[] = [];
      for (const row of pack.rows) {
        const text = keyText(keyOfRow(keyPath, row));
        if (texts.has(text)) taken.set(text, row);
        else rest.push(row);
      }
      if (rest.length) void packs.put(packRecord(table, packSeq(pack.id), rest, keyPath));
      else void packs.delete(id);
    }
    return taken;
  }

  async upsertRow(table: string, row: SyncRow): Promise<void> {
    await this.bulkUpsert(table, [row]);
  }

  async patchRow(table: string, rowId: string, patch: SyncRow): Promise<void> {
    const tx = this.writeTx(table);
    const store = tx.objectStore(storeName(this.spec(table).name));
    const key = this.keyOf(table, rowId);
    const current =
      ((await store.get(key)) as SyncRow | undefined) ??
      (await this.takeFromPacks(tx, table, [key])).get(keyText(key));
    if (current) void store.put({ ...current, ...patch, ...keyFieldsOf(this.spec(table), current) });
    await tx.done;
  }

  async deleteRow(table: string, rowId: string): Promise<void> {
    await this.bulkDelete(table, [rowId]);
  }

  async setPk(table: string, oldRowId: string, newRowId: string): Promise<void> {
    const spec = this.spec(table);
    const tx = this.writeTx(table);
    const store = tx.objectStore(storeName(spec.name));
    const oldKey = this.keyOf(table, oldRowId);
    const taken = await this.takeFromPacks(tx, table, [oldKey, this.keyOf(table, newRowId)]);
    const current = ((await store.get(oldKey)) as SyncRow | undefined) ?? taken.get(keyText(oldKey));
    if (current) {
      void store.delete(oldKey);
      void store.put({ ...current, ...rowIdToKeyFields(spec, newRowId) });
    }
    await tx.done;
  }

  async bulkUpsert(table: string, rows: SyncRow[]): Promise<void> {
    const name = storeName(this.spec(table).name);
    const keyPath = keyPathOf(this.spec(table));
    for (let i = 0; i < rows.length; i += ROW_BATCH) {
      const tx = this.writeTx(table);
      const store = tx.objectStore(name);
      const batch = rows.slice(i, i + ROW_BATCH);
      await this.takeFromPacks(tx, table, batch.map((row) => keyOfRow(keyPath, row)).filter(isValidKey));
      for (const row of batch) void store.put(row);
      await tx.done;
    }
  }

  async bulkDelete(table: string, rowIds: string[]): Promise<void> {
    const name = storeName(this.spec(table).name);
    for (let i = 0; i < rowIds.length; i += ROW_BATCH) {
      const tx = this.writeTx(table);
      const store = tx.objectStore(name);
      const keys = rowIds.slice(i, i + ROW_BATCH).map((id) => this.keyOf(table, id));
      await this.takeFromPacks(tx, table, keys);
      for (const key of keys) void store.delete(key);
      await tx.done;
    }
  }

  /** Drops a table's packs, before its snapshot is written row by row. */
  async dropPacks(table: string): Promise<void> {
    await this.db.delete(PACK_STORE, tablePacks(table));
  }

  /**
   * Stores a table's snapshot as packs, replacing its earlier packs and the stored rows in the
   * snapshot's key range, and marks the table synced, in one transaction.
   */
  async replaceWithPacks(table: string, rows: readonly SyncRow[], syncedKey: string): Promise<void> {
    const name = storeName(this.spec(table).name);
    const { packs, replaces } = packTable(table, rows, keyPathOf(this.spec(table)));
    const tx = this.db.transaction([name, PACK_STORE, META_STORE], "readwrite");
    const packStore = tx.objectStore(PACK_STORE);
    void packStore.delete(tablePacks(table));
    if (replaces) void tx.objectStore(name).delete(replaces);
    for (const pack of packs) void packStore.put(pack);
    const meta = tx.objectStore(META_STORE);
    void meta.put({ key: syncedKey, value: "1" });
    if (LIST_SOURCE_TABLES.has(table)) void meta.put({ key: LIST_GENERATION, value: newListGeneration() });
    await tx.done;
  }

  async listGeneration(): Promise<string | null> {
    return this.metaGet(LIST_GENERATION);
  }

  async saveListCache(
    generation: string | null,
    chunks: string[],
    format: string,
    first?: string,
    sieves?: Uint8Array[],
  ): Promise<boolean> {
    const tx = this.db.transaction(META_STORE, "readwrite");
    const current = ((await tx.store.get(LIST_GENERATION)) as { value: string } | undefined)?.value ?? null;
    if (current !== generation) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return false;
    }
    void tx.store.delete(listChunks());
    void tx.store.delete(listSieves());
    const sieved = sieves?.length === chunks.length;
    if (sieved) sieves.forEach((value, i) => void tx.store.put({ key: listSieveKey(i), value }));
    // One chunk per turn of the page's thread: each put copies its chunk at once, and the next is
    // asked only once the last is stored, inside the same transaction.
    for (let i = 0; i < chunks.length; i++) await tx.store.put({ key: listChunkKey(i), value: chunks[i]! });
    if (first === undefined) void tx.store.delete(LIST_FIRST);
    else void tx.store.put({ key: LIST_FIRST, value: first, generation, format });
    void tx.store.put({
      key: LIST_HEAD,
      value: JSON.stringify({ generation, chunks: chunks.length, format, sieves: sieved }),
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
    const chunks = await this.loadListChunks(format);
    return chunks ? Promise.all([...chunks]).catch(() => null) : null;
  }

  private chunksAhead: { format: string; read: Promise<ListChunkReads | null> } | null = null;

  /** Starts the kept chunks' reads now: the next `loadListChunks` of the same code takes them. */
  readListChunksAhead(format: string, search?: string): void {
    if (this.chunksAhead) return;
    const read = this.readListChunks(format, search);
    read.catch(() => undefined);
    this.chunksAhead = { format, read };
  }

  async loadListChunks(format: string, search?: string): Promise<ListChunkReads | null> {
    const ahead = this.chunksAhead;
    this.chunksAhead = null;
    if (ahead?.format === format) return ahead.read;
    return this.readListChunks(format, search);
  }

  private readListChunks(format: string, search?: string): Promise<ListChunkReads | null> {
    return readKeptChunks(this.db, format, search);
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
    const name = storeName(this.spec(table).name);
    const key = this.keyOf(table, rowId);
    const tx = this.db.transaction([name, PACK_STORE], "readonly");
    const row = (await tx.objectStore(name).get(key)) as SyncRow | undefined;
    if (row) return row;
    const pack = (await tx.objectStore(PACK_STORE).index(PACK_KEYS).get([table, key])) as
      PackRecord | undefined;
    const keyPath = keyPathOf(this.spec(table));
    return pack?.rows.find((r) => compareKeys(keyOfRow(keyPath, r), key) === 0) ?? null;
  }

  /** Every row in key order, read in batches: the row store's merged with the packs'. */
  async allRows(table: string): Promise<SyncRow[]> {
    const name = storeName(this.spec(table).name);
    const stored: SyncRow[] = [];
    let after: IDBValidKey | undefined;
    for (;;) {
      const tx = this.db.transaction(name, "readonly");
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const [rows, keys] = await Promise.all([
        tx.store.getAll(range, ROW_BATCH) as Promise<SyncRow[]>,
        tx.store.getAllKeys(range, ROW_BATCH),
      ]);
      for (const row of rows) stored.push(row);
      if (keys.length < ROW_BATCH) break;
      after = keys[keys.length - 1];
    }
    const packed = await this.packedRows(table);
    if (packed.length === 0) return stored;
    if (stored.length === 0) return packed;
    const keyPath = keyPathOf(this.spec(table));
    const out: SyncRow[] = [];
    let i = 0;
    let j = 0;
    while (i < stored.length || j < packed.length) {
      if (
        j >= packed.length ||
        (i < stored.length && compareKeys(keyOfRow(keyPath, stored[i]!), keyOfRow(keyPath, packed[j]!)) < 0)
      )
        out.push(stored[i++]!);
      else out.push(packed[j++]!);
    }
    return out;
  }

  /** The rows of a table's packs in key order, a pack per read. */
  private async packedRows(table: string): Promise<SyncRow[]> {
    const out: SyncRow[] = [];
    let range = tablePacks(table);
    for (;;) {
      const [pack] = (await this.db.getAll(PACK_STORE, range, 1)) as PackRecord[];
      if (!pack) return out;
      for (const row of pack.rows) out.push(row);
      range = IDBKeyRange.bound(pack.id, `${table}:\uffff`, true);
    }
  }

  async rowsWhereIn(table: string, field: string, values: readonly unknown[]): Promise<SyncRow[]> {
    if (values.length === 0) return [];
    const name = storeName(this.spec(table).name);
    const tx = this.db.transaction([name, PACK_STORE], "readonly");
    const store = tx.objectStore(name);
    const packs = tx.objectStore(PACK_STORE);
    if (store.indexNames.contains(field)) {
      const index = store.index(field);
      const packIndex = packs.indexNames.contains(packFieldIndex(field))
        ? packs.index(packFieldIndex(field))
        : null;
      const out: SyncRow[] = [];
      for (const value of values) {
        if (!isValidKey(value)) continue;
        out.push(...((await index.getAll(value as Key)) as SyncRow[]));
        if (!packIndex) continue;
        for (const pack of (await packIndex.getAll([table, value as Key])) as PackRecord[])
          for (const row of pack.rows) if (sameKey(row[field], value)) out.push(row);
      }
      return out;
    }
    const wanted = new Set(values.map((v) => String(v)));
    const rows = [...((await store.getAll()) as SyncRow[]), ...(await this.packedRows(table))];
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

function sameKey(a: unknown, b: unknown): boolean {
  return isValidKey(a) && compareKeys(a, b) === 0;
}

function keyText(key: Key): string {
  return JSON.stringify(key);
}

function packSeq(id: string): number {
  return Number(id.slice(id.lastIndexOf(":") + 1));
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

/**
 * The kept list's chunks in `db`, each read on its own, or null (none, stale, other code). With a
 * folded `search`, the chunks whose sieves may hold it are asked alone first, and the others once
 * those are in, or never with `searchOnly`.
 */
export async function readKeptChunks(
  db: IDBPDatabase,
  format: string,
  search?: string,
  searchOnly = false,
): Promise<ListChunkReads | null> {
  const tx = db.transaction(META_STORE, "readonly");
  // A search's sieves are asked with the head, in the same transaction as the chunks.
  const [gen, head, count, kept] = await Promise.all([
    tx.store.get(LIST_GENERATION) as Promise<{ value: string } | undefined>,
    tx.store.get(LIST_HEAD) as Promise<{ value: string } | undefined>,
    tx.store.count(listChunks()),
    search ? (tx.store.getAll(listSieves()) as Promise<{ value?: unknown }[]>) : null,
  ]);
  if (!head) return null;
  let parsed: { generation?: unknown; chunks?: unknown; format?: unknown; sieves?: unknown };
  try {
    parsed = JSON.parse(head.value) as typeof parsed;
  } catch {
    return null;
  }
  if (parsed.generation !== (gen?.value ?? null) || parsed.chunks !== count) return null;
  if (parsed.format !== format) return null;
  // The sieves of these very chunks (their head says so), or none.
  let sieves: Uint8Array[] | undefined;
  const values = kept?.map((record) => record.value);
  if (parsed.sieves === true && values?.length === count && values.every((v) => v instanceof Uint8Array))
    sieves = values as Uint8Array[];
  const read = (i: number) => {
    const value = (tx.store.get(listChunkKey(i)) as Promise<{ value?: unknown } | undefined>).then(
      (record) => {
        if (typeof record?.value !== "string") throw new Error("not a kept chunk");
        return record.value;
      },
    );
    // A reader that stops at an earlier chunk leaves the later ones unread, not unhandled.
    value.catch(() => undefined);
    return value;
  };
  // A read per chunk: the page takes each answer in its own task, never the whole list in one.
  // A search's chunks are asked alone first: their answers wait behind no other chunk's.
  const first = search && sieves ? sieves.map((sieve) => sieveMayHold(sieve, search)) : null;
  const reads: ListChunkReads = new Array<Promise<string>>(count);
  const unasked = () => {
    const none = Promise.reject(new Error("not asked"));
    none.catch(() => undefined);
    return none;
  };
  if (searchOnly) {
    for (let i = 0; i < count; i++) reads[i] = first?.[i] ? read(i) : unasked();
  } else if (first?.includes(true)) {
    for (let i = 0; i < count; i++) if (first[i]) reads[i] = read(i);
    // Asked when the last of those is in, while the transaction is still active.
    const rest = Promise.allSettled(reads.filter(Boolean)).then(() => {
      const asked = new Map<number, Promise<string>>();
      for (let i = 0; i < count; i++) if (!first[i]) asked.set(i, read(i));
      return asked;
    });
    for (let i = 0; i < count; i++) {
      if (first[i]) continue;
      reads[i] = rest.then((asked) => asked.get(i)!);
      reads[i]!.catch(() => undefined);
    }
  } else {
    for (let i = 0; i < count; i++) reads[i] = read(i);
  }
  if (sieves) reads.sieves = sieves;
  reads.generation = gen?.value ?? null;
  return reads;
}
