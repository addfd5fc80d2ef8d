// Thumbnails, installation specs, the drawings import and the folder copy, over real HTTP.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStorageClient } from "@yorva/storage";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { startFakeStorageService, type FakeStorageService } from "../fakes/storage-service";
import { addOrg, addPartner, addProject, addUser, share } from "../helpers/fixtures";
import { columnOf } from "../project-folders/support";
import {
  formOf,
  PDF,
  placeOf,
  sendInTwoParts,
  setupFiles,
  startService,
  type FilesEnv,
  type Service,
} from "./support";

let env: FilesEnv;
let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(async () => {
  env = await setupFiles();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  env.cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const at = (path: string) => `/api/projects/${env.projectId}${path}`;
const json = (method: string, path: string, body: unknown, as = env.userId) =>
  service.call(method, at(path), as, {
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });
const digest = (bytes: ArrayBuffer | Uint8Array) =>
  createHash("sha256")
    .update(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes))
    .digest("hex");
const jpegOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#0a4" } })
    .jpeg()
    .toBuffer();

describe("thumbnails", () => {
  const put = (fileId: number, file: { name: string; type: string; bytes: Uint8Array | string }) =>
    service.call("PUT", at(`/files/${fileId}/thumbnail`), env.userId, {
      body: formOf(file, {}, "thumbnail"),
    });

  it("stores a client's image unchanged as <id>.jpg, up to 500 KiB, and serves it as JPEG", async () => {
    const id = await env.addRecord({ fileUrl: placeOf("a.pdf") });
    const png = new Uint8Array(512_000).fill(7);
    png.set([0x89, 0x50, 0x4e, 0x47]);
    expect((await put(id, { name: "t.png", type: "image/png", bytes: png })).status).toBe(200);
    // Compared by digest: a deep comparison of half a megabyte of elements takes seconds.
    expect(digest(fs.readFileSync(env.realInProject(`.thumbnails/${id}.jpg`)))).toBe(digest(png));
    const res = await service.call("GET", at(`/files/${id}/thumbnail`), env.userId);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("cache-control")).toBe("private, max-age=86400");
    expect(digest(await res.arrayBuffer())).toBe(digest(png));
  });

  it.each([
    [
      { name: "t.jpg", type: "image/jpeg", bytes: new Uint8Array(512_001) },
      413,
      "サムネイルは500KB以下にしてください",
    ],
    [
      { name: "t.pdf", type: "application/pdf", bytes: PDF },
      400,
      "サムネイルは画像ファイルである必要があります",
    ],
  ])("refuses %#", async (file, status, error) => {
    const id = await env.addRecord({});
    const res = await put(id, file);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(fs.existsSync(env.realInProject(".thumbnails"))).toBe(false);
    expect(await columnOf("SELECT thumbnail_url FROM project_files")).toEqual([null]);
  });

  it("a body over the limit still gets its answer when the client is slow to send the rest", async () => {
    const id = await env.addRecord({});
    const { cookieOf } = await import("../helpers/fixtures");
    process.env.APP_ORIGIN = service.base;
    const boundary = "b0undary";
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="thumbnail"; filename="t.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
      ),
      Buffer.alloc(900_000, 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const { host } = new URL(service.base);
    const head = [
      `PUT ${at(`/files/${id}/thumbnail`)} HTTP/1.1`,
      `host: ${host}`,
      `origin: ${service.base}`,
      `cookie: ${await cookieOf(env.userId)}`,
      `content-type: multipart/form-data; boundary=${boundary}`,
      `content-length: ${form.length}`,
      "",
      "",
    ].join("\r\n");
    // The first part already passes the limit; the rest comes after a short linger would have ended.
    const res = await sendInTwoParts(
      service.base,
      head,
      form.subarray(0, 600_000),
      form.subarray(600_000),
      800,
    );
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: "サムネイルは500KB以下にしてください" });
    expect(fs.existsSync(env.realInProject(".thumbnails"))).toBe(false);
  });

  /** A record of the project whose stored thumbnail holds these bytes. */
  const storedThumbnail = async (bytes: Uint8Array) => {
    const id = await env.addRecord({ fileUrl: placeOf("a.pdf") });
    env.putInProject(`.thumbnails/${id}.jpg`, bytes);
    await (
      await getDb()
    ).$client.execute({
      sql: "UPDATE project_files SET thumbnail_url = ? WHERE id = ?",
      args: [placeOf(`.thumbnails/${id}.jpg`), id],
    });
    return id;
  };

  it.each([
    ["a member of another organisation", "stranger", 403, "このプロジェクトへのアクセス権がありません"],
    ["a partner the project is shared with", "partner", 403, "このプロジェクトへのアクセス権がありません"],
    ["a record of another project of the organisation", "other-project", 404, "ファイルが見つかりません"],
  ])("refuses the stored thumbnail to %s", async (_, who, status, error) => {
    const id = await storedThumbnail(new Uint8Array([0xff, 0xd8, 1, 2]));
    let as = env.userId;
    let project = env.projectId;
    if (who === "stranger") as = env.strangerId;
    if (who === "partner") {
      const partnerOrg = await addPartner();
      await share(env.projectId, partnerOrg);
      as = await addUser({ organizationId: partnerOrg });
    }
    if (who === "other-project") project = await addProject(env.orgId, { managementNumber: "0002" });
    const res = await service.call("GET", `/api/projects/${project}/files/${id}/thumbnail`, as);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it.each([
    ["the record deleted", "DELETE FROM project_files WHERE id = ?1", 404],
    [
      "the project moved to another organisation",
      "UPDATE projects SET organization_id = ?2 WHERE id = ?3",
      403,
    ],
  ])("sees %s right after a thumbnail was served", async (_, change, status) => {
    const id = await storedThumbnail(new Uint8Array([0xff, 0xd8]));
    const get = () => service.call("GET", at(`/files/${id}/thumbnail`), env.userId);
    expect((await get()).status).toBe(200);
    expect((await get()).status).toBe(200);
    const other = await addOrg("移管先");
    await (await getDb()).$client.execute({ sql: change, args: [id, other, env.projectId] });
    expect((await get()).status).toBe(status);
  });

  it("streams a stored thumbnail larger than any upload whole, with its length", async () => {
    const big = Buffer.alloc(3_000_000, "0123456789abcdef");
    const id = await storedThumbnail(big);
    const res = await service.call("GET", at(`/files/${id}/thumbnail`), env.userId);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("3000000");
    expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
  });

  it("answers the generic 500 for a stored thumbnail gone from the server or linked out of it", async () => {
    const gone = await storedThumbnail(new Uint8Array([1]));
    fs.rmSync(env.realInProject(`.thumbnails/${gone}.jpg`));
    const linked = await storedThumbnail(new Uint8Array([1]));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-outside-"));
    fs.writeFileSync(path.join(outside, "secret.jpg"), "secret");
    fs.rmSync(env.realInProject(`.thumbnails/${linked}.jpg`));
    fs.symlinkSync(path.join(outside, "secret.jpg"), env.realInProject(`.thumbnails/${linked}.jpg`));
    try {
      for (const id of [gone, linked]) {
        const res = await service.call("GET", at(`/files/${id}/thumbnail`), env.userId);
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ error: "サーバーエラーが発生しました" });
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("the local driver makes none: 204 with no body", async () => {
    env.putInProject("p.jpg", await jpegOf(400, 300));
    const id = await env.addRecord({ fileUrl: placeOf("p.jpg"), fileType: "image/jpeg" });
    const res = await service.call("GET", at(`/files/${id}/thumbnail`), env.userId);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
  });

  describe("with the storage service", () => {
    let fake: FakeStorageService;
    beforeEach(async () => {
      env.cleanup();
      fake = await startFakeStorageService({ roots: ["nas"] });
      env = await setupFiles({ dir: fake.rootDir("nas") });
      setLocalStorageDriver(createStorageClient({ baseUrl: fake.url, token: fake.token }));
    });
    afterEach(() => fake.close());

    it("generates a 200-px JPEG of a photo, and none over the image limit", async () => {
      env.putInProject("p.jpg", await jpegOf(800, 400));
      const id = await env.addRecord({ fileUrl: placeOf("p.jpg"), fileType: "image/jpeg" });
      const res = await service.call("GET", at(`/files/${id}/thumbnail`), env.userId);
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width]).toEqual(["jpeg", 200]);
      vi.stubEnv("THUMBNAIL_MAX_IMAGE_BYTES", "10");
      expect((await service.call("GET", at(`/files/${id}/thumbnail`), env.userId)).status).toBe(204);
    });
  });
});

