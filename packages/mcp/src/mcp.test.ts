/*
 * Drives the MCP handler against a small Hono application, checking the JSON-RPC replies, the
 * bridge that calls the application's routes as tools, and the trimming of replies. One handler is
 * built at the top and shared; a message goes in through handler.POST, the tool runs, and its text
 * comes back in result.content. The route table is part of the expectations: adding or renaming a
 * route changes the expected listing and its count. The last block calls the picking functions
 * directly.
 */
import { Hono } from "hono";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ApiError } from "../../api/src";
import { createMcpHandler, outputShaper, pickFrom, routeBridgeTools, treeOf, type McpTool } from "./index";

// A small application with the shapes the bridge has to cope with.
const app = new Hono();
app.use("/api/*", async (_c, next) => next());
app.get("/api/projects/:id", (c) =>
  c.json({ id: Number(c.req.param("id")), name: "案件", extra: { a: 1, b: 2 } }),
);
app.on("HEAD", "/api/ping", () => new Response(null, { status: 200 }));
app.post("/api/echo", async (c) =>
  c.json({
    body: await c.req.json(),
    origin: c.req.header("origin"),
    cookie: c.req.header("cookie"),
    type: c.req.header("content-type"),
    q: c.req.query("q"),
  }),
);
app.get("/api/big", (c) => c.text("x".repeat(25_000)));
app.get(
  "/api/file",
  () =>
    new Response(new Uint8Array([1, 2, 3]), {
      headers: { "content-type": "image/png", "content-length": "3" },
    }),
);
app.delete("/api/projects/:id", () => new Response(null, { status: 204 }));
let streamCancelled = false;
app.get(
  "/api/stream",
  () =>
    new Response(
      new ReadableStream({
        // One event goes out and the stream is left open, so reading it to the end would never
        // finish. Cancelling it is what sets the flag.
        start: (controller) => controller.enqueue(new TextEncoder().encode("data: 1\n\n")),
        cancel: () => void (streamCancelled = true),
      }),
      { headers: { "content-type": "text/event-stream" } },
    ),
);
// Neither of these two may appear in the listing: the first is the endpoint itself, the second a
// catch-all with no single path to call.
app.post("/api/mcp", (c) => c.text("self"));
app.all("/api/cloud/*", (c) => c.text("proxy"));

const thrower: McpTool<unknown> = {
  name: "boom",
  description: "fails",
  input: z.object({ kind: z.enum(["api", "other"]) }),
  effect: "read",
  context: { note: "kept" },
  // The argument chooses the error path: the ApiError's message may reach the caller, while the
  // plain Error's text must be replaced by a general one.
  handler: (_ctx, args) => {
    throw args.kind === "api" ? new ApiError(409, "競合しています") : new Error("secret detail");
  },
};

const handler = createMcpHandler({
  serverInfo: { name: "yorva", version: "1.0.0" },
  tools: [...routeBridgeTools({ app: () => app }), thrower],
  // The context carries its own request, built from the incoming URL and a cookie. The bridge
  // tests rely on both: the route is expected to see this cookie and the origin of this URL.
  resolveContext: (request) => ({ request: new Request(request.url, { headers: { cookie: "s=1" } }) }),
});

async function rpc(message: unknown) {
  const res = await handler.POST(
    new Request("http://svc.example/api/mcp", { method: "POST", body: JSON.stringify(message) }),
  );
  // 202 means that no reply is due, so there is no body to parse; the notification tests look for
  // this null.
  return res.status === 202 ? null : res.json();
}
const callTool = async (name: string, args?: unknown) =>
  (await rpc({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } })) as any;
const textOf = async (name: string, args?: unknown) =>
  (await callTool(name, args)).result.content[0].text as string;

