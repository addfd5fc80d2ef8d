import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { organizations, projectShares, users } from "../../src/server/db/schema";
import { projectOrgMemos } from "../../src/server/db/schema/project-records";
import { adminRoutes } from "../../src/server/routes/admin";
import {
  addOrg,
  addPartner,
  addProject,
  addUser,
  client,
  freshDatabase,
  useTestEnv,
} from "../helpers/fixtures";

// What happens between the deletion's check and its batch: set by each test.
const between = vi.hoisted(() => ({ run: null as null | (() => Promise<void>) }));

vi.mock("../../src/server/lib/shares/shares", async (original) => {
  const actual = await original<typeof import("../../src/server/lib/shares/shares")>();
  return {
    ...actual,
    projectIdsSharedWith: async (orgId: number) => {
      await between.run?.();
      return actual.projectIdsSharedWith(orgId);
    },
  };
});

const call = client(adminRoutes);

let admin: number;
let partner: number;
let partnerUser: number;
let project: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  between.run = null;
  const home = await addOrg("本社");
  admin = await addUser({ username: "admin", role: "admin", organizationId: home });
  partner = await addPartner("協力A");
  partnerUser = await addUser({ username: "p1", organizationId: partner });
  project = await addProject(home);
  const db = await getDb();
  const now = new Date().toISOString();
  await db.insert(projectShares).values({ projectId: project, orgId: partner, createdAt: now });
  await db
    .insert(projectOrgMemos)
    .values({ projectId: project, organizationId: partner, content: "m", updatedAt: now });
});

describe("deleting a partner organisation while it changes", () => {
  it.each([
    [
      "turned internal",
      async (db: Awaited<ReturnType<typeof getDb>>) =>
        void (await db.update(organizations).set({ isExternal: false }).where(eq(organizations.id, partner))),
      "社内組織はここから削除できません",
    ],
    ["given a project", async () => void (await addProject(partner)), "案件を持つ組織は削除できません"],
  ])("touches nothing when it was %s after the check", async (_label, change, message) => {
    const db = await getDb();
    between.run = () => change(db);
    const res = await call("DELETE", `/api/admin/organizations/${partner}`, { as: admin });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(message);
    expect(await db.select().from(organizations).where(eq(organizations.id, partner))).toHaveLength(1);
    expect((await db.select().from(users).where(eq(users.id, partnerUser)))[0]!.organizationId).toBe(partner);
    expect(await db.select().from(projectShares)).toHaveLength(1);
    expect(await db.select().from(projectOrgMemos)).toHaveLength(1);
  });

  it("answers 404 when it was deleted meanwhile", async () => {
    const db = await getDb();
    between.run = async () => void (await db.delete(organizations).where(eq(organizations.id, partner)));
    const res = await call("DELETE", `/api/admin/organizations/${partner}`, { as: admin });
    expect(res.status).toBe(404);
  });
});
