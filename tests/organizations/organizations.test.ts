/*
 * Checks the organisation, user and admin routes end to end: requests go through a test client as
 * a chosen user, and the results are compared with both the response and the stored rows. Before
 * each test the database is recreated with one internal organisation, an admin, an ordinary member
 * and the agent account that a fresh database already contains. Most refusals are tables of
 * target, body, status and message, whose targets are functions because the ids exist only once
 * the setup has run. Tests that change data also read the tables afterwards, to show that a
 * refused request left them alone or that an accepted one updated the dependent rows.
 */
import bcrypt from "bcryptjs";
import { eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { session } from "../../src/server/auth/session";
import { getDb } from "../../src/server/db/client";
import fs from "node:fs";
import path from "node:path";
import {
  aiAgents,
  organizations,
  projects,
  projectShareNames,
  projectShares,
  users,
} from "../../src/server/db/schema";
import { REVIEWER } from "../../src/server/lib/agent/reviewer";
import { ensureDesktopUser } from "../../src/server/start/desktop-user";
import { MIGRATIONS_DIR } from "../helpers/db";
import { projectOrgMemos } from "../../src/server/db/schema/project-records";
import { organizationCode } from "../../src/server/lib/organizations/organization-code";
import { parseTeamCategories } from "../../src/server/lib/users/team-categories";
import { adminRoutes } from "../../src/server/routes/admin";
import { organizationsRoutes } from "../../src/server/routes/organizations";
import { usersRoutes } from "../../src/server/routes/users";
import {
  addOrg,
  addPartner,
  addProject,
  addUser,
  client,
  freshDatabase,
  useTestEnv,
} from "../helpers/fixtures";

const call = client([...organizationsRoutes, ...usersRoutes, ...adminRoutes]);

let home: number;
let admin: number;
let member: number;
let orbin: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  home = await addOrg("本社");
  admin = await addUser({ username: "admin", name: "管理者", role: "admin", organizationId: home });
  member = await addUser({ username: "member", name: "一般", organizationId: home });
  const db = await getDb();
  // The agent account is not created here: it comes with the fresh database and is found by its
  // role. Unlike the users above it belongs to no organisation.
  orbin = (await db.select({ id: users.id }).from(users).where(eq(users.role, "orbin")))[0]!.id;
});

describe("organisation code", () => {
  // Letters are lowercased, and a run of other characters becomes one hyphen, with hyphens at the
  // ends removed: "--A..B--" gives "a-b". Japanese text and the underscore are kept, while the
  // accented É is not, so "Émile" ends up as "mile".
  it.each([
    ["Acme Solar", "acme-solar"],
    ["ヴァーデン_電力", "ヴァーデン_電力"],
    ["--A..B--", "a-b"],
    ["Émile", "mile"],
  ])("%s → %s", (name, code) => expect(organizationCode(name)).toBe(code));

  // A name of symbols leaves nothing to build a code from, so the clock supplies one. Passing the
  // clock in makes the result predictable: 1234 gives "org-1234".
  it("falls back to org- and the time for a name of symbols only", () => {
    expect(organizationCode("★☆", () => 1234)).toBe("org-1234");
  });
});

