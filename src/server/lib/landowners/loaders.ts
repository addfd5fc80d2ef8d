// Values every project reply derives from the normalised land rows (site address, joined owner
// names, owner summary), loaded for one project or a whole page in a fixed number of queries.
import { asc, eq, or, sql, type SQL } from "drizzle-orm";
import { getDb, type Db } from "../../db/client";
import {
  landownerParcels,
  landowners,
  municipalities,
  prefectures,
  projects,
  type Landowner,
  type LandownerParcel,
  type Municipality,
  type Prefecture,
} from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { selectJsonRows } from "./json-rows";
import { joinLandownerNames, parseLandParcels, type LegacyParcelMap } from "../../../lib/land/landowners";
import {
  buildLegacySiteAddress,
  buildSiteAddress,
  type SiteAddressOwner,
} from "../../../lib/land/site-address";
import { isBlankCode, regionNamesOf, withResolvedRegionCodes } from "../../../lib/regions/address";
import {
  emptyRegionLookups,
  lookupDistrict,
  municipalityKey,
  type RegionLookups,
} from "../../../lib/regions/masters";
import { groupBy } from "../../../lib/group-by";

export { formatLandAreaTotal } from "../../../lib/land/landowners";

/**
 * Both lists are flat. A parcel finds its owner through landownerId, and the builders below
 * regroup parcels by that key before using them.
 */
export interface LandownerRows {
  owners: Landowner[];
  parcels: LandownerParcel[];
}

/** What the derived values read of an owner and of a parcel: the derivation takes no other field. */
export type DerivedOwner = Pick<
  Landowner,
  "id" | "projectId" | "name" | "voided" | "landPrice" | "prefectureCode" | "municipalityCode" | "oazaName"
>;
/**
 * There is no order index among these fields, so the sequence of the array is the sole record of
 * parcel order. Code that handles these rows has to keep them in the order the query gave.
 */
export type DerivedParcel = Pick<
  LandownerParcel,
  "landownerId" | "koaza" | "chibanRaw" | "chimoku" | "chisekiSqm" | "voided"
>;
export interface DerivedLandRows {
  owners: DerivedOwner[];
  parcels: DerivedParcel[];
}
/** What the site address reads of them. */
export interface AddressLandRows {
  /**
   * These fields are a subset of DerivedOwner, as the parcel fields are of DerivedParcel. That is
   * why loadLandownerDerivedBatch can hand its wider rows to loadSiteAddressesBatch without
   * converting them.
   */
  owners: Pick<
    DerivedOwner,
    "id" | "projectId" | "voided" | "prefectureCode" | "municipalityCode" | "oazaName"
  >[];
  parcels: Pick<DerivedParcel, "landownerId" | "koaza" | "chibanRaw" | "voided">[];
}

export interface ParcelSummary {
  voided: number | null;
  chisekiSqm: number | null;
  chimoku: string | null;
}

/**
 * The voided marks of the owner and of its parcels travel with the amounts, because struck-out
 * rows are kept in the summary and a client needs the marks to tell them apart when it adds up.
 */
export interface OwnerSummaryEntry {
  voided: number | null;
  landPrice: number | null;
  parcels: ParcelSummary[];
}

export type LandownerWithParcels = Landowner & { parcels: LandownerParcel[] };

/** What the loaders read of a project: the expanded project or a list row. */
export interface SiteAddressProject {
  /**
   * An id that is not a finite number is skipped by the page loaders. The single-project functions
   * replace a non-number with -1 instead.
   */
  id: unknown;
  prefecture?: unknown;
  address?: unknown;
  /**
   * May be the stored JSON text or an already parsed object; legacyMap accepts both.
   */
  landParcels?: unknown;
  landownerVoided1?: unknown;
  landownerVoided2?: unknown;
  landownerVoided3?: unknown;
}

/**
 * Keeps finite numbers and drops repeats, in first-seen order: ids 3, "3", NaN, 3 and 7 give [3,
 * 7].
 */
const numericIds = (items: readonly { id: unknown }[]): number[] => [
  ...new Set(
    items.map((p) => p.id).filter((id): id is number => typeof id === "number" && Number.isFinite(id)),
  ),
];

/**
 * Uses the caller's handle when there is one, so a chain of loaders shares it, and asks getDb only
 * otherwise.
 */
