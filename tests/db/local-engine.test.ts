/**
 * What the local engine adds to the handle contract: it survives results too big for JavaScript,
 * shares one write turn between the handles of a process, waits for other processes' locks,
 * keeps batches whole through kill -9, and keeps prepared statements without going stale.
 */
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "@libsql/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isLocalUrl, openClient } from "../../src/server/db/client";
import { LocalClient, localPathOf } from "../../src/server/db/local/client";
import {
  JOURNAL_SIZE_LIMIT,
  MAX_CACHED_SQL_LENGTH,
  MAX_INLINED_LIMITS,
  STATEMENT_CACHE_SIZE,
} from "../../src/server/db/local/engine";
import { makeTempDir } from "../helpers/db";

const CHILD = path.join(import.meta.dirname, "engine-child.ts");
/**
 * Handles and child processes are noted here as they are made, so the cleanup after each test
 * reaches them even when an expectation throws first.
 */
const open: { close(): void }[] = [];
const children: ChildProcess[] = [];

function local(file: string, options?: ConstructorParameters<typeof LocalClient>[1]): LocalClient {
  const c = new LocalClient(file, options);
  open.push(c);
  return c;
}

function tempFile(name = "e.db"): string {
  return path.join(makeTempDir("yorva-engine-"), name);
}

/**
 * The script runs in its own Node process, with tsx loading the TypeScript. Its standard output is
 * piped because firstLine reads answers from it, while its errors go straight to the test's own
 * output.
 */
function child(...args: string[]): ChildProcess {
  const p = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(p);
  return p;
}

/**
 * Output can arrive split at any point, so chunks are joined until a newline turns up: "rea" and
 * then "dy\n" give "ready". A child that ends without a full line rejects instead of leaving the
 * test to hang; once the promise is settled, later chunks and the exit change nothing.
 */
function firstLine(p: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    p.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    p.once("exit", (code) => reject(new Error(`child ended (${code}) before answering: ${out}`)));
  });
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal; waiting for the event would then never finish. A child ended by a signal answers null.
 */
function exited(p: ChildProcess): Promise<number | null> {
  return new Promise((resolve) =>
    p.exitCode !== null || p.signalCode !== null
      ? resolve(p.exitCode)
      : p.once("exit", (code) => resolve(code)),
  );
}

/**
 * Hands back the error so that a test can look at its code. The final throw stands outside the
 * try, since inside it the catch would return it as if it were the expected failure.
 */
async function caught(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no handle or child is carried
  // into the next test.
  for (const c of open.splice(0)) c.close();
  for (const p of children.splice(0)) if (p.exitCode === null) p.kill("SIGKILL");
  vi.restoreAllMocks();
});

