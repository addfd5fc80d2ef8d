// Fills the prefecture and municipality masters from the compiled national code list. Nothing else
// writes them, so a database that has rows keeps them as loaded.
import { getDb, type Db } from "../../db/client";
import { commitWrite } from "../write/commit-write";

export interface SeedResult {
  prefectures: number;
  municipalities: number;
}

// One short statement per table with the rows as one JSON argument: a multi-row VALUES text with
// thousands of parameters would stay prepared in the connection's statement cache for good, for a
// write that happens once per installation. `WHERE true` keeps ON CONFLICT from being read as
// part of the SELECT's join.
const INSERT_PREFECTURES =
  "INSERT INTO prefectures (code, name, kana, sort_order) " +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), key + 1 " +
  "FROM json_each(?) WHERE true ORDER BY key ON CONFLICT DO NOTHING";
const INSERT_MUNICIPALITIES =
  "INSERT INTO municipalities (code, prefecture_code, name, kana, type) " +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), " +
  "json_extract(value, '$[3]'), json_extract(value, '$[4]') " +
  "FROM json_each(?) WHERE true ORDER BY key ON CONFLICT DO NOTHING";

/** Inserts the masters into whichever of the two tables is empty; answers the rows written. */
export async function seedRegionMasters(db?: Db): Promise<SeedResult> {
  const handle = db ?? (await getDb());
  const client = handle.$client;
  const [prefRow, muniRow] = await client.batch(
    ["SELECT 1 FROM prefectures LIMIT 1", "SELECT 1 FROM municipalities LIMIT 1"],
    "read",
  );
  const noPrefectures = prefRow!.rows.length === 0;
  const noMunicipalities = muniRow!.rows.length === 0;
  if (!noPrefectures && !noMunicipalities) return { prefectures: 0, municipalities: 0 };

  // The code list is loaded only when a table is to be filled, which is once per installation.
  const { MUNICIPALITY_ROWS, PREFECTURE_ROWS } = await import("../../../lib/regions/data/regions");
  const statements = [];
  if (noPrefectures) statements.push({ sql: INSERT_PREFECTURES, args: [JSON.stringify(PREFECTURE_ROWS)] });
  if (noMunicipalities) {
    statements.push({ sql: INSERT_MUNICIPALITIES, args: [JSON.stringify(MUNICIPALITY_ROWS)] });
  }
  // One batch: either both masters are filled or neither is. Nothing to announce: no replica can
  // hold rows of a table that was empty.
  await commitWrite({ statements, logPrefix: "[regions]" }, handle);
  return {
    prefectures: noPrefectures ? PREFECTURE_ROWS.length : 0,
    municipalities: noMunicipalities ? MUNICIPALITY_ROWS.length : 0,
  };
}
