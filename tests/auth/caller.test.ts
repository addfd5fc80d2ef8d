/*
 * Drives an in-process app to pin down how a request is resolved to a user, which users a guard
 * turns away and which projects a user may reach. HTTP cases go through `call`, which builds a
 * Request on a loopback URL and returns the status with the parsed JSON; the project checks are
 * called directly with a user from `resolveAppUser`. The database is seeded once and the ids sit
 * in variables shared by the tests, so a test that alters a row uses its own user or puts the row
 * back. Environment stubs last for one test. The final describe builds a new database, so tests
 * that need the seeded ids must come before it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defineRoute } from "@yorva/api";
import { createApp } from "../../src/server/app";
import * as guards from "../../src/server/auth/guards";
import * as adminGuards from "../../src/server/auth/admin-guards";
import {
  requireProjectAccess,
  requireProjectEditable,
  requireProjectVisible,
} from "../../src/server/auth/project-access";
import {
  AGENT_CALL_HEADER,
  resolveAppUser,
  setShellSecret,
  type AuthUser,
} from "../../src/server/auth/caller";
import { route } from "../../src/server/routes/types";
import { metaRoutes } from "../../src/server/routes/meta";
import { getDb } from "../../src/server/db/client";
import { createTestDatabase } from "../helpers/db";
import { addOrg, addPartner, addProject, addUser, cookieFor, share } from "../helpers/fixtures";

/**
 * Echoes the id the guard resolved, so a 200 with that id proves both that the caller was let in
 * and whom the guard took it for.
 */
const ok = (guard: (r: Request) => Promise<AuthUser>) =>
  defineRoute({ authenticate: guard }, ({ auth }) => ({ id: auth.id }));
/**
 * GET and POST on /api/t/admin carry different guards: only the POST form checks the origin, so
 * tests of roles alone can use GET and leave the Origin header out.
 */
const testApp = createApp([
  ...metaRoutes,
  route("POST", "/api/t/org", ok(guards.authenticateOrganizationWithCsrf)),
  route("GET", "/api/t/internal", ok(guards.authenticateInternal)),
  route("GET", "/api/t/admin", ok(guards.authenticateAdmin)),
  route("POST", "/api/t/admin", ok(guards.authenticateAdminWithCsrf)),
  route("GET", "/api/t/user", ok(guards.authenticateAppUser)),
]);

const call = async (path: string, init: RequestInit & { host?: string } = {}) => {
  const headers = new Headers(init.headers);
  if (init.host) headers.set("host", init.host);
  const res = await testApp.fetch(new Request(`http://127.0.0.1:4100${path}`, { ...init, headers }));
  // The body is parsed without looking at the status, so a route called through here has to answer
  // JSON for its errors too.
  return { status: res.status, body: await res.json() };
};

/**
 * These are filled in `beforeAll`, which runs after the describe bodies have been evaluated. Code
 * in an `it.each` table still sees them undefined.
 */
let org: number, partner: number, other: number;
let adminId: number, userId: number, loneId: number, partnerUserId: number, agentId: number;
let own: number, shared: number, foreign: number;

beforeAll(async () => {
  await createTestDatabase();
  org = await addOrg("本社");
  partner = await addPartner("協力会社");
  other = await addOrg("他社");
  // Inserted ahead of the other users made here, which makes it the first non-agent user, the one
  // the desktop rule is expected to answer.
  adminId = await addUser({ username: "admin", role: "admin", organizationId: org, name: "管理者" });
  // The permissions text is deliberately not JSON; a later test expects it to read as an empty
  // object instead of failing the request.
  userId = await addUser({ username: "user", organizationId: org, permissions: "{not json" });
  // Has no organisation: the plain user guard admits it, while the admin guard and the project
  // checks refuse it.
  loneId = await addUser({ username: "lone" });
  partnerUserId = await addUser({ username: "p", organizationId: partner });
  // The agent account is not added here. `createTestDatabase` already leaves one row with the role
  // 'orbin', so its id is looked up.
  const db = await getDb();
  agentId = Number((await db.$client.execute("SELECT id FROM users WHERE role = 'orbin'")).rows[0]!.id);
  own = await addProject(org, { managementNumber: "0001" });
  shared = await addProject(org, { managementNumber: "0002" });
  foreign = await addProject(other, { managementNumber: "0003" });
  // Only one of the two projects of `org` is shared, so the partner tests can tell the effect of
  // the share from that of the owning organisation.
  await share(shared, partner);
});
// Stubbed again for each test because `afterEach` drops every stub; the cookies a test signs and
// the app that reads them depend on the same secret.
beforeEach(() => vi.stubEnv("YORVA_SESSION_SECRET", "caller-secret"));
afterEach(() => vi.unstubAllEnvs());

