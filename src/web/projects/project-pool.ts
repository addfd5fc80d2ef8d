// One organisation's projects in memory beside the browser replica: it answers the list's search and
// distinct values without the service and gives each project a version the project page re-reads by.
import {
  buildLegacySiteAddress,
  buildSiteAddress,
  formatLandAreaTotal,
  parseLandParcels,
} from "../../lib/land";
import type { OwnerSummary, SiteAddressOwner } from "../../lib/land";
import { compareManagementNumbers } from "../../lib/management-number";
import {
  MUNICIPALITY_DISTRICT_MAP,
  municipalityKey,
  parsePrefectureAndCity,
  withResolvedRegionCodes,
} from "../../lib/regions";
import { normalizeSearchText } from "../../lib/search-text";
import {
  deriveSurveyRequestStatusKey,
  listSurveyCompletedAt,
  sanitizeSurveyStatusFilter,
  SURVEY_REVIEW_SCOPE_KIND,
  type SurveyStatusKey,
} from "../../lib/site-investigation";
import type { SyncDelta, SyncRow } from "../../lib/sync";
import { EMPTY_KEY, FILTERABLE_COLUMN_KEYS } from "../../lib/table-columns";
import { toYearMonthKey } from "../ui/month";
import {
  addToSieve,
  decodeListChunk,
  encodeListChunk,
  encodeListHead,
  foldSearchQuery,
  hasListCache,
  LIST_CHUNK_ROWS,
  LIST_FORMAT,
  LIST_HEAD_ROWS,
  LIST_SIEVE_BYTES,
  POOL_SOURCE_TABLES,
  readListHead,
  rowSearchText,
  sieveMayHold,
  textsHold,
  type ListCacheBackend,
  type ListChunkReads,
  type ListHead,
} from "./list-cache";
import type { EarlyMatches } from "../sync/early-search";

export const MAX_FILTER_VALUE_LENGTH = 500;
export const MAX_FILTER_VALUES = 500;
/** The sieve of one kept chunk's rows: of every text a search of them looks in. */
export function sieveOfRows(
  rows: readonly PoolRow[],
  norms: ReadonlyMap<number, string>,
  textOf: (row: PoolRow) => string = rowSearchText,
): Uint8Array {
  const sieve = new Uint8Array(LIST_SIEVE_BYTES);
  for (const row of rows) {
    addToSieve(sieve, textOf(row));
    const norm = norms.get(row.id);
    if (norm) addToSieve(sieve, norm);
  }
  return sieve;
}

/** The sieves of the chunks `encodeList` makes of these rows, one a chunk. */
export function sieveList(rows: readonly PoolRow[], norms: ReadonlyMap<number, string>): Uint8Array[] {
  const sieves: Uint8Array[] = [];
  for (let i = 0; i < rows.length; i += LIST_CHUNK_ROWS)
    sieves.push(sieveOfRows(rows.slice(i, i + LIST_CHUNK_ROWS), norms));
  return sieves;
}

export const DERIVED_FILTER_COLUMNS = [
  "landAreaTotal",
  "address",
  "landownersJoined",
  "constructionStartMonth",
];

/** Month filter keys that stand for a state rather than a month; the service reads them alike. */
export const MONTH_STATUS_KEYS = {
  "status:終了": (row: PoolRow) => row.availability === "完工",
  "status:保留": (row: PoolRow) => row.availability === "保留",
  "status:未定": (row: PoolRow) => !toYearMonthKey(text(row.completionMonth)),
} as const;
type MonthStatusKey = keyof typeof MONTH_STATUS_KEYS;
const isMonthStatusKey = (v: string): v is MonthStatusKey =>
  Object.prototype.hasOwnProperty.call(MONTH_STATUS_KEYS, v);

const FILTERABLE = new Set(FILTERABLE_COLUMN_KEYS);

/** What the pool reads of the replica's row store. */
export interface PoolBackend {
  allRows(table: string): Promise<SyncRow[]>;
  rowsWhereIn(table: string, field: string, values: readonly unknown[]): Promise<SyncRow[]>;
  getRow(table: string, rowId: string): Promise<SyncRow | null>;
}

export type PoolRow = Record<string, unknown> & { id: number };

export interface ProjectsSearchBody {
  q?: string;
  sort?: "asc" | "desc";
  sortKey?: "managementNumber" | "projectNumber";
  columnFilters?: Record<string, string[]>;
  includeNg?: boolean;
  statusFilter?: { activeOnly?: boolean; includeCompleted?: boolean; includeOnHold?: boolean };
  surveyStatusFilter?: string[];
  sync?: boolean;
  limit?: number;
  offset?: number;
}

export interface PoolSources {
  ownersByProject: Map<number, SyncRow[]>;
  parcelsByOwner: Map<number, SyncRow[]>;
  prefNameByCode: Map<string, string>;
  prefCodeByName: Map<string, string>;
  muniNameByCode: Map<string, string>;
  districtByMuniCode: Map<string, string | null>;
  muniCodeByPrefAndName: Map<string, string>;
  snapshotsByScope: Map<string, SyncRow[]>;
  approvalsBySnapshot: Map<number, SyncRow[]>;
}

