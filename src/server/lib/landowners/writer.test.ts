/*
 * Runs the owner writer, the legacy sync and the field comparison against a real test database,
 * reading the tables back with raw SQL rather than trusting the returned values alone. A typical
 * test writes a first payload at one time, feeds the ids and summary it gets back into a second
 * write at a later time, and then compares rows, sync entries and change log. That chain matters:
 * the ids decide which stored rows are kept, and the summary passed as the current project decides
 * which summary fields count as changed. The database, organisation and project are set up again
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import { addOrg, addProject } from "../../../../tests/helpers/fixtures";
import { getDb } from "../../db/client";
import type { LandownerPayload } from "../projects/request-schemas";
import {
  changedFields,
  syncNormalizedLandownersPreservingSelectors,
  writeNormalizedLandowners,
} from "./writer";

/**
 * Fixed write times, in ascending order, passed as `now`. Because each write in a test gets its
 * own, a stored `voided_at` or `updated_at` shows which write set it.
 */
const T1 = "2026-01-01T00:00:00.000Z";
const T2 = "2026-02-01T00:00:00.000Z";
const T3 = "2026-03-01T00:00:00.000Z";

/**
 * Rebuilds each row as a plain object from the column list, so `toEqual` compares column names and
 * values only.
 */
async function sql<T = Record<string, unknown>>(text: string, args: unknown[] = []): Promise<T[]> {
  const db = await getDb();
  const result = await db.$client.execute({ sql: text, args: args as never });
  return result.rows.map((r) => Object.fromEntries(result.columns.map((c, i) => [c, r[i]]))) as T[];
}

/**
 * Sorting by index and then id keeps array comparisons stable, even when two owners share an
 * index. The row type leaves out `land_price`, so a test that reads it has to cast.
 */
const owners = (projectId: number) =>
  sql<{ id: number; order_index: number; name: string; voided: number; voided_at: string | null }>(
    "SELECT id, order_index, name, land_price, voided, void_reason, voided_at, updated_at FROM landowners WHERE project_id = ? ORDER BY order_index, id",
    [projectId],
  );
/**
 * Joins through the owner, so a parcel whose owner row is gone would not show up here. Tests that
 * expect parcels to be deleted along with their owner query `landowner_parcels` directly as well.
 */
const parcels = (projectId: number) =>
  sql(
    `SELECT p.landowner_id, p.order_index, p.chiban_raw, p.chiban_json, p.koaza, p.chiseki_sqm FROM landowner_parcels p
     JOIN landowners o ON o.id = p.landowner_id WHERE o.project_id = ? ORDER BY o.order_index, p.order_index`,
    [projectId],
  );
/**
 * In log order, so the result can be compared position by position with the entries a write
 * returns.
 */
const changeLog = (orgId: number) =>
  sql<{ table_name: string; op: string }>(
    "SELECT table_name, row_id, op FROM change_log WHERE organization_id = ? ORDER BY seq",
    [orgId],
  );

let orgId: number;
let projectId: number;
beforeEach(async () => {
  await createTestDatabase();
  orgId = await addOrg();
  projectId = await addProject(orgId);
});

/**
 * Covers the input clean-up in one payload: names and koaza are trimmed, "1,200円" becomes 1200 and
 * "たくさん", not being a number, becomes null. Owner 3 and parcel 3 carry only an index, so they have
 * no content and no row is inserted for them.
 */
const two: LandownerPayload[] = [
  {
    orderIndex: 1,
    name: " 山田 ",
    landPrice: "1,200円",
    inheritanceStatus: "有",
    parcels: [
      { orderIndex: 1, chibanRaw: "501-1、502", chisekiSqm: 100 },
      { orderIndex: 2, koaza: " 字東 " },
      { orderIndex: 3 },
    ],
  },
  { orderIndex: 2, name: "佐藤", landPrice: "たくさん", mortgageStatus: "有" },
  { orderIndex: 3 },
];

