/*
 * Runs routes made by defineRoute through whole applications, so guard, schemas, handler, reply
 * building and error mapping are checked together. Most tests hand a Request straight to an app's
 * fetch; the last group goes over a real socket, where the response class and the sent headers
 * matter. testApp covers guards, parameters, queries, statuses and thrown values, while bodyApp
 * covers refused bodies, byte limits, database failures and sized replies. Tests share the
 * production-reply switch and the console.error spy, which have to be put back before the next
 * test. The handlers that insert users rely on a database and a "dup" row set up first by the test
 * that calls them.
 */
import { serve } from "@hono/node-server";
import { DrizzleQueryError } from "drizzle-orm";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { createApp } from "../../../src/server/app";
import { getDb } from "../../../src/server/db/client";
import { users } from "../../../src/server/db/schema";
import { route } from "../../../src/server/routes/types";
import { createTestDatabase } from "../../../tests/helpers/db";
import { serveOnSocket } from "../../../tests/helpers/socket";
import { BODY_TOO_LARGE, DEFAULT_MAX_BODY_BYTES } from "./body";
import { ApiError, unauthorized } from "./errors";
import { dateString, nonEmptyString, timeString } from "./fields";
import { defineRoute, searchParamsToObject, type BodyErrors } from "./route";
import { formatValidationError, setProductionReplies, validateBody } from "./validate";

// The platform's own class, before the HTTP adapter puts its own in the global's place.
const PlatformResponse = globalThis.Response;

/**
 * Throws instead of returning a reply. defineRoute awaits the guard inside its try, so the throw
 * goes to the catch and the parameter schema is not run.
 */
const denyAll = () => {
  throw unauthorized();
};

/**
 * The guarded and items routes use the same id schema, so the same bad id shows what the guard
 * changes. Two routes return undefined, one with a declared status and one without, because the
 * default for an empty reply differs from that for a value.
 */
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
    "/api/t/query-all",
    defineRoute({ query: z.record(z.string(), z.any()) }, ({ query }) => query),
  ),
  route(
    "GET",
    "/api/t/body-error",
    defineRoute({}, () => {
      // The extra fields carry an "error" key of their own to collide with the message. The caller
      // must still get the message, with existingId beside it.
      throw new ApiError(409, "重複しています", "dup", { error: "hijack", existingId: 7 });
    }),
  ),
  route(
    "GET",
    "/api/t/throw-string",
    defineRoute({}, () => {
      // JavaScript can throw any value, so the route's catch has to cope with one that has no
      // message or stack.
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
      // The second argument is the text for the caller and the third is for the log, where it
      // appears after the prefix and the status.
      throw new ApiError(503, "利用できません", "storage down");
    }),
  ),
]);

/**
 * Request needs an absolute URL, but nothing is sent to that host: the application's fetch is
 * called in process.
 */
const call = (path: string, init?: RequestInit) =>
  testApp.fetch(new Request(`http://127.0.0.1${path}`, init));

