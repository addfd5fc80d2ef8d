/*
 * Checks the page's first script and its handover to the start code, with no browser: globals are
 * stubbed and a fake worker stands in for the real one. `page` sets the address and storage,
 * `earlyStart` leaves a worker in a global slot, and `startEarlySearch` or
 * `dropUnclaimedEarlyStart` empties that slot. The slot, the list of made workers and the search
 * held inside early-search outlive a test, so each is reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EARLY_START_GLOBAL, earlyStart, type EarlyStartConfig, type EarlyStarted } from "./early-start";
import { dropUnclaimedEarlyStart, startEarlySearch, takeEarlySearch } from "./early-search";
import type { EarlySearchMessage } from "./early-search";

const config: EarlyStartConfig = {
  worker: "/assets/early-search-worker-x.js",
  format: "/assets/main-x.js",
  replicaPrefix: "yorva-local-",
  orgKey: "org",
  unconfirmedKey: "unconfirmed",
  global: EARLY_START_GLOBAL,
};

/** A worker that records how it was made and whether it was ended. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: EarlySearchMessage }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  ended = false;
  constructor(
    readonly url: string | URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  terminate() {
    this.ended = true;
  }
  /**
   * Goes to whichever handler is set at that moment: first the one filling the slot's `messages`,
   * then, once `startEarlySearch` has replaced it, the one feeding the listener.
   */
  say(data: EarlySearchMessage) {
    this.onmessage?.({ data });
  }
}

/**
 * Call before `earlyStart`, which reads all of these globals. `window` becomes `globalThis` so
 * that the script writes its slot where `slot` reads it.
 */
function page(href: string, local: Record<string, string> = {}, session: Record<string, string> = {}) {
  const store = (values: Record<string, string>) => ({ getItem: (k: string) => values[k] ?? null });
  const url = new URL(href);
  vi.stubGlobal("location", { href: url.href, pathname: url.pathname, search: url.search });
  vi.stubGlobal("localStorage", store(local));
  vi.stubGlobal("sessionStorage", store(session));
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("window", globalThis);
}

const slot = () => (globalThis as Record<string, unknown>)[EARLY_START_GLOBAL] as EarlyStarted | undefined;

afterEach(() => {
  // `startEarlySearch` does nothing while an earlier search is still held, so one left here would
  // make the next test's call a no-op.
  takeEarlySearch("")?.close();
  delete (globalThis as Record<string, unknown>)[EARLY_START_GLOBAL];
  FakeWorker.made = [];
  vi.unstubAllGlobals();
});

describe("the page's first script", () => {
  it.each([
    [
      "a search address with a remembered organisation",
      "http://h/projects?q=%20太郎%20",
      { org: "7" },
      {},
      true,
    ],
    ["another screen", "http://h/projects/7?q=太郎", { org: "7" }, {}, false],
    ["no search", "http://h/projects?q=%20", { org: "7" }, {}, false],
    ["no remembered organisation", "http://h/projects?q=太郎", {}, {}, false],
    ["a remembered value that is no id", "http://h/projects?q=太郎", { org: "7;x" }, {}, false],
    ["the first page after a sign-in", "http://h/projects?q=太郎", { org: "7" }, { unconfirmed: "1" }, false],
  ])("%s: starts a worker = %s", (_, href, local, session, starts) => {
    page(href, local, session);
    // It runs from its text alone, as the page runs it.
    new Function("config", `(${String(earlyStart)})(config)`)(config);
    // `earlyStart` swallows its own errors, so if its text leaned on an import of its module, that
    // would show here as no worker made.
    expect(FakeWorker.made.length).toBe(starts ? 1 : 0);
    if (!starts) return expect(slot()).toBeUndefined();
    const made = FakeWorker.made[0]!;
    expect(made.url).toBe(config.worker);
    expect(made.options.type).toBe("module");
    // The request travels in the worker's name: prefix plus "7" gives the replica, the format path
    // is resolved against the page's address, and the search has lost its surrounding spaces.
    expect(JSON.parse(made.options.name!)).toEqual({
      dbName: "yorva-local-7",
      format: "http://h/assets/main-x.js",
      search: "太郎",
    });
    expect(slot()).toMatchObject({ dbName: "yorva-local-7", search: "太郎", failed: false });
  });

  it("keeps what the worker says until the start code takes it", () => {
    page("http://h/projects?q=太郎", { org: "7" });
    earlyStart(config);
    const made = FakeWorker.made[0]!;
    // The generation has to come before any chunk; a chunk replayed without one is dropped.
    made.say({ kind: "kept", generation: "g1" });
    made.say({ kind: "chunk", index: 3, entries: [] });

    // The padded search is trimmed before it is compared with the slot's, so it matches and the
    // worker is adopted: the count stays at 1.
    startEarlySearch("yorva-local-7", " 太郎 ");
    expect(FakeWorker.made).toHaveLength(1);
    expect(slot()).toBeUndefined();
    const heard: [number, string | null][] = [];
    takeEarlySearch("yorva-local-7")!.listen((index, _entries, generation) =>
      heard.push([index, generation]),
    );
    expect(heard).toEqual([[3, "g1"]]);
    // What it says after is heard at once; its end ends it.
    made.say({ kind: "done" });
    expect(made.ended).toBe(true);
  });

  // The last column counts workers made in all: 2 is the ended one plus the start code's own, 1
  // means no second was tried.
  it.each([
    ["another replica", "yorva-local-8", "太郎", false, 2],
    ["another search", "yorva-local-7", "花子", false, 2],
    ["a worker that failed", "yorva-local-7", "太郎", true, 1],
  ])("one for %s is ended, not taken", (_, dbName, search, failed, workers) => {
    page("http://h/projects?q=太郎", { org: "7" });
    earlyStart(config);
    const early = FakeWorker.made[0]!;
    if (failed) early.onerror?.();
    startEarlySearch(dbName, search);
    expect(early.ended).toBe(true);
    // A failed one is not tried again; otherwise the start code starts its own.
    expect(FakeWorker.made).toHaveLength(workers);
    // After a failure nothing is held, so the take gives null and the page's own reading is left
    // to find the rows.
    expect(takeEarlySearch(dbName) !== null).toBe(!failed);
  });

  it("one the start code never asks for is ended", () => {
    page("http://h/projects?q=太郎", { org: "7" });
    earlyStart(config);
    dropUnclaimedEarlyStart();
    expect(FakeWorker.made[0]!.ended).toBe(true);
    expect(slot()).toBeUndefined();
  });
});