describe("JSON-RPC handling", () => {
  it("answers initialize with the client's protocol version or its own", async () => {
    expect(
      await rpc({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2024-11-05" } }),
    ).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: {
        protocolVersion: "2024-11-05",
        capabilities: { tools: {} },
        serverInfo: { name: "yorva", version: "1.0.0" },
      },
    });
    // Without params the handler falls back to its own protocol version. The message has no id
    // either and is still answered.
    expect(((await rpc({ jsonrpc: "2.0", method: "initialize" })) as any).result.protocolVersion).toBe(
      "2025-06-18",
    );
  });

  it("lists the tools in order with effect, context and the reply options", async () => {
    const { result } = (await rpc({ jsonrpc: "2.0", id: "a", method: "tools/list" })) as any;
    expect(result.tools.map((t: any) => [t.name, t.effect])).toEqual([
      ["list_api_routes", "read"],
      ["call_api_read", "read"],
      ["call_api_write", "write"],
      ["boom", "read"],
    ]);
    const read = result.tools[1];
    expect(read.inputSchema.$schema).toBeUndefined();
    expect(read.inputSchema.required).toEqual(["method", "path"]);
    expect(read.inputSchema.properties._output).toMatchObject({
      type: "object",
      additionalProperties: false,
      description: "返事を絞る。どの道具にも付けられる",
    });
    expect(result.tools[3].context).toEqual({ note: "kept" });
    expect(result.tools[0]).not.toHaveProperty("context");
  });

  it("answers batches in order, leaves notifications unanswered and says 202 when nothing is due", async () => {
    // The bare 5 is not a request object, yet it gets no error entry; with the notification beside
    // it the batch has nothing to answer.
    expect(await rpc([{ jsonrpc: "2.0", method: "notifications/initialized" }, 5])).toBeNull();
    expect(await rpc({ jsonrpc: "2.0", method: "notifications/initialized" })).toBeNull();
    expect(
      await rpc([
        { jsonrpc: "2.0", method: "notifications/initialized" },
        { jsonrpc: "2.0", id: 2, method: "ping" },
        { jsonrpc: "2.0", id: 3, method: "nope" },
      ]),
    ).toEqual([
      { jsonrpc: "2.0", id: 2, result: {} },
      { jsonrpc: "2.0", id: 3, error: { code: -32601, message: "未知のメソッドです: nope" } },
    ]);
  });

  it("answers unreadable JSON with HTTP 400 and the parse error", async () => {
    const res = await handler.POST(
      new Request("http://svc.example/api/mcp", { method: "POST", body: "{oops" }),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "JSON として読めません" },
    });
  });

  // Unknown tools give -32601, bad params -32602. The input rows also name the place that failed:
  // text instead of an object has an empty path and is shown as the whole input, 20,001 is one
  // above the ceiling, and an empty pick is below its minimum of one.
  it.each([
    [{ arguments: {} }, -32602, "params.name (string) が必要です"],
    [{ name: "missing" }, -32601, "未知のツールです: missing"],
    [{ name: "call_api_read", arguments: { method: "GET" } }, -32602, /^入力が不正です — path: /],
    [{ name: "call_api_read", arguments: "text" }, -32602, /^入力が不正です — \(入力全体\): /],
    [
      { name: "list_api_routes", arguments: { _output: { maxChars: 20_001 } } },
      -32602,
      /^入力が不正です — _output\.maxChars: /,
    ],
    [
      { name: "list_api_routes", arguments: { _output: { other: 1 } } },
      -32602,
      /^入力が不正です — _output: /,
    ],
    [
      { name: "list_api_routes", arguments: { _output: { pick: [] } } },
      -32602,
      /^入力が不正です — _output\.pick: /,
    ],
  ])("refuses the call %j", async (params, code, message) => {
    const reply = (await rpc({ jsonrpc: "2.0", id: 9, method: "tools/call", params })) as any;
    expect(reply.error.code).toBe(code);
    expect(reply.error.message).toMatch(message);
  });

  it("turns a failing tool into an error result without leaking internal detail", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await callTool("boom", { kind: "api" })).result).toEqual({
      content: [{ type: "text", text: "競合しています" }],
      isError: true,
    });
    expect((await callTool("boom", { kind: "other" })).result.content[0].text).toBe(
      "ツールの実行に失敗しました",
    );
  });
});

