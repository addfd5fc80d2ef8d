// The list's derived fields of a project (site address, joined owner names, owner summary) as the
// JSON text they take in a list item, kept in project_list_derived. Triggers mark an entry stale on
// any write of what it derives from; whoever lists fills it again, writing only over the version it
// read, so an entry made from rows that changed meanwhile is never kept. An entry also keeps its
// site address with the region names left as codes: after a masters change the address is made
// again from it and the new names, with no land row read.
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import { sql } from "drizzle-orm";
import type { Db } from "../../db/client";
import { inArrayChunked } from "../queries/in-array-chunked";
import {
  buildLandownerNames,
  buildLandownerTotals,
  loadAddressLandRows,
  loadDerivedLandRows,
  landRowArrays,
  loadLandownerDerivedBatch,
  loadSiteAddressesBatch,
  SITE_ADDRESS_LOADER_CODE,
  type DerivedLandRows,
  type DerivedOwner,
  type DerivedParcel,
  type LandownerDerived,
} from "../landowners/loaders";
import {
  buildCommonPrefix,
  buildLegacySiteAddress,
  buildSiteAddress,
  collectChibansByKoaza,
  SITE_ADDRESS_CODE,
  stripTrailingLotNumber,
  type SiteAddressLookups,
  type SiteAddressOwner,
} from "../../../lib/land/site-address";
import { isLandownerSlotVoided, joinLandownerNames, parseLandParcels } from "../../../lib/land/landowners";
import { isBlankCode, regionNamesOf, withResolvedRegionCodes } from "../../../lib/regions/address";
import { lookupDistrict } from "../../../lib/regions/masters";
import { groupBy } from "../../../lib/group-by";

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
  const rest = stored.slice(siteAddressEnd(stored));
  return siteAddress ? `,"siteAddress":${JSON.stringify(siteAddress)}${rest}` : rest;
}

/** Where a stored text's site address ends (0 for none): the other fields follow from there. */
export function siteAddressEnd(stored: string): number {
  if (!stored.startsWith(SITE_KEY)) return 0;
  // The end of the address's JSON string: the first quote not escaped.
  let at = SITE_KEY.length;
  while (at < stored.length && stored[at] !== '"') at += stored[at] === "\\" ? 2 : 1;
  return at + 1;
}

/** Characters (code points, as SQLite counts them) of the text up to `end`. */
function codePoints(text: string, end: number): number {
  let count = 0;
  for (let i = 0; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < end) i++;
    count++;
  }
  return count;
}

// A region name in a site address's parts: the code it is looked up by, between two control
// characters no part of the address holds (an address that holds one keeps no parts).
// eslint-disable-next-line no-control-regex
const PART = /\u0001([PM])([^\u0002]*)\u0002/g;
// eslint-disable-next-line no-control-regex
const MARKS = /[\u0001\u0002]/;

/** Lookups answering every code with its mark: the builder's text with the names left open. */
class Marks extends Map<string, string> {
  constructor(private readonly kind: "P" | "M") {
    super();
  }
  override get(code: string): string {
    return `\u0001${this.kind}${code}\u0002`;
  }
}
const MARKED: SiteAddressLookups = {
  prefectureNameByCode: new Marks("P"),
  municipalityNameByCode: new Marks("M"),
  // The district stands before the municipality's name: it goes in with the name.
  districtByMunicipalityCode: new Map(),
};

/** The region names of the masters at one version, with the generation entries made from them take. */
export interface MastersSnapshot {
  gen: string;
  prefectures: Map<string, string>;
  municipalities: Map<string, string>;
}

/** The version of the region masters and their names, read in one transaction. */
export async function mastersSnapshot(db: Db): Promise<MastersSnapshot> {
  const [version, prefs, munis] = await db.$client.batch(
    [
      "SELECT version FROM project_list_masters WHERE id = 1",
      "SELECT code, name FROM prefectures",
      "SELECT code, name FROM municipalities",
    ],
    "read",
  );
  const names = (rows: readonly unknown[][]) => new Map(rows.map((r) => [String(r[0]), String(r[1])]));
  return {
    gen: `${DERIVATION_CODE}:${String(version!.rows[0]?.[0] ?? 0)}`,
    prefectures: names(prefs!.rows as unknown as unknown[][]),
    municipalities: names(munis!.rows as unknown as unknown[][]),
  };
}

