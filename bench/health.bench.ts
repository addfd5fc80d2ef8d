/**
 * Requests per second over real HTTP on 127.0.0.1, load from a third process, rounds interleaved:
 *   health     the built service's GET /api/health in its own process (middleware, route wrapper, ping)
 *   bare-ping  a bare hono app in another process, running the driver's prepared SELECT 1 on the same file
 *   bare-hello the same bare app's route that only answers
 *   meta       the service's GET /api/meta with a session cookie (caller resolution included)
 */
import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { goal } from "./lib/goals";
import { interleave, LoadClient, loadSettings, median, type LoadRequest } from "./lib/load";
import { startService, standaloneEnv } from "./lib/service-process";

const repoRoot = path.resolve(import.meta.dirname, "..");
const built = path.join(repoRoot, "dist", "server", "server-entry.js");
const { durationMs, rounds, connections } = loadSettings({ ms: 5_000 });

async function main() {
  const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-health-"));
  const userData = path.join(tmp, "data");
  const service = await startService([built], { env: standaloneEnv(userData), cwd: repoRoot });
  const bare = await startService(
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "lib", "bare-ping-child.ts"),
      path.join(userData, "yorva.db"),
    ],
    { env: standaloneEnv(userData), cwd: repoRoot },
  );
  const load = await LoadClient.start();
  try {
    // A cookie signed with the data folder's own secret, for the desktop user the start created.
    process.env.YORVA_SESSION_SECRET = fs.readFileSync(path.join(userData, "session-secret"), "utf8").trim();
    const { session, toSessionUser } = await import("../src/server/auth/session");
    const read = new Database(path.join(userData, "yorva.db"), { readonly: true });
    const desktop = read
      .prepare("SELECT id, role, organization_id, name, image FROM users WHERE username = 'desktop'")
      .get() as {
      id: number;
      role: string;
      organization_id: number | null;
      name: string | null;
      image: string | null;
    };
    read.close();
    const cookie = `${session.cookieName}=${encodeURIComponent(
      session.sign(
        toSessionUser({
          id: desktop.id,
          role: desktop.role,
          organizationId: desktop.organization_id,
          name: desktop.name,
          image: desktop.image,
        }),
      ),
    )}`;
    // The cookie must be what the service answers to, not the desktop rule for cookieless calls.
    const probe = await (await fetch(`${service.url}/api/meta`, { headers: { cookie } })).json();
    if (probe?.viewer?.username !== "desktop")
      throw new Error(`meta with cookie answered ${JSON.stringify(probe)}`);

    const requests: Record<string, LoadRequest> = {
      health: { url: `${service.url}/api/health`, connections, durationMs },
      "bare-ping": { url: `${bare.url}/api/health`, connections, durationMs },
      "bare-hello": { url: `${bare.url}/hello`, connections, durationMs },
      meta: { url: `${service.url}/api/meta`, headers: { cookie }, connections, durationMs },
    };
    const targets = Object.keys(requests);
    console.log(
      `${connections} connections, ${rounds} interleaved rounds of ${durationMs} ms after a warm-up round`,
    );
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
    await bare.stop();
    await service.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
