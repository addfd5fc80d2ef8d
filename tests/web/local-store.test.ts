/*
 * Runs the local store against a sync service started for the test and follows rows both ways:
 * snapshot, catch-up and reconcile bring them in, while local mutations go into an outbox and out
 * with a flush. An insert returns a temporary negative id at once and is persisted afterwards, so
 * tests wait for a flush or for the persist promise before looking at the outbox. Service,
 * database and member are made anew before a test. Some tests work on the store or the chunking
 * function alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announceCommittedDeltas } from "../../src/server/lib/sync/announce";
import { syncedTableNames } from "../../src/lib/sync";
import { IndexedDbBackend } from "../../src/web/sync/idb-backend";
import { LocalStore } from "../../src/web/sync/local-store";
import { orgWithMember } from "../helpers/factories";
import { addProject, freshDatabase, useTestEnv } from "../sync/fixtures";
import { openStore, startSyncService, SYNCED_SCHEMA, transportFor } from "./support";

let service: Awaited<ReturnType<typeof startSyncService>>;
let org: number;
let user: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  service = await startSyncService();
  ({ orgId: org, userId: user } = await orgWithMember());
});
afterEach(async () => {
  await service.close();
  vi.restoreAllMocks();
});

const at = "2026-01-01T00:00:00.000Z";
const owner = (projectId: number, name: string) => ({
  projectId,
  name,
  orderIndex: 1,
  createdAt: at,
  updatedAt: at,
});

/**
 * Reads org when called, so it belongs inside a test, after beforeEach has set it.
 */
const projectRow = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  organizationId: org,
  managementNumber: `M${id}`,
  manager: "",
  client: "",
  projectNumber: "",
  ...extra,
});

/** A store bootstrapped from the service for the test's user (requests logged into log). */
async function bootstrapped(log?: string[]) {
  const transport = await transportFor(service.base, user, log);
  const store = await openStore();
  await store.bootstrap(transport);
  return { transport, store };
}

describe("bootstrap and catch-up", () => {
  it("snapshots every table in one request on a first start, then only pulls", async () => {
    const p = await addProject(org);
    const log: string[] = [];
    const transport = await transportFor(service.base, user, log);
    const store = await openStore();
    const first = await store.bootstrap(transport);
    expect(Object.keys(first.tables)).toEqual(syncedTableNames(SYNCED_SCHEMA));
    expect(log.filter((l) => l.includes("/snapshot"))).toHaveLength(1);
    for (const t of syncedTableNames(SYNCED_SCHEMA)) expect(await store.isTableSynced(t)).toBe(true);
    expect(await store.backend.getRow("projects", String(p))).toMatchObject({ id: p });

    await announceCommittedDeltas(
      org,
      [{ table: "projects", rowId: String(p), op: "update", row: { manager: "佐藤" } }],
      user,
    );
    log.length = 0;
    const second = await store.bootstrap(transport);
    expect(second.tables).toEqual({});
    // The query is cut off, leaving the path; a snapshot request here would mean the stored tables
    // were not recognised.
    expect(log.map((l) => l.split("?")[0])).toEqual(["GET /api/sync/catchup"]);
    expect(await store.backend.getRow("projects", String(p))).toMatchObject({ manager: "佐藤" });
    // The announced change is the first one logged in the fresh database, so the cursor stands at
    // 1.
    expect(await store.lastSeq()).toBe(1);
  });

  it("holds local data only once every table is stored whole", async () => {
    const store = await openStore();
    const tables = syncedTableNames(SYNCED_SCHEMA);
    expect(await store.hasLocalData()).toBe(false);
    // A fill that stopped part way: the projects and masters stored, the owners and reviews not.
    for (const t of tables.slice(0, -1)) await store.backend.metaSet(`synced:${t}`, "1");
    // Markers were written but no rows: the answer depends on the synced: entries, and a single
    // one lacking keeps it false.
    expect(await store.hasLocalData()).toBe(false);
    await store.backend.metaSet(`synced:${tables[tables.length - 1]}`, "1");
    expect(await store.hasLocalData()).toBe(true);
  });

  it("applies runs of inserts and deletes as bulk writes with one table event per batch", async () => {
    const store = await openStore();
    const backend = store.backend as IndexedDbBackend;
    // The spies count calls and still run the real methods, so the rows are written.
    const bulk = vi.spyOn(backend, "bulkUpsert");
    const patch = vi.spyOn(backend, "patchRow");
    const events: string[] = [];
    store.onTable("projects", () => events.push("projects"));
    const d = (rowId: string, op: "insert" | "update" | "refresh", row: Record<string, unknown> | null) => ({
      seq: 1,
      table: "projects",
      rowId,
      op,
      row,
      actorId: null,
    });
    // The three inserts become one bulkUpsert and the update of row 2 one patchRow. The refresh
    // without a row and the delta for users add no call to either, and the projects listener hears
    // one event for the batch.
    await store.applyDeltas([
      d("1", "insert", projectRow(1)),
      d("2", "insert", projectRow(2)),
      d("3", "insert", projectRow(3)),
      d("2", "update", { manager: "田中" }),
      d("3", "refresh", null),
      { seq: 1, table: "users", rowId: "1", op: "insert", row: {}, actorId: null },
    ]);
    expect(bulk).toHaveBeenCalledTimes(1);
    expect(patch).toHaveBeenCalledTimes(1);
    expect(events).toEqual(["projects"]);
    expect(await backend.getRow("projects", "2")).toMatchObject({ manager: "田中" });
  });

  it("reconcile removes what the service lacks, rewrites what differs and leaves equal rows", async () => {
    const p = await addProject(org, { manager: "正" });
    const { transport, store } = await bootstrapped();
    const stored = (await store.backend.getRow("projects", String(p)))!;
    // Written straight to the backend, these two changes bypass the outbox: a wrong manager, and a
    // row -1 the service does not know.
    await store.backend.upsertRow("projects", { ...stored, manager: "誤" });
    await store.backend.upsertRow("projects", projectRow(-1));
    const prefectures = (await store.backend.allRows("prefectures")).length;
    const result = await store.reconcile(transport);
    // Tables that matched, such as prefectures, must not be reported as changed.
    expect(result.changed).toEqual(new Set(["projects"]));
    expect(await store.backend.getRow("projects", "-1")).toBeNull();
    expect(await store.backend.getRow("projects", String(p))).toMatchObject({ manager: "正" });
    expect((await store.backend.allRows("prefectures")).length).toBe(prefectures);
  });
});

