/*
 * Sends JSON-RPC requests to the tool endpoint, first on the full application and then on a small
 * one built here. A bearer token opens the endpoint; a separate decision, tested at length, is
 * which account a tool call acts as: the session in the request's cookie if it is valid, otherwise
 * the single user whose role is orbin. Each block shares one database among its tests, so changes
 * to the users must be undone or come last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defineRoute } from "@yorva/api";
import { SESSION_TTL_SEC } from "@yorva/auth";
import { app, createApp } from "../../src/server/app";
import { authenticateAppUser } from "../../src/server/auth/guards";
import { getDb } from "../../src/server/db/client";
import { adminRoutes } from "../../src/server/routes/admin";
import { metaRoutes } from "../../src/server/routes/meta";
import { route } from "../../src/server/routes/types";
import { createTestDatabase } from "../helpers/db";
import { addUser, cookieFor } from "../helpers/fixtures";

/**
 * A string body is sent untouched, which allows malformed JSON. Passing headers replaces the
 * default token instead of adding to it, so callers that still want the token must repeat it.
 */
const post = (body: unknown, headers: Record<string, string> = { authorization: "Bearer tok-123" }) =>
  app.fetch(
    new Request("http://127.0.0.1:4100/api/mcp", {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    }),
  );
const callRead = (path: string, headers?: Record<string, string>) =>
  post(
    {
      jsonrpc: "2.0",
      id: 7,
      method: "tools/call",
      params: { name: "call_api_read", arguments: { method: "GET", path } },
    },
    headers,
  );

const agentRows = async () => {
  const db = await getDb();
  return (await db.$client.execute("SELECT id FROM users WHERE role = 'orbin'")).rows;
};

beforeAll(async () => {
  await createTestDatabase();
});
// Set again for each test because the hook below removes every stub, including those a test made
// itself.
beforeEach(() => {
  vi.stubEnv("YORVA_MCP_TOKEN", "tok-123");
  vi.stubEnv("YORVA_SESSION_SECRET", "mcp-secret");
});
afterEach(() => vi.unstubAllEnvs());

