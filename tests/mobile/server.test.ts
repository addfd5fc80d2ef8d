/*
 * Tests browsing of the company server from the phone: listing folders, previewing files and
 * fetching thumbnails below one configured root. Each test points the root setting at a folder
 * inside its temporary environment, fills it on disk with small helpers and then asks the running
 * service for it. Much of the work lies in the edges of that root: paths that climb, a link that
 * leads outside, a root that cannot be found and callers from partner organisations.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addPartner, addUser } from "../helpers/fixtures";
import { PREFIX } from "../project-folders/support";
import type { FilesEnv } from "../project-files/support";
import { jsonOf, setupMobile, startMobile, tokenOf, type MobileService } from "./support";

let env: FilesEnv;
let service: MobileService;
let token: string;
/**
 * Maps a slash-separated path below the root to its place on disk. Empty segments are dropped, so
 * an empty string gives the root itself.
 */
const real = (rel: string) => path.join(env.dir, "会社", ...rel.split("/").filter(Boolean));
const put = (rel: string, content = "x") => {
  fs.mkdirSync(path.dirname(real(rel)), { recursive: true });
  fs.writeFileSync(real(rel), content);
};

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Has to name the same folder that real() builds below env.dir, or the files put there would not
  // be found. The service is already running when this is set, so the setting must be read while
  // requests are handled and not once at start.
  vi.stubEnv("CABINET_BASE_PATH", `${PREFIX}\\会社`);
  env = await setupMobile();
  token = await tokenOf(env.userId);
  // The root is created even for tests that put nothing in it, because a missing folder answers
  // 404 instead of an empty list.
  fs.mkdirSync(real(""), { recursive: true });
});
afterEach(() => {
  // Also undoes a stub made inside a test, such as the unreachable root at the end.
  vi.unstubAllEnvs();
  env.cleanup();
});

/**
 * Leaving the path out sends no query at all, whereas an empty string sends an empty path
 * parameter.
 */
const list = (p?: string, as = token) =>
  service
    .call("GET", `/api/mobile/server/list${p === undefined ? "" : `?path=${encodeURIComponent(p)}`}`, {
      token: as,
    })
    .then(jsonOf);

