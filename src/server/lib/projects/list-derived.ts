// The list's derived fields of a project (site address, joined owner names, owner summary) as the
// JSON text they take in a list item, kept in project_list_derived. Triggers mark an entry stale on
// any write of what it derives from; whoever lists fills it again, writing only over the version it
// read, so an entry made from rows that changed meanwhile is never kept.
import { createHash } from "node:crypto";
import type { Db } from "../../db/client";
import {
  buildLandownerNames,
  buildLandownerTotals,
  loadLandownerDerivedBatch,
  loadSiteAddressesBatch,
  type LandownerDerived,
} from "../landowners/loaders";
import {
  buildCommonPrefix,
  buildLegacySiteAddress,
  buildSiteAddress,
  collectChibansByKoaza,
  stripTrailingLotNumber,
} from "../../../lib/land/site-address";
import { isLandownerSlotVoided, joinLandownerNames, parseLandParcels } from "../../../lib/land/landowners";
import { regionNamesOf, withResolvedRegionCodes } from "../../../lib/regions/address";
import { lookupDistrict } from "../../../lib/regions/masters";

/** The derived keys of a list item, in the item's order, for the project `id`. */
export function derivedFields(id: number, derived: LandownerDerived): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const siteAddress = derived.siteAddress.get(id);
  if (siteAddress) out.siteAddress = siteAddress;
  const names = derived.names.get(id);
  if (names) out.landownersJoined = names;
  const totals = derived.totals.get(id);
  if (totals?.length) out.landowners = totals;
  return out;
}

/** The fields as they follow the row's own in the item's JSON: "" or `,"key":value…`. */
export function derivedText(id: number, derived: LandownerDerived): string {
  const text = JSON.stringify(derivedFields(id, derived));
  return text === "{}" ? "" : `,${text.slice(1, -1)}`;
}

// An entry made by other code (an upgrade changing how a field is derived) is stale: the code of
// the derivation is part of what an entry was made under.
export const DERIVATION_CODE = createHash("sha256")
  .update(
    [
      derivedFields,
      loadLandownerDerivedBatch,
      loadSiteAddressesBatch,
      buildLandownerNames,
      buildLandownerTotals,
      buildSiteAddress,
      buildCommonPrefix,
      collectChibansByKoaza,
      buildLegacySiteAddress,
      stripTrailingLotNumber,
      joinLandownerNames,
      isLandownerSlotVoided,
      parseLandParcels,
      regionNamesOf,
      withResolvedRegionCodes,
      lookupDistrict,
    ]
      .map(String)
      .join("\n"),
  )
  .digest("base64url")
  .slice(0, 16);

async function currentGen(db: Db): Promise<string> {
  const result = await db.$client.execute("SELECT version FROM project_list_masters WHERE id = 1");
  return `${DERIVATION_CODE}:${String(result.rows[0]?.[0] ?? 0)}`;
}

/**
 * The derived text of each project of `versions` (project id → the entry's version read before,
 * 0 for none), computed from the land rows as they are now, and stored where the entry is still at
 * that version. A failure to store is logged: the texts are right either way.
 */
export async function fillDerived(
  db: Db,
  versions: ReadonlyMap<number, number>,
): Promise<Map<number, string>> {
  const ids = [...versions.keys()];
  const out = new Map<number, string>();
  if (ids.length === 0) return out;
  // Read before the land rows: masters changed meanwhile make the stored entries stale at once.
  const gen = await currentGen(db);
  const derived = await loadLandownerDerivedBatch(
    ids.map((id) => ({ id })),
    "・",
    db,
  );
  const entries: [number, number, string][] = [];
  for (const id of ids) {
    const text = derivedText(id, derived);
    out.set(id, text);
    entries.push([id, versions.get(id) ?? 0, text]);
  }
  try {
    await db.$client.execute({
      sql: `INSERT INTO project_list_derived (project_id, version, gen, json)
        SELECT e.value ->> 0, e.value ->> 1, ?, e.value ->> 2 FROM json_each(?) AS e
        WHERE EXISTS (SELECT 1 FROM projects WHERE id = e.value ->> 0)
        ON CONFLICT (project_id) DO UPDATE SET gen = excluded.gen, json = excluded.json
          WHERE project_list_derived.version = excluded.version`,
      args: [gen, JSON.stringify(entries)],
    });
  } catch (error) {
    console.warn("[projects] derived fields not stored:", error instanceof Error ? error.message : error);
  }
  return out;
}
