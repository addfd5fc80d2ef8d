/**
 * The database handle's contract, run against both engines behind it: the in-process local engine
 * (file: URLs) and the libSQL client (remote URLs; here forced onto a local file, since no libSQL
 * server runs in tests). Code written against one must behave the same on the other.
 */
import { createClient, LibsqlError, type Client, type ResultSet } from "@libsql/client";
import { drizzle } from "drizzle-orm/libsql";
import { eq } from "drizzle-orm";
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalClient } from "../../src/server/db/local/client";
import { makeTempDir } from "../helpers/db";

interface Engine {
  name: string;
  /**
   * Every call must give an independent client on the same file, because the isolation tests open
   * a second one beside the first.
   */
  open(file: string): Client;
  /** A second writer during an open transaction waits for it instead of failing at once. */
  writersWait: boolean;
  /**
   * Where the libSQL client's own local-file mode falls short of the contract (its remote
   * protocol keeps both): it cuts text at a NUL character, and its read transactions write.
   */
  cutsTextAtNul: boolean;
  readTransactionsWrite: boolean;
}

/**
 * The whole suite runs once per entry. Tests branch on the flags only where the engines are known
 * to differ; everything else must hold for both.
 */
const engines: Engine[] = [
  {
    name: "local engine",
    open: (file) => new LocalClient(file),
    writersWait: true,
    cutsTextAtNul: false,
    readTransactionsWrite: false,
  },
  {
    name: "libSQL client",
    open: (file) => createClient({ url: `file:${file}` }),
    writersWait: false,
    cutsTextAtNul: true,
    readTransactionsWrite: true,
  },
];

/**
 * The constraints are what the error tests trip over: the unique name, the non-negative score and
 * the parent reference. `vals.v` has no declared type, so SQLite stores each bound value without
 * converting it.
 */
const SCHEMA = `
CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, score INTEGER CHECK (score >= 0));
CREATE TABLE children (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
  label TEXT
);
CREATE TABLE vals (id INTEGER PRIMARY KEY, v);
`;

/**
 * Drizzle's view of the table that `SCHEMA` creates. Nothing is generated from it, so a column
 * changed in one place has to be changed in the other.
 */
const parents = sqliteTable("parents", {
  id: integer("id").primaryKey(),
  name: text("name").notNull(),
  score: integer("score"),
});

/**
 * Hands back the rejection so a test can inspect several of its fields. The final throw sits
 * outside the `try`; inside, it would be caught and returned as if it were the expected failure.
 */