describe("route wrapper through the application", () => {
  // "abc" coerces to NaN and would fail the guarded route's id schema with a 400, so the 401 in
  // the first row shows that the guard ran earlier. The items row pins just the "params.id: "
  // prefix, leaving the rest to the schema library's wording.
  it.each([
    ["guard runs before parameters: 401 beats 400", "/api/t/guarded/abc", 401, { error: "認証が必要です" }],
    ["bad path parameter", "/api/t/items/abc", 400, { error: expect.stringMatching(/^params\.id: /) }],
    ["handler returning null answers the JSON text null", "/api/t/null", 200, null],
    ["error body cannot replace error", "/api/t/body-error", 409, { error: "重複しています", existingId: 7 }],
    ["thrown text", "/api/t/throw-string", 500, { error: "サーバーエラーが発生しました" }],
    ["thrown plain object", "/api/t/throw-object", 500, { error: "サーバーエラーが発生しました" }],
    ["unknown api path", "/api/nope", 404, { error: "not found" }],
  ])("%s", async (_name, path, status, body) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await call(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    spy.mockRestore();
  });

  // Reply and log are checked apart: the thrown object's text must be absent from the reply, and a
  // 503 must log its internal text, which is not what the caller reads.
  it("never lets a thrown value's content reach the caller, and logs it under the route prefix", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await call("/api/t/throw-object");
    expect(await res.text()).not.toContain("s3cr3t");
    await call("/api/t/server-error");
    expect(spy).toHaveBeenCalledWith("[projects/id] 503: storage down");
    spy.mockRestore();
  });

  // Neither route names a bodyErrors form, so "field" applies, and it gives an empty body and
  // malformed JSON the same reply.
  it.each([
    ["empty body", undefined],
    ["not JSON", "{nope"],
  ])("a route with a body schema refuses an %s", async (_name, body) => {
    const res = await call("/api/t/body", { method: "POST", body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "リクエストボディが不正です" });
  });

  // The issue path ["name"] joined to "body" gives "body.name". The second request fails because
  // the schema is strict and "other" is not one of its keys.
  it("names the failing body field with the shared schema's message", async () => {
    const res = await call("/api/t/body", { method: "POST", body: JSON.stringify({ name: "" }) });
    expect(await res.json()).toEqual({ error: "body.name: 必須項目です" });
    const extra = await call("/api/t/body", { method: "POST", body: JSON.stringify({ other: 1 }) });
    expect(extra.status).toBe(400);
  });

  // Without a body schema defineRoute skips reading the body, so its absence is no error. With
  // one, "{}" is the least that passes here, since an empty body is refused before the schema sees
  // it.
  it("a route without a body schema accepts no body; {} passes an all-optional schema", async () => {
    expect((await call("/api/t/nobody", { method: "POST" })).status).toBe(200);
    const res = await call("/api/t/body", { method: "POST", body: "{}" });
    expect(await res.json()).toEqual({ got: {} });
  });

  // An undefined result takes spec.status ?? 204, while a value takes spec.status ?? 200. A
  // declared 201 therefore holds for both, and the 204 appears just where no status is declared.
  // Returning null is different: it is a value and is sent as JSON text.
  it.each([
    ["/api/t/nothing", "GET", 204],
    ["/api/t/created-nothing", "POST", 201],
  ])("returning nothing from %s answers %i with no body", async (path, method, status) => {
    const res = await call(path, { method });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe("");
  });

  // The ready route declares 201 but returns a 202 response. isResponse is tested before any
  // status is applied, so the handler's response goes out as it is.
  it("a declared status applies to values, and a ready response keeps its own status and headers", async () => {
    expect((await call("/api/t/created", { method: "POST" })).status).toBe(201);
    const res = await call("/api/t/ready");
    expect(res.status).toBe(202);
    expect(res.headers.get("x-own")).toBe("1");
    expect(await res.text()).toBe("raw");
  });

  // The two values of "a" stand on either side of "b" in the query, so they must be gathered
  // across the whole text, in order.
  it("a repeated query key arrives as an array, a single one as text, an empty value as empty text", async () => {
    const res = await call("/api/t/query?a=1&b=&a=2");
    expect(await res.json()).toEqual({ a: ["1", "2"], b: "" });
  });

  // Edge cases for cutting the query out of the URL text by hand. "??a=1" has the key "?a"; in
  // "#?a=1" the "?" lies after the "#", so there is no query; "?a=1#b=2?c=3" ends at the "#" and
  // leaves a=1. "?=&&=x&%3D=%26" gives the empty key the values "" and "x", and the key "=" the
  // value "&".
  it.each(["?a=1&a=2&b=", "??a=1", "?=&&=x&%3D=%26", "?q=%zz&r=+s&t=%E3%81%82", "#?a=1", "?a=1#b=2?c=3", ""])(
    "reads the query of %j as the URL does",
    async (tail) => {
      const url = `http://127.0.0.1/api/t/query-all${tail}`;
      const res = await testApp.fetch(new Request(url));
      // The expected side uses the URL parser's own searchParams. Both sides go through
      // searchParamsToObject, so a difference points at how the query text was cut out.
      expect(await res.json()).toEqual(searchParamsToObject(new URL(url).searchParams));
    },
  );

  // The path is registered for GET, and OPTIONS on it gets the same reply as an unknown path.
  it("answers OPTIONS under /api with the not-found reply (no preflight on the main listener)", async () => {
    const res = await call("/api/t/null", { method: "OPTIONS" });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "not found" });
  });
});