describe("POST /api/organizations", () => {
  // Angle brackets and outer spaces are removed before the code is derived, so "  <Acme>  "
  // becomes "Acme" and then "acme". The member's isExternal flag is not an error: the request
  // succeeds and an internal organisation is created.
  it("stores the cleaned name with its code; a non-admin cannot create a partner", async () => {
    const res = await call("POST", "/api/organizations", {
      as: member,
      body: { name: "  <Acme>  ", isExternal: true },
    });
    expect(res.status).toBe(201);
    const row = await res.json();
    expect(row).toMatchObject({ name: "Acme", code: "acme", isExternal: false });
    // Comparing the sorted key list pins the response to these five fields, so a column added to
    // the table does not slip into the answer unnoticed.
    expect(Object.keys(row).sort()).toEqual(["code", "createdAt", "id", "isExternal", "name"]);
  });

  it("gives a new internal organisation the reviewer the roster's migration gave the older ones, and a partner none", async () => {
    // The reviewer's texts exist twice, in the SQL migration and in the REVIEWER constant. This
    // comparison fails when one is edited without the other, which would give older and newer
    // organisations different reviewers.
    const migration = fs.readFileSync(path.join(MIGRATIONS_DIR, "0021_ai_agent_reviewer.sql"), "utf8");
    for (const text of [REVIEWER.role, REVIEWER.systemPrompt, REVIEWER.model])
      expect(migration).toContain(text);
    const db = await getDb();
    const reviewersOf = (organizationId: number) =>
      db.select().from(aiAgents).where(eq(aiAgents.organizationId, organizationId));

    const made = await (
      await call("POST", "/api/organizations", { as: member, body: { name: "新支店" } })
    ).json();
    // The reviewer is recorded as created by the user who made the organisation.
    expect(await reviewersOf(made.id)).toEqual([
      expect.objectContaining({ ...REVIEWER, organizationId: made.id, createdBy: member }),
    ]);
    // Made as the admin, because the same request from a member would yield an internal
    // organisation.
    const partner = await (
      await call("POST", "/api/organizations", { as: admin, body: { name: "協力会社B", isExternal: true } })
    ).json();
    expect(await reviewersOf(partner.id)).toEqual([]);
  });

  it("gives a fresh desktop installation's organisation its reviewer, made after every migration ran", async () => {
    // Starting over discards the organisation and users from beforeEach, so the whole aiAgents
    // table can be compared with the single reviewer that ensureDesktopUser is expected to add.
    await freshDatabase();
    await ensureDesktopUser();
    const db = await getDb();
    const [desktop] = await db.select().from(users).where(eq(users.username, "desktop"));
    expect(await db.select().from(aiAgents)).toEqual([
      expect.objectContaining({
        ...REVIEWER,
        organizationId: desktop!.organizationId,
        createdBy: desktop!.id,
      }),
    ]);
  });

  it("lets an admin create a partner organisation", async () => {
    const res = await call("POST", "/api/organizations", {
      as: admin,
      body: { name: "協力会社", isExternal: true },
    });
    expect(await res.json()).toMatchObject({ isExternal: true });
  });

  // The first and last rows fail at different points. "<>'\"" is a non-empty string that has
  // nothing left after cleaning, while "" is rejected by the body check, whose message starts with
  // the field name.
  it.each([
    [{ name: "<>'\"" }, 400, "Organization name is required"],
    [{ name: "本社" }, 409, "同じ名前の組織が既に存在します"],
    [{ name: "" }, 400, expect.stringMatching(/^body\.name: /)],
  ])("refuses %j", async (body, status, message) => {
    const res = await call("POST", "/api/organizations", { as: member, body });
    // Status and error are compared as one object with toEqual because one expected message is a
    // matcher, which toBe would not accept.
    expect({ status: res.status, error: (await res.json()).error }).toEqual({ status, error: message });
  });

  // The names differ, but both give the code "acme-solar": case is ignored and the double space
  // becomes one hyphen. Uniqueness therefore has to hold for the code as well as for the name.
  it("answers 409 when another name cleans to an existing code", async () => {
    await call("POST", "/api/organizations", { as: member, body: { name: "Acme Solar" } });
    const res = await call("POST", "/api/organizations", { as: member, body: { name: "ACME  solar" } });
    expect(res.status).toBe(409);
  });

  // The member may create organisations and the body is valid, so the foreign origin alone
  // accounts for the 403.
  it("refuses a write from a foreign origin before anything else", async () => {
    const res = await call("POST", "/api/organizations", {
      as: member,
      origin: "http://evil.test",
      body: { name: "x" },
    });
    expect(res.status).toBe(403);
  });
});

describe("GET /api/organizations", () => {
  // The amount of detail depends on the caller. A user without an organisation sees the whole
  // list, but toEqual on plain objects confirms that nothing beyond id and name is in it.
  it("answers by caller: admin all, member its own, unassigned id and name only", async () => {
    const other = await addOrg("支社");
    const loner = await addUser({ username: "loner", organizationId: null });
    const all = await (await call("GET", "/api/organizations", { as: admin })).json();
    expect(all.map((o: { id: number }) => o.id)).toEqual([home, other]);
    const own = await (await call("GET", "/api/organizations", { as: member })).json();
    expect(own).toEqual([expect.objectContaining({ id: home, code: expect.any(String), isExternal: false })]);
    const names = await (await call("GET", "/api/organizations", { as: loner })).json();
    expect(names).toEqual([
      { id: home, name: "本社" },
      { id: other, name: "支社" },
    ]);
  });
});

