import type { SyncRow } from "../../lib/sync";
import { SnapshotScopeError, SnapshotStatusError, SnapshotWorkerError } from "./snapshot-reader";

/** A table as the reconcile worker compares it: its store and the fields of its key. */
export interface ReconcileTable {
  name: string;
  pkName: string | readonly string[];
}

/** What the page asks the reconcile worker: the snapshot's address, the replica and its tables. */
export interface ReplicaReconcileRequest {
  url: string;
  dbName: string;
  organizationId: number;
  tables: ReconcileTable[];
}

/** One table's differences: the service's rows the replica lacks or holds otherwise, and its extra rows. */
export interface TableDiff {
  writes: SyncRow[];
  removals: string[];
}

/** What the reconcile worker tells the page: differences in pages, then the outcome (once). */
export type ReconcileMessage =
  | { kind: "diff"; table: string; writes: SyncRow[]; removals: string[] }
  | { kind: "done"; cursor: number; counts: Record<string, number> }
  | { kind: "failed"; status: number }
  | { kind: "scope"; organizationId: unknown }
  | { kind: "error"; message: string };

export interface ReconcileDiff {
  cursor: number;
  counts: Record<string, number>;
  tables: Record<string, TableDiff>;
}

/**
 * Has a worker fetch a whole snapshot and compare it with the stored replica; the page gets only
 * the rows that differ. Null where no worker can run; a worker that fails to start rejects with
 * `SnapshotWorkerError`, so the caller can compare on the page.
 */
export function reconcileInWorker(request: ReplicaReconcileRequest): Promise<ReconcileDiff> | null {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./reconcile-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const url = new URL(request.url, globalThis.location?.href).href;
  return new Promise((resolve, reject) => {
    const tables: Record<string, TableDiff> = {};
    const end = (fn: () => void) => {
      worker.terminate();
      fn();
    };
    worker.onerror = (event) =>
      end(() => reject(new SnapshotWorkerError(event.message || "reconcile worker failed")));
    worker.onmessage = (event: MessageEvent<ReconcileMessage>) => {
      const m = event.data;
      if (m.kind === "diff") {
        const diff = (tables[m.table] ??= { writes: [], removals: [] });
        for (const row of m.writes) diff.writes.push(row);
        for (const id of m.removals) diff.removals.push(id);
      } else if (m.kind === "done") end(() => resolve({ cursor: m.cursor, counts: m.counts, tables }));
      else if (m.kind === "failed") end(() => reject(new SnapshotStatusError(m.status)));
      else if (m.kind === "scope") end(() => reject(new SnapshotScopeError(m.organizationId)));
      else end(() => reject(new Error(m.message)));
    };
    worker.postMessage({
      ...request,
      url,
      tables: request.tables.map((t) => ({ name: t.name, pkName: t.pkName })),
    } satisfies ReplicaReconcileRequest);
  });
}