describe("query and shared field schemas", () => {
  // The second "z" is skipped because its key is already in the object, so "z" keeps its first
  // place and is not moved behind "a".
  it("keeps the order of first appearance", () => {
    expect(Object.keys(searchParamsToObject(new URLSearchParams("z=1&a=2&z=3")))).toEqual(["z", "a"]);
  });

  // The schema checks form, not the calendar: 31 February passes, as do the listed words, null and
  // undefined. "2024-2-1" fails for want of two-digit parts.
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
    // A passing value has no error and yields an empty list. A failing one must yield exactly one
    // issue, so a second message for the same value would fail the test.
    expect(r.error?.issues.map((i) => i.message) ?? []).toEqual(
      ok ? [] : ["日付はYYYY-MM-DD形式で入力してください"],
    );
  });

  // The rows sit on the limits: 23:59 is the last time accepted, 24:00 and minute 60 are out, and
  // a one-digit hour needs its leading zero.
  it.each([
    ["00:00", true],
    ["23:59", true],
    ["24:00", false],
    ["9:30", false],
    ["12:60", false],
  ])("timeString(%s) → %s", (value, ok) => {
    const r = timeString.safeParse(value);
    expect(r.error?.issues.map((i) => i.message) ?? []).toEqual(
      ok ? [] : ["時刻はHH:MM形式で入力してください"],
    );
  });

  // In {"a":1} the field a has the wrong type and b is absent, so both must be listed, in schema
  // order. toMatchObject leaves room for the message beside each field name.
  it("validateBody reports each failing field, and a body that is not JSON as an invalid request", async () => {
    const schema = z.object({ a: z.string(), b: z.number() });
    const bad = await validateBody(new Request("http://x/", { method: "POST", body: '{"a":1}' }), schema);
    expect(bad).toMatchObject({
      success: false,
      error: { error: "Validation failed", details: [{ field: "a" }, { field: "b" }] },
    });
    const notJson = await validateBody(new Request("http://x/", { method: "POST", body: "x" }), schema);
    expect(notJson).toEqual({ success: false, error: { error: "無効なリクエストです", details: [] } });
    const r = z.object({ x: z.string() }).safeParse({});
    if (!r.success) expect(formatValidationError(r.error).details[0]!.field).toBe("x");
  });
});

/**
 * The type rejects a misspelt form but not a forgotten one, so a new BodyErrors member has to be
 * added here to get a route and its tests.
 */
const FORMS: BodyErrors[] = ["field", "details", "details-500", "message-500", "message-empty"];
/**
 * Two distinct messages tell the failures apart: a missing or non-text name gives the first, and
 * "toolong", seven characters against a limit of five, gives the second.
 */
const formSchema = z.object({
  name: z.string({ error: "name is required" }).max(5, { error: "name is too long" }),
});
/**
 * Replies and log lines are searched for the fragment "Kq0sEcReT", so a changed value must still
 * contain it or those checks prove nothing.
 */
const SECRET_HASH = "$2a$12$Kq0sEcReThAsHoFtHePaSsWoRd00000000000000000000000000";

/**
 * The form routes share one schema and one echoing handler, so any difference between their
 * replies comes from bodyErrors alone.
 */
