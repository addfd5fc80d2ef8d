/*
 * Exercises the data store against a stubbed fetch that records the requests and answers through a
 * function the tests can swap. Each test imports its own copy of the store, because queue, lists
 * and tags live in module variables and would leak from one test into the next. The thumbnail
 * tests count batches and check their order, and the list tests walk the store through successive
 * replies. The last test checks a pure sorting function and needs no replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FieldProject } from "./data-store";

type Store = typeof import("./data-store");
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

let calls: { url: string; body?: any; headers?: any }[];
/**
 * The fetch stub reads this variable at call time, so a test can change the reply between two
 * requests without stubbing again.
 */
let answer: (url: string, body: any) => Promise<Response>;

async function freshStore(): Promise<Store> {
  // Without the reset the import would return the cached module, with the queue, timers and entity
  // tag of the test before.
  vi.resetModules();
  return import("./data-store");
}

beforeEach(() => {
  calls = [];
  // By default a batch gets a picture for each path it asked for; a request without paths gets an
  // empty list.
  answer = async (_url, body) =>
    json({ thumbnails: (body?.paths ?? []).map((p: string) => ({ path: p, jpeg: "AAAA" })) });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    calls.push({ url, body, headers: init.headers });
    return answer(url, body);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const batches = () => calls.filter((c) => c.url.endsWith("/thumbnails-batch"));
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The unversioned form of a thumbnail key, which the store also uses as its key in local storage.
 */
const key = (project: number, path: string) => `thumb:${project}:${path}`;

describe("the thumbnail queue", () => {
  it("sends thirteen of one project as 10 and 3, never mixes projects, and puts waited-for ones first", async () => {
    const s = await freshStore();
    for (let i = 0; i < 13; i++) s.requestThumbnail(1, `a${i}.jpg`, key(1, `a${i}.jpg`), undefined, () => {});
    s.requestThumbnail(2, "b.jpg", key(2, "b.jpg"), undefined, () => {});
    const seen: (string | null)[] = [];
    // This is the one request with a waiter, so it moves to the front although it was queued last,
    // and its project 2 is sent first.
    s.requestThumbnail(2, "w.jpg", key(2, "w.jpg"), (v) => seen.push(v));
    await vi.waitFor(() => expect(batches()).toHaveLength(3));
    // Splitting "/api/mobile/projects/2/thumbnails-batch" at the slashes leaves an empty first
    // part, so the project id is at index 4.
    expect(batches().map((b) => [b.url.split("/")[4], b.body.paths.length])).toEqual([
      ["2", 2],
      ["1", 10],
      ["1", 3],
    ]);
    expect(batches()[0]!.body.paths).toEqual(["w.jpg", "b.jpg"]);
    await vi.waitFor(() => expect(seen).toEqual(["data:image/jpeg;base64,AAAA"]));
    // Known now: asked again, nothing is sent.
    s.requestThumbnail(1, "a0.jpg", key(1, "a0.jpg"), (v) => seen.push(v));
    // The waiter runs inside the call itself when the thumbnail is known, so no waiting is needed
    // before this check.
    expect(seen).toHaveLength(2);
    await settle();
    expect(batches()).toHaveLength(3);
  });

  it("gives a thumbnail that fails three times null, after backing off 1 s and 2 s, and forgets it", async () => {
    vi.useFakeTimers();
    const s = await freshStore();
    answer = async () => json({ error: "down" }, 503);
    const seen: (string | null)[] = [];
    s.requestThumbnail(1, "a.jpg", key(1, "a.jpg"), (v) => seen.push(v));
    // The first flush is due 50 ms after the request. Its failure sets the next one 1,000 ms
    // later, which the steps of 999 and 1 pin down exactly.
    await vi.advanceTimersByTimeAsync(50);
    expect(batches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(batches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(batches()).toHaveLength(3);
    // The third failure reaches THUMB_TRIES, so the waiter is called once with null, and nothing
    // is remembered.
    expect(seen).toEqual([null]);
    // The back-off flush (4 s) stands; the thumbnail is asked for again then.
    s.requestThumbnail(1, "a.jpg", key(1, "a.jpg"), (v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(batches()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches()).toHaveLength(4);
  });
});

describe("the field-project list", () => {
  it("sends the known tag and keeps the list on 304; a 401 clears it and asks for a sign-in", async () => {
    const s = await freshStore();
    const list = [{ id: 1 }] as FieldProject[];
    answer = async (url) =>
      url === "/api/meta"
        ? json({ viewer: { id: 7, organizationId: 3 } })
        : new Response(JSON.stringify({ projects: list }), { headers: { etag: '"t1"' } });
    await s.refreshFieldProjects();
    expect(s.fieldProjectsState()).toEqual({ status: "ready", projects: list });
    const kept = s.fieldProjectsState().projects;
    answer = async () => new Response(null, { status: 304 });
    await s.refreshFieldProjects();
    // The tag goes back with its quotes, exactly as the reply carried it.
    expect(calls.at(-1)!.headers).toEqual({ "if-none-match": '"t1"' });
    // toBe checks identity: a 304 must keep the same array, not an equal copy.
    expect(s.fieldProjectsState().projects).toBe(kept);
    // A 403 counts as an ordinary failure, so the list stays; a 401 is the reply that clears it.
    answer = async () => json({ error: "Organization not selected" }, 403);
    await s.refreshFieldProjects();
    expect(s.fieldProjectsState().status).toBe("ready");
    answer = async () => json({ error: "Unauthorized" }, 401);
    await s.refreshFieldProjects();
    expect(s.fieldProjectsState()).toEqual({ status: "login", projects: [] });
  });

  it("is offline without a stored list when the service cannot be reached", async () => {
    const s = await freshStore();
    answer = async () => {
      throw new TypeError("Failed to fetch");
    };
    await s.refreshFieldProjects();
    expect(s.fieldProjectsState().status).toBe("offline");
  });

  it("replaces one project in place and ignores an identical one", async () => {
    const s = await freshStore();
    answer = async () =>
      json({
        projects: [
          { id: 2, client: "a" },
          { id: 1, client: "b" },
        ],
      });
    await s.refreshFieldProjects();
    const before = s.fieldProjectsState();
    s.mergeFieldProject({ id: 1, client: "b" } as FieldProject);
    // An identical project must not even publish, so the state object itself stays the same.
    expect(s.fieldProjectsState()).toBe(before);
    s.mergeFieldProject({ id: 1, client: "c" } as FieldProject);
    expect(s.fieldProjectsState().projects.map((p) => p.client)).toEqual(["a", "c"]);
  });
});

describe("prefetchOrder", () => {
  it("keeps projects within two months or with a survey, nearest first, then by id descending", async () => {
    const s = await freshStore();
    const p = (id: number, completionMonth: string | null, survey = false) =>
      ({ id, completionMonth, survey: survey ? { status: "依頼済", date: "" } : null }) as FieldProject;
    // Months count from 0 here, so this is 15 June 2026.
    const now = new Date(2026, 5, 15);
    expect(
      s.prefetchOrder(
        [
          p(1, "2026-04"),
          p(2, "2026-08"),
          p(3, "2026-09"),
          p(4, "2026-06"),
          p(5, null, true),
          p(6, "2026-6"),
          p(7, "2026-07"),
        ],
        now,
      ),
    ).toEqual([4, 7, 2, 1, 5]);
  });
});
