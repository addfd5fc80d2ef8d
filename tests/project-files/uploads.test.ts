/*
 * Drives the project file endpoints over HTTP and checks the response, the files on disk and the
 * database rows together. The service starts once for the whole run, while each test gets a fresh
 * project environment, so tests can assume an empty project folder and count rows from zero. Form
 * uploads and raw video bodies go through separate helpers, and requests that merely declare a
 * huge size go through declaredOnly. The closing test skips HTTP and feeds the stream size limiter
 * directly.
 */
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { enforceSizeLimit } from "../../src/server/lib/project-files/upload";
import { columnOf } from "../project-folders/support";
import {
  declaredOnly,
  formOf,
  PDF,
  PNG,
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
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  env.cleanup();
  vi.restoreAllMocks();
});

/**
 * The default for as is evaluated on each call, so it picks up the user of the current test's env;
 * passing another id sends the same request as someone else.
 */
const upload = (form: FormData, as = env.userId) =>
  service.call("POST", `/api/projects/${env.projectId}/files`, as, { body: form });
const pdf = (name = "a.pdf") => ({ name, type: "application/pdf", bytes: PDF });
/**
 * A missing folder and an empty one both give [], so a refusal check does not care whether the
 * folder was created. Sorting removes any dependence on the order readdir returns.
 */
const listing = (rel: string) =>
  fs.existsSync(env.realInProject(rel)) ? fs.readdirSync(env.realInProject(rel)).sort() : [];

