// Fills the prefecture and municipality masters from the compiled national code list. Nothing else
// writes them, so a database that has rows keeps them as loaded.
import { sql } from "drizzle-orm";
import { getDb, type Db } from "../../db/client";
import { municipalities, prefectures } from "../../db/schema";
import { MUNICIPALITY_ROWS, PREFECTURE_ROWS } from "../../../lib/regions/data/regions";

const ROWS_PER_INSERT = 400;

export interface SeedResult {
  prefectures: number;
  municipalities: number;
}

async function isEmpty(db: Db, table: typeof prefectures | typeof municipalities): Promise<boolean> {
  const [row] = await db
    .select({ one: sql<number>`1` })
    .from(table)
    .limit(1);
  return !row;
}

/** Inserts the masters into whichever of the two tables is empty; answers the rows written. */
export async function seedRegionMasters(db?: Db): Promise<SeedResult> {
  const d = db ?? (await getDb());
  const [noPrefectures, noMunicipalities] = await Promise.all([
    isEmpty(d, prefectures),
    isEmpty(d, municipalities),
  ]);
  const statements = [];
  if (noPrefectures) {
    statements.push(
      d
        .insert(prefectures)
        .values(PREFECTURE_ROWS.map(([code, name, kana], i) => ({ code, name, kana, sortOrder: i + 1 })))
        .onConflictDoNothing(),
    );
  }
  if (noMunicipalities) {
    for (let i = 0; i < MUNICIPALITY_ROWS.length; i += ROWS_PER_INSERT) {
      const chunk = MUNICIPALITY_ROWS.slice(i, i + ROWS_PER_INSERT);
      statements.push(
        d
          .insert(municipalities)
          .values(
            chunk.map(([code, prefectureCode, name, kana, type]) => ({
              code,
              prefectureCode,
              name,
              kana,
              type,
            })),
          )
          .onConflictDoNothing(),
      );
    }
  }
  if (!statements.length) return { prefectures: 0, municipalities: 0 };
  // One batch: either both masters are filled or neither is.
  await d.batch(statements as [(typeof statements)[number], ...(typeof statements)[number][]]);
  return {
    prefectures: noPrefectures ? PREFECTURE_ROWS.length : 0,
    municipalities: noMunicipalities ? MUNICIPALITY_ROWS.length : 0,
  };
}
