/**
 * `npm run desktop:headless`: builds what is stale (service and shell, then web app) and runs the
 * headless desktop shell in this same process; every build line goes to stderr, stdout is the shell's.
 */
/* global process, console, performance */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, defaultOutDir, staleReason } from "./build.mjs";
import { buildWeb, webStaleReason } from "./build-web.mjs";

async function ensure(label, reason, run) {
  if (!reason) return;
  const started = performance.now();
  await run();
  console.error(`[${label}] ${reason}: built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

try {
  await ensure("build", staleReason(), () => build());
  await ensure("build-web", webStaleReason(), () => buildWeb());
} catch (error) {
  console.error("[desktop] build failed:", error instanceof Error ? error.message : error);
  process.exit(1);
}
const entry = path.join(defaultOutDir, "headless.js");
// The shell starts when it is the program node runs; here it is that program.
process.argv[1] = entry;
await import(pathToFileURL(entry).href);