/**
 * A site address's parts, as stored with its entry: the text with its region names marked by
 * code, and the address the project gives when that text comes out empty.
 */
export type SiteParts = [marked: string, fallback: string];

/** The site address the parts make under the masters (as the loader's lookups would name them). */
export function siteAddressFrom([marked, fallback]: SiteParts, masters: MastersSnapshot): string {
  const text = marked.replace(PART, (_, kind: string, code: string) => {
    if (kind === "P") return masters.prefectures.get(code) ?? "";
    const name = masters.municipalities.get(code);
    return name === undefined ? "" : (lookupDistrict(code) ?? "") + name;
  });
  return text || fallback;
}

/** An owner as the list's fill reads it: id, project, name, voided, land price, codes, locality. */
type OwnerRow = [
  DerivedOwner["id"],
  DerivedOwner["projectId"],
  DerivedOwner["name"],
  DerivedOwner["voided"],
  DerivedOwner["landPrice"],
  DerivedOwner["prefectureCode"],
  DerivedOwner["municipalityCode"],
  DerivedOwner["oazaName"],
  orderIndex: number,
];
/** A parcel: owner, sub-locality, lot text, land category, area (REAL as text), voided. */
type ParcelRow = [
  DerivedParcel["landownerId"],
  DerivedParcel["koaza"],
  DerivedParcel["chibanRaw"],
  DerivedParcel["chimoku"],
  string | DerivedParcel["chisekiSqm"],
  DerivedParcel["voided"],
  orderIndex: number,
];

/**
 * The owners and parcels of the projects as arrays, with the values of loadDerivedLandRows and
 * each with its order (see byOrder): a fill reads a hundred thousand of them and makes no object
 * of its own for one but what the site address builder reads.
 */
async function landRows(
  db: Db,
  ids: readonly number[],
): Promise<{ owners: OwnerRow[]; parcels: ParcelRow[] }> {
  const ownersOf = inArrayChunked(sql`"project_id"`, ids);
  const [[owners], [parcels]] = await Promise.all([
    db.all<{ rows: string | null }>(
      sql`SELECT json_group_array(json_array("id", "project_id", "name", "voided", "land_price", "prefecture_code",
        "municipality_code", "oaza_name", "order_index")) AS "rows" FROM "landowners" WHERE ${ownersOf}`,
    ),
    // REAL values go through text with 17 significant digits so they come back exactly. The
    // owners' parcels by the join come in their index's order: no sort, the order is checked.
    db.all<{ rows: string | null }>(
      sql`SELECT json_group_array(json_array(q."landowner_id", q."koaza", q."chiban_raw", q."chimoku",
        CASE WHEN q."chiseki_sqm" IS NULL THEN NULL ELSE printf('%!.17g', q."chiseki_sqm") END, q."voided",
        q."order_index")) AS "rows"
        FROM "landowners" AS o JOIN "landowner_parcels" AS q ON q."landowner_id" = o."id" WHERE ${ownersOf}`,
    ),
  ]);
  return {
    owners: JSON.parse(owners?.rows ?? "[]") as OwnerRow[],
    parcels: JSON.parse(parcels?.rows ?? "[]") as ParcelRow[],
  };
}

/** Rows grouped by `key`, each group in its rows' order (the last element), as first read when it is. */
function byOrder<T extends readonly unknown[]>(
  rows: readonly T[],
  key: (row: T) => number,
): Map<number, T[]> {
  const groups = groupBy(rows, key);
  const at = (row: T) => Number(row[row.length - 1]);
  for (const group of groups.values()) {
    for (let i = 1; i < group.length; i++) {
      if (at(group[i - 1]!) > at(group[i]!)) {
        group.sort((a, b) => at(a) - at(b));
        break;
      }
    }
  }
  return groups;
}

const area = (value: ParcelRow[4]) => (typeof value === "string" ? Number(value) : value);

/**
 * JSON.stringify of a cell, each text made once: a hundred thousand parcels repeat a few dozen
 * land categories.
 */
class CellJson {
  private readonly texts = new Map<string, string>();
  of(value: string | number | null): string {
    if (value === null) return "null";
    if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
    let text = this.texts.get(value);
    if (text === undefined) this.texts.set(value, (text = JSON.stringify(value)));
    return text;
  }
}