describe("GET /api/meta and the desktop single-user rule", () => {
  it("answers the first non-agent user to a cookieless loopback request in the desktop process", async () => {
    vi.stubEnv("YORVA_DESKTOP", "1");
    const reply = await call("/api/meta", { host: "127.0.0.1:4100" });
    // Compares the whole body, so a field added to or dropped from the meta answer fails here.
    expect(reply).toEqual({
      status: 200,
      body: {
        app: "yorva",
        viewer: {
          id: adminId,
          username: "admin",
          name: "管理者",
          organizationId: org,
          role: "admin",
          isExternalOrg: false,
        },
        delivery: { postalLookupUrl: null, yards: [] },
        agent: { connected: false },
        sockets: { sync: false, agent: false },
        basemap: {
          light: "https://basemaps.cartocdn.com/gl/positron-gl-style/style.json",
          dark: "https://basemaps.cartocdn.com/gl/dark-matter-gl-style/style.json",
        },
        // this process has no cloud environment for the AI pages
        ai: { cloud: false },
      },
    });
    expect((await call("/api/meta", { host: "localhost:4100" })).status).toBe(200);
    expect((await call("/api/meta")).status).toBe(200); // in-process: no Host, the URL is loopback
    // A cookie that does not verify counts as no cookie, so the desktop rule still answers the
    // administrator. A cookie that verifies but whose user is gone is treated differently, see
    // below.
    expect(
      (await call("/api/meta", { headers: { cookie: "yorva_yorva_session=forged.token.x" } })).body.viewer.id,
    ).toBe(adminId);
  });

  it.each(["rebound.example:4100", "192.168.1.20:4100", "127.0.0.1.evil.example"])(
    "refuses the rule to a request whose Host is %s",
    async (host) => {
      vi.stubEnv("YORVA_DESKTOP", "1");
      expect(await call("/api/meta", { host })).toEqual({ status: 401, body: { error: "認証が必要です" } });
    },
  );

  it("refuses the rule to the tool endpoint's calls, which act only as the session they carry", async () => {
    vi.stubEnv("YORVA_DESKTOP", "1");
    // This header alone switches the rule off: the same loopback request without it would be
    // answered as the administrator.
    const headers = { [AGENT_CALL_HEADER]: "1" };
    expect(await call("/api/meta", { headers })).toEqual({ status: 401, body: { error: "認証が必要です" } });
    expect(
      (await call("/api/meta", { headers: { ...headers, cookie: cookieFor(userId) } })).body.viewer.id,
    ).toBe(userId);
  });

  it("prefers a valid cookie, and refuses a cookie whose user was deleted even in the desktop process", async () => {
    vi.stubEnv("YORVA_DESKTOP", "1");
    // Uses a user other than the administrator, since the desktop rule would answer the
    // administrator and the two outcomes could not be told apart.
    const meta = await call("/api/meta", { headers: { cookie: cookieFor(loneId) } });
    expect(meta.body.viewer).toMatchObject({ id: loneId, organizationId: null, role: "user" });
    const goneId = await addUser({ username: "gone", organizationId: org });
    // Signed before the row is deleted, so the token itself still verifies and only the user
    // lookup can fail. The 401 shows that there is no fall back to the desktop user.
    const cookie = cookieFor(goneId, org);
    const db = await getDb();
    await db.$client.execute({ sql: "DELETE FROM users WHERE id = ?", args: [goneId] });
    expect(await call("/api/meta", { headers: { cookie } })).toEqual({
      status: 401,
      body: { error: "認証が必要です" },
    });
  });

  it("fails a cookie in production without a session secret, while a cookieless request goes on", async () => {
    // Signed while the secret from `beforeEach` still applies, so the failure comes from reading
    // the cookie and not from making it.
    const cookie = cookieFor(userId);
    vi.stubEnv("NODE_ENV", "production");
    vi.stubEnv("YORVA_SESSION_SECRET", "");
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await call("/api/meta", { headers: { cookie } })).toEqual({
      status: 500,
      body: { error: "サーバーエラーが発生しました" },
    });
    // With no cookie there is nothing to verify, so the request gets the ordinary 401 and not the
    // 500.
    expect((await call("/api/meta")).status).toBe(401);
  });

  it("under the desktop shell holds only for requests that carry the shell's secret", async () => {
    vi.stubEnv("YORVA_DESKTOP", "1");
    const secret = "a".repeat(64);
    setShellSecret(secret);
    try {
      const refused = { status: 401, body: { error: "認証が必要です" } };
      expect(await call("/api/meta", { host: "127.0.0.1:4100" })).toEqual(refused);
      // The wrong cookie value has the same 64 characters in length as the secret, so it is
      // refused for its content and not for its length.
      const wrong: Record<string, string>[] = [
        { cookie: "yorva-shell=" + "b".repeat(64) },
        { "yorva-shell": "" },
      ];
      for (const headers of wrong) {
        expect(await call("/api/meta", { host: "127.0.0.1:4100", headers })).toEqual(refused);
      }
      // The secret may arrive as a cookie, here behind an unrelated one, or as a header of the
      // same name.
      const right: Record<string, string>[] = [
        { cookie: `theme=dark; yorva-shell=${secret}` },
        { "yorva-shell": secret },
      ];
      for (const headers of right) {
        expect((await call("/api/meta", { host: "127.0.0.1:4100", headers })).body.viewer.id).toBe(adminId);
      }
      // The secret does not stretch the rule to other hosts.
      const rebound = { host: "rebound.example:4100", headers: { "yorva-shell": secret } };
      expect(await call("/api/meta", rebound)).toEqual(refused);
    } finally {
      // The secret is held by the caller module and not in the environment, so `unstubAllEnvs`
      // would leave it set. Clearing it in `finally` keeps a failed expectation from affecting
      // later desktop requests.
      setShellSecret(null);
    }
    // The bare request refused at the start of this test passes again once no secret is set.
    expect((await call("/api/meta", { host: "127.0.0.1:4100" })).status).toBe(200);
  });

  it("answers 401 without a cookie outside the desktop process", async () => {
    expect(await call("/api/meta")).toEqual({ status: 401, body: { error: "認証が必要です" } });
  });

  it("reads role and organisation from the users row, not from the token", async () => {
    const cookie = cookieFor(partnerUserId, org); // the token claims the wrong organisation
    const meta = await call("/api/meta", { headers: { cookie } });
    expect(meta.body.viewer).toMatchObject({ organizationId: partner, isExternalOrg: true });
    // Calls the resolver directly because the viewer in the meta answer carries no permissions.
    // The stored text "{not json" comes out as {}.
    const user = await resolveAppUser(new Request("http://x/", { headers: { cookie: cookieFor(userId) } }));
    expect(user.permissions).toEqual({});
  });
});

