/*
 * Runs the site-guide export and the guide-map annotation routes through the test client, with
 * local listeners answering for the static map and the storage service. An export fetches a
 * satellite picture from the map listener, then sends it on for composing, so the two request logs
 * show how far a call got. The setup before each test puts back the database, the logs, the
 * picture handler and the environment, because some tests replace the handler or delete variables.
 * Two tests skip HTTP and check the URL and SVG builders directly.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildPathParams, staticMapUrl } from "../../src/server/lib/site-guide/export";
import { buildSiteGuideSVG, canvasPosition } from "../../src/server/lib/site-guide/svg";
import { guideMapAnnotationsRoutes } from "../../src/server/routes/guide-map-annotations";
import { siteGuideRoutes } from "../../src/server/routes/site-guide";
import { flood, startListener, type FakeListener } from "../fakes/http-listener";
import { startFakeStorageService, type FakeStorageService } from "../fakes/storage-service";
import { createTestDatabase } from "../helpers/db";
import {
  addPartner,
  addProject,
  addUser,
  client,
  orgWithMember,
  share,
  useTestEnv,
} from "../helpers/fixtures";

let maps: FakeListener;
let storage: FakeStorageService;
let satellite: Buffer;
let user: number;
let orgId: number;
let projectId: number;
const call = client([...siteGuideRoutes, ...guideMapAnnotationsRoutes]);

beforeAll(async () => {
  // The picture has the 1200 by 800 size that the export test expects back, and its plain colour
  // makes it cheap to encode. It is built once, since no test changes it.
  satellite = await sharp({ create: { width: 1200, height: 800, channels: 3, background: "#336633" } })
    .png()
    .toBuffer();
  maps = await startListener();
  storage = await startFakeStorageService();
});
afterAll(async () => {
  await maps.close();
  await storage.close();
});
beforeEach(async () => {
  useTestEnv();
  await createTestDatabase();
  ({ userId: user, orgId } = await orgWithMember());
  projectId = await addProject(orgId, { managementNumber: "0012" });
  // Both logs are emptied because later tests assert that no request at all was made, and
  // leftovers from an earlier test would fail them.
  maps.seen.length = 0;
  storage.requests.length = 0;
  // The default reply is a valid picture. Tests for upstream failures install their own handler,
  // and this line undoes that for the next test.
  maps.handle((_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(satellite);
  });
  process.env.GOOGLE_MAPS_API_KEY = "maps-key";
  process.env.STATIC_MAP_SERVICE_URL = maps.url;
  process.env.YORVA_STORAGE_URL = storage.url;
  process.env.YORVA_STORAGE_TOKEN = storage.token;
});

/**
 * Carries no zoom, so the export falls back to 17, which the first test reads from the map
 * request.
 */
const SITE = {
  lat: 35.681236,
  lon: 139.767125,
  landmarks: [{ name: "東京駅", lat: 35.6812, lon: 139.7671 }],
};
/**
 * The default id is evaluated at each call, so it picks up the project that the setup has just
 * created.
 */
const exportOf = (body: unknown, id = projectId) =>
  call("POST", `/api/projects/${id}/site-guide-export`, { as: user, body });

