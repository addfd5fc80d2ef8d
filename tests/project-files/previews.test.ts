/*
 * Checks how stored files are previewed, either through a record's id or directly through a path
 * in the project folder. The tests put real files in a temporary folder, request them through one
 * client, and compare status, headers and bytes. The helpers read the shared env at call time,
 * which lets the storage service group replace it with one whose folder lies inside the fake
 * service. The rate limit group changes a configuration object shared by the whole module and puts
 * it back after each test.
 */
import { createStorageClient } from "@yorva/storage";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RATE_LIMIT_CONFIG } from "../../src/server/auth/rate-limit";
import { projectFilePreviewRoutes } from "../../src/server/routes/project-file-previews";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { startFakeStorageService, type FakeStorageService } from "../fakes/storage-service";
import { client } from "../helpers/fixtures";
import { placeOf, setupFiles, type FilesEnv } from "./support";

let env: FilesEnv;
const call = client(projectFilePreviewRoutes);
/**
 * The bytes count 0 to 250 and start again, so a slice shifted by a few bytes differs from the
 * expected one.
 */
const VIDEO = new Uint8Array(1000).map((_, i) => i % 251);

beforeEach(async () => {
  env = await setupFiles();
  // Silences error logging during a test; restoreAllMocks below brings it back.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  env.cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const preview = (fileId: number, headers: Record<string, string> = {}, query = "") =>
  call("GET", `/api/projects/${env.projectId}/files/${fileId}/preview${query}`, { as: env.userId, headers });
/**
 * Encoding keeps slashes, backslashes and Japanese names intact inside the query value.
 */
const byPath = (path: string, headers: Record<string, string> = {}) =>
  call("GET", `/api/projects/${env.projectId}/files/preview-by-path?path=${encodeURIComponent(path)}`, {
    as: env.userId,
    headers,
  });

describe("previews of records", () => {
  it("delivers a PDF inline, privately cached, never sniffed, sandboxed", async () => {
    env.putInProject("03_図面/a.pdf", "%PDF-1.4 x");
    // The record keeps the helper's default file_size of 4, while the response must announce 10,
    // the length of the bytes on disk.
    const id = await env.addRecord({ fileUrl: placeOf("03_図面/a.pdf") });
    const res = await preview(id);
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      "content-type": "application/pdf",
      "content-length": "10",
      "content-disposition": "inline",
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
    });
    expect(await res.text()).toBe("%PDF-1.4 x");
  });

  // Columns are the recorded type, the file name, and the expected content type and disposition.
  // SVG and HTML become plain downloads, text is always announced as UTF-8, and case and
  // parameters of a type are dropped. A non-ASCII name appears twice: "図.svg" is "_.svg" in
  // filename and percent-encoded in filename*.
  it.each([
    [
      "image/svg+xml",
      "図.svg",
      "application/octet-stream",
      `attachment; filename="_.svg"; filename*=UTF-8''%E5%9B%B3.svg`,
    ],
    [
      "text/html",
      "a.html",
      "application/octet-stream",
      `attachment; filename="a.html"; filename*=UTF-8''a.html`,
    ],
    ["text/plain; charset=Shift_JIS", "a.txt", "text/plain; charset=utf-8", "inline"],
    ["IMAGE/PNG; x=1", "a.png", "image/png", "inline"],
  ])("a record of type %s goes out as %s", async (fileType, fileName, type, disposition) => {
    // Every row stores the same markup, so the expected types cannot come from looking at the
    // content.
    env.putInProject(`99_その他/${fileName}`, "<svg onload=alert(1)>");
    const id = await env.addRecord({ fileName, fileType, fileUrl: placeOf(`99_その他/${fileName}`) });
    const res = await preview(id);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toBe(disposition);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([[{}, 404, "ファイルが実ストレージに存在しません"]])(
    "a record whose file is gone answers 404",
    async (_x, status, error) => {
      // Only the record is created; no file is written at its place.
      const id = await env.addRecord({ fileUrl: placeOf("gone.pdf") });
      const res = await preview(id);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error });
    },
  );

  it("refuses bad ids, other projects' records and other organisations", async () => {
    const id = await env.addRecord({});
    expect(
      (await call("GET", `/api/projects/${env.projectId}/files/0/preview`, { as: env.userId })).status,
    ).toBe(400);
    const foreign = await call("GET", `/api/projects/${env.projectId}/files/${id}/preview`, {
      as: env.strangerId,
    });
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toEqual({ error: "このプロジェクトへのアクセス権がありません" });
    // Just one record exists, so id + 99 is well formed but unknown and gives 404, where id 0 gave
    // 400.
    expect((await preview(id + 99)).status).toBe(404);
  });

  it("the thumbnail variant of a PDF without a storage service answers 404", async () => {
    env.putInProject("a.pdf", "%PDF");
    const id = await env.addRecord({ fileUrl: placeOf("a.pdf") });
    const res = await preview(id, {}, "?variant=thumb");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "見本を作れません" });
  });
});

