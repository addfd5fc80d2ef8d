import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { createApp } from "../../../src/server/app";
import { route } from "../../../src/server/routes/types";
import { ApiError, unauthorized } from "./errors";
import { dateString, nonEmptyString, timeString } from "./fields";
import { defineRoute, searchParamsToObject } from "./route";
import { formatValidationError, validateBody } from "./validate";

const denyAll = () => {
  throw unauthorized();
};

const testApp = createApp([
  route(
    "GET",
    "/api/t/guarded/:id",
    defineRoute(
      { authenticate: denyAll, params: z.object({ id: z.coerce.number().int().positive() }) },
      () => "x",
    ),
  ),
  route(
    "GET",
    "/api/t/items/:id",
    defineRoute({ params: z.object({ id: z.coerce.number().int().positive() }) }, ({ params }) => ({
      id: params.id,
    })),
  ),
  route(
    "POST",
    "/api/t/body",
    defineRoute({ body: z.object({ name: nonEmptyString.optional() }).strict() }, ({ body }) => ({
      got: body,
    })),
  ),
  route(
    "POST",
    "/api/t/nobody",
    defineRoute({}, () => ({ ok: true })),
  ),
  route(
    "GET",
    "/api/t/null",
    defineRoute({}, () => null),
  ),
  route(
    "GET",
    "/api/t/nothing",
    defineRoute({}, () => undefined),
  ),
  route(
    "POST",
    "/api/t/created-nothing",
    defineRoute({ status: 201 }, () => undefined),
  ),
  route(
    "POST",
    "/api/t/created",
    defineRoute({ status: 201 }, () => ({ id: 1 })),
  ),
  route(
    "GET",
    "/api/t/ready",
    defineRoute({ status: 201 }, () => new Response("raw", { status: 202, headers: { "x-own": "1" } })),
  ),
  route(
    "GET",
    "/api/t/query",
    defineRoute({ query: z.object({ a: z.any(), b: z.any() }) }, ({ query }) => query),
  ),
  route(
    "GET",
    "/api/t/body-error",
    defineRoute({}, () => {
      throw new ApiError(409, "重複しています", "dup", { error: "hijack", existingId: 7 });
    }),
  ),
  route(
    "GET",
    "/api/t/throw-string",
    defineRoute({}, () => {
      throw "boom";
    }),
  ),
  route(
    "GET",
    "/api/t/throw-object",
    defineRoute({}, () => {
      throw { secret: "s3cr3t" };
    }),
  ),
  route(
    "GET",
    "/api/t/server-error",
    defineRoute({ logPrefix: "[projects/id]" }, () => {
      throw new ApiError(503, "利用できません", "storage down");
    }),
  ),
]);

const call = (path: string, init?: RequestInit) =>
  testApp.fetch(new Request(`http://127.0.0.1${path}`, init));

