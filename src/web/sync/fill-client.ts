import { LIST_FORMAT } from "../projects/list-cache";
import { SnapshotScopeError, SnapshotStatusError, SnapshotWorkerError } from "./snapshot-reader";

/** What the page asks the fill worker: the snapshot's address, the replica and the tables to write. */
export interface FillRequest {
  url: string;
  dbName: string;
  organizationId: number;
  tables: string[];
  /** The page's name for the code that derives the list's rows, kept with the rows the worker derives. */
  listFormat: string;
}

/** What the fill worker answers, once. */
export type FillMessage =
  | { kind: "done"; cursor: number; counts: Record<string, number> }
  | { kind: "failed"; status: number }
  | { kind: "scope"; organizationId: unknown }
  | { kind: "error"; message: string };

/**
 * Has a worker fetch a snapshot and write it into the replica; the page's thread neither parses
 * nor stores a row. Null where no worker can run; a worker that fails to start rejects with
 * `SnapshotWorkerError`, so the caller can do the work itself.
 */
export function fillInWorker(
  request: Omit<FillRequest, "listFormat">,
): Promise<{ cursor: number; counts: Record<string, number> }> | null {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./fill-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const url = new URL(request.url, globalThis.location?.href).href;
  return new Promise((resolve, reject) => {
    const end = (fn: () => void) => {
      worker.terminate();
      fn();
    };
    worker.onerror = (event) =>
      end(() => reject(new SnapshotWorkerError(event.message || "fill worker failed")));
    worker.onmessage = (event: MessageEvent<FillMessage>) => {
      const m = event.data;
      if (m.kind === "done") end(() => resolve({ cursor: m.cursor, counts: m.counts }));
      else if (m.kind === "failed") end(() => reject(new SnapshotStatusError(m.status)));
      else if (m.kind === "scope") end(() => reject(new SnapshotScopeError(m.organizationId)));
      else end(() => reject(new Error(m.message)));
    };
    worker.postMessage({ ...request, url, listFormat: LIST_FORMAT } satisfies FillRequest);
  });
}