describe("local engine", () => {
  it("answers results too big for JavaScript with SQLITE_TOOBIG and keeps the process alive", async () => {
    // The queries run in a child because a result that brings the process down would take the test
    // runner with it. An exit code of 0 after the answers shows that it survived them all.
    const p = child("oversize", tempFile());
    const answers = JSON.parse(await firstLine(p));
    expect(await exited(p)).toBe(0);
    // hex doubles its input: 270,000,000 bytes ask for 540,000,000 characters, slightly more than
    // a V8 string can hold. In x'c328', c3 opens a two-byte sequence that 28 cannot continue, so
    // it reads as a replacement character followed by "(".
    expect(answers).toEqual([
      { sql: "SELECT zeroblob(2000000000)", code: "SQLITE_TOOBIG" },
      // Past the longest string V8 can hold: the driver's length limit refuses it in SQLite.
      { sql: "SELECT printf('%.*c', 600000000, 'x')", code: "SQLITE_TOOBIG" },
      { sql: "SELECT hex(zeroblob(270000000))", code: "SQLITE_TOOBIG" },
      // Text that is not UTF-8 reads with replacement characters instead of ending the process.
      { sql: "SELECT CAST(x'c328' AS TEXT)", value: "\ufffd(" },
      { sql: "SELECT length(printf('%.*c', 1000000, 'x'))", value: 1_000_000 },
    ]);
  }, 60_000);

  it("makes a writer of another handle wait for an open transaction, and gives up with SQLITE_BUSY", async () => {
    const file = tempFile();
    const a = local(file, { busyTimeoutMs: 300 });
    const b = local(file, { busyTimeoutMs: 300 });
    await a.execute("CREATE TABLE t (v TEXT)");
    const tx = await a.transaction("write");
    await tx.execute("INSERT INTO t VALUES ('a')");
    const started = Date.now();
    const e = await caught(b.execute("INSERT INTO t VALUES ('b')"));
    expect(e.code).toBe("SQLITE_BUSY");
    // The bound sits 50 ms under the timeout of 300 ms, to leave room for timer inaccuracy while
    // still showing that the writer waited before it gave up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // A read is not held up, and sees only what was committed.
    expect((await b.execute("SELECT count(*) FROM t")).rows[0]![0]).toBe(0);
    // A transaction opened by the writer's own handle that then waits for itself ends the same way.
    const self = await caught(a.execute("INSERT INTO t VALUES ('self')"));
    expect(self.code).toBe("SQLITE_BUSY");
    await tx.commit();
    await b.execute("INSERT INTO t VALUES ('b')");
    // Only a and b are there: the two inserts that ended in SQLITE_BUSY, b's first one and a's
    // own, left no row behind.
    expect((await a.execute("SELECT group_concat(v) FROM t")).rows[0]![0]).toBe("a,b");
  });

  it("frees the write turn when a handle closes under its open transaction", async () => {
    const file = tempFile();
    const a = new LocalClient(file);
    const b = local(file);
    await b.execute("CREATE TABLE t (v TEXT)");
    const tx = await a.transaction("write");
    await tx.execute("INSERT INTO t VALUES ('lost')");
    // Not awaited yet, because it has to be waiting for the turn while the transaction is still
    // open. Closing the other handle must then let it through, and the uncommitted row 'lost' must
    // be gone.
    const waiting = b.execute("INSERT INTO t VALUES ('b')");
    a.close();
    await waiting;
    expect(tx.closed).toBe(true);
    expect((await b.execute("SELECT group_concat(v) FROM t")).rows[0]![0]).toBe("b");
  });

  it("shares the write turn with handles opened after it was closed and reopened", async () => {
    const file = tempFile();
    const a = local(file);
    await a.execute("CREATE TABLE t (v TEXT)");
    a.close();
    // The handle has to find the same write turn again after reopening. If it came back with one
    // of its own, it would no longer line up with b, which is opened afterwards.
    a.reconnect();
    const b = local(file);
    const tx = await a.transaction("write");
    await tx.execute("INSERT INTO t VALUES ('a')");
    const waiting = b.execute("INSERT INTO t VALUES ('b')");
    // The commit comes from a timer, since awaiting b's insert first would otherwise block the
    // very line that ends the transaction.
    setTimeout(() => void tx.commit(), 50);
    await waiting;
    expect((await b.execute("SELECT group_concat(v) FROM t")).rows[0]![0]).toBe("a,b");
  });

  it("gives the turn back when a transaction's own SQL commits it", async () => {
    const file = tempFile();
    const a = local(file);
    await a.execute("CREATE TABLE t (v TEXT)");
    const tx = await a.transaction("write");
    await tx.execute("INSERT INTO t VALUES ('x')");
    // The transaction ends through plain SQL, without tx.commit(). The engine has to notice this
    // from the statement, or the next insert on the same handle would wait for a turn that nobody
    // gives back.
    await tx.execute("COMMIT");
    await a.execute("INSERT INTO t VALUES ('y')");
    expect((await local(file).execute("SELECT group_concat(v) FROM t")).rows[0]![0]).toBe("x,y");
  });

  it("waits for another process's write lock instead of failing", async () => {
    const file = tempFile();
    const c = local(file);
    await c.execute("CREATE TABLE held (who TEXT)");
    const p = child("hold", file, "400");
    // The table is created first because the child writes to it, and the parent's insert waits for
    // the "ready" line. The rowid order then proves that the parent's row landed after the child's
    // instead of failing on the lock.
    expect(await firstLine(p)).toBe("ready");
    await c.execute("INSERT INTO held (who) VALUES ('parent')");
    expect(await exited(p)).toBe(0);
    expect((await c.execute("SELECT who FROM held ORDER BY rowid")).rows.map((r) => r.who)).toEqual([
      "child",
      "parent",
    ]);
  }, 20_000);

  it("names a new data version for every commit of any handle or process, and none for reads", async () => {
    const file = tempFile();
    const c = local(file);
    // There is no version before the first statement, nor for an in-memory database; callers must
    // be ready for null.
    expect(c.dataVersion()).toBeNull();
    expect(local(":memory:").dataVersion()).toBeNull();
    await c.execute("CREATE TABLE held (who TEXT)");
    const seen = [c.dataVersion()];
    // The new version is compared with every earlier one and not just the last, because a value
    // that came back later would make an outdated result look current.
    const changed = () => {
      const v = c.dataVersion();
      expect(seen).not.toContain(v);
      seen.push(v);
    };
    expect(seen[0]).not.toBeNull();
    await c.execute("SELECT * FROM held");
    expect(c.dataVersion()).toBe(seen[0]);
    await c.execute("INSERT INTO held VALUES ('here')");
    changed();
    await local(file).execute("UPDATE held SET who = 'other handle'");
    changed();
    const tx = await c.transaction("write");
    await tx.execute("DELETE FROM held");
    // Neither an uncommitted delete nor its rollback counts as a change. The same holds below for
    // the child's write: the version moves once the child has finished, not when it reports ready.
    expect(c.dataVersion()).toBe(seen.at(-1));
    await tx.rollback();
    expect(c.dataVersion()).toBe(seen.at(-1));
    const p = child("hold", file, "50");
    expect(await firstLine(p)).toBe("ready");
    expect(c.dataVersion()).toBe(seen.at(-1));
    expect(await exited(p)).toBe(0);
    changed();
    // A WAL database keeps its header across commits: it has no version to name.
    await c.execute("PRAGMA journal_mode = WAL");
    expect(c.dataVersion()).toBeNull();
  }, 20_000);

  it("keeps every batch whole when the writing process is killed mid-write", async () => {
    const file = tempFile();
    for (let round = 0; round < 3; round++) {
      const p = child("writer", file);
      expect(await firstLine(p)).toBe("started");
      // Each round kills the writer between 50 and 200 ms after it started, so the kills land at
      // different points of its work. All rounds share one file, so later writers also have to
      // start from what a killed one left behind.
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 150));
      p.kill("SIGKILL");
      await exited(p);
    }
    const c = local(file);
    expect((await c.execute("PRAGMA integrity_check")).rows[0]![0]).toBe("ok");
    const batches = (await c.execute("SELECT batch, count(*) AS n FROM runs GROUP BY batch")).rows;
    expect(batches.length).toBeGreaterThan(3);
    // A whole batch has 50 rows, so any other count is a batch that was only partly kept. The
    // check on the number of batches before it stops an almost empty table from passing.
    expect(batches.filter((b) => b.n !== 50)).toEqual([]);
  }, 60_000);

  it("keeps the rollback journal with a zeroed header at commit, cut back after a large write, and leaves a WAL database as it is", async () => {
    const file = tempFile();
    const c = local(file);
    expect((await c.execute("PRAGMA journal_mode")).rows[0]![0]).toBe("persist");
    await c.execute("CREATE TABLE t (v TEXT)");
    const before = c.dataVersion();
    await c.batch(["INSERT INTO t VALUES ('a')", "INSERT INTO t VALUES ('b')"], "write");
    const journal = fs.readFileSync(`${file}-journal`);
    expect(journal.length).toBeGreaterThan(0);
    // A zeroed header is never replayed: nothing committed can be rolled back from it.
    expect(journal.subarray(0, 28).every((b) => b === 0)).toBe(true);
    // Rewriting a row twice the limit journals all its pages; the journal is cut back after.
    await c.execute({ sql: "INSERT INTO t SELECT zeroblob(?)", args: [2 * JOURNAL_SIZE_LIMIT] });
    const tx = await c.transaction("write");
    // The condition picks the large row alone, since 'a' and 'b' have length 1. The transaction is
    // opened by hand so that the journal can be measured while it is still full and again after
    // the commit has cut it back.
    await tx.execute({
      sql: "UPDATE t SET v = randomblob(?) WHERE length(v) > 1",
      args: [2 * JOURNAL_SIZE_LIMIT],
    });
    expect(fs.statSync(`${file}-journal`).size).toBeGreaterThan(JOURNAL_SIZE_LIMIT);
    await tx.commit();
    expect(fs.statSync(`${file}-journal`).size).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT);
    await c.execute("DELETE FROM t WHERE length(v) > 1");
    // Every commit still shows in the file header.
    expect(c.dataVersion()).not.toBe(before);
    // Another process in the default mode reads and writes the same file.
    const other = new Database(file);
    expect(other.prepare("SELECT group_concat(v) AS v FROM t").get()).toEqual({ v: "a,b" });
    other.prepare("INSERT INTO t VALUES ('c')").run();
    other.close();
    expect((await c.execute("SELECT count(*) FROM t")).rows[0]![0]).toBe(3);
    // The file is put into WAL mode by another connection first. The engine's own preference for a
    // persistent journal must not switch it back when it opens the file.
    const walFile = tempFile("w.db");
    const wal = new Database(walFile);
    wal.pragma("journal_mode = WAL");
    wal.close();
    expect((await local(walFile).execute("PRAGMA journal_mode")).rows[0]![0]).toBe("wal");
  });

  it("prepares a statement once, keeps at most the cache's size, and re-prepares what it dropped", async () => {
    const c = local(tempFile());
    const prepare = vi.spyOn(Database.prototype, "prepare");
    const sql = "SELECT ? + 1 AS n";
    // Twenty runs with different arguments share one text, and the cache goes by the text, so the
    // driver's prepare is called for it once.
    for (let i = 0; i < 20; i++) expect((await c.execute({ sql, args: [i] })).rows[0]!.n).toBe(i + 1);
    expect(prepare.mock.calls.filter(([s]) => s === sql)).toHaveLength(1);
    // Every number makes a text of its own, 50 more than the cache holds. "SELECT 0 AS n" ran
    // first and has long been pushed out when it is asked for again below, so it must be prepared
    // anew and still answer.
    for (let i = 0; i < STATEMENT_CACHE_SIZE + 50; i++) await c.execute(`SELECT ${i} AS n`);
    expect(c.cachedStatements).toBeLessThanOrEqual(STATEMENT_CACHE_SIZE);
    expect((await c.execute("SELECT 0 AS n")).rows[0]!.n).toBe(0);
    // A text with values written into it is used once, not kept.
    const before = c.cachedStatements;
    // The literal alone has as many characters as the limit allows, so the whole statement is over
    // it. It must run correctly and leave the number of cached statements as it was.
    const long = `SELECT length('${"長".repeat(MAX_CACHED_SQL_LENGTH)}') AS n`;
    expect((await c.execute(long)).rows[0]!.n).toBe(MAX_CACHED_SQL_LENGTH);
    expect(c.cachedStatements).toBe(before);
  });

  it("keeps prepared statements over a script that cannot change the schema, and drops them after one that does", async () => {
    const c = local(tempFile());
    await c.execute("CREATE TABLE t (a INTEGER)");
    await c.execute("INSERT INTO t (a) VALUES (1)");
    const prepare = vi.spyOn(Database.prototype, "prepare");
    const read = () => c.execute("SELECT * FROM t");
    await read();
    // A script of reads and updates leaves table shapes alone, so the prepared SELECT * stays: two
    // reads, one prepare. The ALTER TABLE further down changes what * means, which makes the
    // second prepare necessary and brings column b into the answer.
    await c.executeMultiple("SELECT 1; UPDATE t SET a = 2");
    expect((await read()).rows[0]).toMatchObject({ a: 2 });
    expect(prepare.mock.calls.filter(([s]) => s === "SELECT * FROM t")).toHaveLength(1);
    await c.executeMultiple("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    expect((await read()).columns).toEqual(["a", "b"]);
    expect(prepare.mock.calls.filter(([s]) => s === "SELECT * FROM t")).toHaveLength(2);
  });

  it("keeps a statement per LIMIT value for a few values and binds the rest", async () => {
    const c = local(tempFile());
    const prepare = vi.spyOn(Database.prototype, "prepare");
    const sql = "SELECT value FROM json_each('[1,2,3,4,5,6,7,8,9,10,11,12]') WHERE value > ? LIMIT ?";
    // The values run three past the inlining bound, so both ways of handling LIMIT are used. The
    // JSON list has 12 entries and each value must find that many rows, so this setup holds only
    // while MAX_INLINED_LIMITS is at most 9.
    const values = Array.from({ length: MAX_INLINED_LIMITS + 3 }, (_, i) => i + 1);
    for (let round = 0; round < 2; round++) {
      for (const n of values) {
        const rows = (await c.execute({ sql, args: [0, n] })).rows.map((r) => r[0]);
        expect(rows).toEqual(values.slice(0, n));
      }
      // Prepared once each: the statement, one text per value up to the bound, nothing more.
      expect(prepare).toHaveBeenCalledTimes(1 + MAX_INLINED_LIMITS);
      // The last text prepared belongs to the highest inlined value. The larger values therefore
      // ran on the plain statement with LIMIT bound, and the second round prepared nothing at all.
      expect(prepare.mock.calls.at(-1)![0]).toBe(sql.replace("LIMIT ?", `LIMIT (${MAX_INLINED_LIMITS})`));
    }
  });

  it("answers the current columns of a cached SELECT * after the table changes, here or elsewhere", async () => {
    const file = tempFile();
    const c = local(file);
    const other = local(file);
    await c.execute("CREATE TABLE t (a INTEGER)");
    await c.execute("INSERT INTO t VALUES (1)");
    expect((await c.execute("SELECT * FROM t")).columns).toEqual(["a"]);
    await c.execute("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    expect({ ...(await c.execute("SELECT * FROM t")).rows[0] }).toEqual({ a: 1, b: "x" });
    // This change comes through another handle, so c never sees the ALTER among its own
    // statements. Its cached SELECT * must still answer with the third column instead of the two
    // it was prepared with.
    await other.execute("ALTER TABLE t ADD COLUMN c INTEGER DEFAULT 3");
    const rs = await c.execute("SELECT * FROM t");
    expect(rs.columns).toEqual(["a", "b", "c"]);
    expect({ ...rs.rows[0] }).toEqual({ a: 1, b: "x", c: 3 });
  });

  it("keeps in-memory databases private to their handle and serves reads after a transaction", async () => {
    const a = local(":memory:");
    const b = local(":memory:");
    await a.execute("CREATE TABLE t (v)");
    expect(await caught(b.execute("SELECT * FROM t"))).toMatchObject({ code: "SQLITE_ERROR" });
    const tx = await a.transaction("write");
    await tx.execute("INSERT INTO t VALUES (1)");
    // The read is started while the transaction is open on the same handle and awaited only after
    // the commit. It must then answer with the committed row.
    const read = a.execute("SELECT count(*) FROM t");
    await tx.commit();
    expect((await read).rows[0]![0]).toBe(1);
  });
});

