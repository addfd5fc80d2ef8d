import { and, asc, count, eq, like } from "drizzle-orm";
import { ApiError, badRequest, defineRoute } from "@yorva/api";
import { authenticateOrganization } from "../auth/guards";
import { getDb } from "../db/client";
import { municipalities, oazaMaster, prefectures } from "../db/schema";
import { lookupDistrict } from "../../lib/regions/masters";
import { normalizeOazaName } from "../../lib/regions/oaza";
import { route } from "./types";

/** Up to this many localities a municipality's list is sent whole. */
export const FULL_LIST_THRESHOLD = 500;
export const FILTERED_LIMIT = 20;
// The cloud database accepts LIKE patterns of at most 50 bytes; one goes to the trailing "%".
const PREFIX_MAX_BYTES = 49;

const encoder = new TextEncoder();

/** The text without LIKE wildcards, cut to whole characters of at most `maxBytes` UTF-8 bytes. */
export function stripLikeWildcards(text: string, maxBytes = 48): string {
  let out = "";
  let bytes = 0;
  for (const ch of text.replace(/[%_\\]/g, "")) {
    const size = encoder.encode(ch).length;
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

export const mastersRegionsGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[masters/regions]" },
  async () => {
    const db = await getDb();
    const [prefectureRows, municipalityRows] = await Promise.all([
      db.select().from(prefectures).orderBy(asc(prefectures.sortOrder)),
      db.select().from(municipalities).orderBy(asc(municipalities.code)),
    ]);
    return {
      prefectures: prefectureRows,
      municipalities: municipalityRows.map((m) => ({ ...m, district: lookupDistrict(m.code) })),
    };
  },
);

export const mastersOazaGet = defineRoute(
  { authenticate: authenticateOrganization, logPrefix: "[masters/oaza]" },
  async ({ url }) => {
    const municipality = (url.searchParams.get("municipality") ?? "").trim();
    const q = (url.searchParams.get("q") ?? "").trim();
    if (!municipality) throw badRequest("municipality パラメータは必須です");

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
        { total },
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
  },
);

export const mastersRoutes = [
  route("GET", "/api/masters/regions", mastersRegionsGet),
  route("GET", "/api/masters/oaza", mastersOazaGet),
];
