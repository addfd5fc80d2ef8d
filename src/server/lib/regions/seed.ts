// Fills the prefecture and municipality masters from the compiled national code list. Nothing else
// writes them, so a database that has rows keeps them as loaded.
import { getDb, type Db } from "../../db/client";
import { commitWrite } from "../write/commit-write";

const ROWS_PER_INSERT = 400;

export interface SeedResult {
  prefectures: number;
  municipalities: number;
}

type Statement = { sql: string; args: (string | number)[] };

/** Multi-row inserts of at most ROWS_PER_INSERT rows each, values as parameters. */
function inserts(
  table: string,
  columns: string[],
  rows: readonly (readonly (string | number)[])[],
): Statement[] {
  const out: Statement[] = [];
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    out.push({
      sql: `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${chunk.map(() => tuple).join(", ")} ON CONFLICT DO NOTHING`,
      args: chunk.flat(),
    });
  }
  return out;
}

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
  const statements: Statement[] = [];
  if (noPrefectures) {
    statements.push(
      ...inserts(
        "prefectures",
        ["code", "name", "kana", "sort_order"],
        PREFECTURE_ROWS.map(([code, name, kana], i) => [code, name, kana, i + 1]),
      ),
    );
  }
  if (noMunicipalities) {
    statements.push(
      ...inserts("municipalities", ["code", "prefecture_code", "name", "kana", "type"], MUNICIPALITY_ROWS),
    );
  }
  // One batch: either both masters are filled or neither is. Nothing to announce: no replica can
  // hold rows of a table that was empty.
  await commitWrite({ statements, logPrefix: "[regions]" }, handle);
  return {
    prefectures: noPrefectures ? PREFECTURE_ROWS.length : 0,
    municipalities: noMunicipalities ? MUNICIPALITY_ROWS.length : 0,
  };
}