const handle = (db?: Db) => (db ? Promise.resolve(db) : getDb());

/** The owners of the projects (by project, order) and their parcels (by owner, order): two queries. */
export async function loadLandownerRowsBatch(projectIds: readonly number[], db?: Db): Promise<LandownerRows> {
  const ids = [...new Set(projectIds)];
  // With no ids it answers before a handle is requested, so an empty page costs no query.
  if (!ids.length) return { owners: [], parcels: [] };
  const d = await handle(db);
  // Parcels are selected through a subquery on landowners and not by the owner ids of the first
  // result. Neither query waits for the other, so they can be issued together.
  const [owners, parcels] = await Promise.all([
    selectJsonRows<Landowner>(
      d,
      landowners,
      inArrayChunked(landowners.projectId, ids),
      sql`${landowners.projectId}, ${landowners.orderIndex}`,
    ),
    selectJsonRows<LandownerParcel>(
      d,
      landownerParcels,
      sql`${landownerParcels.landownerId} IN (SELECT "id" FROM "landowners" WHERE ${inArrayChunked(sql`"project_id"`, ids)})`,
      sql`${landownerParcels.landownerId}, ${landownerParcels.orderIndex}`,
    ),
  ]);
  return { owners, parcels };
}

/**
 * The owners and parcels of the projects with only the fields the derived values read: two
 * queries, in the order of loadLandownerRowsBatch, a third of its text for SQLite to write and
 * Node to parse. Rows come as arrays made into objects by one literal each: a fill reads a hundred
 * thousand of them, and objects keyed one field at a time cost twice as much.
 */
export async function loadDerivedLandRows(projectIds: readonly number[], db?: Db): Promise<DerivedLandRows> {
  // REAL values go through text with 17 significant digits so they come back exactly.
  const { owners, parcels } = await landRowArrays<Cells<8>, Cells<6>>(
    projectIds,
    db,
    `"id", "project_id", "name", "voided", "land_price", "prefecture_code", "municipality_code", "oaza_name"`,
    `"landowner_id", "koaza", "chiban_raw", "chimoku",
      CASE WHEN "chiseki_sqm" IS NULL THEN NULL ELSE printf('%!.17g', "chiseki_sqm") END, "voided"`,
  );
  // Each index is the position of a column in the texts above. The cells are typed never, which
  // fits any field, so the compiler will not notice a column added or moved on one side only. A
  // chisekiSqm that arrives as text becomes a number again, while null stays null; a bare
  // Number(null) would turn an unknown area into 0.
  return {
    owners: owners.map((v): DerivedOwner => ({
      id: v[0],
      projectId: v[1],
      name: v[2],
      voided: v[3],
      landPrice: v[4],
      prefectureCode: v[5],
      municipalityCode: v[6],
      oazaName: v[7],
    })),
    parcels: parcels.map((v): DerivedParcel => ({
      landownerId: v[0],
      koaza: v[1],
      chibanRaw: v[2],
      chimoku: v[3],
      chisekiSqm: typeof v[4] === "string" ? Number(v[4]) : v[4],
      voided: v[5],
    })),
  };
}

/** The owners and parcels of the projects with only what the site address reads, as loadDerivedLandRows. */
export async function loadAddressLandRows(projectIds: readonly number[], db?: Db): Promise<AddressLandRows> {
  // The shorter column lists shift the positions: an owner's voided is cell 2 here but cell 3 in
  // loadDerivedLandRows, because the name is not read. Column text and literal below must change
  // together.
  const { owners, parcels } = await landRowArrays<Cells<6>, Cells<4>>(
    projectIds,
    db,
    `"id", "project_id", "voided", "prefecture_code", "municipality_code", "oaza_name"`,
    `"landowner_id", "koaza", "chiban_raw", "voided"`,
  );
  return {
    owners: owners.map((v) => ({
      id: v[0],
      projectId: v[1],
      voided: v[2],
      prefectureCode: v[3],
      municipalityCode: v[4],
      oazaName: v[5],
    })),
    parcels: parcels.map((v) => ({
      landownerId: v[0],
      koaza: v[1],
      chibanRaw: v[2],
      voided: v[3],
    })),
  };
}