describe("PUT /api/user/organization", () => {
  it("lets an admin switch to any organisation with a new session cookie", async () => {
    const other = await addOrg("支社");
    const res = await call("PUT", "/api/user/organization", { as: admin, body: { organizationId: other } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, organizationId: other });
    const cookie = res.headers.get("set-cookie")!;
    // Takes the part before the first semicolon, then what follows the equals sign, and decodes
    // it. A raw equals sign inside the value would cut the token short.
    const token = decodeURIComponent(cookie.split(";")[0]!.split("=")[1]!);
    // The organisation is kept in two places, as a string in the session token and as a number on
    // the user row. The switch has to change both, or the cookie and the database would disagree.
    expect(session.verify(token)?.orgId).toBe(String(other));
    const db = await getDb();
    expect((await db.select().from(users).where(eq(users.id, admin)))[0]!.organizationId).toBe(other);
  });

  // The targets are functions so that the other organisation is created inside the test, after the
  // database has been reset. A member asking for an id that does not exist gets 404, not the 403
  // for a lack of access.
  it.each([
    ["a non-member", () => addOrg("支社"), 403, "この組織へのアクセス権がありません"],
    ["a missing organisation", async () => 9999, 404, "Organization not found"],
  ])("refuses %s", async (_label, target, status, message) => {
    const res = await call("PUT", "/api/user/organization", {
      as: member,
      body: { organizationId: await target() },
    });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(message);
  });
});

describe("GET /api/users", () => {
  it("lists the organisation's members without secrets, filtered by parsed category", async () => {
    // Parsing trims entries, drops the repeated one and skips the number 3, leaving 設計 and 業務. The
    // next user has an empty list and is matched through the older teamCategory field instead.
    await addUser({ username: "sekkei", organizationId: home, teamCategories: '["設計"," 業務 ","設計",3]' });
    await addUser({ username: "legacy", organizationId: home, teamCategories: "[]", teamCategory: "設計" });
    await addUser({ username: "outsider", organizationId: await addOrg("支社"), teamCategory: "設計" });
    // The filter value arrives with a space on both sides (%20) and has to be trimmed before it
    // can match.
    const list = await (await call("GET", "/api/users?teamCategory=%20設計%20", { as: member })).json();
    expect(list.map((u: { username: string }) => u.username)).toEqual(["sekkei", "legacy"]);
    expect(list[0].teamCategories).toEqual(["設計", "業務"]);
    expect(list[0]).not.toHaveProperty("password");
    expect(list[0]).not.toHaveProperty("permissions");
    const all = await (await call("GET", "/api/users", { as: member })).json();
    // The four are admin, member, sekkei and legacy. The outsider belongs to another organisation,
    // and the agent account to none.
    expect(all).toHaveLength(4);
  });

  // The older field is used when the JSON cannot be parsed. A list with a usable entry wins over
  // it, and with neither value the result is an empty array, not null.
  it("parses team categories with the legacy fallback", () => {
    expect(parseTeamCategories("not json", " 設計 ")).toEqual(["設計"]);
    expect(parseTeamCategories('["AI事業部"]', "業務")).toEqual(["AI事業部"]);
    expect(parseTeamCategories(null, null)).toEqual([]);
  });
});

