/*
 * Checks the token-guarded export of projects through its route, against rows written straight
 * into the database. Requests go through `get`, which sends the right token unless told otherwise,
 * while `owner` and `parcel` fill in landowners and their parcels. The large test mixes order,
 * padding, voided rows and a second organisation in one data set, then compares the reply field by
 * field. The coordinate reader is also called directly for forms the data set does not hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { projectSnapshotListSchema } from "@yorva/projects";
import { getDb } from "../../src/server/db/client";
import { landownerParcels, landowners } from "../../src/server/db/schema";
import { parseLatLng } from "../../src/server/lib/snapshot-export/project-snapshots";
import { internalProjectsRoutes } from "../../src/server/routes/internal-projects";
import { addOrg, addProject, client, freshDatabase, useTestEnv } from "../helpers/fixtures";

const call = client(internalProjectsRoutes);
const TOKEN = "export-token-0123456789";
const now = "2026-01-01T00:00:00.000Z";
/**
 * Passing null leaves the authorization header out altogether; leaving the argument off sends the
 * valid token.
 */
const get = (query: string, authorization: string | null = `Bearer ${TOKEN}`) =>
  call("GET", `/api/internal/projects?${query}`, {
    origin: null,
    headers: authorization === null ? {} : { authorization },
  });

async function owner(projectId: number, orderIndex: number, voided = 0) {
  const [row] = await (
    await getDb()
  )
    .insert(landowners)
    .values({ projectId, orderIndex, name: "x", voided, createdAt: now, updatedAt: now })
    .returning({ id: landowners.id });
  return row!.id;
}
/**
 * The lot number goes in `chibanRaw` while `chibanJson` stays an empty list, so the `chiban`
 * values expected below can come from the raw text alone.
 */
async function parcel(landownerId: number, orderIndex: number, chibanRaw: string, voided = 0) {
  await (await getDb()).insert(landownerParcels).values({
    landownerId,
    orderIndex,
    chibanRaw,
    chibanJson: "[]",
    chimoku: "田",
    chisekiSqm: 120.5,
    voided,
    createdAt: now,
    updatedAt: now,
  });
}

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  vi.stubEnv("YORVA_PROJECTS_TOKEN", TOKEN);
});
afterEach(() => vi.unstubAllEnvs());

