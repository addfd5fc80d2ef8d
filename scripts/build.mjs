/**
 * Compiles the standalone service into dist/server/ (one ESM file for Node 20), and beside it the
 * headless desktop shell with the service it loads and the desk module, so a start runs plain
 * JavaScript instead of compiling TypeScript every time.
 *
 *   node scripts/build.mjs              build now
 *   node scripts/build.mjs --if-stale   build only when the output is missing or older than a source
 *   --outdir <dir>                      another output folder inside the repository (tests)
 *
 * Plain JavaScript on purpose: `npm start` runs this check before every start and it must cost
 * next to nothing when nothing changed.
 */
/* global process, console, performance */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const defaultOutDir = path.join(repoRoot, "dist", "server");
export const ENTRY_NAME = "server-entry.js";
/** Written last: its presence and time say the build finished. */
export const STAMP_NAME = "build-info.json";

/** Native or optional packages stay outside the bundle and load from node_modules at run time. */
export const EXTERNAL = ["libsql", "@libsql/*", "better-sqlite3"];

/** What the output is built from: sources, dependencies, aliases and this script. */
const SOURCE_DIRS = ["src", "packages", "desktop"];
const SOURCE_FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "node_modules/.package-lock.json",
  "scripts/build.mjs",
];

/** Test files never reach the bundle, so editing one does not call for a rebuild. */
function countsAsSource(name) {
  return !/\.test\.[cm]?[jt]sx?$/.test(name) && name !== "node_modules";
}

/**
 * The newest modification time among the inputs (folders count: a deleted file changes its folder).
 * The web build passes its own lists.
 */
export function newestSourceTime(root = repoRoot, dirs = SOURCE_DIRS, files = SOURCE_FILES) {
  let newest = 0;
  const seen = (p) => {
    try {
      const t = fs.statSync(p).mtimeMs;
      if (t > newest) newest = t;
      return true;
    } catch {
      return false;
    }
  };
  const walk = (dir) => {
    if (!seen(dir)) return;
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!countsAsSource(e.name)) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) seen(p);
    }
  };
  for (const d of dirs) walk(path.join(root, d));
  for (const f of files) seen(path.join(root, f));
  return newest;
}

/** Why the output needs building, or null when it is current. */
export function staleReason(outDir = defaultOutDir, root = repoRoot) {
  let stampTime;
  try {
    if (!fs.statSync(path.join(outDir, ENTRY_NAME)).isFile()) return "no build yet";
    stampTime = fs.statSync(path.join(outDir, STAMP_NAME)).mtimeMs;
  } catch {
    return "no build yet";
  }
  return newestSourceTime(root) > stampTime ? "sources changed" : null;
}

/** Builds the service into outDir; resolves with the entry file. */
export async function build(outDir = defaultOutDir) {
  const { build: esbuild } = await import("esbuild");
  // A source saved while the build runs must leave the output stale, so the stamp carries this time.
  const startedAt = new Date();
  fs.mkdirSync(outDir, { recursive: true });
  fs.rmSync(path.join(outDir, STAMP_NAME), { force: true });
  const result = await esbuild({
    absWorkingDir: repoRoot,
    // Each a bundle of its own: the shell starts without parsing the service, which it loads from
    // the standalone entry only in the process that holds the lock.
    entryPoints: {
      "server-entry": path.join(repoRoot, "desktop", "server-entry.ts"),
      headless: path.join(repoRoot, "desktop", "headless.ts"),
      desk: path.join(repoRoot, "desktop", "desk.ts"),
    },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Reads the @yorva/* aliases from here.
    tsconfig: path.join(repoRoot, "tsconfig.json"),
    external: EXTERNAL,
    sourcemap: "linked",
    logLevel: "warning",
    write: false,
    // Bundled CommonJS code that calls require() for Node built-ins needs one in an ES module.
    banner: {
      js: "import { createRequire as __yorvaCreateRequire } from 'node:module'; const require = __yorvaCreateRequire(import.meta.url);",
    },
  });
  // The Electron main process and its two bridge scripts; preloads run sandboxed, as CommonJS.
  const electronBuilds = await Promise.all([
    esbuild({
      absWorkingDir: repoRoot,
      entryPoints: { main: path.join(repoRoot, "desktop", "main.ts") },
      outdir: outDir,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      tsconfig: path.join(repoRoot, "tsconfig.json"),
      external: ["electron", ...EXTERNAL],
      logLevel: "warning",
      write: false,
    }),
    esbuild({
      absWorkingDir: repoRoot,
      entryPoints: {
        "app-preload": path.join(repoRoot, "desktop", "bridge", "app-preload.ts"),
        "mark-preload": path.join(repoRoot, "desktop", "bridge", "mark-preload.ts"),
      },
      outdir: outDir,
      outExtension: { ".js": ".cjs" },
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "chrome120",
      external: ["electron"],
      logLevel: "warning",
      write: false,
    }),
  ]);
  result.outputFiles.push(...electronBuilds.flatMap((b) => b.outputFiles));
  // Each file replaces its old version in one rename, so a service starting meanwhile (or a second
  // build racing this one) never reads half a file.
  for (const file of result.outputFiles) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, file.contents);
    fs.renameSync(tmp, file.path);
  }
  const stamp = path.join(outDir, STAMP_NAME);
  fs.writeFileSync(stamp, `${JSON.stringify({ builtAt: startedAt.toISOString(), node: process.version })}\n`);
  fs.utimesSync(stamp, startedAt, startedAt);
  return path.join(outDir, ENTRY_NAME);
}

function parseArgs(argv) {
  const args = { ifStale: false, outDir: defaultOutDir };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--if-stale") args.ifStale = true;
    else if (a === "--outdir") {
      const value = argv[++i];
      if (!value) throw new Error("--outdir needs a folder");
      args.outDir = path.resolve(value);
    } else throw new Error(`unknown argument ${a}`);
  }
  // The output finds migrations, public/ and node_modules by walking up, so it must stay inside.
  const rel = path.relative(repoRoot, args.outDir);
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) {
    throw new Error(`--outdir must be a folder inside ${repoRoot}`);
  }
  return args;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const reason = args.ifStale ? staleReason(args.outDir) : "asked to build";
  if (!reason) return;
  const started = performance.now();
  const entry = await build(args.outDir);
  const rel = path.relative(process.cwd(), entry) || entry;
  console.error(`[build] ${reason}: built ${rel} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error) => {
    console.error("[build] failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
