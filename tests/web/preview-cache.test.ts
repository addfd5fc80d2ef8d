/*
 * Loads previews from a local HTTP server and checks the cache from both sides: what the module
 * returns and which requests arrive. A test queues statuses or a delay, calls the prefetch for
 * background loads or the object URL load for a view, then reads the recorded requests and the
 * module's own counters. Server, queues and module are fresh for each test, because pauses and
 * cached URLs would otherwise carry over.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Stands in for the service's preview routes: answers with the statuses a test queues, slowly when asked.
let server: http.Server;
let seen: { path: string; prefetch: boolean }[];
let statuses: number[];
let delayMs: number;

beforeEach(async () => {
  seen = [];
  statuses = [];
  delayMs = 0;
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", prefetch: req.headers["x-prefetch"] === "1" });
    // Statuses are handed out in order of arrival, and once the queue is empty the answer is 200.
    const status = statuses.shift() ?? 200;
    setTimeout(() => {
      res.writeHead(status, { "content-type": "image/png" });
      res.end(status === 200 ? Buffer.alloc(16, 1) : "");
    }, delayMs);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // The preview URLs are root-relative and Node has no page to resolve them against, so a location
  // pointing at this server takes that place.
  (globalThis as any).location = { href: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
  // Makes the next import run the module again, with no pause and no cached URLs left from the
  // test before.
  vi.resetModules();
});
afterEach(async () => {
  // Closing the server waits for open connections, and fetch keeps them alive for reuse, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  delete (globalThis as any).location;
});

const load = () => import("../../src/web/files/preview-cache");
/**
 * The seconds are the id modulo 60, which keeps the timestamp valid for higher ids: 5 gives :05
 * and 61 gives :01.
 */
const file = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  projectId: 3,
  fileType: "image/png",
  fileSize: 16,
  createdAt: `2026-01-01T00:00:${String(id % 60).padStart(2, "0")}.000Z`,
  ...extra,
});

describe("preview rules", () => {
  it("names versioned URLs and caches up to 30 MiB", async () => {
    const m = await load();
    const cases: [Record<string, unknown>, "body" | "thumb", string][] = [
      [
        file(5, { fileSize: 10, createdAt: "2026-01-01T00:00:00Z" }),
        "body",
        "/api/projects/3/files/5/preview?v=10-2026-01-01T00%3A00%3A00Z",
      ],
      [
        file(5, { fileSize: 10, createdAt: "x" }),
        "thumb",
        "/api/projects/3/files/5/preview?v=10-x&variant=thumb",
      ],
      [
        file(6, { sharedFile: true, createdAt: "x" }),
        "body",
        "/api/projects/3/shared-files/6/preview?v=16-x",
      ],
      [
        file(7, { isVirtual: true, virtualPath: "図面/a b.pdf", createdAt: "x" }),
        "body",
        "/api/projects/3/files/preview-by-path?path=%E5%9B%B3%E9%9D%A2%2Fa%20b.pdf&v=16-x",
      ],
      [
        file(8, { serverBrowserPath: "\\\\nas\\a.png", createdAt: "x" }),
        "body",
        "/api/server-browser/preview?path=%5C%5Cnas%5Ca.png&v=16-x",
      ],
    ];
    // The version is the file size and creation time joined by a hyphen: size 10 and "x" give
    // v=10-x. Cases that set no size carry the 16 from file().
    for (const [f, kind, url] of cases) expect(m.versionedPreviewUrl(f as any, kind)).toBe(url);
    // 30 × 1,048,576 is 31,457,280: a file of just that size is still taken, one byte more is not.
    expect(m.isPrefetchable(file(1, { fileType: "application/pdf", fileSize: 31_457_280 }))).toBe(true);
    expect(m.isPrefetchable(file(1, { fileType: "application/pdf", fileSize: 31_457_281 }))).toBe(false);
    expect(m.isPreviewable(file(1, { sharedFile: true }))).toBe(false);
    // A JSON object in place of an array and text that is not JSON both give an empty list instead
    // of an exception.
    expect(m.parsePrefetchEntries("{}")).toEqual([]);
    expect(m.parsePrefetchEntries("nope")).toEqual([]);
  });
});

describe("background loading", () => {
  it("pauses after five failures in a row, not after four and a success, and never for a view's 429", async () => {
    const m = await load();
    // The 200 in fifth place ends the first run of four failures, so the nine loads finish with a
    // count of four, one short of a pause.
    statuses = [500, 500, 500, 500, 200, 500, 500, 500, 500];
    await m.prefetchPreviewBodies(Array.from({ length: 9 }, (_, i) => file(i + 1)));
    expect(m.previewPauseRemaining()).toBe(0);
    expect(seen.every((s) => s.prefetch)).toBe(true);

    statuses = [429];
    expect(await m.loadPreviewObjectUrl(file(50), "high")).toBeNull();
    expect(seen.at(-1)!.prefetch).toBe(false);
    expect(m.previewPauseRemaining()).toBe(0);

    // This is the fifth failure in a row: the four from the first batch still count, since the
    // view's 429 neither added to them nor cleared them.
    statuses = [500];
    await m.prefetchPreviewBodies([file(60)]);
    expect(m.previewPauseRemaining()).toBeGreaterThan(59_000);
    const before = seen.length;
    await m.prefetchPreviewBodies([file(61), file(62)]);
    expect(seen.length).toBe(before);
  });

  it("starts a pause at a background 429", async () => {
    const m = await load();
    statuses = [429];
    // One 429 is enough here, where other failures need five in a row.
    await m.prefetchPreviewBodies([file(1), file(2), file(3)]);
    expect(m.previewPauseRemaining()).toBeGreaterThan(59_000);
  });

  it("lets a view's load cancel running background loads, which come again later", async () => {
    const m = await load();
    delayMs = 150;
    const background = m.prefetchPreviewBodies([file(1), file(2)]);
    // Replies take 150 ms, so after 40 ms both background loads are still waiting when the view's
    // load begins.
    await new Promise((r) => setTimeout(r, 40));
    expect(m.previewCacheState.backgroundInFlight).toBe(2);
    const view = await m.loadPreviewObjectUrl(file(9), "high");
    expect(view).toMatch(/^blob:/);
    await background;
    const paths = seen.map((s) => s.path.split("?")[0] ?? "");
    // Two requests for each file are the cancelled one and its repeat; the server records a
    // request on arrival, before any reply.
    expect(paths.filter((p) => p.endsWith("/files/1/preview"))).toHaveLength(2);
    expect(paths.filter((p) => p.endsWith("/files/2/preview"))).toHaveLength(2);
  });

  it("keeps forty object URLs, the least recently used going first", async () => {
    const m = await load();
    // Forty loads fill the limit. Using 1 again leaves 2 as the oldest, so loading 41 drops 2:
    // afterwards 1 comes without a request (still 41 seen) and 2 has to be fetched again (42).
    for (let i = 1; i <= 40; i++) await m.loadPreviewObjectUrl(file(i));
    await m.loadPreviewObjectUrl(file(1)); // used again: no longer the oldest
    expect(seen).toHaveLength(40);
    await m.loadPreviewObjectUrl(file(41));
    expect(m.previewCacheState.objectUrlCount).toBe(40);
    await m.loadPreviewObjectUrl(file(1));
    expect(seen).toHaveLength(41);
    await m.loadPreviewObjectUrl(file(2));
    expect(seen).toHaveLength(42);
  });
});
