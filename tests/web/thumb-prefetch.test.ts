/*
 * Watches which storage reads startThumbPrefetch makes, through spies on the backend of a real
 * LocalStore. After filling thirty projects it starts the prefetch, applies a batch of deltas and
 * then announces a table-wide change, checking each time whether whole tables or single rows were
 * read. The reads happen in the background, so the test polls for their number.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startThumbPrefetch } from "../../src/web/files/sticky-thumb-prefetch";
import { openStore } from "./support";

afterEach(() => vi.restoreAllMocks());

describe("background warm-up", () => {
  it("reads every project and file count whole at start, and after a project delta only the projects it touched", async () => {
    const store = await openStore();
    const ids = Array.from({ length: 30 }, (_, i) => i + 1);
    await store.backend.bulkUpsert(
      "projects",
      ids.map((id) => ({ id, managementNumber: String(id), availability: "進行中" })),
    );
    await store.backend.bulkUpsert(
      "project_file_counts",
      ids.map((projectId) => ({ projectId, counts: "{}", files: "[]" })),
    );
    const allRows = vi.spyOn(store.backend, "allRows");
    const getRow = vi.spyOn(store.backend, "getRow");
    const stop = startThumbPrefetch(store);
    try {
      // Two whole reads: one read per project would queue ahead of the screen's own for seconds.
      await expect.poll(() => allRows.mock.calls.length).toBe(2);
      expect(allRows.mock.calls.sort()).toEqual([["project_file_counts"], ["projects"]]);
      expect(getRow).not.toHaveBeenCalled();
      // Cleared so that the next counts cover the delta batch alone.
      allRows.mockClear();
      getRow.mockClear();

      await store.applyDeltas([
        { seq: 1, table: "projects", rowId: "7", op: "update", row: { manager: "担当" }, actorId: null },
        {
          seq: 2,
          table: "project_file_counts",
          rowId: "9",
          op: "update",
          row: { files: "[]" },
          actorId: null,
        },
      ]);
      // Project 7 is touched through one table and 9 through the other, yet each is read from
      // both: 2 × 2 = 4 reads.
      await expect.poll(() => getRow.mock.calls.length).toBe(4);
      // Polling ends as soon as the fourth read is seen; the extra 50 ms lets a late fifth read or
      // a whole-table read show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(allRows).not.toHaveBeenCalled();
      expect(getRow.mock.calls.map((c) => c.join(":")).sort()).toEqual(
        ["projects:7", "project_file_counts:7", "projects:9", "project_file_counts:9"].sort(),
      );

      // A change of unknown extent (a reconcile, say) reads everything again.
      store.emitTables(["projects"]);
      await expect.poll(() => allRows.mock.calls.length).toBe(2);
    } finally {
      stop();
    }
  });
});