const bodyApp = createApp([
  ...FORMS.map((form) =>
    route(
      "POST",
      `/api/t/form/${form}`,
      defineRoute({ body: formSchema, bodyErrors: form }, ({ body }) => ({ got: body })),
    ),
  ),
  route(
    "POST",
    "/api/t/large",
    defineRoute({ body: z.object({ blob: z.string() }), maxBodyBytes: 4 * 1024 * 1024 }, ({ body }) => ({
      length: body.blob.length,
    })),
  ),
  route(
    "POST",
    "/api/t/users",
    defineRoute({ logPrefix: "[t/users]" }, async () => {
      // The log test stores a "dup" user first, so this insert breaks the unique username and
      // throws an error that carries the bound values. No mapping is declared here, which
      // exercises the default handling.
      const db = await getDb();
      await db.insert(users).values({ username: "dup", password: SECRET_HASH, role: "user" });
      return { ok: true };
    }),
  ),
  route(
    "POST",
    "/api/t/users-mapped",
    defineRoute({ logPrefix: "[t/users]", errors: [{ type: DrizzleQueryError, status: 503 }] }, async () => {
      // The same failing insert, now mapped to 503: still a server error, so it must be logged,
      // and just as carefully.
      const db = await getDb();
      await db.insert(users).values({ username: "dup", password: SECRET_HASH, role: "user" });
    }),
  ),
  route(
    "POST",
    "/api/t/users-conflict",
    defineRoute({ errors: [{ type: DrizzleQueryError, status: 409 }] }, async () => {
      // Mapped to 409, a client error, so this failure must leave no line in the log.
      const db = await getDb();
      await db.insert(users).values({ username: "dup", password: SECRET_HASH, role: "user" });
    }),
  ),
  route(
    "GET",
    "/api/t/sized/:n",
    defineRoute({ params: z.object({ n: z.coerce.number().int().min(0).max(100_000) }) }, ({ params }) => ({
      text: "あ".repeat(params.n),
    })),
  ),
  route(
    "GET",
    "/api/t/empty",
    defineRoute({}, () => undefined),
  ),
]);

const post = (path: string, body?: BodyInit, headers?: Record<string, string>) =>
  bodyApp.fetch(new Request(`http://127.0.0.1${path}`, { method: "POST", body, headers }));

/**
 * nested(2) gives {"name":[[]]}. The text is valid JSON at any depth, so a refusal as unreadable
 * comes from the nesting and not from the syntax.
 */
const nested = (depth: number) => `{"name":${"[".repeat(depth)}${"]".repeat(depth)}}`;
const NOT_JSON_400 = { error: "リクエストボディが不正です" };
const INVALID_400 = { error: "無効なリクエストです", details: [] };
const GENERIC_500 = { error: "サーバーエラーが発生しました" };

