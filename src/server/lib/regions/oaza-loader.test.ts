/*
 * Runs the locality loader on small CSV files written to a temporary directory, then checks the
 * parsed records and, in the first test, the rows they leave in a test database. The database is
 * created once and seeded with the region masters beforehand, because loading skips a record whose
 * municipality code is not stored. The remaining tests only parse, so none of them depends on rows
 * the first one leaves behind.
 */
import fs from "node:fs";
import path from "node:path";
import { asc } from "drizzle-orm";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, makeTempDir } from "../../../../tests/helpers/db";
import type { Db } from "../../db/client";
import { oazaMaster } from "../../db/schema";
import { loadOazaRecords, parseCsvLine, readOazaFile } from "./oaza-loader";
import { seedRegionMasters } from "./seed";

let db: Db;
const dir = makeTempDir("oaza-");

/**
 * Puts a byte order mark before the first header name and ends lines with CRLF, so parsing has to
 * cope with both.
 */
function writeCsv(name: string, lines: string[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, "\uFEFF" + lines.join("\r\n") + "\r\n");
  return file;
}

const ENGLISH_HEADER = "lg_code,machiaza_id,pref,city,oaza_cho,oaza_cho_kana,chome,koaza,ablt_date";

beforeAll(async () => {
  ({ db } = await createTestDatabase());
  await seedRegionMasters(db);
});

describe("locality file loader", () => {
  it("keeps one row per municipality and 大字, skips abolished rows, normalises the search key", async () => {
    const file = writeCsv("mt_town_pref01.csv", [
      ENGLISH_HEADER,
      "013030,0001001,北海道,当別町,弥生,ヤヨイ,,,",
      '013030,0001002,北海道,当別町,弥生,,,"字上,下",',
      "013030,0002000,北海道,当別町,字中小屋,,,,",
      "013030,0003000,北海道,当別町,旧村,キュウムラ,,,2010-04-01",
      "011011,0004000,北海道,札幌市中央区,大通西,オオドオリニシ,一丁目,,",
      "999990,0005000,どこか,不明市,不明,,,,",
    ]);
    // Six rows become four records: the second 弥生 row shares the key 01303|弥生 with the first, and
    // 旧村 has an abolition date. Codes are cut to five digits, 013030 to 01303.
    const records = await readOazaFile(file);
    expect(records.map((r) => [r.municipalityCode, r.name, r.nameKana])).toEqual([
      ["01303", "弥生", "ヤヨイ"],
      ["01303", "字中小屋", null],
      ["01101", "大通西", "オオドオリニシ"],
      ["99999", "不明", null],
    ]);

    expect(await loadOazaRecords(db, records)).toEqual({
      municipalities: 2,
      inserted: 3,
      skippedUnknownMunicipality: 1,
    });
    // Loading again replaces rather than duplicates, also when two files name the same locality.
    await loadOazaRecords(db, [...records.slice(0, 2), records[0]!]);
    // The second load names only 01303, so 大通西 keeps its old row and sorts first by id.
    const rows = await db.select().from(oazaMaster).orderBy(asc(oazaMaster.id));
    expect(rows.map((r) => [r.municipalityCode, r.prefectureCode, r.name, r.nameNormalized])).toEqual([
      ["01101", "01", "大通西", "大通西"],
      ["01303", "01", "弥生", "弥生"],
      ["01303", "01", "字中小屋", "中小屋"],
    ]);
  });

  it("reads the Japanese layout with its representative points", async () => {
    const file = writeCsv("mt_town_all.csv", [
      "全国地方公共団体コード,町字id,大字・町名,大字・町名_カナ,廃止日,代表点_経度,代表点_緯度",
      "131016,0001000,霞が関,カスミガセキ,,139.75,35.67",
    ]);
    expect(await readOazaFile(file)).toEqual([
      {
        municipalityCode: "13101",
        prefectureCode: "13",
        name: "霞が関",
        nameKana: "カスミガセキ",
        lat: 35.67,
        lng: 139.75,
      },
    ]);
  });

  it("refuses a file without the registry's columns", async () => {
    const file = writeCsv("other.csv", ["a,b,c", "1,2,3"]);
    await expect(readOazaFile(file)).rejects.toThrow(/not a locality file/);
  });

  it.each([
    ['a,"b,c",d', ["a", "b,c", "d"]],
    ['"say ""hi""",', ['say "hi"', ""]],
    ["", [""]],
  ])("parseCsvLine(%j)", (line, fields) => {
    // A trailing comma leaves an empty last field.
    expect(parseCsvLine(line)).toEqual(fields);
  });
});
