/**
 * Owners' saves keep the land fields that the price sum, the owners' summaries and the project
 * export read; only what could rebuild a removed owner leaves the row. What a write answers, what
 * the row holds and what the replicas are told are the same values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { projectsRoutes } from "../../src/server/routes/projects";
import { projectsItemRoutes } from "../../src/server/routes/projects-item";
import { landCategoriesOf } from "../../src/server/lib/snapshot-export/project-snapshots";
import { announced, jsonClient, setUpWorld, sql, type World } from "./fixtures";

const call = jsonClient([...projectsRoutes, ...projectsItemRoutes]);
let w: World;

beforeEach(async () => {
  w = await setUpWorld();
});

const extrasOf = async (id: number) =>
  JSON.parse(
    String((await sql<{ extras: string }>("SELECT extras FROM projects WHERE id = ?", [id]))[0]!.extras),
  ) as Record<string, unknown>;

/** The latest value the replicas were told for each key of the project. */
async function replicaView(id: number): Promise<Record<string, unknown>> {
  const view: Record<string, unknown> = {};
  for (const d of await announced(w.org)) {
    if (d.table_name === "projects" && d.row_id === String(id)) Object.assign(view, JSON.parse(d.patch));
  }
  return view;
}

const KEPT = [
  "landCategory1",
  "landPrice1",
  "landPrice3",
  "landPrice",
  "inheritanceStatus1",
  "mortgageStatus1",
];
const RETIRED = ["landowner1", "landowner1Kana", "landownerAddress1", "landownerVoided1"];

/** The reply, the stored row (through a fresh read) and the replicas agree on every named field. */
async function expectOneTruth(id: number, reply: Record<string, unknown>) {
  const read = await call("GET", `/api/projects/${id}`, { as: w.member });
  const replica = await replicaView(id);
  for (const key of [...KEPT, ...RETIRED]) {
    const r = reply[key] ?? null;
    expect([key, read.body[key] ?? null]).toEqual([key, r]);
    expect([key, replica[key] ?? null]).toEqual([key, r]);
  }
}

describe("land fields on owners' saves", () => {
  it("create with owners keeps prices and categories; the update sums with them; the export reads them", async () => {
    const created = await call("POST", "/api/projects", {
      as: w.member,
      body: {
        managementNumber: "__auto__",
        prefecture: "東京都",
        landCategory1: "田・畑",
        landPrice1: "100",
        landPrice3: "300",
        landowner1: "旧所有者",
        landowners: [{ orderIndex: 1, name: "山田" }],
      },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ landPrice: "400", landCategory1: "田・畑", landPrice1: "100" });
    expect(created.body.landowner1 ?? null).toBeNull();
    const id = Number(created.body.id);
    const extras = await extrasOf(id);
    expect(extras).toMatchObject({ landCategory1: "田・畑", landPrice1: "100", landPrice3: "300" });
    expect(extras).not.toHaveProperty("landowner1");
    expect(landCategoriesOf(extras)).toEqual(["田", "畑"]);
    await expectOneTruth(id, created.body);

    // An update without owners sums the stored prices with the new one.
    const priced = await call("PUT", `/api/projects/${id}`, { as: w.member, body: { landPrice2: "20" } });
    expect(priced.status).toBe(200);
    expect(priced.body.landPrice).toBe("420");
    expect((await extrasOf(id)).landPrice2).toBe("20");
    await expectOneTruth(id, priced.body);
  });

  it("update with owners stores the summaries it answers, and announces the row as stored", async () => {
    const created = await call("POST", "/api/projects", {
      as: w.member,
      body: { managementNumber: "0100", prefecture: "東京都", landPrice1: "100", landCategory2: "山林" },
    });
    const id = Number(created.body.id);
    const updated = await call("PUT", `/api/projects/${id}`, {
      as: w.member,
      body: {
        // A legacy name sent beside owners is retired with the slot; it is neither stored nor announced.
        landowner1: "旧所有者",
        landowners: [
          { orderIndex: 1, name: "山田", inheritanceStatus: "有", mortgageStatus: "有" },
          { orderIndex: 2, name: "鈴木", inheritanceStatus: "無" },
        ],
      },
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({
      inheritanceStatus1: "有",
      mortgageStatus1: "有",
      landPrice1: "100",
    });
    const extras = await extrasOf(id);
    expect(extras).toMatchObject({
      inheritanceStatus1: "有",
      inheritanceStatus2: "無",
      landCategory2: "山林",
    });
    expect(extras).not.toHaveProperty("landowner1");
    await expectOneTruth(id, updated.body);

    // And an update without owners afterwards changes none of it.
    const again = await call("PUT", `/api/projects/${id}`, { as: w.member, body: { landPrice3: "5" } });
    expect(again.body).toMatchObject({ inheritanceStatus1: "有", landPrice: "105", landCategory2: "山林" });
    await expectOneTruth(id, again.body);
  });
});
