/**
 * 200 concurrent clients over the service's main read routes for 30 s, from a separate process,
 * against the built service in its own process on realistic data (1,000 projects each with a folder
 * of a few dozen files in subfolders, folder rows, landowners, memos, notifications). Goals: p99 of
 * every route at most 1.5 s, no error, and the service's memory back under 150 MiB 10 s after.
 * The service runs with the node flags of `npm start` (scripts/service-flags.mjs).
 */
import { fork, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SERVICE_NODE_FLAGS } from "../scripts/service-flags.mjs";
import { goal } from "./lib/goals";
import type { RouteFigures, RouteLoad } from "./lib/read-load-child";
import { rssMiB, startService, standaloneEnv } from "./lib/service-process";

const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * The service is started from this path, so the build step below has to finish before startService
 * is called.
 */
const built = path.join(repoRoot, "dist", "server", "server-entry.js");
/**
 * COUNT does double duty: it tells the seeding process how many projects to write and fixes the
 * ids 1 to COUNT that the load asks for.
 */
const COUNT = Number(process.env.BENCH_READ_PROJECTS ?? 1000);
const CLIENTS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const DURATION_MS = Number(process.env.BENCH_MS ?? 30_000);
const AFTER_MS = 10_000;

/**
 * The name labels the printed figures and the p99 goal and is what BENCH_READ_ROUTES is matched
 * against. `:id` stays a placeholder here: the check before the load puts 1 in its place, and the
 * load process receives the path unfilled together with the list of ids.
 */
const ALL_ROUTES: [name: string, path: string][] = [
  ["projects list", "/api/projects"],
  ["project", "/api/projects/:id"],
  ["project bundle", "/api/projects/:id/bundle"],
  ["project header", "/api/projects/:id/header"],
  ["project folder tree", "/api/projects/:id/folder-tree"],
  ["organisation folder tree", "/api/folders/tree"],
  ["project files", "/api/projects/:id/files"],
  ["project folders", "/api/projects/:id/folders"],
  ["photo folders", "/api/projects/:id/photo-folders"],
  ["drop destinations", "/api/projects/:id/dnd-destinations"],
  ["shared files", "/api/projects/:id/shared-files"],
  ["section memos", "/api/projects/:id/section-memos"],
  ["save points", "/api/projects/:id/save-points"],
  ["legal evidence", "/api/projects/:id/legal-evidence"],
  ["link group", "/api/projects/:id/link-group"],
  ["neighbour visits", "/api/projects/:id/neighbor-visits"],
  ["review status", "/api/site-investigation/review-status?projectId=:id"],
  ["global search", "/api/search?q=%E6%8B%85%E5%BD%93"],
  ["project suggestions", "/api/projects/suggest?q=00"],
  ["next number", "/api/projects/next-management-number"],
  ["meta", "/api/meta"],
  ["notifications", "/api/notifications"],
  ["legal card rules", "/api/legal-card-rules"],
  ["availability statuses", "/api/availability-statuses"],
];

// BENCH_READ_ROUTES: only the routes whose names contain one of these (comma-separated).
const only = (process.env.BENCH_READ_ROUTES ?? "").split(",").filter(Boolean);
/**
 * With BENCH_READ_ROUTES=folder four routes stay: both folder trees, the project folders and the
 * photo folders. An unset or empty variable keeps all of them.
 */
const ROUTES = ALL_ROUTES.filter(([name]) => only.length === 0 || only.some((o) => name.includes(o)));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The 1, 5 and 15 minute averages of the whole machine, printed on both sides of the run so that
 * figures taken on a busy machine can be told apart. Windows reports zeros.
 */
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");

/**
 * Fills the database and the file folder under `userData` in a process of its own. It blocks until
 * that process ends, so the service starts on complete data.
 */
function seed(userData: string): void {
  const nas = path.join(userData, "nas");
  fs.mkdirSync(nas, { recursive: true });
  const child = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "lib", "read-load-seed.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        READ_DB: path.join(userData, "yorva.db"),
        READ_NAS: nas,
        READ_COUNT: String(COUNT),
      },
      encoding: "utf8",
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  // The status is null when the process was killed by a signal or could not be started, so this
  // test catches those cases too.
  if (child.status !== 0) throw new Error("seeding failed");
}

/**
 * Messages with the load process go in a fixed order: it reports ready, gets the job, then answers
 * with figures or an error. Sending the job before ready could reach it with no listener in place.
 */
