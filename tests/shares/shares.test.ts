/*
 * Exercises project sharing at three levels: the functions that store shares, the query condition
 * and owner lookup that read them, and the HTTP routes on top. Before each test the database is
 * rebuilt with one internal organisation, two partners and two projects, and the ids land in
 * module-level variables that the tests read. Tests change shares through setProjectShares or a
 * route, then check the share rows, the JSON list of partner names kept per project, and the sync
 * deltas sent to the owner organisation.
 */
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import type { SyncDelta } from "../../src/lib/sync";
import { getDb } from "../../src/server/db/client";
import { organizations, projectShareNames, projectShares, projects } from "../../src/server/db/schema";
import { resolveOwnerOrgId, setProjectShares } from "../../src/server/lib/shares/shares";
import { visibleProjectsCondition } from "../../src/server/lib/shares/visibility";
import { subscribeSyncDeltas } from "../../src/server/lib/sync/bus";
import { adminRoutes } from "../../src/server/routes/admin";
import { sharesRoutes } from "../../src/server/routes/shares";
import {
  addOrg,
  addPartner,
  addProject,
  addUser,
  client,
  freshDatabase,
  useTestEnv,
} from "../helpers/fixtures";

/**
 * The admin routes are included because the rename test changes a partner through the
 * organisations endpoint.
 */
const call = client([...sharesRoutes, ...adminRoutes]);
let owner: number;
let partnerA: number;
let partnerB: number;
let ownerUser: number;
let partnerUser: number;
let project: number;
let untouched: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  owner = await addOrg("本社");
  // B is created before A, so the catalogue test, which expects A first, can't pass on creation
  // order.
  partnerB = await addPartner("協力B");
  partnerA = await addPartner("協力A");
  ownerUser = await addUser({ username: "owner", role: "admin", organizationId: owner });
  partnerUser = await addUser({ username: "partner", organizationId: partnerA });
  project = await addProject(owner, { managementNumber: "0001" });
  untouched = await addProject(owner, { managementNumber: "0002" });
  // This second project starts with a share of its own, so a write that spills beyond the targeted
  // project shows up.
  await setProjectShares(untouched, [partnerB]);
});

const db = () => getDb();
const sharesOf = async (projectId: number) =>
  (await (await db()).select().from(projectShares).where(eq(projectShares.projectId, projectId))).map(
    (s) => s.orgId,
  );
/**
 * Gives undefined when the project has no names row and [] when the row holds an empty list; the
 * tests rely on that difference.
 */
const namesOf = async (projectId: number) => {
  const rows = await (
    await db()
  )
    .select()
    .from(projectShareNames)
    .where(eq(projectShareNames.projectId, projectId));
  return rows[0] ? JSON.parse(rows[0].names) : undefined;
};

/**
 * Keeps deltas flattened in seen and the size of each delivery in batches, so a test can tell one
 * delivery of two from two of one. The caller ends the subscription with stop.
 */
function collectDeltas(orgId: number) {
  const seen: SyncDelta[] = [];
  const batches: number[] = [];
  const stop = subscribeSyncDeltas(orgId, (d) => {
    batches.push(d.length);
    seen.push(...d);
  });
  return { seen, batches, stop };
}

describe("setProjectShares", () => {
  it("stores each partner once, drops the owner and unknown ids, and refreshes the names alone", async () => {
    const deltas = collectDeltas(owner);
    // Five ids go in and two survive: the repeated partnerA collapses, and the owner and the
    // unknown 9999 are dropped.
    await setProjectShares(project, [partnerA, partnerA, owner, 9999, partnerB]);
    expect((await sharesOf(project)).sort()).toEqual([partnerA, partnerB].sort());
    expect((await namesOf(project)).sort()).toEqual(["協力A", "協力B"]);
    expect(await sharesOf(untouched)).toEqual([partnerB]);
    expect(await namesOf(untouched)).toEqual(["協力B"]);
    // The exact array means the owner gets a single delta, for the names row, and none for the two
    // share rows.
    expect(deltas.seen).toEqual([
      expect.objectContaining({ table: "project_share_names", rowId: String(project), op: "insert" }),
    ]);

    // Clearing the shares keeps the names row with an empty list, which is why the second delta is
    // an update, not a delete.
    await setProjectShares(project, []);
    expect(await sharesOf(project)).toEqual([]);
    expect(await namesOf(project)).toEqual([]);
    expect(deltas.seen[1]).toMatchObject({ rowId: String(project), op: "update" });
    deltas.stop();
  });

  it("writes no names row for a project without an owner organisation", async () => {
    const orphan = await addProject(null, { managementNumber: "0003" });
    await setProjectShares(orphan, [partnerA]);
    expect(await sharesOf(orphan)).toEqual([partnerA]);
    expect(await namesOf(orphan)).toBeUndefined();
  });
});

