/**
 * The route table as a whole: the walk's parts (`route-table-<n>.test.ts`, see `route-walk.ts`)
 * together call every registered route exactly once, the API's not-found route answers hostile paths,
 * and the whole service over real HTTP takes big, deep and broken bodies to every route.
 */
import fs from "node:fs";
import path from "node:path";
import { DRAIN_BYTES } from "@yorva/api";
import { describe, expect, it, afterAll, beforeAll } from "vitest";
import { routeTable } from "../../src/server/routes";
import { MB, type BodyCase } from "./cases";
import { startServiceChild, type ServiceChild } from "./service-child";
import { maxBytes, readsBody, targets, type Target } from "./targets";
import {
  bearerSettings,
  fill,
  fixture,
  MCP_TOKEN,
  problems,
  shardTargets,
  SHARDS,
  useWalk,
} from "./route-walk";

const walk = useWalk();

const key = (t: { method: string; path: string }) => `${t.method} ${t.path}`;

describe("hostile input over the whole route table", () => {
  it("walks every registered route of the application", () => {
    expect(targets.length).toBeGreaterThanOrEqual(routeTable.length);
    // Every route that reads a body says what it accepts, so its fields get hostile values too.
    const withoutSample = targets
      .filter((t) => readsBody(t) && !t.hints.body)
      .map((t) => `${t.method} ${t.path}`);
    expect(withoutSample).toEqual([]);
  });

  it("its parts are files of this folder that together walk every route exactly once", () => {
    const dir = import.meta.dirname;
    const files = fs.readdirSync(dir).filter((n) => /^route-table-\d+\.test\.ts$/.test(n));
    const parts = files.map((n) => Number(/(\d+)/.exec(n)![1])).sort((a, b) => a - b);
    expect(parts).toEqual(Array.from({ length: SHARDS }, (_v, i) => i + 1));
    for (const part of parts) {
      const text = fs.readFileSync(path.join(dir, `route-table-${part}.test.ts`), "utf8");
      expect(text.match(/walkShard\((\d+)\)/g), `route-table-${part}.test.ts`).toEqual([
        `walkShard(${part})`,
      ]);
    }
    const walked = parts.flatMap((p) => shardTargets(p).map(key));
    const counts = new Map<string, number>();
    for (const k of walked) counts.set(k, (counts.get(k) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n !== 1)).toEqual([]);
    expect([...walked].sort()).toEqual(targets.map(key).sort());
    const tableRoutes = routeTable.filter((e) => e.method !== "ALL").map(key);
    expect(tableRoutes.filter((k) => !counts.has(k))).toEqual([]);
  });

  it("the API's not-found route answers hostile paths in the error shape", async () => {
    const paths = ["/api/%2e%2e/%2e%2e/etc/passwd", "/api/" + "a/".repeat(2000), "/api/%00", "/api/\u202e"];
    for (const path of paths) {
      const res = await walk.socket().fetch(encodeURI(path), { method: "POST", body: "x" });
      expect(res.status).toBeLessThan(500);
      expect(await res.json()).toEqual({ error: "not found" });
    }
  });
});

describe("hostile input over real HTTP", () => {
  let service: ServiceChild;
  let f: Awaited<ReturnType<typeof fixture>>;

  beforeAll(async () => {
    f = await fixture();
    service = await startServiceChild({
      LIBSQL_URL: process.env.LIBSQL_URL,
      TURSO_DATABASE_URL: undefined,
      YORVA_SESSION_SECRET: process.env.YORVA_SESSION_SECRET,
      // Its own origin, so writes get past the origin check and their bodies are read.
      APP_ORIGIN: "own",
      YORVA_MCP_TOKEN: MCP_TOKEN,
      ...Object.fromEntries(bearerSettings.map((name) => [name, MCP_TOKEN])),
      NODE_ENV: "test",
    });
  }, 30_000);

  afterAll(async () => {
    await service?.stop();
  });

  it("big, deep and broken bodies to every route leave the service answering and its memory where it was", async () => {
    const headers = { origin: service.base, cookie: f.cookies.admin, authorization: `Bearer ${MCP_TOKEN}` };
    const warm = await fetch(`${service.base}/api/health`);
    expect(warm.status).toBe(200);
    let before = await service.memory();
    const bodies: BodyCase[] = [
      { name: "2 MiB of text", text: "x".repeat(2 * MB), unreadable: "not JSON" },
      { name: "over the byte limit", text: JSON.stringify({ blob: "y".repeat(2 * MB) }) },
      { name: "over-deep JSON", text: "[".repeat(20_000) + "]".repeat(20_000) },
      { name: "not JSON", text: "{oops", unreadable: "not JSON" },
    ];
    const found: string[] = [];
    const send = (t: Target, body: BodyCase) =>
      fetch(`${service.base}${fill(t, f)}`, {
        method: t.method,
        headers: { ...headers, "content-type": "application/json" },
        body: body.text,
        redirect: "manual",
      });
    for (let round = 0; round < 3; round++) {
      // A reply given before the whole body was read is followed by a close once the rest does not
      // drain within the server's short wait; under this load the close can overtake the reply.
      // Such a request is sent again alone, so its reply is still checked.
      const overtaken: [Target, BodyCase][] = [];
      await Promise.all(
        targets
          .filter((t) => t.method !== "GET")
          .map(async (t) => {
            // A route with a larger limit of its own takes 2 MiB; its limit is walked in process.
            for (const body of bodies.filter(
              (b) => b.name !== "over the byte limit" || maxBytes(t) < 2 * MB,
            )) {
              const res = await send(t, body).catch(() => null);
              if (res === null) overtaken.push([t, body]);
              else found.push(...(await problems(t, { who: "admin over HTTP", url: fill(t, f), body }, res)));
            }
          }),
      );
      for (const [t, body] of overtaken) {
        const res = await send(t, body).catch(() => null);
        if (res === null) {
          // Past the drain bound the rest of a body is cut by design, and the cut can take the reply
          // with it; the service answering afterwards is checked below.
          if (Buffer.byteLength(body.text ?? "") - maxBytes(t) > DRAIN_BYTES) continue;
          found.push(`${key(t)}: the connection closed with no reply`);
          continue;
        }
        found.push(...(await problems(t, { who: "admin over HTTP, alone", url: fill(t, f), body }, res)));
      }
      // The first round takes the allocator to its mark for this many bodies at once, and what it
      // keeps after a collection depends on that mark, not on a leak: later rounds must add nothing.
      if (round === 0) before = await service.memory();
    }
    // An event stream over HTTP, dropped after its first bytes.
    const controller = new AbortController();
    const stream = await fetch(`${service.base}/api/events/notifications`, {
      headers,
      signal: controller.signal,
    });
    expect(stream.headers.get("content-type")).toBe("text/event-stream");
    await stream.body!.getReader().read();
    controller.abort();

    expect(found).toEqual([]);
    const after = await service.memory();
    expect(after.rss - before.rss).toBeLessThan(100 * MB);
    expect((await fetch(`${service.base}/api/health`)).status).toBe(200);
  }, 60_000);
});
