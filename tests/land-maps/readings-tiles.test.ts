/*
 * Runs the name-reading route and the map-tile relays against one fake HTTP listener that stands
 * for both outside services. Each test sets the listener's handler, calls a route as a signed-in
 * user and checks two sides: the reply to the caller and, through `service.seen`, the requests
 * that went out. Settings, database, recorded requests and the remembered map date are renewed
 * before each test. The last group checks the map date's lifetime and its extraction from text
 * without a route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMojDateResolver, resetMojDateResolverForTests } from "../../src/server/lib/map-tiles/moj-date";
import { furiganaRoutes } from "../../src/server/routes/furigana";
import { mapTilesRoutes } from "../../src/server/routes/map-tiles";
import { createTestDatabase } from "../helpers/db";
import { flood, json, startListener, type FakeListener } from "../fakes/http-listener";
import { client, orgWithMember, useTestEnv } from "../helpers/fixtures";

let service: FakeListener;
let user: number;
const call = client([...furiganaRoutes, ...mapTilesRoutes]);

beforeAll(async () => {
  service = await startListener();
});
afterAll(() => service.close());
// The listener lives for the whole file, so its record is emptied in place here. The date resolver
// is reset too: a date kept from one test would spare the next its page fetch and break the
// counts.
beforeEach(async () => {
  useTestEnv();
  await createTestDatabase();
  ({ userId: user } = await orgWithMember());
  service.seen.length = 0;
  process.env.FURIGANA_SERVICE_URL = service.url;
  process.env.MAP_TILE_PROVIDER_URL = service.url;
  process.env.YAHOO_CLIENT_ID = "app-1";
  resetMojDateResolverForTests();
});

const reading = (name: unknown) => call("POST", "/api/furigana", { as: user, body: { name } });

describe("name readings", () => {
  // "たなか" becomes "タナカ"; the second word has no reading, so its surface "3" is used as it stands.
  // The surrounding spaces are gone from the text sent.
  it("joins readings and surfaces in katakana, sending the service's request", async () => {
    service.handle((_req, res) =>
      json(res, { result: { word: [{ surface: "田中", furigana: "たなか" }, { surface: "3" }] } }),
    );
    const res = await reading(" 田中3 ");
    expect(await res.json()).toEqual({ furigana: "タナカ3" });
    const seen = service.seen[0]!;
    expect(seen.url).toBe("/FuriganaService/V2/furigana");
    expect(seen.headers["user-agent"]).toBe("Yahoo AppID: app-1");
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen.body)).toEqual({
      id: "furigana-request",
      jsonrpc: "2.0",
      method: "jlp.furiganaservice.furigana",
      params: { q: "田中3", grade: 1 },
    });
  });

  // Length is checked before trimming: 100 spaces and an "a" are 101 characters and refused,
  // though only one would remain. An empty name is an error, while three spaces pass and give an
  // empty reading. None of these cases reaches the service.
  it.each([
    ["a".repeat(101), 400, { error: "名前は100文字以内で入力してください" }],
    [" ".repeat(100) + "a", 400, { error: "名前は100文字以内で入力してください" }],
    ["", 400, { error: "名前を入力してください" }],
    [12, 400, { error: "名前を入力してください" }],
    ["   ", 200, { furigana: "" }],
  ])("name %j → %i", async (name, status, body) => {
    const res = await reading(name);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    expect(service.seen).toHaveLength(0);
  });

  it("refuses a body that is no JSON, and stays silent without an application id", async () => {
    const bad = await call("POST", "/api/furigana", {
      as: user,
      text: "{",
      headers: { "content-type": "application/json" },
    });
    expect([bad.status, await bad.json()]).toEqual([400, { error: "無効なリクエストです" }]);
    // Only this test runs without the id, since the setup before each test sets it again.
    delete process.env.YAHOO_CLIENT_ID;
    expect(await (await reading("田中")).json()).toEqual({ furigana: "" });
    expect(service.seen).toHaveLength(0);
  });

  // An error status, an error member and a reply past the byte limit share the conversion's own
  // message. A body that does not parse ends in the generic server error instead.
  it.each([
    [
      "status 500",
      (res: import("node:http").ServerResponse) => json(res, {}, 500),
      500,
      "フリガナ変換に失敗しました",
    ],
    [
      "an error member",
      (res: import("node:http").ServerResponse) => json(res, { error: { code: 1 } }),
      500,
      "フリガナ変換に失敗しました",
    ],
    [
      "a body without end",
      (res: import("node:http").ServerResponse) => flood(res, 200, "application/json", 4 * 1024 * 1024),
      500,
      "フリガナ変換に失敗しました",
    ],
    [
      "no JSON",
      (res: import("node:http").ServerResponse) => res.end("<html>"),
      500,
      "サーバーエラーが発生しました",
    ],
  ])("a reply with %s → %i", async (_what, reply, status, error) => {
    service.handle((_req, res) => reply(res));
    const res = await reading("田中");
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  // A 307 asks the client to repeat the POST with its body, which would hand the name to another
  // address. The target answers with a proper reading, so a followed redirect would show as a
  // success and as a second recorded request.
  it("never follows the service's redirect", async () => {
    service.handle((req, res) => {
      if (req.url.startsWith("/elsewhere")) return json(res, { result: { word: [{ furigana: "わな" }] } });
      res.writeHead(307, { location: `${service.url}/elsewhere` }).end();
    });
    const res = await reading("田中");
    expect([res.status, await res.json()]).toEqual([500, { error: "フリガナ変換に失敗しました" }]);
    expect(service.seen.map((r) => r.url)).toEqual(["/FuriganaService/V2/furigana"]);
  });

  // The fake answers only after 11 s. An elapsed time under 10.9 s therefore proves that the time
  // limit ended the wait and not the late reply. The test's own limit is raised to 15 s to leave
  // room for this.
  it("gives up after 10 s without a reply head", async () => {
    service.handle((_req, res) => void setTimeout(() => json(res, {}), 11_000));
    const started = Date.now();
    const res = await reading("田中");
    expect([res.status, await res.json()]).toEqual([504, { error: "フリガナ変換がタイムアウトしました" }]);
    expect(Date.now() - started).toBeLessThan(10_900);
  }, 15_000);
});

const PAGE = '<script src="/static/js/main.ab12cd.js"></script>';
/**
 * Holds two dates, and the larger one, 20991231, lies outside the `REACT_APP_MOJMVT_URL` setting.
 * A reader that simply took the largest date would pick the wrong one.
 */