describe("admin users", () => {
  it("creates a user and refuses a taken login id", async () => {
    const res = await call("POST", "/api/admin/users", {
      as: admin,
      body: { username: " tanaka ", password: "password1", name: "" },
    });
    expect(res.status).toBe(201);
    const created = await res.json();
    // The login id is trimmed and an empty name is stored as null. The exact comparison also shows
    // that the password is not echoed back.
    expect(created).toEqual({ id: expect.any(Number), username: "tanaka", name: null });
    const db = await getDb();
    const [row] = await db.select().from(users).where(eq(users.id, created.id));
    expect(row).toMatchObject({ role: "user", organizationId: null });
    // The stored value has to be a bcrypt hash: it verifies against the plain password and carries
    // bcrypt's "$2" prefix.
    expect(await bcrypt.compare("password1", row!.password)).toBe(true);
    expect(row!.password.startsWith("$2")).toBe(true);

    // Sent without the spaces, the login id still collides, because the first one was stored
    // trimmed.
    const again = await call("POST", "/api/admin/users", {
      as: admin,
      body: { username: "tanaka", password: "password1" },
    });
    expect(again.status).toBe(409);
    expect((await again.json()).error).toBe("このログインIDは既に使われています");
  });

  it("lists every user with its organisation name", async () => {
    const list = await (await call("GET", "/api/admin/users", { as: admin })).json();
    expect(list.find((u: { id: number }) => u.id === admin)).toEqual({
      id: admin,
      username: "admin",
      name: "管理者",
      role: "admin",
      image: null,
      organizationId: home,
      organizationName: "本社",
    });
    // Users without an organisation must stay in the list with a null organisation name, not drop
    // out of it.
    expect(list.find((u: { id: number }) => u.id === orbin).organizationName).toBeNull();
  });

  it.each([
    ["member", () => member],
    ["the agent account", () => orbin],
  ])("refuses %s the admin routes", async (_label, who) => {
    const db = await getDb();
    // Puts the agent account into an organisation first, so its refusal comes from its role and
    // not from having no organisation. For the member row this changes nothing.
    await db.update(users).set({ organizationId: home }).where(eq(users.id, orbin));
    const res = await call("GET", "/api/admin/users", { as: who() });
    expect(res.status).toBe(403);
    expect((await res.json()).error).toBe("管理者権限が必要です");
  });

  // One forbidden field refuses the whole request: clearing the agent's organisation is not
  // applied when the same body also changes its role. Even promoting the agent to admin is
  // refused. Giving another user the orbin role fails earlier, in the body check, which is why
  // that message starts with "body.role: ".
  it.each([
    ["an empty body", () => member, {}, 400, "更新する項目がありません"],
    ["dropping one's own admin role", () => admin, { role: "user" }, 400, "自分の管理者権限は外せません"],
    ["an unknown organisation", () => member, { organizationId: 9999 }, 404, "Organization not found"],
    ["the agent's login id", () => orbin, { username: "robot" }, 400, "Orbin のログイン情報は変更できません"],
    [
      "the agent's password",
      () => orbin,
      { password: "password1" },
      400,
      "Orbin のログイン情報は変更できません",
    ],
    ["the agent's role", () => orbin, { role: "user" }, 400, "Orbin の権限は変更できません"],
    ["the agent's role, even to admin", () => orbin, { role: "admin" }, 400, "Orbin の権限は変更できません"],
    [
      "the agent's role together with an organisation",
      () => orbin,
      { organizationId: null, role: "user" },
      400,
      "Orbin の権限は変更できません",
    ],
    [
      "making a second agent account",
      () => member,
      { role: "orbin" },
      400,
      expect.stringMatching(/^body\.role: /),
    ],
    ["a taken login id", () => member, { username: "admin" }, 409, "このログインIDは既に使われています"],
    ["a missing user", () => 9999, { name: "x" }, 404, "User not found"],
  ])("PATCH refuses %s", async (_label, target, body, status, message) => {
    const res = await call("PATCH", `/api/admin/users/${target()}`, { as: admin, body });
    expect(res.status).toBe(status);
    // Uses toEqual because one of the expected messages is a matcher.
    expect((await res.json()).error).toEqual(message);
  });

  it("PATCH writes only the given fields and answers the summary", async () => {
    // Sending one's own current role is accepted. The refusal in the table above concerns giving
    // up the admin role, not mentioning it.
    const self = await call("PATCH", `/api/admin/users/${admin}`, { as: admin, body: { role: "admin" } });
    expect(self.status).toBe(200);
    // An empty name clears the name and a null organizationId detaches the user, whereas a field
    // left out, such as the role, keeps its value.
    const res = await call("PATCH", `/api/admin/users/${member}`, {
      as: admin,
      body: { name: "", organizationId: null },
    });
    expect(await res.json()).toEqual({
      id: member,
      username: "member",
      name: null,
      role: "user",
      image: null,
      organizationId: null,
      organizationName: null,
    });
    const db = await getDb();
    // The fixture's password value is still in place, so a patch without a password does not touch
    // that column.
    expect((await db.select().from(users).where(eq(users.id, member)))[0]!.password).toBe("!");
  });

  it.each([
    ["oneself", () => admin, 400, "自分は削除できません"],
    ["a missing user", () => 9999, 404, "User not found"],
    ["the agent account", () => orbin, 400, "Orbin は削除できません"],
  ])("DELETE refuses %s", async (_label, target, status, message) => {
    const res = await call("DELETE", `/api/admin/users/${target()}`, { as: admin });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(message);
  });

  it("keeps the agent account whole through a chain of attempts to demote, rename and delete it", async () => {
    const db = await getDb();
    // The full row is kept so that the last comparison covers its columns together, not just the
    // ones the attempts aim at.
    const [before] = await db.select().from(users).where(eq(users.id, orbin));
    // The last attempt differs from the others: it creates a user and asks for the orbin role. The
    // request succeeds with 201, but the role is not taken from the body, as the final query shows
    // by finding one orbin user.
    const attempts: [string, string, unknown][] = [
      ["PATCH", `/api/admin/users/${orbin}`, { role: "user" }],
      ["PATCH", `/api/admin/users/${orbin}`, { username: "robot", role: "user" }],
      ["PATCH", `/api/admin/users/${orbin}`, { password: "password1" }],
      ["DELETE", `/api/admin/users/${orbin}`, undefined],
      ["POST", "/api/admin/users", { username: "orbin2", password: "password1", role: "orbin" }],
    ];
    const statuses = [];
    // The requests run one after another against the same row, so a change let through by an early
    // one would still be visible at the end.
    for (const [method, path, body] of attempts)
      statuses.push((await call(method, path, { as: admin, body })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 201]);
    expect((await db.select().from(users).where(eq(users.id, orbin)))[0]).toEqual(before);
    expect(await db.select({ id: users.id }).from(users).where(eq(users.role, "orbin"))).toEqual([
      { id: orbin },
    ]);
  });

  it("DELETE removes the user", async () => {
    const res = await call("DELETE", `/api/admin/users/${member}`, { as: admin });
    expect(await res.json()).toEqual({ id: member });
    const db = await getDb();
    expect(await db.select().from(users).where(eq(users.id, member))).toEqual([]);
  });
});