const text = (v: unknown): string | null =>
  typeof v === "string" ? v : v === null || v === undefined ? null : String(v);
const num = (v: unknown): number | null =>
  typeof v === "number" ? v : v === null || v === undefined ? null : Number(v);
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const byOrder = (a: SyncRow, b: SyncRow) => (num(a.orderIndex) ?? 0) - (num(b.orderIndex) ?? 0);

export function indexPoolSources(tables: {
  landowners: SyncRow[];
  landowner_parcels: SyncRow[];
  prefectures: SyncRow[];
  municipalities: SyncRow[];
  review_snapshots: SyncRow[];
  review_approvals: SyncRow[];
}): PoolSources {
  const s: PoolSources = {
    ownersByProject: new Map(),
    parcelsByOwner: new Map(),
    prefNameByCode: new Map(),
    prefCodeByName: new Map(),
    muniNameByCode: new Map(),
    districtByMuniCode: new Map(),
    muniCodeByPrefAndName: new Map(),
    snapshotsByScope: new Map(),
    approvalsBySnapshot: new Map(),
  };
  for (const o of tables.landowners) pushTo(s.ownersByProject, num(o.projectId) ?? 0, o);
  for (const list of s.ownersByProject.values()) list.sort(byOrder);
  for (const p of tables.landowner_parcels) pushTo(s.parcelsByOwner, num(p.landownerId) ?? 0, p);
  for (const list of s.parcelsByOwner.values()) list.sort(byOrder);
  for (const p of tables.prefectures) {
    const code = text(p.code) ?? "";
    const name = text(p.name) ?? "";
    s.prefNameByCode.set(code, name);
    s.prefCodeByName.set(name, code);
  }
  indexMunicipalities(s, tables.municipalities);
  for (const r of tables.review_snapshots) pushTo(s.snapshotsByScope, text(r.scopeId) ?? "", r);
  for (const a of tables.review_approvals) pushTo(s.approvalsBySnapshot, num(a.snapshotId) ?? 0, a);
  return s;
}

function indexMunicipalities(s: PoolSources, rows: readonly SyncRow[]): void {
  for (const m of rows) {
    const code = text(m.code) ?? "";
    const name = text(m.name) ?? "";
    s.muniNameByCode.set(code, name);
    s.districtByMuniCode.set(code, MUNICIPALITY_DISTRICT_MAP.get(code) ?? null);
    s.muniCodeByPrefAndName.set(municipalityKey(text(m.prefectureCode) ?? "", name), code);
  }
}

/** The city names of the addresses of those projects whose owners lack a region code. */
function uncodedCityNames(projects: readonly PoolRow[], owners: readonly SyncRow[]): string[] {
  const blankProjects = new Set(
    owners
      .filter((o) => !(text(o.prefectureCode) ?? "").trim() || !(text(o.municipalityCode) ?? "").trim())
      .map((o) => num(o.projectId)),
  );
  return [
    ...new Set(
      projects
        .filter((p) => blankProjects.has(p.id))
        .map((p) => parsePrefectureAndCity(p.address).cityName)
        .filter(Boolean),
    ),
  ];
}

/**
 * Adds to sources loaded before the project's row was read the municipalities its address names,
 * for owners without region codes: the rest of what `loadPoolSourcesFor` reads needs only the id.
 */
export async function addAddressMunicipalities(
  backend: PoolBackend,
  sources: PoolSources,
  project: PoolRow,
): Promise<void> {
  const names = uncodedCityNames([project], sources.ownersByProject.get(project.id) ?? []);
  if (names.length) indexMunicipalities(sources, await backend.rowsWhereIn("municipalities", "name", names));
}

export async function loadAllPoolSources(backend: PoolBackend): Promise<PoolSources> {
  const names = POOL_SOURCE_TABLES;
  const rows = await Promise.all(names.map((n) => backend.allRows(n)));
  return indexPoolSources(Object.fromEntries(names.map((n, i) => [n, rows[i]!])) as any);
}

export async function loadPoolSourcesFor(backend: PoolBackend, projects: PoolRow[]): Promise<PoolSources> {
  const ids = projects.map((p) => p.id);
  const [owners, snapshots, prefectures] = await Promise.all([
    backend.rowsWhereIn("landowners", "projectId", ids),
    backend.rowsWhereIn("review_snapshots", "scopeId", ids.map(String)),
    backend.allRows("prefectures"),
  ]);
  const ownerIds = owners.map((o) => o.id);
  const muniCodes = [...new Set(owners.map((o) => text(o.municipalityCode)).filter((c): c is string => !!c))];
  const cityNames = uncodedCityNames(projects, owners);
  const [parcels, approvals, byCode, byName] = await Promise.all([
    backend.rowsWhereIn("landowner_parcels", "landownerId", ownerIds),
    backend.rowsWhereIn(
      "review_approvals",
      "snapshotId",
      snapshots.map((s) => s.id),
    ),
    Promise.all(muniCodes.map((c) => backend.getRow("municipalities", c))),
    cityNames.length ? backend.rowsWhereIn("municipalities", "name", cityNames) : Promise.resolve([]),
  ]);
  return indexPoolSources({
    landowners: owners,
    landowner_parcels: parcels,
    prefectures,
    municipalities: [...byCode.filter((m): m is SyncRow => m !== null), ...byName],
    review_snapshots: snapshots,
    review_approvals: approvals,
  });
}