describe("guards", () => {
  // The default origin is the one the tests put in APP_ORIGIN, so a caller has to stub that
  // variable first.
  const post = (path: string, cookie: string, origin = "https://app.example") =>
    call(path, { method: "POST", headers: { cookie, origin } });

  // The ids are given as functions because this table is built before `beforeAll` assigns them.
  // The first row also fixes an order: a user who lacks both an organisation and the admin role is
  // told about the organisation.
  it.each([
    ["a user without an organisation", "/api/t/admin", () => loneId, 403, "組織が選択されていません"],
    ["an ordinary user on an admin route", "/api/t/admin", () => userId, 403, "管理者権限が必要です"],
    [
      "a partner user on an internal route",
      "/api/t/internal",
      () => partnerUserId,
      403,
      "AI事業部は社内の人だけが使えます",
    ],
  ])("refuses %s", async (_label, path, id, status, error) => {
    expect(await call(path, { headers: { cookie: cookieFor(id()) } })).toEqual({ status, body: { error } });
  });

  it("admits the agent account to privileged routes once it has an organisation", async () => {
    // The agent's role is 'orbin' and not 'admin', so the 200 below shows that the admin guard
    // accepts that role as well.
    const cookie = cookieFor(agentId);
    expect((await call("/api/t/admin", { headers: { cookie } })).body).toEqual({
      error: "組織が選択されていません",
    });
    const db = await getDb();
    await db.$client.execute({
      sql: "UPDATE users SET organization_id = ? WHERE id = ?",
      args: [org, agentId],
    });
    // The cookie was made before the update and still works, because the organisation comes from
    // the row.
    expect(await call("/api/t/admin", { headers: { cookie } })).toEqual({
      status: 200,
      body: { id: agentId },
    });
    // The agent row is shared by the whole describe, so its organisation is taken away again.
    await db.$client.execute({
      sql: "UPDATE users SET organization_id = NULL WHERE id = ?",
      args: [agentId],
    });
  });

  it("checks the origin before anything else on the ...WithCsrf forms", async () => {
    vi.stubEnv("APP_ORIGIN", "https://app.example");
    // This call and the next differ only in their origin: the foreign one stops at 403, the
    // allowed one gets as far as the missing login and 401.
    expect(await post("/api/t/org", "", "https://evil.example")).toEqual({
      status: 403,
      body: { error: "不正なオリジンからのリクエストです" },
    });
    expect(await post("/api/t/org", "")).toEqual({ status: 401, body: { error: "認証が必要です" } });
    expect(await post("/api/t/admin", cookieFor(adminId))).toEqual({ status: 200, body: { id: adminId } });
  });

  // `authenticateOrgAdmin` checks the origin too, although its name lacks the WithCsrf ending.
  it.each([
    ["authenticateWithCsrf", guards.authenticateWithCsrf],
    ["authenticateOrganizationWithCsrf", guards.authenticateOrganizationWithCsrf],
    ["authenticateInternalWithCsrf", guards.authenticateInternalWithCsrf],
    ["authenticateAdminWithCsrf", guards.authenticateAdminWithCsrf],
    ["authenticateUserAdminWithCsrf", adminGuards.authenticateUserAdminWithCsrf],
    ["authenticateOrgAdmin", adminGuards.authenticateOrgAdmin],
  ])(
    "%s refuses a foreign origin before it reads the caller, and admits the administrator",
    async (_name, guard) => {
      vi.stubEnv("APP_ORIGIN", "https://app.example");
      // A null origin leaves the header out altogether, which has a different message from a
      // foreign origin.
      const request = (origin: string | null, cookie: string, method = "POST") =>
        new Request("http://127.0.0.1:4100/", {
          method,
          headers: origin ? { origin, cookie } : { cookie },
        });
      // Gives null when the guard admits the request, otherwise the status and message of the
      // error it threw.
      const refusal = async (r: Request) => {
        try {
          await guard(r);
          return null;
        } catch (error) {
          return [(error as any).statusCode, (error as any).userMessage];
        }
      };
      // The user of this cookie does not exist: a guard that read it first would answer 401.
      expect(await refusal(request("https://evil.example", cookieFor(999_999)))).toEqual([
        403,
        "不正なオリジンからのリクエストです",
      ]);
      expect(await refusal(request(null, cookieFor(adminId)))).toEqual([403, "オリジン情報がありません"]);
      // The same request as the line before except for its method: a GET needs no origin, though
      // it still needs the login.
      expect(await refusal(request(null, cookieFor(adminId), "GET"))).toBeNull();
      expect((await guard(request("https://app.example", cookieFor(adminId)))).id).toBe(adminId);
    },
  );

  it("passes a user without an organisation through the plain user guard", async () => {
    expect(await call("/api/t/user", { headers: { cookie: cookieFor(loneId) } })).toEqual({
      status: 200,
      body: { id: loneId },
    });
  });
});

