/*
 * Runs the extras packing and expansion against a real database instead of mocks. Test data goes
 * through packProjectInsert or packProjectUpdate into the projects table and comes back by one of
 * three ways: the query builder's row, the extrasCol accessor or raw SQL. The connection is made
 * once before the tests and the rows stay between them, so each database test works on the id that
 * its own insert returned. The last block needs no database and feeds parseExtras directly.
 */
import { eq, sql } from "drizzle-orm";
import { createClient } from "@libsql/client";
import { drizzle } from "drizzle-orm/libsql";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import type { Db } from "../../db/client";
import { projects } from "../../db/schema";
import {
  EXTRAS_KEY_SET,
  PROJECT_EXTRAS_FIELDS,
  expandProject,
  extrasCol,
  packProjectInsert,
  packProjectUpdate,
  parseExtras,
} from "./extras";

let db: Db;
/**
 * Kept beside the handle so that the concurrency test can open a second connection to the same
 * database.
 */
let url: string;
beforeAll(async () => {
  ({ db, url } = await createTestDatabase());
});

/**
 * Counts up across all tests, so each inserted project gets its own number: 1 becomes "0001", 2
 * becomes "0002". Data passed by a test is spread after it and could replace it.
 */
let nextNumber = 1;
async function insert(data: Record<string, unknown>): Promise<number> {
  const managementNumber = String(nextNumber++).padStart(4, "0");
  const values = packProjectInsert({ organizationId: 1, managementNumber, ...data });
  const row = (
    await db
      .insert(projects)
      .values(values as typeof projects.$inferInsert)
      .returning({ id: projects.id })
  )[0]!;
  return row.id;
}

/**
 * The handle can be replaced, which lets a test send the same packed update over another
 * connection.
 */
async function update(id: number, data: Record<string, unknown>, handle: Pick<Db, "update"> = db) {
  await handle.update(projects).set(packProjectUpdate(data)).where(eq(projects.id, id));
}

async function read(id: number) {
  const [row] = await db.select().from(projects).where(eq(projects.id, id));
  return row!;
}

/**
 * Reads the column as stored text, past the query builder's decoding. Only this shows whether the
 * column is SQL NULL and which keys the JSON really holds.
 */
async function rawExtras(id: number): Promise<string | null> {
  const res = await db.$client.execute({ sql: "SELECT extras FROM projects WHERE id = ?", args: [id] });
  return res.rows[0]!.extras as string | null;
}

describe("extras field list", () => {
  it("holds 214 fields, 8 of them integers, none a column", () => {
    const kinds = Object.values(PROJECT_EXTRAS_FIELDS);
    expect(kinds).toHaveLength(214);
    expect(kinds.filter((k) => k === "integer")).toHaveLength(8);
    // A name in both lists would leave it open whether a written value goes to the column or into
    // the JSON.
    const columnKeys = Object.keys(projects).filter((k) => EXTRAS_KEY_SET.has(k));
    expect(columnKeys).toEqual([]);
  });
});