/**
 * The owner summary's JSON text of a project's owners: buildLandownerTotals's, stringified, made
 * without its objects (the fill's tests hold the two equal).
 */
function totalsText(
  owners: readonly OwnerRow[],
  parcelsByOwner: ReadonlyMap<number, ParcelRow[]>,
  json: CellJson,
): string {
  let text = "";
  for (const o of owners) {
    let parcels = "";
    for (const p of parcelsByOwner.get(o[0]) ?? []) {
      parcels += `${parcels ? "," : ""}{"voided":${json.of(p[5])},"chisekiSqm":${json.of(area(p[4]))},"chimoku":${json.of(p[3])}}`;
    }
    text += `${text ? "," : ""}{"voided":${json.of(o[3])},"landPrice":${json.of(o[4])},"parcels":[${parcels}]}`;
  }
  return text;
}

/** The joined names of the active owners (as buildLandownerNames), "" for none. */
function namesText(owners: readonly OwnerRow[]): string {
  const names: string[] = [];
  for (const o of owners) {
    if (o[3] !== 0 && o[3] != null) continue;
    const name = (o[2] ?? "").trim();
    if (name) names.push(name);
  }
  return names.length ? joinLandownerNames(names, "・") : "";
}

/**
 * The derived text of each project and, where its site address reads the masters only by its
 * owners' codes, the address's parts. Owners with a blank code are resolved by the project's
 * region names, which reads the masters otherwise: those, and projects without owners, have
 * their address from the loader.
 */
export async function deriveFromLand(
  db: Db,
  ids: readonly number[],
  masters: MastersSnapshot,
): Promise<{ texts: Map<number, string>; parts: Map<number, string> }> {
  const rows = await landRows(db, ids);
  const ownersByProject = byOrder(rows.owners, (o) => o[1]);
  const parcelsByOwner = byOrder(rows.parcels, (p) => p[0]);
  const addresses = new Map<number, string>();
  const parts = new Map<number, string>();
  const marked = new Map<number, string>();
  const withoutOwners: number[] = [];
  const resolved = new Set<number>();
  const marks = (text: string | null) => text !== null && MARKS.test(text);
  for (const id of ids) {
    const owners = ownersByProject.get(id);
    if (!owners) {
      withoutOwners.push(id);
      continue;
    }
    const named: SiteAddressOwner[] = [];
    let coded = true;
    for (const o of owners) {
      const lots = (parcelsByOwner.get(o[0]) ?? []).map((p) => ({
        koaza: p[1],
        chibanRaw: p[2],
        voided: p[5],
      }));
      named.push({
        prefectureCode: o[5],
        municipalityCode: o[6],
        oazaName: o[7],
        voided: o[3],
        parcels: lots,
      });
      if (
        isBlankCode(o[5]) ||
        isBlankCode(o[6]) ||
        marks(o[5]) ||
        marks(o[6]) ||
        marks(o[7]) ||
        lots.some((p) => marks(p.koaza) || marks(p.chibanRaw))
      )
        coded = false;
    }
    if (coded) marked.set(id, buildSiteAddress(named, MARKED));
    else resolved.add(id);
  }
  // The project's own address where the owners' text is empty: no masters read.
  const fallbackOf = [...withoutOwners];
  for (const [id, text] of marked) if (text.replace(PART, "") === "") fallbackOf.push(id);
  const [fallbacks, loaded] = await Promise.all([
    loadSiteAddressesBatch(
      fallbackOf.map((id) => ({ id })),
      db,
      { owners: [], parcels: [] },
    ),
    loadSiteAddressesBatch(
      [...resolved].map((id) => ({ id })),
      db,
      onlyOf(resolved, ownersByProject, parcelsByOwner),
    ),
  ]);
  const set = (id: number, address: string) => {
    if (address) addresses.set(id, address);
  };
  for (const id of withoutOwners) {
    const fallback = fallbacks.get(id) ?? "";
    set(id, fallback);
    parts.set(id, JSON.stringify(["", fallback] satisfies SiteParts));
  }
  for (const [id, text] of marked) {
    const own: SiteParts = [text, fallbacks.get(id) ?? ""];
    set(id, siteAddressFrom(own, masters));
    parts.set(id, JSON.stringify(own));
  }
  for (const id of resolved) set(id, loaded.get(id) ?? "");
  const texts = new Map<number, string>();
  const json = new CellJson();
  for (const id of ids) {
    const owners = ownersByProject.get(id) ?? [];
    const address = addresses.get(id);
    const names = namesText(owners);
    let text = address ? `,"siteAddress":${JSON.stringify(address)}` : "";
    if (names) text += `,"landownersJoined":${JSON.stringify(names)}`;
    if (owners.length) text += `,"landowners":[${totalsText(owners, parcelsByOwner, json)}]`;
    texts.set(id, text);
  }
  return { texts, parts };
}

