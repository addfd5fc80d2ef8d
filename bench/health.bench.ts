/**
 * Requests per second over real HTTP on 127.0.0.1, load from a separate process, rounds interleaved:
 *   health     the service's GET /api/health (whole frame: middleware, route wrapper, database ping)
 *   bare-ping  a bare hono route running the same ping through the service's own database handle
 *   bare-hello a bare hono route that only answers
 *   meta       the service's GET /api/meta with a session cookie (caller resolution included)
 * The servers share this process's thread and are measured one at a time.
 */
import { serve } from "@hono/node-server";
import { sql } from "drizzle-orm";
import { Hono } from "hono";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { goal } from "./lib/goals";
import { interleave, LoadClient, loadSettings, median, type LoadRequest } from "./lib/load";

const repoRoot = path.resolve(import.meta.dirname, "..");
const { durationMs, rounds, connections } = loadSettings();

function listen(fetchFn: (r: Request) => Response | Promise<Response>) {
  return new Promise<{ url: string; close: () => void }>((resolve) => {
    const server = serve({ fetch: fetchFn, hostname: "127.0.0.1", port: 0 }, (info) =>
      resolve({ url: `http://127.0.0.1:${(info as AddressInfo).port}`, close: () => server.close() }),
    );
  });
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-health-"));
  const { prepareStandaloneEnv } = await import("../desktop/server-entry");
  // The environment of a standalone start in a fresh data folder.
  for (const k of [
    "LIBSQL_URL",
    "TURSO_DATABASE_URL",
    "YORVA_STORAGE_URL",
    "YORVA_STORAGE_ROOT",
    "YORVA_STORAGE_ROOT_PREFIX",
  ])
    delete process.env[k];
  process.env.YORVA_USER_DATA = path.join(tmp, "data");
  prepareStandaloneEnv();
  const { startServer, closeServer } = await import("../src/server/start/server");
  const { getDb } = await import("../src/server/db/client");
  const { session, toSessionUser } = await import("../src/server/auth/session");

  const port = await startServer(path.join(repoRoot, "public"), path.join(repoRoot, "migrations"));
  const service = `http://127.0.0.1:${port}`;
  const db = await getDb();
  const [desktop] = (
    await db.$client.execute(
      "SELECT id, role, organization_id, name, image FROM users WHERE username = 'desktop'",
    )
  ).rows;
  const cookie = `${session.cookieName}=${encodeURIComponent(
    session.sign(
      toSessionUser({
        id: Number(desktop!.id),
        role: String(desktop!.role),
        organizationId: desktop!.organization_id === null ? null : Number(desktop!.organization_id),
        name: desktop!.name as string | null,
        image: desktop!.image as string | null,
      }),
    ),
  )}`;
  // The cookie must be what the service answers to, not the desktop rule for cookieless calls.
  const probe = await (await fetch(`${service}/api/meta`, { headers: { cookie } })).json();
  if (probe?.viewer?.username !== "desktop")
    throw new Error(`meta with cookie answered ${JSON.stringify(probe)}`);

  const ping = new Hono();
  ping.get("/api/health", async (c) => {
    await db.run(sql`SELECT 1`);
    return c.json({ ok: true, backend: "libsql" });
  });
  const hello = new Hono();
  hello.get("/api/health", (c) => c.json({ ok: true, backend: "libsql" }));
  const barePing = await listen(ping.fetch);
  const bareHello = await listen(hello.fetch);

  const requests: Record<string, LoadRequest> = {
    health: { url: `${service}/api/health`, connections, durationMs },
    "bare-ping": { url: `${barePing.url}/api/health`, connections, durationMs },
    "bare-hello": { url: `${bareHello.url}/api/health`, connections, durationMs },
    meta: { url: `${service}/api/meta`, headers: { cookie }, connections, durationMs },
  };
  const targets = Object.keys(requests);
  console.log(
    `${connections} connections, ${rounds} interleaved rounds of ${durationMs} ms after a warm-up round`,
  );
  const load = await LoadClient.start();
  try {
    const rps = await interleave(targets, rounds, async (t) => (await load.run(requests[t]!)).rps, {
      onRound: (r, v) =>
        console.log(`round ${r + 1}: ${targets.map((t) => `${t} ${v[t]!.toFixed(0)}`).join("  ")} req/s`),
    });
    const m = Object.fromEntries(targets.map((t) => [t, median(rps[t]!)])) as Record<string, number>;
    for (const t of targets) console.log(`${t.padEnd(11)} median ${m[t]!.toFixed(0)} req/s`);
    goal("health/bare-ping", m.health! / m["bare-ping"]!, ">=", 0.75, "×");
    goal("health/bare-hello", m.health! / m["bare-hello"]!, ">=", 0.5, "×");
    goal("meta-with-cookie/bare-hello", m.meta! / m["bare-hello"]!, ">=", 0.5, "×");
  } finally {
    load.close();
    barePing.close();
    bareHello.close();
    await closeServer();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
// The placement sweep's timer would keep the process alive.
process.exit();