describe("uploads", () => {
  it("files a drawing under 03_図面, links a drawing at version 1, and refuses the same name again", async () => {
    const res = await upload(formOf(pdf(), { category: "drawing" }));
    expect(res.status).toBe(200);
    const record = (await res.json()) as Record<string, unknown>;
    expect(record).toMatchObject({
      fileName: "a.pdf",
      category: "drawing",
      fileType: "application/pdf",
      fileSize: PDF.length,
    });
    expect(fs.readFileSync(env.realInProject("03_図面/a.pdf"), "utf8")).toBe(PDF);
    // Inner joins drop a record without a linked version, so the single row proves the link as
    // well as the name: the drawing takes the file name without its extension.
    expect(
      await columnOf(
        "SELECT d.name || ' v' || v.version_number FROM project_files f JOIN drawing_versions v ON v.id = f.drawing_version_id JOIN drawings d ON d.id = v.drawing_id",
      ),
    ).toEqual(["a v1"]);
    // This name is already registered in the project, which ends in 409. A name that is merely
    // taken on disk gets a number instead, as the next tests show.
    const again = await upload(formOf(pdf(), { category: "drawing" }));
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({
      error: "「a.pdf」は既に存在します。",
      reason: "duplicate",
      fileName: "a.pdf",
    });
  });

  it("a name that is stored like another file's overwrites nothing", async () => {
    expect((await upload(formOf({ ...pdf("ab.pdf"), bytes: "%PDF first" }))).status).toBe(200);
    // The colon is dropped on disk, so a:b.pdf would also become ab.pdf. The registered names
    // differ, hence no 409, and the stored copy moves on to ab (2).pdf.
    const res = await upload(formOf({ ...pdf("a:b.pdf"), bytes: "%PDF second" }));
    expect(res.status).toBe(200);
    expect(fs.readFileSync(env.realInProject("99_その他/ab.pdf"), "utf8")).toBe("%PDF first");
    expect(fs.readFileSync(env.realInProject("99_その他/ab (2).pdf"), "utf8")).toBe("%PDF second");
    expect(await columnOf("SELECT file_name || ' → ' || file_url FROM project_files ORDER BY id")).toEqual([
      expect.stringMatching(/^ab\.pdf → .*99_その他\/ab\.pdf$/),
      expect.stringMatching(/^a:b\.pdf → .*99_その他\/ab \(2\)\.pdf$/),
    ]);
  });

  it("an upload into a folder by path keeps a file already there", async () => {
    // This file exists on disk without a record, so the duplicate check on registered names does
    // not stop the upload.
    env.putInProject("現場/a.pdf", "%PDF on the server");
    const res = await upload(formOf(pdf(), { folderPath: "現場" }));
    expect(res.status).toBe(200);
    expect(fs.readFileSync(env.realInProject("現場/a.pdf"), "utf8")).toBe("%PDF on the server");
    expect(listing("現場")).toEqual(["a (2).pdf", "a.pdf"]);
  });

  it("a name near the 255-byte limit that is taken gets a shorter free variant, not a failure", async () => {
    // Each あ takes 3 bytes in UTF-8, so the name is 83 × 3 + 5 = 254 bytes. The 4 bytes of " (2)"
    // would make 258, so the stem has to be cut: 82 × 3 + 8 = 254 fits, whereas keeping 83 would
    // need 257. The record still keeps the full name.
    const name = "あ".repeat(83) + "x.pdf";
    env.putInProject(`現場/${name}`, "%PDF on the server");
    const res = await upload(formOf(pdf(name), { folderPath: "現場" }));
    expect(res.status).toBe(200);
    expect((await res.json()) as object).toMatchObject({ fileName: name });
    expect(fs.readFileSync(env.realInProject(`現場/${name}`), "utf8")).toBe("%PDF on the server");
    expect(listing("現場")).toEqual(["あ".repeat(82) + " (2).pdf", name].sort());
  });

  it("a power sub-category with a number goes into its own folder, keeping the number in the record", async () => {
    // The number after the colon is part of the value: the folder name loses the colon and becomes
    // 申請書類2, while the record returns 申請書類:2 unchanged.
    const res = await upload(formOf(pdf(), { category: "power", subCategory: "申請書類:2" }));
    expect(res.status).toBe(200);
    expect((await res.json()) as object).toMatchObject({ subCategory: "申請書類:2" });
    expect(listing("06_電力申請/申請書類2")).toEqual(["a.pdf"]);
  });

  // Columns are name, declared type, content, extra form fields, status and message; the title
  // prints the first three. The extension is not simply read off the end: evil.exe. and
  // evil.exe:stream both count as .exe. Content is compared with the declared type, so PNG bytes
  // sent as image/jpeg fail, and so does a body too short to show a PDF signature.
  it.each([
    ["script.JS", "text/javascript", "x", {}, 400, "安全上アップロードできないファイル形式です: .js"],
    ["archive.tar.sh", "", "x", {}, 400, "安全上アップロードできないファイル形式です: .sh"],
    // Names the disk would keep as an executable once cleaned.
    ["evil.exe.", "", "x", {}, 400, "安全上アップロードできないファイル形式です: .exe"],
    ["evil.bat ", "", "x", {}, 400, "安全上アップロードできないファイル形式です: .bat"],
    ["evil.cmd:", "", "x", {}, 400, "安全上アップロードできないファイル形式です: .cmd"],
    ["evil.exe:stream", "", "x", {}, 400, "安全上アップロードできないファイル形式です: .exe"],
    ["p.jpg", "image/jpeg", PNG, {}, 400, "ファイルの内容が宣言されたタイプと一致しません"],
    ["short.pdf", "application/pdf", "%P", {}, 400, "ファイルの内容が宣言されたタイプと一致しません"],
    ["CON.pdf", "application/pdf", PDF, {}, 400, "ファイル名が不正です"],
    ["  ", "application/pdf", PDF, {}, 400, "ファイル名が不正です"],
    [
      "a.pdf",
      "application/pdf",
      PDF,
      { folderPath: "../x" },
      400,
      "アップロード先フォルダがNAS上で解決できません",
    ],
    [
      "a.pdf",
      "application/pdf",
      PDF,
      { folderPath: "03_図面/none" },
      400,
      "アップロード先フォルダがNAS上で解決できません",
    ],
    [
      "a.pdf",
      "application/pdf",
      PDF,
      { category: "nope" },
      400,
      expect.stringMatching(/^無効なカテゴリです。許可: registry_copy, /),
    ],
    ["a.pdf", "application/pdf", PDF, { folderId: "1.5" }, 400, "Invalid folder ID"],
    ["a.pdf", "application/pdf", PDF, { folderId: "99" }, 400, "Folder not found for this project"],
    [
      "a.pdf",
      "application/pdf",
      PDF,
      { folderId: "1", folderPath: "x" },
      400,
      "folderId and folderPath cannot both be set",
    ],
  ])("%s (%s) %j is refused with nothing written", async (name, type, bytes, fields, status, error) => {
    const res = await upload(formOf({ name, type, bytes }, fields as Record<string, string>));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(await columnOf("SELECT count(*) FROM project_files")).toEqual([0]);
    // Reading the project root itself also catches a stray category folder or a half-written
    // temporary file.
    expect(fs.readdirSync(env.realInProject(""))).toEqual([]);
  });

  it("twenty uploads of one name at once: one is registered, the others are told it exists", async () => {
    // All requests start before any is awaited, so they compete for the name. The winner has to be
    // decided atomically, or two could pass the check and both return 200.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => upload(formOf(pdf("same.pdf"))).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    expect(await columnOf("SELECT count(*) FROM project_files")).toEqual([1]);
    expect(listing("99_その他")).toEqual(["same.pdf"]);
  });

  it("refuses another organisation's member and a body that is no form", async () => {
    const foreign = await upload(formOf(pdf()), env.strangerId);
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toEqual({ error: "このプロジェクトへのアクセス権がありません" });
    const notForm = await service.call("POST", `/api/projects/${env.projectId}/files`, env.userId, {
      body: "{}",
      headers: { "content-type": "application/json" },
    });
    expect(notForm.status).toBe(400);
    expect(await notForm.json()).toEqual({ error: "ファイルが指定されていません" });
  });

  it("refuses a body declared over 500 MB before reading it", async () => {
    const { cookieOf } = await import("../helpers/fixtures");
    process.env.APP_ORIGIN = service.base;
    // 600 MiB is 629,145,600 bytes, above the limit whether 500 MB is counted in decimal or binary
    // units.
    const res = await declaredOnly(service.base, `/api/projects/${env.projectId}/files`, {
      origin: service.base,
      cookie: await cookieOf(env.userId),
      "content-type": "multipart/form-data; boundary=x",
      "content-length": String(600 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: "ファイルサイズが大きすぎます。最大500MBまで" });
  });
});

describe("listing", () => {
  it("clamps the page and keeps only well-formed ids", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await env.addRecord({ fileName: `f${i}.pdf`, createdAt: `2026-01-0${i + 1}T00:00:00.000Z` }));
    const page = async (q: string) =>
      (await (await service.call("GET", `/api/projects/${env.projectId}/files${q}`, env.userId)).json()) as {
        data: { id: number; previewUrl: string; fileUrl?: string }[];
        pagination: { limit: number; offset: number; hasMore: boolean };
      };
    expect((await page("?limit=0")).pagination).toEqual({ limit: 1, offset: 0, hasMore: true });
    // 500 is capped at 100 and the negative offset becomes 0. Text such as abc, tried next, falls
    // back to the default of 50 and not to a clamped bound.
    expect((await page("?limit=500&offset=-5")).pagination).toEqual({
      limit: 100,
      offset: 0,
      hasMore: false,
    });
    expect((await page("?limit=abc")).pagination.limit).toBe(50);
    // abc and -1 are dropped singly; one bad id does not void the whole filter.
    const only = await page(`?ids=${ids[1]},abc,-1`);
    expect(only.data.map((e) => e.id)).toEqual([ids[1]]);
    expect(only.data[0]).not.toHaveProperty("fileUrl");
    expect(only.data[0]!.previewUrl).toBe(`/api/projects/${env.projectId}/files/${ids[1]}/preview`);
    expect((await page("?limit=2")).data.map((e) => e.id)).toEqual([ids[2], ids[1]]);
  });

  it("shows drawings whose latest version no record mirrors, on every page", async () => {
    expect((await upload(formOf(pdf("linked.pdf"), { category: "drawing" }))).status).toBe(200);
    const { getDb } = await import("../../src/server/db/client");
    const db = await getDb();
    await db.$client.execute({
      sql: "INSERT INTO drawings (id, organization_id, project_id, name, created_at) VALUES (900, ?, ?, '配置図', '2027-01-01')",
      args: [env.orgId, env.projectId],
    });
    // No project_files row points at this version. Its id 901 is returned as -901, which keeps it
    // apart from positive record ids, and the .JPG in its path does not influence the reported
    // file type.
    await db.$client.execute(
      "INSERT INTO drawing_versions (id, drawing_id, version_number, file_name, file_path, file_size, created_at) VALUES (901, 900, 1, '', 'x/配置図.JPG', 5, '2027-01-01')",
    );
    // The filter asks for photos, yet the unrecorded drawing is still listed with its own
    // category; the linked one is filtered out like an ordinary record.
    const res = await service.call("GET", `/api/projects/${env.projectId}/files?category=photo`, env.userId);
    const body = (await res.json()) as { data: Record<string, unknown>[] };
    expect(body.data).toEqual([
      expect.objectContaining({
        id: -901,
        fileName: "配置図",
        fileType: "application/octet-stream",
        category: "drawing",
        previewUrl: "/api/drawings/900/versions/901/file",
      }),
    ]);
  });
});

