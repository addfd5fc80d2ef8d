import type { SyncRow } from "../../lib/sync";

/** What the snapshot worker tells the page, in this order: head, rows pages, done (or a failure). */
export type SnapshotMessage =
  | { kind: "head"; organizationId: unknown; cursor: number }
  | { kind: "rows"; table: string; rows: SyncRow[] }
  | { kind: "done" }
  | { kind: "failed"; status: number }
  | { kind: "error"; message: string };

export interface SnapshotReply {
  organizationId?: unknown;
  cursor: number;
  tables: Record<string, SyncRow[]>;
}

/** The worker itself could not run (its script failed to load, say): the page reads the reply itself. */
export class SnapshotWorkerError extends Error {}

/** The snapshot named another organisation than the replica's: nothing of it was taken in. */
export class SnapshotScopeError extends Error {
  constructor(readonly organizationId: unknown) {
    super("snapshot of another organization");
  }
}

/** A reply that failed with an HTTP status, as the transport reports it. */
export class SnapshotStatusError extends Error {
  constructor(readonly status: number) {
    super(`snapshot answered ${status}`);
  }
}

/**
 * Reads a snapshot through a worker where the platform has one: the reply is parsed there and
 * handed over in pages, so the page's thread never parses tens of megabytes in one go. `onHead`
 * may refuse the reply (by throwing) before any row is taken in. Null where no worker can run.
 */
export function readSnapshotInWorker(
  url: string,
  onHead: (head: { organizationId: unknown; cursor: number }) => void,
): Promise<SnapshotReply> | null {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./snapshot-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const absolute = new URL(url, globalThis.location?.href).href;
  return new Promise<SnapshotReply>((resolve, reject) => {
    const reply: SnapshotReply = { cursor: 0, tables: {} };
    const end = (fn: () => void) => {
      worker.terminate();
      fn();
    };
    worker.onerror = (event) =>
      end(() => reject(new SnapshotWorkerError(event.message || "snapshot worker failed")));
    worker.onmessage = (event: MessageEvent<SnapshotMessage>) => {
      const m = event.data;
      try {
        if (m.kind === "head") {
          onHead(m);
          reply.organizationId = m.organizationId;
          reply.cursor = m.cursor;
        } else if (m.kind === "rows") {
          const rows = (reply.tables[m.table] ??= []);
          for (const row of m.rows) rows.push(row);
        } else if (m.kind === "done") end(() => resolve(reply));
        else if (m.kind === "failed") end(() => reject(new SnapshotStatusError(m.status)));
        else end(() => reject(new Error(m.message)));
      } catch (error) {
        end(() => reject(error));
      }
    };
    worker.postMessage({ url: absolute });
  });
}
