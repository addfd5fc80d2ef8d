/*
 * Holds the project list's query state and picks the rows to show for it. Rows can come from the
 * local pool, from the first screen or chunks of a stored copy still being read, or from the
 * service through SWR. The setters change only the state; its JSON text, stateKey, then drives the
 * searches, the cache key and the saved session state. Late replies are checked against the
 * current key held in a ref, so an answer to an earlier query does not replace the rows of the
 * present one.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import useSWR, { useSWRConfig } from "swr";
import type { SurveyStatusKey } from "../../lib/site-investigation";
import { apiPost } from "../lib/api";
import { useLocalSync } from "../shell/local-sync-scope";
import type { ListRow } from "./derived-fields";
import type { ProjectPool } from "./project-pool";
import type { ListHead } from "./list-cache";
import {
  buildProjectsSearchBody,
  defaultQueryState,
  distinctRequest,
  fetchProjectsSearch,
  readWholeSearch,
  normalizeDistinctValues,
  restoreQueryState,
  saveQueryState,
  searchProjectsInPool,
  listRowOf,
  DEFAULT_STATUS_FILTER,
  type QueryState,
  type SearchReply,
  type StatusFilter,
} from "./query-state";
import { deriveProjectListFields } from "./derived-fields";
import { readListInWorker } from "./list-reply-reader";

export interface ListResult {
  projects: ListRow[];
  /**
   * For matches among chunks read so far this is the number found up to now, and it grows as
   * reading goes on.
   */
  totalCount: number;
  /** Only some of the search's rows, while the rest is read: the count is not known yet. */
  partial?: boolean;
}

/** How long the list waits for a stored replica to open before it asks the service instead. */
export const REPLICA_OPEN_GRACE_MS = 5_000;

/**
 * One shared object, so the rows keep the same identity across renders until something arrives.
 * The freeze does not reach the array inside, so nobody may push to it.
 */
const EMPTY_RESULT: ListResult = Object.freeze({ projects: [], totalCount: 0 }) as ListResult;

/**
 * Merely reading window.sessionStorage can throw when the browser blocks storage, so the access
 * sits inside the try and callers get null.
 */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Hooks cannot be skipped when there is no source, so this gives useSyncExternalStore a subscribe
 * that does nothing and still returns an unsubscribe function.
 */
const noSubscribe = () => () => undefined;

/**
 * A search text from the route wins and the stored state is not read at all; an empty text falls
 * back to the stored state, then to the defaults.
 */
function initialState(initialQuery: string): QueryState {
  if (initialQuery) return defaultQueryState(initialQuery);
  return restoreQueryState(sessionStore(), Date.now()) ?? defaultQueryState();
}

