// The streamed project list: pages give the recorded bytes, the stored derived fields follow every
// write of what they derive from, a stale filler never overwrites a newer entry, and a failure
// after the first byte breaks the reply instead of ending it early.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { writeNormalizedLandowners } from "../../src/server/lib/landowners/writer";
import { getDb } from "../../src/server/db/client";
import { loadLandownerDerivedBatch } from "../../src/server/lib/landowners/loaders";
import {
  derivedStored,
  derivedText,
  deriveTexts,
  fillDerived,
  storeDerived,
  storeDerivedLater,
  type DerivedEntry,
} from "../../src/server/lib/projects/list-derived";
import { rebuildListEntries } from "../../src/server/lib/projects/list-rebuild";
import { listPaging } from "../../src/server/lib/projects/list-stream";
import { JsonTextReply, listProjects } from "../../src/server/lib/projects/list";
import { streamedJson } from "../../src/server/lib/sync/replies";
import { projectsRoutes } from "../../src/server/routes/projects";
import { cookieOf, freshDatabase, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { LIST_CASES, seedListFixture, type ListFixture } from "./list-fixture";
import { sql } from "./support";

/**
 * Splits each line at its first tab: the user and path before it are the key, and everything after
 * it is the reply.
 */
const expected = new Map(
  fs
    .readFileSync(path.join(import.meta.dirname, "list-bytes.expected.txt"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => [line.slice(0, line.indexOf("\t")), line.slice(line.indexOf("\t") + 1)] as const),
);

let fixture: ListFixture;
let file: string;

/** The database file's change counter: one more per committed write transaction. */
function commitCount(): number {
  // Reads the four big-endian bytes at offset 24 of the SQLite header straight from the file, so
  // that counting commits runs no statement on the client under test.
  const header = Buffer.alloc(4);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, header, 0, 4, 24);
  } finally {
    fs.closeSync(fd);
  }
  return header.readUInt32BE(0);
}
let served: SocketApp;
const cookies: Record<string, string> = {};

// One database serves the whole file, so writes made by one test are there for the next. Tests
// either undo what they change or compare against a list computed at that moment.
beforeAll(async () => {
  useTestEnv();
  file = await freshDatabase();
  fixture = await seedListFixture();
  for (const who of ["member", "partner", "empty"] as const) cookies[who] = await cookieOf(fixture[who]);
  served = await serveOnSocket(createApp(projectsRoutes));
});
afterAll(() => served?.close());
// The page size is shared by the whole module. Resetting it here, and not in the tests, puts it
// back even after a failed expectation.
afterEach(() => {
  listPaging.rows = 250;
});