interface Derived {
  fields: Record<string, unknown>;
  searchNorm: string;
}

const DERIVED_FIELD_NAMES = [
  "siteAddress",
  "landownersJoined",
  "landowners",
  "surveySnapshotState",
  "surveyCompletedAt",
];

export function derivePoolFields(row: PoolRow, organizationId: number, sources: PoolSources): Derived {
  const rawOwners = sources.ownersByProject.get(row.id) ?? [];
  const owners = withResolvedRegionCodes(
    rawOwners.map((o) => ({
      row: o,
      prefectureCode: text(o.prefectureCode),
      municipalityCode: text(o.municipalityCode),
    })),
    { address: row.address, prefecture: row.prefecture },
    { prefCodeByName: sources.prefCodeByName, muniCodeByPrefAndName: sources.muniCodeByPrefAndName },
  );
  const parcelsOf = (o: SyncRow) => sources.parcelsByOwner.get(num(o.id) ?? 0) ?? [];
  const fields: Record<string, unknown> = {};

  let siteAddress = "";
  if (owners.length) {
    const siteOwners: SiteAddressOwner[] = owners.map((o) => ({
      prefectureCode: o.prefectureCode,
      municipalityCode: o.municipalityCode,
      oazaName: text(o.row.oazaName),
      voided: num(o.row.voided),
      parcels: parcelsOf(o.row).map((p) => ({
        koaza: text(p.koaza),
        chibanRaw: text(p.chibanRaw),
        voided: num(p.voided),
      })),
    }));
    siteAddress = buildSiteAddress(siteOwners, {
      prefectureNameByCode: sources.prefNameByCode,
      municipalityNameByCode: sources.muniNameByCode,
      districtByMunicipalityCode: sources.districtByMuniCode,
    });
  }
  if (!siteAddress) {
    siteAddress = buildLegacySiteAddress({
      address: text(row.address),
      landParcels: parseLandParcels(text(row.landParcels)),
      landownerVoided1: num(row.landownerVoided1),
      landownerVoided2: num(row.landownerVoided2),
      landownerVoided3: num(row.landownerVoided3),
    } as any);
  }
  if (!siteAddress) siteAddress = text(row.address) ?? "";
  if (siteAddress) fields.siteAddress = siteAddress;

  const names = rawOwners
    .filter((o) => num(o.voided) !== 1)
    .map((o) => (text(o.name) ?? "").trim())
    .filter(Boolean);
  if (names.length) fields.landownersJoined = names.join("・");
  if (rawOwners.length) {
    fields.landowners = rawOwners.map((o): OwnerSummary => ({
      voided: num(o.voided) ?? 0,
      ...(num(o.landPrice) !== null && Number.isFinite(num(o.landPrice))
        ? { landPrice: num(o.landPrice)! }
        : {}),
      parcels: parcelsOf(o).map((p) => ({
        voided: num(p.voided) ?? 0,
        chisekiSqm: num(p.chisekiSqm),
        chimoku: text(p.chimoku),
      })),
    }));
  }

  const snapshots = (sources.snapshotsByScope.get(String(row.id)) ?? [])
    .filter((s) => num(s.organizationId) === organizationId && s.scopeKind === SURVEY_REVIEW_SCOPE_KIND)
    .sort((a, b) => {
      const x = text(a.createdAt) ?? "";
      const y = text(b.createdAt) ?? "";
      return x < y ? 1 : x > y ? -1 : 0;
    });
  const state = snapshots.length ? text(snapshots[0]!.state) : null;
  if (state) fields.surveySnapshotState = state;
  let decided: string | null = null;
  for (const s of snapshots) {
    for (const a of sources.approvalsBySnapshot.get(num(s.id) ?? 0) ?? []) {
      const at = text(a.decidedAt);
      if (a.decision === "approved" && at && (decided === null || at > decided)) decided = at;
    }
  }
  const completedAt = listSurveyCompletedAt({
    approvedDecidedAt: decided,
    hasSnapshot: state !== null,
    siteInvestigation: text(row.siteInvestigation),
    siteInvestigationDataJson: text(row.siteInvestigationData),
  });
  if (completedAt) fields.surveyCompletedAt = completedAt;

  const parts: string[] = [];
  for (const o of rawOwners) {
    for (const f of ["name", "kana", "address", "oazaName"])
      parts.push(normalizeSearchText(text(o[f]) ?? ""));
  }
  for (const o of rawOwners) {
    for (const p of parcelsOf(o)) {
      parts.push(normalizeSearchText(text(p.chibanRaw) ?? ""), normalizeSearchText(text(p.koaza) ?? ""));
    }
  }
  return { fields, searchNorm: rawOwners.length ? parts.join("\u0000") : "" };
}

function compact(row: Record<string, unknown>, id: number): PoolRow {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row))
    if (v !== null && v !== undefined && k !== "searchNorm") out[k] = v;
  out.id = id;
  return out as PoolRow;
}

