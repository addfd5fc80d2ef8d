/*
 * Supplies the migration tests with throwaway database files at a chosen point in the migration
 * history, and with short helpers to query and fill them. A fixture for the final schema is copied
 * from a template migrated once per module load; one for an earlier point runs the real migrations
 * from a folder holding just the first files. The insert helpers return the new row's id, so
 * parents can be created before their children.
 */
import { createClient, type Client, type InValue } from "@libsql/client";
import fs from "node:fs";
import path from "node:path";
import { MIGRATIONS_DIR, makeTempDir } from "../helpers/db";
import { runMigrations } from "../../src/server/start/migrate";

/**
 * Name order equals number order only while the numbers keep their four padded digits.
 */
export const MIGRATION_FILES = fs
  .readdirSync(MIGRATIONS_DIR)
  .filter((n) => n.endsWith(".sql"))
  .sort();

/** A folder holding only the migration files whose number is below `beforeNumber`. */
export function migrationsBefore(beforeNumber: number): string {
  const dir = makeTempDir("yorva-mig-");
  for (const name of MIGRATION_FILES) {
    // The first four characters are the number, so "0028_x.sql" gives 28 and is copied for 29 but
    // not for 28.
    if (Number(name.slice(0, 4)) < beforeNumber) fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
  }
  return dir;
}

// Migrating from scratch takes seconds; tests that need the final schema start from one migrated copy.
let fullTemplate: Promise<string> | undefined;
/**
 * Stores the promise and not the finished path, so callers that arrive during the first run wait
 * for it instead of migrating again.
 */
function fullyMigrated(): Promise<string> {
  if (!fullTemplate) {
    const file = path.join(makeTempDir("yorva-mig-template-"), "template.db");
    fullTemplate = runMigrations(`file:${file}`, MIGRATIONS_DIR).then(() => file);
  }
  return fullTemplate;
}

export type Fixture = {
  url: string;
  client: Client;
  /** Applies every file not yet recorded (the rest of the real folder). */
  migrateRest(): Promise<string[]>;
  close(): void;
};

/**
 * A database file migrated up to (not including) `beforeNumber`, or through all files when omitted.
 * The client has foreign keys on, as the service's handle has.
 */
export async function openFixture(beforeNumber?: number): Promise<Fixture> {
  const file = path.join(makeTempDir(), "fixture.db");
  const url = `file:${file}`;
  // Each fixture gets its own copy, so a test's writes never reach the template. The copy is made
  // before a client opens the file.
  if (beforeNumber === undefined) fs.copyFileSync(await fullyMigrated(), file);
  else await runMigrations(url, migrationsBefore(beforeNumber));
  const client = createClient({ url });
  // Enforcement is a setting of the connection and is not stored in the file, so it is set on each
  // new client.
  await client.execute("PRAGMA foreign_keys = ON");
  return {
    url,
    client,
    migrateRest: () => runMigrations(url, MIGRATIONS_DIR),
    close: () => client.close(),
  };
}

export async function rows(client: Client, sql: string, args: InValue[] = []) {
  return (await client.execute({ sql, args })).rows;
}

export async function column<T = unknown>(client: Client, sql: string, args: InValue[] = []): Promise<T[]> {
  return (await rows(client, sql, args)).map((r) => r[0] as T);
}

export async function scalar<T = unknown>(client: Client, sql: string, args: InValue[] = []): Promise<T> {
  // Gives undefined when there is no row, although the type does not say so.
  return (await column<T>(client, sql, args))[0] as T;
}

const NOW = "2026-01-05T09:00:00.000Z";

export async function insertOrg(client: Client, name: string, extra: { isExternal?: number } = {}): Promise<number> {
  const cols = ["name", "code", "created_at"];
  // The code is the name in lower case, so "Alpha" gets "alpha".
  const args: InValue[] = [name, name.toLowerCase(), NOW];
  if (extra.isExternal !== undefined) {
    cols.push("is_external");
    args.push(extra.isExternal);
  }
  const r = await client.execute({
    sql: `INSERT INTO organizations (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
    args,
  });
  return Number(r.lastInsertRowid);
}

export async function insertProject(
  client: Client,
  values: Record<string, InValue> & { management_number: string },
): Promise<number> {
  // Defaults come before the spread, so a caller can replace them, even with null to provoke a
  // constraint error.
  const row: Record<string, InValue> = { manager: "", client: "", project_number: "", ...values };
  const cols = Object.keys(row);
  const r = await client.execute({
    sql: `INSERT INTO projects (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
    args: cols.map((c) => row[c] ?? null),
  });
  return Number(r.lastInsertRowid);
}

export async function insertLandowner(
  client: Client,
  projectId: number,
  values: Partial<Record<"name" | "kana" | "address" | "oaza_name", InValue>> & { order_index?: number } = {},
): Promise<number> {
  // A missing or null name or oaza_name becomes empty text, while kana and address stay NULL.
  const r = await client.execute({
    sql: `INSERT INTO landowners (project_id, order_index, name, kana, address, oaza_name, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    args: [
      projectId,
      values.order_index ?? 1,
      values.name ?? "",
      values.kana ?? null,
      values.address ?? null,
      values.oaza_name ?? "",
      NOW,
      NOW,
    ],
  });
  return Number(r.lastInsertRowid);
}

export async function insertParcel(
  client: Client,
  landownerId: number,
  values: { chiban_raw: string; koaza?: string | null; order_index?: number },
): Promise<number> {
  const r = await client.execute({
    sql: `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, created_at, updated_at)
          VALUES (?, ?, ?, '[]', ?, ?, ?)`,
    args: [landownerId, values.order_index ?? 1, values.koaza ?? "", values.chiban_raw, NOW, NOW],
  });
  return Number(r.lastInsertRowid);
}

export async function ftsText(client: Client, projectId: number): Promise<string | undefined> {
  // The full-text row shares its rowid with the project's id; the result is undefined if no such
  // row exists.
  return scalar<string | undefined>(client, "SELECT search_text FROM projects_fts WHERE rowid = ?", [projectId]);
}
