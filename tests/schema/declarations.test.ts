import { getTableConfig, SQLiteTable } from "drizzle-orm/sqlite-core";
import { beforeAll, describe, expect, it } from "vitest";
import * as schema from "../../src/server/db/schema";
import { createTestDatabase } from "../helpers/db";

// The database is made by the migrations alone; the declarations only describe it to the query
// builder. This catches drift between the two.

const tables = (Object.values(schema) as unknown[]).filter((v): v is SQLiteTable => v instanceof SQLiteTable);

type Row = Record<string, unknown>;
const actual = new Map<string, { columns: Row[]; indexes: string[]; foreignKeys: string[] }>();

beforeAll(async () => {
  const { db } = await createTestDatabase();
  const rows = async (sql: string) => (await db.$client.execute(sql)).rows as unknown as Row[];
  for (const table of tables) {
    const name = getTableConfig(table).name;
    // Automatic indexes are left out because SQLite makes them itself for UNIQUE and PRIMARY KEY
    // constraints. Foreign keys are flattened to sorted strings such as "a -> b.id CASCADE", so
    // their order cannot matter.
    actual.set(name, {
      columns: await rows(`PRAGMA table_info("${name}")`),
      indexes: (await rows(`PRAGMA index_list("${name}")`))
        .map((r) => String(r.name))
        .filter((n) => !n.startsWith("sqlite_autoindex")),
      foreignKeys: (await rows(`PRAGMA foreign_key_list("${name}")`))
        .map((r) => `${r.from} -> ${r.table}.${r.to} ${r.on_delete}`)
        .sort(),
    });
  }
});

describe("table declarations", () => {
  it("declare 97 tables with distinct SQL names", () => {
    const names = tables.map((t) => getTableConfig(t).name);
    expect(names).toHaveLength(97);
    expect(new Set(names).size).toBe(97);
  });

  it.each(tables.map((t) => [getTableConfig(t).name, t] as const))(
    "%s matches the migrated database",
    (name, table) => {
      const db = actual.get(name)!;
      expect(db.columns.length, `table ${name} missing`).toBeGreaterThan(0);
      const config = getTableConfig(table);
      const compositeKey = new Set(config.primaryKeys.flatMap((pk) => pk.columns.map((c) => c.name)));

      expect(db.columns.map((c) => String(c.name)).sort()).toEqual(config.columns.map((c) => c.name).sort());
      for (const column of config.columns) {
        const found = db.columns.find((c) => c.name === column.name)!;
        const where = `${name}.${column.name}`;
        expect(String(found.type).toUpperCase(), `${where} type`).toBe(column.getSQLType().toUpperCase());
        // A key column counts as NOT NULL on both sides, since table_info can report notnull 0 for
        // a column that belongs to the primary key.
        const primary = column.primary || compositeKey.has(column.name);
        expect(found.notnull === 1 || Number(found.pk) > 0, `${where} NOT NULL`).toBe(
          column.notNull || primary,
        );
        if (!column.primary) expect(found.dflt_value !== null, `${where} default`).toBe(column.hasDefault);
      }

      expect(db.indexes.sort(), `${name} indexes`).toEqual(config.indexes.map((i) => i.config.name).sort());
      const declaredForeignKeys = config.foreignKeys
        .map((fk) => {
          const ref = fk.reference();
          const target = `${getTableConfig(ref.foreignTable).name}.${ref.foreignColumns[0]!.name}`;
          // Without an ON DELETE clause SQLite reports NO ACTION, so an undeclared action is given
          // that name.
          return `${ref.columns[0]!.name} -> ${target} ${(fk.onDelete ?? "no action").toUpperCase()}`;
        })
        .sort();
      expect(db.foreignKeys, `${name} foreign keys`).toEqual(declaredForeignKeys);
    },
  );
});
