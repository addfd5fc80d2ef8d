/**
 * Project creation as users have it: the built service in its own process with the Node flags
 * every launcher gives it, the organisation's folder base path set, 10,000 project folders already
 * in the active bucket (with the bucket's stored listing) and 1,000 or 50,000 projects, creating
 * projects over HTTP one after another. It is held against a bare process inserting the same rows
 * in one transaction on a copy of the same database file, in interleaved rounds from a separate
 * load process; medians, ratio within one run.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { goal } from "./lib/goals";
import { LoadClient, type LoadResult } from "./lib/load";
import { SERVICE_NODE_FLAGS } from "../scripts/service-flags.mjs";
import { startService, standaloneEnv } from "./lib/service-process";

const repoRoot = path.resolve(import.meta.dirname, "..");
const built = path.join(repoRoot, "dist", "server", "server-entry.js");
const SIZES = (process.env.BENCH_CREATE_SIZES ?? "1000,50000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_CREATE_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_CREATE_ROUND_MS ?? 3_000);
const GOAL_RATIO = 1.5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");

function seed(userData: string, count: number): void {
  const child = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "lib", "create-seed.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        CREATE_DB: path.join(userData, "yorva.db"),
        CREATE_NAS: path.join(userData, "nas"),
        CREATE_COUNT: String(count),
      },
      encoding: "utf8",
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  if (child.status !== 0) throw new Error(`seeding ${count} projects failed`);
}

function startReference(
  file: string,
  base: string,
  mode = "",
): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "lib", "create-reference-child.ts"), file, base, mode],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill();
    });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1]!, stop });
    });
    child.once("exit", (code) => reject(new Error(`reference exited (${code}): ${out}`)));
  });
}

// Each size's folders stay until the whole run is over: a file system may hold freed inodes back
// for a while (one without a journal skips every inode freed in the last dirty-expiry interval,
// ten minutes on some machines), and thousands freed just before would slow the next size's
// folder making by several times, a cost no user's creation meets.
const leftovers: string[] = [];

async function measure(loader: LoadClient, count: number): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-create-"));
  leftovers.push(tmp);
  const userData = path.join(tmp, "service");
  fs.mkdirSync(userData);
  const t0 = performance.now();
  seed(userData, count);
  const refFile = path.join(tmp, "reference.db");
  fs.copyFileSync(path.join(userData, "yorva.db"), refFile);
  const mkdirFile = path.join(tmp, "reference-mkdir.db");
  fs.copyFileSync(path.join(userData, "yorva.db"), mkdirFile);
  const mkdirBase = path.join(tmp, "reference-nas");
  console.log(
    `${count} projects and 10,000 folders seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const service = await startService([...SERVICE_NODE_FLAGS, built], {
    env: standaloneEnv(userData),
    cwd: repoRoot,
    timeoutMs: 120_000,
  });
  const reference = await startReference(refFile, path.join(tmp, "unused"));
  const withFolders = await startReference(mkdirFile, mkdirBase, "mkdir");
  try {
    const body = JSON.stringify({ managementNumber: "__auto__", prefecture: "長野県", manager: "担当" });
    const request = (url: string) => ({
      url: `${url}/api/projects`,
      method: "POST",
      headers: { "content-type": "application/json", origin: url },
      body,
      connections: 1,
      durationMs: ROUND_MS,
    });
    // Warm both (prepared statements, the change log, the first folder made).
    await loader.run({ ...request(service.url), durationMs: 1_000 });
    await loader.run({ ...request(reference.url), durationMs: 1_000 });
    await loader.run({ ...request(withFolders.url), durationMs: 1_000 });
    const svc: LoadResult[] = [];
    const ref: LoadResult[] = [];
    const refFolders: LoadResult[] = [];
    const targets = [
      () => loader.run(request(service.url)).then((x) => svc.push(x)),
      () => loader.run(request(reference.url)).then((x) => ref.push(x)),
      () => loader.run(request(withFolders.url)).then((x) => refFolders.push(x)),
    ];
    for (let r = 0; r < ROUNDS; r++) {
      // Each round starts with another of the three.
      for (let i = 0; i < targets.length; i++) await targets[(r + i) % targets.length]!();
    }
    const ms = (xs: LoadResult[]) => 1000 / median(xs.map((x) => x.rps));
    const [svcMs, refMs, foldersMs] = [ms(svc), ms(ref), ms(refFolders)];
    console.log(
      `create with ${count} projects: service ${svcMs.toFixed(2)} ms per creation (p99 ${median(svc.map((x) => x.latencyP99Ms))} ms), one-batch reference ${refMs.toFixed(2)} ms, the same with its four folders made ${foldersMs.toFixed(2)} ms (${(svcMs / foldersMs).toFixed(2)}×); load average ${load()}`,
    );
    goal(`project-create-${count}-vs-one-batch`, svcMs / refMs, "<=", GOAL_RATIO, "×");
    const made = fs.readdirSync(path.join(userData, "nas", "site", "01_Varden独自案件")).length;
    console.log(`folders in the active bucket afterwards: ${made}`);
  } finally {
    await service.stop();
    await reference.stop();
    await withFolders.stop();
  }
}

const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
  cwd: repoRoot,
  encoding: "utf8",
});
if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
const loader = await LoadClient.start();
try {
  for (const size of SIZES) await measure(loader, size);
} finally {
  loader.close();
  for (const tmp of leftovers) fs.rmSync(tmp, { recursive: true, force: true });
}