/** A derived column's cell value as filters and distinct values read it. */
function cellValue(row: PoolRow, column: string): unknown {
  switch (column) {
    case "landAreaTotal":
      return formatLandAreaTotal({ landowners: row.landowners as OwnerSummary[] | undefined });
    case "address":
      return row.siteAddress;
    case "landownersJoined":
      return row.landownersJoined;
    case "constructionStartMonth":
      return toYearMonthKey(text(row.constructionStartScheduled));
    default:
      return row[column];
  }
}

const isEmpty = (v: unknown) => v === null || v === undefined || v === "";

interface ParsedFilter {
  column: string;
  wantEmpty: boolean;
  wanted: Set<string>;
  statuses: MonthStatusKey[];
}

function parseFilters(raw: unknown): ParsedFilter[] {
  if (!isPlainObject(raw)) return [];
  const out: ParsedFilter[] = [];
  for (const [column, list] of Object.entries(raw)) {
    if (!FILTERABLE.has(column) || !Array.isArray(list) || !list.length) continue;
    const values = list
      .filter((v): v is string => typeof v === "string" && v.length <= MAX_FILTER_VALUE_LENGTH)
      .slice(0, MAX_FILTER_VALUES);
    if (!values.length) continue;
    const wanted = new Set<string>();
    const statuses: MonthStatusKey[] = [];
    for (const v of values) {
      if (v === EMPTY_KEY) continue;
      if (column === "completionMonth" && isMonthStatusKey(v)) {
        statuses.push(v);
        continue;
      }
      wanted.add(v);
      if (column === "completionMonth" && /^\d{4}-\d{2}$/.test(v)) wanted.add(v.replace("-", ""));
    }
    out.push({ column, wantEmpty: values.includes(EMPTY_KEY), wanted, statuses });
  }
  return out;
}

function passes(row: PoolRow, f: ParsedFilter): boolean {
  if (f.statuses.some((s) => MONTH_STATUS_KEYS[s](row))) return true;
  const value = cellValue(row, f.column);
  if (isEmpty(value)) return f.wantEmpty;
  return f.wanted.has(String(value));
}

/** The search whose first rows are kept as the list's head: the list's default order, no filter. */
export const HEAD_BODY: ProjectsSearchBody = { sort: "asc", sortKey: "managementNumber" };

/** How long the pool stays unchanged before its rows are kept again after deltas. */
export const KEEP_QUIET_MS = 1_500;
/**
 * How long rows are derived before the page's thread is given back: a budget of time rather than
 * of rows, so a busy machine that derives slower still never holds the page up for long.
 */
const DERIVE_SLICE_MS = 25;

function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A turn that queues behind the page's waiting tasks, not ahead of them. */
function fairTurn(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long a background turn waits for the page to be free before it is taken anyway. */
const BACKGROUND_TURN_MAX_MS = 100;

/**
 * A turn taken when the page has nothing else to run, or after a while at the latest. A reload's
 * kept chunks are read in such turns: the screen's code, its first drawing (the kept first screen)
 * and the answers the page waits for go first, and a page that is never free still gets its rows.
 */
function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (f: () => void, o: object) => Promise<void> } })
    .scheduler;
  if (typeof scheduler?.postTask !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  const controller = new AbortController();
  const idle = scheduler
    .postTask(() => undefined, { priority: "background", signal: controller.signal })
    .catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, BACKGROUND_TURN_MAX_MS)));
  return Promise.race([idle, late]).then(() => {
    clearTimeout(timer);
    controller.abort();
  });
}

/** The pool rows of one organisation's stored projects, derived fields included, in load order. */
export async function buildPoolRows(
  all: readonly SyncRow[],
  organizationId: number,
  sources: PoolSources,
  turn?: () => Promise<void>,
): Promise<{ rows: PoolRow[]; norms: Map<number, string> }> {
  const rows: PoolRow[] = [];
  const norms = new Map<number, string>();
  let since = turn ? performance.now() : 0;
  for (const raw of all) {
    if (turn && performance.now() - since >= DERIVE_SLICE_MS) {
      await turn();
      since = performance.now();
    }
    if (num(raw.organizationId) !== organizationId) continue;
    const id = num(raw.id)!;
    const { fields, searchNorm } = derivePoolFields({ ...raw, id } as PoolRow, organizationId, sources);
    const row = compact({ ...raw, ...fields }, id);
    if (searchNorm) norms.set(id, searchNorm);
    rows.push(row);
  }
  return { rows, norms };
}

/** The kept chunks, each read on its own (or all at once from a backend that reads them so), or null. */
async function readChunks(cache: ListCacheBackend, search: string): Promise<ListChunkReads | null> {
  try {
    if (cache.loadListChunks) return await cache.loadListChunks(LIST_FORMAT, search || undefined);
    const all = await cache.loadListCache(LIST_FORMAT);
    return all ? all.map((chunk) => Promise.resolve(chunk)) : null;
  } catch {
    return null;
  }
}

/** A backend for a pool that only searches rows handed to it. */
const NO_ROWS: PoolBackend = {
  allRows: () => Promise.reject(new Error("no replica behind these rows")),
  rowsWhereIn: () => Promise.reject(new Error("no replica behind these rows")),
  getRow: () => Promise.reject(new Error("no replica behind these rows")),
};