const SCRIPT = 'x="mojmvt01_20991231";y={REACT_APP_MOJMVT_URL:"https://t/mojmvt01_20270101/{z}"}';

/**
 * Plays the map provider: a page naming a script, the script holding the date, and tiles whose
 * status the caller's function picks by URL. The page and the script answer 200 whatever that
 * function says, so a refused tile does not also spoil the date lookup.
 */
function provider(tile: (url: string) => number = () => 200) {
  service.handle(async (req, res) => {
    if (req.url === "/mapplexml.html") {
      // The delay keeps the page fetch open long enough for a second request to arrive while it is
      // pending.
      await new Promise((r) => setTimeout(r, 50));
      return void res.end(PAGE);
    }
    if (req.url === "/static/js/main.ab12cd.js") return void res.end(SCRIPT);
    const status = tile(req.url);
    // Tiles are labelled as HTML on purpose: the relay's reply must then carry the nosniff and
    // sandbox headers that keep a browser from running such content as a page of the service.
    res.writeHead(status, status === 200 ? { "content-type": "text/html" } : {});
    res.end(status === 200 ? "tile" : "");
  });
}

describe("tile relays", () => {
  // Both requests need the date, yet they wait for one shared lookup. The date then goes into the
  // upstream path: `moj/15/1/2.pbf` is fetched as `/mapple02/mojmvt01_20270101/15/1/2.pbf`.
  it("dates registration-map tiles with one page fetch for concurrent requests", async () => {
    provider();
    const [a, b] = await Promise.all([
      call("GET", "/api/tiles?p=moj/15/1/2.pbf", { as: user }),
      call("GET", "/api/tiles?p=moj/15/1/3.pbf", { as: user }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.headers.get("x-content-type-options")).toBe("nosniff");
    expect(a.headers.get("content-security-policy")).toBe("sandbox");
    expect(a.headers.get("cache-control")).toBe("public, max-age=86400, stale-while-revalidate=604800");
    expect(service.seen.filter((r) => r.url === "/mapplexml.html")).toHaveLength(1);
    const tile = service.seen.find((r) => r.url.endsWith("/1/2.pbf"))!;
    expect(tile.url).toBe("/mapple02/mojmvt01_20270101/15/1/2.pbf");
    expect(tile.headers.referer).toBe(`${service.url}/mapplexml.html`);
  });

  // For a `.pbf` path, an upstream 403 or 404 becomes an empty 204 that may be cached for an hour.
  // The last path lacks that ending, so its 404 is passed on with no cache header.
  it.each([
    ["/api/tiles?p=moj/15/1/2.pbf", 404, 204, "public, max-age=3600"],
    ["/api/tiles?p=mapple01/glyphs/0-255.pbf", 403, 204, "public, max-age=3600"],
    ["/api/tiles?p=mapple01/glyphs/x/0-255", 404, 404, null],
  ])("%s with upstream %i → %i", async (path, upstream, status, cache) => {
    provider(() => upstream);
    const res = await call("GET", path, { as: user });
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(await res.text()).toBe("");
  });

  it("adds the sprite ending of the path and encodes each segment", async () => {
    provider();
    await call("GET", "/api/tiles@2x.json?p=mapple01/sprite_standard/sprite", { as: user });
    await call("GET", "/api/mapple-proxy/mapple01/glyphs/Noto%20Sans/0-255.pbf?x=1", { as: user });
    expect(service.seen.map((r) => r.url)).toEqual([
      "/mapple01/sprite_standard/sprite%402x.json",
      "/mapple01/glyphs/Noto%20Sans/0-255.pbf",
    ]);
  });

  // Covers parent segments, also with encoded slashes, unlisted paths and a missing `p`. The check
  // comes before any upstream request, which the empty record proves. The two routes spell the
  // error text differently, so the expected bodies must not be merged.
  it.each([
    ["/api/tiles?p=mapple01/../x", { error: "forbidden" }],
    ["/api/tiles?p=other/x", { error: "forbidden" }],
    ["/api/tiles", { error: "forbidden" }],
    ["/api/mapple-proxy/mapple02/mvt2512/..%2F..%2Fx", { error: "Forbidden" }],
    ["/api/mapple-proxy/mapple01/other.json", { error: "Forbidden" }],
  ])("%s → 403", async (path, body) => {
    const res = await call("GET", path, { as: user });
    expect([res.status, await res.json()]).toEqual([403, body]);
    expect(service.seen).toHaveLength(0);
  });

  it("answers 502 on /api/tiles and the generic 500 on the proxy when the provider is down", async () => {
    process.env.MAP_TILE_PROVIDER_URL = "http://127.0.0.1:1";
    const tiles = await call("GET", "/api/tiles?p=mapple01/style.json", { as: user });
    expect(tiles.status).toBe(502);
    expect(typeof (await tiles.json()).error).toBe("string");
    const proxy = await call("GET", "/api/mapple-proxy/mapple01/glyphs/a.pbf", { as: user });
    expect([proxy.status, await proxy.json()]).toEqual([500, { error: "サーバーエラーが発生しました" }]);
  });

  // With the page answering 503, the script is not asked for and the tile is still served, dated
  // with the built-in 20260514.
  it("dates registration-map tiles with the seed when the map page cannot be read", async () => {
    service.handle((req, res) => void res.writeHead(req.url === "/mapplexml.html" ? 503 : 200).end("t"));
    const res = await call("GET", "/api/tiles?p=moj/15/1/2.pbf", { as: user });
    expect(res.status).toBe(200);
    expect(service.seen.map((r) => r.url)).toEqual([
      "/mapplexml.html",
      "/mapple02/mojmvt01_20260514/15/1/2.pbf",
    ]);
  });

  it("dates with the seed, after one page fetch, when concurrent requests meet a page past its byte limit", async () => {
    service.handle((req, res) => {
      if (req.url !== "/mapplexml.html") return void res.end("t");
      // A page without end: the read stops at its limit instead of filling memory.
      flood(res, 200, "text/html", 40 * 1024 * 1024);
    });
    // The shared lookup also covers failure: five requests wait for one page fetch, and all five
    // then use the seed rather than each trying the page again.
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map((y) => call("GET", `/api/tiles?p=moj/15/1/${y}.pbf`, { as: user })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(service.seen.filter((r) => r.url === "/mapplexml.html")).toHaveLength(1);
    expect(service.seen.filter((r) => r.url.startsWith("/mapple02/mojmvt01_20260514/"))).toHaveLength(5);
  });

  it("needs a signed-in caller", async () => {
    expect((await call("GET", "/api/tiles?p=mapple01/x")).status).toBe(401);
  });

  // The slow body takes about 600 ms, three times the 200 ms limit, and must still arrive whole
  // because its head came at once. The late head waits 600 ms before sending anything and must be
  // rejected. A limit over the whole transfer would fail the first half.
  it("limits the wait for the provider's reply head, not a slow body that flows", async () => {
    const { fetchUpstream } = await import("../../src/server/lib/map-tiles/upstream");
    service.handle(async (req, res) => {
      if (req.url === "/late-head") await new Promise((r) => setTimeout(r, 600));
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let i = 0; i < 6; i++) {
        res.write("chunk;");
        await new Promise((r) => setTimeout(r, 100));
      }
      res.end();
    });
    const slow = await fetchUpstream(`${service.url}/slow-body`, { timeoutMs: 200 });
    expect(await slow.text()).toBe("chunk;".repeat(6));
    await expect(fetchUpstream(`${service.url}/late-head`, { timeoutMs: 200 })).rejects.toThrow(/reply head/);
  });
});

describe("registration-map date", () => {
  // Steps through the lifetimes on a clock moved by hand. At 599 s the seed still holds without a
  // new lookup; at 601 s the second lookup finds 20270101. That date holds at 86,399 s after it
  // was found, and at 86,401 s a third lookup runs. It finds nothing, and the earlier date is kept
  // instead of going back to the seed.
  it("falls back on the seed for 10 minutes, then keeps a found date for 24 hours", async () => {
    let now = Date.parse("2026-06-01T00:00:00Z");
    const realNow = Date.now;
    // The replacement is global to the process, so the `finally` block has to put the real clock
    // back even when an expectation fails.
    Date.now = () => now;
    try {
      let calls = 0;
      let answer: () => Promise<string | null> = () => Promise.reject(new Error("down"));
      // `answer` is looked up at each call, so assigning a new function below changes what the
      // next lookup finds.
      const resolver = createMojDateResolver({ discover: () => (calls++, answer()) });
      expect(await resolver.resolve()).toBe("20260514");
      now += 599_000;
      expect(await resolver.resolve()).toBe("20260514");
      expect(calls).toBe(1);
      answer = async () => "20270101";
      now += 2_000;
      expect(await resolver.resolve()).toBe("20270101");
      now += 86_399_000;
      expect(await resolver.resolve()).toBe("20270101");
      expect(calls).toBe(2);
      answer = async () => null;
      now += 2_000;
      expect(await resolver.resolve()).toBe("20270101");
      expect(calls).toBe(3);
    } finally {
      Date.now = realNow;
    }
  });

  // In the second text no setting is present, so the largest of the three dates wins although it
  // stands in the middle. A text without a date gives null.
  it("takes the provider's setting over larger dates, else the largest", async () => {
    const { extractMojDate } = await import("../../src/server/lib/map-tiles/moj-date");
    expect(extractMojDate(SCRIPT)).toBe("20270101");
    expect(extractMojDate("mojmvt01_20250101 mojmvt01_20260301 mojmvt01_20251231")).toBe("20260301");
    expect(extractMojDate("nothing")).toBeNull();
  });
});
