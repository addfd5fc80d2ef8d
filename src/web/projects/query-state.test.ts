import { describe, expect, it } from "vitest";
import { deriveProjectListFields } from "./derived-fields";
import {
  FILTER_STATE_KEY,
  buildProjectsSearchBody,
  defaultQueryState,
  fetchProjectsSearch,
  readWholeSearch,
  listRowOf,
  normalizeDistinctValues,
  restoreQueryState,
  saveQueryState,
} from "./query-state";

/**
 * The map is exposed beside the storage methods so a case can alter the saved JSON or check that a
 * key is really gone. `getItem` turns a missing key into null, as browser storage does.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe("the list query", () => {
  it.each([
    [{}, { sort: "asc", sortKey: "managementNumber", sync: false }],
    [{ searchQuery: "  " }, { sort: "asc", sortKey: "managementNumber", sync: false }],
    [
      { statusFilter: { activeOnly: false, includeCompleted: false, includeOnHold: true }, includeNg: true },
      {
        sort: "asc",
        sortKey: "managementNumber",
        includeNg: true,
        statusFilter: { activeOnly: false, includeCompleted: false, includeOnHold: true },
        sync: false,
      },
    ],
    [
      {
        searchQuery: "abc",
        columnFilters: { manager: ["a"] },
        surveyStatusFilter: ["done"],
        sortOrder: "desc",
      },
      {
        sort: "desc",
        sortKey: "managementNumber",
        q: "abc",
        columnFilters: { manager: ["a"] },
        surveyStatusFilter: ["done"],
        sync: false,
      },
    ],
  ])("body of %j", (partial, expected) => {
    // Each partial state is laid over the defaults, so a row shows only what its own fields add.
    // The query "  " trims to nothing and leaves no `q`, giving the same body as the untouched
    // state.
    const body = buildProjectsSearchBody({ ...defaultQueryState(), ...(partial as any) }, { sync: false });
    expect(body).toEqual(expected);
  });

  it("keeps the state for 30 minutes and drops unknown columns and keys", () => {
    const storage = memoryStorage();
    const state = {
      ...defaultQueryState("x"),
      columnFilters: { manager: ["a"] },
      sortKey: "projectNumber" as const,
    };
    saveQueryState(storage, state, 1_000);
    // The age here is exactly 1,800,000 ms. The check is "greater than", so the state still counts
    // as fresh; one millisecond more, below, drops it and removes the key.
    expect(restoreQueryState(storage, 1_000 + 1_800_000)).toEqual(state);
    const stored = JSON.parse(storage.map.get(FILTER_STATE_KEY)!);
    stored.columnFilters.bogus = ["z"];
    // An unknown status and a repeat are planted together: "nope" must vanish and "done" must come
    // back once.
    stored.surveyStatusFilter = ["done", "nope", "done"];
    storage.setItem(FILTER_STATE_KEY, JSON.stringify(stored));
    expect(restoreQueryState(storage, 1_000)).toMatchObject({
      columnFilters: { manager: ["a"] },
      surveyStatusFilter: ["done"],
    });
    expect(restoreQueryState(storage, 1_000 + 1_800_001)).toBeNull();
    expect(storage.map.has(FILTER_STATE_KEY)).toBe(false);
    // Text that is not JSON yields null before any timestamp is looked at.
    storage.setItem(FILTER_STATE_KEY, "{oops");
    expect(restoreQueryState(storage, 0)).toBeNull();
  });

  it("asks the service for 300 rows, then the remainder from offset 300", async () => {
    const rows = Array.from({ length: 301 }, (_, i) => ({ id: i + 1 }));
    const sent: any[] = [];
    const post = async (_path: string, body: any) => {
      sent.push(body);
      const from = body.offset ?? 0;
      // Without a limit the slice runs to the end. With 301 rows the first request gets 300 and
      // `hasMore` true, and the second, from offset 300, gets the single row left.
      const page = rows.slice(from, body.limit ? from + body.limit : undefined);
      return { projects: page, totalCount: 301, hasMore: from + page.length < rows.length };
    };
    let remainder: any = null;
    const first = await fetchProjectsSearch(post, defaultQueryState(), (r) => (remainder = r));
    expect(first.projects).toHaveLength(300);
    expect(first.projects[0]).toHaveProperty("_derived");
    // The second request is not awaited by `fetchProjectsSearch`, so a zero timeout lets its
    // pending promise steps finish before `sent` and `remainder` are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([
      { sort: "asc", sortKey: "managementNumber", sync: false, limit: 300 },
      { sort: "asc", sortKey: "managementNumber", sync: false, offset: 300 },
    ]);
    expect(remainder.projects).toHaveLength(301);
    expect(remainder.totalCount).toBe(301);
  });

  // All three readers must end in the same single post: one is absent, one returns null instead of
  // a promise, and one rejects after starting.
  it.each([
    ["no reader", undefined],
    ["a reader that cannot run", () => null],
    ["a reader that fails", () => Promise.reject(new Error("worker failed"))],
  ])("reads the whole search on the page with %s", async (_name, read) => {
    const sent: unknown[] = [];
    const post = async (_path: string, body: unknown) => {
      sent.push(body);
      return { projects: [{ id: 7 }], totalCount: 9 };
    };
    const whole = await readWholeSearch(post, { offset: 300 }, read);
    expect(sent).toEqual([{ offset: 300 }]);
    expect(whole.totalCount).toBe(9);
    expect(whole.projects[0]).toHaveProperty("_derived");
  });

  it("takes the reader's whole search without posting it again", async () => {
    const rows = [deriveProjectListFields({ id: 3 })];
    // Posting throws, so the case fails if the reader's answer is not used as it stands.
    const post = async () => {
      throw new Error("posted");
    };
    const whole = await readWholeSearch(post, {}, async () => ({ projects: rows, totalCount: 4 }));
    expect(whole).toEqual({ projects: rows, totalCount: 4 });
  });

  it("turns the service's null and empty distinct values into one __EMPTY__", () => {
    // Order follows first appearance: null and "" share the second place, 3 becomes "3", and the
    // later "b" adds nothing.
    expect(normalizeDistinctValues(["b", null, "", "a", 3, "b"])).toEqual(["b", "__EMPTY__", "a", "3"]);
  });
});

describe("listRowOf", () => {
  it("makes one list row per pool row whose cells, read or spread, equal the eager derivation", () => {
    const source = {
      id: 3,
      managementNumber: "M3",
      estimatedBurden: 1000,
      landowners: [{ voided: 0, landPrice: 5, parcels: [{ voided: 0, chisekiSqm: 12.5, chimoku: "田" }] }],
    };
    const eager = deriveProjectListFields(source);
    const row = listRowOf(source);
    expect(listRowOf(source)).toBe(row);
    // Spreading reads the enumerable `_derived` getter, which runs the derivation and then
    // replaces itself with a plain value.
    expect({ ...row }).toEqual(eager);
    expect(row._derived).toEqual(eager._derived);
    // The copy is a new source object, so it gets its own row even though its id is the same.
    const other = listRowOf({ ...source, estimatedBurden: null });
    expect(other).not.toBe(row);
    expect(other._derived.powerProgress).toBe("未申請");
  });
});
