/**
 * Standalone service without the desktop window: prepares the same environment the desktop shell
 * prepares in standalone mode, then starts the local service. The environment must be in place
 * before the service modules load, since several of them read it once.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  findRepoRoot,
  prepareStandaloneEnv,
  readOrCreateSecret,
  readOrCreateSessionSecret,
} from "./environment";

// From the URL: import.meta.dirname and .filename only exist from Node 20.11 on.
const thisFile = fileURLToPath(import.meta.url);
const repoRoot = findRepoRoot(path.dirname(thisFile));

export { prepareStandaloneEnv, readOrCreateSecret, readOrCreateSessionSecret };

/**
 * What the desktop shell runs of the service, from this same bundle: loaded only when asked, after
 * the shell has written the environment.
 */
export function loadDesktopService(): Promise<typeof import("./service")> {
  return import("./service");
}

function clientDir(): string {
  const built = path.join(repoRoot, "dist", "web");
  return fs.existsSync(path.join(built, "index.html")) ? built : path.join(repoRoot, "public");
}

async function main(): Promise<void> {
  prepareStandaloneEnv();
  const { startServer } = await import("../src/server/start/server");
  const { endAiWorkOnSignals } = await import("../src/server/start/shutdown");
  endAiWorkOnSignals();
  const port = await startServer(clientDir(), path.join(repoRoot, "migrations"), {
    port: process.env.PORT ? Number(process.env.PORT) : 0,
  });
  console.log(`YORVA listening on http://127.0.0.1:${port}`);
}

/** Whether node was started with this file (under any symlinked path to it). */
function startedAsMain(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return fs.realpathSync(arg) === fs.realpathSync(thisFile);
  } catch {
    return path.resolve(arg) === thisFile;
  }
}

if (startedAsMain()) {
  main().catch(async (error: unknown) => {
    // One line: what failed and its code, never the statement's values or a trace.
    const { describeError } = await import("@yorva/api");
    console.error(`[server-entry] start-up failed: ${describeError(error)}`);
    process.exit(1);
  });
}
