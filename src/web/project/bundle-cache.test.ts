/*
 * Exercises the bundle module in two halves. The cache tests swap the network request for a
 * fetcher that records ids and leaves its promises open, so a test decides when a request ends.
 * The replica tests feed plain row arrays through a small backend and check the fields derived
 * from them. Cache state lives in module-level maps shared by the tests, so it is reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SyncRow } from "../../lib/sync";
import type { ReplicaBackend } from "../sync/backend";
import {
  PREFETCH_TTL_MS,
  buildLocalProjectBundle,
  loadProjectBundle,
  prefetchProjectBundle,
  resetBundleCache,
  setBundleFetcher,
  type ProjectBundle,
} from "./bundle-cache";

/**
 * Installs a fetcher whose requests stay pending until `settle` is called, which keeps the
 * in-flight rules observable. Ids are recorded as strings, hence "1" rather than 1 in the
 * expectations.
 */
function counted() {
  const calls: string[] = [];
  const pending: ((b: ProjectBundle) => void)[] = [];
  setBundleFetcher((id) => {
    calls.push(String(id));
    return new Promise<ProjectBundle>((resolve) => pending.push(resolve));
  });
  // `splice(0)` empties the list as it resolves, so a later `settle` touches only requests made
  // since.
  return { calls, settle: () => pending.splice(0).forEach((r) => r({})) };
}

afterEach(() => {
  resetBundleCache();
  vi.useRealTimers();
});

describe("the bundle cache", () => {
  it("two presses start one request, and opening reuses it", async () => {
    const f = counted();
    prefetchProjectBundle(1);
    prefetchProjectBundle(1);
    const a = loadProjectBundle(1);
    const b = loadProjectBundle(1);
    // Identity, not equality: joining callers must get the very same promise, which is why the
    // loader is not an async function.
    expect(a).toBe(b);
    expect(f.calls).toEqual(["1"]);
    f.settle();
    await a;
  });

  it("drops a fourth prefetch while three are in flight", () => {
    const f = counted();
    for (const id of [1, 2, 3, 4]) prefetchProjectBundle(id);
    // Nothing settles here, so the fourth press meets a full count of 3 and is dropped rather than
    // queued.
    expect(f.calls).toEqual(["1", "2", "3"]);
  });

  it("a prefetch older than 30 s is not reused", async () => {
    vi.useFakeTimers();
    const f = counted();
    prefetchProjectBundle(5);
    f.settle();
    await Promise.resolve();
    // The clock is faked, so the entry's age is exactly 30,000 ms. Reuse needs an age below the
    // limit, so the boundary itself already counts as too old.
    vi.setSystemTime(Date.now() + PREFETCH_TTL_MS);
    void loadProjectBundle(5);
    expect(f.calls).toEqual(["5", "5"]);
  });
});

/** Just the reads a local bundle makes, over plain rows. */
function rowsBackend(tables: Record<string, SyncRow[]>): ReplicaBackend {
  // A table left out reads as empty, so a test lists just the rows it cares about.
  const rows = (t: string) => tables[t] ?? [];
  return {
    getRow: async (t: string, id: string) => rows(t).find((r) => String(r.id) === id) ?? null,
    allRows: async (t: string) => rows(t),
    // Strict equality: a numeric `projectId` of 7 and a text `scopeId` of "7" match only a query
    // of the same type.
    rowsWhere: async (t: string, f: string, v: unknown) => rows(t).filter((r) => r[f] === v),
    rowsWhereIn: async (t: string, f: string, vs: readonly unknown[]) =>
      rows(t).filter((r) => vs.includes(r[f])),
  } as unknown as ReplicaBackend;
}

describe("the bundle built from the replica", () => {
  const project = {
    id: 7,
    organizationId: 3,
    managementNumber: "T-1",
    availability: null,
    siteInvestigation: null,
    siteInvestigationData: JSON.stringify({ requestedTo: "自社", requestDate: "2026-12-01" }),
  };
  const snapshot = (id: number, state: string, createdAt: number) => ({
    id,
    organizationId: 3,
    scopeKind: "site-investigation",
    scopeId: "7",
    state,
    createdAt,
  });

  it("gives an open request the status key the service gives it", async () => {
    const backend = rowsBackend({ projects: [project], review_snapshots: [snapshot(1, "draft", 1_000)] });
    const bundle = await buildLocalProjectBundle(backend, 7, 3, null);
    expect(bundle?.reviewStatus).toMatchObject({ state: "draft", snapshotId: 1, statusKey: "requested" });
  });

  it("gives an approved survey its completion date and the done key", async () => {
    // The approval is tied to the newer snapshot through `snapshotId` 2, and its decision time
    // supplies the completion date.
    const backend = rowsBackend({
      projects: [project],
      review_snapshots: [snapshot(1, "draft", 1_000), snapshot(2, "approved", 2_000)],
      review_approvals: [
        { id: 9, snapshotId: 2, decision: "approved", decidedAt: "2026-12-05T01:00:00.000Z" },
      ],
    });
    const bundle = await buildLocalProjectBundle(backend, 7, 3, null);
    expect(bundle?.reviewStatus).toMatchObject({
      state: "approved",
      snapshotId: 2,
      completedAt: "2026-12-05",
      statusKey: "done",
    });
  });

  it("resolves owners without region codes from the project's address, though they are read alongside its row", async () => {
    // The owner has one null code and one empty code; both must be filled from the address.
    const backend = rowsBackend({
      projects: [{ ...project, address: "岡山県倉敷市玉島1147-5" }],
      landowners: [
        { id: 1, projectId: 7, orderIndex: 1, name: "甲", prefectureCode: null, municipalityCode: "" },
      ],
      landowner_parcels: [{ id: 11, landownerId: 1, orderIndex: 1, chibanRaw: "1147-5" }],
      prefectures: [{ id: "33", code: "33", name: "岡山県" }],
      municipalities: [{ id: "33202", code: "33202", name: "倉敷市", prefectureCode: "33" }],
    });
    const bundle = await buildLocalProjectBundle(backend, 7, 3, null);
    expect(bundle?.project?.landowners).toMatchObject([{ prefectureCode: "33", municipalityCode: "33202" }]);
    expect(bundle?.project?.siteAddress).toMatch(/^岡山県倉敷市/);
  });
});