describe("local mutations and flush", () => {
  it("hands out temporary ids, renames them after the push and makes one push for concurrent flushes", async () => {
    const log: string[] = [];
    const { transport, store } = await bootstrapped(log);
    const p = await addProject(org);
    // The id comes back without waiting. It counts down from -1 and is used until the service
    // assigns a final one.
    const a = store.mutateFast("landowners", "insert", undefined, owner(p, "甲"));
    const b = store.mutateFast("landowners", "insert", undefined, owner(p, "乙"));
    expect([a, b]).toEqual(["-1", "-2"]);
    log.length = 0;
    const [r1, r2, r3] = await Promise.all([
      store.flush(transport),
      store.flush(transport),
      store.flush(transport),
    ]);
    // Identity, not equality: callers that arrive during a flush get the one result object of that
    // flush.
    expect(r1).toBe(r2);
    expect(r2).toBe(r3);
    expect(log.filter((l) => l.startsWith("POST"))).toHaveLength(1);
    // Results follow the order of the mutations, so the first final id belongs to 甲.
    const finalIds = r1!.results.map((r) => r.rowId);
    expect(await store.backend.getRow("landowners", "-1")).toBeNull();
    expect(await store.backend.getRow("landowners", finalIds[0]!)).toMatchObject({ name: "甲" });
    expect(await store.flush(transport)).toBeNull();
  });

  it("sends an outbox beyond the service's per-push limit in chunks, every mutation applied", async () => {
    const { transport, store } = await bootstrapped();
    const p = await addProject(org);
    // 450 mutations go as pushes of 200, 200 and 50, and the reply joins their results.
    for (let i = 0; i < 450; i++) store.mutateFast("landowners", "insert", undefined, owner(p, `地権者${i}`));
    const reply = await store.flush(transport);
    expect(reply!.results).toHaveLength(450);
    expect(reply!.results.filter((r) => r.error)).toEqual([]);
    expect(await store.backend.outboxList()).toEqual([]);
    const rows = await store.backend.rowsWhere("landowners", "projectId", p);
    expect(rows).toHaveLength(450);
    // A negative id left here would be a temporary one that was never renamed.
    expect(rows.every((r) => Number(r.id) > 0)).toBe(true);
  });

  it("does not move the cursor past a change it never saw when a push lands after it", async () => {
    const { transport, store } = await bootstrapped();
    const p = await addProject(org);
    // Another writer's change is logged while this page is not listening.
    await announceCommittedDeltas(
      org,
      [{ table: "projects", rowId: String(p), op: "insert", row: projectRow(p, { manager: "他者" }) }],
      null,
    );
    store.mutateFast("landowners", "insert", undefined, owner(p, "甲"));
    // The pushed owner is logged after the other writer's change. If the flush set the cursor to
    // its own entry, the pull below would start past the unseen change and 他者 would never arrive.
    await store.flush(transport);
    await store.pull(transport);
    expect(await store.backend.getRow("projects", String(p))).toMatchObject({ manager: "他者" });
  });

  it("keeps temporary ids below those an earlier page left unsent", async () => {
    const name = "yorva-local-temp-ids";
    const first = await openStore(name);
    first.mutateFast("projects", "insert", undefined, projectRow(0));
    first.mutateFast("projects", "insert", undefined, projectRow(0));
    // mutateFast returns before its outbox write is done; closing earlier could leave the second
    // page without -1 and -2.
    await (first as any).persistPromise;
    (first.backend as IndexedDbBackend).close();

    const second = await openStore(name);
    const id = second.mutateFast("projects", "insert", undefined, projectRow(0, { managementNumber: "新" }));
    // The outbox still holds -1 and -2. Starting again at -1 would give two unsent rows the same
    // id.
    expect(id).toBe("-3");
    await (second as any).persistPromise;
    expect((await second.backend.outboxList()).map((r) => JSON.parse(r.payload).rowId)).toEqual([
      "-1",
      "-2",
      "-3",
    ]);
  });

  it("goes on persisting after one write fails", async () => {
    const store = await openStore();
    const backend = store.backend as IndexedDbBackend;
    // Bound before the spy replaces the method; calling backend.outboxAdd from the mock would call
    // the mock again.
    const original = backend.outboxAdd.bind(backend);
    let calls = 0;
    vi.spyOn(backend, "outboxAdd").mockImplementation((payload, at) =>
      ++calls === 1 ? Promise.reject(new Error("disk full")) : original(payload, at),
    );
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    store.mutateFast("projects", "insert", undefined, projectRow(0));
    store.mutateFast("projects", "insert", undefined, projectRow(0));
    // This must resolve: a failure that stayed in the promise would throw here.
    await (store as any).persistPromise;
    // The first entry was rejected, so the second is the one stored.
    expect(await backend.outboxList()).toHaveLength(1);
  });
});

