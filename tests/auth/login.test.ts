/*
 * Sends login and logout requests to the full app in process and checks the status, the JSON body
 * and the cookie. One organisation and one administrator are seeded once, while the session secret
 * is stubbed for each test. The login cookie is taken apart down to its claims and then given to
 * `session.verify`, so both its layout and its signature are covered.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../src/server/app";
import { session } from "../../src/server/auth/session";
import { createTestDatabase } from "../helpers/db";
import { addOrg, addUser } from "../helpers/fixtures";

/**
 * Shared by the refusals below, so the answer does not tell a wrong password from an unknown login
 * id or the agent account.
 */
const REFUSED = "ユーザー名またはパスワードが正しくありません";

/**
 * A string is sent as it stands, which lets a test post malformed JSON; anything else is
 * serialised.
 */
const login = (body: unknown) =>
  app.fetch(
    new Request("http://127.0.0.1/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    }),
  );

let orgId: number;
beforeEach(() => {
  vi.stubEnv("YORVA_SESSION_SECRET", "test-secret");
});
beforeAll(async () => {
  await createTestDatabase();
  orgId = await addOrg("本社");
  await addUser({
    username: "yamada",
    password: "correct horse",
    name: "山田",
    role: "admin",
    organizationId: orgId,
  });
});
afterEach(() => vi.unstubAllEnvs());

describe("POST /api/auth/login", () => {
  it("answers the user and a session cookie with the fixed attributes", async () => {
    // The spaces around the login id are trimmed before the lookup. Passwords are not trimmed, as
    // a refused case below shows.
    const res = await login({ username: "  yamada ", password: "correct horse" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(await res.json()).toEqual({
      ok: true,
      user: { name: "山田", role: "admin" },
      organizationId: orgId,
    });
    const cookie = res.headers.get("set-cookie")!;
    // The first piece is name=value and the rest are attributes. They are compared as an array, so
    // their order is fixed as well.
    const [pair, ...attrs] = cookie.split("; ");
    expect(attrs).toEqual(["Path=/", "HttpOnly", "SameSite=Lax", "Max-Age=2592000"]);
    const token = decodeURIComponent(pair!.slice("yorva_yorva_session=".length));
    // The middle part of the token is the base64url JSON payload. Decoding it proves nothing about
    // the signature, which is why `session.verify` follows.
    const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());
    // `Object.keys` keeps insertion order, so this pins the order of the claims besides their
    // names.
    expect(Object.keys(claims)).toEqual(["sub", "realm", "role", "orgId", "name", "image", "iat", "exp"]);
    expect(claims).toMatchObject({
      realm: "internal",
      role: "admin",
      orgId: String(orgId),
      name: "山田",
      image: null,
    });
    // 2592000 seconds are 30 days of 86400, equal to Max-Age above, so the cookie and its token
    // run out together.
    expect(claims.exp - claims.iat).toBe(2592000);
    expect(session.verify(token)?.sub).toBe(claims.sub);
  });

  it("marks the cookie Secure in production", async () => {
    vi.stubEnv("NODE_ENV", "production");
    const res = await login({ username: "yamada", password: "correct horse" });
    expect(res.headers.get("set-cookie")).toMatch(/; Max-Age=2592000; Secure$/);
  });

  it("answers organizationId null for a user without an organisation", async () => {
    await addUser({ username: "solo", password: "pw" });
    const res = await login({ username: "solo", password: "pw" });
    expect(await res.json()).toEqual({ ok: true, user: { name: null, role: "user" }, organizationId: null });
  });

  it.each([
    ["a wrong password", { username: "yamada", password: "wrong" }],
    ["a password with extra spaces", { username: "yamada", password: " correct horse " }],
    ["an unknown user", { username: "nobody", password: "correct horse" }],
    ["the agent account", { username: "orbin", password: "!" }],
  ])("refuses %s with 401", async (_label, body) => {
    const res = await login(body);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: REFUSED });
    // A refused login must not set any cookie, not even an empty one.
    expect(res.headers.get("set-cookie")).toBeNull();
  });

  // Validation messages start with the path of the failing field, hence the patterns. The login id
  // has 51 characters, one over the limit.
  it.each([
    ["a body that is not JSON", "{", "リクエストボディが不正です"],
    ["an empty password", { username: "yamada", password: "" }, /^body\.password: /],
    ["a login id over 50 characters", { username: "x".repeat(51), password: "p" }, /^body\.username: /],
  ])("refuses %s with 400", async (_label, body, message) => {
    const res = await login(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
  });
});

describe("POST /api/auth/logout", () => {
  it("sends the browser to /login with the cookie emptied and the cache cleared", async () => {
    const res = await app.fetch(new Request("http://127.0.0.1/api/auth/logout", { method: "POST" }));
    // A 303 makes the browser follow with a GET after its POST. The request carries no cookie, so
    // logging out works without a session.
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBe("/login");
    // A browser replaces a cookie only when name and path match, so these repeat the login
    // cookie's; Max-Age=0 then removes it.
    expect(res.headers.get("set-cookie")).toBe(
      "yorva_yorva_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0",
    );
    // The inner double quotes are part of the header's syntax and have to be sent.
    expect(res.headers.get("clear-site-data")).toBe('"cache"');
    expect(await res.text()).toBe("");
  });

  it("marks the emptied cookie Secure in production", async () => {
    vi.stubEnv("NODE_ENV", "production");
    const res = await app.fetch(new Request("http://127.0.0.1/api/auth/logout", { method: "POST" }));
    expect(res.headers.get("set-cookie")).toMatch(/; Max-Age=0; Secure$/);
  });
});