/** Every statement the database client runs until `restore`, as text. */
async function recordStatements(): Promise<{ read: string[]; restore: () => void }> {
  // Wraps execute and batch on the shared client and passes every call on, so the requests behave
  // as usual. A batch is recorded one statement at a time. Callers must restore in a finally
  // block, or the spies stay on for the tests that follow.
  const client = (await getDb()).$client;
  const read: string[] = [];
  const spies = (["execute", "batch"] as const).map((method) => {
    // Bound before the spy takes its place: looking the method up later would find the mock, which
    // would then call itself.
    const original = client[method].bind(client) as (...a: unknown[]) => Promise<unknown>;
    return vi.spyOn(client, method).mockImplementation(((...args: unknown[]) => {
      const statements = method === "batch" ? (args[0] as unknown[]) : [args[0]];
      for (const statement of statements)
        read.push(typeof statement === "string" ? statement : (statement as { sql: string }).sql);
      return original(...args);
    }) as never);
  });
  return { read, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

const fetchList = (who = "member", path = "/api/projects?includeNg=true", encoding = "identity") =>
  served.fetch(path, { headers: { cookie: cookies[who]!, "accept-encoding": encoding } });
// The entries a list made are stored once its reply is out: what follows sees them stored.
const listText = async (who?: string, path?: string) => {
  // The body has to be read to its end before waiting, because entries are handed to the store as
  // the reply finishes.
  const text = await (await fetchList(who, path)).text();
  await derivedStored();
  return text;
};
/**
 * Rows whose json is null do not count: a write to the land empties the text but keeps the row and
 * its version.
 */
const stored = async () =>
  Number(
    (await sql<{ n: number }>("SELECT count(*) AS n FROM project_list_derived WHERE json IS NOT NULL"))[0]!.n,
  );

describe("the streamed list", () => {
  it.each([1, 2, 5])("gives the recorded bytes in pages of %i rows", async (rows) => {
    // Sizes 1, 2 and 5 put the page breaks between different rows, where a separator could go
    // missing or double. Entries stored by earlier requests serve later ones, so made and stored
    // texts must give the same bytes.
    listPaging.rows = rows;
    for (const [who, path] of LIST_CASES)
      expect(await listText(who, path)).toBe(expected.get(`${who} ${path}`));
  });

  it("reads the derived fields it stored, and makes none for rows it never listed", async () => {
    // Starts with no entries at all. The search for 田中 matches p1 alone, so exactly one entry may
    // appear, however many projects the organisation has.
    await sql("DELETE FROM project_list_derived");
    await listText("member", "/api/projects?q=%E7%94%B0%E4%B8%AD");
    expect(await stored()).toBe(1);
    await listText();
    const filled = await stored();
    // Plants a text that no derivation would give and leaves gen and version as they are, so the
    // entry still counts as current. Seeing it in the reply proves the list read the store, and
    // the unchanged count proves it added nothing.
    await sql('UPDATE project_list_derived SET json = \',"siteAddress":"stored"\' WHERE project_id = ?', [
      fixture.ids.p2,
    ]);
    expect(await listText()).toContain('"siteAddress":"stored"');
    expect(await stored()).toBe(filled);
    // The planted text would be served to every later test as well, so its row has to go.
    await sql("DELETE FROM project_list_derived WHERE project_id = ?", [fixture.ids.p2]);
  });
});

describe("stored derived fields after a write", () => {
  // Each write changes what the list shows; the reply must equal one computed with nothing stored.
  it.each<[string, (ids: Record<string, number>) => Promise<unknown>]>([
    [
      "owners rewritten by the land writer",
      (ids) =>
        writeNormalizedLandowners(
          ids.p1!,
          [
            {
              orderIndex: 1,
              name: "新しい 地権者",
              parcels: [{ orderIndex: 1, chibanRaw: "9-9", koaza: "字新" }],
            },
          ] as never,
          {},
        ),
    ],
    ["a parcel's lot changed", () => sql("UPDATE landowner_parcels SET chiban_raw = chiban_raw || '-2'")],
    [
      "a parcel deleted",
      () => sql("DELETE FROM landowner_parcels WHERE id = (SELECT min(id) FROM landowner_parcels)"),
    ],
    ["an owner voided", () => sql("UPDATE landowners SET voided = 1 WHERE name = '鈴木'")],
    [
      "an owner moved to another project",
      (ids) => sql("UPDATE landowners SET project_id = ? WHERE name = '鈴木'", [ids.p4]),
    ],
    // An owner the member's list shows: the highest id overall is another organisation's.
    ["an owner deleted", () => sql("DELETE FROM landowners WHERE name = '鈴木'")],
    [
      "the project's address",
      (ids) => sql("UPDATE projects SET address = '長野県松本市新村2番地' WHERE id = ?", [ids.p3]),
    ],
    [
      "a legacy slot voided in extras",
      (ids) =>
        sql("UPDATE projects SET extras = json_set(extras, '$.landownerVoided1', 1) WHERE id = ?", [ids.p3]),
    ],
    [
      "a region master renamed",
      () => sql("UPDATE municipalities SET name = '新松本市' WHERE code = '20202'"),
    ],
  ])("%s", async (_name, write) => {
    // This list also fills the store, which the next check confirms. With nothing stored, the
    // write would have no entry to make stale and the test would pass without proving anything.
    const before = await listText();
    expect(await stored()).toBeGreaterThan(0);
    await write(fixture.ids);
    const after = await listText();
    // Guards the case itself: a write that the list does not show could never reveal a stale
    // entry. The list is then made again from an empty store, and its text must equal the one
    // given right after the write.
    expect(after).not.toBe(before);
    await sql("DELETE FROM project_list_derived");
    expect(await listText()).toBe(after);
  });

  it("keeps the entry stale when the land changed after its filler read the version", async () => {
    const id = fixture.ids.p2!;
    await listText();
    // Read while the entry is current, so it is the version a slow filler would hold when the
    // owner's name changes under it.
    const [{ version }] = (await sql<{ version: number }>(
      "SELECT version FROM project_list_derived WHERE project_id = ?",
      [id],
    )) as [{ version: number }];
    // The update empties the stored text and moves the version on. The filler below brings the old
    // version, so its text, although made from the new rows, is not stored and json stays null
    // until a list makes it again.
    await sql("UPDATE landowners SET name = name || '改' WHERE project_id = ?", [id]);
    // A filler that read the old version stores nothing over the newer one.
    await fillDerived(await getDb(), new Map([[id, version]]));
    expect(await sql("SELECT json FROM project_list_derived WHERE project_id = ?", [id])).toEqual([
      { json: null },
    ]);
    expect(await listText()).toContain("改");
  });
});

describe("the first list after every entry went stale", () => {
  // A masters change or an upgrade of the derivation makes every stored entry stale at once.
  const stale = {
    // Appends to the name that is there, so it changes the masters every time it runs. The
    // afterEach below puts the name back, which keeps it from growing over several tests.
    masters: () => sql("UPDATE municipalities SET name = name || '市域' WHERE code = '20202'"),
    "prefecture renamed": () => sql("UPDATE prefectures SET name = '信州' WHERE code = '20'"),
    "municipality removed": () => sql("DELETE FROM municipalities WHERE code = '20202'"),
    "district town added": () =>
      sql(
        "INSERT INTO municipalities (code, prefecture_code, name, kana, type) VALUES ('13361', '13', '大島町', 'オオシママチ', 'town')",
      ),
    // Changes the derivation mark alone and keeps the text, so the list has to judge an entry by
    // its gen and not just by whether it has a text.
    upgrade: () => sql("UPDATE project_list_derived SET gen = 'an-older-derivation:0'"),
    "every parcel rewritten by SQL": () => sql("UPDATE landowner_parcels SET voided = voided"),
  };
  let city = "";
  beforeAll(async () => {
    // Read from the database and not written out, because an earlier test has already renamed this
    // municipality and the expected addresses are built from the name in force now.
    city = (await sql<{ name: string }>("SELECT name FROM municipalities WHERE code = '20202'"))[0]!.name;
    // An owner of a town in a district: its address names the district before the town.
    await sql(
      "INSERT INTO landowners (project_id, order_index, name, prefecture_code, municipality_code, oaza_name, voided, created_at, updated_at) VALUES (?, 1, '島の人', '13', '13361', '元町', 0, '', '')",
      [fixture.ids.p12],
    );
  });
  afterEach(async () => {
    // Needed after the case that deletes the municipality. In the other cases the row exists and
    // the insert is ignored, so the update that follows is what restores the name.
    await sql(
      "INSERT OR IGNORE INTO municipalities (code, prefecture_code, name, kana, type) VALUES ('20202', '20', ?, 'マツモトシ', 'city')",
      [city],
    );
    await sql("UPDATE municipalities SET name = ? WHERE code = '20202'", [city]);
    await sql("UPDATE prefectures SET name = '長野県' WHERE code = '20'");
    await sql("DELETE FROM municipalities WHERE code = '13361'");
  });

  it.each(Object.keys(stale) as (keyof typeof stale)[])(
    "after a %s change gives fresh values and stores its fill in one transaction",
    async (cause) => {
      // One row to a page gives the most pages, so a fill that committed page by page would show
      // as many commits instead of one.
      listPaging.rows = 1;
      await listText();
      await stale[cause]();
      // Taken after the cause has committed, so the difference covers the list alone. The second
      // count is right because listText returns after the entries are stored.
      const commits = commitCount();
      const after = await listText();
      // Pages of one row: the fill of each was its own commit.
      expect(commitCount() - commits).toBe(1);
      // The same as a list computed with nothing stored.
      await sql("DELETE FROM project_list_derived");
      expect(after).toBe(await listText());
    },
  );

  it("makes the site addresses again after a masters change without reading the land rows", async () => {
    // The member's projects of these clients: owners with region codes, and none. A character
    // beyond the BMP before the stored text's other fields: the stored text is patched by position.
    const path = LIST_CASES[3]![1];
    const p1 = fixture.ids.p1!;
    // Keeps the oaza names as they were, row by row, since the update below gives all of them the
    // same text.
    const oaza = await sql<{ id: number; oaza: string }>(
      "SELECT id, oaza_name AS oaza FROM landowners WHERE project_id = ? AND oaza_name IS NOT NULL",
      [p1],
    );
    await sql("UPDATE landowners SET oaza_name = '😀島内' WHERE project_id = ? AND oaza_name IS NOT NULL", [
      p1,
    ]);
    // Stores entries under the present masters first. The recording starts after the change, so it
    // holds the second list's statements alone.
    await listText("member", path);
    await stale.masters();
    const { read, restore } = await recordStatements();
    let after: string;
    try {
      after = await listText("member", path);
    } finally {
      restore();
    }
    // With no recorded statement at all, the next check would pass without meaning anything.
    expect(read.length).toBeGreaterThan(0);
    // Matches landowners as well as landowner_parcels, quoted or not, after FROM or JOIN. A query
    // that names these tables in another way would go unnoticed.
    expect(read.filter((text) => /(FROM|JOIN)\s+"?landowner/i.test(text))).toEqual([]);
    expect(after).toContain(`長野県${city}市域😀島内`);
    // The gen is compared too: a patched entry must carry the same mark as a freshly made one, or
    // the next list would take it for stale again.
    const storedText = () => sql("SELECT json, gen FROM project_list_derived WHERE project_id = ?", [p1]);
    const patched = await storedText();
    await sql("DELETE FROM project_list_derived");
    expect(await listText("member", path)).toBe(after);
    // What the list stored is what a list with nothing stored stores.
    expect(await storedText()).toEqual(patched);
    for (const { id, oaza: name } of oaza)
      await sql("UPDATE landowners SET oaza_name = ? WHERE id = ?", [name, id]);
  });

  it("never serves entries a list made before a masters change that came before they were stored", async () => {
    const before = await listText();
    await sql("DELETE FROM project_list_derived");
    // The list's reply is out; its entries are stored after it, here after the change.
    const made = await (await fetchList()).text();
    expect(made).toBe(before);
    await stale.masters();
    // Lets the late store run now. Its entries were made under the old masters and must not pass
    // for current ones in the list that follows.
    await derivedStored();
    const after = await listText();
    expect(after).not.toBe(before);
    expect(after).toContain(`長野県${city}市域島内`);
    await sql("DELETE FROM project_list_derived");
    expect(await listText()).toBe(after);
  });
});

describe("failures in the list", () => {
  it.each([
    ["on the first page: an error reply", 1, true],
    ["after the first byte: a broken reply", 4, false],
  ])("a row the engine cannot write %s", async (_name, rows, before) => {
    listPaging.rows = rows;
    // Copies the organisation of p1 and puts a blob in the memo, a value that cannot be written as
    // JSON. The number 0000 decides when it is met: first in ascending order, last in descending
    // order.
    const [{ id }] = (await sql<{ id: number }>(
      "INSERT INTO projects (organization_id, management_number, manager, client, project_number, workspace_memo) SELECT organization_id, '0000', '', '', '', X'00ff' FROM projects WHERE id = ? RETURNING id",
      [fixture.ids.p1],
    )) as [{ id: number }];
    try {
      const res = await fetchList(
        "member",
        before ? "/api/projects" : "/api/projects?includeNg=true&sort=desc",
      );
      if (before) {
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      } else {
        // The status went out with the first page and cannot be taken back, so the failure shows
        // when the body is read. Without that error, a client could take a cut list for a whole
        // one.
        expect(res.status).toBe(200);
        await expect(res.text()).rejects.toThrow();
        // Compressed as it streams, the reply breaks the same way.
        const zipped = await fetchList("member", "/api/projects?includeNg=true&sort=desc", "gzip");
        await expect(zipped.text()).rejects.toThrow();
      }
      // The service goes on answering.
      await sql("DELETE FROM projects WHERE id = ?", [id]);
      expect(JSON.parse(await listText()).totalCount).toBeGreaterThan(10);
    } finally {
      await sql("DELETE FROM projects WHERE id = ?", [id]);
    }
  });
});

describe("a client that leaves mid-stream", () => {
  it("stops the reading of pages", async () => {
    // With one row to a page, plenty of pages are still unread when the client leaves after the
    // first chunk.
    listPaging.rows = 1;
    const [{ org }] = (await sql<{ org: number }>(
      "SELECT organization_id AS org FROM projects WHERE id = ?",
      [fixture.ids.p1],
    )) as [{ org: number }];
    // Calls the list directly and not over the socket, so the test holds the generator of parts
    // itself and can see what becomes of it.
    const reply = await listProjects({ organizationId: org, isExternalOrg: false }, { includeNg: "true" });
    expect(reply).toBeInstanceOf(JsonTextReply);
    const { parts } = reply as JsonTextReply;
    const reader = streamedJson(parts, "[projects]").getReader();
    expect((await reader.read()).done).toBe(false);
    const client = (await getDb()).$client;
    // Set after the first chunk was read, so the statements of the opening page do not count.
    const execute = vi.spyOn(client, "execute");
    try {
      await reader.cancel();
      // A generator that was closed answers done at once. One that was merely left waiting would
      // read its next page here, and the spy would record it.
      expect(await parts.next()).toEqual({ done: true, value: undefined });
      expect(execute).not.toHaveBeenCalled();
    } finally {
      execute.mockRestore();
    }
  });
});

describe("a list while another list's entries wait for their store", () => {
  // In one turn of the event loop: the first list's store has not run when the second one reads.
  const listed = async () => {
    // Reads the list without the socket and without waiting for the store, so its entries are
    // still pending when this returns. Byte parts are decoded one by one, which needs every part
    // to end on a whole character.
    const [{ org }] = (await sql<{ org: number }>(
      "SELECT organization_id AS org FROM projects WHERE id = ?",
      [fixture.ids.p1],
    )) as [{ org: number }];
    const reply = await listProjects({ organizationId: org, isExternalOrg: false }, { includeNg: "true" });
    let text = "";
    for await (const part of (reply as JsonTextReply).parts)
      text += typeof part === "string" ? part : Buffer.from(part).toString("utf8");
    return text;
  };
  /** The list, and how many of its statements read the land tables. */
  const landReadsOf = async (): Promise<[string, number]> => {
    // Sets up the recording around a single list and removes it even if the list throws. The count
    // is of statements, not of rows.
    const { read, restore } = await recordStatements();
    try {
      const text = await listed();
      return [text, read.filter((t) => /(FROM|JOIN)\s+"?landowner/i.test(t)).length];
    } finally {
      restore();
    }
  };
  it.each<[string, (ids: Record<string, number>) => Promise<unknown>, boolean]>([
    ["takes their texts instead of reading the land again", async () => undefined, false],
    [
      "makes again the entries of land written meanwhile",
      (ids) => sql("UPDATE landowners SET name = name || '改' WHERE project_id = ?", [ids.p2]),
      true,
    ],
  ])("%s", async (_name, write, again) => {
    // Stores still waiting from earlier tests must land first, or they would put entries back
    // after the table was emptied.
    await derivedStored();
    await sql("DELETE FROM project_list_derived");
    // Leaves its entries pending. The write and the second list follow at once, before those
    // entries can reach the table.
    const before = await listed();
    await write(fixture.ids);
    const [after, pendingReads] = await landReadsOf();
    await derivedStored();
    // With every entry stored, only rows that always go through objects read the land.
    const [stored, storedReads] = await landReadsOf();
    // Compares with a list that finds every entry stored, since some rows read the land in any
    // case. More reads than that mean entries were made again, which is right only when the land
    // was written in between.
    expect(pendingReads > storedReads).toBe(again);
    expect(stored).toBe(after);
    if (again) expect(after).toContain("改");
    else expect(after).toBe(before);
    await sql("DELETE FROM project_list_derived");
    expect(await listText()).toBe(after);
    // Takes the added character off again, so the owners of p2 keep their names for the tests
    // below.
    if (again)
      await sql("UPDATE landowners SET name = replace(name, '改', '') WHERE project_id = ?", [
        fixture.ids.p2,
      ]);
  });
});

describe("the derived fields a list makes", () => {
  it("are those the project loaders derive, for owners with and without region codes", async () => {
    const db = await getDb();
    // A mark the stored address parts use, typed into a lot: that address keeps no parts.
    const [{ id: marked }] = (await sql<{ id: number }>(
      "INSERT INTO landowners (project_id, order_index, name, prefecture_code, municipality_code, voided, created_at, updated_at) VALUES (?, 1, '印', '20', '20201', 0, '', '') RETURNING id",
      [fixture.ids.p13],
    )) as [{ id: number }];
    // The small-area name holds U+0001, M20201 and U+0002, text that looks just like a mark for a
    // municipality. Taken for one, it would be replaced by a master's name when the address is put
    // together again.
    await sql(
      "INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, voided, created_at, updated_at) VALUES (?, 1, '\u0001M20201\u0002', '[]', '1', 0, '', '')",
      [marked],
    );
    try {
      const ids = (await sql<{ id: number }>("SELECT id FROM projects")).map((r) => Number(r.id));
      // Version 0 is given for every project because nothing is stored here; the texts and entries
      // are only compared.
      const { texts, entries } = await deriveTexts(db, new Map(ids.map((id) => [id, 0])));
      const derived = await loadLandownerDerivedBatch(
        ids.map((id) => ({ id })),
        "・",
        db,
      );
      // The list's own derivation and the loaders of single projects are separate routes to the
      // same fields, and this holds them together for every project in the database.
      for (const id of ids) expect(texts.get(id)).toBe(derivedText(id, derived));
      expect(texts.get(fixture.ids.p13!)).toContain(JSON.stringify("\u0001M20201\u0002 1").slice(1, -1));
      // Parts where the address reads the masters only by the owners' codes.
      const parts = new Map(entries.map((e) => [e[0], e[4]]));
      expect(parts.get(fixture.ids.p1!)).not.toBeNull();
      expect(parts.get(fixture.ids.p3!)).not.toBeNull();
      expect(parts.get(fixture.ids.p2!)).toBeNull();
      expect(parts.get(fixture.ids.p13!)).toBeNull();
    } finally {
      await sql("DELETE FROM landowners WHERE id = ?", [marked]);
    }
  });
});

describe("a store of many entries", () => {
  it("stores each entry at its version wherever it falls in the statements, and none of no project", async () => {
    const db = await getDb();
    const [p1, p2, p3] = [fixture.ids.p1!, fixture.ids.p2!, fixture.ids.p3!];
    // Makes sure the three projects have rows, because the versions read next have to be the ones
    // now in the table.
    await listText();
    const versions = new Map(
      (
        await sql<{ id: number; v: number }>(
          "SELECT project_id AS id, version AS v FROM project_list_derived",
        )
      ).map((r) => [Number(r.id), Number(r.v)]),
    );
    // Entries of no project around the projects' ones: first, middle and last of the statements.
    const entries: DerivedEntry[] = Array.from({ length: 1_001 }, (_, i) => [-1 - i, 1, "g", ',"x":1', null]);
    // Replaces the first, the 501st and the last of 1,001 entries, whose fillers have ids from -1
    // down to -1001. An entry lost where the statements are split, or stored under a neighbour's
    // id, would show in the result.
    entries[0] = [p1, versions.get(p1)!, "g", ',"siteAddress":"一"', '["一",""]'];
    // Has no fifth item, which must be stored as null and not fail or take the parts of another
    // entry.
    entries[500] = [p2, versions.get(p2)!, "g", ',"siteAddress":"二"'];
    // One version behind the table, so it must be passed over while the rest of its statement
    // still takes effect.
    entries[1_000] = [p3, versions.get(p3)! - 1, "g", ',"siteAddress":"古い"'];
    await storeDerived(db, entries);
    expect(
      await sql(
        "SELECT project_id AS id, json, site_parts AS parts FROM project_list_derived WHERE gen = 'g' ORDER BY project_id",
      ),
    ).toEqual(
      [
        { id: p1, json: ',"siteAddress":"一"', parts: '["一",""]' },
        { id: p2, json: ',"siteAddress":"二"', parts: null },
      ].sort((a, b) => a.id - b.id),
    );
    expect(await sql("SELECT count(*) AS n FROM project_list_derived WHERE project_id < 0")).toEqual([
      { n: 0 },
    ]);
    // The made-up texts must not reach the lists of the following tests.
    await sql("DELETE FROM project_list_derived");
  });
});

describe("the rebuild of stale entries after a start", () => {
  // Does not wait for the store, so the count covers what the request itself reads. That makes a
  // list that had to derive its entries differ from one that found them.
  const landReads = async (who: string, path: string): Promise<[string, number]> => {
    const { read, restore } = await recordStatements();
    try {
      const text = await (await fetchList(who, path)).text();
      return [text, read.filter((t) => /(FROM|JOIN)\s+"?landowner/i.test(t)).length];
    } finally {
      restore();
    }
  };
  /** Projects whose entry a list would make from the land rows. */
  const unmade = async () =>
    Number(
      (
        await sql<{ n: number }>(
          `SELECT count(*) AS n FROM projects p LEFT JOIN project_list_derived d ON d.project_id = p.id
            WHERE d.json IS NULL OR d.gen IS NULL OR d.gen LIKE 'an-older-derivation:%'`,
        )
      )[0]!.n,
    );

  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      "made by an older derivation",
      () => sql("UPDATE project_list_derived SET gen = 'an-older-derivation:0'"),
      true,
    ],
    ["emptied by land rows written by SQL", () => sql("UPDATE landowner_parcels SET voided = voided"), true],
    ["never made", () => sql("DELETE FROM project_list_derived"), true],
    // The lists make those addresses again from the stored parts, without the land rows.
    [
      "made under other region masters",
      () => sql("UPDATE municipalities SET name = name WHERE code = '20202'"),
      false,
    ],
  ])("makes the entries %s, which the lists then read as they would their own", async (_, cause, makes) => {
    // The first pass fills the store for every case. The second then measures how many land reads
    // remain with all entries stored, which is the mark to reach after the rebuild.
    for (const [who, path] of LIST_CASES) await listText(who, path);
    const warm: number[] = [];
    for (const [who, path] of LIST_CASES) warm.push((await landReads(who, path))[1]);
    await cause();
    // Taken before the rebuild, as the number of entries it has to make.
    const stale = await unmade();
    const current = () =>
      sql(
        `SELECT project_id, gen, json FROM project_list_derived
          WHERE json IS NOT NULL AND gen NOT LIKE 'an-older-derivation:%' ORDER BY project_id`,
      );
    // The rows that are usable before the rebuild, with their texts. They are compared afterwards
    // to show that the rebuild leaves them as they are, down to the gen.
    const kept = await current();
    let turns = 0;
    const made = await rebuildListEntries(await getDb(), { slice: 3, turn: async () => void turns++ });
    await derivedStored();
    // Every entry a list would make from the land rows, and no other.
    expect(made).toBe(stale);
    expect(await unmade()).toBe(0);
    // Keeps both kinds of case from passing on an empty set: there must be entries to make in the
    // one and entries to leave alone in the other.
    if (makes) expect(stale).toBeGreaterThan(2);
    else expect(kept.length).toBeGreaterThan(2);
    const after = new Map((await current()).map((row) => [row.project_id, row]));
    for (const row of kept) expect(after.get(row.project_id)).toEqual(row);
    // In slices, one turn each, and one more to find none left.
    expect(turns).toBe(Math.ceil(made / 3) + 1);
    const lists = [];
    for (const [i, [who, path]] of LIST_CASES.entries()) {
      const [text, reads] = await landReads(who, path);
      // Equal to the warm count, so the rebuilt entries save the lists as much reading as their
      // own would. The case of changed masters is left out, as its entries are still to be
      // patched.
      if (makes) expect(reads).toBe(warm[i]);
      lists.push(text);
    }
    // The texts gathered from rebuilt entries are checked against lists made with an empty store,
    // so a wrong rebuild cannot agree with itself.
    await sql("DELETE FROM project_list_derived");
    for (const [i, [who, path]] of LIST_CASES.entries()) expect(lists[i]).toBe(await listText(who, path));
  });

  it("leaves stale an entry whose land was written after the rebuild read its version", async () => {
    await sql("UPDATE project_list_derived SET gen = 'an-older-derivation:0'");
    // The lowest id, expected in the first slice, which with a slice of 1 holds this project
    // alone.
    const first = Number((await sql<{ id: number }>("SELECT min(id) AS id FROM projects"))[0]!.id);
    let turns = 0;
    // The first slice is made and held; the write comes before the next one.
    const turn = async () => {
      // The second turn comes after the first entry was made and before it is stored. The address
      // change moves the version on, so the held entry no longer fits and has to be dropped.
      if (++turns === 2) await sql("UPDATE projects SET address = address || '改' WHERE id = ?", [first]);
    };
    await rebuildListEntries(await getDb(), { slice: 1, turn });
    await derivedStored();
    expect(await sql("SELECT json FROM project_list_derived WHERE project_id = ?", [first])).toEqual([
      { json: null },
    ]);
    // Just the written project is left; the stores of all the others are not held back by it.
    expect(await unmade()).toBe(1);
    const after = await listText();
    await sql("DELETE FROM project_list_derived");
    expect(await listText()).toBe(after);
    await sql("UPDATE projects SET address = replace(address, '改', '') WHERE id = ?", [first]);
  });
});

describe("a store that waits for a turn of its own", () => {
  it("holds up none of the lists' stores", async () => {
    const db = await getDb();
    const [p1, p2] = [fixture.ids.p1!, fixture.ids.p2!];
    // Gives both projects a row with a current version. Without one, neither store below could
    // take effect.
    await listText();
    const version = async (id: number) =>
      Number(
        (
          await sql<{ v: number }>("SELECT version AS v FROM project_list_derived WHERE project_id = ?", [id])
        )[0]!.v,
      );
    const genOf = async (id: number) =>
      (await sql<{ gen: string }>("SELECT gen FROM project_list_derived WHERE project_id = ?", [id]))[0]!.gen;
    let open!: () => void;
    // The executor runs at once, so open is set before anything uses it. The promise stays pending
    // until the test calls it.
    const turn = new Promise<void>((resolve) => (open = resolve));
    // This store is queued first and waits for its turn; the second has no turn to wait for. If
    // they ran strictly one after the other, the poll below would never see listed.
    storeDerivedLater(db, [[p1, await version(p1), "waited", ',"x":1']], [], () => turn);
    storeDerivedLater(db, [[p2, await version(p2), "listed", ',"x":2']]);
    await expect.poll(() => genOf(p2)).toBe("listed");
    expect(await genOf(p1)).not.toBe("waited");
    // Must come before waiting for the stores, since derivedStored also waits for the one still
    // held.
    open();
    await derivedStored();
    expect(await genOf(p1)).toBe("waited");
    // Both texts are made up, so they are removed before any list could read them.
    await sql("DELETE FROM project_list_derived");
  });
});
