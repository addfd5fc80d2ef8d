/*
 * Serves the admin, sign-in and mobile routes on a socket and checks which credentials survive a
 * password change. Each test starts with a new administrator and member, takes their tokens or
 * cookies, changes a user through the admin route and then tries the credentials again. The probe
 * is the mobile project list, which accepts a bearer token as well as a web cookie. The server is
 * shared by the tests, but the users are not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { adminRoutes } from "../../src/server/routes/admin";
import { authRoutes } from "../../src/server/routes/auth";
import { mobileRoutes } from "../../src/server/routes/mobile";
import { addUser, cookieOf } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { setupMobile, tokenOf } from "../mobile/support";

let served: SocketApp;
let admin: number;
let member: number;

beforeAll(async () => {
  served = await serveOnSocket(createApp([...adminRoutes, ...authRoutes, ...mobileRoutes]));
});
afterAll(() => served.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  const env = await setupMobile();
  // The address is known only once the server listens. It has to equal the Origin header that
  // `send` adds, or the writes would be refused.
  process.env.APP_ORIGIN = served.base;
  admin = await addUser({
    username: "boss",
    role: "admin",
    organizationId: env.orgId,
    password: "old-pass-1",
  });
  member = await addUser({ username: "field", organizationId: env.orgId, password: "old-pass-1" });
});

/**
 * Sends the cookie, the token, both or neither. Without `json` there is no body and no content
 * type.
 */
const send = (method: string, path: string, auth: { cookie?: string; token?: string }, json?: unknown) =>
  served.fetch(path, {
    method,
    headers: {
      origin: served.base,
      ...(auth.cookie ? { cookie: auth.cookie } : {}),
      ...(auth.token ? { authorization: `Bearer ${auth.token}` } : {}),
      ...(json === undefined ? {} : { "content-type": "application/json" }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
/**
 * 200 means that the credential still stands, 401 that it has been ended.
 */
const statusOf = async (auth: { cookie?: string; token?: string }) =>
  (await send("GET", "/api/mobile/projects", auth)).status;
/**
 * Keeps just name=value, which is what a browser sends back; the attributes after the first
 * semicolon are dropped.
 */
const setCookieOf = (res: Response) => res.headers.get("set-cookie")!.split(";")[0]!;

describe("a password change", () => {
  it("ends the user's older mobile tokens and web sessions; new sign-ins and the administrator's session stand", async () => {
    const token = await tokenOf(member);
    const cookie = await cookieOf(member);
    const adminCookie = await cookieOf(admin);
    // Both credentials are shown to work first, so the 401s further down can only be put down to
    // the change.
    expect([await statusOf({ token }), await statusOf({ cookie })]).toEqual([200, 200]);

    const res = await send(
      "PATCH",
      `/api/admin/users/${member}`,
      { cookie: adminCookie },
      { password: "new-pass-1" },
    );
    expect(res.status).toBe(200);

    const refused = await send("GET", "/api/mobile/projects", { token });
    expect({ status: refused.status, body: await refused.json() }).toEqual({
      status: 401,
      body: { error: "認証が必要です" },
    });
    expect(await statusOf({ cookie })).toBe(401);
    // The administrator made the change, but to someone else's password, so this session is
    // untouched.
    expect(await statusOf({ cookie: adminCookie })).toBe(200);

    // Signing in again at once, in the same second as the change, gives tokens that stand.
    const mobile = await send(
      "POST",
      "/api/mobile/auth/credentials",
      {},
      { username: "field", password: "new-pass-1" },
    );
    expect(await statusOf({ token: ((await mobile.json()) as { token: string }).token })).toBe(200);
    const web = await send("POST", "/api/auth/login", {}, { username: "field", password: "new-pass-1" });
    expect(await statusOf({ cookie: setCookieOf(web) })).toBe(200);
  });

  it("of the administrator's own password keeps the session that made it", async () => {
    const adminCookie = await cookieOf(admin);
    const res = await send(
      "PATCH",
      `/api/admin/users/${admin}`,
      { cookie: adminCookie },
      { password: "new-pass-1" },
    );
    expect(res.status).toBe(200);
    // The old cookie ends here as it does for any other user. The session goes on only through the
    // replacement cookie in the PATCH response, so a client has to take that over.
    expect(await statusOf({ cookie: adminCookie })).toBe(401);
    expect(await statusOf({ cookie: setCookieOf(res) })).toBe(200);
  });

  it("leaves tokens alone when other fields change", async () => {
    const token = await tokenOf(member);
    const res = await send(
      "PATCH",
      `/api/admin/users/${member}`,
      { cookie: await cookieOf(admin) },
      { name: "新" },
    );
    // Makes sure the change was accepted; otherwise the token would survive simply because nothing
    // had happened.
    expect(res.status).toBe(200);
    expect(await statusOf({ token })).toBe(200);
  });
});