/** A row read as an array of N cells; each cell takes its column's type at the literal that reads it. */
type Cells<N extends number, T extends never[] = []> = T["length"] extends N ? T : Cells<N, [...T, never]>;

/**
 * The owners and parcels of the projects as arrays of the given columns (fixed texts, never input),
 * in project and owner order: two queries, each answering one JSON text.
 */
export async function landRowArrays<O, P>(
  projectIds: readonly number[],
  db: Db | undefined,
  ownerColumns: string,
  parcelColumns: string,
): Promise<{ owners: O[]; parcels: P[] }> {
  // Repeated ids are removed first, so the id condition, which is written into both queries, does
  // not grow with duplicates.
  const ids = [...new Set(projectIds)];
  if (!ids.length) return { owners: [], parcels: [] };
  const d = await handle(db);
  // The column is named without its table, which lets one fragment serve both the owners query and
  // the subquery inside the parcels query.
  const ownersOf = inArrayChunked(sql`"project_id"`, ids);
  // The aggregate folds all matching rows into one JSON text, so each query returns a single row
  // and the destructuring takes just that one. The ORDER BY stands inside the aggregate because
  // that is what fixes the order of the array elements. The column lists are inserted raw, without
  // binding or escaping, hence the rule that they are fixed texts.
  const [[owners], [parcels]] = await Promise.all([
    d.all<{ rows: string | null }>(
      sql`SELECT json_group_array(json_array(${sql.raw(ownerColumns)}) ORDER BY "project_id", "order_index") AS "rows"
        FROM "landowners" WHERE ${ownersOf}`,
    ),
    d.all<{ rows: string | null }>(
      sql`SELECT json_group_array(json_array(${sql.raw(parcelColumns)}) ORDER BY "landowner_id", "order_index") AS "rows"
        FROM "landowner_parcels" WHERE "landowner_id" IN (SELECT "id" FROM "landowners" WHERE ${ownersOf})`,
    ),
  ]);
  // A missing row or a null text reads as an empty list. The cast to O and P is unchecked: the
  // caller vouches that its type matches the columns it asked for.
  return {
    owners: JSON.parse(owners?.rows ?? "[]") as O[],
    parcels: JSON.parse(parcels?.rows ?? "[]") as P[],
  };
}

/** Joined names of the active owners per project; projects without a name have no entry. */
export function buildLandownerNames(
  owners: readonly { projectId: number; name: string | null; voided: number | null }[],
  separator = "・",
): Map<number, string> {
  // Names are collected in the order the owners arrive, so the joined text follows the query's
  // project and order index sorting.
  const names = new Map<number, string[]>();
  for (const owner of owners) {
    // A null voided counts as active, the same as 0. Any other value strikes the owner out of the
    // joined names.
    if (owner.voided !== 0 && owner.voided != null) continue;
    // Trimming comes before the emptiness test, so a name made of spaces is skipped and cannot
    // leave a stray separator in the joined text.
    const name = (owner.name ?? "").trim();
    if (!name) continue;
    const list = names.get(owner.projectId);
    if (list) list.push(name);
    else names.set(owner.projectId, [name]);
  }
  return new Map([...names].map(([id, list]) => [id, joinLandownerNames(list, separator)]));
}

/**
 * Generic over the row type, so full rows and the narrower picks can both be grouped by owner
 * without losing their fields.
 */
const groupParcels = <T extends { landownerId: number }>(parcels: readonly T[]) =>
  groupBy(parcels, (p) => p.landownerId);

/** The owner summary per project, struck-out rows included, from which clients compute totals. */
export function buildLandownerTotals(
  owners: readonly Pick<DerivedOwner, "id" | "projectId" | "voided" | "landPrice">[],
  parcels: readonly Pick<DerivedParcel, "landownerId" | "voided" | "chisekiSqm" | "chimoku">[],
): Map<number, OwnerSummaryEntry[]> {
  // Parcels are indexed by owner once, up front, so the loop below does a map lookup per owner and
  // does not scan the whole parcel list each time.
  const parcelsByOwner = groupParcels(parcels);
  const totals = new Map<number, OwnerSummaryEntry[]>();
  for (const owner of owners) {
    // Fields are copied one by one so that ids and names of the source rows stay out of the
    // summary. An owner without parcels gets an empty list, not a missing one.
    const entry: OwnerSummaryEntry = {
      voided: owner.voided,
      landPrice: owner.landPrice,
      parcels: (parcelsByOwner.get(owner.id) ?? []).map((p) => ({
        voided: p.voided,
        chisekiSqm: p.chisekiSqm,
        chimoku: p.chimoku,
      })),
    };
    const list = totals.get(owner.projectId);
    if (list) list.push(entry);
    else totals.set(owner.projectId, [entry]);
  }
  // A project without owners has no key here, so a reader has to supply its own default.
  return totals;
}

