/**
 * Builds the web app into dist/web/ with Vite; the service serves that folder.
 *
 *   node scripts/build-web.mjs              build now
 *   node scripts/build-web.mjs --if-stale   build only when the output is missing or older than a source
 */
/* global process, console, performance */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { newestSourceTime, repoRoot } from "./build.mjs";

export const webOutDir = path.join(repoRoot, "dist", "web");
const STAMP_NAME = "build-info.json";

// The app compiles the shared code and the service's table declarations in, so all of src counts.
const SOURCE_DIRS = ["src", "packages", "public"];
const SOURCE_FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "node_modules/.package-lock.json",
  "vite.config.ts",
  "vite.mobile.config.ts",
  "scripts/build-web.mjs",
];
/** Sub-apps served beside the main app, copied as they are (the mobile app /m/ and Orbin's /ob/ are built by Vite). */
const STATIC_SUBAPPS = [];

export const newestWebSourceTime = (root = repoRoot) => newestSourceTime(root, SOURCE_DIRS, SOURCE_FILES);

export function webStaleReason(outDir = webOutDir, root = repoRoot) {
  let stampTime;
  try {
    if (!fs.statSync(path.join(outDir, "index.html")).isFile()) return "no web build yet";
    stampTime = fs.statSync(path.join(outDir, STAMP_NAME)).mtimeMs;
  } catch {
    return "no web build yet";
  }
  return newestWebSourceTime(root) > stampTime ? "web sources changed" : null;
}

/** Fails the build when browser code pulls in a Node built-in: it would break only at run time. */
function nodeBuiltinGuard() {
  return {
    name: "yorva-no-node-builtins",
    resolveId(source, importer) {
      if (
        /^node:/.test(source) ||
        /^(fs|path|child_process|crypto|os|net|http|https|stream|zlib|worker_threads)(\/|$)/.test(source)
      ) {
        if (importer && !importer.includes("node_modules")) {
          throw new Error(`browser code imports ${source} (from ${path.relative(repoRoot, importer)})`);
        }
      }
      return null;
    },
  };
}

export async function buildWeb(outDir = webOutDir) {
  // A test runner's NODE_ENV must not turn the app into a development build.
  process.env.NODE_ENV = "production";
  const { build } = await import("vite");
  const startedAt = new Date();
  fs.rmSync(path.join(outDir, STAMP_NAME), { force: true });
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    mode: "production",
    build: { outDir },
    plugins: [nodeBuiltinGuard()],
  });
  // The mobile app, its second entry, below /m/ of the same output.
  await build({
    configFile: path.join(repoRoot, "vite.mobile.config.ts"),
    mode: "production",
    build: { outDir: path.join(outDir, "m") },
    plugins: [nodeBuiltinGuard()],
  });
  // The app's icon, served below /m/ too so the worker's shell box holds it.
  fs.copyFileSync(path.join(outDir, "icon.svg"), path.join(outDir, "m", "icon.svg"));
  // The phone's page icons at the addresses browsers and home screens look for.
  fs.copyFileSync(path.join(outDir, "icon.svg"), path.join(outDir, "favicon.svg"));
  const { default: sharp } = await import("sharp");
  await sharp(path.join(outDir, "icon.svg"), { density: 288 })
    .resize(180, 180)
    // A home screen draws a touch icon's clear corners black: they take the icon's own colour.
    .flatten({ background: "#f59e0b" })
    .png()
    .toFile(path.join(outDir, "apple-touch-icon.png"));
  // Its worker: one classic script at /m/sw.js, so its scope is /m/ and it imports nothing.
  const { build: esbuild } = await import("esbuild");
  await esbuild({
    entryPoints: [path.join(repoRoot, "src", "web", "m", "sw.ts")],
    outfile: path.join(outDir, "m", "sw.js"),
    bundle: true,
    format: "iife",
    target: "es2022",
    minify: true,
    logLevel: "warning",
  });
  for (const sub of STATIC_SUBAPPS) {
    const from = path.join(repoRoot, "public", sub);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(outDir, sub), { recursive: true });
  }
  const stamp = path.join(outDir, STAMP_NAME);
  fs.writeFileSync(stamp, `${JSON.stringify({ builtAt: startedAt.toISOString() })}\n`);
  fs.utimesSync(stamp, startedAt, startedAt);
  return outDir;
}

async function main() {
  const ifStale = process.argv.includes("--if-stale");
  const reason = ifStale ? webStaleReason() : "asked to build";
  if (!reason) return;
  const started = performance.now();
  await buildWeb();
  console.error(
    `[build-web] ${reason}: built dist/web in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error) => {
    console.error("[build-web] failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
