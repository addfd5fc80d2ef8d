import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getDb, resetDbForTests } from "../../src/server/db/client";
import { runMigrations } from "../../src/server/start/migrate";

export const MIGRATIONS_DIR = path.resolve(import.meta.dirname, "../../migrations");

export function makeTempDir(prefix = "yorva-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A real SQLite file in a fresh temporary folder with every migration applied, installed as the
 * process's database handle (LIBSQL_URL). Call in beforeEach/beforeAll; each call starts clean.
 */
export async function createTestDatabase(options: { migrationsDir?: string } = {}) {
  const dir = makeTempDir();
  const url = `file:${path.join(dir, "test.db")}`;
  await runMigrations(url, options.migrationsDir ?? MIGRATIONS_DIR);
  await resetDbForTests();
  delete process.env.TURSO_DATABASE_URL;
  process.env.LIBSQL_URL = url;
  const db = await getDb();
  return { dir, url, db };
}