describe("route bridge", () => {
  // Rows are ordered by path, then by method, so DELETE comes before GET for /api/projects/:id.
  // The method is padded to six characters, the length of DELETE, which lines up the paths.
  it("lists callable routes sorted, filtered case-insensitively, without the endpoint and catch-alls", async () => {
    const all = await textOf("list_api_routes");
    expect(all).toBe(
      [
        "7 件:",
        "GET    /api/big",
        "POST   /api/echo",
        "GET    /api/file",
        "HEAD   /api/ping",
        "DELETE /api/projects/:id",
        "GET    /api/projects/:id",
        "GET    /api/stream",
      ].join("\n"),
    );
    expect(await textOf("list_api_routes", { filter: "PROJECTS" })).toBe(
      "2 件:\nDELETE /api/projects/:id\nGET    /api/projects/:id",
    );
    expect(await textOf("list_api_routes", { filter: "zzz" })).toBe("該当するルートはありません。");
  });

  it("reads a route through its pattern and narrows the reply with pick", async () => {
    expect(await textOf("call_api_read", { method: "GET", path: "/api/projects/12" })).toBe(
      'HTTP 200\n{"id":12,"name":"案件","extra":{"a":1,"b":2}}',
    );
    expect(
      await textOf("call_api_read", {
        method: "GET",
        path: "/api/projects/12",
        _output: { pick: ["id", "extra.b", "nope"] },
      }),
    ).toBe('HTTP 200\n{"id":12,"extra":{"b":2}}');
  });

  // Choosing the wrong tool gives guidance with isError false, not a failure. GET and HEAD are not
  // registered for /api/echo either, yet the text is about the method, so that check comes before
  // the route lookup.
  it.each([
    [
      "call_api_read",
      "POST",
      "POST は読み取りではありません。状態を変える呼び出しは call_api_write を使ってください。",
    ],
    ["call_api_write", "GET", "GET は読み取りです。call_api_read を使ってください。"],
    ["call_api_write", "HEAD", "HEAD は読み取りです。call_api_read を使ってください。"],
  ])("%s refuses %s as an ordinary result", async (tool, method, text) => {
    expect((await callTool(tool, { method, path: "/api/echo" })).result).toEqual({
      content: [{ type: "text", text }],
      isError: false,
    });
  });

  // Hono answers HEAD from a GET route by itself, so the bridge has to compare the registered
  // method to refuse the first row. The byte count comes from content-length, with ? when the
  // header is absent, as for the stream.
  it.each([
    [
      "HEAD",
      "/api/projects/1",
      "HEAD /api/projects/1 は登録されていません。list_api_routes で確かめてください。",
    ],
    ["GET", "/api/mcp", "GET /api/mcp は登録されていません。list_api_routes で確かめてください。"],
    ["GET", "/api/file", "HTTP 200 (image/png; 3 bytes) — 本文はバイナリのため省略"],
    ["GET", "/api/stream", "HTTP 200 (text/event-stream; ? bytes) — 本文はイベントストリームのため省略"],
  ])("%s %s answers as expected", async (method, path, text) => {
    expect(await textOf("call_api_read", { method, path })).toBe(text);
  });

  it("stops an event stream it does not read", async () => {
    await textOf("call_api_read", { method: "GET", path: "/api/stream" });
    expect(streamCancelled).toBe(true);
  });

  it("describes a reply without a media type like a binary one", async () => {
    expect(await textOf("call_api_write", { method: "DELETE", path: "/api/projects/3" })).toBe(
      "HTTP 204 (unknown; ? bytes) — 本文はバイナリのため省略",
    );
  });

  // Text that parses as a JSON object is sent as that object; other text, such as [broken, goes
  // out as a JSON string. The query object wins over the path: q=a together with q: 2 arrives as
  // 2.
  it.each([
    [{ a: [1] }, { a: [1] }],
    [' {"a":1} ', { a: 1 }],
    ["plain words", "plain words"],
    ["[broken", "[broken"],
  ])("sends the body %j as %j with the context's cookie and origin", async (body, sent) => {
    const text = await textOf("call_api_write", {
      method: "POST",
      path: "/api/echo?q=a",
      query: { q: 2 },
      body,
    });
    expect(JSON.parse(text.slice("HTTP 200\n".length))).toEqual({
      body: sent,
      origin: "http://svc.example",
      cookie: "s=1",
      type: "application/json",
      q: "2",
    });
  });

  it("fails a call that sends a body with GET", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await callTool("call_api_read", { method: "GET", path: "/api/big", body: {} })).result).toEqual({
      content: [{ type: "text", text: "ツールの実行に失敗しました" }],
      isError: true,
    });
  });

  // Under URL rules a path starting with two slashes resolves to another host. The call must still
  // reach this application's route with its own origin. The 9 skips the status line and its
  // newline.
  it("keeps calls on the service's own origin", async () => {
    const text = await textOf("call_api_write", {
      method: "POST",
      path: "//evil.example/api/echo",
      body: {},
    });
    expect(JSON.parse(text.slice(9)).origin).toBe("http://svc.example");
  });

  // The limit counts the body alone: with maxChars 0 the status line and the notice remain. The
  // 25000 in the notice is the length before the cut.
  it("cuts long replies at 20,000 characters unless asked for fewer", async () => {
    const text = await textOf("call_api_read", { method: "GET", path: "/api/big" });
    expect(text).toBe(
      `HTTP 200\n${"x".repeat(20_000)}\n…（25000 文字中 20000 文字まで。_output.pick に要る項目名を並べると絞れます）`,
    );
    expect(await textOf("call_api_read", { method: "GET", path: "/api/big", _output: { maxChars: 0 } })).toBe(
      "HTTP 200\n\n…（25000 文字中 0 文字まで。_output.pick に要る項目名を並べると絞れます）",
    );
  });
});

describe("picking", () => {
  // projects followed by projects.id leaves only id in each item. Items such as null and 5 have no
  // names to pick and pass through, and an empty list of paths keeps the whole value.
  it.each([
    [["projects"], { projects: [{ id: 1, n: 2 }], total: 3 }, { projects: [{ id: 1, n: 2 }] }],
    [["projects", "projects.id"], { projects: [{ id: 1, n: 2 }], total: 3 }, { projects: [{ id: 1 }] }],
    [
      ["total", "projects.id"],
      { projects: [{ id: 1 }, null, 5], total: 3 },
      { total: 3, projects: [{ id: 1 }, null, 5] },
    ],
    [["a.b"], { a: null }, { a: null }],
    [[], { a: 1 }, { a: 1 }],
  ])("pick %j of %j", (paths, value, expected) => {
    const picked = pickFrom(value, treeOf(paths));
    expect(picked).toEqual(expected);
    // toEqual ignores key order, so it is compared separately: the keys follow the requested
    // paths, not the source.
    expect(Object.keys(picked as object)).toEqual(Object.keys(expected));
  });

  it("leaves a body that is not JSON as it was", () => {
    expect(outputShaper().shape("HTTP 500\nnot json", { pick: ["a"] })).toBe("HTTP 500\nnot json");
  });
});
