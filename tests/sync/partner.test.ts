/*
 * Pushes changes as a user of an organisation that one of two projects is shared with, and checks
 * where they end up. The setup hook rebuilds the database and reassigns the module-level ids, so
 * ids are valid only within one test. A test sends mutations through the HTTP push route, then
 * compares the reply with the delta log, the event streams or the stored rows. Logs are read per
 * organisation, which is how the tests tell the project owner's log from the partner's own.
 */
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { landowners, projects, projectShares } from "../../src/server/db/schema";
import { announceCommittedDeltas } from "../../src/server/lib/sync/announce";
import { withOrgLock } from "../../src/server/lib/sync/lock";
import { OrgSync } from "../../src/server/lib/sync/org-sync";
import { frameReader } from "../helpers/sse-reader";
import { addOrg, addPartner, addProject, addUser, call, freshDatabase, useTestEnv } from "./fixtures";

/**
 * Shared by the whole file, so two calls to mutation give different ids. Sending the same id twice
 * therefore takes reusing the same object, as the replay test does.
 */
let mid = 0;
const mutation = (table: string, op: string, rowId: string, patch?: Record<string, unknown>) => ({
  mutationId: `m-${String(++mid).padStart(26, "0")}`,
  table,
  op,
  rowId,
  ...(patch ? { patch } : {}),
});

const now = "2026-01-01T00:00:00.000Z";
const owner = (projectId: number) => ({
  projectId,
  orderIndex: 1,
  name: "地権者",
  createdAt: now,
  updatedAt: now,
});

let ownerOrg: number;
let partnerOrg: number;
let ownerUser: number;
let partnerUser: number;
let shared: number;
let unshared: number;

/**
 * The default for orgId is evaluated at call time, so it picks up the partnerOrg that beforeEach
 * has just assigned.
 */
async function share(projectId: number, orgId = partnerOrg) {
  await (await getDb()).insert(projectShares).values({ projectId, orgId, createdAt: now });
}

/**
 * Reads the log from its start through a new engine, which must be initialised before catchup is
 * called.
 */
async function logOf(orgId: number) {
  const e = new OrgSync(await getDb(), orgId);
  await e.init();
  return e.catchup(0);
}

/**
 * Expects 200 even when single mutations are refused, because those refusals come back inside
 * results.
 */
async function push(user: number, mutations: unknown[]) {
  const res = await call(user, "POST", "/api/sync/push", { body: { mutations } });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Consumes the connected frame first, so the next frame a test reads is the first one caused by
 * its own actions.
 */
async function stream(user: number) {
  const controller = new AbortController();
  const frames = frameReader(await call(user, "GET", "/api/sync/events", { signal: controller.signal }));
  expect((await frames.next())!.event).toBe("connected");
  return { frames, close: () => controller.abort() };
}

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  ownerOrg = await addOrg();
  partnerOrg = await addPartner();
  ownerUser = await addUser({ organizationId: ownerOrg });
  partnerUser = await addUser({ organizationId: partnerOrg });
  shared = await addProject(ownerOrg, { manager: "owner" });
  unshared = await addProject(ownerOrg, { manager: "owner" });
  await share(shared);
});