describe("writeNormalizedLandowners", () => {
  it("inserts owners and parcels with content, summarises them and answers the rows and entries", async () => {
    const result = await writeNormalizedLandowners(projectId, two, {}, { now: T1 });
    expect((await owners(projectId)).map((o) => [o.order_index, o.name, (o as any).land_price])).toEqual([
      [1, "山田", 1200],
      [2, "佐藤", null],
    ]);
    // `toMatchObject` also checks the array length, so this proves that the parcel with only an
    // index was dropped.
    expect(await parcels(projectId)).toMatchObject([
      { order_index: 1, chiban_raw: "501-1、502", koaza: "", chiseki_sqm: 100 },
      { order_index: 2, chiban_raw: "", koaza: "字東" },
    ]);
    // The lot text is split at "、": "501-1" gives honban 501 with edaban 1, and "502" has no
    // edaban.
    expect(JSON.parse(String((await parcels(projectId))[0]!.chiban_json))).toEqual([
      { honban: 501, edaban: 1 },
      { honban: 502, edaban: null },
    ]);
    expect(result!.owners.map((o) => o.name)).toEqual(["山田", "佐藤"]);
    expect(result!.parcels).toHaveLength(2);
    expect(result!.entries.map((e) => [e.table, e.op])).toEqual([
      ["landowners", "insert"],
      ["landowners", "insert"],
      ["landowner_parcels", "insert"],
      ["landowner_parcels", "insert"],
    ]);
    // The unnumbered fields combine all active owners, the numbered ones look at a single index.
    // Owner 2 alone makes `mortgageStatus` 有, while `mortgageStatus1` stays 無; index 3 has no
    // owner, which also gives 無.
    expect(result!.aggregate).toMatchObject({
      inheritanceStatus: "有",
      mortgageStatus: "有",
      correctionStatus: "無",
      inheritanceStatus1: "有",
      mortgageStatus2: "有",
      mortgageStatus1: "無",
      inheritanceStatus3: "無",
    });
    // Every summary the write answers is stored, the numbered ones too.
    const [row] = await sql<{ extras: string }>("SELECT extras FROM projects WHERE id = ?", [projectId]);
    // The write was given an empty current project, so all twelve fields counted as changed and
    // went into `extras`.
    expect(JSON.parse(row!.extras)).toEqual(result!.aggregate);
  });

  it("writes nothing and answers no entries when the payload repeats what is stored", async () => {
    const first = await writeNormalizedLandowners(projectId, two, {}, { now: T1 });
    // Stands for the project as now stored. With an empty object here the summary would count as
    // changed and be written again.
    const project = { ...first!.aggregate };
    const before = await sql("SELECT * FROM landowners");
    const beforeParcels = await sql("SELECT * FROM landowner_parcels");
    // Matches rows by id and sends the price back as text, "1200", which parses to the stored
    // 1200. Fields left out, such as the address, are not compared at all.
    const resend: LandownerPayload[] = first!.owners.map((o) => ({
      id: o.id,
      orderIndex: o.orderIndex,
      name: o.name,
      kana: o.kana,
      landPrice: o.landPrice == null ? null : String(o.landPrice),
      inheritanceStatus: o.inheritanceStatus,
      mortgageStatus: o.mortgageStatus,
      voided: o.voided,
      parcels: first!.parcels
        .filter((p) => p.landownerId === o.id)
        .map((p) => ({
          orderIndex: p.orderIndex,
          chibanRaw: p.chibanRaw,
          koaza: p.koaza,
          chisekiSqm: p.chisekiSqm,
        })),
    }));
    // The later time makes a needless update visible, since it would move `updated_at` in the rows
    // compared below.
    const again = await writeNormalizedLandowners(projectId, resend, project, { now: T2 });
    expect(again!.entries).toEqual([]);
    expect(again!.aggregateChanged).toEqual({});
    expect(await sql("SELECT * FROM landowners")).toEqual(before);
    expect(await sql("SELECT * FROM landowner_parcels")).toEqual(beforeParcels);
  });

  it("answers null for an empty list without owners, and an empty list removes every owner", async () => {
    expect(await writeNormalizedLandowners(projectId, [], {})).toBeNull();
    const first = await writeNormalizedLandowners(projectId, two, {}, { now: T1 });
    const result = await writeNormalizedLandowners(projectId, [], first!.aggregate, {
      now: T2,
      announce: { organizationId: orgId },
    });
    expect(await owners(projectId)).toEqual([]);
    expect(await sql("SELECT * FROM landowner_parcels")).toEqual([]);
    expect(Object.values(result!.aggregate).every((v) => v === "無")).toBe(true);
    // Only the four fields that were 有 after the first write differ; the other eight were 無
    // already.
    expect(result!.aggregateChanged).toEqual({
      inheritanceStatus: "無",
      mortgageStatus: "無",
      inheritanceStatus1: "無",
      mortgageStatus2: "無",
    });
    expect(result!.entries.map((e) => [e.table, e.op])).toEqual([
      ["landowner_parcels", "delete"],
      ["landowner_parcels", "delete"],
      ["landowners", "delete"],
      ["landowners", "delete"],
    ]);
    // The first write had no `announce` option, so its inserts are not in the log and only these
    // deletes are.
    expect((await changeLog(orgId)).map((c) => [c.table_name, c.op])).toEqual(
      result!.entries.map((e) => [e.table, "delete"]),
    );
  });

  it("keeps the parcels of an owner sent without parcels and drops them for an empty list", async () => {
    const first = await writeNormalizedLandowners(projectId, two, {}, { now: T1 });
    const [yamada] = first!.owners;
    // No `parcels` key means the stored parcels are left alone. 佐藤 is missing from the list and is
    // deleted, but had no parcels, so both remaining ones belong to 山田.
    await writeNormalizedLandowners(
      projectId,
      [{ id: yamada!.id, orderIndex: 1, name: "山田花子" }],
      {},
      { now: T2 },
    );
    expect(await parcels(projectId)).toHaveLength(2);
    expect((await owners(projectId)).map((o) => o.name)).toEqual(["山田花子"]);
    // The omitted name is kept too, and the owner survives without content because the content
    // check applies only to new owners.
    await writeNormalizedLandowners(
      projectId,
      [{ id: yamada!.id, orderIndex: 1, parcels: [] }],
      {},
      { now: T3 },
    );
    expect(await parcels(projectId)).toEqual([]);
    expect((await owners(projectId)).map((o) => o.id)).toEqual([yamada!.id]);
  });

  it("sets the void time once, keeps it while voided and clears it with the reason", async () => {
    const first = await writeNormalizedLandowners(projectId, [{ orderIndex: 1, name: "A" }], {}, { now: T1 });
    const id = first!.owners[0]!.id;
    await writeNormalizedLandowners(
      projectId,
      [{ id, orderIndex: 1, voided: 1, voidReason: "辞退" }],
      {},
      { now: T2 },
    );
    // The row is already voided, so the stored T2 is carried over instead of T3.
    await writeNormalizedLandowners(
      projectId,
      [{ id, orderIndex: 1, voided: 1, voidReason: "辞退" }],
      {},
      { now: T3 },
    );
    expect(await owners(projectId)).toMatchObject([{ voided: 1, void_reason: "辞退", voided_at: T2 }]);
    await writeNormalizedLandowners(projectId, [{ id, orderIndex: 1, voided: 0 }], {}, { now: T3 });
    expect(await owners(projectId)).toMatchObject([{ voided: 0, void_reason: null, voided_at: null }]);
  });

  it("moves an owner by its id, deletes the one no longer named, and matches a foreign id by index", async () => {
    const first = await writeNormalizedLandowners(projectId, two, {}, { now: T1 });
    const [yamada, sato] = first!.owners;
    const other = await addProject(orgId);
    const foreign = await writeNormalizedLandowners(other, [{ orderIndex: 1, name: "他" }], {}, { now: T1 });
    // The id wins over the index: 佐藤 moves from 2 to 1, although 山田 holds index 1. Nothing names
    // 山田 any more, so that row goes together with its parcels.
    await writeNormalizedLandowners(projectId, [{ id: sato!.id, orderIndex: 1 }], {}, { now: T2 });
    expect((await owners(projectId)).map((o) => [o.id, o.order_index, o.name])).toEqual([
      [sato!.id, 1, "佐藤"],
    ]);
    expect(await parcels(projectId)).toEqual([]);
    expect(yamada).toBeDefined();
    // An id from another project is not among this project's stored owners, so the lookup falls
    // back to index 1 and renames 佐藤. The other project's row must stay as it was.
    await writeNormalizedLandowners(
      projectId,
      [{ id: foreign!.owners[0]!.id, orderIndex: 1, name: "佐藤一郎" }],
      {},
      { now: T3 },
    );
    expect((await owners(projectId)).map((o) => [o.id, o.name])).toEqual([[sato!.id, "佐藤一郎"]]);
    expect((await owners(other)).map((o) => o.name)).toEqual(["他"]);
  });

  // Both parcels find their new owner by a sub-select on index 1, newest id first. With two new
  // owners there, the first uses offset 2 - 1 - 0 = 1 and the second 2 - 1 - 1 = 0; one shared
  // offset would give both parcels to the same owner.
  it("keeps the parcels of two new owners on one index with their own owner", async () => {
    await writeNormalizedLandowners(
      projectId,
      [
        { orderIndex: 1, name: "先", parcels: [{ orderIndex: 1, chibanRaw: "1" }] },
        { orderIndex: 1, name: "後", parcels: [{ orderIndex: 1, chibanRaw: "2" }] },
      ],
      {},
      { now: T1 },
    );
    const rows = await sql(
      "SELECT o.name, p.chiban_raw FROM landowner_parcels p JOIN landowners o ON o.id = p.landowner_id ORDER BY o.id",
    );
    expect(rows).toEqual([
      { name: "先", chiban_raw: "1" },
      { name: "後", chiban_raw: "2" },
    ]);
  });

  it("writes nothing at all when a statement of the batch fails", async () => {
    const first = await writeNormalizedLandowners(projectId, two, {}, { now: T1 });
    const before = [await sql("SELECT * FROM landowners"), await sql("SELECT * FROM landowner_parcels")];
    // Parcel inserts come after the owner update, the owner insert and the deletion of 佐藤 in the
    // batch, so the abort hits when those have already run and must be rolled back.
    await sql(
      "CREATE TRIGGER refuse BEFORE INSERT ON landowner_parcels WHEN NEW.koaza = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      writeNormalizedLandowners(
        projectId,
        [
          { id: first!.owners[0]!.id, orderIndex: 1, name: "変更" },
          { orderIndex: 4, name: "新", parcels: [{ orderIndex: 1, koaza: "boom" }] },
        ],
        first!.aggregate,
        { now: T2 },
      ),
    ).rejects.toThrow();
    expect([await sql("SELECT * FROM landowners"), await sql("SELECT * FROM landowner_parcels")]).toEqual(
      before,
    );
  });

  it("retires the legacy slots of the project in the same write", async () => {
    const legacy = await addProject(orgId, {
      extras: { landowner1: "旧", landPrice1: "100", siteName: "現場" },
      landParcels: JSON.stringify({ "1": [{ lotNumber: "9" }] }),
    });
    await writeNormalizedLandowners(legacy, [{ orderIndex: 1, name: "新" }], {}, { now: T1 });
    const [row] = await sql<{ extras: string; land_parcels: string | null }>(
      "SELECT extras, land_parcels FROM projects WHERE id = ?",
      [legacy],
    );
    // `objectContaining` leaves room for the summary fields, which the same write stores in
    // `extras`.
    expect(JSON.parse(row!.extras)).toEqual(expect.objectContaining({ siteName: "現場" }));
    expect(JSON.parse(row!.extras).landowner1).toBeUndefined();
    // Slot "1" was the map's only key; the emptied map is stored as NULL, not as "{}".
    expect(row!.land_parcels).toBeNull();
  });
});

