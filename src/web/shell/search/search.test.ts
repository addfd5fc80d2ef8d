/*
 * Exercises the search cache and the remembered searches together, with real modules over a
 * stubbed storage and a stubbed fetch. Each test starts with empty storage, an empty cache and a
 * fetch that answers an empty list, then replaces what it needs. Calls to fetch are counted to
 * tell a cached answer from a new request, and a logging box shows what a selection did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readRecentSearches,
  saveRecentSearch,
  selectRecentSearch,
  type RecentSearchBox,
} from "./recent-searches";
import {
  cachedGlobalSearch,
  clearSearchCache,
  normaliseSearchQuery,
  searchSummary,
  type SearchResult,
} from "./search-cache";

/**
 * Returns null for a missing key and turns values into strings, as the browser's storage does.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, String(v));
  removeItem = (k: string) => void this.items.delete(k);
}

/**
 * Written out rather than imported: it must equal the key the code uses, or the seeded entries
 * would not be found.
 */
const KEY = "veldt_recent_project_searches";
let storage: MemoryStorage;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Builds a new Response per call, since a body can be read only once; the mocks therefore return
 * it from a function instead of sharing one object.
 */
const reply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
  fetchMock = vi.fn(async () => reply([]));
  vi.stubGlobal("fetch", fetchMock);
  // The cache lives in its module and outlasts a test, so a query reused within 30 s would
  // otherwise be answered without reaching the new mock.
  clearSearchCache();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("normaliseSearchQuery", () => {
  it.each([
    ["ＡＢ", "ab"],
    ["a b", "ab"],
    ["AB", "ab"],
    ["ｶﾞ", "ガ"],
    ["ﾊﾟﾈﾙ", "パネル"],
    ["ｱﾞ", "ア\uff9e"],
    ["山陽　電設", "山陽電設"],
    ["Ｐ７７７", "p777"],
  ])("%j keys as %j", (text, key) => {
    expect(normaliseSearchQuery(text)).toBe(key);
  });
});

