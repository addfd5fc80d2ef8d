/**
 * The headless desktop shell: cold start (standalone) to `/api/health` answering, a second start's
 * hand-over to the first's window, and the ball's drag follow with the heap after a collection.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { HeadlessHost, DEFAULT_DISPLAYS } from "../desktop/hosts/headless";
import { deferred, type ShellContext } from "../desktop/shell/context";
import { createMarkController } from "../desktop/shell/mark";
import { byAction, startShell } from "../tests/desktop/driver";
import { goal } from "./lib/goals";
import { median } from "./lib/load";

const repoRoot = path.resolve(import.meta.dirname, "..");
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));

async function healthAnswers(url: string): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function coldStart(userData: string): Promise<number> {
  const started = performance.now();
  const shell = startShell(["--user-data", userData, "--no-tray"], { YORVA_STANDALONE: "1" });
  try {
    const load = await shell.waitFor(byAction("load"), { timeoutMs: 30_000 });
    await healthAnswers(load.url);
    return performance.now() - started;
  } finally {
    await shell.stop();
  }
}

async function handOver(userData: string): Promise<number[]> {
  const first = startShell(["--user-data", userData], { YORVA_STANDALONE: "1" });
  try {
    await first.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    );
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const from = first.actions.length;
      const started = performance.now();
      const second = startShell(["--user-data", userData], { YORVA_STANDALONE: "1" });
      await first.waitFor(
        (a) => (a.action === "show" && a.id === 1) || (a.action === "window" && a.kind === "app"),
        {
          from,
        },
      );
      times.push(performance.now() - started);
      await second.exited;
    }
    return times;
  } finally {
    await first.stop();
  }
}

async function dragHeap(): Promise<{ growthKiB: number; steps: number; meanStepMs: number }> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-drag-"));
  const host = new HeadlessHost({
    userData,
    packaged: false,
    platform: "win32",
    tray: true,
    appVersion: "0",
    displays: DEFAULT_DISPLAYS,
    appPath: repoRoot,
    write: () => {},
    exit: () => {},
  });
  const appUrl = deferred<string>();
  appUrl.resolve("http://127.0.0.1:1/");
  const ctx = {
    host,
    env: {},
    userData,
    argv: [],
    appUrl,
    startUrl: () => appUrl.promise,
    startOrigin: "http://127.0.0.1:1",
    aiLoopback: null,
    primary: true,
    quitting: false,
    tray: null,
    hiddenWin: null,
    currentTitlebarDark: false,
    externalOrg: false,
    onAppHidden: () => {},
    log: () => {},
  } satisfies ShellContext;
  const mark = createMarkController(ctx, {
    loadDesk: () => Promise.reject(new Error("none")),
    openApp: () => {},
    onShownChanged: () => {},
  });
  mark.create();
  const win = mark.window()!;
  const sender = { windowId: win.id, url: "http://127.0.0.1:1/?mark=1" };
  let steps = 0;
  const run = (count: number) =>
    new Promise<void>((resolve) => {
      void host.command(JSON.stringify({ cmd: "cursor", x: 500, y: 500 }));
      mark.messages["mark:dragBegin"]!(sender);
      let n = 0;
      const timer = setInterval(() => {
        void host.command(JSON.stringify({ cmd: "cursor", x: 500 + (n % 200), y: 500 + (n % 100) }));
        steps++;
        if (++n >= count) {
          clearInterval(timer);
          mark.requests["mark:dragEnd"]!(sender);
          resolve();
        }
      }, 16);
    });
  await run(100);
  gc();
  const before = process.memoryUsage().heapUsed;
  const started = performance.now();
  steps = 0;
  await run(1000);
  const elapsed = performance.now() - started;
  gc();
  const after = process.memoryUsage().heapUsed;
  fs.rmSync(userData, { recursive: true, force: true });
  return { growthKiB: (after - before) / 1024, steps, meanStepMs: elapsed / steps };
}

async function main() {
  const b = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build.mjs"), "--if-stale"], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-desktop-"));
  try {
    const fresh = await coldStart(path.join(tmp, "fresh"));
    console.log(`first start on an empty data folder: ${fresh.toFixed(0)} ms`);
    const existing = path.join(tmp, "existing");
    await coldStart(existing);
    const starts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) starts.push(await coldStart(existing));
    goal("desktop cold start to /api/health (median)", median(starts), "<=", 1500, "ms");

    const handovers = await handOver(path.join(tmp, "handover"));
    goal("desktop second start to the first's window (median)", median(handovers), "<=", 300, "ms");
    console.log(`hand-over rounds: ${handovers.map((t) => t.toFixed(0)).join(", ")} ms`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const drag = await dragHeap();
  console.log(`ball drag: ${drag.steps} follow steps, ${drag.meanStepMs.toFixed(1)} ms each`);
  goal("ball drag heap growth after 1,000 steps and a collection", drag.growthKiB, "<=", 512, "KiB");
  process.exit(0);
}

void main();
