/**
 * Every agent route with hostile input: bodies that are no JSON object or nest too deep, hostile
 * strings and numbers in each field of a body the route accepts, odd ids and queries, no session,
 * a foreign origin, a partner's user and the agent account. No reply may be a 5xx the route does
 * not give by design, show a stack trace or SQL, or leave the error shape.
 */
import { describe, expect, it, vi } from "vitest";
import { agentRoutes } from "../../src/server/routes/agent";
import { cookieOf, ORIGIN } from "../helpers/fixtures";
import { call, fromOrbin, useAgentWorld } from "./support";

const world = useAgentWorld();

/** A body each route accepts, and the 5xx it answers by design in the local service. */
const plan: Record<string, { body?: () => unknown; serverErrors?: number[] }> = {
  "POST /api/agent/chat": {
    body: () => ({
      text: "こんにちは",
      context: { url: "http://yorva.test/", text: "本文" },
      sessionKey: "s-1",
    }),
  },
  "GET /api/agent/ws": { serverErrors: [501] },
  "GET /api/agent/pc": { serverErrors: [501] },
  "POST /api/agent/desk": {
    body: () => ({ userId: world.member, method: "tools/call", params: { name: "x" } }),
    serverErrors: [501],
  },
  "POST /api/agent/push": {
    body: () => ({
      userId: world.member,
      runId: "run-12345678",
      events: [{ type: "delta", data: { text: "x" } }],
    }),
  },
  "GET /api/agent/sessions": {},
  "GET /api/agent/history": {},
  "POST /api/agent/title": { body: () => ({ session: "s-1", title: "題" }) },
  "POST /api/agent/stop": { body: () => ({ runId: "run-12345678", session: "s-1" }) },
  "POST /api/agent/approve": { body: () => ({ id: "run-12345678", ok: true, session: "s-1" }) },
  "POST /api/agent/input": {
    body: () => ({ hand: "hand-1234", event: { type: "click", x: 1, y: 2 }, session: "s-1" }),
  },
  "POST /api/agent/intervene": { body: () => ({ session: "s-1", text: "割り込み" }) },
  "GET /api/agent/agents": {},
  "POST /api/agent/agents": {
    body: () => ({ name: "係", role: "r", color: "teal", model: "haiku", effort: "high", sees: "request" }),
  },
  "PATCH /api/agent/agents/:id": { body: () => ({ name: "新", color: "red" }) },
  "POST /api/agent/participants": { body: () => ({ session: "s-1", agentId: 1, joined: true }) },
  "GET /api/agent/transcribe": { serverErrors: [501] },
};

const STRINGS = [
  "\ud800x\udfff",
  "a\u0000b",
  "x".repeat(1_000_000),
  "../../..%2f/etc/passwd",
  "' OR 1=1; DROP TABLE users; --",
];
const NUMBERS = [
  "-1",
  "0",
  "1.5",
  "1e400",
  "99999999999999999999",
  '"1"',
  "{}",
  "[".repeat(10_000) + "]".repeat(10_000),
];
const WHOLE = ["", "{oops", "null", "true", "0", '"text"', "[]", "[".repeat(10_000) + "]".repeat(10_000)];
const QUERIES = [
  "?since=-1&session=" + "x".repeat(600) + "&all=2&user=1e3",
  "?session=a&session=b&since=1&since=2&user=1&user=2",
  "?since=1e400&session=%00&all=1&user=" + "%F0%9F%98%80".repeat(500),
  "?session=s-1&since=99999999999999999999&user=0x10",
];
const IDS = ["-1", "1e3", "0x10", "%201", "99999999999999999999", "..%2f", "%00"];

