/*
 * Drives ProjectPool against a small in-memory row store. Most tests load the pool with refresh()
 * and then search it, since a new pool holds no rows. The delta tests change rows through
 * applyDeltas, and where owners change they also mark the touched projects dirty and call
 * refreshDirty, which reads the store again. The last test checks projectsTouchedByDeltas alone,
 * by its result and by the reads it made.
 */
import { describe, expect, it } from "vitest";
import type { SyncDelta, SyncRow } from "../../lib/sync";
import { ProjectPool, projectsTouchedByDeltas, type PoolBackend } from "./project-pool";

/** The replica's row store as plain maps; counts its reads so tests can tell which ones happened. */
function memoryBackend(tables: Record<string, SyncRow[]>) {
  const reads: string[] = [];
  const backend: PoolBackend & { tables: Record<string, SyncRow[]>; reads: string[] } = {
    tables,
    reads,
    async allRows(t) {
      reads.push(`all:${t}`);
      // A table left out reads as empty, so a test may give projects alone. The array is a copy,
      // but the row objects are shared with the table.
      return [...(tables[t] ?? [])];
    },
    async rowsWhereIn(t, field, values) {
      reads.push(`in:${t}`);
      // Compared as strings because the pool asks for owners by numeric project id but for
      // snapshots by the id as text.
      const wanted = new Set(values.map(String));
      return (tables[t] ?? []).filter((r) => wanted.has(String(r[field])));
    },
    async getRow(t, rowId) {
      reads.push(`get:${t}`);
      const key = t === "prefectures" || t === "municipalities" ? "code" : "id";
      return (tables[t] ?? []).find((r) => String(r[key]) === rowId) ?? null;
    },
  };
  return backend;
}

const ORG = 7;
/**
 * The given fields are spread last, so they can override the organisation or number. Padding to
 * four digits makes number order match id order.
 */
const project = (id: number, fields: SyncRow = {}): SyncRow => ({
  id,
  organizationId: ORG,
  managementNumber: String(id).padStart(4, "0"),
  ...fields,
});

/**
 * Project 1 is NG by its availability, project 2 by its client text, and project 6 belongs to
 * another organisation. Project 3 alone has an owner and a parcel. Each call builds new tables, so
 * a test may replace them.
 */
function fixture() {
  return memoryBackend({
    projects: [
      project(1, { availability: "NG" }),
      project(2, { client: "A-NG" }),
      project(3, { availability: "進行中", completionMonth: "202503", projectNumber: "P-9" }),
      project(4, { availability: "完工", completionMonth: "2025-04" }),
      project(5, { availability: "保留" }),
      project(6, { organizationId: 99 }),
    ],
    landowners: [{ id: 10, projectId: 3, orderIndex: 1, name: "山田 太郎", kana: "ヤマダ" }],
    landowner_parcels: [
      { id: 20, landownerId: 10, orderIndex: 1, chibanRaw: "123-4", chisekiSqm: 100, chimoku: "田" },
    ],
    prefectures: [],
    municipalities: [],
    review_snapshots: [],
    review_approvals: [],
  });
}

const ids = (r: { projects: { id: number }[] }) => r.projects.map((p) => p.id);

