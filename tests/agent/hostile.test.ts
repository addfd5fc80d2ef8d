/**
 * The agent routes with hostile input while the agent service (a fake Orbin) and the inbound token
 * are set up, so bodies get past the bearer and configuration checks; called by the agent account
 * and the AI division too, with the conversation queries and another organisation's user. The
 * whole-table walk covers the service without them; this one uses the same samples and cases.
 */
import { routeDeclaration } from "@yorva/api";
import { describe, expect, it, vi } from "vitest";
import { agentRoutes } from "../../src/server/routes/agent";
import { NO_DESK } from "../../src/server/lib/agent/conversations";
import type { HostileFixture } from "../../src/server/routes/types";
import { leafCases, ODD_IDS, wholeBodyCases, type BodyCase } from "../hostile/cases";
import { cookieOf, ORIGIN } from "../helpers/fixtures";
import { call, fromOrbin, useAgentWorld } from "./support";

/**
 * The ids and the fake service are filled in before each test, so the table of routes below must
 * not read them while the tests are being collected.
 */
const world = useAgentWorld();

/** The only 5xx with everything set up: the local service has no desk objects. */
const serverErrors: Record<string, { status: number; error: string }> = {
  "GET /api/agent/ws": { status: 501, error: NO_DESK },
  "GET /api/agent/pc": { status: 501, error: NO_DESK },
  "POST /api/agent/desk": { status: 501, error: NO_DESK },
};

/**
 * Each string is added to the path of a GET route. They mix negative, exponent, hexadecimal and
 * overflowing numbers, repeated parameters, a NUL and overlong text; 1e400, for one, becomes
 * Infinity as a JavaScript number.
 */
const QUERIES = [
  "?since=-1&session=" + "x".repeat(600) + "&all=2&user=1e3",
  "?session=a&session=b&since=1&since=2&user=1&user=2",
  "?since=1e400&session=%00&all=1&user=" + "%F0%9F%98%80".repeat(500),
  "?session=s-1&since=99999999999999999999&user=0x10",
];

/**
 * Matches an indented stack line, a frame naming a file: or node: source, or a position such as
 * .ts:12:5 anywhere in an answer.
 */
const STACK = /\n\s+at \S|\bat (?:async )?\S+ \((?:file|node):|\.ts:\d+:\d+/;
const SQL = /SQLITE_|sqlite_master|\bselect\b[^"]{0,200}\bfrom\b|\binsert into\b|Failed query/i;

describe("hostile input to the agent routes with the agent service set up", () => {
  // One test for each route. The name in the first column is also the key that looks up the
  // permitted 5xx in serverErrors.
  it.each(agentRoutes.map((r) => [`${r.method} ${r.path}`, r] as const))(
    "%s",
    async (key, entry) => {
      for (const level of ["error", "warn", "log"] as const)
        vi.spyOn(console, level).mockImplementation(() => {});
      world.orbin.otherwise({ status: 200, json: { reply: "ok", hand: "hand-1234" } });
      // The agent routes name no project rows; every other row id is 0.
      const f = new Proxy(
        {
          organizationId: world.org,
          memberId: world.member,
          adminId: world.ai,
          partnerOrganizationId: 0,
          partnerMemberId: world.partner,
          projectId: 0,
        } as HostileFixture,
        { get: (rows, key: string) => (rows as unknown as Record<string, number>)[key] ?? 0 },
      );
      const sample = entry.hostile?.body?.(f);
      const maxBytes = routeDeclaration(entry.handler)?.maxBodyBytes ?? 0;
      // A GET carries no body, so it has no cases and is varied by query instead. For other
      // methods, sampleText fills in whenever send is called without a case, which keeps the body
      // valid while the caller or the path is what varies.
      const cases: BodyCase[] =
        entry.method === "GET" ? [] : [...wholeBodyCases(sample, maxBytes), ...leafCases(sample)];
      const sampleText = cases.find((c) => c.name === "the sample")?.text;
      const cookies = {
        member: await cookieOf(world.member),
        ai: await cookieOf(world.ai),
        partner: await cookieOf(world.partner),
        agent: await cookieOf(world.agentAccount),
      };
      const path = entry.path.replace(":id", "1");
      const expected = serverErrors[key];
      // Faults are collected and compared once at the end, so a failing route shows all its bad
      // answers and not just the first.
      const found: string[] = [];
      const send = async (who: string, headers: Record<string, string>, url: string, c?: BodyCase) => {
        const text = entry.method === "GET" ? undefined : (c?.text ?? sampleText);
        // The inbound bearer is spread last and goes with every request, so routes that ask for it
        // get past that check. The origin travels among the headers, as built by the as helper.
        const res = await call(entry.method, url, {
          headers: { ...headers, ...fromOrbin, accept: "application/json" },
          origin: null,
          ...(text === undefined ? {} : { text }),
        });
        const type = res.headers.get("content-type") ?? "";
        // An event stream is not read, so its text is not searched for leaks.
        const reply = type.includes("event-stream") ? "" : await res.text();
        const where = `${who} ${url} ${c?.name ?? ""}`;
        const error = res.status >= 400 ? JSON.parse(reply || "{}").error : undefined;
        if (res.status >= 500 && !(res.status === expected?.status && error === expected.error))
          found.push(`${where}: ${res.status} ${reply.slice(0, 120)}`);
        if (STACK.test(reply) || SQL.test(reply)) found.push(`${where}: leaks ${reply.slice(0, 120)}`);
        if (res.status >= 400 && typeof error !== "string") found.push(`${where}: no error text`);
        // 403 is accepted as well, because a caller without the right may be refused before the
        // size of the body matters.
        if (c?.name === "over the byte limit" && res.status !== 413 && res.status !== 403)
          found.push(`${where}: answered ${res.status}, not 413`);
      };
      const as = (cookie?: string, origin = ORIGIN) => ({ ...(cookie ? { cookie } : {}), origin });
      for (const [who, headers] of [
        ["anonymous", as()],
        ["foreign origin", as(cookies.member, "http://evil.example")],
        ["partner", as(cookies.partner)],
        ["agent account", as(cookies.agent)],
      ] as const) {
        await send(who, headers, path);
      }
      // These two callers get the full set of queries and bodies; the four above send one request
      // each. The extra request with another organisation's user tests the user parameter on
      // routes that take a body.
      for (const [who, cookie] of [
        ["member", cookies.member],
        ["ai", cookies.ai],
      ] as const) {
        if (entry.method === "GET") for (const q of ["", ...QUERIES]) await send(who, as(cookie), path + q);
        else {
          for (const c of cases) await send(who, as(cookie), path, c);
          await send(who, as(cookie), `${path}?user=${world.stranger}`);
        }
        // Here the path varies: each odd id replaces the placeholder, with the sample body where
        // the method has one.
        if (entry.path.includes(":id"))
          for (const id of ODD_IDS) await send(who, as(cookie), entry.path.replace(":id", id));
      }
      expect(found).toEqual([]);
    },
    60_000,
  );
});
