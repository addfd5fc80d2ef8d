import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { RATE_LIMIT_CONFIG } from "../../src/server/auth/rate-limit";
import { addOrg, addUser } from "../helpers/fixtures";
import type { FilesEnv } from "../project-files/support";
import { jsonOf, setupMobile, startMobile, tokenOf, type MobileService } from "./support";

let env: FilesEnv;
let service: MobileService;
let alice: number;

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  env = await setupMobile();
  alice = await addUser({
    username: "alice",
    password: " pass word ",
    organizationId: env.orgId,
    name: "Alice",
  });
});

const signIn = (json: unknown, headers?: Record<string, string>) =>
  service.call("POST", "/api/mobile/auth/credentials", { json, headers }).then(jsonOf);

describe("sign-in", () => {
  it("answers a token with the user and organisation; the name is trimmed, the password kept", async () => {
    const { status, body } = await signIn({ username: "  alice ", password: " pass word " });
    expect(status).toBe(200);
    const claims = JSON.parse(Buffer.from(body.token.split(".")[1], "base64url").toString());
    expect(claims).toMatchObject({
      iss: "kestrin",
      aud: "tessel-mobile",
      userId: alice,
      organizationId: env.orgId,
      role: "user",
    });
    expect(typeof claims.exp).toBe("number");
    expect(body.user).toEqual({
      id: alice,
      name: "Alice",
      username: "alice",
      image: null,
      role: "user",
      organizationId: env.orgId,
    });
    expect(body.organization).toMatchObject({ id: env.orgId });
    expect((await service.call("GET", "/api/mobile/projects", { token: body.token })).status).toBe(200);
  });

  it.each([
    ["an unknown name", { username: "nobody", password: "x" }],
    ["a wrong password", { username: "alice", password: "pass word" }],
    ["a name of 101 characters", { username: "a".repeat(101), password: "x" }],
    ["a password of 201 characters", { username: "alice", password: "p".repeat(201) }],
    ["a password that is no text", { username: "alice", password: 5 }],
  ])("refuses %s with the same 401", async (_name, json) => {
    expect(await signIn(json)).toEqual({ status: 401, body: { error: "Invalid credentials" } });
  });

  it("refuses a body that is not JSON, or without a JSON content type, or without fields", async () => {
    expect(await signIn({ username: "alice", password: "x" }, { "content-type": "text/plain" })).toEqual({
      status: 400,
      body: { error: "Content-Type must be application/json" },
    });
    const broken = await service.call("POST", "/api/mobile/auth/credentials", {
      body: "{",
      headers: { "content-type": "application/json" },
    });
    expect(await jsonOf(broken)).toEqual({ status: 400, body: { error: "Invalid request body" } });
    expect(await signIn({ username: "alice" })).toEqual({
      status: 400,
      body: { error: "Username and password are required" },
    });
  });

  it("keys its bucket by the connection's address, and a success clears it", async () => {
    const saved = RATE_LIMIT_CONFIG.login.max;
    RATE_LIMIT_CONFIG.login.max = 2;
    try {
      await signIn({ username: "alice", password: "no" });
      expect((await signIn({ username: "alice", password: " pass word " })).status).toBe(200);
      await signIn({ username: "alice", password: "no" });
      expect((await signIn({ username: "alice", password: "no" })).status).toBe(401);
      expect((await signIn({ username: "alice", password: "no" })).status).toBe(429);
      const db = await getDb();
      const rows = await db.$client.execute(
        "SELECT identifier FROM rate_limits WHERE endpoint = 'mobile-auth-credentials'",
      );
      expect(rows.rows.map((r) => r.identifier)).toEqual(["127.0.0.1"]);
    } finally {
      RATE_LIMIT_CONFIG.login.max = saved;
    }
  });
});

describe("organisations", () => {
  it("lists only the caller's own organisation, none for a caller without one", async () => {
    await addOrg("別会社");
    const own = await service.call("GET", "/api/mobile/organizations", { token: await tokenOf(alice) });
    expect((await own.json()).organizations.map((o: { id: number }) => o.id)).toEqual([env.orgId]);
    const lonely = await addUser({ organizationId: null });
    const none = await service.call("GET", "/api/mobile/organizations", { token: await tokenOf(lonely) });
    expect(await none.json()).toEqual({ organizations: [] });
  });

  it.each([0, -1, 1.5, "5", null])("refuses organizationId %j with 400", async (organizationId) => {
    const res = await service.call("PUT", "/api/mobile/user/organization", {
      token: await tokenOf(alice),
      json: { organizationId },
    });
    expect(await jsonOf(res)).toEqual({
      status: 400,
      body: { error: "organizationId must be a positive integer" },
    });
  });

  it("refuses a switch into another organisation, also to an administrator or a user without one", async () => {
    const other = await addOrg("別会社");
    const admin = await addUser({ role: "admin", organizationId: env.orgId });
    const lonely = await addUser({ organizationId: null });
    for (const user of [alice, admin, lonely]) {
      const res = await service.call("PUT", "/api/mobile/user/organization", {
        token: await tokenOf(user),
        json: { organizationId: other },
      });
      expect(await jsonOf(res)).toEqual({
        status: 403,
        body: { error: "Organization change not allowed. Contact administrator." },
      });
    }
    const db = await getDb();
    const rows = await db.$client.execute({
      sql: "SELECT id, organization_id FROM users WHERE id IN (?, ?, ?) ORDER BY id",
      args: [alice, admin, lonely],
    });
    expect(rows.rows.map((r) => r.organization_id)).toEqual([env.orgId, env.orgId, null]);
    const missing = await service.call("PUT", "/api/mobile/user/organization", {
      token: await tokenOf(alice),
      json: { organizationId: 999_999 },
    });
    expect(await jsonOf(missing)).toEqual({ status: 404, body: { error: "Organization not found" } });
  });

  it("confirms the caller's own organisation with a fresh token", async () => {
    const res = await service.call("PUT", "/api/mobile/user/organization", {
      as: alice,
      json: { organizationId: env.orgId },
    });
    const { status, body } = await jsonOf(res);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, user: { id: alice, organizationId: env.orgId } });
    expect(body.organization.id).toBe(env.orgId);
  });
});