/** The rows of the projects, as the loaders read them. */
function onlyOf(
  projectIds: ReadonlySet<number>,
  ownersByProject: ReadonlyMap<number, OwnerRow[]>,
  parcelsByOwner: ReadonlyMap<number, ParcelRow[]>,
): DerivedLandRows {
  const owners: DerivedOwner[] = [];
  const parcels: DerivedParcel[] = [];
  for (const id of projectIds) {
    for (const o of ownersByProject.get(id) ?? []) {
      owners.push({
        id: o[0],
        projectId: o[1],
        name: o[2],
        voided: o[3],
        landPrice: o[4],
        prefectureCode: o[5],
        municipalityCode: o[6],
        oazaName: o[7],
      });
      for (const p of parcelsByOwner.get(o[0]) ?? []) {
        parcels.push({
          landownerId: p[0],
          koaza: p[1],
          chibanRaw: p[2],
          chimoku: p[3],
          chisekiSqm: area(p[4]),
          voided: p[5],
        });
      }
    }
  }
  return { owners, parcels };
}

/** The text a piece of code is known by: a function's or a pattern's source, a set's members. */
const codeText = (piece: unknown): string =>
  piece instanceof Set ? `Set(${[...piece].map(String).join("\u0000")})` : String(piece);

/** The hash of the pieces of code, in order. */
export function derivationCode(pieces: readonly unknown[]): string {
  return createHash("sha256").update(pieces.map(codeText).join("\n")).digest("base64url").slice(0, 16);
}

/** The code the derived fields are made with, names of the modules' own helpers included. */
export const DERIVATION_PIECES: readonly unknown[] = [
  derivedFields,
  addDerivedFields,
  withSiteAddress,
  siteAddressEnd,
  codePoints,
  siteAddressFrom,
  deriveFromLand,
  landRows,
  totalsText,
  CellJson,
  namesText,
  area,
  byOrder,
  onlyOf,
  Marks,
  isBlankCode,
  groupBy,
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
  PART,
  MARKS,
  ...Object.entries(SITE_ADDRESS_CODE).flat(),
  ...Object.entries(SITE_ADDRESS_LOADER_CODE).flat(),
];

// An entry made by other code (an upgrade changing how a field is derived) is stale: the code of
// the derivation is part of what an entry was made under.
export const DERIVATION_CODE = derivationCode(DERIVATION_PIECES);

/**
 * An entry to store: project id, the entry's version read before, its generation, its text (or
 * the text's UTF-8 bytes, see heldEntry), and its site address's parts (none when the address
 * reads the masters otherwise).
 */
export type DerivedEntry = [number, number, string, string | Uint8Array, (string | null)?];

/**
 * The entry with its text as UTF-8 bytes, as a list holds it until its reply is out: the texts'
 * characters beyond Latin-1 make each a two-byte string of pieces, four times the bytes.
 */
export function heldEntry(entry: DerivedEntry): DerivedEntry {
  if (typeof entry[3] === "string") entry[3] = Buffer.from(entry[3], "utf8");
  return entry;
}

/**
 * The derived text of each project of `versions` (project id → the entry's version read before,
 * 0 for none), computed from the land rows as they are now, with the entries to store for them.
 * `masters` is read before the land rows: masters changed meanwhile make the entries stale at once.
 */
