/*
 * Runs the phone's file routes over HTTP against a started service: folder trees, previews,
 * thumbnails and bundles. One service lives for the whole run, while the environment and the
 * caller's token are made anew before each test and shared through module variables, so the
 * request helpers read them at call time. The first group works on plain local files. The second
 * starts a fake storage service, points the storage driver at it and counts the requests it
 * receives. The last checks that a member of another organisation is turned away.
 */
import sharp from "sharp";
import { createStorageClient } from "@yorva/storage";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { addOrg, addProject, addUser } from "../helpers/fixtures";
import { startFakeStorageService, type FakeStorageService } from "../fakes/storage-service";
import type { FilesEnv } from "../project-files/support";
import { jsonOf, setupMobile, startMobile, tokenOf, type MobileService } from "./support";

let env: FilesEnv;
let service: MobileService;
let token: string;

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());

/**
 * The default for the caller is evaluated on each call, so it picks up the token the latest
 * beforeEach stored. Passing another token makes the same request as someone else.
 */
const get = (path: string, as = token) => service.call("GET", path, { token: as });
/**
 * A function rather than a constant, because the project id changes with every new environment.
 */
const base = () => `/api/mobile/projects/${env.projectId}`;

describe("on the local file server", () => {
  beforeEach(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    env = await setupMobile();
    token = await tokenOf(env.userId);
  });
  afterEach(() => env.cleanup());

  it("flattens the tree with preview and thumbnail addresses whose path is one encoded component", async () => {
    env.putInProject("図面 A/配置図 1.pdf", "%PDF-1.7");
    env.putInProject("図面 A/仕様.docx", "docx");
    const { status, body } = await jsonOf(await get(`${base()}/folder-tree`));
    expect(status).toBe(200);
    const folder = body.folders.find((f: { name: string }) => f.name === "図面 A");
    expect(folder).toMatchObject({ fileCount: 2, parentId: null });
    const pdf = folder.files.find((f: { fileName: string }) => f.fileName === "配置図 1.pdf");
    // Slash and space are escaped too (%2F and %20), so the folder and file name travel as one
    // query value. An address built by joining raw segments would fail this exact comparison.
    expect(pdf.previewUrl).toBe(
      `${base()}/files/preview-by-path?path=%E5%9B%B3%E9%9D%A2%20A%2F%E9%85%8D%E7%BD%AE%E5%9B%B3%201.pdf`,
    );
    // The two addresses may differ in the route name and nothing else; the docx check below relies
    // on this to build a thumbnail address from a preview address.
    expect(pdf.thumbnailUrl).toBe(pdf.previewUrl.replace("preview-by-path", "thumbnail-by-path"));
    const docx = folder.files.find((f: { fileName: string }) => f.fileName === "仕様.docx");
    expect(docx).toMatchObject({ thumbnailUrl: null, fileType: expect.stringContaining("officedocument") });
    // The listing gives no thumbnail address for a docx, but a client can still ask for one. The
    // answer is then an empty 204, not an error.
    const docxThumbnail = await get(docx.previewUrl.replace("preview-by-path", "thumbnail-by-path"));
    expect(docxThumbnail.status).toBe(204);
    const preview = await get(pdf.previewUrl);
    expect(preview.status).toBe(200);
    expect(await preview.text()).toBe("%PDF-1.7");
  });

  it("refuses other organisations' projects, bad ids and paths that leave the folder", async () => {
    // The foreign project has a folder set, so the 403 cannot be put down to a missing one.
    const foreign = await addProject(await addOrg("別会社"), { folderPath: env.abs("x") });
    for (const route of ["folder-tree", "bundle"]) {
      expect(await jsonOf(await get(`/api/mobile/projects/${foreign}/${route}`))).toEqual({
        status: 403,
        body: { error: "案件にアクセス権がありません" },
      });
      // JavaScript's Number would read 1e3 as 1000. The id in the address has to be refused as
      // malformed instead of being converted.
      expect((await jsonOf(await get(`/api/mobile/projects/1e3/${route}`))).body).toEqual({
        error: "Invalid projectId",
      });
    }
    // The escaped value decodes to ../x, so the check has to look at the decoded path.
    expect(await jsonOf(await get(`${base()}/files/preview-by-path?path=..%2Fx`))).toEqual({
      status: 400,
      body: { error: "パスが不正です" },
    });
    expect(await jsonOf(await get(`${base()}/files/thumbnail-by-path`))).toEqual({
      status: 400,
      body: { error: "path パラメータが必要です" },
    });
    // An empty value gets the same answer as an absent parameter, so it cannot stand for the
    // project folder itself.
    expect(await jsonOf(await get(`${base()}/files/preview-by-path?path=`))).toEqual({
      status: 400,
      body: { error: "path パラメータが必要です" },
    });
  });

  it("loads several trees at once, each id once, another organisation's as null", async () => {
    const foreign = await addProject(await addOrg("別会社"));
    const trees = (ids: unknown[]) =>
      service.call("POST", "/api/mobile/folder-trees", { token, json: { ids } }).then(jsonOf);
    // Three ids go in, two of them equal, and two keys come out. The foreign project stays in the
    // answer as null, so one unreachable id does not fail the whole request.
    const { status, body } = await trees([env.projectId, env.projectId, foreign]);
    expect(status).toBe(200);
    expect(Object.keys(body.trees).sort()).toEqual([String(env.projectId), String(foreign)].sort());
    expect(body.trees[String(foreign)]).toBeNull();
    expect(body.trees[String(env.projectId)]).toMatchObject({ projectId: env.projectId, folderStatus: "ok" });
    // The ids run from 1 to 21, distinct and positive, so what is being refused is their number.
    // The next line sends a single id of 0, which fails on its value.
    expect((await trees(Array.from({ length: 21 }, (_, i) => i + 1))).status).toBe(400);
    expect((await trees([0])).status).toBe(400);
  });

  it("a bundle of an NG project has its tree and no field project", async () => {
    const ng = await addProject(env.orgId, {
      availability: "NG",
      folderPath: env.abs("01_Varden独自案件/0001-担当"),
    });
    const { status, body } = await jsonOf(await get(`/api/mobile/projects/${ng}/bundle`));
    expect(status).toBe(200);
    // The project field is null while the request still succeeds: a client must be ready for a
    // bundle that has a project id but no project.
    expect(body).toMatchObject({ projectId: ng, project: null, thumbnails: [] });
  });
});

