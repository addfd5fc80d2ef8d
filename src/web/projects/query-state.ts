// The projects list's query: its state, the search body built from it, the state kept for the tab,
// and the two ways of answering it (the pool, the service's paged search).
import { sanitizeSurveyStatusFilter, type SurveyStatusKey } from "../../lib/site-investigation";
import { FILTERABLE_COLUMN_KEYS } from "../../lib/table-columns";
import { deriveProjectListFields, type ListRow, type ProjectRecord } from "./derived-fields";
import { type ProjectPool, type ProjectsSearchBody } from "./project-pool";
import { EMPTY_KEY } from "../../lib/table-columns";
import { PROJECTS_FILTER_STATE_KEY } from "../shell/stored-keys";

export const FILTER_STATE_KEY = PROJECTS_FILTER_STATE_KEY;
export const FILTER_STATE_TTL_MS = 1_800_000;
export const FIRST_PAGE = 300;

export interface StatusFilter {
  activeOnly: boolean;
  includeCompleted: boolean;
  includeOnHold: boolean;
}

export interface QueryState {
  searchQuery: string;
  sortOrder: "asc" | "desc";
  sortKey: "managementNumber" | "projectNumber";
  columnFilters: Record<string, string[]>;
  surveyStatusFilter: SurveyStatusKey[];
  includeNg: boolean;
  statusFilter: StatusFilter;
}

export const DEFAULT_STATUS_FILTER: Readonly<StatusFilter> = Object.freeze({
  activeOnly: false,
  includeCompleted: true,
  includeOnHold: true,
});

export function defaultQueryState(searchQuery = ""): QueryState {
  return {
    searchQuery,
    sortOrder: "asc",
    sortKey: "managementNumber",
    columnFilters: {},
    surveyStatusFilter: [],
    includeNg: false,
    statusFilter: { ...DEFAULT_STATUS_FILTER },
  };
}

export const isDefaultStatusFilter = (s: StatusFilter) =>
  !s.activeOnly && s.includeCompleted && s.includeOnHold;

export function buildProjectsSearchBody(
  state: QueryState,
  options: { sync?: boolean } = {},
): ProjectsSearchBody {
  const body: ProjectsSearchBody = { sort: state.sortOrder, sortKey: state.sortKey };
  const q = state.searchQuery.trim();
  if (q) body.q = state.searchQuery;
  if (Object.keys(state.columnFilters).length) body.columnFilters = state.columnFilters;
  if (state.includeNg) body.includeNg = true;
  if (!isDefaultStatusFilter(state.statusFilter)) body.statusFilter = { ...state.statusFilter };
  if (state.surveyStatusFilter.length) body.surveyStatusFilter = [...state.surveyStatusFilter];
  if (options.sync === false) body.sync = false;
  return body;
}

export function searchProjectsInPool(
  pool: ProjectPool,
  state: QueryState,
): { projects: ListRow[]; totalCount: number } {
  const { projects, totalCount } = pool.search(buildProjectsSearchBody(state));
  return { projects: projects.map(listRowOf), totalCount };
}

const listRows = new WeakMap<object, ListRow>();

/**
 * The list row of a pool row, made once per pool row (a changed project is a new pool row). Its
 * cell values are worked out when first read, so a search over thousands of rows derives only
 * those drawn.
 */