describe("database URLs", () => {
  // One, two or three slashes, an explicit localhost and percent escapes all have to end in a
  // plain path. %20 is decoded to a blank, and both spellings of the in-memory name give the same
  // result.
  it.each([
    ["file:a.db", "a.db"],
    ["file:/srv/yorva/a.db", "/srv/yorva/a.db"],
    ["file:///srv/yorva/a.db", "/srv/yorva/a.db"],
    ["file://localhost/srv/a.db", "/srv/a.db"],
    ["file:data%20dir/a.db", "data dir/a.db"],
    [":memory:", ":memory:"],
    ["file::memory:", ":memory:"],
  ])("reads %s as the file %s", (url, file) => {
    expect(localPathOf(url)).toBe(file);
  });

  // In order: a foreign host, a query, a fragment, no path at all, an escaped NUL byte, and an
  // escape cut off after one digit, which cannot be decoded.
  it.each([
    ["file://elsewhere/a.db", "URL_INVALID"],
    ["file:a.db?mode=ro", "URL_PARAM_NOT_SUPPORTED"],
    ["file:a.db#x", "URL_INVALID"],
    ["file:", "URL_INVALID"],
    ["file:a%00.db", "URL_INVALID"],
    ["file:%E0%A4%A", "URL_INVALID"],
  ])("refuses %s", (url, code) => {
    expect(() => localPathOf(url)).toThrow(expect.objectContaining({ code }));
  });

  it("opens local URLs on the local engine and servers through the libSQL client", () => {
    const dir = makeTempDir("yorva-url-");
    const fileClient = openClient(`file:${path.join(dir, "u.db")}`);
    open.push(fileClient);
    expect(fileClient).toBeInstanceOf(LocalClient);
    // Neither client connects before its first statement.
    for (const url of ["http://127.0.0.1:9", "libsql://db.example.test"]) {
      expect(isLocalUrl(url)).toBe(false);
      const remote = openClient(url, "token");
      open.push(remote);
      expect(remote).not.toBeInstanceOf(LocalClient);
      expect(remote.protocol).not.toBe("file");
    }
  });

  it.each([
    "http://127.0.0.1:9",
    "https://db.example.test",
    "libsql://db.example.test",
    "libsql://127.0.0.1:9?tls=0",
    "ws://127.0.0.1:9",
    "wss://db.example.test",
  ])("a server URL %s gets the protocol the libSQL client gives it", (url) => {
    // The expected protocol is taken from the libSQL client itself, not written down, so the test
    // follows whatever that library decides. Both handles are closed in the finally block because
    // neither is in the open list.
    const own = createClient({ url });
    const remote = openClient(url);
    try {
      expect(remote.protocol).toBe(own.protocol);
      expect(remote.closed).toBe(false);
    } finally {
      own.close();
      remote.close();
    }
  });

  it.each([
    ["ftp://db.example.test", "URL_SCHEME_NOT_SUPPORTED"],
    ["libsql://db.example.test?tls=0", "URL_INVALID"],
    ["http://db.example.test?unknown=1", "URL_PARAM_NOT_SUPPORTED"],
  ])("refuses the server URL %s when the handle is made, as the client does", (url, code) => {
    // The client is checked first, which ties the listed codes to the library's behaviour. Both
    // calls must throw at once, when the handle is made, and not on the first statement.
    expect(() => createClient({ url })).toThrow(expect.objectContaining({ code }));
    expect(() => openClient(url)).toThrow(expect.objectContaining({ code }));
  });

  it("sends a server's statements through the libSQL client, and none once closed", async () => {
    // A server that answers every request 500: the client's own error reaches the caller.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(500, { "content-type": "text/plain" }).end("down");
    });
    // Port 0 lets the system pick a free port, and it can be read from address() only once the
    // server is listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const remote = openClient(url);
      await expect(remote.execute("SELECT 1")).rejects.toBeInstanceOf(Error);
      expect(seen.length).toBeGreaterThan(0);
      remote.close();
      expect(remote.closed).toBe(true);
      // The count is taken after closing, so an equal count afterwards shows that the refused
      // statement sent no request.
      const before = seen.length;
      await expect(remote.execute("SELECT 1")).rejects.toMatchObject({ code: "CLIENT_CLOSED" });
      expect(seen.length).toBe(before);
    } finally {
      server.close();
    }
  });
});