describe("packing against the database", () => {
  it("an insert keeps an empty text and a null under their keys", async () => {
    const id = await insert({ manager: "田中", agreementMonth: "", landPrice1: null });
    const project = expandProject(await read(id));
    expect(project).toMatchObject({ manager: "田中", agreementMonth: "", landPrice1: null });
    expect(project).not.toHaveProperty("extras");
    // The manager is a real column and so must not appear in the JSON.
    expect(JSON.parse((await rawExtras(id))!)).toEqual({ agreementMonth: "", landPrice1: null });
  });

  it("an update with null removes the key; the accessor reads NULL before and after", async () => {
    const id = await insert({ agreementMonth: "2024-05", landPrice1: null });
    const before = await db
      .select({ v: extrasCol("landPrice1") })
      .from(projects)
      .where(eq(projects.id, id));
    expect(before[0]!.v).toBeNull();

    await update(id, { landPrice1: null, sales: "A社" });
    const project = expandProject(await read(id));
    // Insert and update differ here: the insert stored the key with a null, while json_patch takes
    // null as an order to remove the key.
    expect(project).not.toHaveProperty("landPrice1");
    expect(project).toMatchObject({ agreementMonth: "2024-05", sales: "A社" });
    const after = await db
      .select({ v: extrasCol("landPrice1") })
      .from(projects)
      .where(eq(projects.id, id));
    expect(after[0]!.v).toBeNull();
  });

  it.each([
    ["stored extras", { sales: "A社" }],
    ["NULL extras", {}],
  ])("a columns-only update leaves %s untouched", async (_, extras) => {
    const id = await insert(extras);
    const stored = await rawExtras(id);
    await update(id, { manager: "佐藤", address: "東京都千代田区" });
    // Compares the stored text itself, so even a rewrite with equal content but other spacing or
    // key order would fail.
    expect(await rawExtras(id)).toBe(stored);
    expect((await read(id)).manager).toBe("佐藤");
  });

  it("an update of a project without extras stores an object with that field alone", async () => {
    const id = await insert({});
    expect(await rawExtras(id)).toBeNull();
    await update(id, { sales: "B社" });
    // json_patch with a NULL first argument would give NULL; the coalesce to '{}' in the update is
    // what lets the first field be stored.
    expect((await read(id)).extras).toEqual({ sales: "B社" });
  });

  it("two concurrent updates of different extras fields both persist", async () => {
    // Two connections, as two requests or processes would have.
    const other = createClient({ url });
    try {
      const db2 = drizzle(other);
      const id = await insert({ landRemarks: "keep" });
      // Each round waits for both updates, so the last values come from round 4. Neither writer
      // sends landRemarks; it survives only if the patches merge into the stored object instead of
      // replacing it.
      for (let round = 0; round < 5; round++) {
        await Promise.all([
          update(id, { sales: `A社${round}` }),
          update(id, { designPower: `49.${round}` }, db2),
        ]);
      }
      expect((await read(id)).extras).toEqual({ landRemarks: "keep", sales: "A社4", designPower: "49.4" });
    } finally {
      other.close();
    }
  });

  it("a null manager, client or project number is written as the empty text", async () => {
    const id = await insert({ client: null });
    // The client was given as null and the other two were left out; an insert fills both cases.
    expect(await read(id)).toMatchObject({ manager: "", client: "", projectNumber: "" });
    await update(id, { manager: "田中" });
    await update(id, { manager: null });
    expect((await read(id)).manager).toBe("");
  });

  it("an integer extras field reads back as a number through both expansion and the accessor", async () => {
    const id = await insert({ landownerVoided1: 1 });
    expect(expandProject(await read(id)).landownerVoided1).toBe(1);
    const row = (
      await db
        .select({ v: extrasCol<number>("landownerVoided1") })
        .from(projects)
        .where(eq(projects.id, id))
    )[0]!;
    expect(row.v).toBe(1);
  });

  it("a row read through raw SQL expands like the query builder's", async () => {
    const id = await insert({ sales: "A社", landownerVoided2: 0, landPrice1: null });
    // Here extras arrives as JSON text, while the query builder hands over a parsed object;
    // expandProject has to accept both.
    const raw = await db.$client.execute({ sql: "SELECT * FROM projects WHERE id = ?", args: [id] });
    const viaBuilder = expandProject(await read(id));
    const viaRaw = expandProject(raw.rows[0] as unknown as Record<string, unknown>);
    // Only extras keys are compared, since the raw row names its columns as the database does, for
    // example management_number.
    for (const key of ["sales", "landownerVoided2", "landPrice1"])
      expect(viaRaw[key]).toEqual(viaBuilder[key]);
  });

  it("passes the patch as a parameter: quotes and SQL in values are stored as text", async () => {
    const id = await insert({});
    const hostile = `'); DROP TABLE projects; --"`;
    await update(id, { landRemarks: hostile });
    expect(expandProject(await read(id)).landRemarks).toBe(hostile);
    // This query would fail if the table had been dropped.
    const count = await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM projects`);
    expect(count?.n).toBeGreaterThan(0);
  });
});

describe("parseExtras", () => {
  it.each([
    [null, {}],
    [undefined, {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["null", {}],
    [42, {}],
    ['{"sales":"A"}', { sales: "A" }],
    [{ sales: "A" }, { sales: "A" }],
  ])("%j gives %j", (raw, expected) => {
    expect(parseExtras(raw)).toEqual(expected);
  });
});
