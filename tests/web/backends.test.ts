/*
 * Runs the IndexedDB and SQL backends through their row, index, metadata and outbox calls and
 * reads the results back. The IndexedDB tests open databases under new names, while the SQL test
 * works on a database made fresh beforehand. Row keys are passed as text whereas rows hold their
 * own typed ids, so several checks are about that conversion. The pack test mixes rows from a
 * packed snapshot with rows stored singly and expects one merged view.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { getDb } from "../../src/server/db/client";
import { SqlBackend, type AsyncSqlDb } from "../../src/web/sync/sql-backend";
import { IndexedDbBackend } from "../../src/web/sync/idb-backend";
import { addOrg, addProject, freshDatabase, useTestEnv } from "../sync/fixtures";
import { SYNCED_SCHEMA } from "./support";

/**
 * Numbers the database names, so that a test does not find rows another one stored.
 */
let n = 0;
const open = () => IndexedDbBackend.open(`yorva-local-backend-${++n}`, SYNCED_SCHEMA);

describe("IndexedDbBackend", () => {
  it("creates the row stores with their indexes once, and a reopen at version 7 changes nothing", async () => {
    const name = `yorva-local-shape-${++n}`;
    const first = await IndexedDbBackend.open(name, SYNCED_SCHEMA);
    const stores = [...first.db.objectStoreNames];
    expect(first.db.version).toBe(7);
    expect(stores.filter((s) => s.startsWith("rows_"))).toHaveLength(14);
    expect(stores).toEqual(expect.arrayContaining(["sync_meta", "outbox"]));
    const landowners = first.db.transaction("rows_landowners").store;
    expect([...landowners.indexNames].sort()).toEqual([...SYNCED_SCHEMA.tables.landowners!.indexes].sort());
    expect([...first.db.transaction("rows_project_file_counts").store.indexNames]).not.toContain("projectId");
    await first.upsertRow("projects", { id: 5, organizationId: 1 });
    first.close();
    const again = await IndexedDbBackend.open(name, SYNCED_SCHEMA);
    expect([...again.db.objectStoreNames]).toEqual(stores);
    expect(await again.getRow("projects", "5")).toEqual({ id: 5, organizationId: 1 });
    again.close();
  });

  it("renames keys, patches only present rows and keeps typed index lookups apart from text scans", async () => {
    const b = await open();
    await b.upsertRow("projects", { id: -1, managementNumber: "仮" });
    // The rename must change the id inside the row too: the text "57" ends up as the number 57.
    await b.setPk("projects", "-1", "57");
    expect(await b.allRows("projects")).toEqual([{ id: 57, managementNumber: "仮" }]);
    // Neither renaming nor patching an absent key may create a row; the next listing still has
    // one.
    await b.setPk("projects", "-9", "58");
    await b.patchRow("projects", "99", { manager: "誰" });
    // The id in the patch is ignored, so the row keeps key 57 while its manager is set.
    await b.patchRow("projects", "57", { manager: "佐藤", id: 1 });
    expect(await b.allRows("projects")).toEqual([{ id: 57, managementNumber: "仮", manager: "佐藤" }]);

    await b.bulkUpsert("landowners", [
      { id: 1, projectId: 12, name: "甲" },
      { id: 2, projectId: "12", name: "乙" },
      { id: 3, projectId: 13, name: "丙" },
    ]);
    // IndexedDB treats the number 12 and the text "12" as different keys, so the row with
    // projectId "12" is not found.
    expect((await b.rowsWhere("landowners", "projectId", 12)).map((r) => r.id)).toEqual([1]);
    expect((await b.rowsWhereIn("landowners", "projectId", [12, 13])).map((r) => r.id)).toEqual([1, 3]);
    // A field without an index is scanned and compared as text.
    await b.bulkUpsert("review_approvals", [
      { id: 1, snapshotId: 4, decidedBy: 12 },
      { id: 2, snapshotId: 4, decidedBy: "12" },
    ]);
    expect((await b.rowsWhereIn("review_approvals", "decidedBy", [12])).map((r) => r.id)).toEqual([1, 2]);
    expect(await b.rowsWhereIn("landowners", "projectId", [])).toEqual([]);
    expect(await b.getRow("prefectures", "01")).toBeNull();
    await b.upsertRow("prefectures", { code: "01", name: "北海道" });
    expect(await b.getRow("prefectures", "01")).toEqual({ code: "01", name: "北海道" });
    // Codes stay text. Turned into numbers, "01" and "1" would both be 1 and this lookup would
    // find 北海道.
    expect(await b.getRow("prefectures", "1")).toBeNull();

    await b.outboxAdd("a", "t1");
    await b.outboxAdd("b", "t2");
    await b.outboxAdd("c", "t3");
    const listed = await b.outboxList();
    expect(listed.map((r) => r.payload)).toEqual(["a", "b", "c"]);
    await b.outboxDelete([listed[1]!.id]);
    expect((await b.outboxList()).map((r) => r.payload)).toEqual(["a", "c"]);
    b.close();
  });
});