describe("cachedGlobalSearch", () => {
  it("answers a width or blank variant from the cache, and asks again after 30 s", async () => {
    // The clock is passed in, so the expiry can be tested without waiting or fake timers.
    let now = 1_000_000;
    const clock = () => now;
    fetchMock.mockImplementation(async () =>
      reply([{ type: "project", id: 1, title: "x", href: "/projects/1" }]),
    );
    await cachedGlobalSearch("ab", clock);
    await cachedGlobalSearch("ＡＢ", clock);
    await cachedGlobalSearch("a b", clock);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The request carries the first spelling as typed; the two later ones share its key and send
    // nothing.
    expect(String(fetchMock.mock.calls[0]![0])).toBe("/api/search?q=ab");
    // The age is now exactly 30,000 ms, and the limit itself no longer counts as fresh, so this
    // asks again.
    now += 30_000;
    await cachedGlobalSearch("ab", clock);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("keeps at most 50 keys, dropping the oldest fetched", async () => {
    // q0 to q50 are 51 keys, so storing q50 drops q0. Both q50 and q1 then answer from the cache,
    // while q0 needs the 52nd request.
    for (let i = 0; i < 51; i++) await cachedGlobalSearch(`q${i}`);
    expect(fetchMock).toHaveBeenCalledTimes(51);
    await cachedGlobalSearch("q50");
    await cachedGlobalSearch("q1");
    expect(fetchMock).toHaveBeenCalledTimes(51);
    await cachedGlobalSearch("q0");
    expect(fetchMock).toHaveBeenCalledTimes(52);
  });

  it("fails on an error reply and caches nothing", async () => {
    // Only the first call fails; the second falls back to the empty list, and its request proves
    // that the failure left no entry.
    fetchMock.mockImplementationOnce(async () => reply({ error: "boom" }, 500));
    await expect(cachedGlobalSearch("ab")).rejects.toThrow();
    await cachedGlobalSearch("ab");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("recent searches", () => {
  it("reads bare texts as searches without a link, drops other shapes and links that leave the app", () => {
    // The number, the null and the object without a query text are skipped one by one, without
    // losing the valid entries around them.
    storage.setItem(
      KEY,
      JSON.stringify(["山陽", { query: "P1", selectedHref: "/projects/1" }, 7, null, { q: 1 }]),
    );
    expect(readRecentSearches()).toEqual([{ query: "山陽" }, { query: "P1", selectedHref: "/projects/1" }]);
    // A bad link costs an entry only its link: the query text stays usable.
    storage.setItem(
      KEY,
      JSON.stringify([
        { query: "a", selectedHref: "javascript:alert(1)" },
        { query: "b", selectedHref: "//evil.example/" },
        { query: "c", selectedHref: 5 },
      ]),
    );
    expect(readRecentSearches()).toEqual([{ query: "a" }, { query: "b" }, { query: "c" }]);
    storage.setItem(KEY, "{not json");
    expect(readRecentSearches()).toEqual([]);
    storage.setItem(KEY, JSON.stringify({ query: "x" }));
    expect(readRecentSearches()).toEqual([]);
  });

  it("keeps three, most recent first, and keeps a link when saved again without one", () => {
    saveRecentSearch("a1", "/projects/1");
    saveRecentSearch("b");
    saveRecentSearch("c");
    // The blanks are trimmed before comparing, so this matches the stored "a1", moves it to the
    // front with its link and adds no duplicate.
    expect(saveRecentSearch("  a1  ")).toEqual([
      { query: "a1", selectedHref: "/projects/1" },
      { query: "c" },
      { query: "b" },
    ]);
    // A fourth query pushes out "b", the least recent; the blank one after it returns the list as
    // it was.
    expect(saveRecentSearch("d").map((e) => e.query)).toEqual(["d", "a1", "c"]);
    expect(saveRecentSearch("   ").map((e) => e.query)).toEqual(["d", "a1", "c"]);
  });

  it("reads an empty list and skips saving when storage fails", () => {
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("blocked");
      },
    });
    expect(() => saveRecentSearch("x")).not.toThrow();
    expect(readRecentSearches()).toEqual([]);
  });
});

/**
 * Logs the visible calls in order. The counter imitates the box's request number: begin raises it,
 * and a request is current while its number is still the latest. Calling bump plays a newer
 * request starting meanwhile.
 */
function fakeBox() {
  let counter = 0;
  const log: string[] = [];
  const box: RecentSearchBox = {
    begin: () => ++counter,
    isCurrent: (n) => n === counter,
    end: () => log.push("end"),
    hideRecent: () => log.push("hide"),
    setText: (t) => log.push(`text:${t}`),
    setResults: (r) => log.push(`results:${r.length}`),
    go: (href) => log.push(`go:${href}`),
  };
  return { box, log, bump: () => ++counter };
}

describe("selectRecentSearch", () => {
  it("never follows a remembered link that leaves the app, even when handed one directly", async () => {
    const { box, log } = fakeBox();
    await selectRecentSearch({ query: "x", selectedHref: "javascript:alert(1)" }, box);
    expect(log.some((l) => l.startsWith("go:"))).toBe(false);
    // The link is refused on saving too, so the stored entry holds the query alone.
    expect(readRecentSearches()).toEqual([{ query: "x" }]);
  });

  it("goes straight to a remembered link without a search", async () => {
    const { box, log } = fakeBox();
    await selectRecentSearch({ query: "P1", selectedHref: "/projects/9" }, box);
    // The exact log shows that neither the text nor the end of a request is reached: the link path
    // returns before one begins.
    expect(log).toEqual(["hide", "go:/projects/9"]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(readRecentSearches()[0]).toEqual({ query: "P1", selectedHref: "/projects/9" });
  });

  it("searches again and prefers a project over a landowner listed first", async () => {
    // The landowner comes first on purpose: taking simply the first result would open /projects/3.
    fetchMock.mockImplementation(async () =>
      reply([
        { type: "landowner", id: 3, title: "山陽", href: "/projects/3" },
        { type: "project", id: 5, title: "M5", href: "/projects/5" },
      ]),
    );
    const { box, log } = fakeBox();
    await selectRecentSearch({ query: "山陽" }, box);
    expect(log).toContain("go:/projects/5");
  });

  it("shows empty results when nothing matched or the search failed, and drops a stale answer", async () => {
    const { box, log } = fakeBox();
    await selectRecentSearch({ query: "none" }, box);
    expect(log).toContain("results:0");
    fetchMock.mockImplementationOnce(async () => reply({ error: "x" }, 500));
    const second = fakeBox();
    await selectRecentSearch({ query: "fails" }, second.box);
    expect(second.log).toContain("results:0");

    let release: (r: Response) => void = () => undefined;
    // The reply is held back until release is called; release becomes the real resolver only when
    // fetch runs.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    const third = fakeBox();
    const pending = selectRecentSearch({ query: "slow" }, third.box);
    await Promise.resolve();
    // The selection began as request 1 and the counter is now 2, so the answer released next is
    // out of date and must neither navigate nor show results. The order matters: bumping after the
    // answer was handled would prove nothing.
    third.bump();
    release(reply([{ type: "project", id: 1, title: "x", href: "/projects/1" }]));
    await pending;
    expect(third.log.some((l) => l.startsWith("go:") || l.startsWith("results:"))).toBe(false);
  });

  it("never follows a link that is not a path of the app", async () => {
    // The project is chosen as the target, but its link starts with two slashes and so names
    // another host; the results are shown instead.
    fetchMock.mockImplementation(async () =>
      reply([{ type: "project", id: 1, title: "x", href: "//evil.example" }]),
    );
    const { box, log } = fakeBox();
    await selectRecentSearch({ query: "evil" }, box);
    expect(log.some((l) => l.startsWith("go:"))).toBe(false);
  });
});

describe("searchSummary", () => {
  it("counts the groups that have results, in the group order", () => {
    const rows = (type: SearchResult["type"], n: number): SearchResult[] =>
      Array.from({ length: n }, (_, i) => ({ type, id: i, title: "t", subtitle: "", href: "/projects/1" }));
    // Landowners are passed first, yet projects lead the sentence, and groups without results are
    // left out.
    expect(searchSummary("山陽", [...rows("landowner", 10), ...rows("project", 20)])).toBe(
      "「山陽」で 案件 20 件、地権者 10 件 が見つかりました",
    );
    expect(searchSummary("x", [...rows("memo", 1), ...rows("power-receipt", 2)])).toBe(
      "「x」で 電力受付番号 2 件、メモ 1 件 が見つかりました",
    );
  });
});