describe("installation specs", () => {
  it("adds, lists, replaces and deletes the specs of a drawing file", async () => {
    const id = await env.addRecord({ category: "drawing" });
    const added = await service.call("POST", at(`/files/${id}/specs`), env.userId, {
      body: JSON.stringify({ watts: 400, panelCount: 12, modelType: "A-400" }),
      headers: { "content-type": "application/json; charset=utf-8" },
    });
    expect(added.status).toBe(201);
    const spec = (await added.json()) as { id: number };
    expect(spec).toMatchObject({ fileId: id, watts: 400, panelCount: 12, modelType: "A-400" });
    expect((await json("PATCH", `/files/${id}/specs/${spec.id}`, { watts: 500 })).status).toBe(200);
    const list = await service.call("GET", at(`/files/${id}/specs`), env.userId);
    expect(await list.json()).toMatchObject({
      data: [{ id: spec.id, watts: 500, panelCount: null, modelType: null }],
    });
    const other = await env.addRecord({ category: "drawing", fileName: "b.pdf" });
    const wrong = await service.call("DELETE", at(`/files/${other}/specs/${spec.id}`), env.userId);
    expect([wrong.status, await wrong.json()]).toEqual([404, { error: "設置情報が見つかりません" }]);
    expect((await service.call("DELETE", at(`/files/${id}/specs/${spec.id}`), env.userId)).status).toBe(200);
    expect(await columnOf("SELECT count(*) FROM file_installation_specs")).toEqual([0]);
  });

  it.each([
    [
      "a text body",
      "text/plain",
      JSON.stringify({ watts: 1 }),
      "drawing",
      "Content-Type must be application/json",
    ],
    ["a photo", "application/json", "{}", "photo", "設置情報は図面ファイルにのみ追加できます"],
    ["watts 0", "application/json", JSON.stringify({ watts: 0 }), "drawing", "Validation failed"],
    [
      "a 201-character model",
      "application/json",
      JSON.stringify({ modelType: "x".repeat(201) }),
      "drawing",
      "Validation failed",
    ],
    ["no JSON at all", "application/json", "{watts:", "drawing", expect.any(String)],
  ])("refuses %s with 400 and stores nothing", async (_, type, body, category, error) => {
    const id = await env.addRecord({ category });
    const res = await service.call("POST", at(`/files/${id}/specs`), env.userId, {
      body,
      headers: { "content-type": type },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toEqual(error);
    expect(await columnOf("SELECT count(*) FROM file_installation_specs")).toEqual([0]);
  });

  it("lists nothing of another organisation's project", async () => {
    const id = await env.addRecord({ category: "drawing" });
    expect((await service.call("GET", at(`/files/${id}/specs`), env.strangerId)).status).toBe(403);
  });
});

describe("drawings import", () => {
  type Answer = {
    results: { path: string; action: string; projectFileId: number; versionNumber: number | null }[];
    errors: { path: string; reason: string }[];
  };
  const importing = async (files: { path: string; subCategory?: string | null }[]) => {
    const res = await json("POST", "/drawings/import", { files });
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  };

  it("creates a record in the folder's sub-category, then adds versions to its drawing", async () => {
    env.putInProject("03_図面/配置図/x.jww", "JWW1");
    const first = await importing([{ path: "03_図面\\配置図\\x.jww" }]);
    expect(first).toMatchObject({
      results: [{ path: "03_図面/配置図/x.jww", action: "created", versionNumber: 1 }],
      errors: [],
    });
    expect(await columnOf("SELECT category || ':' || sub_category FROM project_files")).toEqual([
      "drawing:配置図",
    ]);
    env.putInProject("03_図面/配置図/x.jww", "JWW2-longer");
    const second = await importing([{ path: "03_図面/配置図/x.jww" }]);
    expect(second.results).toMatchObject([{ action: "versioned", versionNumber: 2 }]);
    expect(await columnOf("SELECT file_size FROM project_files")).toEqual([11]);
  });

  it("reports bad entries and goes on with the next", async () => {
    env.putInProject("03_図面/a.pdf", PDF);
    const answer = await importing([
      { path: "\\\\NAS\\Share\\x.jww" },
      { path: "C:\\x.jww" },
      { path: "../../x.jww" },
      { path: "03_図面" },
      { path: "03_図面/none.jww" },
      { path: "03_図面/a.pdf", subCategory: "" },
    ]);
    const relative = "案件フォルダからの相対パスで指定してください（例: 03_図面/ラフ図面.jww）";
    expect(answer.errors.map((e) => e.reason).slice(0, 2)).toEqual([relative, relative]);
    expect(answer.errors[3]).toEqual({ path: "03_図面", reason: "ファイルではありません: 03_図面" });
    expect(answer.errors).toHaveLength(5);
    expect(answer.results).toMatchObject([{ path: "03_図面/a.pdf", action: "created" }]);
    expect(await columnOf("SELECT sub_category FROM project_files")).toEqual([null]);
  });

  it("gives concurrent imports of one drawing distinct versions, after the highest stored one", async () => {
    env.putInProject("03_図面/x.jww", "JWW");
    await importing([{ path: "03_図面/x.jww" }]);
    // A drawing whose current number lags behind its versions still gets a fresh number.
    await (await getDb()).$client.execute("UPDATE drawings SET current_version = 0");
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => importing([{ path: "03_図面/x.jww" }])),
    );
    const numbers = answers.map((a) => a.results[0]!.versionNumber).sort();
    expect(numbers).toEqual([2, 3, 4, 5, 6]);
    expect(await columnOf("SELECT current_version FROM drawings")).toEqual([6]);
  });

  it("refuses a bad body, a project without folder and another organisation", async () => {
    expect((await json("POST", "/drawings/import", { files: [] })).status).toBe(400);
    const notJson = await service.call("POST", at("/drawings/import"), env.userId, {
      body: "{",
      headers: { "content-type": "application/json" },
    });
    expect(notJson.status).toBe(400);
    expect((await json("POST", "/drawings/import", { files: [{ path: "a" }] }, env.strangerId)).status).toBe(
      403,
    );
  });
});

describe("copying registered files into the folder", () => {
  it("copies a file kept elsewhere once, then skips it", async () => {
    env.put("外部/a.pdf", PDF);
    await env.addRecord({ fileUrl: "案件/外部/a.pdf", category: "drawing", fileName: "a.pdf" });
    const sync = () => service.call("POST", at("/sync-files"), env.userId);
    expect(await (await sync()).json()).toEqual({
      success: true,
      copied: 1,
      skipped: 0,
      failed: 0,
      total: 1,
    });
    expect(fs.readFileSync(env.realInProject("03_図面/a.pdf"), "utf8")).toBe(PDF);
    expect(await (await sync()).json()).toEqual({
      success: true,
      copied: 0,
      skipped: 1,
      failed: 0,
      total: 1,
    });
  });
});