describe("IndexedDbBackend with a table stored in packs", () => {
  const owner = (id: number) => ({ id, projectId: id % 7, name: `地権者${id}` });

  it("reads, finds and writes packed rows as stored rows, each row once and in key order", async () => {
    const b = await open();
    // Stored before the snapshot: a stale row inside its key range, a row made here outside it.
    await b.bulkUpsert("landowners", [
      { id: 5, projectId: 99, name: "古い" },
      { id: -1, name: "仮" },
    ]);
    // Handed over from 2,500 down to 1, so the key order of later reads cannot come from the input
    // order.
    const rows = Array.from({ length: 2_500 }, (_, i) => owner(2_500 - i));
    await b.replaceWithPacks("landowners", rows, "synced:landowners");
    expect(await b.metaGet("synced:landowners")).toBe("1");
    expect(await b.db.count("packs")).toBe(3);
    // Of the two rows stored before, id 5 lies within the snapshot's 1 to 2,500 and is removed; -1
    // lies outside and remains.
    expect(await b.db.count("rows_landowners")).toBe(1);

    const ids = async () => (await b.allRows("landowners")).map((r) => r.id as number);
    expect(await ids()).toEqual([-1, ...Array.from({ length: 2_500 }, (_, i) => i + 1)]);
    expect(await b.getRow("landowners", "5")).toEqual(owner(5));
    expect(await b.getRow("landowners", "2501")).toBeNull();
    // Asking for 3 both as a number and as text must not list a row twice.
    const byProject = await b.rowsWhereIn("landowners", "projectId", [3, "3"]);
    expect(byProject.map((r) => r.id as number).sort((x, y) => x - y)).toEqual(
      rows
        .filter((r) => r.projectId === 3)
        .map((r) => r.id)
        .sort((x, y) => x - y),
    );

    // These writes hit packed rows, the singly stored -1 and new keys. A later write must win over
    // the packed copy, and a deleted or renamed key must not show up again from its pack.
    await b.patchRow("landowners", "5", { name: "新しい" });
    await b.upsertRow("landowners", { id: 1_500, projectId: 3, name: "置換" });
    await b.deleteRow("landowners", "2000");
    await b.bulkDelete("landowners", ["1", "1001", "2001"]);
    await b.setPk("landowners", "-1", "3000");
    await b.setPk("landowners", "7", "3001");
    await b.bulkUpsert("landowners", [owner(2), { ...owner(1_002), name: "更新" }]);

    const all = await b.allRows("landowners");
    // Five ids leave the 2,500 and two renamed ones join: 2,497 rows, with 3000 and 3001 last in
    // key order.
    const expected = [
      ...Array.from({ length: 2_500 }, (_, i) => i + 1).filter(
        (id) => ![1, 7, 1001, 2000, 2001].includes(id),
      ),
      3000,
      3001,
    ];
    expect(all.map((r) => r.id)).toEqual(expected);
    expect(all.find((r) => r.id === 5)).toEqual({ ...owner(5), name: "新しい" });
    expect(all.find((r) => r.id === 1_002)?.name).toBe("更新");
    expect(all.find((r) => r.id === 3000)).toEqual({ id: 3000, name: "仮" });
    expect(all.find((r) => r.id === 3001)).toEqual({ ...owner(7), id: 3001 });
    expect(await b.getRow("landowners", "7")).toBeNull();
    expect(await b.getRow("landowners", "1500")).toEqual({ id: 1_500, projectId: 3, name: "置換" });
    // Row 1,500 had projectId 2 in the pack (1,500 % 7) and has 3 since its replacement, so the
    // lookup must go by the newer row.
    const again = await b.rowsWhereIn("landowners", "projectId", [3]);
    expect(again.map((r) => r.id).sort((x, y) => Number(x) - Number(y))).toEqual(
      all.filter((r) => r.projectId === 3).map((r) => r.id),
    );
    // Before a snapshot written row by row, the table's packs go; the rows written since stay.
    await b.dropPacks("landowners");
    // Row 2 is here although it was written back unchanged; 3000 and 3001 are the renamed -1 and
    // 7.
    expect((await b.allRows("landowners")).map((r) => r.id)).toEqual([2, 5, 1_002, 1_500, 3000, 3001]);
    b.close();
  });
});

