/*
 * Checks the process-wide database handle: which environment variable supplies its URL, that
 * concurrent first callers share it, and that a local file enforces foreign keys. Tests that open
 * a database set LIBSQL_URL first and then drop the old handle, because getDb keeps its first
 * outcome.
 */
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../tests/helpers/db";
import { databaseUrl, dbBackend, getDb, resetDbForTests } from "./client";

afterAll(() => resetDbForTests());

describe("database handle", () => {
  it("prefers TURSO_DATABASE_URL over LIBSQL_URL, and the migration step reads the same", () => {
    process.env.TURSO_DATABASE_URL = "file:a.db";
    process.env.LIBSQL_URL = "file:b.db";
    expect(databaseUrl()).toBe("file:a.db");
    // Also leaves LIBSQL_URL in charge for the tests below.
    delete process.env.TURSO_DATABASE_URL;
    expect(databaseUrl()).toBe("file:b.db");
  });

  it("shares one pending handle between concurrent first calls and reports libsql", async () => {
    process.env.LIBSQL_URL = `file:${path.join(makeTempDir(), "h.db")}`;
    await resetDbForTests();
    const [a, b] = await Promise.all([getDb(), getDb()]);
    expect(a).toBe(b);
    expect(dbBackend()).toBe("libsql");
  });

  it("enforces foreign keys on its connection, before and after a batch", async () => {
    process.env.LIBSQL_URL = `file:${path.join(makeTempDir(), "fk.db")}`;
    await resetDbForTests();
    const c = (await getDb()).$client;
    await c.executeMultiple(
      "CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE ch (id INTEGER PRIMARY KEY, p_id INTEGER NOT NULL REFERENCES p(id) ON DELETE CASCADE);",
    );
    // Runs from BEGIN IMMEDIATE to COMMIT, so the checks after it show the setting outlives a
    // transaction.
    await c.batch(["INSERT INTO p VALUES (1)", "INSERT INTO ch VALUES (1, 1)"], "write");
    await expect(c.execute("INSERT INTO ch VALUES (2, 99)")).rejects.toThrow(/FOREIGN KEY/);
    await c.execute("DELETE FROM p WHERE id = 1");
    // Zero proves the cascade removed child 1; child 2 was refused for its absent parent 99.
    expect((await c.execute("SELECT count(*) AS n FROM ch")).rows[0]!.n).toBe(0);
  });
});
