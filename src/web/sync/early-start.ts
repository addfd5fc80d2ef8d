// The page's own first script, written into index.html by the build: on a search address of the
// list it starts the early search worker while the page still parses, before the start code is
// fetched and run. A worker made from the start code comes up only once that code's long first
// task is over.
import type { EarlySearchMessage, EarlySearchRequest } from "./early-search";

/** What the build tells the page's first script. */
export interface EarlyStartConfig {
  /** The early search worker's script, as a path on this origin. */
  worker: string;
  /** The script holding the list's kept-list code: its address is the kept list's format. */
  format: string;
  replicaPrefix: string;
  orgKey: string;
  unconfirmedKey: string;
  global: string;
}

/** The worker started by the page's first script, and what it said before the start code took it. */
export interface EarlyStarted {
  worker: Worker;
  dbName: string;
  search: string;
  messages: EarlySearchMessage[];
  failed: boolean;
}

/** The name under which the page's first script leaves its worker for the start code. */
export const EARLY_START_GLOBAL = "__yorvaEarlySearch";

/**
 * Runs as the page's first script, from its text: it may use nothing but the page's globals. Does
 * nothing off the list's search address, without a remembered organisation, on the first page after
 * a sign-in, or where no worker can run.
 */
export function earlyStart(config: EarlyStartConfig): void {
  try {
    if (location.pathname !== "/projects" || typeof Worker === "undefined") return;
    const search = (new URLSearchParams(location.search).get("q") || "").trim();
    if (!search || sessionStorage.getItem(config.unconfirmedKey) !== null) return;
    const org = localStorage.getItem(config.orgKey);
    if (org === null || !/^\d+$/.test(org)) return;
    const request: EarlySearchRequest = {
      dbName: config.replicaPrefix + org,
      format: new URL(config.format, location.href).href,
      search,
    };
    const worker = new Worker(config.worker, { type: "module", name: JSON.stringify(request) });
    const started: EarlyStarted = { worker, dbName: request.dbName, search, messages: [], failed: false };
    worker.onmessage = (event) => started.messages.push(event.data);
    worker.onerror = worker.onmessageerror = () => {
      started.failed = true;
    };
    (window as unknown as Record<string, unknown>)[config.global] = started;
  } catch {
    // The start code looks for the rows itself.
  }
}