export class ProjectPool {
  rows: PoolRow[] = [];
  byId = new Map<number, PoolRow>();
  searchNormById = new Map<number, string>();
  /** While a reload reads the kept list: its first screen, kept against the same replica rows. */
  head: ListHead | null = null;
  /** While a reload reads the kept list chunk by chunk: the rows read so far, of this organisation. */
  private read: { rows: PoolRow[]; norms: Map<number, string> } | null = null;
  private readListeners = new Set<() => void>();
  private readVersion = 0;
  dirtyProjects = new Set<number>();
  private listeners = new Set<() => void>();
  private rowText = new WeakMap<PoolRow, string>();
  private version = 0;
  private baseVersion = 0;
  private projectVersions = new Map<number, number>();

  constructor(
    readonly backend: PoolBackend,
    readonly organizationId: number,
  ) {}

  static derivedSources(): string[] {
    return ["landowners", "landowner_parcels", "review_snapshots", "review_approvals"];
  }

  get size(): number {
    return this.rows.length;
  }

  get(id: number): PoolRow | undefined {
    return this.byId.get(id);
  }

  /**
   * Full reload: the kept list when it matches the replica's rows, else every row derived again (in
   * turns of the page's thread) and the result kept for the next load.
   */
  async refresh(): Promise<number> {
    const early = this.earlyMatches;
    this.earlyMatches = null;
    try {
      return await this.refreshRows(early);
    } finally {
      early?.close();
    }
  }

  private async refreshRows(early: EarlyMatches | null): Promise<number> {
    const cache = hasListCache(this.backend) ? this.backend : null;
    if (cache) {
      // The head is asked first, so its small read is answered before the chunks'.
      const headRead = readListHead(cache, this.organizationId).catch(() => null);
      const generationRead = cache.listGeneration().catch(() => undefined);
      const chunksRead = readChunks(cache, this.readQuery);
      const parts: PoolRow[][] = [];
      // Rows the early search found in chunks not read here yet: each chunk's reading adds the others.
      const found = new Set<number>();
      let foundIn: string | null | undefined;
      let count = Infinity;
      early?.listen((index, entries, generation) => {
        if (this.rows.length || parts[index] || index >= count) return;
        if (foundIn !== undefined && foundIn !== generation) return;
        foundIn = generation;
        const read = (this.read ??= { rows: [] as PoolRow[], norms: new Map<number, string>() });
        for (const [row, norm] of entries) {
          if (num(row.organizationId) !== this.organizationId || found.has(row.id)) continue;
          found.add(row.id);
          read.rows.push(row);
          if (norm) read.norms.set(row.id, norm);
        }
        this.noteRead();
      });
      // Found in chunks other than those read here (the replica moved in between): they go.
      void chunksRead.then((chunks) => {
        count = chunks?.length ?? 0;
        if (foundIn === undefined || (chunks?.generation === foundIn && chunks.generation !== undefined))
          return;
        early?.close();
        found.clear();
        if (!this.rows.length && this.read) {
          this.read = null;
          this.noteRead();
        }
      });
      const head = await headRead;
      if (head && !this.rows.length) {
        this.head = head;
        this.notify();
      }
      const chunks = await chunksRead;
      if (chunks) {
        const arrived: (string | null | undefined)[] = [];
        chunks.forEach((chunk, i) => {
          chunk.then(
            (text) => (arrived[i] = text),
            () => (arrived[i] = null),
          );
        });
        const norms = new Map<number, string>();
        let ok = true;
        // Each chunk is searchable once read: a search other than the head's draws its first
        // matches before the last chunk is in, from the chunks that hold its text first.
        for (let done = 0; ok && done < chunks.length; done++) {
          // Until the list's first screen is drawn the chunks wait for a free page; a waiting
          // search's chunks (those holding its text first), and all once that screen is drawn, are
          // read in the page's ordinary turns.
          await (this.readHint || this.firstScreenDrawn ? fairTurn() : backgroundTurn());
          const hinted = await this.hintedChunk(parts, arrived, chunks);
          const i = hinted >= 0 ? hinted : this.nextChunk(parts, chunks.length);
          const chunk = await chunks[i]!.catch(() => null);
          const part: PoolRow[] = [];
          ok = chunk !== null && decodeListChunk(chunk, part, norms);
          parts[i] = part;
          if (ok && !this.rows.length) {
            const read = (this.read ??= { rows: [] as PoolRow[], norms: new Map<number, string>() });
            for (const row of part) {
              if (num(row.organizationId) !== this.organizationId || found.has(row.id)) continue;
              read.rows.push(row);
              const norm = norms.get(row.id);
              if (norm) read.norms.set(row.id, norm);
            }
            this.noteRead();
          }
        }
        const rows = ok ? parts.flat() : [];
        if (!ok && this.read) {
          // A broken chunk: the rows are derived afresh, and the ones read so far stand for nothing.
          this.read = null;
          this.noteRead();
        }
        if (ok) {
          this.replaceRows(
            rows.filter((r) => num(r.organizationId) === this.organizationId),
            norms,
          );
          // Rows kept without their first screen (a first start's fill keeps none): the next load
          // would wait for every chunk before it draws a row.
          if (!head && cache.saveListHead) {
            const save = cache.saveListHead.bind(cache);
            const first = this.encodeHead();
            void generationRead.then((generation) =>
              generation === undefined ? false : save(generation, first, LIST_FORMAT).catch(() => false),
            );
          }
          return this.rows.length;
        }
      }
    }
    const generation = cache ? await cache.listGeneration().catch(() => undefined) : undefined;
    const [all, sources] = await Promise.all([
      this.backend.allRows("projects"),
      loadAllPoolSources(this.backend),
    ]);
    const { rows, norms } = await buildPoolRows(all, this.organizationId, sources, pageTurn);
    this.replaceRows(rows, norms);
    if (cache && generation !== undefined) void this.keepList(generation);
    return rows.length;
  }

