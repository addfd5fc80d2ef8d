/**
 * `npm start`: builds what is stale (service, then web app) and starts the standalone service in
 * this same process, so a start on an existing build pays for one Node process, not three.
 */
/* global process, console, performance */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, defaultOutDir, ENTRY_NAME, staleReason } from "./build.mjs";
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
  console.error("[start] build failed:", error instanceof Error ? error.message : error);
  process.exit(1);
}
const entry = path.join(defaultOutDir, ENTRY_NAME);
// The entry starts the service when it is the program node runs; here it is that program.
process.argv[1] = entry;
await import(pathToFileURL(entry).href);