describe("the SQL store", () => {
  it("is reachable through fromAsyncDb and refuses a handle on other backends", async () => {
    const store = await openStore();
    // The property throws on being read, hence the function around it.
    expect(() => store.handle).toThrow("handle exists only for the SQL backend");
    expect(LocalStore.fromAsyncDb({} as any, SYNCED_SCHEMA).backend.constructor.name).toBe("SqlBackend");
  });
});

describe("push sizes", () => {
  it("cuts the outbox by count and by bytes", async () => {
    const { pushChunks, PUSH_BODY_BUDGET } = await import("../../src/web/sync/local-store");
    const rec = (id: number, bytes: number) => ({ id, payload: "x".repeat(bytes) });
    const sizes = (chunks: { id: number }[][]) => chunks.map((c) => c.length);
    expect(sizes(pushChunks(Array.from({ length: 450 }, (_, i) => rec(i, 10))))).toEqual([200, 200, 50]);
    // The payloads of the two halves add up to exactly the budget and still do not share a chunk;
    // the second one and the 10-byte record do.
    expect(
      sizes(pushChunks([rec(1, PUSH_BODY_BUDGET / 2), rec(2, PUSH_BODY_BUDGET / 2), rec(3, 10)])),
    ).toEqual([1, 2]);
    // A record above the budget gets a chunk of its own and is not left out.
    expect(sizes(pushChunks([rec(1, PUSH_BODY_BUDGET + 1)]))).toEqual([1]);
  });

  it("fills each push up to the service's body limit and drops a lone mutation the service refuses as too large", async () => {
    const log: string[] = [];
    const { transport, store } = await bootstrapped(log);
    const p = await addProject(org);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const MiB = 1024 * 1024;
    // Three bytes a character: three owners of 6 MiB, then one larger than any body the service takes.
    const name = (bytes: number) => "大".repeat(Math.ceil(bytes / 3));
    // Such a string has only a third as many characters as UTF-8 bytes, so sizes counted in
    // characters would put too much into one push.
    for (let i = 0; i < 3; i++) store.mutateFast("landowners", "insert", undefined, owner(p, name(6 * MiB)));
    store.mutateFast("landowners", "insert", undefined, owner(p, name(17 * MiB)));
    store.mutateFast("landowners", "insert", undefined, owner(p, "乙"));
    const reply = await store.flush(transport);
    // [6, 6], [6], [17] refused with 413 and dropped, [乙].
    expect(log.filter((l) => l === "POST /api/sync/push")).toHaveLength(4);
    // Five mutations were queued; the dropped one has no result, which leaves four.
    expect(reply!.results).toHaveLength(4);
    expect(await store.backend.outboxList()).toEqual([]);
    const kept = reply!.results.filter((r) => !r.error);
    // The three 6 MiB owners were delivered but answered with an error, so 乙 is the one kept.
    expect(kept).toHaveLength(1);
    expect(await store.backend.getRow("landowners", kept[0]!.rowId)).toMatchObject({ name: "乙" });
  });
});