describe("admin organisations", () => {
  // The last row targets an id that does not exist and still gets 400, which shows that the body
  // is checked before the organisation is looked up.
  it.each([
    ["its own organisation", () => home, { name: "x" }, 400, "自分の所属組織は変更できません"],
    ["a missing organisation", () => 9999, { name: "x" }, 404, "Organization not found"],
    ["a body without fields", () => 9999, {}, 400, "body: isExternal か name が必要です"],
  ])("PATCH refuses %s", async (_label, target, body, status, message) => {
    const res = await call("PATCH", `/api/admin/organizations/${target()}`, { as: admin, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(message);
  });

  it("PATCH renames a partner, keeps its code and refreshes its share names", async () => {
    const partner = await addPartner("協力A");
    const taken = await addPartner("協力B");
    const project = await addProject(home);
    const db = await getDb();
    // The share is inserted directly, so the project has a partner whose displayed name the rename
    // must update.
    await db
      .insert(projectShares)
      .values({ projectId: project, orgId: partner, createdAt: new Date().toISOString() });
    const [before] = await db.select().from(organizations).where(eq(organizations.id, partner));
    const res = await call("PATCH", `/api/admin/organizations/${partner}`, {
      as: admin,
      body: { name: " <協力C> " },
    });
    // The new name is cleaned as on creation, but the code stays the one from before, so it no
    // longer has to match the name.
    expect(await res.json()).toEqual({ id: partner, name: "協力C", code: before!.code, isExternal: true });
    const [names] = await db.select().from(projectShareNames).where(eq(projectShareNames.projectId, project));
    // projectShareNames holds a JSON array of partner names for each project. It is a copy, so a
    // rename that skipped it would leave the old name showing.
    expect(JSON.parse(names!.names)).toEqual(["協力C"]);
    // The name is free until the rename above. Now that the first partner holds it, the second one
    // is refused.
    const clash = await call("PATCH", `/api/admin/organizations/${taken}`, {
      as: admin,
      body: { name: "協力C" },
    });
    expect(clash.status).toBe(409);
    expect((await clash.json()).error).toBe("同じ名前の組織が既に存在します");
  });

  it("PATCH refuses to make an organisation that owns projects a partner, so it can never be deleted with them", async () => {
    const branch = await addOrg("支社");
    const branchUser = await addUser({ username: "b1", organizationId: branch });
    const project = await addProject(branch);
    // Sends a new name together with the forbidden flag. The checks below expect the old name, so
    // the refusal must not leave half of the patch applied.
    const flip = await call("PATCH", `/api/admin/organizations/${branch}`, {
      as: admin,
      body: { isExternal: true, name: "改名" },
    });
    expect(flip.status).toBe(400);
    expect((await flip.json()).error).toBe("案件を持つ組織は外部組織にできません");
    // Because the organisation is still internal, deletion is refused as well. Together the two
    // refusals keep the project and the user attached to it.
    const del = await call("DELETE", `/api/admin/organizations/${branch}`, { as: admin });
    expect((await del.json()).error).toBe("社内組織はここから削除できません");
    const db = await getDb();
    expect((await db.select().from(organizations).where(eq(organizations.id, branch)))[0]).toMatchObject({
      name: "支社",
      isExternal: false,
    });
    expect((await db.select().from(users).where(eq(users.id, branchUser)))[0]!.organizationId).toBe(branch);
    expect(
      await db.select({ id: projects.id }).from(projects).where(eq(projects.organizationId, branch)),
    ).toEqual([{ id: project }]);

    // Without projects the change is allowed, and it can be reversed.
    const empty = await addOrg("空");
    const ok = await call("PATCH", `/api/admin/organizations/${empty}`, {
      as: admin,
      body: { isExternal: true },
    });
    expect(await ok.json()).toMatchObject({ id: empty, isExternal: true });
    const back = await call("PATCH", `/api/admin/organizations/${empty}`, {
      as: admin,
      body: { isExternal: false },
    });
    expect(await back.json()).toMatchObject({ id: empty, isExternal: false });
  });

  it("DELETE refuses a partner that owns projects (stored before partners could not)", async () => {
    const partner = await addPartner("旧協力");
    const member = await addUser({ username: "p9", organizationId: partner });
    // Adding the project through the fixture produces a partner that owns a project, a state the
    // PATCH route refuses to create. DELETE therefore needs its own check and cannot rely on that
    // one.
    await addProject(partner);
    const res = await call("DELETE", `/api/admin/organizations/${partner}`, { as: admin });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("案件を持つ組織は削除できません");
    const db = await getDb();
    expect(await db.select().from(organizations).where(eq(organizations.id, partner))).toHaveLength(1);
    expect((await db.select().from(users).where(eq(users.id, member)))[0]!.organizationId).toBe(partner);
  });

  it("DELETE refuses its own and internal organisations", async () => {
    const internal = await addOrg("支社");
    // The admin's own organisation is internal too, so the distinct message shows that ownership
    // is tested before the internal rule.
    const own = await call("DELETE", `/api/admin/organizations/${home}`, { as: admin });
    expect((await own.json()).error).toBe("自分の所属組織は削除できません");
    const res = await call("DELETE", `/api/admin/organizations/${internal}`, { as: admin });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("社内組織はここから削除できません");
    const missing = await call("DELETE", "/api/admin/organizations/9999", { as: admin });
    expect(missing.status).toBe(404);
  });

  it("DELETE of a partner detaches its users and drops its shares, memos and share names", async () => {
    const partner = await addPartner("協力A");
    const other = await addPartner("協力B");
    const partnerUser = await addUser({ username: "p1", organizationId: partner });
    const project = await addProject(home);
    const db = await getDb();
    const now = new Date().toISOString();
    // Two partners share the project so the test can tell a targeted removal from one that clears
    // the project's shares altogether.
    await db.insert(projectShares).values([
      { projectId: project, orgId: partner, createdAt: now },
      { projectId: project, orgId: other, createdAt: now },
    ]);
    await db
      .insert(projectOrgMemos)
      .values({ projectId: project, organizationId: partner, content: "m", updatedAt: now });

    const res = await call("DELETE", `/api/admin/organizations/${partner}`, { as: admin });
    expect(await res.json()).toEqual({ id: partner });
    // The user account survives the deletion and is merely left without an organisation.
    expect((await db.select().from(users).where(eq(users.id, partnerUser)))[0]!.organizationId).toBeNull();
    expect(await db.select().from(organizations).where(eq(organizations.id, partner))).toEqual([]);
    expect((await db.select().from(projectShares)).map((s) => s.orgId)).toEqual([other]);
    expect(await db.select().from(projectOrgMemos)).toEqual([]);
    const [names] = await db.select().from(projectShareNames).where(eq(projectShareNames.projectId, project));
    // The name list is rebuilt from the remaining share, so it holds the second partner alone.
    expect(JSON.parse(names!.names)).toEqual(["協力B"]);
  });
});