describe("video uploads", () => {
  // The video route takes the raw bytes as body and the name from a header, so there is no form
  // here.
  const video = (headers: Record<string, string>, body: BodyInit = "MP4DATA") =>
    service.call("POST", `/api/projects/${env.projectId}/files/video`, env.userId, { body, headers });

  it("streams an MP4 into the photo folder and never over a same-named file", async () => {
    // Parameters after video/mp4 are tolerated. The name is percent-encoded because header values
    // cannot carry characters such as 現.
    const first = await video({
      "content-type": "video/mp4; codecs=avc1",
      "x-file-name": encodeURIComponent("現場 1.mp4"),
    });
    expect(first.status).toBe(201);
    expect((await first.json()) as object).toMatchObject({
      fileName: "現場 1.mp4",
      fileType: "video/mp4",
      fileSize: 7,
      category: "video",
    });
    const second = await video(
      { "content-type": "video/quicktime", "x-file-name": encodeURIComponent("現場 1.mp4") },
      "OTHER",
    );
    expect(second.status).toBe(201);
    expect(listing("02_土地情報/写真")).toEqual(["現場 1 (2).mp4", "現場 1.mp4"]);
    expect(fs.readFileSync(env.realInProject("02_土地情報/写真/現場 1.mp4"), "utf8")).toBe("MP4DATA");
  });

  // %E0%A4%A is a broken percent escape that cannot be decoded, aux is a reserved device name on
  // Windows, and evil.bat%20 decodes to a name with a trailing space that still counts as .bat.
  it.each([
    [{ "content-type": "video/webm" }, 400, "許可されていない動画形式です。MP4またはMOVのみ対応"],
    [{ "content-type": "video/mp4", "x-file-name": "%E0%A4%A" }, 400, "ファイル名が不正です"],
    [{ "content-type": "video/mp4", "x-file-name": "..." }, 400, "ファイル名が不正です"],
    [{ "content-type": "video/mp4", "x-file-name": "aux.mp4" }, 400, "ファイル名が不正です"],
    [
      { "content-type": "video/mp4", "x-file-name": "evil.exe" },
      400,
      "安全上アップロードできないファイル形式です: .exe",
    ],
    [
      { "content-type": "video/mp4", "x-file-name": "evil.bat%20" },
      400,
      "安全上アップロードできないファイル形式です: .bat",
    ],
    [{ "content-type": "video/mp4", "x-file-name": "empty.mp4" }, 400, "リクエストボディが空です", ""],
  ])("%j → %i", async (headers, status, error, body?: string) => {
    // An undefined body triggers the helper's default, MP4DATA, so the rows without a body column
    // fail because of their headers.
    const res = await video(headers, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(listing("02_土地情報/写真")).toEqual([]);
  });

  it("refuses a declared size over 1 GiB before reading the body", async () => {
    const { cookieOf } = await import("../helpers/fixtures");
    process.env.APP_ORIGIN = service.base;
    const res = await declaredOnly(service.base, `/api/projects/${env.projectId}/files/video`, {
      origin: service.base,
      cookie: await cookieOf(env.userId),
      "content-type": "video/mp4",
      "content-length": "1073741825",
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: "動画ファイルは最大1GBまでです" });
  });

  it("the size limiter passes exactly the limit and fails one byte more", async () => {
    const source = (n: number) =>
      new ReadableStream<Uint8Array>({
        // The last byte arrives in its own chunk, so the limiter has to add up sizes across
        // chunks: 11 bytes come as 10 and 1, and the total passes 10 on the second.
        start(c) {
          c.enqueue(new Uint8Array(n - 1));
          c.enqueue(new Uint8Array(1));
          c.close();
        },
      });
    expect((await new Response(enforceSizeLimit(source(10), 10)).arrayBuffer()).byteLength).toBe(10);
    await expect(new Response(enforceSizeLimit(source(11), 10)).arrayBuffer()).rejects.toMatchObject({
      statusCode: 413,
      userMessage: "動画ファイルは最大1GBまでです",
    });
  });
});
