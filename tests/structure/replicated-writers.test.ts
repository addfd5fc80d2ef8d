import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { getTableName } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import * as schema from "../../src/server/db/schema";
import { SYNCED_SCHEMA } from "../../src/server/lib/sync/schema";

// A write of a replicated table that bypasses the write helper is never announced: replicas
// would silently drift. This scan finds such writes in the service's sources.
const ROOT = join(import.meta.dirname, "../..");
const SERVER = join(ROOT, "src/server");

// The sync engine writes the change log and the pushed rows in its own atomic step and announces them itself.
const EXEMPT = new Set(["src/server/lib/sync/org-sync.ts", "src/server/lib/write/commit-write.ts"]);

const replicated = Object.keys(SYNCED_SCHEMA.tables);
const drizzleNames = Object.entries(schema)
  .filter(([, value]) => {
    try {
      return replicated.includes(getTableName(value as never));
    } catch {
      return false;
    }
  })
  .map(([name]) => name);

const tableAlt = replicated.join("|");
const SQL_WRITE = new RegExp(
  String.raw`\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["\x60]?(${tableAlt})["\x60]?(?![\w])`,
  "i",
);
// A table name built at run time could be any table: such writers must use the helper too.
const DYNAMIC_WRITE = /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE|DELETE\s+FROM)\s+["\x60]?\$\{/;
const DRIZZLE_WRITE = new RegExp(String.raw`\.(?:insert|update|delete)\(\s*(${drizzleNames.join("|")})\s*\)`);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

export function writesWithoutHelper(files: { path: string; text: string }[]): string[] {
  return files
    .filter(
      ({ path, text }) =>
        !EXEMPT.has(path) && (SQL_WRITE.test(text) || DYNAMIC_WRITE.test(text) || DRIZZLE_WRITE.test(text)),
    )
    .filter(({ text }) => !/\bcommitWrite\(/.test(text))
    .map(({ path }) => path);
}

describe("writers of replicated tables", () => {
  it("knows every replicated table under its drizzle name", () => {
    expect(drizzleNames).toHaveLength(replicated.length);
  });

  it("finds a write that bypasses the helper", () => {
    const probe = [
      { path: "a.ts", text: "await db.update(projects).set({ manager: 'x' })" },
      { path: "b.ts", text: "sql: `INSERT OR REPLACE INTO landowner_parcels (id) VALUES (?)`" },
      { path: "c.ts", text: "await commitWrite({ statements: [db.delete(landowners)] })" },
      { path: "d.ts", text: "db.insert(auditLogs).values({})" },
      { path: "e.ts", text: "sql: `INSERT INTO ${table} (code) VALUES (?)`" },
    ];
    expect(writesWithoutHelper(probe)).toEqual(["a.ts", "b.ts", "e.ts"]);
  });

  it("every writer in the service goes through the write helper", () => {
    const files = sources(SERVER).map((path) => ({
      path: relative(ROOT, path),
      text: readFileSync(path, "utf8"),
    }));
    expect(writesWithoutHelper(files)).toEqual([]);
  });
});