export async function deriveTexts(
  db: Db,
  versions: ReadonlyMap<number, number>,
  masters?: Promise<MastersSnapshot>,
): Promise<{ texts: Map<number, string>; entries: DerivedEntry[] }> {
  const ids = [...versions.keys()];
  const texts = new Map<number, string>();
  const entries: DerivedEntry[] = [];
  if (ids.length === 0) return { texts, entries };
  const snapshot = await (masters ?? mastersSnapshot(db));
  const made = await deriveFromLand(db, ids, snapshot);
  for (const id of ids) {
    const text = made.texts.get(id)!;
    texts.set(id, text);
    entries.push([id, versions.get(id) ?? 0, snapshot.gen, text, made.parts.get(id) ?? null]);
  }
  return { texts, entries };
}

/**
 * A stored entry whose site address alone is made again: project id, the entry's version and
 * generation read, its new generation, the new address's text (`,"siteAddress":…` or "") and the
 * characters of the stored text it replaces. Small, so a list holds all of them until its reply
 * is out. An entry at that version and generation holds the text it was read with: the patch
 * applies to that text or to none.
 */
export type AddressPatch = [number, number, string, string, string, number];

/**
 * As deriveTexts, for entries made under other region masters (project id → the entry's version,
 * its stored text, its site address's parts and its generation): only their site addresses are
 * made again, from the parts where the entry has them (stored as patches), else from the land rows.
 */
export async function deriveSiteAddresses(
  db: Db,
  stale: ReadonlyMap<number, readonly [number, string, string | null, string]>,
  masters?: Promise<MastersSnapshot>,
): Promise<{ texts: Map<number, string>; entries: DerivedEntry[]; patches: AddressPatch[] }> {
  const texts = new Map<number, string>();
  const entries: DerivedEntry[] = [];
  const patches: AddressPatch[] = [];
  if (stale.size === 0) return { texts, entries, patches };
  const snapshot = await (masters ?? mastersSnapshot(db));
  const unparted = [...stale].filter(([, [, , parts]]) => parts === null).map(([id]) => ({ id }));
  const addresses = unparted.length ? await loadSiteAddressesBatch(unparted, db) : new Map<number, string>();
  for (const [id, [version, stored, parts, gen]] of stale) {
    if (parts === null) {
      const text = withSiteAddress(stored, addresses.get(id));
      texts.set(id, text);
      entries.push([id, version, snapshot.gen, text, parts]);
      continue;
    }
    const address = siteAddressFrom(JSON.parse(parts) as SiteParts, snapshot);
    const end = siteAddressEnd(stored);
    const head = address ? `,"siteAddress":${JSON.stringify(address)}` : "";
    texts.set(id, head + stored.slice(end));
    patches.push([id, version, gen, snapshot.gen, head, codePoints(stored, end)]);
  }
  return { texts, entries, patches };
}

/** The statements applying the patches. */
function patchStatements(
  patches: readonly AddressPatch[],
): { sql: string; args: (number | string | Uint8Array | null)[] }[] {
  const statements = [];
  for (let from = 0; from < patches.length; from += STORE_ROWS) {
    const args: (number | string | null)[] = [];
    for (let i = from; i < from + STORE_ROWS; i++) {
      const patch = patches[i];
      if (patch) args.push(...patch);
      else args.push(null, null, null, null, null, null);
    }
    statements.push({ sql: PATCH_SQL, args });
  }
  return statements;
}

// Entries per store: one transaction.
export const STORE_CHUNK = 2_000;

// Entries a list holds before it stores them (once its reply is out when it has no more): a list of
// ten thousand stores nothing before its last byte; longer ones store as they go, to keep memory flat.
export const HELD_ENTRIES = 5 * STORE_CHUNK;

// Entries per statement, as bound values: a JSON text of entries costs SQLite twice the time to
// take apart (their texts escaped within it). A short last statement is padded with rows of no
// project, so every store prepares one statement text.
const STORE_ROWS = 500;
// A text given as bytes is taken as the database's UTF-8 text.
const STORE_SQL = `INSERT INTO project_list_derived (project_id, version, gen, json, site_parts)
  SELECT v.column1, v.column2, v.column3, CAST(v.column4 AS TEXT), v.column5
  FROM (VALUES ${Array.from({ length: STORE_ROWS }, () => "(?, ?, ?, ?, ?)").join(", ")}) AS v
  WHERE EXISTS (SELECT 1 FROM projects WHERE id = v.column1)
  ON CONFLICT (project_id) DO UPDATE SET gen = excluded.gen, json = excluded.json,
    site_parts = excluded.site_parts WHERE project_list_derived.version = excluded.version`;