describe("with the storage service", () => {
  let fake: FakeStorageService;
  let jpeg: Buffer;
  beforeEach(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The fake service has to start first, because the environment is built inside its root
    // directory and the storage client needs its url and token.
    fake = await startFakeStorageService({ roots: ["nas"] });
    env = await setupMobile({ dir: fake.rootDir("nas") });
    setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
    token = await tokenOf(env.userId);
    // A real encoded image is needed here, since thumbnails are made from it and then decoded
    // again by the tests. At 800 by 400 it is clearly larger than the 200 px wide result.
    jpeg = await sharp({ create: { width: 800, height: 400, channels: 3, background: "#0a8" } })
      .jpeg()
      .toBuffer();
  });
  afterEach(async () => {
    await fake.close();
  });

  // Counts the requests that reached the fake service with variant=thumbnail in their query. The
  // number includes direct requests and background warming alike.
  const thumbnailCalls = () =>
    fake.requests.filter((r) => r.query.some(([k, v]) => k === "variant" && v === "thumbnail")).length;

  it("answers a thumbnail with its cache headers", async () => {
    env.putInProject("写真/a.jpg", jpeg);
    const res = await get(`${base()}/files/thumbnail-by-path?path=${encodeURIComponent("写真/a.jpg")}`);
    expect(res.status).toBe(200);
    expect(
      Object.fromEntries(
        ["content-type", "cache-control", "x-content-type-options", "content-disposition"].map((h) => [
          h,
          res.headers.get(h),
        ]),
      ),
    ).toEqual({
      "content-type": "image/jpeg",
      "cache-control": "private, max-age=86400",
      "x-content-type-options": "nosniff",
      "content-disposition": "inline",
    });
    // Decoding the answer proves it was scaled: the source is 800 px wide, so 200 means a quarter
    // of it and not the original passed through.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(200);
  });

  it("answers a batch one entry per path, in order, each path as sent", async () => {
    env.putInProject("写真/a.jpg", jpeg);
    // In order: a file that does not exist, the image under its /projects/<id>/ form, a path that
    // climbs out, and the image by its plain relative path. The expected pattern is therefore no,
    // yes, no, yes, and a bad path costs its own entry without failing the batch.
    const paths = ["写真/missing.jpg", `/projects/${env.projectId}/写真/a.jpg`, "../../x.jpg", "写真/a.jpg"];
    const { status, body } = await jsonOf(
      await service.call("POST", `${base()}/thumbnails-batch`, { token, json: { paths } }),
    );
    expect(status).toBe(200);
    expect(body.thumbnails.map((t: { path: string }) => t.path)).toEqual(paths);
    expect(body.thumbnails.map((t: { jpeg: string | null }) => t.jpeg !== null)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect((await sharp(Buffer.from(body.thumbnails[3].jpeg, "base64")).metadata()).format).toBe("jpeg");
    // One case for each rule: 51 entries, an empty string, a path of 1000 characters, and a bare
    // string where an array belongs.
    for (const bad of [Array(51).fill("a.jpg"), [""], ["x".repeat(1000)], "a.jpg"]) {
      const res = await service.call("POST", `${base()}/thumbnails-batch`, { token, json: { paths: bad } });
      expect(await jsonOf(res)).toEqual({
        status: 400,
        body: { error: "paths は 1〜50 件の文字列配列で指定してください" },
      });
    }
    // The other side of both limits: 50 entries of 999 characters each are accepted, although no
    // such file was put in the project.
    const ok = await service.call("POST", `${base()}/thumbnails-batch`, {
      token,
      json: { paths: Array(50).fill("y".repeat(999)) },
    });
    expect(ok.status).toBe(200);
  });

  it("a bundle carries the thumbnails; a listing warms each image once while its pass runs", async () => {
    for (let i = 0; i < 4; i++) env.putInProject(`写真/${i}.jpg`, jpeg);
    // The delay keeps the warming pass busy long enough for the following listings to arrive while
    // it runs. Without it the pass could finish in between and a new one could start.
    fake.fault({ delayMs: 300, path: "/v1/read" });
    const { body } = await jsonOf(await get(`${base()}/bundle`));
    expect(body.thumbnails).toHaveLength(4);
    expect(body.project).toMatchObject({ id: env.projectId });
    await get(`${base()}/folder-tree`);
    await get(`${base()}/folder-tree`);
    // Four images for the bundle's own batch and four for the warming pass make 8. Warming goes on
    // after the listing has answered, hence the polling.
    await vi.waitFor(() => expect(thumbnailCalls()).toBe(8), { timeout: 5_000 });
    // The poll above ends the moment the count touches 8. This extra second gives a second pass
    // time to show itself, which would push the count beyond 8.
    await new Promise((r) => setTimeout(r, 1_000));
    // The bundle's batch and one prewarm pass: the later listings found the pass still running.
    expect(thumbnailCalls()).toBe(8);
  });
});

describe("access", () => {
  beforeEach(async () => {
    env = await setupMobile();
    token = await tokenOf(env.userId);
  });
  afterEach(() => env.cleanup());

  it("a member of another organisation gets nothing of the project by path", async () => {
    env.putInProject("a.pdf", "%PDF-1.7 owner");
    // The stranger holds a valid token of their own, so the refusal comes from the project's
    // organisation and not from a failed login.
    const stranger = await tokenOf(await addUser({ organizationId: await addOrg("別会社") }));
    const res = await get(`${base()}/files/preview-by-path?path=a.pdf`, stranger);
    expect(await jsonOf(res)).toEqual({ status: 403, body: { error: "案件にアクセス権がありません" } });
  });
});