describe("site-guide export", () => {
  it("composes the satellite picture and the overlay into a named PNG", async () => {
    const res = await exportOf({
      ...SITE,
      reverseGeocode: { postalCode: "100-0005", address: "東京都千代田区" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="site-guide-${projectId}.png"`);
    // Decoding the reply proves that the body really is a PNG of the full canvas size, which the
    // content-type header alone would not.
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1200, 800]);
    const url = new URL(maps.seen[0]!.url, maps.url);
    expect(url.pathname).toBe("/maps/api/staticmap");
    // Comparing the ordered list of keys also shows that nothing extra is sent: without outlines
    // in the body there is no path parameter.
    expect([...url.searchParams.keys()]).toEqual([
      "center",
      "zoom",
      "size",
      "scale",
      "maptype",
      "markers",
      "key",
    ]);
    expect(url.searchParams.get("zoom")).toBe("17");
    // Markers are written latitude first, while the rings given to buildPathParams hold longitude
    // first.
    expect(url.searchParams.get("markers")).toBe("color:red|35.681236,139.767125");
    expect(url.searchParams.get("key")).toBe("maps-key");
    expect(storage.requests.map((r) => r.path)).toEqual(["/v1/image/compose"]);
  });

  // The coordinate check comes before the check of the rest: the first row lacks landmarks too,
  // yet gets the lat/lon message, and the last row, with good coordinates, gets the general one.
  // 1e308 * 10 is Infinity, which JSON.stringify writes as null. The text "35&zoom=1" must be
  // refused because, pasted into the map URL, it would add a parameter of its own.
  it.each([
    [{ lat: 0, lon: 139 }, 400, "lat/lon は必須です"],
    [{ lon: 139, landmarks: [] }, 400, "lat/lon は必須です"],
    [{ lat: 1e308 * 10, lon: 139, landmarks: [] }, 400, "lat/lon は必須です"],
    [{ lat: 95, lon: 139, landmarks: [] }, 400, "lat/lon は必須です"],
    [{ lat: "35&zoom=1", lon: 139, landmarks: [] }, 400, "lat/lon は必須です"],
    [{ ...SITE, zoom: 99 }, 400, "zoom が不正です"],
    [{ lat: 35, lon: 139 }, 400, "リクエストボディが不正です"],
  ])("%j → %i", async (body, status, error) => {
    const res = await exportOf(body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
    // Bad input has to be turned away before the map service is asked.
    expect(maps.seen).toHaveLength(0);
  });

  it("names the missing key, the missing compose service and a body that is no JSON", async () => {
    const bad = await call("POST", `/api/projects/${projectId}/site-guide-export`, { as: user, text: "{" });
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid JSON" }]);
    delete process.env.YORVA_STORAGE_URL;
    const noCompose = await exportOf(SITE);
    expect([noCompose.status, await noCompose.json()]).toEqual([
      500,
      { error: "画像合成サービスが未設定です" },
    ]);
    // The storage URL is still deleted here, so both settings are missing now. The answer names
    // the map key, which shows that the key is reported first.
    delete process.env.GOOGLE_MAPS_API_KEY;
    const noKey = await exportOf(SITE);
    expect([noKey.status, await noKey.json()]).toEqual([500, { error: "Google Maps APIキー未設定" }]);
  });

  it("fails with the generic 500 when the static map fails, and refuses another organisation's project", async () => {
    // The map's own 403 must not reach the caller, who would read it as a refusal of the project.
    // It becomes the generic 500.
    maps.handle((_req, res) => void res.writeHead(403).end());
    const res = await exportOf(SITE);
    expect([res.status, await res.json()]).toEqual([500, { error: "サーバーエラーが発生しました" }]);
    // A picture without end is cut off at the limit instead of filling memory.
    maps.handle((_req, res) => flood(res, 200, "image/png", 64 * 1024 * 1024));
    const flooded = await exportOf(SITE);
    expect([flooded.status, await flooded.json()]).toEqual([500, { error: "サーバーエラーが発生しました" }]);
    expect(storage.requests).toHaveLength(0);
    // A reply that is no picture (an error page, or bytes that only claim to be one) is never composed.
    for (const [type, body] of [
      ["text/html", "<html>The Google Maps Platform server rejected your request</html>"],
      ["image/png", "<html>not a picture</html>"],
    ]) {
      maps.handle((_req, res) => void res.writeHead(200, { "content-type": type }).end(body));
      const page = await exportOf(SITE);
      expect([page.status, await page.json()]).toEqual([500, { error: "サーバーエラーが発生しました" }]);
    }
    expect(storage.requests).toHaveLength(0);
    const other = await addProject(await orgWithMember().then((o) => o.orgId));
    // The handler still answers with bytes that are no picture, which would lead to a 500. Getting
    // 403 shows that access is decided before the map reply matters.
    const foreign = await exportOf(SITE, other);
    expect([foreign.status, await foreign.json()]).toEqual([
      403,
      { error: "このプロジェクトへのアクセス権がありません" },
    ]);
  });

  it("closes open rings, keeps closed ones, and drops outlines past the URL limit", () => {
    // Input points are [longitude, latitude] and come out as latitude,longitude with six decimals.
    // The first ring has three distinct points, so its start is repeated as a fourth. The second
    // already ends where it starts and stays at three.
    expect(
      buildPathParams([
        [
          [139, 35],
          [139.1, 35],
          [139.1, 35.1],
        ],
        [
          [1, 2],
          [3, 4],
          [1, 2],
        ],
      ]),
    ).toBe(
      "path=color:0xDC262680|weight:2|fillcolor:0xDC262640|35.000000,139.000000|35.000000,139.100000|35.100000,139.100000|35.000000,139.000000" +
        "&path=color:0xDC262680|weight:2|fillcolor:0xDC262640|2.000000,1.000000|4.000000,3.000000|2.000000,1.000000",
    );
    // Each point takes 21 characters with its separator, so 400 points and the closing one come to
    // about 8,400. The outline is then left out whole, and the map is still requested without it.
    const huge = buildPathParams([Array.from({ length: 400 }, (_, i) => [139 + i / 1000, 35] as const)]);
    expect(staticMapUrl(35, 139, 17, "k", huge)).not.toContain("path=");
    // The counterpart with a single point shows that a short outline does get into the URL.
    expect(staticMapUrl(35, 139, 17, "k", buildPathParams([[[139, 35]]]))).toContain("&path=");
  });

  it("draws pins up to 20 px beyond the canvas, cuts long names and escapes text", () => {
    const center = { lat: 35, lon: 139 };
    // One canvas pixel in longitude at zoom 17 on a 512 × 2^zoom world.
    const px = 360 / (512 * 2 ** 17);
    // Places a landmark dx canvas pixels east of the centre, on the same latitude.
    const at = (dx: number) => ({ name: "P", lat: 35, lon: 139 + dx * px });
    // The centre sits at x = 600, so 620 pixels east is 1220, exactly 20 past the right edge of
    // the 1200-pixel canvas.
    expect(canvasPosition(center, 17, at(620)).x).toBeCloseTo(1220, 3);
    const svg = buildSiteGuideSVG({
      ...center,
      zoom: 17,
      landmarks: [
        { ...at(619), name: "あ".repeat(22) },
        { ...at(621), name: "外" },
        { ...at(0), name: "い".repeat(23) + '<&"' },
      ],
    });
    // Offsets 619 and 0 are drawn, at x = 1219 and 600, while 621 lands on 1221 and is dropped.
    // The count of two also shows that the site itself gets no circle here.
    expect(svg.match(/<circle/g)).toHaveLength(2);
    expect(svg).toContain(">" + "あ".repeat(22) + "<");
    // A name of 22 characters stays whole, and this one of 26 is cut to 22 plus the ellipsis. The
    // cut removes its special characters, so escaping is checked on the postal code below.
    expect(svg).toContain(">" + "い".repeat(22) + "…<");
    expect(svg).not.toContain("外");
    expect(svg).not.toContain("〒");
    // The brackets are escaped, and the control character U+0001 is gone, since XML 1.0 does not
    // allow it even in escaped form.
    expect(
      buildSiteGuideSVG({
        ...center,
        zoom: 17,
        landmarks: [],
        reverseGeocode: { postalCode: "<1>\u0001", address: "a" },
      }),
    ).toContain("〒&lt;1&gt;</text>");
  });
});

/**
 * The user and project defaults are read at call time, after the setup has filled them in.
 */
const annotations = (method: string, query = "", body?: unknown, as = user, id = projectId) =>
  call(method, `/api/projects/${id}/map-annotations${query}`, { as, body });

describe("guide-map annotations", () => {
  it("creates with defaults, updates keeping unsent view fields, lists newest first", async () => {
    const created = await (await annotations("POST", "", { geoJson: "{}" })).json();
    expect(created).toMatchObject({
      projectId,
      name: "無題の案内図",
      geoJson: "{}",
      tileLayer: "std",
      mapZoom: null,
    });
    const second = await (
      await annotations("POST", "", { geoJson: "[]", name: "B", mapZoom: 12, tileLayer: "photo" })
    ).json();
    // An empty name goes back to the default title, but a null mapZoom does not clear the stored
    // 12, and the unsent tileLayer stays "photo".
    const updated = await (
      await annotations("POST", "", { id: second.id, geoJson: "[1]", name: "", mapZoom: null })
    ).json();
    expect(updated).toMatchObject({
      id: second.id,
      name: "無題の案内図",
      geoJson: "[1]",
      mapZoom: 12,
      tileLayer: "photo",
    });
    const list = await (await annotations("GET")).json();
    expect(list.map((a: { id: number }) => a.id)).toEqual([second.id, created.id]);
  });

  // Zoom 0 and 23 lie just outside the accepted range. The title uses %# for the row index, as
  // printing the body would put five million characters into the report.
  it.each([
    [{ geoJson: "{}", mapZoom: 23 }],
    [{ geoJson: "{}", mapZoom: 0 }],
    [{ geoJson: "" }],
    [{ geoJson: "x".repeat(5_000_001) }],
    [{ geoJson: "{}", name: "n".repeat(201) }],
  ])("refuses %#", async (body) => {
    const res = await annotations("POST", "", body);
    expect([res.status, await res.json()]).toEqual([400, { error: "Invalid request body" }]);
  });

  // Both projects belong to the same organisation and user, so access is not the reason for the
  // refusal: the row must belong to the project named in the path.
  it("never touches another project's guide map", async () => {
    const otherProject = await addProject(orgId);
    const theirs = await (await annotations("POST", "", { geoJson: "{}" }, user, otherProject)).json();
    const update = await annotations("POST", "", { id: theirs.id, geoJson: "x" });
    expect([update.status, await update.json()]).toEqual([
      404,
      { error: "Annotation not found or access denied" },
    ]);
    const del = await annotations("DELETE", `?annotationId=${theirs.id}`);
    expect([del.status, await del.json()]).toEqual([404, { error: "Annotation not found" }]);
  });

  // "1.5" gets past the format check and ends as not found, as this test creates no annotation.
  it.each([
    ["", 400, "annotationId query parameter is required"],
    ["?annotationId=", 400, "annotationId query parameter is required"],
    ["?annotationId=abc", 400, "Invalid annotationId"],
    ["?annotationId=-1", 400, "Invalid annotationId"],
    ["?annotationId=1.5", 404, "Annotation not found"],
  ])("DELETE %s → %i", async (query, status, error) => {
    const res = await annotations("DELETE", query);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  it("deletes and answers the removed row", async () => {
    const row = await (await annotations("POST", "", { geoJson: "{}" })).json();
    const res = await annotations("DELETE", `?annotationId=${row.id}`);
    // The reply must hold the complete row as it was created, not just its id.
    expect(await res.json()).toEqual({ success: true, deleted: row });
    expect(await (await annotations("GET")).json()).toEqual([]);
  });

  it("admits a partner on a shared project only, and refuses bad project ids", async () => {
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    // Before sharing, the partner gets 404, so the answer does not reveal that the project exists.
    const hidden = await annotations("GET", "", undefined, partner);
    expect([hidden.status, await hidden.json()]).toEqual([404, { error: "見つかりません" }]);
    await share(projectId, partnerOrg);
    expect((await annotations("GET", "", undefined, partner)).status).toBe(200);
    // The cast merely satisfies the parameter type. At run time the text "abc" goes into the path
    // as it is.
    const bad = await annotations("GET", "", undefined, user, "abc" as unknown as number);
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid project ID" }]);
  });
});
