/*
 * Checks the region and locality lookups against one database that is seeded once, which works
 * because the tests only read. One municipality gets too many localities to be sent whole and
 * another gets three, so the same route is seen refusing, searching and sending everything. The
 * names are stored with their normalised form, and the searches are compared by that form.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { addOrg, addUser, client, freshDatabase, useTestEnv } from "../helpers/fixtures";
import { PREFECTURE_TABLE } from "../regions/prefecture-table";
import { normalizeOazaName } from "../../src/lib/regions/oaza";
import { getDb } from "../../src/server/db/client";
import { oazaMaster } from "../../src/server/db/schema";
import { seedRegionMasters } from "../../src/server/lib/regions/seed";
import { stripLikeWildcards } from "../../src/server/lib/regions/masters-queries";
import { mastersRoutes } from "../../src/server/routes/masters";

const call = client(mastersRoutes);
let member: number;

// 01303 (当別町) gets 501 localities, 01304 (新篠津村) three.
const BIG = "01303";
const SMALL = "01304";

beforeAll(async () => {
  useTestEnv();
  await freshDatabase();
  // The second run reports zero inserts, so seeding can be repeated on a filled database.
  expect(await seedRegionMasters()).toEqual({ prefectures: 47, municipalities: expect.any(Number) });
  expect(await seedRegionMasters()).toEqual({ prefectures: 0, municipalities: 0 });
  member = await addUser({ organizationId: await addOrg() });
  // 3 names plus 東000 to 東497 make 501. The three 霞 names differ in ヶ, が and a leading 字, which
  // normalising evens out.
  const names = [
    "霞ヶ関",
    "霞が丘",
    "字 霞町",
    ...Array.from({ length: 498 }, (_, i) => `東${String(i).padStart(3, "0")}`),
  ];
  const db = await getDb();
  const rows = names.map((name) => ({
    municipalityCode: BIG,
    prefectureCode: "01",
    name,
    nameNormalized: normalizeOazaName(name),
  }));
  // Sends 200, 200 and 101 rows, because databases limit how many values one statement may bind.
  for (let i = 0; i < rows.length; i += 200) await db.insert(oazaMaster).values(rows.slice(i, i + 200));
  await db.insert(oazaMaster).values(
    ["中小屋", "字大袋", "ヶ丘"].map((name) => ({
      municipalityCode: SMALL,
      prefectureCode: "01",
      name,
      nameNormalized: normalizeOazaName(name),
    })),
  );
});

const getJson = async (path: string) => {
  const res = await call("GET", path, { as: member });
  return { status: res.status, body: await res.json() };
};

describe("GET /api/masters/regions", () => {
  it("answers the 47 prefectures and every municipality with its district", async () => {
    const { status, body } = await getJson("/api/masters/regions");
    expect(status).toBe(200);
    expect(body.prefectures.map((p: { code: string; name: string }) => [p.code, p.name])).toEqual(
      PREFECTURE_TABLE.map(([code, name]) => [code, name]),
    );
    expect(body.prefectures[0]).toEqual({ code: "01", name: "北海道", kana: "ﾎｯｶｲﾄﾞｳ", sortOrder: 1 });

    type Muni = { code: string; prefectureCode: string; name: string; type: string; district: string | null };
    const munis = body.municipalities as Muni[];
    // Codes are zero-padded text, so a plain string sort is also the numeric order.
    expect(munis.map((m) => m.code)).toEqual(munis.map((m) => m.code).sort());
    const byCode = new Map(munis.map((m) => [m.code, m]));
    expect(byCode.get("01303")).toMatchObject({ name: "当別町", prefectureCode: "01", district: "石狩郡" });
    expect(byCode.get("01100")).toMatchObject({ name: "札幌市", type: "市", district: null });
    expect(byCode.get("01101")).toMatchObject({ name: "札幌市中央区", type: "政令市の区", district: null });
    expect(byCode.get("13101")).toMatchObject({ name: "千代田区", type: "特別区", district: null });
    expect(byCode.get("13362")).toMatchObject({ name: "利島村", district: null });
    expect(byCode.get("22138")).toMatchObject({ name: "浜松市中央区" });

    // Counts are compared by position, so the result must follow the table's prefecture order; its
    // fifth column holds the expected number.
    const districtsPerPrefecture = PREFECTURE_TABLE.map(
      ([code]) => munis.filter((m) => m.prefectureCode === code && m.district !== null).length,
    );
    expect(districtsPerPrefecture).toEqual(PREFECTURE_TABLE.map((r) => r[4]));
    expect(munis.filter((m) => m.type === "市" || m.type === "区").every((m) => m.district === null)).toBe(
      true,
    );
  });

  it("requires a signed-in member of an organisation", async () => {
    const res = await call("GET", "/api/masters/regions");
    expect(res.status).toBe(401);
  });
});

describe("GET /api/masters/oaza", () => {
  // Blank parameters count as absent: two spaces give the same error as no municipality, and a
  // blank q the same as no q.
  it.each([
    ["/api/masters/oaza", { error: "municipality パラメータは必須です" }],
    ["/api/masters/oaza?municipality=%20%20", { error: "municipality パラメータは必須です" }],
    [
      `/api/masters/oaza?municipality=${BIG}`,
      { error: "この自治体の大字は 501 件あります。q パラメータで絞り込んでください", total: 501 },
    ],
    [
      `/api/masters/oaza?municipality=${BIG}&q=%20`,
      { error: "この自治体の大字は 501 件あります。q パラメータで絞り込んでください", total: 501 },
    ],
  ])("%s → 400", async (path, expected) => {
    expect(await getJson(path)).toEqual({ status: 400, body: expected });
  });

  // The query is normalised like the names: 字霞 loses its 字 and finds all three, 霞が becomes 霞ケ and
  // misses 霞町. Half-width kana finds nothing, as readings are not searched. 東01 matches 東010 to
  // 東019.
  it.each([
    ["字霞", ["霞ケ丘", "霞ケ関", "霞町"]],
    ["霞が", ["霞ケ丘", "霞ケ関"]],
    ["ｶｽﾐ", []],
    ["東01", Array.from({ length: 10 }, (_, i) => `東01${i}`)],
  ])("q=%s searches the normalised prefix", async (q, expected) => {
    const { status, body } = await getJson(
      `/api/masters/oaza?municipality=${BIG}&q=${encodeURIComponent(q)}`,
    );
    expect(status).toBe(200);
    // total stays the municipality's full count, however few names match.
    expect(body.total).toBe(501);
    expect(body.filtered).toBe(true);
    expect(body.oaza.map((o: { nameNormalized: string }) => o.nameNormalized)).toEqual(expected);
  });

  // 字 and %_ leave nothing to search by once cleaned, so all 501 names qualify; 東% becomes 東 and
  // matches 498. 東 sorts before 霞, hence 東000 first either way.
  it.each(["字", "%_", "東%"])(
    "q=%s that matches broadly answers the first 20 by normalised name",
    async (q) => {
      const { body } = await getJson(`/api/masters/oaza?municipality=${BIG}&q=${encodeURIComponent(q)}`);
      expect(body.oaza).toHaveLength(20);
      expect(body.oaza[0].nameNormalized).toBe("東000");
    },
  );

  // The spaces around the code are trimmed. q=zzz would match nothing, so three rows show that it
  // was ignored.
  it("sends a small municipality whole, whatever q says, and nothing for an unknown one", async () => {
    const { body } = await getJson(`/api/masters/oaza?municipality=%20${SMALL}%20&q=zzz`);
    expect(body).toMatchObject({ total: 3, filtered: false });
    expect(body.oaza.map((o: { name: string }) => o.name)).toEqual(["ヶ丘", "中小屋", "字大袋"]);
    expect(body.oaza[0]).toMatchObject({
      municipalityCode: SMALL,
      prefectureCode: "01",
      nameKana: null,
      lat: null,
    });
    expect(await getJson("/api/masters/oaza?municipality=99999")).toEqual({
      status: 200,
      body: { oaza: [], total: 0, filtered: false },
    });
  });

  // The limit counts UTF-8 bytes and never splits a character: 漢 takes 3 bytes, so 49 leaves room
  // for 16 of them (48 bytes), as a 17th would need 51.
  it.each([
    ["霞%_\\関", 48, "霞関"],
    ["漢".repeat(30), 49, "漢".repeat(16)],
    ["ab", 1, "a"],
  ])("stripLikeWildcards(%s, %i)", (text, max, expected) => {
    expect(stripLikeWildcards(text, max)).toBe(expected);
  });
});