describe("refused bodies, in the reply form the route declares", () => {
  afterEach(() => {
    // The switch outlives the test that sets it. Left on, it would turn the full "details" replies
    // expected by other tests into terse ones.
    setProductionReplies(false);
    vi.restoreAllMocks();
  });

  // [form, what is sent, status, reply]; "ok" means the body reached the handler.
  const cases: [BodyErrors, string, string | undefined, number, unknown][] = [
    ["field", "not JSON", "{nope", 400, NOT_JSON_400],
    ["field", "no body", undefined, 400, NOT_JSON_400],
    ["field", "JSON null", "null", 400, { error: "body: Invalid input: expected object, received null" }],
    ["field", "a failing field", '{"name":7}', 400, { error: "body.name: name is required" }],
    ["field", "over-deep JSON", nested(5000), 400, NOT_JSON_400],
    ["details", "not JSON", "{nope", 400, INVALID_400],
    ["details", "over-deep JSON", nested(5000), 400, INVALID_400],
    [
      "details",
      "a failing field",
      '{"name":"toolong"}',
      400,
      { error: "Validation failed", details: [{ field: "name", message: "name is too long" }] },
    ],
    ["details-500", "not JSON", "{nope", 500, GENERIC_500],
    ["details-500", "over-deep JSON", nested(5000), 400, NOT_JSON_400],
    [
      "details-500",
      "JSON 5",
      "5",
      400,
      {
        error: "Validation failed",
        details: [{ field: "", message: "Invalid input: expected object, received number" }],
      },
    ],
    ["message-500", "not JSON", "{nope", 500, GENERIC_500],
    ["message-500", "no body", undefined, 500, GENERIC_500],
    ["message-500", "JSON null", "null", 500, GENERIC_500],
    ["message-500", "JSON 5 (no fields)", "5", 400, { error: "name is required" }],
    ["message-500", "a list (no fields)", '[{"name":"a"}]', 400, { error: "name is required" }],
    ["message-500", "over-deep JSON", nested(5000), 400, NOT_JSON_400],
    ["message-500", "a failing field", '{"name":"toolong"}', 400, { error: "name is too long" }],
    ["message-empty", "not JSON", "{nope", 400, { error: "name is required" }],
    ["message-empty", "JSON null", "null", 400, { error: "name is required" }],
    ["message-empty", "over-deep JSON", nested(5000), 400, { error: "name is required" }],
  ];

  // For message-500, JSON 5 has no fields and becomes {}, so the schema answers "name is required"
  // with a 400; JSON null is stopped earlier with a 500. message-empty turns over-deep JSON into
  // {} as well, where the other forms refuse it outright.
  it.each(cases)("%s: %s", async (form, _what, body, status, reply) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await post(`/api/t/form/${form}`, body);
    expect(res.status).toBe(status);
    // Compared as text and not as parsed JSON, so the order of the keys in the reply is fixed too.
    expect(await res.text()).toBe(JSON.stringify(reply));
  });

  // The oversized name also breaks the five-character rule, so a 413 instead of a 400 shows that
  // size is judged before the schema. It holds even for message-empty, which forgives other
  // unreadable bodies.
  it.each(FORMS)("%s: a good body reaches the handler; one over the byte limit is 413", async (form) => {
    const ok = await post(`/api/t/form/${form}`, '{"name":"ok"}');
    expect(await ok.json()).toEqual({ got: { name: "ok" } });
    const big = JSON.stringify({ name: "x".repeat(2 * DEFAULT_MAX_BODY_BYTES) });
    const res = await post(`/api/t/form/${form}`, big);
    expect(res.status).toBe(413);
    expect(await res.text()).toBe(JSON.stringify({ error: BODY_TOO_LARGE }));
  });

  // "details" builds its reply with validationReply, which follows the production switch;
  // "details-500" calls formatValidationError directly and stays full.
  it("details turns terse in production; details-500 does not", async () => {
    setProductionReplies(true);
    const terse = await post("/api/t/form/details", '{"name":7}');
    expect(await terse.json()).toEqual({ error: "入力内容に誤りがあります", details: [] });
    const full = await post("/api/t/form/details-500", '{"name":7}');
    expect((await full.json()).error).toBe("Validation failed");
  });

  // The route allows 4 MiB. The first body is twice the default limit plus 11 bytes of JSON around
  // it, the second four times plus 11. The test therefore works while the default lies between
  // about 1 MiB and just under 2 MiB.
  it("a route may raise its byte limit", async () => {
    const blob = "x".repeat(2 * DEFAULT_MAX_BODY_BYTES);
    const res = await post("/api/t/large", JSON.stringify({ blob }));
    expect(await res.json()).toEqual({ length: blob.length });
    const over = await post("/api/t/large", JSON.stringify({ blob: blob + blob }));
    expect(over.status).toBe(413);
  });

  // The header claims 12 bytes while the stream yields more than three times the limit, so the 413
  // has to come from counting what is read.
  it("a lying Content-Length does not let a larger body through", async () => {
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(
          new TextEncoder().encode(JSON.stringify({ name: "x".repeat(3 * DEFAULT_MAX_BODY_BYTES) })),
        );
        controller.close();
      },
    });
    // A Request with a stream body must state duplex "half" or the constructor throws; the cast
    // lets the literal carry that field.
    const res = await bodyApp.fetch(
      new Request("http://127.0.0.1/api/t/form/field", {
        method: "POST",
        body,
        headers: { "content-length": "12" },
        duplex: "half",
      } as RequestInit),
    );
    expect(res.status).toBe(413);
  });
});

