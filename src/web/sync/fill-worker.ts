/// <reference lib="webworker" />
// Fills the replica off the page's thread: fetches and parses a snapshot, writes each table in
// transactions of a few thousand rows and then its synced flag, and, when the snapshot holds every
// table the projects list is made of, keeps the list's rows derived beside them. The page only
// hears the outcome.
import { encodeList, LIST_SOURCE_TABLES } from "../projects/list-cache";
import { buildPoolRows, indexPoolSources, ProjectPool, sieveList } from "../projects/project-pool";
import type { FillMessage, FillRequest } from "./fill-client";
import {
  LIST_FIRST,
  LIST_GENERATION,
  LIST_HEAD,
  listChunkKey,
  listSieveKey,
  listSieves,
  newListGeneration,
} from "./idb-backend";
import { PACK_STORE, packsTable, packTable, tablePacks } from "./packs";
import { fetchOwnSnapshot, openPageDb } from "./worker-io";

const post = (message: FillMessage) => (self as unknown as Worker).postMessage(message);
const META = "sync_meta";
const WRITE_BATCH = 2_000;

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

self.onmessage = async (event: MessageEvent<FillRequest>) => {
  const request = event.data;
  let db: IDBDatabase | null = null;
  try {
    const reply = await fetchOwnSnapshot(request.url, request.organizationId, post);
    if (!reply) return;
    const tables = reply.tables ?? {};
    db = await openPageDb(request.dbName);
    const counts: Record<string, number> = {};
    for (const table of request.tables) {
      const rows = Array.isArray(tables[table]) ? tables[table] : [];
      if (packsTable(rows.length)) {
        // A large table goes in as packs of rows, with its flag, in one transaction.
        const tx = db.transaction([`rows_${table}`, PACK_STORE, META], "readwrite");
        const store = tx.objectStore(`rows_${table}`);
        const { packs, replaces } = packTable(table, rows, store.keyPath as string | string[]);
        const packStore = tx.objectStore(PACK_STORE);
        packStore.delete(tablePacks(table));
        if (replaces) store.delete(replaces);
        for (const pack of packs) packStore.put(pack);
        const meta = tx.objectStore(META);
        meta.put({ key: `synced:${table}`, value: "1" });
        if (LIST_SOURCE_TABLES.has(table)) meta.put({ key: LIST_GENERATION, value: newListGeneration() });
        await done(tx);
        counts[table] = rows.length;
        continue;
      }
      // Packs an earlier fill left of this table give way to the rows written now.
      const drop = db.transaction(PACK_STORE, "readwrite");
      drop.objectStore(PACK_STORE).delete(tablePacks(table));
      await done(drop);
      // Transactions of a few thousand rows, all queued at once: the browser writes a transaction
      // that stays small much faster per row than one that holds a whole table.
      const writes: Promise<void>[] = [];
      for (let i = 0; i < rows.length; i += WRITE_BATCH) {
        const tx = db.transaction(`rows_${table}`, "readwrite");
        const store = tx.objectStore(`rows_${table}`);
        for (const row of rows.slice(i, i + WRITE_BATCH)) store.put(row);
        writes.push(done(tx));
      }
      await Promise.all(writes);
      // The flag only once every row is stored: a failed batch leaves the table to the next start.
      const tx = db.transaction(META, "readwrite");
      const meta = tx.objectStore(META);
      meta.put({ key: `synced:${table}`, value: "1" });
      if (LIST_SOURCE_TABLES.has(table)) meta.put({ key: LIST_GENERATION, value: newListGeneration() });
      await done(tx);
      counts[table] = rows.length;
    }
    if ([...LIST_SOURCE_TABLES].every((t) => request.tables.includes(t))) {
      const list = (t: string) => (Array.isArray(tables[t]) ? tables[t] : []);
      const sources = indexPoolSources({
        landowners: list("landowners"),
        landowner_parcels: list("landowner_parcels"),
        prefectures: list("prefectures"),
        municipalities: list("municipalities"),
        review_snapshots: list("review_snapshots"),
        review_approvals: list("review_approvals"),
      });
      const { rows, norms } = await buildPoolRows(list("projects"), request.organizationId, sources);
      const chunks = encodeList(rows, norms);
      const sieves = sieveList(rows, norms);
      // The first screen goes with the chunks, of the same generation: the first reload draws it
      // at once rather than waiting for a later load to keep it.
      const first = ProjectPool.encodeHeadOf(rows, norms, request.organizationId);
      const generation = newListGeneration();
      const tx = db.transaction(META, "readwrite");
      const meta = tx.objectStore(META);
      meta.delete(IDBKeyRange.bound("listChunk:", "listChunk:\uffff"));
      meta.delete(listSieves());
      chunks.forEach((value, i) => meta.put({ key: listChunkKey(i), value }));
      sieves.forEach((value, i) => meta.put({ key: listSieveKey(i), value }));
      meta.put({
        key: LIST_HEAD,
        value: JSON.stringify({
          generation,
          chunks: chunks.length,
          format: request.listFormat,
          sieves: true,
        }),
      });
      meta.put({ key: LIST_FIRST, value: first, generation, format: request.listFormat });
      meta.put({ key: LIST_GENERATION, value: generation });
      await done(tx);
    }
    post({ kind: "done", cursor: reply.cursor, counts });
  } catch (error) {
    post({ kind: "error", message: error instanceof Error ? error.message : String(error) });
  } finally {
    db?.close();
  }
};