describe("a partner organisation's pushes", () => {
  it("are logged under the project's owner and reach the owner's streams and its own", async () => {
    const third = await addOrg();
    const streams = {
      owner: await stream(ownerUser),
      partner: await stream(partnerUser),
      third: await stream(await addUser({ organizationId: third })),
    };
    try {
      // Two changes to the shared project's data are mixed with three refused ones; a refusal does
      // not stop the mutations after it.
      const reply = await push(partnerUser, [
        mutation("projects", "update", String(shared), { manager: "partner" }),
        mutation("landowners", "insert", "-1", owner(shared)),
        mutation("projects", "update", String(unshared), { manager: "partner" }),
        mutation("landowners", "insert", "-2", owner(unshared)),
        mutation("projects", "delete", String(shared)),
      ]);
      expect(reply.results.map((r: { error?: string }) => r.error ?? "ok")).toEqual([
        "ok",
        "ok",
        `row not shared with this organisation: projects ${unshared}`,
        "reference not shared with this organisation: landowners.projectId",
        "not writable for a partner organisation: projects delete",
      ]);
      // The partner's own log stays empty; the reply's seq is its own cursor.
      expect(reply.seq).toBe(0);
      expect(await logOf(partnerOrg)).toEqual([]);
      const logged = await logOf(ownerOrg);
      // Only applied mutations use up a number, so the three refusals leave no gap. The actor is
      // the partner's user although the log is the owner's.
      expect(logged.map((d) => [d.seq, d.table, d.op, d.actorId])).toEqual([
        [1, "projects", "update", partnerUser],
        [2, "landowners", "insert", partnerUser],
      ]);
      expect(reply.deltas).toEqual(logged);

      // Both deltas arrive in one frame, in the same form as the log holds them.
      for (const s of [streams.owner, streams.partner]) {
        const frame = await s.frames.next();
        expect(frame).toEqual({ event: "deltas", data: logged });
      }
      // The third organisation heard nothing: its next frame is its own change.
      await announceCommittedDeltas(third, [{ table: "save_points", rowId: "1", op: "delete" }]);
      expect((await streams.third.frames.next())!.data).toEqual([
        expect.objectContaining({ seq: 1, table: "save_points" }),
      ]);

      const db = await getDb();
      const [row] = await db.select().from(projects).where(eq(projects.id, shared));
      // The partner's update changes the field but leaves the project with its owner.
      expect(row).toMatchObject({ manager: "partner", organizationId: ownerOrg });
      expect((await db.select().from(landowners)).map((l) => l.projectId)).toEqual([shared]);
    } finally {
      for (const s of Object.values(streams)) s.close();
    }
  });

  it("take the owner organisation's lock and number their changes after the owner's", async () => {
    // The Promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seqInside = 0;
    // Another writer of the owner holds the lock and logs a change while the partner waits.
    const holder = withOrgLock(ownerOrg, async () => {
      await gate;
      const e = new OrgSync(await getDb(), ownerOrg);
      await e.init();
      seqInside = (await e.announce([{ table: "save_points", rowId: "9", op: "delete" }]))[0]!.seq;
    });
    // Not awaited here: the push cannot finish until release is called below, so awaiting it would
    // hang the test.
    const pushed = push(partnerUser, [mutation("projects", "update", String(shared), { client: "c" })]);
    // Gives the push time to reach the log if it ignored the lock; the empty log afterwards shows
    // that it is still waiting.
    await new Promise((r) => setTimeout(r, 100));
    expect(await logOf(ownerOrg)).toEqual([]);
    release();
    await holder;
    const reply = await pushed;
    expect(seqInside).toBe(1);
    // The holder's delete took number 1, so the partner's update must read the sequence after
    // getting the lock and take 2.
    expect(reply.deltas.map((d: { seq: number }) => d.seq)).toEqual([2]);
  });

  it("go to each project's own owner, and replay from the owners' logs", async () => {
    const secondOwner = await addOrg();
    const elsewhere = await addProject(secondOwner);
    await share(elsewhere);
    const [lo] = await (
      await getDb()
    )
      .insert(landowners)
      .values(owner(shared))
      .returning({ id: landowners.id });
    // One push spanning two owners: the first mutation belongs to secondOwner, the other two to
    // ownerOrg.
    const mutations = [
      mutation("projects", "update", String(elsewhere), { manager: "p" }),
      mutation("landowners", "delete", String(lo!.id)),
      mutation("projects", "update", String(shared), { manager: "p" }),
    ];
    const first = await push(partnerUser, mutations);
    expect(first.results.map((r: { error?: string }) => r.error)).toEqual([undefined, undefined, undefined]);
    // Numbering is per owner, so both logs start at 1, and ownerOrg's keeps the order in which its
    // two mutations were pushed.
    expect((await logOf(secondOwner)).map((d) => [d.seq, d.rowId])).toEqual([[1, String(elsewhere)]]);
    expect((await logOf(ownerOrg)).map((d) => [d.seq, d.table, d.rowId])).toEqual([
      [1, "landowners", String(lo!.id)],
      [2, "projects", String(shared)],
    ]);
    // Pushed again: answered from the logs, the deleted row included, and nothing is applied twice.
    const again = await push(partnerUser, mutations);
    expect(again.results).toEqual(first.results);
    expect(again.deltas).toEqual([]);
    expect(await logOf(ownerOrg)).toHaveLength(2);
  });

  it("never share a sequence number with the owner's own pushes running at the same time", async () => {
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 15; i++) {
      work.push(push(partnerUser, [mutation("projects", "update", String(shared), { client: `p${i}` })]));
      work.push(push(ownerUser, [mutation("projects", "update", String(unshared), { client: `o${i}` })]));
    }
    await Promise.all(work);
    // 15 rounds of two pushes make 30 deltas, so the log must read 1 to 30 without a gap or a
    // repeat.
    expect((await logOf(ownerOrg)).map((d) => d.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });
});