// A patch applies where the entry is still at the version and generation it was read with.
const PATCH_SQL = `UPDATE project_list_derived SET gen = v.column4, json = v.column5 || substr(json, v.column6 + 1)
  FROM (VALUES ${Array.from({ length: STORE_ROWS }, () => "(?, ?, ?, ?, ?, ?)").join(", ")}) AS v
  WHERE project_id = v.column1 AND version = v.column2 AND gen = v.column3`;

/**
 * Stores the entries (and applies the patches) where each entry is still at the version it was
 * made from, all in one transaction. A failure to store is logged: the texts given from them are right either way.
 */
export async function storeDerived(
  db: Db,
  entries: readonly DerivedEntry[],
  patches: readonly AddressPatch[] = [],
): Promise<void> {
  if (entries.length === 0 && patches.length === 0) return;
  const statements = patchStatements(patches);
  for (let from = 0; from < entries.length; from += STORE_ROWS) {
    const args: (number | string | Uint8Array | null)[] = [];
    for (let i = from; i < from + STORE_ROWS; i++) {
      const entry = entries[i];
      if (entry) args.push(entry[0], entry[1], entry[2], entry[3], entry[4] ?? null);
      else args.push(null, 0, "", "", null);
    }
    statements.push({ sql: STORE_SQL, args });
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
// Stores that wait for a turn of their own (see storeDerivedLater), on a queue of their own: the
// lists' stores never wait behind them, so a list's entries never pile up in memory meanwhile.
let storingWhen: Promise<void> = Promise.resolve();

// The entries handed to a store and not yet stored, per database by project.
const unstored = new WeakMap<Db, Map<number, DerivedEntry>>();

/**
 * The text of an entry waiting for its store, if it was made at `version` under `gen`: what the
 * store would leave for the list to read. A list meanwhile takes it instead of making it again.
 */
export function unstoredText(db: Db, id: number, version: number, gen: string): string | undefined {
  const entry = unstored.get(db)?.get(id);
  if (entry === undefined || entry[1] !== version || entry[2] !== gen) return undefined;
  const text = entry[3];
  return typeof text === "string" ? text : Buffer.from(text).toString("utf8");
}

/**
 * Stores the entries a list made once its reply is out, so the write is no part of the list's
 * time; stores run one after another. Until then a list takes their texts from them where they
 * are still at the version they were made from (see unstoredText), else computes them again: no
 * list ever waits for a store, nor reads a stale value. A store given `when` runs once that
 * resolves, after the other stores given one.
 */
export function storeDerivedLater(
  db: Db,
  entries: DerivedEntry[],
  patches: AddressPatch[] = [],
  when?: () => Promise<void>,
): void {
  let waiting = unstored.get(db);
  if (waiting === undefined && entries.length > 0) unstored.set(db, (waiting = new Map()));
  for (const entry of entries) waiting!.set(entry[0], entry);
  // One transaction per chunk, with a turn of the event loop before each: a store of many
  // entries never holds up other requests for long.
  for (let from = 0; from < Math.max(entries.length, patches.length); from += STORE_CHUNK) {
    const chunk = entries.slice(from, from + STORE_CHUNK);
    const patched = patches.slice(from, from + STORE_CHUNK);
    const stored = (before: Promise<void>) =>
      before
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(when)
        .then(() => storeDerived(db, chunk, patched))
        .finally(() => {
          // Stored, or not storable: from now on the table answers.
          for (const entry of chunk) if (waiting!.get(entry[0]) === entry) waiting!.delete(entry[0]);
        });
    if (when) storingWhen = stored(storingWhen);
    else storing = stored(storing);
  }
}

/** Resolves once every store asked for so far is done. */
export const derivedStored = async (): Promise<void> => {
  await Promise.all([storing, storingWhen]);
};

/** The derived texts of `versions` (see deriveTexts), stored at once. */
export async function fillDerived(
  db: Db,
  versions: ReadonlyMap<number, number>,
): Promise<Map<number, string>> {
  const { texts, entries } = await deriveTexts(db, versions);
  await storeDerived(db, entries);
  return texts;
}