describe("syncNormalizedLandownersPreservingSelectors", () => {
  it("leaves a project with owner rows alone and migrates one without", async () => {
    const legacy = await addProject(orgId, { extras: { landowner1: "旧" } });
    await writeNormalizedLandowners(projectId, [{ orderIndex: 1, name: "A" }], {}, { now: T1 });
    expect(await syncNormalizedLandownersPreservingSelectors(projectId)).toBe(false);
    expect(await syncNormalizedLandownersPreservingSelectors(legacy)).toBe(true);
    expect((await owners(legacy)).map((o) => o.name)).toEqual(["旧"]);
    // True means the migration was attempted, not that it made rows: this project has no slot
    // names, so nothing is inserted.
    expect(await syncNormalizedLandownersPreservingSelectors(await addProject(orgId))).toBe(true);
  });
});

describe("changedFields", () => {
  // Null, undefined and a missing key count as equal. Otherwise the comparison is strict, so 100
  // against "100" is a change, reported with the candidate's value.
  it.each([
    [{ a: null }, { a: undefined }, {}],
    [{}, { a: null }, {}],
    [{ a: 100 }, { a: "100" }, { a: "100" }],
    [{ a: "x" }, { a: "x", b: 1 }, { b: 1 }],
  ])("%j against %j", (stored, candidate, expected) => {
    expect(changedFields(stored, candidate)).toEqual(expected);
  });
});