describe("/api/mcp", () => {
  // No token is sent, so the method is refused before authorisation is looked at.
  it("answers GET with 405", async () => {
    const res = await app.fetch(new Request("http://127.0.0.1/api/mcp"));
    expect(res.status).toBe(405);
    expect(await res.text()).toBe("Method Not Allowed");
  });

  it("answers 500 without a configured token, whatever the request carries", async () => {
    vi.stubEnv("YORVA_MCP_TOKEN", "");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await post({ jsonrpc: "2.0", id: 1, method: "ping" });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "MCP の設定が不完全です" });
  });

  // The scheme is matched with its exact case, so a lower-case bearer fails even with the right
  // token.
  it.each<Record<string, string>>([
    {},
    { authorization: "Bearer wrong" },
    { authorization: "bearer tok-123" },
    { authorization: "Bearer " },
    { authorization: "tok-123" },
  ])("refuses %j with 401 before reading the body", async (headers) => {
    // This body would give 400 if it were parsed, so the 401 shows that the token is checked
    // first.
    const res = await post("not json", headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "トークンが不正です" });
  });

  it("answers a body that is not JSON with HTTP 400 and -32700", async () => {
    const res = await post("{");
    expect(res.status).toBe(400);
    // The id is null because none could be read from the broken body.
    expect(await res.json()).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "JSON として読めません" },
    });
  });

  it("introduces itself and lists the three tools", async () => {
    const init = await (await post({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} })).json();
    expect(init.result).toEqual({
      protocolVersion: "2025-06-18",
      capabilities: { tools: {} },
      serverInfo: { name: "yorva", version: "1.0.0" },
    });
    const list = await (await post({ jsonrpc: "2.0", id: 2, method: "tools/list" })).json();
    expect(list.result.tools.map((t: any) => t.name)).toEqual([
      "list_api_routes",
      "call_api_read",
      "call_api_write",
    ]);
    const unknown = await (await post({ jsonrpc: "2.0", id: 3, method: "resources/list" })).json();
    expect(unknown.error).toEqual({ code: -32601, message: "未知のメソッドです: resources/list" });
  });

  it("calls the application's own routes as the agent account", async () => {
    const reply = await (await callRead("/api/meta")).json();
    // The tool's text is a status line, a line break and then the body, so the second piece is the
    // JSON.
    const [head, body] = reply.result.content[0].text.split("\n");
    expect(head).toBe("HTTP 200");
    expect(JSON.parse(body)).toMatchObject({
      app: "yorva",
      viewer: { username: "orbin", role: "orbin", organizationId: null },
    });
    const routes = await (
      await post({
        jsonrpc: "2.0",
        id: 4,
        method: "tools/call",
        params: { name: "list_api_routes", arguments: { filter: "api" } },
      })
    ).json();
    // Methods are padded to the width of DELETE plus a space, hence four spaces after GET.
    expect(routes.result.content[0].text).toContain("GET    /api/meta");
    expect(routes.result.content[0].text).not.toContain("/api/mcp");
  });

  // The tool itself turns the call down, so the reply is an ordinary result with an explanation
  // and not an HTTP status from the logout route.
  it("refuses a write method through call_api_read", async () => {
    const res = await post({
      jsonrpc: "2.0",
      id: 5,
      method: "tools/call",
      params: { name: "call_api_read", arguments: { method: "POST", path: "/api/auth/logout" } },
    });
    expect((await res.json()).result).toEqual({
      content: [
        {
          type: "text",
          text: "POST は読み取りではありません。状態を変える呼び出しは call_api_write を使ってください。",
        },
      ],
      isError: false,
    });
  });

  it("acts as the caller's own cookie when it sends one, without looking up the agent account", async () => {
    const id = await addUser({ username: "tanaka" });
    const db = await getDb();
    // With no agent account left, any lookup of it fails, as the call without a cookie shows
    // below. The call with a cookie succeeds, so it never made that lookup.
    await db.$client.execute("UPDATE users SET role = 'user' WHERE role = 'orbin'");
    try {
      const reply = await (
        await callRead("/api/meta", { authorization: "Bearer tok-123", cookie: cookieFor(id) })
      ).json();
      expect(reply.result.content[0].text).toContain('"username":"tanaka"');
      vi.spyOn(console, "error").mockImplementation(() => {});
      const none = await callRead("/api/meta");
      expect(none.status).toBe(500);
      expect(await none.json()).toEqual({ error: "エージェント用アカウントがありません" });
    } finally {
      // Goes by username because the role was just overwritten, and sits in finally so that a
      // failed check does not leave the shared database without its agent.
      await db.$client.execute("UPDATE users SET role = 'orbin' WHERE username = 'orbin'");
    }
    // A second agent account is an error rather than a choice between the two. It is not removed,
    // so tests added after this one would meet it.
    await addUser({ username: "orbin2", role: "orbin" });
    const two = await callRead("/api/meta");
    expect(two.status).toBe(500);
    expect(await two.json()).toEqual({ error: "エージェント用アカウントが複数あります" });
    expect(await agentRows()).toHaveLength(2);
  });
});

