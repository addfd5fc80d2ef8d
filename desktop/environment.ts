/**
 * The environment the service code reads, prepared before any of it loads (several modules read
 * it once): shared by the standalone entry behind `npm start` and the desktop shell.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The repository root (migrations, public, dist), found from the sources in desktop/ or the build in dist/server/. */
export function findRepoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json")) && fs.existsSync(path.join(dir, "migrations")))
      return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, "..");
  }
}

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

/** The database, the single-user rule and the shared-file store of one data folder, where unset. */
export function setDataFolderDefaults(env: NodeJS.ProcessEnv, userData: string): void {
  if (!env.LIBSQL_URL && !env.TURSO_DATABASE_URL) env.LIBSQL_URL = `file:${path.join(userData, "yorva.db")}`;
  if (!env.YORVA_DESKTOP) env.YORVA_DESKTOP = "1";
  const shareDir = path.join(userData, "shared");
  fs.mkdirSync(shareDir, { recursive: true });
  if (!env.YORVA_SHARE_DIR) env.YORVA_SHARE_DIR = shareDir;
}

/** The whole service on this machine: the mobile token key and, without a storage service, a local file server. */
export function setLocalServiceDefaults(env: NodeJS.ProcessEnv, userData: string): void {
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
}

export function prepareStandaloneEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const userData = path.resolve(cwd, env.YORVA_USER_DATA || "yorva-data");
  fs.mkdirSync(userData, { recursive: true });
  setDataFolderDefaults(env, userData);
  env.YORVA_PID = String(process.pid);
  env.YORVA_SESSION_SECRET = readOrCreateSessionSecret(userData);
  setLocalServiceDefaults(env, userData);
  return userData;
}