/**
 * Narrows an owner of any width to what the address builder takes. The parcels come from the
 * second argument; any that are already on the owner are ignored.
 */
function toSiteAddressOwner(
  owner: SiteAddressOwner,
  parcels: readonly Pick<DerivedParcel, "koaza" | "chibanRaw" | "voided">[],
): SiteAddressOwner {
  return {
    prefectureCode: owner.prefectureCode,
    municipalityCode: owner.municipalityCode,
    oazaName: owner.oazaName,
    voided: owner.voided,
    parcels: parcels.map((p) => ({ koaza: p.koaza, chibanRaw: p.chibanRaw, voided: p.voided })),
  };
}

/**
 * Fills the given lookups in place and returns the same object. Rows found by name feed the
 * name-to-code maps, and both sets feed the code-to-name maps, with the rows found by code taking
 * precedence.
 */
function fillLookups(
  lookups: RegionLookups,
  byName: { prefs: Prefecture[]; munis: Municipality[] },
  byCode: { prefs: Prefecture[]; munis: Municipality[] },
): RegionLookups {
  for (const p of byName.prefs) lookups.prefCodeByName.set(p.name, p.code);
  // The key joins prefecture code and name, because the queries by name do not filter on
  // prefecture and municipalities in different prefectures can share a name.
  for (const m of byName.munis)
    lookups.muniCodeByPrefAndName.set(municipalityKey(m.prefectureCode, m.name), m.code);
  for (const p of byCode.prefs) lookups.prefectureNameByCode.set(p.code, p.name);
  // A code worked out from a name was not among the owners' stored codes, so no query by code
  // fetched it. Without this second pass such a code would have no name when the address is built.
  for (const p of byName.prefs) {
    if (!lookups.prefectureNameByCode.has(p.code)) lookups.prefectureNameByCode.set(p.code, p.name);
  }
  for (const m of byCode.munis) lookups.municipalityNameByCode.set(m.code, m.name);
  for (const m of byName.munis) {
    if (!lookups.municipalityNameByCode.has(m.code)) lookups.municipalityNameByCode.set(m.code, m.name);
  }
  // The district is not a column of these rows; it is looked up from the municipality code, for
  // rows of either set.
  for (const m of [...byCode.munis, ...byName.munis]) {
    lookups.districtByMunicipalityCode.set(m.code, lookupDistrict(m.code));
  }
  return lookups;
}

/**
 * Text is parsed, a plain object is passed through as it is, and an array, null or other value
 * gives null.
 */
const legacyMap = (value: unknown): LegacyParcelMap | null =>
  typeof value === "string"
    ? parseLandParcels(value)
    : value && typeof value === "object" && !Array.isArray(value)
      ? (value as LegacyParcelMap)
      : null;

/**
 * Turns the empty string into null so that ?? moves on to the next source. A text of spaces is
 * kept, since nothing is trimmed here.
 */
const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

interface ProjectAddressRow {
  id: number;
  prefecture: string | null;
  address: string | null;
  landParcels: string | null;
  /**
   * The flags stay unknown because they are pulled out of the extras JSON and may come back as a
   * number, a text or null.
   */
  landownerVoided1: unknown;
  landownerVoided2: unknown;
  landownerVoided3: unknown;
}

// Extras that do not parse read as having no flag rather than failing the page.
const voidFlag = (key: string): SQL =>
  sql`CASE WHEN json_valid(${projects.extras}) THEN json_extract(${projects.extras}, ${"$." + key}) END`;

/**
 * Site address per project of a page: the normalised builder, else the legacy builder, else the
 * address. At most seven queries (project rows, owners, parcels, four region-master reads).
 */