  private firstScreenDrawn = false;

  /** The list has drawn its first screen (the kept head) while the chunks are read. */
  noteFirstScreenDrawn(): void {
    this.firstScreenDrawn = true;
  }

  /** Matches of the address's search found off the page's thread, taken by the next refresh. */
  private earlyMatches: EarlyMatches | null = null;

  /** Hands the next refresh what an early search finds in the kept chunks it reads. */
  takeEarlyMatches(matches: EarlyMatches | null): void {
    this.earlyMatches?.close();
    this.earlyMatches = matches;
  }

  /** A search waiting for the kept chunks: those holding its longest word are read first. */
  private readHint: string | null = null;
  /** The same search as the list matches it, for the chunks' sieves. */
  private readQuery = "";

  /** Tells a reload's reading which search waits for its chunks (one the kept head does not answer). */
  preferChunksWith(searchText: string): void {
    const words = searchText.trim().split(/\s+/).filter(Boolean);
    this.readHint = words.length ? words.reduce((a, b) => (b.length > a.length ? b : a)) : null;
    this.readQuery = foldSearchQuery(searchText);
  }

  /**
   * The next chunk for a waiting search: with sieves, the first in of the unread ones whose sieve
   * may hold it; without, the first unread one among those in that holds its longest word. -1 for none.
   */
  private hintedChunk(
    parts: PoolRow[][],
    arrived: (string | null | undefined)[],
    chunks: ListChunkReads,
  ): number | Promise<number> {
    if (!this.readHint) return -1;
    const count = chunks.length;
    const sieves = chunks.sieves;
    if (sieves?.length === count && this.readQuery) {
      const query = this.readQuery;
      const wanted = sieves.flatMap((sieve, i) => (!parts[i] && sieveMayHold(sieve, query) ? [i] : []));
      if (!wanted.length) return -1;
      return (
        wanted.find((i) => arrived[i] !== undefined) ??
        Promise.race(
          wanted.map((i) =>
            chunks[i]!.then(
              () => i,
              () => i,
            ),
          ),
        )
      );
    }
    for (let i = 0; i < count; i++) {
      const text = arrived[i];
      if (!parts[i] && typeof text === "string" && text.includes(this.readHint)) return i;
    }
    return -1;
  }

  private nextChunk(parts: PoolRow[][], count: number): number {
    for (let i = 0; i < count; i++) if (!parts[i]) return i;
    return -1;
  }

  private replaceRows(rows: PoolRow[], norms: Map<number, string>): void {
    const byId = new Map<number, PoolRow>();
    for (const row of rows) byId.set(row.id, row);
    this.rows = rows;
    this.byId = byId;
    this.searchNormById = norms;
    this.head = null;
    this.read = null;
    this.dirtyProjects.clear();
    this.baseVersion++;
    this.notify();
  }

  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Edits drawn ahead of the service's answer and not yet answered. */
  private unconfirmed = 0;

