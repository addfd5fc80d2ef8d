/**
 * An idle service on a data folder with 10,000 and with 50,000 projects, each with its folder on the
 * local file server: CPU (share of one core) and resident memory over 10 s with no request at all,
 * after the start has settled. The service runs from the build, in its own process, with the node
 * flags its starts give it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SERVICE_NODE_FLAGS } from "../scripts/service-flags.mjs";
import { goal } from "./lib/goals";
import { rssMiB, startService, standaloneEnv } from "./lib/service-process";

const repoRoot = path.resolve(import.meta.dirname, "..");
const built = path.join(repoRoot, "dist", "server", "server-entry.js");
const SIZES = (process.env.BENCH_IDLE_SIZES ?? "10000,50000").split(",").map(Number);
const SETTLE_MS = Number(process.env.BENCH_IDLE_SETTLE_MS ?? 5_000);
const WINDOW_MS = Number(process.env.BENCH_IDLE_WINDOW_MS ?? 10_000);
const GOALS: Record<number, { cpu: number; rss: number }> = {
  10_000: { cpu: 1, rss: 120 },
  50_000: { cpu: 2, rss: 150 },
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** User plus system CPU time of a process, in ms. */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A data folder whose organisation has `count` projects, each with its folder in its bucket. */
async function prepare(userData: string, count: number): Promise<void> {
  const nas = path.join(userData, "nas");
  fs.mkdirSync(nas, { recursive: true });
  const child = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "lib", "idle-seed.ts")],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        IDLE_DB: path.join(userData, "yorva.db"),
        IDLE_NAS: nas,
        IDLE_COUNT: String(count),
      },
      encoding: "utf8",
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  if (child.status !== 0) throw new Error(`seeding ${count} projects failed`);
}

async function measure(count: number): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-idle-"));
  try {
    const seedStart = performance.now();
    await prepare(tmp, count);
    console.log(
      `${count} projects with folders prepared in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    // Started as `npm start` starts it: with the service's node flags.
    const s = await startService([...SERVICE_NODE_FLAGS, built], {
      env: standaloneEnv(tmp),
      cwd: repoRoot,
      timeoutMs: 120_000,
    });
    try {
      await sleep(SETTLE_MS);
      const pid = s.child.pid!;
      const before = cpuMs(pid);
      const t = performance.now();
      const rss: number[] = [];
      for (let waited = 0; waited < WINDOW_MS; waited += 1_000) {
        await sleep(1_000);
        rss.push(rssMiB(pid));
      }
      const share = ((cpuMs(pid) - before) / (performance.now() - t)) * 100;
      const peak = Math.max(...rss);
      console.log(
        `idle with ${count} projects: CPU ${share.toFixed(2)} % of a core over ${WINDOW_MS / 1000} s, RSS ${rss[rss.length - 1]!.toFixed(0)} MiB (peak ${peak.toFixed(0)})`,
      );
      const g = GOALS[count];
      if (g) {
        goal(`idle-cpu-${count}`, share, "<=", g.cpu, "%");
        goal(`idle-rss-${count}`, peak, "<=", g.rss, "MiB");
      }
    } finally {
      await s.stop();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
  cwd: repoRoot,
  encoding: "utf8",
});
if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
for (const size of SIZES) await measure(size);