describe("project checks", () => {
  // Goes through the resolver so that the checks receive a user built from the database row, not
  // an object made up by the test.
  const userOf = (id: number) =>
    resolveAppUser(new Request("http://x/", { headers: { cookie: cookieFor(id) } }));
  // Wraps the result in `ok` because two of the checks resolve with nothing. `toEqual` treats an
  // undefined `ok` like a missing one, but a refusal still fails that comparison through its extra
  // status and error.
  const outcome = async (check: () => Promise<unknown>) => {
    try {
      return { ok: await check() };
    } catch (error) {
      return { status: (error as any).statusCode, error: (error as any).userMessage };
    }
  };

  it("lets an internal user reach its own projects and refuses another organisation's", async () => {
    const user = await userOf(userId);
    expect(await outcome(() => requireProjectAccess(user, own))).toEqual({ ok: undefined });
    // The editable check resolves with the id of the organisation that owns the project; the other
    // two resolve with undefined.
    expect(await outcome(() => requireProjectEditable(user, own))).toEqual({ ok: org });
    expect(await outcome(() => requireProjectAccess(user, foreign))).toEqual({
      status: 403,
      error: "このプロジェクトへのアクセス権がありません",
    });
    // For the same project the access check says 403, but the visible and editable checks answer
    // 404, as if it did not exist.
    expect(await outcome(() => requireProjectVisible(user, foreign))).toEqual({
      status: 404,
      error: "見つかりません",
    });
    expect(await outcome(() => requireProjectEditable(user, foreign))).toEqual({
      status: 404,
      error: "見つかりません",
    });
  });

  it("lets a partner user see and edit only shared projects, under the owner organisation", async () => {
    const user = await userOf(partnerUserId);
    expect(await outcome(() => requireProjectVisible(user, shared))).toEqual({ ok: undefined });
    // The value is the owner's id and not the partner's, so code that goes on to use it works
    // under the owning organisation.
    expect(await outcome(() => requireProjectEditable(user, shared))).toEqual({ ok: org });
    // A share is not enough for this check, even though the same user may see and edit the
    // project.
    expect((await outcome(() => requireProjectAccess(user, shared))).status).toBe(403);
    expect(await outcome(() => requireProjectVisible(user, own))).toEqual({
      status: 404,
      error: "見つかりません",
    });
  });

  it("refuses every project check to a user without an organisation", async () => {
    const user = await userOf(loneId);
    // All three answer 403 here, including the two that use 404 for a project out of reach, so the
    // missing organisation is dealt with before the project.
    for (const check of [requireProjectAccess, requireProjectVisible, requireProjectEditable]) {
      expect(await outcome(() => check(user, own))).toEqual({
        status: 403,
        error: "組織が選択されていません",
      });
    }
  });
});

describe("desktop rule on a database without users", () => {
  it("answers 401 when the agent account is the only user", async () => {
    // Starts again from a database that holds just the agent row; the users and projects seeded
    // above are gone from here on.
    await createTestDatabase();
    vi.stubEnv("YORVA_DESKTOP", "1");
    expect(await call("/api/meta")).toEqual({ status: 401, body: { error: "認証が必要です" } });
  });
});