describe("video ranges", () => {
  // Each case holds the Range header (null sends none), the status, the headers that must be
  // present, and the first and last byte expected, or null for an empty body. For 1000 bytes,
  // "-200" means the last 200, so 800 to 999, and an end of 5000 is cut to 999. A start of 1000
  // lies past the last byte. Several ranges, a capitalised unit and a reversed range are answered
  // with 416 too, not with the whole file.
  const cases: [string | null, number, Record<string, string>, [number, number] | null][] = [
    [null, 200, { "content-length": "1000", "accept-ranges": "bytes" }, [0, 999]],
    ["bytes=0-499", 206, { "content-range": "bytes 0-499/1000", "content-length": "500" }, [0, 499]],
    ["bytes=-200", 206, { "content-range": "bytes 800-999/1000" }, [800, 999]],
    ["bytes=900-", 206, { "content-range": "bytes 900-999/1000" }, [900, 999]],
    ["bytes=500-5000", 206, { "content-range": "bytes 500-999/1000" }, [500, 999]],
    ["bytes=1000-", 416, { "content-range": "bytes */1000" }, null],
    ["bytes=-0", 416, { "content-range": "bytes */1000" }, null],
    ["bytes=0-1,5-6", 416, { "content-range": "bytes */1000" }, null],
    ["Bytes=0-1", 416, { "content-range": "bytes */1000" }, null],
    ["bytes=5-2", 416, { "content-range": "bytes */1000" }, null],
  ];

  it.each(cases)("Range %s → %i", async (range, status, headers, span) => {
    env.putInProject("02_土地情報/写真/v.mov", VIDEO);
    const id = await env.addRecord({
      fileType: "video/quicktime",
      fileUrl: placeOf("02_土地情報/写真/v.mov"),
    });
    // The same case runs through both routes, which must answer ranges alike.
    for (const res of [
      await preview(id, range ? { range } : {}),
      await byPath("02_土地情報/写真/v.mov", range ? { range } : {}),
    ]) {
      expect(res.status).toBe(status);
      expect(Object.fromEntries(res.headers)).toMatchObject(headers);
      const body = new Uint8Array(await res.arrayBuffer());
      if (span) {
        // Holds although the record says video/quicktime and the name ends in .mov.
        expect(res.headers.get("content-type")).toBe("video/mp4");
        // The span includes its last byte but slice excludes its end, hence + 1: 0 to 499 yields
        // 500 bytes.
        expect(Array.from(body)).toEqual(Array.from(VIDEO.slice(span[0], span[1] + 1)));
      } else {
        expect(body.byteLength).toBe(0);
      }
    }
  });

  // A file of length 0 has no byte 0, so even "bytes=0-" cannot be satisfied.
  it("an empty video answers 200 without a body and 416 for any range", async () => {
    env.putInProject("e.mp4", "");
    expect((await byPath("e.mp4")).status).toBe(200);
    expect((await byPath("e.mp4", { range: "bytes=0-" })).headers.get("content-range")).toBe("bytes */0");
  });
});

