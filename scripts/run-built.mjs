/**
 * Builds what is stale (service and shell, then web app), then runs the built entry in this same
 * process, so a start on an existing build pays for one Node process, not three. Build lines go to
 * stderr; stdout is the entry's.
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

/** `label` names the command in a failed build's line; `entryName` is a file of the service build. */
export async function runBuilt(label, entryName) {
  try {
    await ensure("build", staleReason(), () => build());
    await ensure("build-web", webStaleReason(), () => buildWeb());
  } catch (error) {
    console.error(`[${label}] build failed:`, error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const entry = path.join(defaultOutDir, entryName);
  // The entry starts when it is the program node runs; here it is that program.
  process.argv[1] = entry;
  await import(pathToFileURL(entry).href);
}