describe("error log lines", () => {
  afterEach(() => vi.restoreAllMocks());

  it("name a failed statement's error and code, never the values it was bound to", async () => {
    // The database has to exist before the insert below, and the handlers' own getDb calls must
    // reach the same data, or their inserts would not collide.
    await createTestDatabase();
    const db = await getDb();
    // The stored row has a different password, so the hash fragment could reach a reply or the log
    // just through the failing inserts.
    await db.insert(users).values({ username: "dup", password: "x", role: "user" });
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    for (const path of ["/api/t/users", "/api/t/users-mapped"]) {
      const res = await post(path);
      expect(res.status).toBeGreaterThanOrEqual(500);
      // "users" is the table's name; finding it in the reply would mean that the failed
      // statement's text had reached the caller.
      expect(await res.text()).not.toContain("users");
    }
    const conflict = await post("/api/t/users-conflict");
    expect(conflict.status).toBe(409);
    expect(await conflict.text()).not.toContain("Kq0sEcReT");
    const lines = spy.mock.calls.map((args) => args.map(String).join(" "));
    // Three requests failed but two lines are expected: the 500-range replies are logged and the
    // 409 is not.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/^\[t\/users\] /);
      expect(line).toContain("UNIQUE constraint failed: users.username");
      expect(line).toMatch(/SQLITE_CONSTRAINT/);
      expect(line).not.toContain("Kq0sEcReT");
      // Drizzle's query error message lists the bound values after the word "params", so the word
      // itself must be absent, not just the hash.
      expect(line).not.toContain("params");
    }
  });
});

describe("replies over real HTTP", () => {
  it("a ready response of another class than the adapter's global one passes through whole", async () => {
    // The handler's response fails instanceof against the adapter's class, so isResponse has to
    // accept it by shape. The route declares no status; treated as a plain value it would answer
    // 200 and lose x-own.
    const served = await serveOnSocket(
      createApp([
        route(
          "POST",
          "/api/t/platform",
          defineRoute({}, () =>
            PlatformResponse.json({ rule: { id: 1 } }, { status: 201, headers: { "x-own": "1" } }),
          ),
        ),
      ]),
    );
    try {
      const res = await served.fetch("/api/t/platform", { method: "POST" });
      expect([res.status, res.headers.get("x-own"), await res.json()]).toEqual([
        201,
        "1",
        { rule: { id: 1 } },
      ]);
    } finally {
      await served.close();
    }
  });

  // The sizes go up and down on purpose, so a length kept from an earlier reply would not match
  // the next.
  it("each JSON reply carries its own length and type, one after another on one connection", async () => {
    const server = serve({ fetch: bodyApp.fetch, hostname: "127.0.0.1", port: 0 });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const n of [1, 5000, 0, 20, 30_000]) {
        // As sent, not compressed: the length on the wire is then the text's own.
        const res = await fetch(`${base}/api/t/sized/${n}`, { headers: { "accept-encoding": "identity" } });
        expect(res.headers.get("content-type")).toBe("application/json");
        const text = await res.text();
        // Content-Length counts bytes, not characters. "あ" takes three bytes in UTF-8, so n = 1
        // gives {"text":"あ"}: 12 characters but 14 bytes.
        expect(Number(res.headers.get("content-length"))).toBe(Buffer.byteLength(text));
        expect(JSON.parse(text)).toEqual({ text: "あ".repeat(n) });
      }
      // "abc" fails the parameter schema, so this reply comes from the error path, which must set
      // the JSON content type as well.
      const bad = await fetch(`${base}/api/t/sized/abc`);
      expect(bad.status).toBe(400);
      expect(bad.headers.get("content-type")).toBe("application/json");
      const empty = await fetch(`${base}/api/t/empty`);
      expect([empty.status, await empty.text()]).toEqual([204, ""]);
    } finally {
      server.close();
    }
  });
});