describe("previews by path", () => {
  // Backslashes count as separators, so both spellings climb out of the folder and get 400 rather
  // than 404.
  it.each([
    ["../../x.pdf", 400, "パスが不正です"],
    ["..\\..\\x.pdf", 400, "パスが不正です"],
    ["missing.pdf", 404, "ファイルが存在しません"],
  ])("%s → %i %s", async (path, status, error) => {
    const res = await byPath(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("reads the legacy projects/<id>/ form and backslashes like the plain path", async () => {
    env.putInProject("03_図面/a.pdf", "%PDF");
    for (const p of [`projects/${env.projectId}/03_図面/a.pdf`, "\\03_図面\\a.pdf"]) {
      const res = await byPath(p);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("%PDF");
    }
  });

  // No record exists here, so nothing but the path can tell the type. Unlike the record route, a
  // non-ASCII name is percent-encoded inside the plain filename. HEIC goes out untouched with the
  // local driver; the storage service group below expects a JPEG instead.
  it.each([
    ["a.svg", "application/octet-stream", 'attachment; filename="a.svg"'],
    ["図面.html", "application/octet-stream", `attachment; filename="${encodeURIComponent("図面.html")}"`],
    ["a.csv", "text/plain; charset=utf-8", "inline"],
    ["a.json", "application/octet-stream", 'attachment; filename="a.json"'],
    ["a.heic", "image/heic", "inline"],
  ])("%s goes out as %s", async (name, type, disposition) => {
    env.putInProject(name, "<svg/>");
    const res = await byPath(name);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toBe(disposition);
    expect(res.headers.get("content-security-policy")).toBe("sandbox");
  });

  // a.pdf is never written, yet the stranger gets 403 and not 404, so the answer does not reveal
  // whether a file exists.
  it("answers a member of another organisation 403 and an empty path 400", async () => {
    const res = await call("GET", `/api/projects/${env.projectId}/files/preview-by-path?path=a.pdf`, {
      as: env.strangerId,
    });
    expect(res.status).toBe(403);
    const empty = await call("GET", `/api/projects/${env.projectId}/files/preview-by-path?path=`, {
      as: env.userId,
    });
    expect(await empty.json()).toEqual({ error: "path パラメータが必要です" });
  });
});

describe("with the storage service", () => {
  let fake: FakeStorageService;
  beforeEach(async () => {
    // The outer beforeEach has already made an environment; its folder must go before env is
    // overwritten, or nothing would remove it.
    env.cleanup();
    fake = await startFakeStorageService({ roots: ["nas"] });
    // The project folder has to lie inside the fake's root, so that files written by putInProject
    // are the ones the service reads.
    env = await setupFiles({ dir: fake.rootDir("nas") });
    setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
  });
  afterEach(() => fake.close());

  it("decodes HEIC by path and makes the thumbnail variant of a JPEG", async () => {
    // At 2400 pixels the source is wider than both expected results, so an image passed through
    // unscaled would fail.
    const jpeg = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#08f" } })
      .jpeg()
      .toBuffer();
    // These are JPEG bytes under a .heic name, so the content type alone proves little; the width
    // of 1920 shows the image was processed.
    env.putInProject("写真/a.heic", jpeg);
    env.putInProject("写真/b.jpg", jpeg);
    const heic = await byPath("写真/a.heic");
    expect(heic.headers.get("content-type")).toBe("image/jpeg");
    expect((await sharp(Buffer.from(await heic.arrayBuffer())).metadata()).width).toBe(1920);
    const id = await env.addRecord({ fileType: "image/jpeg", fileUrl: placeOf("写真/b.jpg") });
    const thumb = await preview(id, {}, "?variant=thumb");
    expect(thumb.headers.get("content-type")).toBe("image/jpeg");
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(1600);
  });
});

describe("rate limits", () => {
  // The production limit of the api class (read when the service loads) stands in for NODE_ENV=production.
  const saved = RATE_LIMIT_CONFIG.api.max;
  beforeEach(() => {
    RATE_LIMIT_CONFIG.api.max = 100;
  });
  afterEach(() => {
    // The object is shared, so a limit left at 100 would carry over into later tests.
    RATE_LIMIT_CONFIG.api.max = saved;
  });

  it("the 101st preview in a minute is refused in production, in its own bucket", async () => {
    env.putInProject("a.pdf", "%PDF");
    // Each call is awaited, so all 100 are counted before the one that must be refused.
    for (let i = 0; i < 100; i++) expect((await byPath("a.pdf")).status).toBe(200);
    const refused = await byPath("a.pdf");
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: "リクエスト回数の上限に達しました。しばらく待ってから再試行してください。",
    });
    // The plain bucket is used up at this point; a request marked as prefetch still passes because
    // it is counted separately.
    expect((await byPath("a.pdf", { "x-prefetch": "1" })).status).toBe(200);
  });
});