describe("project snapshot export", () => {
  it("refuses without a configured token, without the header and with a wrong token", async () => {
    // An empty setting counts as no token. The request carries a well-formed header, so the 500 is
    // about the configuration and not about the caller.
    vi.stubEnv("YORVA_PROJECTS_TOKEN", "");
    let res = await get("organizationId=1");
    expect([res.status, await res.json()]).toEqual([500, { error: "MCP の設定が不完全です" }]);
    vi.stubEnv("YORVA_PROJECTS_TOKEN", TOKEN);
    // In turn: no header, the token without a scheme, another scheme, one character too many, one
    // too few, and an empty token. The near misses show that neither a prefix nor a longer text is
    // taken as a match.
    for (const header of [
      null,
      TOKEN,
      `Basic ${TOKEN}`,
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      "Bearer ",
    ]) {
      res = await get("organizationId=1", header);
      expect([res.status, await res.json()]).toEqual([401, { error: "トークンが不正です" }]);
    }
  });

  it.each(["", "organizationId=0", "organizationId=1.5", "organizationId=abc", "organizationId=-2"])(
    "refuses the query %j with 400",
    async (query) => {
      expect((await get(query)).status).toBe(400);
    },
  );

  it("answers an unknown organisation with empty lists", async () => {
    expect(await (await get("organizationId=999")).json()).toEqual({
      projects: [],
      organizations: [],
      memberships: [],
    });
  });

  it("exports one organisation whole and nothing of another", async () => {
    const org = await addOrg("本社");
    const other = await addOrg("他社");
    // The padded client name has to come out trimmed. "田・畑" is split at the dot into two
    // categories and followed by "山林"; "宅地" from `landCategory` is left out because the numbered
    // fields are filled.
    const a = await addProject(org, {
      managementNumber: "0001",
      client: " 甲社 ",
      availability: "NG",
      coordinates: "35.68, 139.76",
      folderPath: "/base/0001",
      extras: { landCategory1: "田・畑", landCategory2: "山林", landCategory: "宅地" },
    });
    // With no numbered categories, `landCategory` is used. A latitude without a longitude gives
    // null for both.
    const b = await addProject(org, {
      managementNumber: "0002",
      client: "甲社",
      coordinates: "35.68",
      extras: { landCategory: "宅地" },
    });
    await addProject(org, { managementNumber: "0003", client: "乙社", coordinates: "35.68/139.76" });
    const foreign = await addProject(other, { managementNumber: "0001", client: "丙社" });
    // Owners and parcels are inserted out of order, so insertion order cannot produce the expected
    // list. Sorted by owner and then by parcel, it reads 11-1 (1, 0), 11-2 (1, 1), 20 (2, 0).
    const second = await owner(a, 2);
    const first = await owner(a, 1);
    // This voided owner would sort first; its parcel "99" must be missing although the parcel
    // itself is not voided.
    const gone = await owner(a, 0, 1);
    await parcel(second, 0, "20");
    await parcel(first, 1, " 11-2 ");
    await parcel(first, 0, "11-1");
    // A lot number of spaces alone is dropped, as is the voided parcel on the next line.
    await parcel(first, 2, "   ");
    await parcel(first, 3, "12", 1);
    await parcel(gone, 0, "99");
    await parcel(await owner(foreign, 0), 0, "77");

    const res = await get(`organizationId=${org}`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(projectSnapshotListSchema.safeParse(body).success).toBe(true);
    expect(body.projects.map((p: any) => p.id)).toEqual([String(a), String(b), expect.any(String)]);
    expect(body.projects[0]).toEqual({
      id: String(a),
      managementNo: "0001",
      clientOrgId: "甲社",
      projectNumber: "",
      address: null,
      completionMonth: null,
      availability: "NG",
      landCategories: ["田", "畑", "山林"],
      latitude: 35.68,
      longitude: 139.76,
      folderPath: "/base/0001",
      parcels: [
        { koaza: null, chiban: "11-1", chimoku: "田", areaSqm: 120.5 },
        { koaza: null, chiban: "11-2", chimoku: "田", areaSqm: 120.5 },
        { koaza: null, chiban: "20", chimoku: "田", areaSqm: 120.5 },
      ],
      source: "yorva",
    });
    expect(body.projects[1]).toMatchObject({
      landCategories: ["宅地"],
      latitude: null,
      longitude: null,
      parcels: [],
    });
    expect(body.projects[2]).toMatchObject({ latitude: 35.68, longitude: 139.76 });
    // The exporting organisation comes first, then each client once: " 甲社 " and "甲社" fold into one
    // entry after trimming.
    expect(body.organizations).toEqual([
      { id: "本社", name: "本社", kind: "internal" },
      { id: "甲社", name: "甲社", kind: "client" },
      { id: "乙社", name: "乙社", kind: "client" },
    ]);
    expect(body.memberships).toEqual([]);
    expect(JSON.stringify(body)).not.toContain("丙社");
    // The quotes make this match a whole JSON string, so digits 77 inside some other value do not
    // fail the test.
    expect(JSON.stringify(body)).not.toContain('"77"');
  });

  // A space separates the two numbers as well. Hexadecimal is refused although JavaScript's
  // `Number` would read "0x10" as 16, and one unreadable half makes both null.
  it.each([
    ["35.68 139.76", 35.68, 139.76],
    ["0x10,5", null, null],
    ["35.68,abc", null, null],
    [" ", null, null],
  ])("reads coordinates %j", (text, latitude, longitude) => {
    expect(parseLatLng(text)).toEqual({ latitude, longitude });
  });
});