export function listRowOf(source: ProjectRecord): ListRow {
  const known = listRows.get(source);
  if (known) return known;
  const row = { ...source } as ListRow;
  Object.defineProperty(row, "_derived", {
    enumerable: true,
    configurable: true,
    get() {
      const value = deriveProjectListFields(source)._derived;
      Object.defineProperty(row, "_derived", { value, enumerable: true, configurable: true, writable: true });
      return value;
    },
    set(value) {
      Object.defineProperty(row, "_derived", { value, enumerable: true, configurable: true, writable: true });
    },
  });
  listRows.set(source, row);
  return row;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const FILTERABLE = new Set(FILTERABLE_COLUMN_KEYS);

/** The state kept for this tab, or null when absent, unreadable or older than 30 minutes (then removed). */
export function restoreQueryState(storage: StorageLike | null, now: number): QueryState | null {
  if (!storage) return null;
  let raw: unknown;
  try {
    const text = storage.getItem(FILTER_STATE_KEY);
    if (!text) return null;
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const s = raw as Record<string, unknown>;
  if (typeof s.timestamp !== "number" || now - s.timestamp > FILTER_STATE_TTL_MS) {
    try {
      storage.removeItem(FILTER_STATE_KEY);
    } catch {
      /* storage refused */
    }
    return null;
  }
  const columnFilters: Record<string, string[]> = {};
  if (s.columnFilters && typeof s.columnFilters === "object" && !Array.isArray(s.columnFilters)) {
    for (const [key, values] of Object.entries(s.columnFilters as Record<string, unknown>)) {
      if (!FILTERABLE.has(key) || !Array.isArray(values)) continue;
      const kept = values.filter((v): v is string => typeof v === "string");
      if (kept.length) columnFilters[key] = kept;
    }
  }
  const st =
    s.statusFilter && typeof s.statusFilter === "object" ? (s.statusFilter as Record<string, unknown>) : {};
  return {
    searchQuery: typeof s.searchQuery === "string" ? s.searchQuery : "",
    sortOrder: s.sortOrder === "desc" ? "desc" : "asc",
    sortKey: s.sortKey === "projectNumber" ? "projectNumber" : "managementNumber",
    columnFilters,
    surveyStatusFilter: sanitizeSurveyStatusFilter(s.surveyStatusFilter),
    includeNg: s.includeNg === true,
    statusFilter: {
      activeOnly: st.activeOnly === true,
      includeCompleted: st.includeCompleted !== false,
      includeOnHold: st.includeOnHold !== false,
    },
  };
}

export function saveQueryState(storage: StorageLike | null, state: QueryState, now: number): void {
  try {
    storage?.setItem(FILTER_STATE_KEY, JSON.stringify({ ...state, timestamp: now }));
  } catch {
    /* a full or refused storage keeps nothing */
  }
}

/** The request of a column's distinct values: the column and every active part of the query. */
export function distinctRequest(state: QueryState, column: string) {
  const { sort: _sort, sortKey: _key, ...rest } = buildProjectsSearchBody(state);
  return { column, ...rest };
}

/** The service's distinct values as the filters read them: empties as "__EMPTY__", no repeats. */
export function normalizeDistinctValues(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  for (const v of values) seen.add(v === null || v === undefined || v === "" ? EMPTY_KEY : String(v));
  return [...seen];
}

export interface SearchReply {
  projects: ProjectRecord[];
  totalCount: number;
  hasMore?: boolean;
}

export type Poster = (path: string, body: unknown) => Promise<unknown>;

/** Reads a whole search off the page's thread where it can; null where it cannot. */
export type ListReader = (
  path: string,
  body: unknown,
) => Promise<{ projects: ListRow[]; totalCount: number }> | null;

/** A whole search, through `read` where it can run, else posted and derived here. */
export async function readWholeSearch(
  post: Poster,
  body: unknown,
  read?: ListReader,
): Promise<{ projects: ListRow[]; totalCount: number }> {
  const off = read?.("/api/projects/search", body);
  if (off) {
    try {
      return await off;
    } catch {
      // The reader could not finish (its script failed, say): the page reads the reply itself.
    }
  }
  const reply = (await post("/api/projects/search", body)) as SearchReply;
  return {
    projects: (reply.projects ?? []).map((p) => deriveProjectListFields(p)),
    totalCount: reply.totalCount,
  };
}

/**
 * The service's paged search: the first 300 rows at once; `onRemainder` receives the whole list
 * when the rest arrives (a failure of that second request is dropped).
 */
export async function fetchProjectsSearch(
  post: Poster,
  state: QueryState,
  onRemainder: (result: { projects: ListRow[]; totalCount: number }) => void,
  read?: ListReader,
): Promise<{ projects: ListRow[]; totalCount: number }> {
  const body = buildProjectsSearchBody(state, { sync: false });
  const reply = (await post("/api/projects/search", { ...body, limit: FIRST_PAGE })) as SearchReply;
  const first = (reply.projects ?? []).map((p) => deriveProjectListFields(p));
  if (reply.hasMore) {
    readWholeSearch(post, { ...body, offset: FIRST_PAGE }, read)
      .then((rest) => onRemainder({ projects: [...first, ...rest.projects], totalCount: rest.totalCount }))
      .catch(() => undefined);
  }
  return { projects: first, totalCount: reply.totalCount ?? first.length };
}
