/*
 * Checks the landowner loaders against a real test database that is made once and shared by all
 * the cases, so rows pile up and each case works only on projects it adds itself. Cases insert
 * owners and parcels directly, call a loader and compare its reply with literal values or a plain
 * select. Where the number of round trips matters, the call runs inside a counter that temporarily
 * replaces methods on the shared client, so such calls must be awaited one after another.
 */
import type { Client } from "@libsql/client";
import { eq, inArray } from "drizzle-orm";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../../../tests/helpers/db";
import { addProject, addProjects } from "../../../../tests/helpers/fixtures";
import type { Db } from "../../db/client";
import { landownerParcels, landowners } from "../../db/schema";
import { seedRegionMasters } from "../regions/seed";
import {
  formatLandAreaTotal,
  loadLandownerDerivedBatch,
  loadLandownerNamesBatch,
  loadLandownerTotalsBatch,
  loadLandownerRowsBatch,
  loadLandownersAndSiteAddress,
  loadSiteAddressesBatch,
} from "./loaders";

const NOW = "2026-01-01T00:00:00.000Z";
let db: Db;

/** Counts the statements sent to the database while `work` runs. */
async function countQueries<T>(work: () => Promise<T>): Promise<{ result: T; queries: number }> {
  const client = db.$client as Client & Record<string, unknown>;
  // Kept unbound, which is why the wrappers call them with `apply(client, args)`. Only these two
  // entry points are counted, and a batch counts as one query however many statements it carries.
  const original = { execute: client.execute, batch: client.batch };
  let queries = 0;
  client.execute = ((...args: Parameters<Client["execute"]>) => {
    queries += 1;
    return original.execute.apply(client, args);
  }) as Client["execute"];
  client.batch = ((...args: Parameters<Client["batch"]>) => {
    queries += 1;
    return original.batch.apply(client, args);
  }) as Client["batch"];
  try {
    // The order of the properties matters: `result` awaits the work first, so `queries` is read
    // after the last statement. Swapped, it would always be 0.
    return { result: await work(), queries };
  } finally {
    // Restored even when the work throws; otherwise the wrappers would stay on the client for the
    // cases that follow.
    client.execute = original.execute;
    client.batch = original.batch;
  }
}

async function addOwner(
  projectId: number,
  values: Partial<typeof landowners.$inferInsert>,
  parcels: Partial<typeof landownerParcels.$inferInsert>[] = [],
) {
  // `values` is spread last, so a caller can override any default. A second owner of the same
  // project needs its own `orderIndex`, since the default is 1 each time.
  const owner = (
    await db
      .insert(landowners)
      .values({ projectId, orderIndex: 1, name: "", createdAt: NOW, updatedAt: NOW, ...values })
      .returning()
  )[0]!;
  // Parcels are numbered from 1 by their position in the list unless they bring their own
  // `orderIndex`.
  for (const [i, p] of parcels.entries()) {
    await db.insert(landownerParcels).values({
      landownerId: owner.id,
      orderIndex: i + 1,
      chibanRaw: "",
      chibanJson: "[]",
      createdAt: NOW,
      updatedAt: NOW,
      ...p,
    });
  }
  return owner;
}

/** Many rows in one transaction (each statement of 500 rows). */
async function insertInOneBatch<T extends typeof landowners | typeof landownerParcels>(
  table: T,
  rows: T["$inferInsert"][],
) {
  // SQLite caps the bound parameters of one statement, so rows go in slices of 500: 6,000 owners
  // make 12 statements and 18,000 parcels make 36. The cast satisfies the non-empty tuple that
  // `batch` expects, so callers must pass at least one row.
  const statements = [];
  for (let i = 0; i < rows.length; i += 500) statements.push(db.insert(table).values(rows.slice(i, i + 500)));
  await db.batch(statements as [(typeof statements)[number], ...(typeof statements)[number][]]);
}

beforeAll(async () => {
  // The database has to exist before the region masters are seeded, as the seeding is not handed a
  // handle.
  ({ db } = await createTestDatabase());
  await seedRegionMasters();
});

