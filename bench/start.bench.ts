/**
 * Start of the standalone service from the built output: time from spawning `node` until the
 * listening line on an existing data folder, and resident memory once it idles. The start through
 * `npm start` (npm itself, both staleness checks, then the same entry) and the start from the
 * TypeScript sources are measured in the same interleaved rounds; a first start on an empty data
 * folder is printed too.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { goal } from "./lib/goals";
import { interleave, median } from "./lib/load";
import { rssMiB, startService, standaloneEnv } from "./lib/service-process";

const repoRoot = path.resolve(import.meta.dirname, "..");
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3000);
const built = path.join(repoRoot, "dist", "server", "server-entry.js");
const sources = ["--import", "tsx", path.join(repoRoot, "desktop", "server-entry.ts")];
// `npm start` as a user types it: npm's own script (the one running this benchmark, when it does).
const npmCli =
  process.env.npm_execpath && /npm-cli\.[cm]?js$/.test(process.env.npm_execpath)
    ? process.env.npm_execpath
    : path.join(path.dirname(process.execPath), "..", "lib", "node_modules", "npm", "bin", "npm-cli.js");
const npmStart = [npmCli, "start", "--silent"];

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

async function main() {
  const check = performance.now();
  const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  // `npm start` builds a stale web app first; that build is not part of a warm start.
  const w = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build-web.mjs"), "--if-stale"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (w.status !== 0) throw new Error(`web build failed: ${w.stderr}`);
  const checkMs = performance.now() - check;
  console.log(b.stderr.trim() || `build up to date (check took ${checkMs.toFixed(0)} ms)`);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-start-"));
  try {
    // First starts, each on its own empty data folder.
    let n = 0;
    const freshRss: number[] = [];
    const fresh = await interleave(
      ["built", "sources"] as const,
      3,
      async (t) => {
        const s = await startService(t === "built" ? [built] : sources, {
          env: standaloneEnv(path.join(tmp, `fresh-${t}-${++n}`)),
          cwd: repoRoot,
        });
        try {
          if (t === "built") {
            await sleep(IDLE_MS);
            freshRss.push(rssMiB(s.child.pid!));
          }
          return s.startMs;
        } finally {
          await s.stop();
        }
      },
      { warmup: false },
    );
    console.log(
      `first start on an empty data folder: built [${fresh.built.map((v) => v.toFixed(0)).join(", ")}] ms, sources [${fresh.sources.map((v) => v.toFixed(0)).join(", ")}] ms; idle RSS after it [${freshRss.map((v) => v.toFixed(0)).join(", ")}] MiB`,
    );

    // A data folder a built start created is the existing one from now on.
    const existing = path.join(tmp, "fresh-built-1");
    const rss: number[] = [];
    const times = await interleave(["built", "npm-start", "sources"] as const, ROUNDS, async (t, round) => {
      const s = await startService(t === "built" ? [built] : t === "npm-start" ? npmStart : sources, {
        env: standaloneEnv(existing),
        cwd: repoRoot,
        group: t === "npm-start",
      });
      try {
        if (t === "built" && round >= 0) {
          const res = await fetch(`${s.url}/api/health`);
          if (!res.ok) throw new Error(`health answered ${res.status}`);
          await res.arrayBuffer();
          await sleep(IDLE_MS);
          rss.push(rssMiB(s.child.pid!));
        }
        return s.startMs;
      } finally {
        await s.stop();
      }
    });
    console.log(
      `start on an existing data folder (${ROUNDS} interleaved rounds): built [${times.built.map((v) => v.toFixed(0)).join(", ")}] ms, npm start [${times["npm-start"].map((v) => v.toFixed(0)).join(", ")}] ms, sources [${times.sources.map((v) => v.toFixed(0)).join(", ")}] ms`,
    );
    console.log(`idle RSS after ${IDLE_MS} ms: [${rss.map((v) => v.toFixed(0)).join(", ")}] MiB`);
    goal("start-existing-built", median(times.built) / 1000, "<", 0.7, "s");
    goal("start-existing-npm-start", median(times["npm-start"]) / 1000, "<", 0.9, "s");
    goal("idle-rss-built", median(rss), "<", 100, "MiB");
    goal("first-start-built/sources", median(fresh.built) / median(fresh.sources), "<=", 1, "×");
    goal("idle-rss-built-after-first-start", median(freshRss), "<", 100, "MiB");
    console.log(`(from the sources: median ${(median(times.sources) / 1000).toFixed(2)} s)`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
