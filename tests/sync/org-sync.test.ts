/*
 * Runs the sync engine against a real database that is rebuilt before each test, with two
 * organisations in it so that leaks between them show. A test pushes mutations or announces
 * entries, then compares the replies with the stored rows, the change log and the snapshots.
 * Engines are built anew wherever a restart matters: a new one knows just what the database holds,
 * which proves that cursors and applied mutation ids are stored. The snapshot tests also compare
 * the JSON built in SQL with the same rows expanded in TypeScript.
 */
import { eq, getTableColumns, sql } from "drizzle-orm";
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { landowners, legalEvidence, prefectures, projects, projectShares } from "../../src/server/db/schema";
import { OrgSync } from "../../src/server/lib/sync/org-sync";
import { SYNCED_SCHEMA } from "../../src/server/lib/sync/schema";
import { rowJsonSql } from "../../src/server/lib/sync/sql";
import { tableSpec } from "../../src/lib/sync";
import type { SyncMutation } from "../../src/lib/sync";
import { addOrg, addPartner, addProject, freshDatabase, reopenDatabase } from "./fixtures";

/**
 * Shared by all tests of the module and not reset, so generated mutation ids stay distinct. Two
 * equal ids in one test would make the second mutation a replay, which is answered without being
 * applied.
 */
let mid = 0;
const mutation = (m: Omit<SyncMutation, "mutationId"> & { mutationId?: string }): SyncMutation => ({
  mutationId: m.mutationId ?? `m-${String(++mid).padStart(26, "0")}`,
  ...m,
});

/** The engine of an organisation, or of an owner organisation written by a partner. */
async function engine(orgId: number, partnerOrganizationId: number | null = null) {
  // The init call has to finish before the engine is used, since tests read the cursor or push
  // straight afterwards. With a partner id, orgId still names the owner of the rows and the
  // partner is the one writing.
  const e = new OrgSync(await getDb(), orgId, undefined, { partnerOrganizationId });
  await e.init();
  return e;
}

async function project(id: number) {
  const db = await getDb();
  // Gives undefined when no row has the key, so callers that expect a row assert it with an
  // exclamation mark.
  const [row] = await db.select().from(projects).where(eq(projects.id, id));
  return row;
}

let org: number;
let other: number;

beforeEach(async () => {
  await freshDatabase();
  org = await addOrg();
  other = await addOrg();
});