export async function loadSiteAddressesBatch(
  pageProjects: readonly SiteAddressProject[],
  db?: Db,
  preloadedRows?: Promise<AddressLandRows> | AddressLandRows,
): Promise<Map<number, string>> {
  const ids = numericIds(pageProjects);
  const result = new Map<number, string>();
  if (!ids.length) return result;
  const d = await handle(db);

  // The project rows are read again because the fields of a page entry are optional and a list row
  // may lack them. Promise.all accepts either form of preloadedRows, a promise or plain rows, and
  // when it is given the land tables are not queried here.
  const [projectRows, rows] = await Promise.all([
    selectJsonRows<ProjectAddressRow>(d, projects, inArrayChunked(projects.id, ids), sql`${projects.id}`, {
      id: projects.id,
      prefecture: projects.prefecture,
      address: projects.address,
      landParcels: projects.landParcels,
      landownerVoided1: voidFlag("landownerVoided1"),
      landownerVoided2: voidFlag("landownerVoided2"),
      landownerVoided3: voidFlag("landownerVoided3"),
    }),
    preloadedRows ?? loadAddressLandRows(ids, d),
  ]);
  const rowById = new Map(projectRows.map((r) => [r.id, r]));
  const ownersByProject = groupBy(rows.owners, (o) => o.projectId);
  const parcelsByOwner = groupParcels(rows.parcels);

  const prefNames = new Set<string>();
  const muniNames = new Set<string>();
  for (const [projectId, owners] of ownersByProject) {
    // Names are needed only to fill in blank codes. A project whose owners all have both codes
    // adds nothing to the name queries.
    if (!owners.some((o) => isBlankCode(o.prefectureCode) || isBlankCode(o.municipalityCode))) continue;
    const row = rowById.get(projectId);
    if (!row) continue;
    const { prefName, cityName } = regionNamesOf(row);
    // A city name is useful only with its prefecture, since municipalities are looked up by
    // prefecture code plus name. Without a prefecture the project is passed over.
    if (!prefName) continue;
    prefNames.add(prefName);
    if (cityName) muniNames.add(cityName);
  }
  // These are the codes as stored, gathered before blanks are resolved, struck-out owners
  // included. Codes found by name later get their names from the rows of the name queries.
  const prefCodes = new Set<string>();
  const muniCodes = new Set<string>();
  for (const owner of rows.owners) {
    if (owner.prefectureCode) prefCodes.add(owner.prefectureCode);
    if (owner.municipalityCode) muniCodes.add(owner.municipalityCode);
  }

  // Stands in for a query with nothing to search for. Being typed never[], it fits prefecture and
  // municipality lists alike.
  const none = Promise.resolve([] as never[]);
  // Two reads go from name to code and two from code to name. None depends on another's result, so
  // they run together, and a read with an empty key set is skipped.
  const [prefsByName, munisByName, prefsByCode, munisByCode] = await Promise.all([
    prefNames.size
      ? d
          .select()
          .from(prefectures)
          .where(inArrayChunked(prefectures.name, [...prefNames]))
      : none,
    muniNames.size
      ? d
          .select()
          .from(municipalities)
          .where(inArrayChunked(municipalities.name, [...muniNames]))
      : none,
    prefCodes.size
      ? d
          .select()
          .from(prefectures)
          .where(inArrayChunked(prefectures.code, [...prefCodes]))
      : none,
    muniCodes.size
      ? d
          .select()
          .from(municipalities)
          .where(inArrayChunked(municipalities.code, [...muniCodes]))
      : none,
  ]);
  const lookups = fillLookups(
    emptyRegionLookups(),
    { prefs: prefsByName, munis: munisByName },
    { prefs: prefsByCode, munis: munisByCode },
  );

  // A page may list a project twice. The first entry is used and later ones are skipped, along
  // with the ids that numericIds rejects.
  const seen = new Set<number>();
  for (const page of pageProjects) {
    if (typeof page.id !== "number" || !Number.isFinite(page.id) || seen.has(page.id)) continue;
    seen.add(page.id);
    const row = rowById.get(page.id);
    const owners = ownersByProject.get(page.id) ?? [];
    // Stays empty for a project without normalised owners, which sends it on to the legacy builder
    // below.
    let computed = "";
    if (owners.length) {
      const resolved = withResolvedRegionCodes(owners, row ?? page, lookups);
      computed = buildSiteAddress(
        resolved.map((o) => toSiteAddressOwner(o, parcelsByOwner.get(o.id) ?? [])),
        lookups,
      );
    }
    // An empty stored address counts as missing, so the address of the page entry is tried next.
    const fallbackAddress = textOrNull(row?.address) ?? textOrNull(page.address);
    // The flags are taken as a set from one source: the stored row when it was found, otherwise
    // the page entry. They are not mixed field by field.
    const flags = row ?? page;
    // The chain uses || and not ??, because an empty text from one builder must fall through to
    // the next source.
    const siteAddress =
      computed ||
      buildLegacySiteAddress({
        address: fallbackAddress,
        landParcels: legacyMap(row ? row.landParcels : page.landParcels),
        landownerVoided1: flags.landownerVoided1,
        landownerVoided2: flags.landownerVoided2,
        landownerVoided3: flags.landownerVoided3,
      }) ||
      fallbackAddress ||
      "";
    // An empty address is not stored, so a missing key means that no source gave one.
    if (siteAddress) result.set(page.id, siteAddress);
  }
  return result;
}

