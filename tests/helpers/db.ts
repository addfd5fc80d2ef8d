import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getDb, resetDbForTests } from "../../src/server/db/client";
import { runMigrations } from "../../src/server/start/migrate";

export const MIGRATIONS_DIR = path.resolve(import.meta.dirname, "../../migrations");

export function makeTempDir(prefix = "yorva-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// Migrating from scratch takes a couple of seconds (the projects slimming drops 215 columns one by one),
// so each process migrates once per folder and every later database starts as a copy of that file.
const migratedTemplates = new Map<string, Promise<string>>();

function migratedTemplate(migrationsDir: string): Promise<string> {
  let file = migratedTemplates.get(migrationsDir);
  if (!file) {
    const target = path.join(makeTempDir("yorva-template-"), "template.db");
    file = runMigrations(`file:${target}`, migrationsDir).then(() => target);
    file.catch(() => migratedTemplates.delete(migrationsDir));
    migratedTemplates.set(migrationsDir, file);
  }
  return file;
}

/**
 * A real SQLite file in a fresh temporary folder with every migration applied, installed as the
 * process's database handle (LIBSQL_URL). Call in beforeEach/beforeAll; each call starts clean.
 */
export async function createTestDatabase(options: { migrationsDir?: string } = {}) {
  const dir = makeTempDir();
  const file = path.join(dir, "test.db");
  const url = `file:${file}`;
  fs.copyFileSync(await migratedTemplate(options.migrationsDir ?? MIGRATIONS_DIR), file);
  const db = await useDatabaseFile(file);
  return { dir, url, db };
}

/** Installs an existing database file (another process's too) as the process's database handle. */
export async function useDatabaseFile(file: string) {
  await resetDbForTests();
  delete process.env.TURSO_DATABASE_URL;
  process.env.LIBSQL_URL = `file:${file}`;
  return getDb();
}
