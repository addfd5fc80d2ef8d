/**
 * Reads kept across the process's own commits: what a statement touches is read off its program,
 * and a kept result stands only while every commit since its read was this process's own batch and
 * wrote none of the tables it read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeptReads } from "../../src/server/db/kept-reads";
import { LocalClient } from "../../src/server/db/local/client";
import { Connection } from "../../src/server/db/local/engine";

/**
 * Each table is here for one way a write can reach further than its text: AUTOINCREMENT brings in
 * sqlite_sequence, owners cascades into pets, the trigger on notes writes history, and fts5 keeps
 * shadow tables of its own. settings has none of these, so the kept read can depend on it alone.
 */
const SCHEMA = `
  CREATE TABLE owners (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);
  CREATE TABLE pets (id INTEGER PRIMARY KEY, owner_id INTEGER REFERENCES owners(id) ON DELETE CASCADE, name TEXT);
  CREATE INDEX pets_owner ON pets (owner_id);
  CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);
  CREATE TABLE history (id INTEGER PRIMARY KEY, what TEXT);
  CREATE TRIGGER notes_history AFTER INSERT ON notes BEGIN INSERT INTO history (what) VALUES (new.body); END;
  CREATE VIRTUAL TABLE notes_fts USING fts5(body);
  CREATE TABLE settings (k TEXT PRIMARY KEY, v TEXT);
`;

let dir: string;
let file: string;
let client: LocalClient;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-kept-"));
  file = path.join(dir, "db.sqlite");
  const setup = new Database(file);
  setup.exec(SCHEMA);
  setup.exec("INSERT INTO owners (name) VALUES ('a'); INSERT INTO settings VALUES ('base', '/x')");
  setup.close();
  client = new LocalClient(file);
});