/** The helpers the site addresses above are made with, by name (see SITE_ADDRESS_CODE). */
export const SITE_ADDRESS_LOADER_CODE: Readonly<Record<string, unknown>> = {
  numericIds,
  groupParcels,
  toSiteAddressOwner,
  fillLookups,
  legacyMap,
  textOrNull,
  voidFlag,
};

/**
 * The three maps can have different keys: a project with only unnamed owners appears in totals but
 * not in names, and one without owners may still have a site address.
 */
export interface LandownerDerived {
  siteAddress: Map<number, string>;
  names: Map<number, string>;
  totals: Map<number, OwnerSummaryEntry[]>;
}

/** Site addresses, joined names and owner summaries of a page, reading the land rows once. */
export async function loadLandownerDerivedBatch(
  pageProjects: readonly SiteAddressProject[],
  separator = "・",
  db?: Db,
): Promise<LandownerDerived> {
  const d = await handle(db);
  // Deliberately not awaited. The promise goes to loadSiteAddressesBatch and is awaited here as
  // well, so one read serves all three results and runs alongside the project query.
  const rows = loadDerivedLandRows(numericIds(pageProjects), d);
  const [siteAddress, { owners, parcels }] = await Promise.all([
    loadSiteAddressesBatch(pageProjects, d, rows),
    rows,
  ]);
  return {
    siteAddress,
    names: buildLandownerNames(owners, separator),
    totals: buildLandownerTotals(owners, parcels),
  };
}

/**
 * Reads three columns and no parcels, for callers that need the names alone. The sorting matters
 * because buildLandownerNames keeps the order it receives.
 */
export async function loadLandownerNamesBatch(
  projectIds: readonly number[],
  separator = "・",
  db?: Db,
): Promise<Map<number, string>> {
  const ids = [...new Set(projectIds)];
  if (!ids.length) return new Map();
  const d = await handle(db);
  const owners = await selectJsonRows<{ projectId: number; name: string | null; voided: number | null }>(
    d,
    landowners,
    inArrayChunked(landowners.projectId, ids),
    sql`${landowners.projectId}, ${landowners.orderIndex}`,
    { projectId: landowners.projectId, name: landowners.name, voided: landowners.voided },
  );
  return buildLandownerNames(owners, separator);
}

/**
 * Starts from full rows, although the summary uses few of their fields. Projects without owners
 * are absent from the result.
 */
export async function loadLandownerTotalsBatch(
  projectIds: readonly number[],
  db?: Db,
): Promise<Map<number, OwnerSummaryEntry[]>> {
  if (!projectIds.length) return new Map();
  const { owners, parcels } = await loadLandownerRowsBatch(projectIds, db);
  return buildLandownerTotals(owners, parcels);
}

