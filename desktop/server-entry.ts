/**
 * Standalone service without the desktop window: prepares the same environment the desktop shell
 * prepares in standalone mode, then starts the local service. The environment must be in place
 * before the service modules load, since several of them read it once.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root (migrations, public, dist), found from the sources in desktop/ or the build in dist/server/. */
function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json")) && fs.existsSync(path.join(dir, "migrations")))
      return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, "..");
  }
}

// From the URL: import.meta.dirname and .filename only exist from Node 20.11 on.
const thisFile = fileURLToPath(import.meta.url);
const repoRoot = findRepoRoot(path.dirname(thisFile));

/** The trimmed secret of the user-data file, created once with mode 0600. */
export function readOrCreateSessionSecret(userData: string): string {
  return readOrCreateSecret(userData, "session-secret", "sessions", "session secret");
}

/** A secret kept in a user-data file; `ends` is what a new one ends (sessions, mobile tokens). */
export function readOrCreateSecret(userData: string, name: string, ends: string, what: string): string {
  const file = path.join(userData, name);
  try {
    const text = fs.readFileSync(file, "utf8").trim();
    if (text) return text;
    console.warn(`[desktop] ${file} is empty: a new ${what} replaces it, earlier ${ends} end`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file is the first start; anything else ends every session silently unless said.
    if (code !== "ENOENT") {
      console.warn(
        `[desktop] ${file} cannot be read (${code ?? "error"}): a new ${what} is used, earlier ${ends} end`,
      );
    }
  }
  const secret = randomBytes(32).toString("hex");
  try {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file, secret, { mode: 0o600 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.warn(`[desktop] ${file} cannot be written (${code ?? "error"}): ${ends} of this run end with it`);
  }
  return secret;
}

export function prepareStandaloneEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const userData = path.resolve(cwd, env.YORVA_USER_DATA || "yorva-data");
  fs.mkdirSync(userData, { recursive: true });
  if (!env.LIBSQL_URL && !env.TURSO_DATABASE_URL) env.LIBSQL_URL = `file:${path.join(userData, "yorva.db")}`;
  if (!env.YORVA_DESKTOP) env.YORVA_DESKTOP = "1";
  const shareDir = path.join(userData, "shared");
  fs.mkdirSync(shareDir, { recursive: true });
  if (!env.YORVA_SHARE_DIR) env.YORVA_SHARE_DIR = shareDir;
  env.YORVA_PID = String(process.pid);
  env.YORVA_SESSION_SECRET = readOrCreateSessionSecret(userData);
  if (!env.JWT_SECRET) {
    env.JWT_SECRET = readOrCreateSecret(userData, "mobile-token-secret", "mobile tokens", "mobile token key");
  }
  // Without a storage service or a configured root, a folder in the data folder is the file server.
  if (!env.YORVA_STORAGE_URL && !env.YORVA_STORAGE_ROOT) {
    const nas = path.join(userData, "nas");
    fs.mkdirSync(nas, { recursive: true });
    env.YORVA_STORAGE_ROOT = "nas";
    env.YORVA_STORAGE_ROOT_PREFIX = nas;
  }
  return userData;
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
