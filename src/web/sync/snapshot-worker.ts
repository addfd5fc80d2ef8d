/// <reference lib="webworker" />
// Reads a snapshot reply off the page's thread: the page gets its head first, then its rows in
// pages small enough that taking one in never holds the page up.
import type { SnapshotMessage } from "./snapshot-reader";
import { fetchSnapshot } from "./worker-io";

const PAGE_ROWS = 2_000;

const post = (message: SnapshotMessage) => (self as unknown as Worker).postMessage(message);

self.onmessage = async (event: MessageEvent<{ url: string }>) => {
  try {
    const answer = await fetchSnapshot(event.data.url);
    if ("status" in answer) {
      post({ kind: "failed", status: answer.status });
      return;
    }
    const { reply } = answer;
    post({ kind: "head", organizationId: reply.organizationId, cursor: reply.cursor });
    for (const [table, rows] of Object.entries(reply.tables ?? {})) {
      if (!Array.isArray(rows)) continue;
      if (rows.length === 0) post({ kind: "rows", table, rows: [] });
      for (let i = 0; i < rows.length; i += PAGE_ROWS)
        post({ kind: "rows", table, rows: rows.slice(i, i + PAGE_ROWS) });
    }
    post({ kind: "done" });
  } catch (error) {
    post({ kind: "error", message: error instanceof Error ? error.message : String(error) });
  }
};