/** The master rows one project's site address needs: by its owners' codes or its region names. */
export async function regionRowsOf(
  db: Db,
  project: SiteAddressProject,
): Promise<[Prefecture[], Municipality[]]> {
  const { prefName, cityName } = regionNamesOf(project);
  // A non-number id becomes -1, so the statements still have a number to compare with.
  const projectId = typeof project.id === "number" ? project.id : -1;
  // The codes are taken from landowners inside the statement, so this read need not wait until the
  // owners are loaded and can run beside them.
  const prefByCode = sql`${prefectures.code} IN (SELECT "prefecture_code" FROM "landowners" WHERE "project_id" = ${projectId})`;
  const muniByCode = sql`${municipalities.code} IN (SELECT "municipality_code" FROM "landowners" WHERE "project_id" = ${projectId})`;
  // The name condition is added only when the project yields a name. A city name may match
  // municipalities of several prefectures; fillLookups keeps those apart by its combined key.
  return Promise.all([
    db
      .select()
      .from(prefectures)
      .where(prefName ? or(prefByCode, eq(prefectures.name, prefName)) : prefByCode),
    db
      .select()
      .from(municipalities)
      .where(cityName ? or(muniByCode, eq(municipalities.name, cityName)) : muniByCode),
  ]);
}

export interface LandownersAndSiteAddress {
  landowners: LandownerWithParcels[];
  /**
   * Empty when no source gives an address, unlike the page loader, which leaves the project out of
   * its map.
   */
  siteAddress: string;
}

/** One project's owners (codes resolved for the reply only) with parcels, and its site address. */
export async function loadLandownersAndSiteAddress(
  project: SiteAddressProject,
  db?: Db,
  preloaded?: LandownerRows,
): Promise<LandownersAndSiteAddress> {
  // Unlike the page loader, this does not read the project row. Address, land parcels and void
  // flags come from the project passed in, so the caller has to supply them.
  const d = await handle(db);
  const projectId = typeof project.id === "number" ? project.id : -1;
  // Preloaded rows replace the two land queries and are used unfiltered, so they must belong to
  // this project alone.
  const [rows, [prefRows, muniRows]] = await Promise.all([
    preloaded ?? loadProjectRows(d, projectId),
    regionRowsOf(d, project),
  ]);
  // regionRowsOf returns matches by code and by name in one list. Passing everything as byName
  // fills both directions of the lookups, so the byCode side can stay empty.
  const lookups = fillLookups(
    emptyRegionLookups(),
    { prefs: prefRows, munis: muniRows },
    { prefs: [], munis: [] },
  );
  const resolved = withResolvedRegionCodes(rows.owners, project, lookups);
  const parcelsByOwner = groupParcels(rows.parcels);
  // Spreads each owner into a new object, so adding parcels leaves the source row unchanged.
  // Owners without parcels get an empty list.
  const withParcels = resolved.map((o) => ({ ...o, parcels: parcelsByOwner.get(o.id) ?? [] }));
  const computed = buildSiteAddress(
    withParcels.map((o) => toSiteAddressOwner(o, o.parcels)),
    lookups,
  );
  const address = textOrNull(project.address);
  const siteAddress =
    computed ||
    buildLegacySiteAddress({
      address,
      landParcels: legacyMap(project.landParcels),
      landownerVoided1: project.landownerVoided1,
      landownerVoided2: project.landownerVoided2,
      landownerVoided3: project.landownerVoided3,
    }) ||
    address ||
    "";
  return { landowners: withParcels, siteAddress };
}

/**
 * The single-project counterpart of loadLandownerRowsBatch, with plain selects. Parcels are sorted
 * by owner before order index, so one owner's parcels stay together.
 */
async function loadProjectRows(db: Db, projectId: number): Promise<LandownerRows> {
  const [owners, parcels] = await Promise.all([
    db
      .select()
      .from(landowners)
      .where(eq(landowners.projectId, projectId))
      .orderBy(asc(landowners.orderIndex)),
    db
      .select()
      .from(landownerParcels)
      .where(
        sql`${landownerParcels.landownerId} IN (SELECT "id" FROM "landowners" WHERE "project_id" = ${projectId})`,
      )
      .orderBy(asc(landownerParcels.landownerId), asc(landownerParcels.orderIndex)),
  ]);
  return { owners, parcels };
}

/**
 * Runs the full single-project load and keeps the address alone; the owners and parcels it read
 * are discarded.
 */
export async function loadSiteAddressReadOnly(project: SiteAddressProject): Promise<string> {
  return (await loadLandownersAndSiteAddress(project)).siteAddress;
}
