/*
 * Exercises runMigrations on real temporary SQLite files rather than mocks. Each test lays out its
 * own migrations folder and database path, runs the migrations, then reads the result over a
 * separate connection, so it sees only what was committed. No state is shared between tests; a
 * second run on the same URL plays the next start.
 */
import { createClient } from "@libsql/client";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../tests/helpers/db";
import { runMigrations } from "./migrate";

/**
 * Only the database's path is chosen here; the file appears when the URL is first opened.
 */
function fixture(files: Record<string, string>) {
  const dir = makeTempDir("yorva-mig-");
  const migrations = path.join(dir, "migrations");
  fs.mkdirSync(migrations);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(migrations, name), sql);
  return { migrations, url: `file:${path.join(dir, "db.sqlite")}` };
}

/**
 * Spreading each row leaves a plain object of column names and values, which toEqual can compare
 * with a literal.
 */
async function query(url: string, sql: string) {
  const c = createClient({ url });
  try {
    return (await c.execute(sql)).rows.map((r) => ({ ...r }));
  } finally {
    c.close();
  }
}

describe("runMigrations", () => {
  it("works on an empty folder and creates only the bookkeeping table", async () => {
    const { migrations, url } = fixture({});
    expect(await runMigrations(url, migrations)).toEqual([]);
    // The AUTOINCREMENT id makes SQLite add its own sqlite_sequence table, which the NOT LIKE
    // keeps out.
    expect(
      await query(url, "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'"),
    ).toEqual([{ name: "d1_migrations" }]);
  });

  it("applies .sql files in name order once, ignores other files, and runs a new file exactly once", async () => {
    // 0001_b.sql is written first but inserts into the table 0000_a.sql creates, so it works only
    // when names are sorted. The trigger body holds semicolons, which a plain split on them would
    // cut apart. Had the .bak file run, the later SELECT from t would fail.
    const { migrations, url } = fixture({
      "0001_b.sql": "INSERT INTO t (v) VALUES ('second');",
      "0000_a.sql": "CREATE TABLE t (v TEXT);\nCREATE TRIGGER tr AFTER INSERT ON t BEGIN SELECT 1; END;",
      "README.md": "not sql",
      "0002_c.sql.bak": "DROP TABLE t;",
    });
    expect(await runMigrations(url, migrations)).toEqual(["0000_a.sql", "0001_b.sql"]);
    expect(await runMigrations(url, migrations)).toEqual([]);
    fs.writeFileSync(path.join(migrations, "0002_d.sql"), "INSERT INTO t (v) VALUES ('third');");
    expect(await runMigrations(url, migrations)).toEqual(["0002_d.sql"]);
    expect(await query(url, "SELECT v FROM t ORDER BY rowid")).toEqual([{ v: "second" }, { v: "third" }]);
    const names = await query(url, "SELECT name, applied_at FROM d1_migrations ORDER BY id");
    expect(names.map((r) => r.name)).toEqual(["0000_a.sql", "0001_b.sql", "0002_d.sql"]);
    expect(names.every((r) => typeof r.applied_at === "string" && r.applied_at.length > 0)).toBe(true);
  });

  it("a failing file leaves nothing of itself behind, stops the run, and is retried cleanly next time", async () => {
    // The bad file fails at its third statement, after an insert and a CREATE TABLE went through:
    // both must roll back, leaving t with 0 rows and no u.
    const { migrations, url } = fixture({
      "0000_a.sql": "CREATE TABLE t (v TEXT);",
      "0001_bad.sql":
        "INSERT INTO t (v) VALUES ('half');\nCREATE TABLE u (x);\nINSERT INTO missing VALUES (1);",
      "0002_c.sql": "CREATE TABLE later (x);",
    });
    await expect(runMigrations(url, migrations)).rejects.toThrow(/0001_bad\.sql/);
    expect(await query(url, "SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    expect(await query(url, "SELECT name FROM sqlite_master WHERE name IN ('u', 'later')")).toEqual([]);
    expect((await query(url, "SELECT name FROM d1_migrations")).map((r) => r.name)).toEqual(["0000_a.sql"]);

    // The failed name was never recorded, so the corrected file under the same name is still
    // pending.
    fs.writeFileSync(path.join(migrations, "0001_bad.sql"), "INSERT INTO t (v) VALUES ('fixed');");
    expect(await runMigrations(url, migrations)).toEqual(["0001_bad.sql", "0002_c.sql"]);
    expect(await query(url, "SELECT v FROM t")).toEqual([{ v: "fixed" }]);
  });

  it("rebuilding a parent table inside a file does not cascade into its children", async () => {
    // With foreign keys enforced, DROP TABLE p would first delete its rows and cascade to the one
    // row of c.
    const { migrations, url } = fixture({
      "0000_a.sql": `CREATE TABLE p (id INTEGER PRIMARY KEY);
CREATE TABLE c (id INTEGER PRIMARY KEY, p_id INTEGER REFERENCES p(id) ON DELETE CASCADE);
INSERT INTO p VALUES (1); INSERT INTO c VALUES (1, 1);`,
      "0001_rebuild.sql": `CREATE TABLE p_new (id INTEGER PRIMARY KEY, extra TEXT);
INSERT INTO p_new (id) SELECT id FROM p; DROP TABLE p; ALTER TABLE p_new RENAME TO p;`,
    });
    await runMigrations(url, migrations);
    expect(await query(url, "SELECT count(*) AS n FROM c")).toEqual([{ n: 1 }]);
  });
});