  /**
   * Holds the list's keeping while an edit drawn ahead of its answer may still be refused, so a
   * reload never draws a refused value as kept; the release keeps the list again once all are in.
   */
  holdKeeping(): () => void {
    this.unconfirmed++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.unconfirmed--;
      this.scheduleKeep();
    };
  }

  /**
   * Keeps the rows as they are now, against the replica's generation read before they were made:
   * the save is dropped when the replica moved since, or the pool changed while it was encoded.
   */
  private async keepList(generation: string | null): Promise<void> {
    const cache = hasListCache(this.backend) ? this.backend : null;
    if (!cache || this.unconfirmed) return;
    const version = this.version;
    const rows = this.rows;
    const chunks: string[] = [];
    const sieves: Uint8Array[] = [];
    for (let i = 0; i < rows.length; i += LIST_CHUNK_ROWS) {
      if (i > 0) await pageTurn();
      if (this.version !== version) return;
      const part = rows.slice(i, i + LIST_CHUNK_ROWS);
      chunks.push(encodeListChunk(part, this.searchNormById));
      sieves.push(sieveOfRows(part, this.searchNormById, (row) => this.textOf(row)));
    }
    if (this.version !== version || this.unconfirmed) return;
    await cache.saveListCache(generation, chunks, LIST_FORMAT, this.encodeHead(), sieves).catch(() => false);
  }

  /**
   * The first screen over rows derived apart from any pool (a first start's fill), as a pool of
   * those rows keeps it: the fill keeps it with its chunks, so the next load draws it at once.
   */
  static encodeHeadOf(rows: PoolRow[], norms: Map<number, string>, organizationId: number): string {
    const pool = new ProjectPool(NO_ROWS, organizationId);
    pool.rows = rows;
    pool.searchNormById = norms;
    return pool.encodeHead();
  }

  /** The list's first screen as it stands now, for the next load to draw before its chunks. */
  private encodeHead(): string {
    const found = this.search(HEAD_BODY);
    return encodeListHead({
      body: JSON.stringify(HEAD_BODY),
      rows: found.projects.slice(0, LIST_HEAD_ROWS),
      totalCount: found.totalCount,
    });
  }

  /** After deltas: the list is kept again once the pool has been quiet a moment. */
  private scheduleKeep(): void {
    if (!hasListCache(this.backend)) return;
    const cache = this.backend;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      const version = this.version;
      void cache
        .listGeneration()
        .then((generation) => (this.version === version ? this.keepList(generation) : undefined))
        .catch(() => undefined);
    }, KEEP_QUIET_MS);
  }

  applyDeltas(deltas: readonly SyncDelta[]): Set<number> {
    const touched = new Set<number>();
    for (const d of deltas) {
      if (d.table !== "projects" || d.op === "refresh") continue;
      const id = Number(d.rowId);
      if (!Number.isFinite(id)) continue;
      const existing = this.byId.get(id);
      if (d.op === "delete") {
        if (existing) {
          this.rows = this.rows.filter((r) => r.id !== id);
          this.byId.delete(id);
          this.searchNormById.delete(id);
        }
      } else if (d.op === "insert") {
        const row = compact({ ...(d.row ?? {}) }, id);
        if (existing) {
          const at = this.rows.indexOf(existing);
          this.rows = this.rows.slice();
          this.rows[at] = row;
        } else {
          this.rows = [...this.rows, row];
        }
        this.byId.set(id, row);
      } else if (existing) {
        // A new object, so a list holding the old row sees the change by identity.
        const next: Record<string, unknown> = { ...existing, ...(d.row ?? {}) };
        const row = compact(next, id);
        const at = this.rows.indexOf(existing);
        this.rows = this.rows.slice();
        this.rows[at] = row;
        this.byId.set(id, row);
      }
      touched.add(id);
    }
    if (touched.size) {
      this.bumpProjects(touched);
      this.notify();
      this.scheduleKeep();
    }
    return touched;
  }

  markProjectsDirty(ids: Iterable<number>): void {
    for (const id of ids) this.dirtyProjects.add(id);
  }

  async refreshDirty(given?: PoolSources): Promise<number> {
    if (!this.dirtyProjects.size) return 0;
    const ids = [...this.dirtyProjects];
    this.dirtyProjects.clear();
    const present = ids.map((id) => this.byId.get(id)).filter((r): r is PoolRow => !!r);
    const sources = given ?? (await loadPoolSourcesFor(this.backend, present));
    for (const id of ids) {
      const existing = this.byId.get(id);
      if (!existing) continue;
      const { fields, searchNorm } = derivePoolFields(existing, this.organizationId, sources);
      const next: Record<string, unknown> = { ...existing };
      for (const name of DERIVED_FIELD_NAMES) delete next[name];
      Object.assign(next, fields);
      const row = compact(next, id);
      const at = this.rows.indexOf(existing);
      this.rows = this.rows.slice();
      this.rows[at] = row;
      this.byId.set(id, row);
      if (searchNorm) this.searchNormById.set(id, searchNorm);
      else this.searchNormById.delete(id);
    }
    this.bumpProjects(ids);
    this.notify();
    this.scheduleKeep();
    return ids.length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears each chunk a reload reads (see `searchRead`). */
  subscribeRead(listener: () => void): () => void {
    this.readListeners.add(listener);
    return () => this.readListeners.delete(listener);
  }

  getReadVersion(): number {
    return this.readVersion;
  }

  private noteRead(): void {
    this.readVersion++;
    for (const listener of [...this.readListeners]) listener();
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  getVersion(): number {
    return this.version;
  }

  getProjectVersion(id: number): number {
    return this.baseVersion + (this.projectVersions.get(id) ?? 0);
  }

  bumpProjects(ids: Iterable<number>): void {
    for (const id of ids) this.projectVersions.set(id, (this.projectVersions.get(id) ?? 0) + 1);
  }

  surveyStatusKey(row: PoolRow): SurveyStatusKey {
    return deriveSurveyRequestStatusKey({
      siteInvestigationDataJson: text(row.siteInvestigationData),
      availability: text(row.availability),
      snapshotState: text(row.surveySnapshotState),
      completedAt: text(row.surveyCompletedAt),
    });
  }

  search(body: ProjectsSearchBody): { projects: PoolRow[]; totalCount: number } {
    return this.searchIn(this.rows, this.searchNormById, body);
  }

  /**
   * While a reload reads the kept list: the search over the rows read so far, or null when none
   * is. Only those rows: the list may hold more matches, so this is never the search's whole answer.
   */
  searchRead(body: ProjectsSearchBody): { projects: PoolRow[]; readCount: number } | null {
    const read = this.read;
    if (!read || this.rows.length) return null;
    return { projects: this.searchIn(read.rows, read.norms, body).projects, readCount: read.rows.length };
  }

  private searchIn(
    rows: readonly PoolRow[],
    norms: ReadonlyMap<number, string>,
    body: ProjectsSearchBody,
  ): { projects: PoolRow[]; totalCount: number } {
    const query = foldSearchQuery(body.q);
    const desc = body.sort === "desc";
    const sortKey = body.sortKey === "projectNumber" ? "projectNumber" : "managementNumber";
    const filters = parseFilters(body.columnFilters);
    const status = isPlainObject(body.statusFilter) ? body.statusFilter : null;
    const survey = new Set(sanitizeSurveyStatusFilter(body.surveyStatusFilter));

    const out: PoolRow[] = [];
    for (const row of rows) {
      if (body.includeNg !== true) {
        const a = row.availability;
        if (a === "NG") continue;
        if ((a === undefined || a === "") && typeof row.client === "string" && row.client.includes("NG"))
          continue;
      }
      if (query && !this.matchesText(row, query, norms)) continue;
      if (filters.length && !filters.every((f) => passes(row, f))) continue;
      if (status) {
        if (status.activeOnly) {
          if (row.availability !== "進行中") continue;
        } else {
          if (status.includeCompleted === false && row.availability === "完工") continue;
          if (status.includeOnHold === false && row.availability === "保留") continue;
        }
      }
      if (survey.size && !survey.has(this.surveyStatusKey(row))) continue;
      out.push(row);
    }
    // Array sort is stable: equal keys keep the pool's order.
    out.sort((a, b) => {
      const x = a[sortKey];
      const y = b[sortKey];
      const ax = x === undefined || x === null;
      const ay = y === undefined || y === null;
      let c: number;
      if (ax || ay) c = ax === ay ? 0 : ax ? -1 : 1;
      else {
        const sx = String(x);
        const sy = String(y);
        // Management numbers by the value of their digits, as the service lists them.
        c =
          sortKey === "managementNumber" ? compareManagementNumbers(sx, sy) : sx < sy ? -1 : sx > sy ? 1 : 0;
      }
      return desc ? -c : c;
    });
    return { projects: out, totalCount: out.length };
  }

  private matchesText(row: PoolRow, query: string, norms: ReadonlyMap<number, string>): boolean {
    return textsHold(this.textOf(row), norms.get(row.id), query);
  }

  private textOf(row: PoolRow): string {
    let text = this.rowText.get(row);
    if (text === undefined) {
      // Folded once per row object; a changed row is a new object, so its text is folded again.
      text = rowSearchText(row);
      this.rowText.set(row, text);
    }
    return text;
  }

  distinctValues(column: string, body: ProjectsSearchBody): string[] {
    if (!FILTERABLE.has(column)) return [];
    const seen = new Set<string>();
    for (const row of this.search(body).projects) {
      const v = cellValue(row, column);
      seen.add(isEmpty(v) ? EMPTY_KEY : String(v));
    }
    return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/** The projects whose derived fields a batch of deltas may change. */
export async function projectsTouchedByDeltas(
  backend: PoolBackend,
  deltas: readonly SyncDelta[],
): Promise<Set<number>> {
  const ownerProject = new Map<string, number>();
  for (const d of deltas) {
    if (d.table === "landowners" && d.row && num(d.row.projectId) !== null)
      ownerProject.set(d.rowId, num(d.row.projectId)!);
  }
  const out = new Set<number>();
  for (const d of deltas) {
    if (d.table === "projects") {
      if (d.op !== "delete") out.add(Number(d.rowId));
      continue;
    }
    let id: number | null = null;
    if (d.table === "landowners") id = num(d.row?.projectId);
    else if (d.table === "landowner_parcels") {
      id = num(d.row?.projectId);
      if (id === null) {
        const owner = text(d.row?.landownerId);
        if (owner !== null) id = ownerProject.get(owner) ?? null;
      }
    }
    if (id === null) id = await projectIdForRow(backend, d.table, d.rowId);
    if (id !== null && Number.isFinite(id)) out.add(id);
  }
  return out;
}

async function projectIdForRow(backend: PoolBackend, table: string, rowId: string): Promise<number | null> {
  const surveyScope = (snapshot: SyncRow | null) =>
    snapshot && snapshot.scopeKind === SURVEY_REVIEW_SCOPE_KIND ? num(snapshot.scopeId) : null;
  switch (table) {
    case "landowners":
      return num((await backend.getRow("landowners", rowId))?.projectId);
    case "landowner_parcels": {
      const parcel = await backend.getRow("landowner_parcels", rowId);
      const owner = parcel ? await backend.getRow("landowners", String(parcel.landownerId)) : null;
      return num(owner?.projectId);
    }
    case "review_snapshots":
      return surveyScope(await backend.getRow("review_snapshots", rowId));
    case "review_approvals": {
      const approval = await backend.getRow("review_approvals", rowId);
      return approval
        ? surveyScope(await backend.getRow("review_snapshots", String(approval.snapshotId)))
        : null;
    }
    default:
      return null;
  }
}