describe("sequence numbers", () => {
  it("start at 1 and continue after a restart", async () => {
    const first = await engine(org);
    expect(first.cursor).toBe(0);
    // No project with key 1 exists here: announce records what it is told and does not need the
    // row itself.
    const [d] = await first.announce([{ table: "projects", rowId: "1", op: "update", row: { a: 1 } }]);
    expect(d!.seq).toBe(1);
    await reopenDatabase();
    // The first engine's memory plays no part in this one, so a cursor of 1 can come from the
    // stored log alone. The next entry then gets 2; starting over at 1 would hide it from clients
    // that already hold cursor 1.
    const again = await engine(org);
    expect(again.cursor).toBe(1);
    const [next] = await again.announce([{ table: "projects", rowId: "1", op: "delete" }]);
    expect(next).toMatchObject({ seq: 2, row: null });
    // Another organisation counts on its own.
    expect((await engine(other)).cursor).toBe(0);
  });

  it("announce of 25 entries is one batch of INSERTs of 10, 10 and 5 rows with consecutive numbers", async () => {
    const e = await engine(org);
    // The spy still calls through to the real batch, so the rows are written and can be read back
    // below.
    const spy = vi.spyOn(e.db.$client, "batch");
    const entries = Array.from({ length: 25 }, (_, i) => ({
      table: "save_points",
      rowId: String(i + 1),
      op: "insert" as const,
      row: { id: i + 1 },
    }));
    const deltas = await e.announce(entries, 7);
    expect(spy).toHaveBeenCalledTimes(1);
    const statements = spy.mock.calls[0]![0] as { sql: string }[];
    // Counts the row tuples of an INSERT by their opening "(?". The column list starts with a name
    // instead of a placeholder, so it is not counted, and 25 entries give 10, 10 and 5.
    expect(statements.map((s) => (s.sql.match(/\(\?/g) ?? []).length)).toEqual([10, 10, 5]);
    expect(deltas.map((d) => d.seq)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect((await e.catchup(0)).map((d) => [d.seq, d.rowId, d.actorId])).toEqual(
      entries.map((x, i) => [i + 1, x.rowId, 7]),
    );
    // The cursor passed in is exclusive: 25 is the last number the client has seen, so nothing is
    // left to send. Catch-up from 0 above returned all 25.
    expect(await e.catchup(25)).toEqual([]);
  });
});

describe("push", () => {
  it("inserts under a database key, answers the temporary id, and replays a mutation id without applying it again", async () => {
    const e = await engine(org);
    // The id 5 in the patch and the row id "-1" are both the client's own and must not become the
    // key. The database picks the key, and the result pairs it with "-1" as tempId so the client
    // can rename its row.
    const insert = mutation({
      table: "projects",
      op: "insert",
      rowId: "-1",
      patch: { id: 5, managementNumber: "0001", prefecture: "東京都", sales: "", landPrice1: null },
    });
    // The same mutation id comes twice within one push. Both results name the same row, but one
    // delta is produced: the second is answered from the first and not applied.
    const first = await e.push([insert, { ...insert }], 3);
    const rowId = first.results[0]!.rowId;
    expect(rowId).not.toBe("5");
    expect(first.results).toEqual([
      { mutationId: insert.mutationId, rowId, tempId: "-1" },
      { mutationId: insert.mutationId, rowId, tempId: "-1" },
    ]);
    expect(first.deltas).toHaveLength(1);
    const stored = await project(Number(rowId));
    expect(stored).toMatchObject({ organizationId: org, managementNumber: "0001", manager: "", client: "" });
    // A 26-character id in the ULID alphabet, which leaves out I, L, O and U. The patch did not
    // send one, so the service must have filled it in.
    expect(stored!.syncId).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // Fields without a column of their own are kept in extras. On insert a null stays as a stored
    // null, unlike on update, where a null takes the key out.
    expect(stored!.extras).toEqual({ sales: "", landPrice1: null });

    // The delta carries the row as snapshots show it: flattened, the null extras field kept.
    const snap = await (await engine(org)).snapshot(["projects"]);
    expect(first.deltas[0]!.row).toEqual(snap.projects![0]);
    expect(first.deltas[0]!.row).toMatchObject({ sales: "", landPrice1: null });
    expect(first.deltas[0]!.row).not.toHaveProperty("extras");

    // A new engine has no memory of the first push, so the answer has to come from the database. A
    // client that lost the reply can therefore send the same mutation again and still learn its
    // row id.
    const again = await (await engine(org)).push([insert]);
    expect(again.results).toEqual([{ mutationId: insert.mutationId, rowId, tempId: "-1" }]);
    expect(again.deltas).toEqual([]);
    const db = await getDb();
    expect(await db.select().from(projects)).toHaveLength(1);
  });

  it("writes the mutation and its log row together: a failed log write leaves nothing applied", async () => {
    const e = await engine(org);
    // Takes sequence number 1 in the log, so that turning lastSeq back to 0 makes the next log
    // write ask for 1 again and break the unique constraint. The project insert itself is valid;
    // what fails is the log row written with it.
    await e.announce([{ table: "projects", rowId: "9", op: "delete" }]);
    e.lastSeq = 0; // the next log row collides with seq 1
    const insert = mutation({
      table: "projects",
      op: "insert",
      rowId: "-1",
      patch: { managementNumber: "X" },
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failed = await e.push([insert]);
    // The storage's own wording stays in the log; the result says only that the service failed.
    expect(failed.results[0]!.error).toBe("サーバーエラーが発生しました");
    expect(String(error.mock.calls[0])).toMatch(/UNIQUE constraint failed: change_log/);
    error.mockRestore();
    const db = await getDb();
    expect(await db.select().from(projects)).toHaveLength(0);
    // The failed attempt must not count as applied, or this retry under the same mutation id would
    // be answered as a replay and the project would never be stored. The new engine reads its
    // cursor from the log, so its next number is free.
    const retry = await (await engine(org)).push([insert]);
    expect(retry.results[0]!.error).toBeUndefined();
    expect(await db.select().from(projects)).toHaveLength(1);
  });

  it("updates merge extras and refuse rows of another organisation while the rest applies", async () => {
    const mine = await addProject(org, { extras: { sales: "a", designPower: "x" } });
    const theirs = await addProject(other, { manager: "them" });
    const e = await engine(org);
    // The permitted update stands between two refused mutations, so the test shows that a refusal
    // neither stops the batch nor undoes its neighbours. Results keep the order of the mutations.
    const reply = await e.push(
      [
        mutation({ table: "projects", op: "update", rowId: String(theirs), patch: { manager: "me" } }),
        mutation({
          table: "projects",
          op: "update",
          rowId: String(mine),
          patch: { manager: "me", sales: null },
        }),
        mutation({ table: "projects", op: "delete", rowId: String(theirs) }),
      ],
      1,
    );
    expect(reply.results.map((r) => r.error ?? "ok")).toEqual([
      `row of another organisation: projects ${theirs}`,
      "ok",
      `row of another organisation: projects ${theirs}`,
    ]);
    // Refused mutations use up no sequence number: the middle one gets 1. An update's delta
    // carries the patch and not the whole row, and keeps sales as null so that receivers learn of
    // the removal.
    expect(reply.deltas).toEqual([
      {
        seq: 1,
        table: "projects",
        rowId: String(mine),
        op: "update",
        row: { manager: "me", sales: null },
        actorId: 1,
      },
    ]);
    expect(reply.seq).toBe(1);
    // Extras are merged key by key. From sales "a" and designPower "x", the patch with sales null
    // removes sales and leaves designPower as it was; replacing the column whole would lose both.
    expect(await project(mine)).toMatchObject({ manager: "me", extras: { designPower: "x" } });
    expect(await project(theirs)).toMatchObject({ manager: "them" });
  });

  it.each([
    [
      "an undeclared field",
      { table: "projects", op: "update", patch: { "manager = 'x' --": 1 } },
      /unknown column/,
    ],
    [
      "a field only the service sets",
      { table: "projects", op: "update", patch: { folderPath: "/etc" } },
      /not writable/,
    ],
    ["the raw extras column", { table: "projects", op: "update", patch: { extras: "{" } }, /not writable/],
    [
      "another organisation as owner",
      { table: "projects", op: "update", patch: { organizationId: -7 } },
      /not writable/,
    ],
    ["a changed key", { table: "projects", op: "update", patch: { id: 999 } }, /key fields/],
    [
      "an object in a column",
      { table: "projects", op: "update", patch: { manager: { a: 1 } } },
      /invalid value/,
    ],
    [
      "a global table",
      { table: "prefectures", op: "update", patch: { name: "x" } },
      /read-only synced table: prefectures/,
    ],
    ["a read-only table", { table: "save_points", op: "delete" }, /read-only synced table: save_points/],
    ["a table outside the registry", { table: "users", op: "delete" }, /unsynced table: users/],
  ] as const)("refuses %s and writes nothing", async (_name, m, message) => {
    // The row exists and belongs to the organisation, so in the project cases the refusal is due
    // to the patch and not to a missing or foreign row. The other cases are refused by table name,
    // whatever the row id.
    const mine = await addProject(org, { manager: "keep" });
    const e = await engine(org);
    const reply = await e.push([mutation({ ...m, rowId: String(mine) } as SyncMutation)]);
    expect(reply.results[0]!.error).toMatch(message);
    expect(reply.deltas).toEqual([]);
    expect(await project(mine)).toMatchObject({ manager: "keep", folderPath: null, id: mine });
    // Nothing may reach the log either, since other clients would apply a logged change that the
    // database never took.
    expect(await e.catchup(0)).toEqual([]);
  });

  it.each([
    (id: number) => `${id}.0`,
    (id: number) => `+${id}`,
    (id: number) => ` ${id}`,
    (id: number) => `${id}e0`,
  ])("finds no row for a row id that is no whole number (%#)", async (form) => {
    // Each form turns into the same number when converted loosely: for key 1 they are "1.0", "+1",
    // " 1" and "1e0". If one matched, the delta would carry a row id that clients do not know as
    // that row.
    const mine = await addProject(org, { manager: "keep" });
    const e = await engine(org);
    const reply = await e.push([
      mutation({ table: "projects", op: "update", rowId: form(mine), patch: { manager: "x" } }),
      mutation({ table: "projects", op: "delete", rowId: form(mine) }),
    ]);
    expect(reply.results.map((r) => r.error)).toEqual([
      expect.stringContaining("not found"),
      expect.stringContaining("not found"),
    ]);
    expect(await project(mine)).toMatchObject({ manager: "keep" });
  });

  it("lets the organisation's own id through in the owner column and ignores a temporary key on insert", async () => {
    const mine = await addProject(org);
    const e = await engine(org);
    // Clients may send a row back with its key and owner in it. That is accepted while both equal
    // the stored values; the refusal cases above cover values that differ.
    const reply = await e.push([
      mutation({
        table: "projects",
        op: "update",
        rowId: String(mine),
        patch: { id: mine, organizationId: org, client: "c" },
      }),
    ]);
    expect(reply.results[0]!.error).toBeUndefined();
    expect(await project(mine)).toMatchObject({ client: "c" });
  });

  it("inserts land records only under projects of the organisation", async () => {
    const mine = await addProject(org);
    const theirs = await addProject(other);
    const now = new Date().toISOString();
    const owner = (projectId: number) => ({
      projectId,
      orderIndex: 1,
      name: "n",
      createdAt: now,
      updatedAt: now,
    });
    const e = await engine(org);
    // Landowners have no organisation column here and belong to one through their project, so the
    // parent has to be checked. The three inserts cover a foreign parent, an own parent and no
    // parent at all.
    const reply = await e.push([
      mutation({ table: "landowners", op: "insert", rowId: "-1", patch: owner(theirs) }),
      mutation({ table: "landowners", op: "insert", rowId: "-2", patch: owner(mine) }),
      mutation({
        table: "landowners",
        op: "insert",
        rowId: "-3",
        patch: { ...owner(mine), projectId: undefined },
      }),
    ]);
    expect(reply.results[0]!.error).toBe("reference to another organisation: landowners.projectId");
    expect(reply.results[1]!.error).toBeUndefined();
    expect(reply.results[2]!.error).toMatch(/missing reference/);
    const db = await getDb();
    const rows = await db.select().from(landowners);
    expect(rows.map((r) => r.projectId)).toEqual([mine]);
    // Moving the landowner to another organisation's project is refused.
    const moved = await e.push([
      mutation({
        table: "landowners",
        op: "update",
        rowId: reply.results[1]!.rowId,
        patch: { projectId: theirs },
      }),
    ]);
    expect(moved.results[0]!.error).toBe("reference to another organisation: landowners.projectId");
    expect((await db.select().from(landowners))[0]!.projectId).toBe(mine);
  });

  it("lets a partner organisation update only the projects shared with it", async () => {
    const partner = await addPartner();
    const shared = await addProject(org, { manager: "a" });
    const unshared = await addProject(org, { manager: "a" });
    const db = await getDb();
    // The share row is what gives the partner its right to write; the unshared project differs
    // from the shared one in nothing else.
    await db.insert(projectShares).values({ projectId: shared, orgId: partner, createdAt: "2026-01-01" });
    const e = await engine(org, partner);
    // Sharing grants updates and no more. The partner may not delete even the shared project,
    // insert projects, or write another table that the owner could have.
    const reply = await e.push([
      mutation({ table: "projects", op: "update", rowId: String(shared), patch: { manager: "p" } }),
      mutation({ table: "projects", op: "update", rowId: String(unshared), patch: { manager: "p" } }),
      mutation({ table: "projects", op: "delete", rowId: String(shared) }),
      mutation({ table: "projects", op: "insert", rowId: "-1", patch: { managementNumber: "Z" } }),
      mutation({
        table: "review_snapshots",
        op: "insert",
        rowId: "-2",
        patch: {
          scopeKind: "k",
          scopeId: "1",
          authorId: 1,
          payload: "{}",
          state: "draft",
          createdAt: 1,
          updatedAt: 1,
        },
      }),
    ]);
    expect(reply.results.map((r) => (r.error ? "refused" : "ok"))).toEqual([
      "ok",
      "refused",
      "refused",
      "refused",
      "refused",
    ]);
    expect(await project(shared)).toMatchObject({ manager: "p", organizationId: org });
    expect(await project(unshared)).toMatchObject({ manager: "a" });
  });
});

describe("snapshot", () => {
  it("reads the organisation's rows of every table, global tables whole, evidence without image data", async () => {
    const db = await getDb();
    await db.insert(prefectures).values([
      { code: "01", name: "北海道", kana: "ホッカイドウ", sortOrder: 1 },
      { code: "13", name: "東京都", kana: "トウキョウト", sortOrder: 13 },
    ]);
    const mine = await addProject(org, {
      extras: { sales: "s", landPrice1: null, designPower: '𠮷野家 "1"' },
      siteInvestigationData: '{"a":[1,2]}',
      surveyMode: "[]",
    });
    await addProject(other);
    const now = new Date().toISOString();
    await db
      .insert(landowners)
      .values({ projectId: mine, orderIndex: 1, name: "n", createdAt: now, updatedAt: now });
    // The third row hangs on this organisation's project but is owned by the other one. It must
    // stay out of the snapshot, which shows that evidence is selected by its own owner column and
    // not through the project.
    await db.insert(legalEvidence).values([
      {
        organizationId: org,
        projectId: mine,
        kind: "image",
        dataUrl: "data:image/png;base64,AAAA",
        blobKey: "k",
        contentType: "image/png",
        createdAt: now,
        lawKey: "l",
      },
      { organizationId: org, projectId: mine, kind: "link", url: "https://example.com", createdAt: now },
      { organizationId: other, projectId: mine, kind: "link", url: "https://other.example", createdAt: now },
    ]);
    const snap = await (await engine(org)).snapshot();
    // Tables without rows are listed too, so a client can tell an empty table from one it did not
    // ask for.
    expect(Object.keys(snap)).toHaveLength(14);
    expect(snap.projects!.map((p) => [p.id, p.sales])).toEqual([[mine, "s"]]);
    expect(snap.landowners).toHaveLength(1);
    expect(snap.prefectures!.map((p) => p.code)).toEqual(["01", "13"]);
    expect(snap.legal_evidence).toHaveLength(2);
    for (const item of snap.legal_evidence!) {
      expect(item).not.toHaveProperty("dataUrl");
      expect(item).not.toHaveProperty("blobKey");
      expect(item).not.toHaveProperty("contentType");
    }
    // Sorted by key so that the check does not depend on the order of the reply. The image gets a
    // URL to load its data from, and the link gets null.
    const byId = [...snap.legal_evidence!].sort((a, b) => Number(a.id) - Number(b.id));
    expect(byId.map((i) => i.imageUrl)).toEqual([
      `/api/projects/${mine}/legal-evidence/${byId[0]!.id}/image`,
      null,
    ]);

    // An organisation without projects must give empty lists for the tables reached through them,
    // while the global table stays the same for everyone.
    const empty = await (
      await engine(await addOrg())
    ).snapshot(["landowners", "landowner_parcels", "project_files", "prefectures"]);
    expect(empty).toEqual({
      landowners: [],
      landowner_parcels: [],
      project_files: [],
      prefectures: snap.prefectures,
    });
    // An empty list asks for no table, whereas leaving the argument out asks for all of them.
    expect(await (await engine(org)).snapshot([])).toEqual({});
  });

  it("writes a project row in SQL exactly as the query layer expands it, braces and quotes at every end", async () => {
    const db = await getDb();
    const id = await addProject(org, { extras: { note: 'a}"}', nested: { deep: { x: "}" } } } });
    // Every text column ends in a closing brace or a quote, so a brace trimmed too many shows.
    const hostile = ["}", 'x"}', "\\}", "{}", "𠮷}"];
    const values: Record<string, unknown> = {};
    let i = 0;
    for (const [field, column] of Object.entries(getTableColumns(projects))) {
      // Extras is left out because it holds JSON and was filled above. The index moves on for used
      // columns alone, so the five hostile texts rotate without gaps.
      if (column.dataType !== "string" || ["extras", "managementNumber", "syncId"].includes(field)) continue;
      values[field] = hostile[i++ % hostile.length];
    }
    await db.update(projects).set(values).where(eq(projects.id, id));
    const [row] = (await (await engine(org)).snapshot(["projects"])).projects!;
    const spec = tableSpec(SYNCED_SCHEMA, "projects");
    // The round trip through JSON brings the expanded row to what a client could receive, dropping
    // undefined fields, before it is compared with the row built in SQL.
    expect(row).toEqual(JSON.parse(JSON.stringify(spec.expandRow!((await project(id))!))));
    expect(row!.note).toBe('a}"}');
  });

  it("builds rows wider than one JSON call in SQL with every value whole, a text at each call's end", async () => {
    // 130 text columns: every one of the three calls ends in a text, the flattened column comes last.
    const names = Array.from({ length: 130 }, (_, i) => `c${i}`);
    const wide = sqliteTable("wide_rows", {
      id: integer("id").primaryKey(),
      ...Object.fromEntries(names.map((n) => [n, text(n)])),
      extras: text("extras"),
    });
    const db = await getDb();
    await db.run(
      sql.raw(
        `CREATE TABLE wide_rows (id INTEGER PRIMARY KEY, ${names.map((n) => `${n} TEXT`).join(", ")}, extras TEXT)`,
      ),
    );
    const hostile = ["}", 'x"}', "\\}", "{}", "𠮷}", "", "'"];
    const row: Record<string, unknown> = { id: 7 };
    // Every eleventh column, starting with c10, is null, so nulls sit among the hostile texts and
    // must come out as null and not vanish.
    names.forEach((n, i) => (row[n] = i % 11 === 10 ? null : hostile[i % hostile.length]));
    await db.insert(wide).values({ ...row, extras: '{"z":{"y":{"x":"}"}},"c0":"over"}' } as never);
    const spec = { name: "wide_rows", table: wide } as unknown as Parameters<typeof rowJsonSql>[0];
    // Without a column to flatten, extras stays an ordinary text and its braces are plain
    // characters.
    const [plain] = await db.all<{ j: string }>(sql`SELECT ${rowJsonSql(spec)} AS j FROM ${wide}`);
    expect(JSON.parse(plain!.j)).toEqual({ ...row, extras: '{"z":{"y":{"x":"}"}},"c0":"over"}' });
    const [flat] = await db.all<{ j: string }>(sql`SELECT ${rowJsonSql(spec, "extras")} AS j FROM ${wide}`);
    // When flattened, the extras key disappears and its fields join the row. A field named like a
    // column wins: c0 was "}" and comes out as "over".
    expect(JSON.parse(flat!.j)).toEqual({ ...row, c0: "over", z: { y: { x: "}" } } });
  });

  it("reads ref-scoped tables through more than 90 keys", async () => {
    const db = await getDb();
    const now = new Date().toISOString();
    const ids: number[] = [];
    // Inserted one at a time, so the keys ascend and the numeric sort below can be compared with
    // this list directly. 120 projects need more than one group of 90 keys, and a lost or repeated
    // group would change the result.
    for (let i = 0; i < 120; i++) ids.push(await addProject(org));
    await db
      .insert(landowners)
      .values(
        ids.map((projectId) => ({ projectId, orderIndex: 1, name: "n", createdAt: now, updatedAt: now })),
      );
    await db.insert(landowners).values({
      projectId: await addProject(other),
      orderIndex: 1,
      name: "x",
      createdAt: now,
      updatedAt: now,
    });
    const snap = await (await engine(org)).snapshot(["landowners"]);
    expect(snap.landowners!.map((l) => l.projectId).sort((a, b) => Number(a) - Number(b))).toEqual(ids);
  });
});
