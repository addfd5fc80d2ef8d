import { and, asc, count, eq, like } from "drizzle-orm";
import { ApiError } from "@yorva/api";
import { getDb } from "../../db/client";
import { municipalities, oazaMaster, prefectures } from "../../db/schema";
import { lookupDistrict } from "../../../lib/regions/masters";
import { normalizeOazaName } from "../../../lib/regions/oaza";
import { stripLikeWildcards } from "../../../lib/search-text";

export { stripLikeWildcards };

/** Up to this many localities a municipality's list is sent whole. */
export const FULL_LIST_THRESHOLD = 500;
export const FILTERED_LIMIT = 20;
// The cloud database accepts LIKE patterns of at most 50 bytes; one goes to the trailing "%".
const PREFIX_MAX_BYTES = 49;

/** The masters as the app reads them. */
export type RegionMasters = Awaited<ReturnType<typeof readRegionMasters>>;

/** Every prefecture and municipality, municipalities with their district. */
export async function readRegionMasters() {
  const db = await getDb();
  const [prefectureRows, municipalityRows] = await Promise.all([
    db.select().from(prefectures).orderBy(asc(prefectures.sortOrder)),
    db.select().from(municipalities).orderBy(asc(municipalities.code)),
  ]);
  return {
    prefectures: prefectureRows,
    municipalities: municipalityRows.map((m) => ({ ...m, district: lookupDistrict(m.code) })),
  };
}

/**
 * A municipality's localities: the whole list when it is short, else those starting with `q`
 * (400 with the count when a long list is asked for without `q`).
 */
export async function listLocalities(municipality: string, q: string) {
  const db = await getDb();
  const inMunicipality = eq(oazaMaster.municipalityCode, municipality);
  const [{ total } = { total: 0 }] = await db
    .select({ total: count() })
    .from(oazaMaster)
    .where(inMunicipality);

  if (total <= FULL_LIST_THRESHOLD) {
    const oaza = total
      ? await db.select().from(oazaMaster).where(inMunicipality).orderBy(asc(oazaMaster.nameNormalized))
      : [];
    return { oaza, total, filtered: false };
  }
  if (!q) {
    throw new ApiError(
      400,
      `この自治体の大字は ${total} 件あります。q パラメータで絞り込んでください`,
      undefined,
      {
        total,
      },
    );
  }
  const pattern = `${stripLikeWildcards(normalizeOazaName(q), PREFIX_MAX_BYTES)}%`;
  const oaza = await db
    .select()
    .from(oazaMaster)
    .where(and(inMunicipality, like(oazaMaster.nameNormalized, pattern)))
    .orderBy(asc(oazaMaster.nameNormalized))
    .limit(FILTERED_LIMIT);
  return { oaza, total, filtered: true };
}
