/*
 * Exercises moving owners and parcels out of a project's numbered legacy slots into the normalised
 * tables, and clearing those slots afterwards. The tests seed a project in the old shape, build
 * the snake_case row that migrateProject takes, run it, and compare tables, project row and change
 * log. The second group checks withLegacySlotsRetired, which extends another writer's plan so that
 * the slots are cleared when commitWrite runs it. Both groups come back to one rule: once owners
 * have been normalised, removing them must not let the old slots bring them back. Each test starts
 * from its own database.
 */
import { asc, eq } from "drizzle-orm";
import { beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import { getDb } from "../../db/client";
import { landownerParcels, landowners, projects } from "../../db/schema";
import { landownerRowEntries } from "./entries";
import { LEGACY_SLOT_FIELDS } from "../../../lib/land/landowners";
import { addOrg, addProject, addProjects } from "../../../../tests/helpers/fixtures";
import { commitWrite } from "../write/commit-write";
import { migrateProject, withLegacySlotsRetired, type LegacyProjectRow } from "./migrate";

/**
 * Sorting by seq gives the entries in the order they were logged, which lets tests assert the
 * sequence as well as the content. The patch column comes back as JSON text.
 */
async function changeLog(organizationId: number) {
  const db = await getDb();
  const result = await db.$client.execute({
    sql: "SELECT table_name, row_id, op, patch FROM change_log WHERE organization_id = ? ORDER BY seq",
    args: [organizationId],
  });
  return result.rows;
}

/**
 * A fixed time passed into the migration, so the created and updated stamps can be compared
 * exactly.
 */
const NOW = "2026-01-02T03:04:05.000Z";

/** The snake_case row the projects service builds from the expanded project. */
async function legacyRow(projectId: number): Promise<LegacyProjectRow> {
  const db = await getDb();
  const p = (await db.select().from(projects).where(eq(projects.id, projectId)))[0]!;
  // A project without extras reads as an empty object, so its slot fields become undefined and the
  // row is still built.
  const x = (p.extras ?? {}) as Record<string, unknown>;
  const row: LegacyProjectRow = { id: p.id, land_parcels: p.landParcels };
  for (const n of [1, 2, 3]) {
    row[`landowner_${n}`] = x[`landowner${n}`];
    row[`landowner_${n}_kana`] = x[`landowner${n}Kana`];
    row[`landowner_address_${n}`] = x[`landownerAddress${n}`];
    row[`land_price_${n}`] = x[`landPrice${n}`];
    row[`inheritance_status_${n}`] = x[`inheritanceStatus${n}`];
    row[`landowner_voided_${n}`] = x[`landownerVoided${n}`];
    row[`landowner_void_reason_${n}`] = x[`landownerVoidReason${n}`];
  }
  return row;
}

/**
 * Reads the parcels of all projects and matches them to owners in memory, which is affordable
 * because each test's database holds little data.
 */
async function ownersOf(projectId: number) {
  const db = await getDb();
  const owners = await db
    .select()
    .from(landowners)
    .where(eq(landowners.projectId, projectId))
    .orderBy(asc(landowners.orderIndex));
  const parcels = await db.select().from(landownerParcels).orderBy(asc(landownerParcels.id));
  return owners.map((o) => ({ ...o, parcels: parcels.filter((p) => p.landownerId === o.id) }));
}

/**
 * One fixture with the awkward cases. Slot 1 has a full parcel, an entry that is not an object and
 * a parcel with an unreadable area. Slot 2 is struck out, as is its parcel. Slot 3 has a parcel
 * but a blank name. Two owners and three parcels are expected to survive.
 */
const legacyProject = (organizationId?: number) =>
  addProject(null, {
    organizationId,
    landParcels: JSON.stringify({
      "1": [
        { lotNumber: " 12-3、１４ ", area: "1,234.5", category: "田" },
        5,
        { lotNumber: "字中 15", area: "abc" },
      ],
      "2": [{ lotNumber: "20", voided: true, voidReason: "重複" }],
      "3": [{ lotNumber: "30" }],
    }),
    extras: {
      landowner1: " 山田 太郎 ",
      landowner1Kana: "ヤマダ",
      landPrice1: "¥1,200,000円",
      inheritanceStatus1: "有",
      landowner2: "佐藤",
      landownerVoided2: 1,
      landownerVoidReason2: "辞退",
      landowner3: "  ",
    },
  });

describe("migrateProject", () => {
  beforeEach(async () => {
    await createTestDatabase();
  });

  it("moves the named slots and their parcels into the normalised tables", async () => {
    const id = await legacyProject();
    const result = await migrateProject(await legacyRow(id), NOW);
    // Slot 1 gives two parcels and slot 2 gives one. The stray 5 and the nameless slot 3 are
    // dropped without being reported as failures.
    expect(result).toEqual({ landownersInserted: 2, parcelsInserted: 3, failures: [] });

    const owners = await ownersOf(id);
    // Names arrive trimmed, and the price text "¥1,200,000円" becomes the number 1200000. A slot
    // without a price gives null, not 0.
    expect(
      owners.map((o) => [o.orderIndex, o.name, o.landPrice, o.voided, o.voidReason, o.inheritanceStatus]),
    ).toEqual([
      [1, "山田 太郎", 1200000, 0, null, "有"],
      [2, "佐藤", null, 1, "辞退", null],
    ]);
    expect(owners[0]).toMatchObject({ oazaName: "", prefectureCode: null, createdAt: NOW, updatedAt: NOW });
    // The order index is the position in the legacy list, so skipping the stray second entry
    // leaves 1 and 3. The lot text "12-3、１４" splits into 12 with branch 3 and a full-width 14
    // without a branch. The text that cannot be split is kept as raw with its space removed, and
    // the area "abc" becomes null.
    expect(
      owners[0]!.parcels.map((p) => [
        p.orderIndex,
        p.chibanRaw,
        p.chibanJson,
        p.chisekiSqm,
        p.chimoku,
        p.koaza,
      ]),
    ).toEqual([
      [1, "12-3、１４", '[{"honban":12,"edaban":3},{"honban":14,"edaban":null}]', 1234.5, "田", ""],
      [3, "字中 15", '[{"honban":null,"edaban":null,"raw":"字中15"}]', null, "", ""],
    ]);
    expect(owners[1]!.parcels.map((p) => [p.chibanRaw, p.voided, p.voidReason])).toEqual([["20", 1, "重複"]]);
  });

  it("migrates once: owners a user removed do not come back, and no slot is left to rebuild them", async () => {
    const id = await legacyProject();
    await migrateProject(await legacyRow(id), NOW);
    const db = await getDb();
    const p = (await db.select().from(projects).where(eq(projects.id, id)))[0]!;
    for (const field of LEGACY_SLOT_FIELDS) expect(p.extras).not.toHaveProperty(field);
    expect(p.landParcels).toBeNull();
    // Plays the part of a user who removes all owners after the migration. The project now has no
    // owner rows, just as before it was migrated.
    await db.delete(landowners).where(eq(landowners.projectId, id));

    const again = await migrateProject(await legacyRow(id), NOW);
    expect(again.landownersInserted).toBe(0);
    expect(await ownersOf(id)).toEqual([]);
    // A stale row (built before the first migration) changes nothing either.
    const stale = { id, landowner_1: "山田", land_parcels: null } as LegacyProjectRow;
    // The row passed in still names an owner, yet nothing is inserted, so the outcome depends on
    // what is stored and not on the argument alone.
    expect((await migrateProject(stale, NOW)).landownersInserted).toBe(0);
    expect(await ownersOf(id)).toEqual([]);
  });

  it("never touches the owners of a project that has any, and retires its slot set", async () => {
    const id = await legacyProject();
    const db = await getDb();
    // Adds a key beside the three slots, so the test can tell clearing the slots from wiping the
    // whole map. The inner json() stores [1] as an array and not as a string.
    await db.$client.execute({
      sql: "UPDATE projects SET land_parcels = json_set(land_parcels, '$.extra', json('[1]')) WHERE id = ?",
      args: [id],
    });
    // Normalised elsewhere: one owner who is not in any slot.
    const kept = (
      await db
        .insert(landowners)
        .values({ projectId: id, orderIndex: 4, name: "既存", createdAt: NOW, updatedAt: NOW })
        .returning()
    )[0]!;
    expect(await migrateProject(await legacyRow(id), NOW)).toEqual({
      landownersInserted: 0,
      parcelsInserted: 0,
      failures: [],
    });
    // Comparing the id as well as the name shows that the existing owner was left in place and not
    // deleted and inserted again.
    expect((await ownersOf(id)).map((o) => [o.id, o.name])).toEqual([[kept.id, "既存"]]);
    const p = (await db.select().from(projects).where(eq(projects.id, id)))[0]!;
    for (const field of LEGACY_SLOT_FIELDS) expect(p.extras).not.toHaveProperty(field);
    // Keys other than the three slots are carried along.
    expect(JSON.parse(p.landParcels!)).toEqual({ extra: [1] });
  });

  it("migrates once when several requests race", async () => {
    const id = await legacyProject();
    // The row is built once, before the race, so all six calls start from the same unmigrated
    // slots.
    const row = await legacyRow(id);
    const results = await Promise.all(Array.from({ length: 6 }, () => migrateProject(row, NOW)));
    // Which call wins is not fixed, so the counts are sorted first: one call inserts both owners
    // and the other five insert none.
    expect(results.map((r) => r.landownersInserted).sort()).toEqual([0, 0, 0, 0, 0, 2]);
    expect((await ownersOf(id)).map((o) => [o.orderIndex, o.parcels.length])).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });

  it("reports a legacy map that does not parse and still creates the owner", async () => {
    const id = await addProject(null, { landParcels: "{not json", extras: { landowner1: "山田" } });
    const result = await migrateProject(await legacyRow(id), NOW);
    expect(result.landownersInserted).toBe(1);
    expect(result.parcelsInserted).toBe(0);
    // Only the start of the reason is matched, because the rest is the JSON parser's own message.
    // The raw text is returned with the failure, so the content that could not be read is not
    // lost.
    expect(result.failures).toEqual([
      {
        projectId: id,
        scope: "parcel",
        reason: expect.stringMatching(/^landParcels JSON parse error: /),
        rawData: "{not json",
      },
    ]);
  });

  // The name decides whether a slot is migrated. Without one, its parcel is neither inserted nor
  // reported as a failure.
  it("does nothing for a slot with parcels but no name", async () => {
    const id = await addProject(null, {
      landParcels: '{"1":[{"lotNumber":"1"}]}',
      extras: { landowner1: "" },
    });
    expect(await migrateProject(await legacyRow(id), NOW)).toEqual({
      landownersInserted: 0,
      parcelsInserted: 0,
      failures: [],
    });
    expect(await ownersOf(id)).toEqual([]);
  });

  it("leaves nothing half-done when the batch fails", async () => {
    const id = await legacyProject();
    const db = await getDb();
    // The trigger rejects just the parcel of the second slot. The first owner and its parcels are
    // valid on their own, so finding no owners afterwards shows that the batch was undone as a
    // whole.
    await db.$client.execute(
      "CREATE TRIGGER fail_parcel BEFORE INSERT ON landowner_parcels WHEN NEW.chiban_raw = '20' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    await expect(migrateProject(await legacyRow(id), NOW)).rejects.toThrow(/boom/);
    expect(await ownersOf(id)).toEqual([]);
    const p = (await db.select().from(projects).where(eq(projects.id, id)))[0]!;
    // The slots must survive the failure in their original, untrimmed form, since they are still
    // the sole copy of the data.
    expect(p.extras).toMatchObject({ landowner1: " 山田 太郎 ", landowner1Kana: "ヤマダ" });
    expect(p.landParcels).toContain("12-3");
  });

  it("announces the retired slot fields as cleared, then the new owners and parcels", async () => {
    const org = await addOrg();
    const id = await legacyProject(org);
    await migrateProject(await legacyRow(id), NOW);
    const log = await changeLog(org);
    // The project's cleared slots come first, and owners come before the parcels that refer to
    // them.
    expect(log.map((e) => [e.table_name, e.op])).toEqual([
      ["projects", "update"],
      ["landowners", "insert"],
      ["landowners", "insert"],
      ["landowner_parcels", "insert"],
      ["landowner_parcels", "insert"],
      ["landowner_parcels", "insert"],
    ]);
    const patch = JSON.parse(String(log[0]!.patch));
    expect(log[0]!.row_id).toBe(String(id));
    // Each slot field is announced as an explicit null, so a reader of the patch can tell a
    // cleared field from one that was not touched.
    expect(patch).toEqual({
      ...Object.fromEntries(LEGACY_SLOT_FIELDS.map((k) => [k, null])),
      landParcels: null,
    });
    // Nothing changes the second time, so nothing more is announced.
    await migrateProject(await legacyRow(id), NOW);
    // Still the six entries of the first run: one project, two owners and three parcels.
    expect(await changeLog(org)).toHaveLength(6);
  });

  it("announces every owner, then every parcel, as whole rows", async () => {
    const id = await legacyProject();
    await migrateProject(await legacyRow(id), NOW);
    const entries = await landownerRowEntries([id]);
    expect(entries.map((e) => [e.table, e.op])).toEqual([
      ["landowners", "insert"],
      ["landowners", "insert"],
      ["landowner_parcels", "insert"],
      ["landowner_parcels", "insert"],
      ["landowner_parcels", "insert"],
    ]);
    // The entry's rowId is the text form of the row's numeric id, while landownerId inside a
    // parcel row stays a number, as the next check shows.
    expect(entries[0]!.rowId).toBe(String(entries[0]!.row!.id));
    expect(entries[2]!.row).toMatchObject({
      chibanRaw: "12-3、１４",
      syncId: null,
      landownerId: entries[0]!.row!.id,
    });
    expect(await landownerRowEntries([])).toEqual([]);
  });
});

describe("withLegacySlotsRetired", () => {
  beforeEach(async () => {
    await createTestDatabase();
  });

  it("retires the slot set with the writer's owners and announces both, so a removal sticks", async () => {
    const org = await addOrg();
    const id = await legacyProject(org);
    const db = await getDb();
    // A writer of normalised owners that keeps only the first slot's owner, as an editor save would.
    const [owner] = await db
      .insert(landowners)
      .values({ projectId: id, orderIndex: 1, name: "山田 太郎", createdAt: NOW, updatedAt: NOW })
      .returning();
    // The same id is passed twice on purpose. The log checked below holds a single projects entry,
    // so a repeated id is announced once.
    const plan = withLegacySlotsRetired(
      {
        statements: [db.update(landowners).set({ name: "山田 花子" }).where(eq(landowners.id, owner!.id))],
        announce: [
          {
            organizationId: org,
            entries: [
              { table: "landowners", rowId: String(owner!.id), op: "update", row: { name: "山田 花子" } },
            ],
          },
        ],
      },
      [id, id],
    );
    await commitWrite(plan);
    const p = (await db.select().from(projects).where(eq(projects.id, id)))[0]!;
    for (const field of LEGACY_SLOT_FIELDS) expect(p.extras).not.toHaveProperty(field);
    expect(p.landParcels).toBeNull();
    // The writer's own announcement keeps its place, and the cleared slots are logged after it.
    expect((await changeLog(org)).map((e) => [e.table_name, e.row_id, e.op])).toEqual([
      ["landowners", String(owner!.id), "update"],
      ["projects", String(id), "update"],
    ]);

    // The user then removes every owner; the next update without owners migrates nothing back.
    await commitWrite(
      withLegacySlotsRetired({ statements: [db.delete(landowners).where(eq(landowners.projectId, id))] }, id),
    );
    // The project has no owners at this point, so an insert here could only come from slots left
    // behind. Zero shows there were none.
    expect((await migrateProject(await legacyRow(id), NOW)).landownersInserted).toBe(0);
    expect(await ownersOf(id)).toEqual([]);
    // Nothing was left to retire, so nothing more was announced.
    expect(await changeLog(org)).toHaveLength(2);
  });

  it("retires the slots of a bulk write of 1,200 projects", async () => {
    const org = await addOrg();
    const ids = await addProjects(
      Array.from({ length: 1_200 }, (_, i) => ({
        organizationId: org,
        extras: { landowner1: `地権者${i}` },
      })),
    );
    // The plan has no statements of its own, so what gets written is the retirement alone, for
    // 1,200 ids in one call.
    await commitWrite(withLegacySlotsRetired({ statements: [] }, ids));
    const db = await getDb();
    const left = await db.$client.execute(
      "SELECT count(*) AS n FROM projects WHERE json_extract(extras, '$.landowner1') IS NOT NULL",
    );
    expect(Number(left.rows[0]!.n)).toBe(0);
    // One entry per project: a bulk write does not merge its announcements.
    expect(await changeLog(org)).toHaveLength(1_200);
  });

  it("retires nothing when the writer's batch fails", async () => {
    const id = await legacyProject();
    const db = await getDb();
    // The insert supplies nothing but project_id and is expected to be refused. The slots staying
    // filled shows that the retirement commits or fails together with the writer's statements.
    const failing = withLegacySlotsRetired(
      { statements: [{ sql: "INSERT INTO landowners (project_id) VALUES (?)", args: [id] }] },
      id,
    );
    await expect(commitWrite(failing)).rejects.toThrow();
    const p = (await db.select().from(projects).where(eq(projects.id, id)))[0]!;
    expect(p.extras).toMatchObject({ landowner1: " 山田 太郎 ", landowner2: "佐藤" });
    // With no project ids the plan comes back equal to the one passed in, with no added statements
    // or announcements.
    expect(withLegacySlotsRetired({ statements: [] }, [])).toEqual({ statements: [] });
  });
});