async function caught(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

/**
 * Gives the first column of the first row, or undefined when there is no row.
 */
async function scalar(c: Client, sql: string, args: any[] = []): Promise<unknown> {
  return (await c.execute({ sql, args })).rows[0]?.[0];
}

describe.each(engines)("handle contract: $name", (engine) => {
  let file: string;
  let c: Client;
  const others: Client[] = [];
  // Handles opened here are remembered so that `afterEach` closes them even if the test fails
  // midway.
  const second = () => {
    const o = engine.open(file);
    others.push(o);
    return o;
  };

  beforeEach(async () => {
    // A new directory per test means an empty database, so tests can rely on row ids starting at
    // 1.
    file = path.join(makeTempDir("yorva-conf-"), "c.db");
    c = engine.open(file);
    await c.executeMultiple(SCHEMA);
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its items, so the next test does not
    // close the same handles again.
    for (const o of others.splice(0)) o.close();
    c.close();
  });

  // A number or a name stands for one value however often it appears: `?2, ?1, ?2` with one, two
  // gives two, one, two, and `:a, :b, :a` with 5, 6 gives 5, 6, 5. In the last case only one of
  // the question marks is a real placeholder, so a single argument is enough.
  it.each([
    ["positional", "SELECT ? AS a, ? AS b", [1, "x"], [1, "x"]],
    ["numbered, reused", "SELECT ?2 AS a, ?1 AS b, ?2 AS c", ["one", "two"], ["two", "one", "two"]],
    ["named by bare key", "SELECT :a AS a, @b AS b, $c AS c", { a: 1, b: 2, c: 3 }, [1, 2, 3]],
    ["named by sigil key", "SELECT :a AS a, :b AS b", { ":a": "p", ":b": "q" }, ["p", "q"]],
    ["named by position", "SELECT :a AS a, :b AS b, :a AS c", [5, 6], [5, 6, 5]],
    [
      "placeholder text inside strings and comments",
      "SELECT '?' AS a, ? /* :x ? */ AS b -- ?\n",
      [7],
      ["?", 7],
    ],
  ] as const)("binds %s arguments", async (_label, sql, args, expected) => {
    const rs = await c.execute({ sql, args: args as any });
    // A row is not an array, so its values are collected by index up to `length`.
    expect(Array.from({ length: rs.rows[0]!.length }, (_, i) => rs.rows[0]![i])).toEqual(expected);
  });

  it("answers rows that index by name and by position, and only names are their keys", async () => {
    await c.execute({ sql: "INSERT INTO parents (name, score) VALUES (?, ?)", args: ["太陽", 3] });
    // Both aliases collide on purpose: `id` appears twice, and a column called `length` competes
    // with the row's own column count.
    const rs = await c.execute("SELECT id, name, score, name AS id, 1 AS length FROM parents");
    expect(rs.columns).toEqual(["id", "name", "score", "id", "length"]);
    expect(rs.columnTypes.slice(0, 3)).toEqual(["INTEGER", "TEXT", "INTEGER"]);
    const row = rs.rows[0]!;
    // The count of columns wins over the value 1 selected as `length`, which stays reachable as
    // `row[4]`.
    expect(row.length).toBe(5);
    expect([row[0], row[1], row[2], row[3], row[4]]).toEqual([1, "太陽", 3, "太陽", 1]);
    // The first column of a name owns it; later ones are reachable by position only.
    expect(row.id).toBe(1);
    expect(Object.keys(row)).toEqual(["id", "name", "score"]);
    expect({ ...row }).toEqual({ id: 1, name: "太陽", score: 3 });
    expect(JSON.parse(JSON.stringify(row))).toEqual({ id: 1, name: "太陽", score: 3 });
    expect(Array.prototype.slice.call(row)).toEqual([1, "太陽", 3, "太陽", 1]);
    expect(rs.rowsAffected).toBe(0);
    // Serialising the whole result turns rows into positional arrays, which keeps duplicate names,
    // whereas a single row serialises to an object by name.
    expect(JSON.parse(JSON.stringify(rs)).rows).toEqual([[1, "太陽", 3, "太陽", 1]]);
  });

  it("gives a column named __proto__ an ordinary property", async () => {
    // Plain assignment to `__proto__` would reach the prototype setter and create no property, so
    // the value has to be defined as an own property to show up here.
    const row = (await c.execute('SELECT 1 AS "__proto__", 2 AS b')).rows[0]!;
    expect(Object.keys(row)).toEqual(["__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(row, "__proto__")?.value).toBe(1);
    expect(Object.prototype.hasOwnProperty.call(row, "constructor")).toBe(false);
  });

  it.each([
    ["null", null, null, "null"],
    // JavaScript numbers bind as REAL; a column without affinity keeps them so.
    ["number", 42, 42, "real"],
    ["real", 1.5, 1.5, "real"],
    ["text with emoji", "b🌞太陽", "b🌞太陽", "text"],
    ["empty text", "", "", "text"],
    ["boolean", true, 1, "real"],
    ["date", new Date(86_400_000), 86_400_000, "real"],
    ["bigint within 2^53", 9_007_199_254_740_991n, 9_007_199_254_740_991, "integer"],
    ["Uint8Array", new Uint8Array([0, 1, 255]), [0, 1, 255], "blob"],
    ["ArrayBuffer", new Uint8Array([9, 8]).buffer, [9, 8], "blob"],
    ["empty blob", new Uint8Array([]), [], "blob"],
  ] as const)("stores and reads back %s", async (_label, input, expected, type) => {
    // `typeof(v)` is read along with the value because JavaScript cannot tell them apart
    // otherwise: 42 stored as INTEGER and as REAL both come back as 42.
    await c.execute({ sql: "INSERT INTO vals (id, v) VALUES (1, ?)", args: [input as any] });
    const rs = await c.execute("SELECT v, typeof(v) AS t FROM vals WHERE id = 1");
    const v = rs.rows[0]!.v;
    // Blobs come back as an ArrayBuffer whichever binary type was bound, so the bytes are compared
    // through a view.
    if (type === "blob") {
      expect(v).toBeInstanceOf(ArrayBuffer);
      expect([...new Uint8Array(v as ArrayBuffer)]).toEqual(expected);
    } else {
      expect(v).toEqual(expected);
    }
    expect(rs.rows[0]!.t).toBe(type);
  });

  it("keeps text with a NUL character whole", async () => {
    await c.execute({ sql: "INSERT INTO vals (id, v) VALUES (1, ?)", args: ["a\u0000b"] });
    expect(await scalar(c, "SELECT v FROM vals")).toBe(engine.cutsTextAtNul ? "a" : "a\u0000b");
  });

  it("keeps 64-bit integers exact and refuses to round them into numbers", async () => {
    // 2^62 + 1 needs more than the 53 bits a JavaScript number holds exactly; rounding would lose
    // the 1. The text cast and the comparison in SQL prove that the stored value is exact, while
    // reading it directly must raise a RangeError.
    const big = 2n ** 62n + 1n;
    const ins = await c.execute({ sql: "INSERT INTO vals (id, v) VALUES (?, ?)", args: [7n, big] });
    expect(ins.lastInsertRowid).toBe(7n);
    expect(ins.rowsAffected).toBe(1);
    expect(await scalar(c, "SELECT CAST(v AS TEXT) FROM vals WHERE id = 7")).toBe(big.toString());
    expect(await scalar(c, "SELECT v = ? FROM vals WHERE id = 7", [big])).toBe(1);
    const tooBig = await caught(c.execute("SELECT v FROM vals WHERE id = 7"));
    expect(tooBig).toBeInstanceOf(RangeError);
    // 2^63 is one more than the largest signed 64-bit integer. Comparing the constructor is
    // stricter than `toBeInstanceOf`, which would also accept a subclass.
    expect((await caught(c.execute({ sql: "SELECT ?", args: [2n ** 63n] }))).constructor).toBe(RangeError);
    expect(await caught(c.execute({ sql: "SELECT ?", args: [undefined as any] }))).toBeInstanceOf(TypeError);
    expect(await caught(c.execute({ sql: "SELECT ?", args: [Number.NaN] }))).toBeInstanceOf(RangeError);
  });

  it("reports row ids as bigint and the rows each write changed", async () => {
    const a = await c.execute({ sql: "INSERT INTO parents (name) VALUES (?)", args: ["a"] });
    const b = await c.execute({ sql: "INSERT INTO parents (name) VALUES (?)", args: ["b"] });
    expect([a.lastInsertRowid, b.lastInsertRowid]).toEqual([1n, 2n]);
    expect((await c.execute("UPDATE parents SET score = 1")).rowsAffected).toBe(2);
    expect((await c.execute("DELETE FROM parents WHERE name = 'a'")).rowsAffected).toBe(1);
    // Id 1 was deleted but id 2 remains, and SQLite assigns the largest id plus one, hence 3.
    // Selected ids are numbers, unlike the bigint `lastInsertRowid`.
    const ret = await c.execute("INSERT INTO parents (name) VALUES ('c') RETURNING id, name");
    expect(ret.rows.map((r) => ({ ...r }))).toEqual([{ id: 3, name: "c" }]);
  });

  it("commits a batch whole, and a failing statement rolls all of it back", async () => {
    // Covers the three statement forms: object, pair of SQL and arguments, and plain string. The
    // statements run in order within one transaction, so the child can refer to parent 1 and the
    // count already includes it.
    const ok = await c.batch(
      [
        { sql: "INSERT INTO parents (name) VALUES (?)", args: ["p1"] },
        ["INSERT INTO children (parent_id, label) VALUES (?, ?)", [1, "c1"]],
        "SELECT count(*) AS n FROM children",
      ],
      "write",
    );
    expect(ok.map((r) => r.rowsAffected)).toEqual([1, 1, 0]);
    expect(ok[2]!.rows[0]!.n).toBe(1);

    // The third statement repeats `p1` and fails, so `statementIndex` is 2, counted from zero. By
    // then `p2` is inserted and the score is 5; both must be undone, leaving `p1` with a null
    // score.
    const error = await caught(
      c.batch(
        [
          "INSERT INTO parents (name) VALUES ('p2')",
          "UPDATE parents SET score = 5 WHERE name = 'p1'",
          "INSERT INTO parents (name) VALUES ('p1')",
          "INSERT INTO parents (name) VALUES ('p3')",
        ],
        "write",
      ),
    );
    expect(error).toBeInstanceOf(LibsqlError);
    expect(error.code).toBe("SQLITE_CONSTRAINT");
    expect(error.message).toContain("UNIQUE constraint failed: parents.name");
    expect(error.statementIndex).toBe(2);
    const rows = await c.execute("SELECT name, score FROM parents ORDER BY id");
    expect(rows.rows.map((r) => [r.name, r.score])).toEqual([["p1", null]]);
    // The handle is usable afterwards, outside any transaction.
    await c.execute("INSERT INTO parents (name) VALUES ('p4')");
    // Counting through another connection shows that `p4` was really committed: an insert caught
    // in a leftover transaction would be invisible there, and the count would be 1 instead of 2.
    expect(
      await second()
        .execute("SELECT count(*) FROM parents")
        .then((r) => r.rows[0]![0]),
    ).toBe(2);
  });

  it("commits and rolls back transactions, and a closed one refuses statements", async () => {
    const tx = await c.transaction("write");
    await tx.execute("INSERT INTO parents (name) VALUES ('kept')");
    expect((await tx.execute("SELECT count(*) AS n FROM parents")).rows[0]!.n).toBe(1);
    await tx.commit();
    expect(tx.closed).toBe(true);
    expect((await caught(tx.execute("SELECT 1"))).code).toBe("TRANSACTION_CLOSED");

    const tx2 = await c.transaction("write");
    await tx2.batch([
      "INSERT INTO parents (name) VALUES ('gone')",
      "INSERT INTO parents (name) VALUES ('gone2')",
    ]);
    await tx2.rollback();
    // Closing without a commit has to discard the writes just as `rollback` does, so only `kept`
    // survives.
    const tx3 = await c.transaction("deferred");
    await tx3.execute("INSERT INTO parents (name) VALUES ('closed')");
    tx3.close();
    expect((await c.execute("SELECT name FROM parents")).rows.map((r) => r.name)).toEqual(["kept"]);
  });

  it("keeps an open transaction's writes from other readers, and never folds other writers into it", async () => {
    const other = second();
    const tx = await c.transaction("write");
    await tx.execute("INSERT INTO parents (name) VALUES ('in-tx')");
    // Even the handle that opened the transaction reads 0 here: its ordinary statements must not
    // run inside the transaction.
    expect(await scalar(c, "SELECT count(*) FROM parents")).toBe(0);
    expect(await scalar(other, "SELECT count(*) FROM parents")).toBe(0);

    // Turns a write into `written` or its error code. Handlers are attached at once, so a write
    // refused during the pause below is not reported as an unhandled rejection.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => "written",
        (e) => (e as LibsqlError).code,
      );
    // Neither write is awaited yet. On an engine where writers wait, they finish only after the
    // rollback below, so awaiting them here would block the test.
    const sameHandle = outcome(c.execute("INSERT INTO parents (name) VALUES ('same-handle')"));
    const otherHandle = outcome(other.execute("INSERT INTO parents (name) VALUES ('other-handle')"));
    // Gives both writes time to meet the lock while the transaction is still open.
    await new Promise((r) => setTimeout(r, 50));
    await tx.rollback();
    const outcomes = [await sameHandle, await otherHandle];
    expect(outcomes).toEqual(engine.writersWait ? ["written", "written"] : ["SQLITE_BUSY", "SQLITE_BUSY"]);
    const names = (await c.execute("SELECT name FROM parents ORDER BY name")).rows.map((r) => r.name);
    expect(names).toEqual(engine.writersWait ? ["other-handle", "same-handle"] : []);
  });

  it("enforces foreign keys and cascades deletes on every connection", async () => {
    // SQLite switches foreign key enforcement on per connection, so a second handle has to be
    // checked as well as the first.
    for (const handle of [c, second()]) {
      const fk = await caught(handle.execute("INSERT INTO children (parent_id) VALUES (99)"));
      expect(fk.code).toBe("SQLITE_CONSTRAINT");
      expect(fk.message).toContain("FOREIGN KEY constraint failed");
    }
    await c.batch([
      "INSERT INTO parents (id, name) VALUES (1, 'p')",
      "INSERT INTO children (parent_id) VALUES (1)",
    ]);
    // Deletes through a transaction so that the cascade is also proven for whatever connection the
    // transaction runs on.
    const tx = await c.transaction("write");
    await tx.execute("DELETE FROM parents WHERE id = 1");
    await tx.commit();
    expect(await scalar(c, "SELECT count(*) FROM children")).toBe(0);
  });

  it("has the full-text trigram tokenizer and the JSON functions", async () => {
    await c.executeMultiple(
      "CREATE VIRTUAL TABLE docs USING fts5(body, tokenize='trigram'); INSERT INTO docs (body) VALUES ('千葉県太陽光発電所の造成'), ('風力');",
    );
    // The trigram tokenizer indexes runs of three characters, so the search term needs at least
    // three; this one has exactly three.
    expect(await scalar(c, "SELECT body FROM docs WHERE docs MATCH ?", ["光発電"])).toBe(
      "千葉県太陽光発電所の造成",
    );
    expect(await scalar(c, "SELECT count(*) FROM docs WHERE body LIKE ?", ["%発電所%"])).toBe(1);
    // A null in the patch removes its key and other keys are merged: `c` disappears, `d` is added
    // and `a` stays.
    expect(
      await scalar(c, "SELECT json_patch(?, ?)", ['{"a":1,"b":{"c":2}}', '{"b":{"c":null,"d":3}}']),
    ).toBe('{"a":1,"b":{"d":3}}');
  });

  // Yields the values 1 to 5 without a table, so each expected list follows from the limit and
  // offset alone.
  const FIVE = "SELECT value FROM json_each('[1,2,3,4,5]')";
  // Arguments follow the order of the placeholders. With 1, 1, 1 the filter leaves 2 to 5, the
  // limit takes one row and the offset skips the 2, giving 3. In the subquery case the inner limit
  // keeps 1 to 3 and the outer one cuts that to 1 and 2.
  it.each<[string, string, unknown[], unknown[]]>([
    ["a limit", `${FIVE} LIMIT ?`, [2], [1, 2]],
    ["a limit and an offset", `${FIVE} LIMIT ? OFFSET ?`, [2, 3], [4, 5]],
    ["a limit then another value", `${FIVE} WHERE value > ? LIMIT ? OFFSET ?`, [1, 1, 1], [3]],
    ["no limit (-1)", `${FIVE} limit  /* c */ ?`, [-1], [1, 2, 3, 4, 5]],
    ["a zero limit", `${FIVE} LIMIT ?`, [0], []],
    ["a bigint limit", `${FIVE} LIMIT ?`, [4n], [1, 2, 3, 4]],
    ["a limit in a subquery", `${FIVE} WHERE value IN (${FIVE} LIMIT ?) LIMIT ?`, [3, 2], [1, 2]],
    ["a text limit", `${FIVE} LIMIT ?`, ["3"], [1, 2, 3]],
  ])("binds %s", async (_label, sql, args, expected) => {
    // Every value in turn, then the first again: each run answers by its own values.
    for (let round = 0; round < 2; round++) {
      const rows = (await c.execute({ sql, args: args as any })).rows.map((r) => r[0]);
      expect(rows).toEqual(expected);
    }
    // The SQL text stays the same while the limit goes up and down, so a statement that held on to
    // an earlier limit would return the wrong number of rows.
    for (const n of [1, 3, 2, 1]) {
      const rows = (await c.execute({ sql: `${FIVE} LIMIT ?`, args: [n] })).rows;
      expect(rows).toHaveLength(n);
    }
  });

  it("refuses a limit that is no integer", async () => {
    // A fractional limit is refused, not rounded, although whole JavaScript numbers are accepted
    // above.
    expect(await caught(c.execute({ sql: `SELECT 1 LIMIT ?`, args: [1.5] }))).toMatchObject({
      code: "SQLITE_MISMATCH",
    });
  });

  // Columns are label, statement, extended code, its numeric value and message text. For
  // constraints the low byte of the number is the primary code 19: 2067 is 8 * 256 + 19.
  it.each([
    [
      "unique",
      "INSERT INTO parents (name) VALUES ('dup')",
      "SQLITE_CONSTRAINT_UNIQUE",
      2067,
      "UNIQUE constraint failed: parents.name",
    ],
    [
      "not null",
      "INSERT INTO parents (name) VALUES (NULL)",
      "SQLITE_CONSTRAINT_NOTNULL",
      1299,
      "NOT NULL constraint failed: parents.name",
    ],
    [
      "primary key",
      "INSERT INTO parents (id, name) VALUES (1, 'other')",
      "SQLITE_CONSTRAINT_PRIMARYKEY",
      1555,
      "UNIQUE constraint failed: parents.id",
    ],
    [
      "check",
      "INSERT INTO parents (name, score) VALUES ('neg', -1)",
      "SQLITE_CONSTRAINT_CHECK",
      275,
      "CHECK constraint failed",
    ],
    [
      "foreign key",
      "INSERT INTO children (parent_id) VALUES (42)",
      "SQLITE_CONSTRAINT_FOREIGNKEY",
      787,
      "FOREIGN KEY constraint failed",
    ],
    ["syntax", "SELEC 1", "SQLITE_ERROR", 1, 'near "SELEC": syntax error'],
    ["missing table", "SELECT * FROM nowhere", "SQLITE_ERROR", 1, "no such table: nowhere"],
  ])("raises %s errors with the libSQL codes and texts", async (_label, sql, extended, raw, text) => {
    // Gives the unique and primary key cases a row to collide with.
    await c.execute("INSERT INTO parents (id, name) VALUES (1, 'dup')");
    // Each statement runs alone and as the second of a batch, since both paths must translate
    // errors alike. Failed inserts leave nothing behind, so the second run meets the same state.
    for (const run of [() => c.execute(sql), () => c.batch(["SELECT 1", sql], "write")]) {
      const e = await caught(run());
      expect(e).toBeInstanceOf(LibsqlError);
      // The primary code is the first two parts of the extended one: `SQLITE_CONSTRAINT_UNIQUE`
      // gives `SQLITE_CONSTRAINT`, and `SQLITE_ERROR` stays whole.
      expect(e.code).toBe(extended.split("_").slice(0, 2).join("_"));
      expect(e.extendedCode).toBe(extended);
      expect(e.rawCode).toBe(raw);
      expect(e.message).toMatch(new RegExp(`^${e.code}: `));
      expect(e.message).toContain(text);
    }
  });

  it("runs scripts, and a transaction a script leaves open does not outlive it", async () => {
    await c.executeMultiple(
      "INSERT INTO parents (name) VALUES ('s1'); INSERT INTO parents (name) VALUES ('s2');",
    );
    await c.executeMultiple("BEGIN; INSERT INTO parents (name) VALUES ('open');");
    // A bare BEGIN must not linger either: `after-begin` is expected to be visible from a second
    // connection without any COMMIT.
    await c.execute("BEGIN");
    await c.execute("INSERT INTO parents (name) VALUES ('after-begin')");
    const failing = await caught(
      c.executeMultiple("INSERT INTO parents (name) VALUES ('s3'); INSERT INTO nowhere VALUES (1);"),
    );
    expect(failing.code).toBe("SQLITE_ERROR");
    // Statements before the failing one stay, as in any script run without a transaction.
    const names = (await second().execute("SELECT name FROM parents ORDER BY id")).rows.map((r) => r.name);
    expect(names).toEqual(["s1", "s2", "after-begin", "s3"]);
  });

  it("refuses writes inside a read transaction", async () => {
    const tx = await c.transaction("read");
    const write = tx.execute("INSERT INTO parents (name) VALUES ('ro')");
    // Where the engine lets the insert through, closing the transaction uncommitted still discards
    // it, so both engines end with only `rw`.
    if (engine.readTransactionsWrite) await write;
    else expect(await caught(write)).toBeInstanceOf(LibsqlError);
    tx.close();
    await c.execute("INSERT INTO parents (name) VALUES ('rw')");
    expect(await scalar(c, "SELECT group_concat(name) FROM parents")).toBe("rw");
  });

  it("serves drizzle: queries, batches and a transaction that throws", async () => {
    const db = drizzle(c);
    await db.insert(parents).values([{ name: "d1", score: 1 }, { name: "d2" }]);
    const [one] = await db.select().from(parents).where(eq(parents.name, "d1"));
    expect(one).toEqual({ id: 1, name: "d1", score: 1 });
    // The rows get ids 1 and 2 in insertion order, so the update hits `d2`. Results come back in
    // the order of the queries, each in its own shape.
    const [updated, listed] = await db.batch([
      db.update(parents).set({ score: 9 }).where(eq(parents.id, 2)).returning({ id: parents.id }),
      db.select({ name: parents.name }).from(parents),
    ]);
    expect(updated).toEqual([{ id: 2 }]);
    expect(listed).toEqual([{ name: "d1" }, { name: "d2" }]);
    // The insert has run when the callback throws, so drizzle must roll it back and pass on the
    // original error; `d3` is then absent from the list.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(parents).values({ name: "d3" });
        throw new Error("abandon");
      }),
    ).rejects.toThrow("abandon");
    expect((await db.select().from(parents)).map((p) => p.name)).toEqual(["d1", "d2"]);
  });

  it("answers a result too big for the engine with an error, and stays usable", async () => {
    const e = await caught(c.execute("SELECT zeroblob(2000000000)"));
    expect(e).toBeInstanceOf(LibsqlError);
    expect(e.code).toBe("SQLITE_TOOBIG");
    expect(await scalar(c, "SELECT 1")).toBe(1);
  });

  it("returns large results whole", async () => {
    // The recursive query generates its rows without a table and stops at 200000, so the last row
    // sits at index 199999.
    const rs: ResultSet = await c.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000) SELECT i, printf('row %d', i) AS t FROM n",
    );
    expect(rs.rows.length).toBe(200_000);
    expect({ ...rs.rows[199_999]! }).toEqual({ i: 200_000, t: "row 200000" });
  });

  it("refuses everything once closed", async () => {
    // Uses a handle of its own, because `beforeEach` and `afterEach` manage `c`.
    const o = engine.open(file);
    o.close();
    expect(o.closed).toBe(true);
    // `run()` is evaluated before `caught` gets its promise, so the refusal has to arrive as a
    // rejection; a synchronous throw would escape and fail the test.
    for (const run of [() => o.execute("SELECT 1"), () => o.batch(["SELECT 1"]), () => o.transaction()]) {
      expect((await caught(run())).code).toBe("CLIENT_CLOSED");
    }
  });
});