describe("route wrapper through the application", () => {
  it.each([
    ["guard runs before parameters: 401 beats 400", "/api/t/guarded/abc", 401, { error: "認証が必要です" }],
    ["bad path parameter", "/api/t/items/abc", 400, null],
    ["handler returning null answers the JSON text null", "/api/t/null", 200, null],
    ["error body cannot replace error", "/api/t/body-error", 409, { error: "重複しています", existingId: 7 }],
    ["thrown text", "/api/t/throw-string", 500, { error: "サーバーエラーが発生しました" }],
    ["thrown plain object", "/api/t/throw-object", 500, { error: "サーバーエラーが発生しました" }],
    ["unknown api path", "/api/nope", 404, { error: "not found" }],
  ])("%s", async (_name, path, status, body) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await call(path);
    expect(res.status).toBe(status);
    const json = await res.json();
    if (body !== null) expect(json).toEqual(body);
    if (path === "/api/t/items/abc") expect(json.error).toMatch(/^params\.id: /);
    if (path === "/api/t/null") expect(json).toBeNull();
    spy.mockRestore();
  });

  it("never lets a thrown value's content reach the caller, and logs it under the route prefix", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await call("/api/t/throw-object");
    expect(await res.text()).not.toContain("s3cr3t");
    await call("/api/t/server-error");
    expect(spy).toHaveBeenCalledWith("[projects/id] 503: storage down");
    spy.mockRestore();
  });

  it.each([
    ["empty body", undefined],
    ["not JSON", "{nope"],
  ])("a route with a body schema refuses an %s", async (_name, body) => {
    const res = await call("/api/t/body", { method: "POST", body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "リクエストボディが不正です" });
  });

  it("names the failing body field with the shared schema's message", async () => {
    const res = await call("/api/t/body", { method: "POST", body: JSON.stringify({ name: "" }) });
    expect(await res.json()).toEqual({ error: "body.name: 必須項目です" });
    const extra = await call("/api/t/body", { method: "POST", body: JSON.stringify({ other: 1 }) });
    expect(extra.status).toBe(400);
  });

  it("a route without a body schema accepts no body; {} passes an all-optional schema", async () => {
    expect((await call("/api/t/nobody", { method: "POST" })).status).toBe(200);
    const res = await call("/api/t/body", { method: "POST", body: "{}" });
    expect(await res.json()).toEqual({ got: {} });
  });

  it.each([
    ["/api/t/nothing", "GET", 204],
    ["/api/t/created-nothing", "POST", 201],
  ])("returning nothing from %s answers %i with no body", async (path, method, status) => {
    const res = await call(path, { method });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe("");
  });

  it("a declared status applies to values, and a ready response keeps its own status and headers", async () => {
    expect((await call("/api/t/created", { method: "POST" })).status).toBe(201);
    const res = await call("/api/t/ready");
    expect(res.status).toBe(202);
    expect(res.headers.get("x-own")).toBe("1");
    expect(await res.text()).toBe("raw");
  });

  it("a repeated query key arrives as an array, a single one as text, an empty value as empty text", async () => {
    const res = await call("/api/t/query?a=1&b=&a=2");
    expect(await res.json()).toEqual({ a: ["1", "2"], b: "" });
  });

  it("answers OPTIONS under /api with the not-found reply (no preflight on the main listener)", async () => {
    const res = await call("/api/t/null", { method: "OPTIONS" });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "not found" });
  });
});

describe("query and shared field schemas", () => {
  it("keeps the order of first appearance", () => {
    expect(Object.keys(searchParamsToObject(new URLSearchParams("z=1&a=2&z=3")))).toEqual(["z", "a"]);
  });

  it.each([
    ["2024-02-31", true],
    ["済", true],
    ["ー", true],
    ["completed", true],
    [null, true],
    [undefined, true],
    ["2024/02/01", false],
    ["2024-2-1", false],
  ])("dateString(%s) → %s", (value, ok) => {
    const r = dateString.safeParse(value);
    expect(r.success).toBe(ok);
    if (!r.success) expect(r.error.issues[0]!.message).toBe("日付はYYYY-MM-DD形式で入力してください");
  });

  it.each([
    ["00:00", true],
    ["23:59", true],
    ["24:00", false],
    ["9:30", false],
    ["12:60", false],
  ])("timeString(%s) → %s", (value, ok) => {
    const r = timeString.safeParse(value);
    expect(r.success).toBe(ok);
    if (!r.success) expect(r.error.issues[0]!.message).toBe("時刻はHH:MM形式で入力してください");
  });

  it("validateBody reports each failing field, and a body that is not JSON as an invalid request", async () => {
    const schema = z.object({ a: z.string(), b: z.number() });
    const bad = await validateBody(new Request("http://x/", { method: "POST", body: '{"a":1}' }), schema);
    expect(bad).toMatchObject({ success: false, error: { error: "Validation failed" } });
    if (!bad.success) expect(bad.error.details.map((d) => d.field)).toEqual(["a", "b"]);
    const notJson = await validateBody(new Request("http://x/", { method: "POST", body: "x" }), schema);
    expect(notJson).toEqual({ success: false, error: { error: "無効なリクエストです", details: [] } });
    const r = z.object({ x: z.string() }).safeParse({});
    if (!r.success) expect(formatValidationError(r.error).details[0]!.field).toBe("x");
  });
});