afterEach(() => {
  // Spies on Connection.prototype come off before the handle closes, so closing runs the real
  // methods even when a test failed halfway through.
  vi.restoreAllMocks();
  client.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("tables a statement touches", () => {
  it.each<[string, string, unknown[], string[] | null]>([
    [
      "a plain insert",
      "INSERT INTO notes_fts (body) VALUES (?)",
      ["x"],
      [
        "notes_fts",
        "notes_fts_config",
        "notes_fts_content",
        "notes_fts_data",
        "notes_fts_docsize",
        "notes_fts_idx",
      ],
    ],
    ["an insert and its trigger", "INSERT INTO notes (body) VALUES (?)", ["x"], ["history", "notes"]],
    ["a cascade through a foreign key", "DELETE FROM owners WHERE id = ?", [1], ["owners", "pets"]],
    ["an autoincrement key", "INSERT INTO owners (name) VALUES (?)", ["b"], ["owners", "sqlite_sequence"]],
    ["a whole-table delete", "DELETE FROM history", [], ["history"]],
    [
      "an upsert",
      "INSERT INTO settings VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v",
      ["a", "b"],
      ["settings"],
    ],
    ["a read", "SELECT v FROM settings WHERE k = ?", ["base"], []],
    ["a schema change", "CREATE TABLE more (id INTEGER PRIMARY KEY)", [], null],
    ["a pragma", "PRAGMA user_version = 3", [], null],
  ])("%s", (_, sql, args, writes) => {
    const conn = new Connection({ path: file, intMode: "number", busyTimeoutMs: 1000 });
    try {
      const touched = conn.touched(sql, args as never, 0);
      // null is passed on by itself so that it can't be mistaken for an empty set. The set's order
      // carries no meaning, so the names are sorted before they are compared.
      expect(touched === null ? null : [...touched.writes].sort()).toEqual(writes);
    } finally {
      conn.close();
    }
  });
});

describe("reads kept across own commits", () => {
  // run wraps the real read in a mock, so its call count tells how often the database was asked
  // and how often the kept result was enough. A missing row becomes null, which can be kept like
  // any value.
  const reads = () => {
    const kept = new KeptReads<string, string | null>(10, { acrossOwnCommits: true });
    const run = vi.fn(async () => {
      const r = await client.execute({ sql: "SELECT v FROM settings WHERE k = ?", args: ["base"] });
      return (r.rows[0]?.v as string | undefined) ?? null;
    });
    return { get: () => kept.get(client, "base", run), run };
  };

  it("stand across own batches that write other tables, and are read again after any other commit", async () => {
    const { get, run } = reads();
    await get();
    // The steps share one kept result, so their order matters: the third sets the value to /y and
    // the later ones expect it. The last two write only notes and, through the trigger, history,
    // yet they still cause a new read: a single statement and a deferred batch don't carry the
    // result over as a "write" batch does.
    const steps: [string, () => Promise<unknown>, boolean, string | null][] = [
      [
        "a batch of other tables",
        () => client.batch(["INSERT INTO notes (body) VALUES ('n')", "DELETE FROM owners"], "write"),
        false,
        "/x",
      ],
      [
        "a batch that changes nothing",
        () => client.batch(["DELETE FROM notes WHERE id = -1"], "write"),
        false,
        "/x",
      ],
      [
        "a batch of the read's table",
        () => client.batch(["UPDATE settings SET v = '/y'"], "write"),
        true,
        "/y",
      ],
      [
        "a single statement of another table",
        () => client.execute("INSERT INTO notes (body) VALUES ('m')"),
        true,
        "/y",
      ],
      [
        "a deferred batch",
        () => client.batch(["INSERT INTO notes (body) VALUES ('d')"], "deferred"),
        true,
        "/y",
      ],
    ];
    for (const [what, commit, readAgain, value] of steps) {
      // Clearing the count makes each step stand for itself. The result is then asked for twice,
      // so a step that forces a new read must end at 1 call, not 2, which shows that the new
      // result was kept in turn.
      run.mockClear();
      await commit();
      expect(await get(), what).toBe(value);
      expect(await get(), what).toBe(value);
      expect(run.mock.calls.length, what).toBe(readAgain ? 1 : 0);
    }
  });

  it("are read again after another connection's commit, also one landing right after an own commit", async () => {
    const { get, run } = reads();
    await get();
    const other = new Database(file);
    try {
      other.prepare("UPDATE settings SET v = '/other'").run();
      run.mockClear();
      expect(await get()).toBe("/other");
      expect(run).toHaveBeenCalledTimes(1);

      // Another writer commits between a batch's COMMIT and its look at the file afterwards: after a
      // batch that wrote (the counter moved twice) and after one that wrote nothing (it moved once).
      const execute = Connection.prototype.execute;
      for (const [batch, value] of [
        ["INSERT INTO notes (body) VALUES ('n')", "/raced"],
        ["DELETE FROM notes WHERE id = -1", "/raced again"],
      ] as const) {
        // The spy calls the saved original, since going through the prototype would call the spy
        // again. The other connection writes right after COMMIT has returned, when the file is
        // free but the batch itself has not yet finished.
        vi.spyOn(Connection.prototype, "execute").mockImplementation(function (this: Connection, sql, args) {
          const result = execute.call(this, sql, args);
          if (sql === "COMMIT") other.prepare("UPDATE settings SET v = ?").run(value);
          return result;
        });
        await client.batch([batch], "write");
        // The spy is taken off before the next read, and the following round puts on a new one
        // with its own value.
        vi.restoreAllMocks();
        run.mockClear();
        expect(await get(), batch).toBe(value);
        expect(run, batch).toHaveBeenCalledTimes(1);
      }
    } finally {
      other.close();
    }
  });

  it("leave what changes() answers alone while a read is gathered and a batch is looked at", async () => {
    // release is assigned only once the callback's own read is done, and it holds the gathering
    // open until it is called. The writes below therefore all run while the read is still being
    // gathered.
    let release!: () => void;
    const gathered = client.tracked(client.dataVersion()!, async () => {
      await client.execute("SELECT v FROM settings");
      await new Promise<void>((r) => (release = r));
    });
    await client.execute("UPDATE owners SET name = 'z'");
    // changes() gives the row count of the connection's last write. The one owner was updated, so
    // it is 1 and the row is inserted; a write slipped in between could alter that count, and
    // rowsAffected would show it as 0.
    const single = await client.execute("INSERT INTO history (what) SELECT 'single' WHERE changes() > 0");
    expect(single.rowsAffected).toBe(1);
    const [, logged] = await client.batch(
      ["UPDATE owners SET name = 'y'", "INSERT INTO history (what) SELECT 'after' WHERE changes() > 0"],
      "write",
    );
    expect(logged!.rowsAffected).toBe(1);
    release();
    // The set covers what ran on the handle while the gathering was open, not just the callback's
    // statement: settings comes from the callback, owners and history from the writes made
    // meanwhile.
    expect((await gathered).reads).toEqual(new Set(["settings", "owners", "history"]));
  });

  it("are kept only where asked: other kept reads go on reading again after every commit", async () => {
    const kept = new KeptReads<string, number>(10);
    const run = vi.fn(async () =>
      Number((await client.execute("SELECT count(*) FROM settings")).rows[0]![0]),
    );
    await kept.get(client, "n", run);
    // The batch writes notes and the kept read uses settings, yet without the acrossOwnCommits
    // option the second get runs the read again, making two calls.
    await client.batch(["INSERT INTO notes (body) VALUES ('n')"], "write");
    await kept.get(client, "n", run);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