describe("single-project loader", () => {
  it("fills blank codes from the project's address for the reply only and composes the site address", async () => {
    const id = await addProject(null, { address: "千葉県山武郡芝山町大里123番地", prefecture: "" });
    // The expected address shows the merging: "字大里" and "大里" count as one place, the parcel
    // without a koaza joins the others, and the second owner's full-width １２３ adds nothing to 123.
    const owner = (await addOwner(
      id,
      { name: "山田", oazaName: "字大里", prefectureCode: "12", municipalityCode: " " },
      [
        { koaza: "字中", chibanRaw: "123, 124-1" },
        { koaza: "", chibanRaw: "130" },
      ],
    ))!;
    await addOwner(id, { orderIndex: 2, name: "佐藤", oazaName: "大里" }, [
      { koaza: "字中", chibanRaw: "１２３" },
    ]);
    const project = { id, address: "千葉県山武郡芝山町大里123番地", prefecture: "", landParcels: null };

    const { result, queries } = await countQueries(() => loadLandownersAndSiteAddress(project, db));
    expect(queries).toBeLessThanOrEqual(4);
    expect(result.siteAddress).toBe("千葉県山武郡芝山町大里字中 123, 124-1, 130");
    expect(
      result.landowners.map((o) => [o.name, o.prefectureCode, o.municipalityCode, o.parcels.length]),
    ).toEqual([
      ["山田", "12", "12409", 2],
      ["佐藤", "12", "12409", 1],
    ]);
    // The stored row still has its single space, so the 12409 in the reply was never written back.
    const stored = (await db.select().from(landowners).where(eq(landowners.id, owner.id)))[0]!;
    expect(stored.municipalityCode).toBe(" ");
  });

  // With lots present, "5, 6" takes the place of the address's own 12; with no lots the address is
  // used unchanged, and with neither the result is an empty string.
  it.each([
    [
      "legacy lots",
      { address: "長野県松本市島内12", landParcels: '{"1":[{"lotNumber":"5, 6"}]}' },
      "長野県松本市島内5, 6",
    ],
    ["the address", { address: "長野県松本市島内", landParcels: null }, "長野県松本市島内"],
    ["nothing", { address: null, landParcels: null }, ""],
  ])("falls back to %s without owners", async (_, values, expected) => {
    const id = await addProject(null, values);
    const { siteAddress, landowners: owners } = await loadLandownersAndSiteAddress({ id, ...values });
    expect(owners).toEqual([]);
    expect(siteAddress).toBe(expected);
  });
});

