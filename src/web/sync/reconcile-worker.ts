/// <reference lib="webworker" />
// Compares a whole snapshot with the stored replica off the page's thread: the worker fetches and
// parses the snapshot, reads every stored row (row stores and packs) and hands the page only the
// rows that differ, in pages small enough that taking one in never holds the page up.
import type { SyncRow } from "../../lib/sync";
import { PACK_STORE, PACK_TABLE, type PackRecord } from "./packs";
import type { ReconcileMessage, ReplicaReconcileRequest } from "./reconcile-client";
import { rowIdOf, rowsEqual } from "./row-compare";
import { fetchOwnSnapshot, openPageDb } from "./worker-io";

const PAGE_ROWS = 2_000;

const post = (message: ReconcileMessage) => (self as unknown as Worker).postMessage(message);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("read failed"));
  });
}

/** Every stored row of a table, from its row store and its packs, read in one transaction. */
async function storedRows(db: IDBDatabase, table: string): Promise<SyncRow[]> {
  const tx = db.transaction([`rows_${table}`, PACK_STORE], "readonly");
  const [rows, packs] = await Promise.all([
    request(tx.objectStore(`rows_${table}`).getAll()) as Promise<SyncRow[]>,
    request(tx.objectStore(PACK_STORE).index(PACK_TABLE).getAll(table)) as Promise<PackRecord[]>,
  ]);
  for (const pack of packs) for (const row of pack.rows) rows.push(row);
  return rows;
}

self.onmessage = async (event: MessageEvent<ReplicaReconcileRequest>) => {
  const req = event.data;
  let db: IDBDatabase | null = null;
  try {
    const reply = await fetchOwnSnapshot(req.url, req.organizationId, post);
    if (!reply) return;
    db = await openPageDb(req.dbName);
    const counts: Record<string, number> = {};
    for (const spec of req.tables) {
      const remote = Array.isArray(reply.tables?.[spec.name]) ? reply.tables[spec.name]! : [];
      counts[spec.name] = remote.length;
      const local = new Map<string, SyncRow>();
      for (const row of await storedRows(db, spec.name)) local.set(rowIdOf(spec, row), row);
      const writes: SyncRow[] = [];
      for (const row of remote) {
        const rowId = rowIdOf(spec, row);
        const mine = local.get(rowId);
        local.delete(rowId);
        if (!mine || !rowsEqual(mine, row)) writes.push(row);
      }
      const removals = [...local.keys()];
      for (let i = 0; i < Math.max(writes.length, removals.length); i += PAGE_ROWS)
        post({
          kind: "diff",
          table: spec.name,
          writes: writes.slice(i, i + PAGE_ROWS),
          removals: removals.slice(i, i + PAGE_ROWS),
        });
    }
    post({ kind: "done", cursor: reply.cursor, counts });
  } catch (error) {
    post({ kind: "error", message: error instanceof Error ? error.message : String(error) });
  } finally {
    db?.close();
  }
};