function runLoad(
  url: string,
  routes: RouteLoad[],
  ids: number[],
  durationMs: number,
): Promise<RouteFigures[]> {
  const child = fork(path.join(import.meta.dirname, "lib", "read-load-child.ts"), [], {
    execArgv: ["--import", "tsx"],
    cwd: repoRoot,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    // Keeps the run from waiting for ever when the process dies before it answers. After a normal
    // answer the promise is already settled, so this later reject does nothing.
    child.once("exit", (code) => reject(new Error(`load process exited (${code})`)));
    child.on("message", (m: { ready?: boolean; figures?: RouteFigures[]; error?: string }) => {
      if (m.ready) return child.send({ id: 1, job: { url, routes, ids, durationMs } });
      // An open channel would keep the event loops of both processes alive.
      child.disconnect();
      if (m.error || !m.figures) reject(new Error(m.error ?? "no figures"));
      else resolve(m.figures);
    });
  });
}

const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
  cwd: repoRoot,
  encoding: "utf8",
});
if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-read-"));
try {
  const t0 = performance.now();
  seed(tmp);
  console.log(`${COUNT} projects seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  // Extra flags from BENCH_NODE_ARGS must stand before the script path, because node hands
  // whatever follows the script to the script itself.
  const s = await startService([...SERVICE_NODE_FLAGS, ...nodeArgs, built], {
    env: standaloneEnv(tmp),
    cwd: repoRoot,
    timeoutMs: 120_000,
  });
  try {
    const pid = s.child.pid!;
    // Every route answers before the load starts, so a refusal shows as what it is.
    const sizes: string[] = [];
    for (const [name, p] of ROUTES) {
      // Project 1 has to exist in the seeded data for this check to pass.
      const res = await fetch(s.url + p.replace(":id", "1"));
      // Reading the whole body gives its size after any decompression, not the bytes on the wire.
      const bytes = (await res.arrayBuffer()).byteLength;
      if (!res.ok) throw new Error(`${name} ${p} answered ${res.status}`);
      sizes.push(`${name} ${(bytes / 1024).toFixed(0)} KiB`);
    }
    console.log(`reply sizes: ${sizes.join(", ")}`);
    await sleep(2_000);
    const before = rssMiB(pid);
    // The remainder goes to the first routes, one client each, so the sum is exactly CLIENTS: 200
    // over 24 routes gives the first 8 routes 9 clients and the other 16 routes 8.
    const routes = ROUTES.map(([name, p], i) => ({
      name,
      path: p,
      connections: Math.floor(CLIENTS / ROUTES.length) + (i < CLIENTS % ROUTES.length ? 1 : 0),
    }));
    // Relies on the seeded projects having the ids 1 to COUNT without gaps.
    const ids = Array.from({ length: COUNT }, (_, i) => i + 1);
    let peak = before;
    // Samples twice a second, so a shorter spike between two samples does not show in the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 500);
    console.log(`load average before: ${load()}`);
    const figures = await runLoad(s.url, routes, ids, DURATION_MS);
    clearInterval(sampler);
    console.log(`load average after: ${load()}`);
    await sleep(AFTER_MS);
    const after = rssMiB(pid);
    let errors = 0;
    let total = 0;
    for (const f of figures) {
      errors += f.errors + f.non2xx;
      total += f.requests;
      console.log(
        `${f.name.padEnd(26)} ${String(f.requests).padStart(6)} requests  p50 ${f.latencyP50Ms} ms  p99 ${f.latencyP99Ms} ms  max ${f.latencyMaxMs} ms  errors ${f.errors + f.non2xx}`,
      );
    }
    console.log(
      `${total} requests in ${DURATION_MS / 1000} s with ${CLIENTS} clients; RSS ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)}, ${after.toFixed(0)} MiB ${AFTER_MS / 1000} s after`,
    );
    // One goal per route, so a slow route cannot hide behind fast ones. Exactly 1500 ms still
    // passes, whereas the memory goal below is strict.
    for (const f of figures) goal(`read-load-p99 ${f.name}`, f.latencyP99Ms, "<=", 1500, "ms");
    goal("read-load-errors", errors, "<=", 0);
    goal("read-load-rss-after", after, "<", 150, "MiB");
  } finally {
    // The service stops before the outer block deletes the folder that holds its database.
    await s.stop();
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