describe("company-server browsing", () => {
  it("lists the root without hidden names, folders and files in Japanese order", async () => {
    // Thumbs.db is hidden but thumbs.db is listed, so the match on hidden names heeds case. The
    // pair needs a file system that does so too; elsewhere both names would be one file. The two
    // Japanese names are created in reverse, so creation order cannot pass for sorting.
    for (const name of [".x", "desktop.ini", "Thumbs.db", "thumbs.db", "い.pdf", "あ.jpg", "data.xyz"])
      put(name);
    fs.mkdirSync(real("図面"));
    const { status, body } = await list();
    expect(status).toBe(200);
    expect(body.path).toBe("");
    expect(body.parentPath).toBeNull();
    expect(body.folders).toEqual([{ name: "図面", relativePath: "図面" }]);
    expect(body.files.map((f: { name: string }) => f.name)).toEqual([
      "data.xyz",
      "thumbs.db",
      "あ.jpg",
      "い.pdf",
    ]);
    const jpg = body.files.find((f: { name: string }) => f.name === "あ.jpg");
    expect(jpg).toMatchObject({
      fileType: "image/jpeg",
      fileSize: 1,
      previewUrl: "/api/mobile/server/preview-by-path?path=%E3%81%82.jpg",
      thumbnailUrl: "/api/mobile/server/thumbnail-by-path?path=%E3%81%82.jpg",
    });
    // An unknown extension falls back to the general binary type and gets no thumbnail address.
    expect(body.files[0]).toMatchObject({ fileType: "application/octet-stream", thumbnailUrl: null });
  });

  it("trims slashes, keeps a climb that stays inside as sent, refuses one that leaves", async () => {
    put("a/b/c.pdf", "%PDF-1.7");
    // The leading backslash and the trailing slash are both removed. The parent of a first-level
    // folder is an empty string, meaning the root, while the root's own parent is null.
    expect((await list("\\a/b/")).body).toMatchObject({ path: "a/b", parentPath: "a" });
    expect((await list("a")).body).toMatchObject({ path: "a", parentPath: "" });
    // This path climbs back to the root but not above it, so it lists the root's folder a, and the
    // answer repeats the path unresolved.
    expect((await list("a/..")).body).toMatchObject({ path: "a/..", folders: [{ name: "a" }] });
    // The last one is a sibling whose name begins with the root's own name. A plain comparison of
    // leading characters would take it for a path inside the root.
    for (const p of ["..", "a/../..", "../会社2"]) {
      expect(await list(p), p).toEqual({ status: 400, body: { error: "パスが不正です" } });
    }
    expect(await list("missing")).toEqual({ status: 404, body: { error: "フォルダが存在しません" } });
    const preview = await service.call(
      "GET",
      `/api/mobile/server/preview-by-path?path=${encodeURIComponent("a/b/c.pdf")}`,
      { token },
    );
    expect(await preview.text()).toBe("%PDF-1.7");
    const escape = await service.call("GET", "/api/mobile/server/preview-by-path?path=..%2Fx", { token });
    expect(await jsonOf(escape)).toEqual({ status: 400, body: { error: "パスが不正です" } });
    const none = await service.call("GET", "/api/mobile/server/thumbnail-by-path", { token });
    expect(await jsonOf(none)).toEqual({ status: 400, body: { error: "path パラメータが必要です" } });
    const noThumb = await service.call("GET", "/api/mobile/server/thumbnail-by-path?path=a%2Fb%2Fc.pdf", {
      token,
    });
    expect(noThumb.status).toBe(204);
    const batch = await service.call("POST", "/api/mobile/server/thumbnails-batch", {
      token,
      json: { paths: ["a/b/c.pdf", "../x.jpg"] },
    });
    // A file without a thumbnail and a path that leaves the root look alike here: null in their
    // own entry, with the batch still answered by 200. The single routes tell them apart with 204
    // and 400.
    expect(await jsonOf(batch)).toEqual({
      status: 200,
      body: {
        thumbnails: [
          { path: "a/b/c.pdf", jpeg: null },
          { path: "../x.jpg", jpeg: null },
        ],
      },
    });
  });

  it("refuses partner organisations", async () => {
    const partner = await tokenOf(await addUser({ organizationId: await addPartner("協力会社") }));
    expect(await list("", partner)).toEqual({
      status: 403,
      body: { error: "外部組織のユーザーはこの機能を使えません" },
    });
    // The batch is a separate route, so it is checked as well: a refusal on the list alone would
    // not show that this one is closed to partners.
    const batch = await service.call("POST", "/api/mobile/server/thumbnails-batch", {
      token: partner,
      json: { paths: ["a"] },
    });
    expect(batch.status).toBe(403);
  });
});

describe("a link out of the company-server root", () => {
  it("is not listed, read or previewed through", async () => {
    const outside = path.join(env.dir, "他社");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.pdf"), "secret");
    // The link lies inside the root and its path contains no climbing segment, so a check of the
    // text alone would accept it. It has to be resolved to where it leads before it is judged.
    fs.symlinkSync(outside, real("link"), "dir");
    expect((await list("link")).status).toBe(400);
    for (const route of ["preview-by-path", "thumbnail-by-path"]) {
      const res = await service.call(
        "GET",
        `/api/mobile/server/${route}?path=${encodeURIComponent("link/secret.pdf")}`,
        { token },
      );
      expect(res.status, route).toBe(400);
      // The status could be right while the body still carried the file, so the text is searched
      // as well.
      expect(await res.text()).not.toContain("secret");
    }
  });
});

describe("a company-server root the file server does not hold (the standalone default)", () => {
  it("answers 404 for the list, the preview and the thumbnail alike", async () => {
    // Replaces the root set in beforeEach with one outside the folder tree the environment serves.
    // All three routes must then give the same answer as for a missing folder.
    vi.stubEnv("CABINET_BASE_PATH", "C:\\Elsewhere\\会社");
    const missing = { status: 404, body: { error: "フォルダが存在しません" } };
    expect(await list()).toEqual(missing);
    for (const route of ["preview-by-path", "thumbnail-by-path"]) {
      const res = await service.call("GET", `/api/mobile/server/${route}?path=a.jpg`, { token });
      expect(await jsonOf(res), route).toEqual(missing);
    }
  });
});
