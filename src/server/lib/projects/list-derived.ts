// The list's derived fields of a project (site address, joined owner names, owner summary) as the
// JSON text they take in a list item, kept in project_list_derived. Triggers mark an entry stale on
// any write of what it derives from; whoever lists fills it again, writing only over the version it
// read, so an entry made from rows that changed meanwhile is never kept.
import { createHash } from "node:crypto";
import type { Db } from "../../db/client";
import {
  buildLandownerNames,
  buildLandownerTotals,
  loadAddressLandRows,
  loadDerivedLandRows,
  landRowArrays,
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
  return addDerivedFields({}, id, derived);
}

/** Sets the derived keys of the project `id` on `item`, after the keys it holds, and returns it. */
export function addDerivedFields(
  item: Record<string, unknown>,
  id: number,
  derived: LandownerDerived,
): Record<string, unknown> {
  const siteAddress = derived.siteAddress.get(id);
  if (siteAddress) item.siteAddress = siteAddress;
  const names = derived.names.get(id);
  if (names) item.landownersJoined = names;
  const totals = derived.totals.get(id);
  if (totals?.length) item.landowners = totals;
  return item;
}

/** The fields as they follow the row's own in the item's JSON: "" or `,"key":value…`. */
export function derivedText(id: number, derived: LandownerDerived): string {
  const text = JSON.stringify(derivedFields(id, derived));
  return text === "{}" ? "" : `,${text.slice(1, -1)}`;
}

const SITE_KEY = `,"siteAddress":"`;

/**
 * A stored text with its site address replaced by `siteAddress` (none when empty): the other
 * fields read no region master, so a masters change leaves them right.
 */
export function withSiteAddress(stored: string, siteAddress: string | undefined): string {
  let rest = stored;
  if (stored.startsWith(SITE_KEY)) {
    // The end of the address's JSON string: the first quote not escaped.
    let at = SITE_KEY.length;
    while (at < stored.length && stored[at] !== '"') at += stored[at] === "\\" ? 2 : 1;
    rest = stored.slice(at + 1);
  }
  return siteAddress ? `,"siteAddress":${JSON.stringify(siteAddress)}${rest}` : rest;
}

// An entry made by other code (an upgrade changing how a field is derived) is stale: the code of
// the derivation is part of what an entry was made under.
export const DERIVATION_CODE = createHash("sha256")
  .update(
    [
      derivedFields,
      addDerivedFields,
      withSiteAddress,
      loadLandownerDerivedBatch,
      loadDerivedLandRows,
      loadAddressLandRows,
      landRowArrays,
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

/** An entry to store: project id, the entry's version read before, its generation, its text. */
export type DerivedEntry = [number, number, string, string];

/**
 * The derived text of each project of `versions` (project id → the entry's version read before,
 * 0 for none), computed from the land rows as they are now, with the entries to store for them.
 */
export async function deriveTexts(
  db: Db,
  versions: ReadonlyMap<number, number>,
): Promise<{ texts: Map<number, string>; entries: DerivedEntry[] }> {
  const ids = [...versions.keys()];
  const texts = new Map<number, string>();
  const entries: DerivedEntry[] = [];
  if (ids.length === 0) return { texts, entries };
  // Read before the land rows: masters changed meanwhile make the stored entries stale at once.
  const gen = await currentGen(db);
  const derived = await loadLandownerDerivedBatch(
    ids.map((id) => ({ id })),
    "・",
    db,
  );
  for (const id of ids) {
    const text = derivedText(id, derived);
    texts.set(id, text);
    entries.push([id, versions.get(id) ?? 0, gen, text]);
  }
  return { texts, entries };
}

/**
 * As deriveTexts, for entries made under other region masters (project id → the entry's version
 * and its stored text): only their site addresses are computed again.
 */
export async function deriveSiteAddresses(
  db: Db,
  stale: ReadonlyMap<number, readonly [number, string]>,
): Promise<{ texts: Map<number, string>; entries: DerivedEntry[] }> {
  const texts = new Map<number, string>();
  const entries: DerivedEntry[] = [];
  if (stale.size === 0) return { texts, entries };
  const gen = await currentGen(db);
  const addresses = await loadSiteAddressesBatch(
    [...stale.keys()].map((id) => ({ id })),
    db,
  );
  for (const [id, [version, stored]] of stale) {
    const text = withSiteAddress(stored, addresses.get(id));
    texts.set(id, text);
    entries.push([id, version, gen, text]);
  }
  return { texts, entries };
}

// Entries per store: one statement, one transaction.
export const STORE_CHUNK = 2_000;

// Entries a list holds before it stores them (once its reply is out when it has no more): holding
// more kept no time at 50,000 and took 20 MiB more of the service's peak.
export const HELD_ENTRIES = STORE_CHUNK;

/**
 * Stores the entries where each entry is still at the version it was made from, all in one
 * transaction. A failure to store is logged: the texts given from them are right either way.
 */
export async function storeDerived(db: Db, entries: readonly DerivedEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const statements = [];
  for (let from = 0; from < entries.length; from += STORE_CHUNK) {
    statements.push({
      sql: `INSERT INTO project_list_derived (project_id, version, gen, json)
        SELECT e.value ->> 0, e.value ->> 1, e.value ->> 2, e.value ->> 3 FROM json_each(?) AS e
        WHERE EXISTS (SELECT 1 FROM projects WHERE id = e.value ->> 0)
        ON CONFLICT (project_id) DO UPDATE SET gen = excluded.gen, json = excluded.json
          WHERE project_list_derived.version = excluded.version`,
      args: [JSON.stringify(entries.slice(from, from + STORE_CHUNK))],
    });
  }
  try {
    await db.$client.batch(statements, "write");
  } catch (error) {
    // A store that comes after the database was closed (the service stopping) is moot: the next
    // list computes the entries again.
    if (db.$client.closed) return;
    console.warn("[projects] derived fields not stored:", error instanceof Error ? error.message : error);
  }
}

let storing: Promise<void> = Promise.resolve();

/**
 * Stores the entries a list made once its reply is out, so the write is no part of the list's
 * time; stores run one after another. Until then a list computes the entries again: no list ever
 * waits for a store, nor reads a stale value.
 */
export function storeDerivedLater(db: Db, entries: DerivedEntry[]): void {
  // One transaction per chunk, with a turn of the event loop before each: a store of many
  // entries never holds up other requests for long.
  for (let from = 0; from < entries.length; from += STORE_CHUNK) {
    const chunk = entries.slice(from, from + STORE_CHUNK);
    storing = storing
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => storeDerived(db, chunk));
  }
}

/** Resolves once every store asked for so far is done. */
export const derivedStored = (): Promise<void> => storing;

/** The derived texts of `versions` (see deriveTexts), stored at once. */
export async function fillDerived(
  db: Db,
  versions: ReadonlyMap<number, number>,
): Promise<Map<number, string>> {
  const { texts, entries } = await deriveTexts(db, versions);
  await storeDerived(db, entries);
  return texts;
}