describe("page loaders", () => {
  it("reads the same rows, values and order as a plain select", async () => {
    const id = await addProject(null, {});
    // Inserted against the order of `orderIndex`, for owners and parcels alike, so a loader that
    // returned insertion order would fail. 0.1 + 0.2 is 0.30000000000000004, which survives only
    // if all 17 significant digits are carried.
    await addOwner(id, { orderIndex: 2, name: "二", syncId: "01J0000000000000000000000A", landPrice: 12.5 }, [
      { orderIndex: 2, chibanRaw: "2", chisekiSqm: 0.1 + 0.2 },
      { orderIndex: 1, chibanRaw: "1", chisekiSqm: 12345678.123456789, voided: 1, voidReason: "x" },
    ]);
    await addOwner(id, { orderIndex: 1, name: "一", kana: null }, [{ chisekiSqm: null, koaza: "字中" }]);
    // The id is passed twice, and the comparison below would fail if that doubled the rows.
    const { owners, parcels } = await loadLandownerRowsBatch([id, id], db);
    const plainOwners = await db
      .select()
      .from(landowners)
      .where(eq(landowners.projectId, id))
      .orderBy(landowners.orderIndex);
    expect(owners).toEqual(plainOwners);
    const plainParcels = await db
      .select()
      .from(landownerParcels)
      .where(
        inArray(
          landownerParcels.landownerId,
          plainOwners.map((o) => o.id),
        ),
      )
      .orderBy(landownerParcels.landownerId, landownerParcels.orderIndex);
    // Parcels are sorted by owner id, not by the owners' own order: those of "二", inserted first,
    // come before those of "一".
    expect(parcels).toEqual(plainParcels);
    expect(parcels.map((p) => p.chisekiSqm)).toContain(0.1 + 0.2);
  });

  it("answers a page of 2,000 projects with owners and parcels in a constant number of queries", async () => {
    const ids = await addProjects(
      Array.from({ length: 2000 }, (_, i) => ({
        address: i % 2 ? "長野県松本市島内" : "北海道石狩郡当別町弥生",
        prefecture: "",
      })),
    );
    const ownerRows: (typeof landowners.$inferInsert)[] = [];
    for (const projectId of ids) {
      for (let o = 1; o <= 3; o++) {
        ownerRows.push({
          projectId,
          orderIndex: o,
          name: `地権者${o}`,
          voided: o === 3 ? 1 : 0,
          oazaName: "大字",
          createdAt: NOW,
          updatedAt: NOW,
          landPrice: 100,
          prefectureCode: o === 1 ? "" : "20",
          municipalityCode: o === 1 ? null : "20202",
        });
      }
    }
    await insertInOneBatch(landowners, ownerRows);
    const owners = await db
      .select({ id: landowners.id })
      .from(landowners)
      .where(inArray(landowners.projectId, ids));
    const parcelRows = owners.flatMap((o) =>
      [1, 2, 3].map((k) => ({
        landownerId: o.id,
        orderIndex: k,
        chibanRaw: `${k}`,
        chibanJson: "[]",
        chisekiSqm: 10,
        chimoku: "田",
        createdAt: NOW,
        updatedAt: NOW,
      })),
    );
    await insertInOneBatch(landownerParcels, parcelRows);

    const page = ids.map((id) => ({ id }));
    const { result, queries } = await countQueries(() => loadLandownerDerivedBatch(page, "・", db));
    expect(queries).toBeLessThanOrEqual(7);
    expect(result.siteAddress.size).toBe(2000);
    expect(result.siteAddress.get(ids[1]!)).toBe("長野県松本市大字1, 2, 3");
    // The first owner's blank codes resolve to 北海道 当別町, the second says 長野県: no common prefix.
    expect(result.siteAddress.get(ids[0]!)).toBe("1, 2, 3");
    expect(result.names.get(ids[0]!)).toBe("地権者1・地権者2");
    expect(result.totals.get(ids[0]!)).toHaveLength(3);
    // The struck-out third owner keeps its entry in the totals but not its area: 2 owners × 3
    // parcels × 10 = 60, where counting all three would give 90.
    expect(formatLandAreaTotal({ landowners: result.totals.get(ids[0]!) })).toBe("60 ㎡");

    const names = await countQueries(() => loadLandownerNamesBatch(ids, "・", db));
    expect(names.queries).toBe(1);
    const totals = await countQueries(() => loadLandownerTotalsBatch(ids, db));
    expect(totals.queries).toBe(2);
    const addresses = await countQueries(() => loadSiteAddressesBatch(page, db));
    expect(addresses.queries).toBeLessThanOrEqual(7);
  });

  it("handles odd pages: non-numeric ids, no owners, struck-out and blank names", async () => {
    const withAddress = await addProject(null, { address: "岐阜県高山市" });
    const empty = await addProject(null, { address: null });
    const blankNames = await addProject(null, {});
    await addOwner(blankNames, { name: "  " });
    await addOwner(blankNames, { orderIndex: 2, name: "取消", voided: 1 }, [{ chisekiSqm: 5 }]);
    // The first three entries carry only an id, so their addresses must come from the database;
    // 999999 has no stored project and is answered from the address in the page itself.
    const page = [
      { id: withAddress },
      { id: empty },
      { id: blankNames },
      { id: "x" },
      { id: 999999, address: "京都府京都市" },
    ];

    const { siteAddress, names, totals } = await loadLandownerDerivedBatch(page);
    expect([...siteAddress]).toEqual([
      [withAddress, "岐阜県高山市"],
      [999999, "京都府京都市"],
    ]);
    // A blank name and a struck-out one leave no entry at all, rather than an empty string.
    expect(names.has(blankNames)).toBe(false);
    expect(totals.get(blankNames)).toEqual([
      { voided: 0, landPrice: null, parcels: [] },
      { voided: 1, landPrice: null, parcels: [{ voided: 0, chisekiSqm: 5, chimoku: null }] },
    ]);
    // The only area, 5, belongs to a struck-out owner, so the total is null although the parcel
    // itself is not voided.
    expect(formatLandAreaTotal({ landowners: totals.get(blankNames) })).toBeNull();
    expect(await loadLandownerDerivedBatch([])).toEqual({
      siteAddress: new Map(),
      names: new Map(),
      totals: new Map(),
    });
  });
});