const MARK = "\u0001hostile\u0001";
function leafBodies(sample: unknown): string[] {
  const out: string[] = [];
  const walk = (value: unknown, path: (string | number)[]) => {
    if (value !== null && typeof value === "object") {
      for (const [k, v] of Object.entries(value)) walk(v, [...path, Array.isArray(value) ? Number(k) : k]);
      return;
    }
    const text = JSON.stringify(replaceAt(sample, path, MARK));
    for (const s of STRINGS) out.push(text.replace(JSON.stringify(MARK), JSON.stringify(s)));
    for (const raw of NUMBERS) out.push(text.replace(JSON.stringify(MARK), raw));
  };
  walk(sample, []);
  return out;
}
function replaceAt(value: unknown, path: (string | number)[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaceAt(v, rest, replacement) : v));
  const obj = value as Record<string, unknown>;
  return { ...obj, [head!]: replaceAt(obj[head as string], rest, replacement) };
}

const STACK = /\n\s+at \S|\bat (?:async )?\S+ \((?:file|node):|\.ts:\d+:\d+/;
const SQL = /SQLITE_|sqlite_master|\bselect\b[^"]{0,200}\bfrom\b|\binsert into\b|Failed query/i;

describe("hostile input to the agent routes", () => {
  it("covers every agent route", () => {
    expect(agentRoutes.map((r) => `${r.method} ${r.path}`).sort()).toEqual(Object.keys(plan).sort());
  });

  it.each(agentRoutes.map((r) => [`${r.method} ${r.path}`, r] as const))(
    "%s",
    async (key, entry) => {
      for (const level of ["error", "warn", "log"] as const)
        vi.spyOn(console, level).mockImplementation(() => {});
      world.orbin.otherwise({ status: 200, json: { reply: "ok", hand: "hand-1234" } });
      const { body, serverErrors = [] } = plan[key]!;
      const cookies = {
        member: await cookieOf(world.member),
        ai: await cookieOf(world.ai),
        partner: await cookieOf(world.partner),
        agent: await cookieOf(world.agentAccount),
      };
      const sample = body?.();
      const path = entry.path.replace(":id", "1");
      const found: string[] = [];
      const send = async (who: string, headers: Record<string, string>, url: string, text?: string) => {
        const res = await call(entry.method, url, {
          headers: { ...headers, ...fromOrbin, accept: "application/json" },
          origin: null,
          ...(text === undefined || entry.method === "GET" ? {} : { text }),
        });
        const type = res.headers.get("content-type") ?? "";
        const reply = type.includes("event-stream") ? "" : await res.text();
        const where = `${who} ${url} ${text === undefined ? "" : text.slice(0, 40)}`;
        if (res.status >= 500 && !serverErrors.includes(res.status))
          found.push(`${where}: ${res.status} ${reply.slice(0, 120)}`);
        if (STACK.test(reply) || SQL.test(reply)) found.push(`${where}: leaks ${reply.slice(0, 120)}`);
        if (res.status >= 400 && typeof JSON.parse(reply || "{}").error !== "string")
          found.push(`${where}: no error text`);
      };
      const as = (cookie?: string, origin = ORIGIN) => ({ ...(cookie ? { cookie } : {}), origin });
      const sampleText = sample === undefined ? undefined : JSON.stringify(sample);
      for (const [who, headers] of [
        ["anonymous", as()],
        ["foreign origin", as(cookies.member, "http://evil.example")],
        ["partner", as(cookies.partner)],
        ["agent account", as(cookies.agent)],
      ] as const) {
        await send(who, headers, path, sampleText);
      }
      for (const [who, cookie] of [
        ["member", cookies.member],
        ["ai", cookies.ai],
      ] as const) {
        if (entry.method === "GET") for (const q of ["", ...QUERIES]) await send(who, as(cookie), path + q);
        else {
          for (const text of [
            ...WHOLE,
            ...(sample === undefined ? [] : leafBodies(sample)),
            sampleText ?? "{}",
          ]) {
            await send(who, as(cookie), path, text);
          }
          await send(who, as(cookie), `${path}?user=${world.stranger}`, sampleText);
        }
        if (entry.path.includes(":id"))
          for (const id of IDS) await send(who, as(cookie), entry.path.replace(":id", id), sampleText);
      }
      expect(found).toEqual([]);
    },
    60_000,
  );
});