describe("the project pool", () => {
  it.each([
    ["asc", ["1", "2", "0003", "10", "10-2", "A-1"]],
    ["desc", ["A-1", "10-2", "10", "0003", "2", "1"]],
  ] as const)(
    "orders management numbers %s as the service lists them: by the value of their digits",
    async (sort, expected) => {
      // Plain text order would put 0003 first and 10 before 2; by value, 0003 falls between 2 and
      // 10.
      const numbers = ["10", "A-1", "2", "10-2", "0003", "1"];
      const pool = new ProjectPool(
        memoryBackend({
          projects: numbers.map((n, i) => project(i + 1, { managementNumber: n, availability: "進行中" })),
        }),
        ORG,
      );
      await pool.refresh();
      const found = pool.search({ sort, sortKey: "managementNumber" }).projects;
      expect(found.map((p) => p.managementNumber)).toEqual(expected);
    },
  );

  it("holds its organisation's rows and leaves NG ones out unless asked", async () => {
    const pool = new ProjectPool(fixture(), ORG);
    expect(await pool.refresh()).toBe(5);
    // Project 2 has no availability, so its client text decides; a row with another availability
    // set is kept whatever its client says.
    expect(ids(pool.search({}))).toEqual([3, 4, 5]);
    expect(ids(pool.search({ includeNg: true }))).toEqual([1, 2, 3, 4, 5]);
    expect(ids(pool.search({ includeNg: true, sort: "desc" }))).toEqual([5, 4, 3, 2, 1]);
  });

  // A month such as 2025-03 also matches the stored form 202503. The 501-character value is over
  // the limit and dropped, and a filter left with no values is skipped, so nothing is narrowed. A
  // column that cannot be filtered and an unknown survey status are ignored in the same way.
  it.each([
    [{ columnFilters: { completionMonth: ["2025-03"] } }, [3]],
    [{ columnFilters: { completionMonth: ["status:終了"] } }, [4]],
    [{ columnFilters: { completionMonth: ["status:保留"] } }, [5]],
    [{ columnFilters: { completionMonth: ["status:未定"] } }, [5]],
    [{ columnFilters: { completionMonth: ["__EMPTY__", "2025-04"] } }, [4, 5]],
    [{ columnFilters: { manager: ["x".repeat(501)] } }, [3, 4, 5]],
    [{ columnFilters: { estimatedBurden: ["1"] } }, [3, 4, 5]],
    [{ statusFilter: { activeOnly: true, includeCompleted: false } }, [3]],
    [{ statusFilter: { includeCompleted: false, includeOnHold: false } }, [3]],
    [{ q: "  " }, [3, 4, 5]],
    [{ q: "ｐ－９" }, [3]],
    [{ q: "p-9" }, [3]],
    [{ columnFilters: { address: ["__EMPTY__"] } }, [4, 5]],
    [{ surveyStatusFilter: ["notStarted", "bogus"] }, [3, 4, 5]],
  ])("search %j keeps %j", async (body, expected) => {
    const pool = new ProjectPool(fixture(), ORG);
    await pool.refresh();
    expect(ids(pool.search(body as any))).toEqual(expected);
  });

  it("finds owners by folded text and forgets them once they are removed", async () => {
    const backend = fixture();
    const pool = new ProjectPool(backend, ORG);
    await pool.refresh();
    expect(ids(pool.search({ q: "山田太郎" }))).toEqual([3]);
    // Full-width digits must find the parcel's 123-4, which is searched through its owner's
    // project.
    expect(ids(pool.search({ q: "１２３－４" }))).toEqual([3]);
    expect(ids(pool.search({ q: "123-4" }))).toEqual([3]);
    expect(pool.get(3)).toMatchObject({
      landownersJoined: "山田 太郎",
      landowners: [{ parcels: [{ chisekiSqm: 100 }] }],
    });

    const before = pool.getProjectVersion(3);
    // The store is emptied before the deltas are applied, because refreshDirty derives from the
    // store and not from the deltas.
    backend.tables.landowners = [];
    backend.tables.landowner_parcels = [];
    const batch: SyncDelta[] = [
      { seq: 1, table: "landowners", rowId: "10", op: "delete", row: null, actorId: null },
    ];
    // The owner is gone from the store already, so the batch names no project: the project's update does.
    batch.push({
      seq: 2,
      table: "projects",
      rowId: "3",
      op: "update",
      row: { landowner: null },
      actorId: null,
    });
    pool.applyDeltas(batch);
    // Looking up owner 10 gives null, so project 3 comes from the second delta alone and one
    // project is refreshed.
    pool.markProjectsDirty(await projectsTouchedByDeltas(backend, batch));
    expect(await pool.refreshDirty()).toBe(1);
    expect(ids(pool.search({ q: "山田" }))).toEqual([]);
    // Old derived fields are deleted before the new ones are assigned; otherwise the joined name
    // would outlive its owner.
    expect(pool.get(3)?.landownersJoined).toBeUndefined();
    expect(pool.getProjectVersion(3)).toBeGreaterThan(before);

    const other = pool.getProjectVersion(4);
    await pool.refresh();
    // A full refresh raises the base version shared by all projects, so project 4 moves by one
    // though no delta named it.
    expect(pool.getProjectVersion(4)).toBe(other + 1);
  });

  it("replaces an inserted id in place, merges updates and drops nulls", async () => {
    const pool = new ProjectPool(fixture(), ORG);
    await pool.refresh();
    pool.applyDeltas([
      {
        seq: 1,
        table: "projects",
        rowId: "4",
        op: "insert",
        row: project(4, { manager: "佐藤", x: null }),
        actorId: 1,
      },
      {
        seq: 2,
        table: "projects",
        rowId: "5",
        op: "update",
        row: { availability: null, manager: "鈴木" },
        actorId: 1,
      },
      { seq: 3, table: "projects", rowId: "42", op: "update", row: { manager: "nobody" }, actorId: 1 },
      { seq: 4, table: "projects", rowId: "3", op: "delete", row: null, actorId: 1 },
    ]);
    // Projects 4 and 5 keep their places, 3 is gone, and the update for the unknown id 42 adds no
    // row.
    expect(pool.rows.map((r) => r.id)).toEqual([1, 2, 4, 5]);
    expect(pool.get(4)).not.toHaveProperty("x");
    // An insert replaces the whole row, so the old month goes. The update to 5 merges instead, and
    // its null removes availability.
    expect(pool.get(4)).not.toHaveProperty("completionMonth");
    expect(pool.get(5)).toMatchObject({ manager: "鈴木" });
    expect(pool.get(5)).not.toHaveProperty("availability");
    expect(pool.get(42)).toBeUndefined();
  });

  it("gives distinct values with empties as __EMPTY__, sorted by code units", async () => {
    const pool = new ProjectPool(fixture(), ORG);
    await pool.refresh();
    // At the fifth character "-" sorts before "0", and "_" sorts after the digits. The values stay
    // as stored: 202503 is not turned into 2025-03.
    expect(pool.distinctValues("completionMonth", {})).toEqual(["2025-04", "202503", "__EMPTY__"]);
    expect(pool.distinctValues("landAreaTotal", {})).toEqual(["100 ㎡", "__EMPTY__"]);
    // A column that cannot be filtered gives an empty list, not even the empty key.
    expect(pool.distinctValues("siStatus", {})).toEqual([]);
  });

  it("resolves a parcel through its owner in the same batch without a store read", async () => {
    const backend = fixture();
    backend.reads.length = 0;
    // Parcel 21 names owner 11, whose delta in this batch gives project 4. Parcel 20's update
    // carries no owner, so the store is asked for the parcel and then for owner 10, which gives
    // project 3. The deleted project 9 is left out, having nothing to derive.
    const touched = await projectsTouchedByDeltas(backend, [
      {
        seq: 1,
        table: "landowners",
        rowId: "11",
        op: "insert",
        row: { id: 11, projectId: 4 },
        actorId: null,
      },
      {
        seq: 2,
        table: "landowner_parcels",
        rowId: "21",
        op: "insert",
        row: { id: 21, landownerId: 11 },
        actorId: null,
      },
      {
        seq: 3,
        table: "landowner_parcels",
        rowId: "20",
        op: "update",
        row: { chimoku: "畑" },
        actorId: null,
      },
      { seq: 4, table: "projects", rowId: "9", op: "delete", row: null, actorId: null },
    ]);
    expect([...touched].sort()).toEqual([3, 4]);
    // Both reads belong to parcel 20; a further one would mean the batch's own owner rows were not
    // used.
    expect(backend.reads).toEqual(["get:landowner_parcels", "get:landowners"]);
  });
});
