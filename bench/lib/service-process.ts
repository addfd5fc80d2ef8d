/** The standalone service as a child process: time to its listening line, and its resident memory. */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
// @ts-expect-error plain JavaScript build script without declarations
import { EXTERNAL } from "../../scripts/build.mjs";

const repoRoot = path.resolve(import.meta.dirname, "../..");

export interface StartedService {
  child: ChildProcess;
  url: string;
  /** From spawning the process until it printed its listening line. */
  startMs: number;
  stop: () => Promise<void>;
}

const LISTENING = /YORVA listening on (http:\/\/127\.0\.0\.1:\d+)/;

/**
 * `group`: the process leads a process group of its own and stop ends the whole group, for a
 * launcher (npm) that does not pass the signal on to the service it started.
 */
export function startService(
  args: string[],
  options: { env: NodeJS.ProcessEnv; cwd: string; timeoutMs?: number; group?: boolean },
): Promise<StartedService> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: options.env,
    cwd: options.cwd,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.group ?? false,
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      if (options.group && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      else child.kill();
    });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`no listening line within ${options.timeoutMs ?? 30_000} ms: ${out}`));
    }, options.timeoutMs ?? 30_000);
    child.stdout!.on("data", (d) => {
      const seen = out.length > 0 && LISTENING.test(out);
      out += d;
      const m = LISTENING.exec(out);
      if (m && !seen) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!, startMs: performance.now() - started, stop });
      }
    });
    child.stderr!.on("data", (d) => (out += d));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before listening: ${out}`));
    });
  });
}

/** Resident set size of a process in MiB. */
export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    if (m) return Number(m[1]) / 1024;
  } catch {
    /* no /proc here */
  }
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) / 1024;
}

/** Peak resident set size of a process so far (VmHWM) in MB (10^6 bytes); NaN where /proc cannot tell. */
export function peakRssMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    if (m) return (Number(m[1]) * 1024) / 1e6;
  } catch {
    /* no /proc here */
  }
  return Number.NaN;
}

/** The environment of a standalone start on `userData`: nothing of this process's database, storage or secret. */
export function standaloneEnv(userData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, YORVA_USER_DATA: userData, PORT: "0" };
  for (const k of [
    "LIBSQL_URL",
    "TURSO_DATABASE_URL",
    "YORVA_STORAGE_URL",
    "YORVA_STORAGE_ROOT",
    "YORVA_STORAGE_ROOT_PREFIX",
    "YORVA_SESSION_SECRET",
    "NODE_OPTIONS",
  ])
    delete env[k];
  return env;
}

/**
 * A benchmark's own service entry (bench/lib/<name>.ts) bundled as the standalone service is, so
 * the process runs plain JavaScript and its figures are the service's, not the TypeScript loader's.
 * Resolves with the output file.
 */
export async function buildBenchService(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const outfile = path.join(repoRoot, "dist", "bench", `${path.basename(entry, ".ts")}.mjs`);
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    tsconfig: path.join(repoRoot, "tsconfig.json"),
    external: EXTERNAL,
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __yorvaCreateRequire } from 'node:module'; const require = __yorvaCreateRequire(import.meta.url);",
    },
  });
  return outfile;
}