/** The list's query state and its rows, from the pool when the replica is ready, else from the service. */
export function useProjectsQuery(initialQuery: string) {
  const {
    status,
    pool,
    stored,
    early,
    head: keptHead,
  } = useLocalSync() as {
    status: string;
    pool: ProjectPool | null;
    stored?: boolean | null;
    early?: ProjectPool | null;
    head?: ListHead | null;
  };
  // Needs both the ready status and a pool. Everything below treats a null poolSource as "the pool
  // cannot answer yet".
  const poolSource = status === "ready" && pool ? pool : null;
  // A whole stored copy still being read: its kept first screen stands in, for the search it was
  // kept for, from before the pool is made.
  const wholeBooting = !poolSource && status === "booting" && stored === true;
  // Set only while booting, so it is never in use together with poolSource.
  const headSource = wholeBooting && early ? early : null;
  const [state, setState] = useState<QueryState>(() => initialState(initialQuery));
  // A new search text in the route starts the query afresh (the screen itself stays).
  const [queryOf, setQueryOf] = useState(initialQuery);
  // Set during render rather than in an effect, so React renders again before drawing the old
  // query's rows. Updating queryOf first makes the condition false on the next pass, which ends
  // the loop.
  if (queryOf !== initialQuery) {
    setQueryOf(initialQuery);
    setState(initialState(initialQuery));
  }
  // Compares the state by content: a new object with the same values gives the same text, and the
  // effects and memos keyed on it do not run again.
  const stateKey = useMemo(() => JSON.stringify(state), [state]);

  useEffect(() => {
    saveQueryState(sessionStore(), state, Date.now());
  }, [stateKey]);

  const version = useSyncExternalStore(
    poolSource ? (l: () => void) => poolSource.subscribe(l) : noSubscribe,
    () => (poolSource ? poolSource.getVersion() : -1),
  );
  const cacheKey = useMemo(
    () => ["projects-search", stateKey, poolSource ? version : -1] as const,
    [stateKey, poolSource, version],
  );
  // The key as plain text, for comparing by value. With a pool it includes the pool's version, so
  // a change in the pool also ends an override written for the earlier version.
  const keyText = JSON.stringify(cacheKey);

  // The pool answers at once, one search per query and pool version.
  const poolResult = useMemo<ListResult | null>(
    () => (poolSource ? searchProjectsInPool(poolSource, state) : null),
    [poolSource, stateKey, version],
  );

  const headVersion = useSyncExternalStore(
    headSource ? (l: () => void) => headSource.subscribe(l) : noSubscribe,
    () => (headSource ? headSource.getVersion() : -1),
  );
  // The head carried by the early pool goes before the one kept in the scope; outside booting
  // there is none.
  const head = wholeBooting ? (headSource?.head ?? keptHead ?? null) : null;
  // Chunks read matter only to a search the kept head does not answer.
  const headAnswers = head?.body === JSON.stringify(buildProjectsSearchBody(state));
  // Null when the kept head already answers, so newly read chunks do not make the list render
  // again for nothing.
  const readSource = headSource && !headAnswers ? headSource : null;
  const readVersion = useSyncExternalStore(
    readSource ? (l: () => void) => readSource.subscribeRead(l) : noSubscribe,
    () => (readSource ? readSource.getReadVersion() : -1),
  );
  const headResult = useMemo<ListResult | null>(() => {
    if (!wholeBooting) return null;
    const body = buildProjectsSearchBody(state);
    if (head && head.body === JSON.stringify(body)) {
      // With 50 rows kept of a total of 320 the result is partial; with 320 of 320 it is complete.
      const partial = head.rows.length < head.totalCount;
      return { projects: head.rows.map(listRowOf), totalCount: head.totalCount, partial };
    }
    // Another search: its matches among the chunks read so far, once there is one.
    if (!headSource) return null;
    const read = headSource.searchRead(body);
    // No match so far gives null rather than an empty list, so the rows fall through to the next
    // source and the screen does not claim there are no results.
    if (!read?.projects.length) return null;
    return { projects: read.projects.map(listRowOf), totalCount: read.projects.length, partial: true };
  }, [wholeBooting, head, headSource, headVersion, readVersion, stateKey]);

  // An effect, so the pool is told only after the rows were committed. It runs again whenever
  // headResult changes, so the call can repeat.
  useEffect(() => {
    if (headResult) headSource?.noteFirstScreenDrawn();
  }, [headResult, headSource]);
  // A search the kept head does not answer waits for the chunks: those holding its text go first.
  useEffect(() => {
    if (readSource) readSource.preferChunksWith(state.searchQuery);
  }, [readSource, state.searchQuery]);

  const { mutate: globalMutate } = useSWRConfig();
  // These refs are rewritten on every render, letting callbacks and late replies see the present
  // key and state without being recreated.
  const currentKeyRef = useRef(keyText);
  currentKeyRef.current = keyText;
  const stateRef = useRef(state);
  stateRef.current = state;

  // A stored replica answers on its own once open: the service is asked only when there is none, or it is slow to open.
  const [graceOver, setGraceOver] = useState(false);
  // Counts from mount and runs once; a later change of status does not restart it.
  useEffect(() => {
    const timer = setTimeout(() => setGraceOver(true), REPLICA_OPEN_GRACE_MS);
    return () => clearTimeout(timer);
  }, []);
  // A stored value of null or undefined waits too; only false ends the wait early. While booting
  // with null, the service is not asked after 3 seconds but is after 5.
  const waitForReplica = status === "booting" && stored !== false && !graceOver;
  const serverKey = poolSource || waitForReplica ? null : cacheKey;
  // A null key keeps SWR from fetching. Refetching on focus, on reconnect and of stale data is
  // off, so rows written into the cache stay until a fetch is asked for, and the previous rows
  // stay visible while a new key loads.
  const swr = useSWR<ListResult>(
    serverKey,
    () => {
      // Taken when the request starts, since currentKeyRef may have moved on by the time the
      // remainder arrives.
      const sentFor = keyText;
      return fetchProjectsSearch(
        apiPost,
        state,
        (whole) => {
          // A remainder for a query the user has left is dropped.
          if (currentKeyRef.current === sentFor) void globalMutate(cacheKey, whole, { revalidate: false });
        },
        readListInWorker,
      );
    },
    {
      revalidateOnFocus: false,
      revalidateOnReconnect: false,
      revalidateIfStale: false,
      dedupingInterval: 2_000,
      keepPreviousData: true,
    },
  );

  // Rows written over the current key (a reload's reply, an optimistic edit) until the key changes.
  const [override, setOverride] = useState<{ key: string; result: ListResult } | null>(null);
  // The rows last handed out, shown when no source has an answer, for example after a change of
  // query while the replica is still opening.
  const lastDelivered = useRef<ListResult>(EMPTY_RESULT);
  // The order matters: an edit or reload written for this very key covers the pool, the pool
  // covers the booting copy, and that covers the service's reply.
  const result: ListResult =
    (override && override.key === keyText ? override.result : null) ??
    poolResult ??
    headResult ??
    swr.data ??
    lastDelivered.current;
  lastDelivered.current = result;
  const resultRef = useRef(result);
  resultRef.current = result;

  // A new query while the service answers: the whole list as well, written without revalidation.
  const hadList = useRef(false);
  useEffect(() => {
    if (poolSource) return;
    // Until a run of this effect has seen data, it only notes whether there is any and leaves the
    // query to the SWR fetch above.
    if (!hadList.current) {
      hadList.current = swr.data !== undefined;
      return;
    }
    const key = cacheKey;
    const sentFor = keyText;
    // A failure here is swallowed, since the rows of the SWR fetch remain on screen.
    readWholeSearch(apiPost, buildProjectsSearchBody(state, { sync: false }), readListInWorker)
      .then((whole) => {
        if (currentKeyRef.current !== sentFor) return;
        void globalMutate(key, whole, { revalidate: false });
      })
      .catch(() => undefined);
  }, [stateKey]);

  const setProjects = useCallback(
    (next: ListRow[] | ((prev: ListRow[]) => ListRow[])) => {
      const prev = resultRef.current;
      const projects = typeof next === "function" ? next(prev.projects) : next;
      // The total is carried over, so adding or removing rows here does not change the count.
      const updated = { projects, totalCount: prev.totalCount ?? projects.length };
      // With a pool the SWR key is null and a mutate would have nothing to write to, so the edit
      // goes into the override instead.
      if (poolSource) setOverride({ key: currentKeyRef.current, result: updated });
      else void swr.mutate(updated, { revalidate: false });
    },
    [poolSource, swr.mutate],
  );

  // Asks the service even when the pool answers. A failed request is not caught here and rejects
  // to the caller.
  const reloadWithNasSync = useCallback(async () => {
    const sentFor = currentKeyRef.current;
    const reply = await apiPost<SearchReply>(
      "/api/projects/search",
      buildProjectsSearchBody(stateRef.current),
    );
    // This reply comes straight from apiPost, so the derived list fields have to be added here.
    const whole = {
      projects: reply.projects.map((p) => deriveProjectListFields(p)),
      totalCount: reply.totalCount,
    };
    // The query or the pool's version changed during the request, so the reply no longer belongs
    // to what is shown.
    if (currentKeyRef.current !== sentFor) return;
    if (poolSource) setOverride({ key: sentFor, result: whole });
    else await swr.mutate(whole, { revalidate: false });
  }, [poolSource, swr.mutate]);

  // Does nothing with a pool, whose rows follow its version; otherwise a mutate without data makes
  // SWR fetch the current key again.
  const fetchPage = useCallback(() => {
    if (!poolSource) void swr.mutate();
  }, [poolSource, swr.mutate]);

  const fetchDistinctValues = useCallback(
    async (column: string): Promise<string[]> => {
      try {
        // The column is split off because the pool takes it as an argument of its own, while the
        // service gets it back in the body.
        const { column: _c, ...rest } = distinctRequest(stateRef.current, column);
        if (poolSource) return poolSource.distinctValues(column, rest);
        const reply = await apiPost<{ values: unknown }>("/api/projects/distinct", { column, ...rest });
        return normalizeDistinctValues(reply.values);
      } catch (error) {
        console.error("Failed to fetch distinct values:", error);
        return [];
      }
    },
    [poolSource, stateKey],
  );

  // Merges into the latest state, so several patches in one event add up instead of overwriting
  // each other.
  const update = useCallback((patch: Partial<QueryState>) => setState((s) => ({ ...s, ...patch })), []);

  // The current key flips its order, asc to desc and back; another key starts at asc.
  const toggleSort = useCallback(
    (key: QueryState["sortKey"] = "managementNumber") =>
      setState((s) =>
        s.sortKey === key
          ? { ...s, sortOrder: s.sortOrder === "asc" ? "desc" : "asc" }
          : { ...s, sortKey: key, sortOrder: "asc" },
      ),
    [],
  );
  const applyColumnFilter = useCallback(
    (key: string, values: string[]) =>
      setState((s) => {
        const columnFilters = { ...s.columnFilters };
        // An empty choice removes the key instead of storing an empty array, so the state's text
        // is the same as if the column had no filter.
        if (values.length) columnFilters[key] = [...values];
        else delete columnFilters[key];
        return { ...s, columnFilters };
      }),
    [],
  );
  const clearColumnFilter = useCallback((key: string) => applyColumnFilter(key, []), [applyColumnFilter]);
  // Resets the column, survey and status filters and the includeNg flag; search text and sorting
  // stay as they are.
  const clearAllColumnFilters = useCallback(
    () =>
      update({
        columnFilters: {},
        surveyStatusFilter: [],
        includeNg: false,
        statusFilter: { ...DEFAULT_STATUS_FILTER },
      }),
    [update],
  );
  const applySurveyStatusFilter = useCallback(
    (keys: SurveyStatusKey[]) => update({ surveyStatusFilter: [...keys] }),
    [update],
  );
  const clearSurveyStatusFilter = useCallback(() => update({ surveyStatusFilter: [] }), [update]);
  const clearSearch = useCallback(() => update({ searchQuery: "" }), [update]);
  const toggleIncludeNg = useCallback(() => setState((s) => ({ ...s, includeNg: !s.includeNg })), []);
  const updateStatusFilter = useCallback(
    (partial: Partial<StatusFilter>) =>
      setState((s) => {
        const statusFilter = { ...s.statusFilter, ...partial };
        // Turning activeOnly on forces both include flags to true, even against the same patch:
        // activeOnly true with includeOnHold false ends with includeOnHold true. Turning it off
        // leaves them alone.
        if (partial.activeOnly) {
          statusFilter.includeCompleted = true;
          statusFilter.includeOnHold = true;
        }
        return { ...s, statusFilter };
      }),
    [],
  );

  // hasData also turns true on an error, so it means "there is an outcome"; loadFailed picks out
  // an error with no rows at all to show.
  return {
    projects: result.projects,
    setProjects,
    totalCount: result.totalCount,
    partial: result.partial === true,
    isLoading: poolSource ? false : swr.isValidating || result.partial === true,
    hasData: poolSource || headResult ? true : swr.data !== undefined || swr.error !== undefined,
    loadFailed: !poolSource && swr.error !== undefined && swr.data === undefined,
    isPoolSource: poolSource !== null,
    pool: poolSource,
    fetchPage,
    reloadWithNasSync,
    searchQuery: state.searchQuery,
    clearSearch,
    sortOrder: state.sortOrder,
    sortKey: state.sortKey,
    toggleSort,
    columnFilters: state.columnFilters,
    applyColumnFilter,
    clearColumnFilter,
    clearAllColumnFilters,
    surveyStatusFilter: state.surveyStatusFilter,
    applySurveyStatusFilter,
    clearSurveyStatusFilter,
    includeNg: state.includeNg,
    toggleIncludeNg,
    statusFilter: state.statusFilter,
    updateStatusFilter,
    fetchDistinctValues,
  };
}

export type ProjectsQuery = ReturnType<typeof useProjectsQuery>;