describe("the tool endpoint of an application", () => {
  const BASE = "http://127.0.0.1:4100";
  let clock = 0;
  const small = createApp([
    ...metaRoutes,
    ...adminRoutes,
    route(
      "GET",
      "/api/t/only-here",
      defineRoute({ authenticate: authenticateAppUser }, ({ auth }) => ({ who: auth.username })),
    ),
    // Moves the clock while a batch of calls is under way.
    route("POST", "/api/t/later", async () => {
      // The new time is counted from the current, possibly faked, one; a test that calls this
      // route has to restore the real clock.
      vi.setSystemTime(Date.now() + 2000);
      clock++;
      return new Response(null, { status: 204 });
    }),
  ]);
  // Unlike post above, this adds the given headers to the token. Only the parsed body is returned,
  // so a tool's status has to be read from its text.
  const rpc = async (body: unknown, headers: Record<string, string> = {}) => {
    const res = await small.fetch(
      new Request(`${BASE}/api/mcp`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer tok-123", ...headers },
        body: JSON.stringify(body),
      }),
    );
    return res.json();
  };
  const tool = (id: number, name: string, args: Record<string, unknown>) => ({
    jsonrpc: "2.0",
    id,
    method: "tools/call",
    params: { name, arguments: args },
  });
  const textOf = (reply: any): string => reply.result.content[0].text;
  const viewerOf = (reply: any) => JSON.parse(textOf(reply).split("\n")[1]!).viewer;

  let adminId: number;
  // A new database leaves behind the second agent account, with which every call lacking a session
  // would answer 500.
  beforeAll(async () => {
    await createTestDatabase();
    const db = await getDb();
    const org = Number(
      (
        await db.$client.execute(
          "INSERT INTO organizations (name, code, is_external, created_at) VALUES ('本社', 'hq', 0, '2026-01-01') RETURNING id",
        )
      ).rows[0]!.id,
    );
    adminId = await addUser({ username: "desktop", role: "admin", organizationId: org });
  });
  // With the desktop flag on and an administrator named desktop present, a call that wrongly fell
  // back to the desktop user would show up as an admin instead of the agent.
  beforeEach(() => {
    vi.stubEnv("APP_ORIGIN", BASE);
    vi.stubEnv("YORVA_DESKTOP", "1");
  });

  it("lists only the routes of the application it is mounted on, and calls into that application", async () => {
    const listed = textOf(await rpc(tool(1, "list_api_routes", {})));
    // Drops the heading line. The rest is sorted by path and then by method, and the tool endpoint
    // does not list itself.
    expect(listed.split("\n").slice(1)).toEqual([
      "DELETE /api/admin/organizations/:id",
      "PATCH  /api/admin/organizations/:id",
      "GET    /api/admin/users",
      "POST   /api/admin/users",
      "DELETE /api/admin/users/:id",
      "PATCH  /api/admin/users/:id",
      "GET    /api/meta",
      "POST   /api/t/later",
      "GET    /api/t/only-here",
    ]);
    expect(textOf(await rpc(tool(2, "call_api_read", { method: "GET", path: "/api/t/only-here" })))).toBe(
      'HTTP 200\n{"who":"orbin"}',
    );
  });

  // The cookies are functions because adminId and the stubbed key do not exist yet when the table
  // is built.
  it.each([
    ["a cookie that is no session", () => "theme=dark"],
    ["a forged session token", () => "yorva_yorva_session=eyJhbGciOiJIUzI1NiJ9.e30.forged"],
    [
      "a session signed with another key",
      () => {
        // The key is switched only while signing. It must be back before the request, or the
        // server would check the token with the key that signed it.
        vi.stubEnv("YORVA_SESSION_SECRET", "another-key");
        const cookie = cookieFor(adminId);
        vi.stubEnv("YORVA_SESSION_SECRET", "mcp-secret");
        return cookie;
      },
    ],
    ["the session of a deleted user", () => cookieFor(999_999)],
  ])("acts as the agent account, never as the desktop administrator, with %s", async (_label, cookie) => {
    const headers = { cookie: cookie() };
    expect(
      viewerOf(await rpc(tool(1, "call_api_read", { method: "GET", path: "/api/meta" }), headers)),
    ).toMatchObject({
      username: "orbin",
      role: "orbin",
    });
    const write = await rpc(
      tool(2, "call_api_write", {
        method: "POST",
        path: "/api/admin/users",
        body: { username: "intruder", password: "password1" },
      }),
      headers,
    );
    expect(textOf(write)).toMatch(/^HTTP 403\n/);
    const db = await getDb();
    // The table is checked as well as the status, so a write that happened before the 403 would be
    // caught.
    expect((await db.$client.execute("SELECT 1 FROM users WHERE username = 'intruder'")).rows).toEqual([]);
  });

  // The counterpart to the cases above: the same administrator is accepted when the cookie really
  // verifies.
  it("acts as a live session it is given", async () => {
    const reply = await rpc(tool(1, "call_api_read", { method: "GET", path: "/api/meta" }), {
      cookie: cookieFor(adminId),
    });
    expect(viewerOf(reply)).toMatchObject({ id: adminId, username: "desktop" });
  });

  it("never lets a call fall back to the desktop user when its session stops verifying midway", async () => {
    const memberId = await addUser({ username: "member" });
    // Only Date is faked, so the timers and promises behind the request keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const cookie = cookieFor(memberId);
      vi.setSystemTime(Date.now() + SESSION_TTL_SEC * 1000); // the token's last valid second
      const before = clock;
      // The order within the batch matters. The first call runs in the token's last valid second,
      // the second moves the clock on by 2 seconds, and the third meets an expired token inside
      // the same request.
      const replies = await rpc(
        [
          tool(1, "call_api_read", { method: "GET", path: "/api/t/only-here" }),
          tool(2, "call_api_write", { method: "POST", path: "/api/t/later" }),
          tool(3, "call_api_read", { method: "GET", path: "/api/t/only-here" }),
        ],
        { cookie },
      );
      expect(clock).toBe(before + 1);
      // The third call must fail with 401. An answer naming orbin or desktop would mean that the
      // batch changed its identity halfway.
      expect(replies.map(textOf)).toEqual([
        'HTTP 200\n{"who":"member"}',
        "HTTP 204 (unknown; ? bytes) — 本文はバイナリのため省略",
        'HTTP 401\n{"error":"認証が必要です"}',
      ]);
    } finally {
      // In finally, so that a failed check does not leave later tests on the shifted clock.
      vi.useRealTimers();
    }
  });
});