describe("visibleProjectsCondition", () => {
  it("shows a partner exactly its shared projects and an internal user its own", async () => {
    const foreignOwner = await addOrg("他社");
    const foreign = await addProject(foreignOwner, { managementNumber: "0009" });
    await setProjectShares(project, [partnerA]);
    await setProjectShares(foreign, [partnerA]);
    const d = await db();
    const visible = async (viewer: { organizationId: number | null; isExternalOrg: boolean }) =>
      (await d.select({ id: projects.id }).from(projects).where(visibleProjectsCondition(d, viewer)))
        .map((r) => r.id)
        .sort();
    expect(await visible({ organizationId: partnerA, isExternalOrg: true })).toEqual(
      [project, foreign].sort(),
    );
    expect(await visible({ organizationId: partnerB, isExternalOrg: true })).toEqual([untouched]);
    // The foreign project is shared with partnerA but belongs to another organisation, so it must
    // not appear here.
    expect(await visible({ organizationId: owner, isExternalOrg: false })).toEqual(
      [project, untouched].sort(),
    );
    expect(await visible({ organizationId: null, isExternalOrg: false })).toEqual([]);
  });
});

describe("resolveOwnerOrgId", () => {
  it("answers the owner of the latest share, else the oldest internal organisation", async () => {
    const d = await db();
    const second = await addOrg("第二本社");
    const fresh = await addPartner("新規協力");
    // The new partner has no share yet, so the fallback picks the internal organisation created
    // first, not the second one.
    expect(await resolveOwnerOrgId(d, fresh)).toBe(owner);
    await setProjectShares(await addProject(second, { managementNumber: "0100" }), [fresh]);
    expect(await resolveOwnerOrgId(d, fresh)).toBe(second);
  });

  it("fails without any internal organisation", async () => {
    const d = await db();
    // partnerA has no shares in the set-up, so only the fallback could answer, and removing the
    // internal organisations leaves it nothing to return.
    await d.delete(projects);
    await d.delete(organizations).where(eq(organizations.isExternal, false));
    await expect(resolveOwnerOrgId(d, partnerA)).rejects.toThrow("社内組織がありません");
  });
});

describe("share routes", () => {
  it("GET answers the shares and the partner catalogue by name", async () => {
    await setProjectShares(project, [partnerA]);
    const res = await call("GET", `/api/projects/${project}/shares`, { as: ownerUser });
    expect(await res.json()).toEqual({
      shares: [{ orgId: partnerA, name: "協力A" }],
      externalOrgs: [
        { id: partnerA, name: "協力A" },
        { id: partnerB, name: "協力B" },
      ],
    });
  });

  it("PUT replaces the shares and answers them", async () => {
    const res = await call("PUT", `/api/projects/${project}/shares`, {
      as: ownerUser,
      body: { orgIds: [partnerB, partnerB] },
    });
    expect(await res.json()).toEqual({ shares: [{ orgId: partnerB, name: "協力B" }] });
  });

  // Ids and callers are functions because the table is built when tests are collected, before
  // beforeEach has assigned the variables.
  it.each([
    ["a bad id", () => "abc", () => ownerUser, 400, "案件IDが不正です"],
    [
      "a partner caller, even for a shared project",
      () => String(untouched),
      () => partnerUser,
      403,
      "外部組織のユーザーは共有設定を変更できません",
    ],
    [
      "another organisation's project",
      async () => String(await addProject(await addOrg("他社"))),
      () => ownerUser,
      403,
      "このプロジェクトへのアクセス権がありません",
    ],
  ])("GET and PUT refuse %s", async (_label, id, as, status, message) => {
    // Gives the partner caller real access to the project, so its 403 concerns changing shares,
    // not visibility. It also leaves a share that a wrongly accepted empty PUT would erase.
    await setProjectShares(untouched, [partnerA]);
    const pid = await id();
    for (const method of ["GET", "PUT"]) {
      const res = await call(method, `/api/projects/${pid}/shares`, {
        as: as(),
        body: method === "PUT" ? { orgIds: [] } : undefined,
      });
      expect(res.status).toBe(status);
      expect((await res.json()).error).toBe(message);
    }
    expect(await sharesOf(untouched)).toEqual([partnerA]);
  });

  // The first list holds the valid-looking ids 1 to 101, so its length is what gets it refused;
  // the others have a zero, a fraction and a missing list.
  it.each([
    [{ orgIds: Array.from({ length: 101 }, (_, i) => i + 1) }],
    [{ orgIds: [0] }],
    [{ orgIds: [1.5] }],
    [{}],
  ])("PUT refuses the body %j and keeps the shares", async (body) => {
    await setProjectShares(project, [partnerA]);
    const res = await call("PUT", `/api/projects/${project}/shares`, { as: ownerUser, body });
    expect(res.status).toBe(400);
    expect(await sharesOf(project)).toEqual([partnerA]);
  });

  it("a renamed partner shows under its new name, announced once per owner", async () => {
    await setProjectShares(project, [partnerA]);
    await setProjectShares(untouched, [partnerA, partnerB]);
    // Subscribing after the shares are set keeps their deltas out of the counts below.
    const deltas = collectDeltas(owner);
    await call("PATCH", `/api/admin/organizations/${partnerA}`, { as: ownerUser, body: { name: "協力A改" } });
    expect(await namesOf(project)).toEqual(["協力A改"]);
    expect((await namesOf(untouched)).sort()).toEqual(["協力A改", "協力B"].sort());
    expect(deltas.seen.map((d) => d.rowId).sort()).toEqual([String(project), String(untouched)].sort());
    // Both projects have the same owner, so the two refreshed names rows arrive in one delivery of
    // two.
    expect(deltas.batches).toEqual([2]);
    deltas.stop();
  });
});