describe("SqlBackend", () => {
  beforeEach(async () => {
    useTestEnv();
    await freshDatabase();
  });

  it("writes bulk upserts in statements of fifty and works on the registry's tables", async () => {
    const db = await getDb();
    const statements: string[] = [];
    // Passes calls on to the real database and notes the run calls; reads through all are not
    // counted.
    const handle: AsyncSqlDb = {
      run: (q) => {
        statements.push("run");
        return db.run(q);
      },
      all: (q) => db.all(q),
    };
    const backend = new SqlBackend(handle, SYNCED_SCHEMA);
    await backend.init();
    const org = await addOrg();
    const project = await addProject(org);
    const at = "2026-01-01T00:00:00.000Z";
    // Drops whatever init ran, so that the count covers the bulk upsert alone.
    statements.length = 0;
    const rows = Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      projectId: project,
      orderIndex: 1,
      name: `地権者${i}`,
      createdAt: at,
      updatedAt: at,
    }));
    await backend.bulkUpsert("landowners", rows);
    // 120 rows in fifties make 50 + 50 + 20, hence three statements.
    expect(statements).toHaveLength(3);
    // A second chunk updates only what its rows carry.
    await backend.bulkUpsert("landowners", [
      { id: 1, projectId: project, orderIndex: 1, name: "改名", createdAt: at, updatedAt: at },
    ]);
    expect(await backend.getRow("landowners", "1")).toMatchObject({ name: "改名", projectId: project });
    expect(await backend.rowsWhere("landowners", "projectId", project)).toHaveLength(120);
    await backend.setPk("landowners", "120", "500");
    // Names count from 0 and ids from 1, so the row that had id 120 carries 地権者119.
    expect(await backend.getRow("landowners", "500")).toMatchObject({ name: "地権者119" });
    await backend.bulkDelete("landowners", ["1", "2"]);
    expect(await backend.getRow("landowners", "1")).toBeNull();
    // A column the table lacks is an error naming it, not an empty result.
    await expect(backend.rowsWhere("landowners", "nope", 1)).rejects.toThrow(
      "unknown column: landowners.nope",
    );
    await backend.metaSet("lastSeq", "4");
    // Writing a key again replaces its value.
    await backend.metaSet("lastSeq", "5");
    expect(await backend.metaGet("lastSeq")).toBe("5");
    await backend.outboxAdd("x", at);
    expect((await backend.outboxList()).map((r) => r.payload)).toEqual(["x"]);
  });
});
