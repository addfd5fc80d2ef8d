/*
 * Checks the lock that queues work per organisation and the bus that hands deltas to listeners.
 * The lock test starts overlapping calls that write to a shared log, then compares positions in
 * it; the bus test compares what three listeners recorded. Both end on a count of zero, so an
 * entry left behind for an idle organisation fails them.
 */
import { describe, expect, it, vi } from "vitest";
import { publishSyncDeltas, subscribeSyncDeltas, syncListenerCount } from "../../src/server/lib/sync/bus";
import { lockedScopeCount, withOrgLock } from "../../src/server/lib/sync/lock";
import type { SyncDelta } from "../../src/lib/sync";

describe("withOrgLock", () => {
  it("runs one organisation's calls one after another, past failures, and others side by side", async () => {
    const log: string[] = [];
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`${name}:start`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      };
    // The number 1 and the string "1" must share one queue, or c could start beside a. The 20 ms
    // sleep keeps a busy long enough for x, under key 2, to start before it ends.
    const a = withOrgLock(1, step("a", 20, true));
    const b = withOrgLock(1, step("b", 1));
    const c = withOrgLock("1", step("c", 1));
    const other = withOrgLock(2, step("x", 1));
    await expect(a).rejects.toThrow("a");
    await expect(b).resolves.toBe("b");
    await expect(c).resolves.toBe("c");
    await expect(other).resolves.toBe("x");
    expect(log.indexOf("b:start")).toBeGreaterThan(log.indexOf("a:end"));
    expect(log.indexOf("c:start")).toBeGreaterThan(log.indexOf("b:end"));
    expect(log.indexOf("x:start")).toBeLessThan(log.indexOf("a:end"));
    // Polled, because the count may drop shortly after the callers' promises settle.
    await vi.waitFor(() => expect(lockedScopeCount()).toBe(0));
  });
});

describe("sync bus", () => {
  const delta = {
    seq: 1,
    table: "projects",
    rowId: "1",
    op: "delete",
    row: null,
    actorId: null,
  } satisfies SyncDelta;

  it("calls listeners in subscription order, survives a failing one, and forgets emptied organisations", () => {
    const calls: string[] = [];
    const offA = subscribeSyncDeltas(7, () => calls.push("a"));
    const offBad = subscribeSyncDeltas(7, () => {
      throw new Error("bad");
    });
    const offB = subscribeSyncDeltas(7, () => calls.push("b"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    publishSyncDeltas(7, [delta]);
    publishSyncDeltas("7", [delta]);
    publishSyncDeltas(7, []);
    publishSyncDeltas(8, [delta]);
    expect(calls).toEqual(["a", "b", "a", "b"]);
    // One warning per publish that reached the failing listener; the empty list and organisation 8
    // add none.
    expect(warn).toHaveBeenCalledTimes(2);
    offA();
    // Repeating an unsubscribe is harmless: 3 listeners less a and the failing one leave 1.
    offA();
    offBad();
    expect(syncListenerCount(7)).toBe(1);
    offB();
    expect(syncListenerCount()).toBe(0);
  });
});
