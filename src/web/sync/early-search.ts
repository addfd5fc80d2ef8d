import { foldSearchQuery, LIST_FORMAT } from "../projects/list-cache";
import type { PoolRow } from "../projects/project-pool";
import { EARLY_START_GLOBAL, type EarlyStarted } from "./early-start";

/** What the page asks the early search worker: the replica, the kept list's code and the search as typed. */
export interface EarlySearchRequest {
  dbName: string;
  format: string;
  search: string;
}

/** One chunk's matches: [row, owner search text] entries, in the chunk's order. */
export type EarlyEntries = [PoolRow, string][];

/**
 * What the worker answers: the generation the kept chunks were read against, each read chunk's
 * matches, then done (also when it found nothing or could not read).
 */
export type EarlySearchMessage =
  | { kind: "kept"; generation: string | null }
  | { kind: "chunk"; index: number; entries: EarlyEntries }
  | { kind: "done" };

export type EarlyListener = (index: number, entries: EarlyEntries, generation: string | null) => void;

/** The matches found off the page's thread for the address's search, while the page boots. */
export interface EarlyMatches {
  /**
   * Hears each chunk's matches, with the replica's generation they were read against: those found
   * so far at once, the others as they are found.
   */
  listen(listener: EarlyListener): void;
  /** Stops the worker and forgets what it found. */
  close(): void;
}

/** Takes the worker's messages; `end` is told once it is done or has failed. */
export function earlyMatchesFrom(end: () => void): {
  matches: EarlyMatches;
  take(message: EarlySearchMessage): void;
} {
  let generation: string | null | undefined;
  const found: [number, EarlyEntries][] = [];
  let heard: EarlyListener | null = null;
  let closed = false;
  const close = () => {
    closed = true;
    heard = null;
    found.length = 0;
    end();
  };
  return {
    matches: {
      listen(listener) {
        if (closed) return;
        heard = listener;
        for (const [index, entries] of found) listener(index, entries, generation!);
      },
      close,
    },
    take(message) {
      if (closed) return;
      if (message.kind === "kept") generation = message.generation;
      else if (message.kind === "chunk") {
        if (generation === undefined) return;
        found.push([message.index, message.entries]);
        heard?.(message.index, message.entries, generation);
      } else end();
    },
  };
}

let started: { dbName: string; matches: EarlyMatches } | null = null;

/**
 * Starts looking for a search's rows in the replica's kept list in a worker, before the app's first
 * drawing: the page's thread, busy with its start, neither reads nor parses the chunks for them.
 * Nothing happens where no worker can run; a worker that fails leaves the pool's own reading.
 */
export function startEarlySearch(dbName: string, searchText: string): void {
  if (started) return;
  const early = adoptEarlyStart(dbName, searchText);
  if (early === "failed") return;
  const search = searchText.trim();
  if (!early && (!foldSearchQuery(search) || typeof Worker === "undefined")) return;
  let worker: Worker | null;
  try {
    const request: EarlySearchRequest = { dbName, format: LIST_FORMAT, search };
    worker =
      early?.worker ??
      new Worker(new URL("./early-search-worker.ts", import.meta.url), {
        type: "module",
        name: JSON.stringify(request),
      });
  } catch {
    return;
  }
  const end = () => {
    worker?.terminate();
    worker = null;
  };
  const { matches, take } = earlyMatchesFrom(end);
  worker.onmessage = (event: MessageEvent<EarlySearchMessage>) => take(event.data);
  worker.onerror = end;
  worker.onmessageerror = end;
  for (const message of early?.messages ?? []) take(message);
  started = { dbName, matches };
}

/** The worker the page's first script started and left for the start code, taken once. */
function takeEarlyStart(): EarlyStarted | undefined {
  const slot = window as unknown as Record<string, EarlyStarted | undefined>;
  const early = slot[EARLY_START_GLOBAL];
  delete slot[EARLY_START_GLOBAL];
  return early;
}

/**
 * That worker, for this replica and search, with what it has said so far. One for another replica
 * or search is ended; "failed" when it failed, since another would not do better.
 */
function adoptEarlyStart(dbName: string, searchText: string): EarlyStarted | "failed" | null {
  const early = takeEarlyStart();
  if (!early) return null;
  const mine = early.dbName === dbName && early.search === searchText.trim();
  if (mine && !early.failed) return early;
  early.worker.terminate();
  return mine ? "failed" : null;
}

/** Ends a worker the page's first script started that the start code did not take. */
export function dropUnclaimedEarlyStart(): void {
  takeEarlyStart()?.worker.terminate();
}

/** Whether an early search of the replica `dbName` is under way and not yet taken. */
export function earlySearchOf(dbName: string): boolean {
  return started?.dbName === dbName;
}

/** The early search of the replica `dbName`, once; one of another replica is closed. */
export function takeEarlySearch(dbName: string): EarlyMatches | null {
  const taken = started;
  started = null;
  if (!taken) return null;
  if (taken.dbName === dbName) return taken.matches;
  taken.matches.close();
  return null;
}
