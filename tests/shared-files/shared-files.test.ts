/*
 * Runs a project's shared-files routes against a test database, a project folder on disk and a
 * temporary blob folder. Files enter by multipart upload or from the project folder; the tests
 * then read them back through the routes, the table rows and the blobs. Every test starts from the
 * same cast: a member of the owning organisation, a user of a partner with a share and one of a
 * partner without, plus one project with a folder and one without. The blob folder serves the
 * whole run of these tests and is removed at the end, while the rest is set up before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { eq } from "drizzle-orm";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { fileAuditLogs, projectFiles, sharedFiles, sharedFolders } from "../../src/server/db/schema";
import {
  flattenShareName,
  newShareStorageKey,
  normalizeNasPath2,
  normalizeShareFolder,
  sanitizeShareName,
} from "../../src/server/lib/shared-files/names";
import { projectSharedFilesRoutes } from "../../src/server/routes/project-shared-files";
import { makeTempDir } from "../helpers/db";
import { addOrg, addPartner, addUser, client, share, useTestEnv } from "../helpers/fixtures";
import { addProject, setupEnv, type Env } from "../project-folders/support";

const call = client(projectSharedFilesRoutes);
const shareDir = makeTempDir("yorva-share-");
// Set once for all tests here, so uploaded blobs land under shareDir and a test can find one by
// splitting its row's storageKey into path segments.
vi.stubEnv("YORVA_SHARE_DIR", shareDir);
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(shareDir, { recursive: true, force: true });
});

let env: Env;
let member: number;
let partnerUser: number;
let strangerPartner: number;
let project: number;
let folderless: number;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  const partner = await addPartner("協力A");
  // A second partner shares the project too, so the owner's listing has three parties while a
  // partner is shown two.
  const other = await addPartner("協力B");
  member = await addUser({ organizationId: env.orgId });
  partnerUser = await addUser({ organizationId: partner });
  // This partner organisation gets no share, which makes it the case of a partner without access
  // to the project.
  strangerPartner = await addUser({ organizationId: await addPartner("無関係") });
  project = await addProject(env.orgId, "0001", { folderPath: env.abs("01_Varden独自案件/0001-山田") });
  folderless = await addProject(env.orgId, "0002");
  await share(project, partner);
  await share(project, other);
  // The row above only records the folder's path; the folder itself must exist on disk for the
  // tests that import from it or copy into it.
  env.mkdir("01_Varden独自案件/0001-山田");
});

const base = () => `/api/projects/${project}`;

function form(
  files: { name: string; body?: string | Uint8Array<ArrayBuffer>; type?: string; folder?: string }[],
) {
  const f = new FormData();
  // The two fields are matched by position: the nth folder belongs to the nth file. A folder is
  // therefore appended even when it is empty, or later files would take the wrong one.
  for (const file of files) {
    f.append("file", new File([file.body ?? "x"], file.name, { type: file.type ?? "application/pdf" }));
    f.append("folder", file.folder ?? "");
  }
  return f;
}

async function upload(files: Parameters<typeof form>[0], as = member) {
  // Building a Request lets the platform encode the form and choose its boundary. The body and the
  // content-type header are handed on together, because the boundary in the header must be the one
  // used in the body. Bodies pass through text, so bytes that are not valid UTF-8 would not
  // survive.
  const req = new Request("http://x/", { method: "POST", body: form(files) });
  return call("POST", `${base()}/shared-files`, {
    as,
    text: await req.text(),
    headers: { "content-type": req.headers.get("content-type")! },
  });
}

describe("names", () => {
  // Characters such as : ? * and control characters are removed rather than replaced, and the ends
  // are trimmed. Of an escape sequence only the control character goes, so [31m remains. When
  // nothing is left the name becomes file. Length is not limited at this step: 300 characters come
  // back unchanged.
  it.each([
    [" a:b?.pdf ", "ab.pdf"],
    ["***", "file"],
    ["\u3000", "file"],
    ["x".repeat(300), "x".repeat(300)],
    ["a\u0000b\r\n\u001b[31m\u007f.pdf", "ab[31m.pdf"],
    ["\t\n", "file"],
  ])("sanitizeShareName(%j) = %j", (raw, clean) => {
    expect(sanitizeShareName(raw)).toBe(clean);
  });

  it("keys a blob by project, time and cleaned name", () => {
    const key = newShareStorageKey(12, "a/b.pdf", Date.UTC(2025, 0, 1));
    // m5d4ruo0 is the given time, 1735689600000 milliseconds, written in base 36. The next part
    // varies from call to call, so only its alphabet and length of 1 to 8 are checked. The slash
    // in a/b.pdf is dropped, which keeps the name from adding a path segment.
    expect(key).toMatch(/^shared\/12\/m5d4ruo0-[0-9a-z]{1,8}-ab\.pdf$/);
  });

  // Backslashes count as separators, and empty, . and .. segments are dropped. The .. is not
  // resolved: \a\..\b/ becomes a/b, where resolving it would give b. Each segment is cleaned like
  // a file name, so one with nothing left becomes file, and it is cut to 100 characters.
  it.each([
    ["a/./b//c", "a/b/c"],
    ["\\a\\..\\b/", "a/b"],
    ["x/" + "y".repeat(150), "x/" + "y".repeat(100)],
    ["a/:*/b", "a/file/b"],
    ["f\u0000g/\u0007", "fg/file"],
  ])("folder %j is %j", (raw, normal) => {
    expect(normalizeShareFolder(raw)).toBe(normal);
  });

  it("refuses a folder deeper than ten segments", () => {
    expect(() => normalizeShareFolder("a/".repeat(11))).toThrow("フォルダの階層は10段までです");
  });

  it("checks paths to share and flattens their names", () => {
    // Unlike a share folder, a path into the project folder is refused when it is relative or has
    // a .. segment, instead of being repaired. A segment of three dots is an ordinary name and
    // passes. Runs of backslashes collapse into one slash.
    expect(normalizeNasPath2("\\\\a\\\\\\\\b")).toBe("/a/b");
    expect(() => normalizeNasPath2("a")).toThrow("NASパスは / から始まる絶対パスで指定してください");
    expect(() => normalizeNasPath2("/a/../b")).toThrow("不正なパスです");
    expect(normalizeNasPath2("/a/.../b")).toBe("/a/.../b");
    expect(flattenShareName("03_図面/配置図/x.pdf", "x.pdf")).toBe("03_図面_配置図_x.pdf");
  });
});

describe("uploads", () => {
  it("stores files, lists a second one of a name in one folder as duplicate, and keeps letter case apart", async () => {
    // The first two entries name the same folder once it is normalised, so the second is a
    // duplicate. A.pdf differs only by case and is kept, and a.pdf without a folder belongs to the
    // top level. The entry that is too deep is skipped on its own; the request still answers 201.
    const res = await upload([
      { name: "a.pdf", folder: "a/./b//c" },
      { name: "a.pdf", folder: "a/b/c" },
      { name: "A.pdf", folder: "a/b/c" },
      { name: "a.pdf" },
      { name: "deep.pdf", folder: "1/2/3/4/5/6/7/8/9/10/11" },
    ]);
    expect(res.status).toBe(201);
    const body = await res.json();
    expect(
      body.shared.map((s: { folderPath: string; fileName: string }) => `${s.folderPath}|${s.fileName}`),
    ).toEqual(["a/b/c|a.pdf", "a/b/c|A.pdf", "|a.pdf"]);
    expect(body.duplicate).toEqual(["a/b/c/a.pdf"]);
    expect(body.skipped).toEqual([
      { path: "1/2/3/4/5/6/7/8/9/10/11/deep.pdf", reason: "フォルダの階層は10段までです" },
    ]);
    expect(body.shared[0]).not.toHaveProperty("storageKey");
    const again = await (await upload([{ name: "a.pdf" }])).json();
    expect(again).toEqual({ shared: [], duplicate: ["a.pdf"], skipped: [] });
  });

  it("skips executables by the name the area and the disk keep, and never lets one in by rename or copy", async () => {
    // The extension is judged on the name as it would end up: a trailing dot does not hide .exe,
    // and evil.cmd: loses its colon first and is then seen as .cmd. The harmless file in the same
    // request is still stored.
    const res = await upload([{ name: "evil.exe." }, { name: "ok.pdf" }, { name: "evil.cmd:", folder: "x" }]);
    const body = await res.json();
    expect(body.shared.map((s: { fileName: string }) => s.fileName)).toEqual(["ok.pdf"]);
    expect(body.skipped).toEqual([
      { path: "evil.exe.", reason: "安全上アップロードできないファイル形式です: .exe" },
      { path: "x/evil.cmd", reason: "安全上アップロードできないファイル形式です: .cmd" },
    ]);
    const id = await sharedId("ok.pdf");
    const renamed = await call("PATCH", `${base()}/shared-files/${id}`, {
      as: partnerUser,
      body: { name: "ok.bat " },
    });
    expect([renamed.status, await renamed.json()]).toEqual([
      400,
      { error: "安全上この名前にはできないファイル形式です: .bat" },
    ]);
    // A row from before the check is not copied into the project folder.
    const db = await getDb();
    await db.update(sharedFiles).set({ fileName: "old.js" }).where(eq(sharedFiles.id, id));
    const copied = await (
      await call("POST", `${base()}/shared-files/to-nas`, { as: member, body: { fileIds: [id], folder: "" } })
    ).json();
    expect(copied).toEqual({
      copied: [],
      skipped: [{ path: "old.js", reason: "安全上この名前にはできないファイル形式です: .js" }],
    });
    // This file is put directly on disk, so the refusal below has to come from the import route
    // and not from the upload's check.
    env.put("01_Varden独自案件/0001-山田/tool.exe", "MZ");
    const fromNas = await (
      await call("POST", `${base()}/shared-files/from-nas`, { as: member, body: { paths: ["tool.exe"] } })
    ).json();
    expect(fromNas).toEqual({
      shared: [],
      skipped: [{ path: "tool.exe", reason: "安全上アップロードできないファイル形式です: .exe" }],
    });
  });

  it("stores one of two uploads racing for one name in one folder", async () => {
    // Both requests are in flight together and either may win, so the counts are sorted and the
    // duplicates merged before comparing. One must store the file, the other must report a
    // duplicate, and a single row may remain.
    const bodies = await Promise.all(
      [member, partnerUser].map(async (as) => (await upload([{ name: "a.pdf", folder: "x" }], as)).json()),
    );
    expect(bodies.map((b) => b.shared.length).sort()).toEqual([0, 1]);
    expect(bodies.flatMap((b) => b.duplicate)).toEqual(["x/a.pdf"]);
    const db = await getDb();
    expect(await db.select().from(sharedFiles).where(eq(sharedFiles.projectId, project))).toHaveLength(1);
  });

  it("stores names far over 255 bytes and names ending in a dot under keys the disk takes", async () => {
    // The kept name is cut to 200 characters, which costs the first one its .pdf. 200 times 配 is
    // still 600 bytes in UTF-8, far above the usual 255-byte limit for one path segment, so the
    // storage key cannot simply carry the name.
    const names = ["配".repeat(250) + ".pdf", "a".repeat(250), "memo."];
    const body = await (await upload(names.map((name) => ({ name })))).json();
    expect(body.skipped).toEqual([]);
    expect(body.shared.map((s: { fileName: string }) => s.fileName)).toEqual([
      "配".repeat(200),
      "a".repeat(200),
      "memo.",
    ]);
    const db = await getDb();
    for (const row of await db.select().from(sharedFiles)) {
      const last = row.storageKey.split("/").pop()!;
      expect(Buffer.byteLength(last)).toBeLessThanOrEqual(255);
      expect(row.storageKey.length).toBeLessThan(200);
      // The name memo. keeps its dot in the row, but the key on disk must not end in a dot or a
      // space.
      expect(last).not.toMatch(/[. ]$/);
      expect(fs.existsSync(path.join(shareDir, ...row.storageKey.split("/")))).toBe(true);
    }
  });

  it("stores a partner's upload under the partner's organisation, seen by the owner", async () => {
    await upload([{ name: "p.pdf" }], partnerUser);
    const listing = await (await call("GET", `${base()}/shared-files`, { as: member })).json();
    const db = await getDb();
    const [row] = await db.select().from(sharedFiles).where(eq(sharedFiles.fileName, "p.pdf"));
    expect(listing.files.map((f: { fileName: string }) => f.fileName)).toEqual(["p.pdf"]);
    expect(row!.organizationId).not.toBe(env.orgId);
    // The owner sees itself and both partners. A partner gets a shorter list of two, its own
    // organisation among them.
    expect(listing.parties.map((p: { name: string }) => p.name)).toHaveLength(3);
    const seenByPartner = await (await call("GET", `${base()}/shared-files`, { as: partnerUser })).json();
    expect(seenByPartner.parties).toHaveLength(2);
    expect(seenByPartner.parties.map((p: { name: string }) => p.name)).toContain("協力A");
  });

  // The title uses the case index because printing 101 files would swamp it. 100 files is the most
  // one request may carry, so 101 is the first count refused.
  it.each([
    [[], 400, "ファイルが必要です"],
    [Array.from({ length: 101 }, (_, i) => ({ name: `${i}.pdf` })), 400, "1 回に送れるのは100件までです"],
  ])("refuses %#", async (files, status, error) => {
    const res = await upload(files);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("takes exactly 50 MiB in total and refuses one byte more", async () => {
    // Twice 26,214,400 is 52,428,800 bytes, exactly 50 MiB. The form's boundaries and headers come
    // on top of that and the request still passes, so the limit applies to the files' bytes and
    // not to the whole body. One more byte in the second file tips the total over.
    const half = new Uint8Array(26_214_400);
    expect(
      (
        await upload([
          { name: "a.bin", body: half },
          { name: "b.bin", body: half },
        ])
      ).status,
    ).toBe(201);
    const res = await upload([
      { name: "c.bin", body: half },
      { name: "d.bin", body: new Uint8Array(26_214_401) },
    ]);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: "ファイルサイズが大きすぎます。最大50MBまで" });
  });

  it("refuses an oversized body by its length before reading it, and a chunked one while reading", async () => {
    let pulled = 0;
    // Hands out 1 MiB per pull without ever ending, so pulled tells how many MiB were taken from
    // the body. The app is called directly here because the upload helper needs a finished text;
    // Node requires duplex "half" for a streamed request body.
    const endless = () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled++;
          controller.enqueue(new Uint8Array(1024 * 1024));
        },
      });
    const { createApp } = await import("../../src/server/app");
    const { cookieOf } = await import("../helpers/fixtures");
    const app = createApp(projectSharedFilesRoutes);
    const send = (headers: Record<string, string>) =>
      app.fetch(
        new Request(`http://127.0.0.1${base()}/shared-files`, {
          method: "POST",
          headers: {
            origin: "http://yorva.test",
            "content-type": "multipart/form-data; boundary=x",
            ...headers,
          },
          body: endless(),
          duplex: "half",
        } as RequestInit),
      );
    const cookie = await cookieOf(member);
    // The declared 60 MiB alone is enough for a 413. The count is not expected to be zero, since a
    // stream fetches one chunk ahead on its own.
    const declared = await send({ cookie, "content-length": String(60 * 1024 * 1024) });
    expect(declared.status).toBe(413);
    expect(pulled).toBeLessThan(3);
    pulled = 0;
    // Without a content-length the size is known only by reading, so the refusal has to come
    // partway through an endless body.
    const chunked = await send({ cookie });
    expect(chunked.status).toBe(413);
    // 51 MiB of form, then at most the 8 MiB drained so the answer reaches the client.
    expect(pulled).toBeLessThan(62);
  });

  it("answers a body that is not a form with 400", async () => {
    const res = await call("POST", `${base()}/shared-files`, { as: member, body: { file: "x" } });
    expect(res.status).toBe(400);
  });
});

describe("who may reach the area", () => {
  it("refuses a partner the copy into the project folder and strangers the area", async () => {
    // The answer depends on who asks, not on the ids: no file has been shared in this test, yet
    // the partner gets 403 rather than a not-found reason.
    const res = await call("POST", `${base()}/shared-files/to-nas`, {
      as: partnerUser,
      body: { fileIds: [1], folder: "" },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "外部組織のユーザーは社内フォルダへ入れられません" });
    const fromNas = await call("POST", `${base()}/shared-files/from-nas`, {
      as: partnerUser,
      body: { paths: ["a"] },
    });
    expect(await fromNas.json()).toEqual({ error: "外部組織のユーザーは NAS ファイルを共有できません" });
    for (const [method, p] of [
      ["GET", "/shared-files"],
      ["GET", "/shared-memo"],
    ] as const) {
      const stranger = await call(method, `${base()}${p}`, { as: strangerPartner });
      expect(stranger.status).toBe(404);
      expect(await stranger.json()).toEqual({ error: "見つかりません" });
    }
    expect((await call("GET", `/api/projects/0/shared-files`, { as: member })).status).toBe(400);
  });

  it("keeps another organisation's users out of every route of the area", async () => {
    const [stored] = (await (await upload([{ name: "a.pdf", folder: "p" }])).json()).shared;
    const outsider = await addUser({ organizationId: await addOrg("他社") });
    // Most routes answer an outsider as if the project did not exist. The two that touch the
    // project folder answer 403 with a message about access instead.
    const visible = { status: 404, error: "見つかりません" };
    const owned = { status: 403, error: "このプロジェクトへのアクセス権がありません" };
    // The bodies are well formed and fit the stored file, such as the folder deletion with its
    // correct count of 1, so a refusal cannot be put down to bad input.
    const cases = [
      ["GET", "/shared-files", undefined, visible],
      ["POST", "/shared-folders", { path: "x" }, visible],
      ["DELETE", "/shared-folders", { path: "p", fileCount: 1 }, visible],
      ["PATCH", "/shared-folders", { path: "p", name: "q" }, visible],
      ["POST", "/shared-files/move", { fileIds: [stored.id], folder: "x" }, visible],
      ["GET", "/shared-memo", undefined, visible],
      ["PUT", "/shared-memo", { body: "上書き" }, visible],
      ["GET", `/shared-files/${stored.id}/download`, undefined, visible],
      ["GET", `/shared-files/${stored.id}/preview`, undefined, visible],
      ["PATCH", `/shared-files/${stored.id}`, { name: "b.pdf" }, visible],
      ["DELETE", `/shared-files/${stored.id}`, undefined, visible],
      ["POST", "/shared-files/from-nas", { paths: ["a"] }, owned],
      ["POST", "/shared-files/to-nas", { fileIds: [stored.id], folder: "" }, owned],
    ] as const;
    for (const [method, p, body, expected] of cases) {
      const res = await call(method, `${base()}${p}`, { as: outsider, body });
      // The route is part of the compared object, so a failure names the case it belongs to.
      expect({ route: `${method} ${p}`, status: res.status, body: await res.json() }).toEqual({
        route: `${method} ${p}`,
        status: expected.status,
        body: { error: expected.error },
      });
    }
    // Nothing of the area changed.
    const db = await getDb();
    expect(await db.select().from(sharedFiles)).toMatchObject([{ fileName: "a.pdf", folderPath: "p" }]);
    expect(await db.select().from(sharedFolders)).toEqual([]);
  });
});

describe("sharing from the project folder", () => {
  it("adds at most 50 files from 60 paths, and skips all of them the second time", async () => {
    const paths: string[] = [];
    for (let i = 0; i < 60; i++) {
      env.put(`01_Varden独自案件/0001-山田/03_図面/f${i}.pdf`, `pdf ${i}`);
      paths.push(`03_図面/f${i}.pdf`);
    }
    const first = await (
      await call("POST", `${base()}/shared-files/from-nas`, { as: member, body: { paths } })
    ).json();
    // The cap counts files added by one request: f0 to f49 are shared, and f50 to f59 are each
    // reported with the reason. The subfolder becomes part of the file name, and the file lands at
    // the top level of the area.
    expect(first.shared).toHaveLength(50);
    expect(first.shared[0]).toMatchObject({
      fileName: "03_図面_f0.pdf",
      folderPath: "",
      fileType: "application/pdf",
    });
    expect(first.skipped).toHaveLength(10);
    expect(first.skipped[0]).toEqual({
      path: "03_図面/f50.pdf",
      reason: "共有ファイルの上限（50件）に達しました",
    });
    // Exactly 50 paths are sent, so the cap cannot be the reason here. Each flattened name is
    // already taken, which makes sharing the same files again harmless.
    const second = await (
      await call("POST", `${base()}/shared-files/from-nas`, {
        as: member,
        body: { paths: paths.slice(0, 50) },
      })
    ).json();
    expect(second.shared).toEqual([]);
    expect(
      second.skipped.every((s: { reason: string }) => s.reason === "同名ファイルは既に共有済みです"),
    ).toBe(true);
    expect(second.skipped).toHaveLength(50);
  });

  it("gathers a folder five levels deep, passes over hidden entries, and refuses paths outside", async () => {
    const root = "01_Varden独自案件/0001-山田/03_図面";
    // The chosen folder is the first level, so 1/2/3/4 reaches the fifth and five.pdf is still
    // gathered. six.pdf lies one level further down; it and the hidden folder are passed over
    // without an entry in skipped. The file in 0009-他 really exists, so its refusal is about the
    // path and not about a missing file.
    env.put(`${root}/配置図/a.pdf`);
    env.put(`${root}/.thumbnails/t.jpg`);
    env.put(`${root}/1/2/3/4/five.pdf`);
    env.put(`${root}/1/2/3/4/5/six.pdf`);
    env.put("01_Varden独自案件/0009-他/x.pdf");
    const res = await (
      await call("POST", `${base()}/shared-files/from-nas`, {
        as: member,
        body: { paths: ["/03_図面", "../0009-他/x.pdf", "nothing.pdf"] },
      })
    ).json();
    expect(res.shared.map((s: { fileName: string }) => s.fileName).sort()).toEqual([
      "03_図面_1_2_3_4_five.pdf",
      "03_図面_配置図_a.pdf",
    ]);
    expect(res.skipped).toEqual([
      { path: "../0009-他/x.pdf", reason: "パスが不正です" },
      { path: "nothing.pdf", reason: "NAS上に見つかりません" },
    ]);
  });

  it("shares registered files by id, once each", async () => {
    env.put("01_Varden独自案件/0001-山田/01_合意書/契約.pdf", "%PDF-1");
    const db = await getDb();
    const [file] = await db
      .insert(projectFiles)
      .values({
        projectId: project,
        fileName: "契約.pdf",
        fileUrl: "案件/01_Varden独自案件/0001-山田/01_合意書/契約.pdf",
        fileType: "application/pdf",
        fileSize: 6,
        createdAt: "2026-01-01",
      })
      .returning();
    const [legacy] = await db
      .insert(projectFiles)
      .values({
        projectId: project,
        fileName: "old.pdf",
        fileUrl: "https://x/old.pdf",
        fileType: "application/pdf",
        fileSize: 1,
        createdAt: "2026-01-01",
      })
      .returning();
    // A record marked deleted is gone, as it is for every other read of the project's files.
    const [trashed] = await db
      .insert(projectFiles)
      .values({
        projectId: project,
        fileName: "捨てた.pdf",
        fileUrl: "案件/01_Varden独自案件/0001-山田/01_合意書/契約.pdf",
        fileType: "application/pdf",
        fileSize: 6,
        createdAt: "2026-01-01",
        deletedAt: "2026-01-02",
      })
      .returning();
    // The repeated id is shared once and its second turn fails on the name already taken. An id
    // without a usable record is reported by its number, since there is no name to show, while the
    // external file is reported by name.
    const res = await (
      await call("POST", `${base()}/shared-files/from-nas`, {
        as: member,
        body: { fileIds: [file!.id, file!.id, legacy!.id, trashed!.id, 99999] },
      })
    ).json();
    expect(res.shared).toHaveLength(1);
    expect(res.shared[0]).toMatchObject({ fileName: "契約.pdf", fileSize: 6, sourcePath: file!.fileUrl });
    expect(res.skipped).toEqual([
      { path: "old.pdf", reason: "外部URLのファイルは共有できません" },
      { path: String(trashed!.id), reason: "ファイルが見つかりません" },
      { path: "99999", reason: "ファイルが見つかりません" },
      { path: "契約.pdf", reason: "同名ファイルは既に共有済みです" },
    ]);
  });

  it("needs a project folder for paths, and paths or ids", async () => {
    // The missing folder is reported although an id was sent along, so the paths are not silently
    // dropped in favour of the ids.
    const none = await call("POST", `/api/projects/${folderless}/shared-files/from-nas`, {
      as: member,
      body: { paths: ["a"], fileIds: [1] },
    });
    expect(await none.json()).toEqual({ error: "案件フォルダが設定されていません" });
    const empty = await call("POST", `${base()}/shared-files/from-nas`, { as: member, body: { paths: [] } });
    expect(await empty.json()).toEqual({ error: "paths または fileIds が必要です" });
  });
});

/**
 * Looks a file up by name alone, in any folder or project. A test must use a name stored just
 * once, and asking for one that is not stored throws.
 */
async function sharedId(name: string): Promise<number> {
  const db = await getDb();
  const [row] = await db.select().from(sharedFiles).where(eq(sharedFiles.fileName, name));
  return row!.id;
}

describe("serving and the memo", () => {
  it("serves a PDF inline and as an attachment under its current name", async () => {
    await upload([{ name: "図面.pdf", body: "%PDF-1.7" }]);
    const id = await sharedId("図面.pdf");
    await call("PATCH", `${base()}/shared-files/${id}`, { as: partnerUser, body: { name: "新図面.pdf" } });
    const preview = await call("GET", `${base()}/shared-files/${id}/preview`, { as: partnerUser });
    expect(preview.headers.get("content-type")).toBe("application/pdf");
    // The plain filename allows ASCII only, so each of the three Japanese characters becomes an
    // underscore. The filename* form carries the real name, percent-encoded as UTF-8.
    expect(preview.headers.get("content-disposition")).toBe(
      `inline; filename="___.pdf"; filename*=UTF-8''${encodeURIComponent("新図面.pdf")}`,
    );
    expect(preview.headers.get("cache-control")).toBe("private, no-store");
    expect(preview.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await preview.text()).toBe("%PDF-1.7");
    const download = await call("GET", `${base()}/shared-files/${id}/download`, { as: member });
    expect(download.headers.get("content-disposition")?.startsWith("attachment;")).toBe(true);
  });

  // The uploaded type is not passed through. SVG and HTML can carry script, so they go out as a
  // plain byte stream instead of something a browser would render, and CSV is served as text.
  it.each([
    ["x.svg", "image/svg+xml", "application/octet-stream"],
    ["x.html", "text/html", "application/octet-stream"],
    ["x.csv", "text/csv", "text/plain; charset=utf-8"],
  ])("previews %s (%s) as %s", async (name, type, previewType) => {
    await upload([{ name, body: "<svg onload=alert(1)>", type }]);
    const id = await sharedId(name);
    const preview = await call("GET", `${base()}/shared-files/${id}/preview`, { as: member });
    expect(preview.headers.get("content-type")).toBe(previewType);
  });

  it("sends the blob's own length, and 404 for a missing blob or another project's file", async () => {
    await upload([{ name: "a.txt", body: "12345" }]);
    const id = await sharedId("a.txt");
    const db = await getDb();
    const [row] = await db.select().from(sharedFiles).where(eq(sharedFiles.id, id));
    const blob = path.join(shareDir, ...row!.storageKey.split("/"));
    // The row was written for 5 bytes and the blob now has 10. The header must follow the blob, or
    // the client would get a length that does not match the body.
    fs.writeFileSync(blob, "1234567890");
    const res = await call("GET", `${base()}/shared-files/${id}/download`, { as: member });
    expect(res.headers.get("content-length")).toBe("10");
    expect(await res.text()).toBe("1234567890");
    fs.rmSync(blob);
    const gone = await call("GET", `${base()}/shared-files/${id}/download`, { as: member });
    expect(gone.status).toBe(404);
    expect(await gone.json()).toEqual({ error: "ファイル実体が見つかりません" });
    // The id is valid but belongs to another project, so the answer is the one for an unknown
    // file, different from the one for a lost blob.
    const elsewhere = await call("GET", `/api/projects/${folderless}/shared-files/${id}/download`, {
      as: member,
    });
    expect(await elsewhere.json()).toEqual({ error: "ファイルが見つかりません" });
  });

  it("keeps one memo per project that every party overwrites", async () => {
    expect(await (await call("GET", `${base()}/shared-memo`, { as: member })).json()).toEqual({
      body: "",
      updatedAt: null,
    });
    // The partner's empty text replaces the member's, so an empty body is a real value and not a
    // request to leave the memo alone. Whoever reads next gets exactly what the last write
    // returned.
    await call("PUT", `${base()}/shared-memo`, { as: member, body: { body: "社内" } });
    const put = await (
      await call("PUT", `${base()}/shared-memo`, { as: partnerUser, body: { body: "" } })
    ).json();
    expect(put.body).toBe("");
    expect(await (await call("GET", `${base()}/shared-memo`, { as: member })).json()).toEqual(put);
    const long = await call("PUT", `${base()}/shared-memo`, {
      as: member,
      body: { body: "x".repeat(20_001) },
    });
    expect(long.status).toBe(400);
  });
});

describe("organising the area", () => {
  it("deletes a folder only with the right count, its files and sub-folders, and audits it", async () => {
    await upload([
      { name: "a.pdf", folder: "図面" },
      { name: "b.pdf", folder: "図面/sub" },
      { name: "c.pdf", folder: "図面2" },
    ]);
    await call("POST", `${base()}/shared-folders`, { as: member, body: { path: "図面/empty" } });
    // Without a count the route refuses and states how many files would go: a.pdf and sub/b.pdf.
    // Repeating the request with that number confirms it, and a number that no longer fits is
    // refused too.
    const refused = await call("DELETE", `${base()}/shared-folders`, { as: member, body: { path: "図面" } });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: "フォルダにファイルが2件あります。確認してから削除してください",
    });
    const done = await call("DELETE", `${base()}/shared-folders`, {
      as: member,
      body: { path: "図面", fileCount: 2 },
    });
    expect(await done.json()).toEqual({ deleted: 2 });
    const listing = await (await call("GET", `${base()}/shared-files`, { as: member })).json();
    // 図面2 only begins with the same characters and is not below 図面, so it must survive. The
    // explicitly created 図面/empty goes with its parent.
    expect(listing.files.map((f: { folderPath: string }) => f.folderPath)).toEqual(["図面2"]);
    expect(listing.folders).toEqual([]);
    const db = await getDb();
    const audits = await db.select().from(fileAuditLogs).where(eq(fileAuditLogs.action, "folder.delete"));
    expect(JSON.parse(audits[0]!.metadata!)).toEqual({
      shared: true,
      projectId: project,
      path: "図面",
      files: expect.arrayContaining(["図面/a.pdf", "図面/sub/b.pdf"]),
    });
    // Nothing lies under x, so the stated count of 1 does not match and the caller is told that
    // the contents have changed.
    const empty = await call("DELETE", `${base()}/shared-folders`, {
      as: member,
      body: { path: "x", fileCount: 1 },
    });
    expect(await empty.json()).toEqual({ error: "フォルダの中身が変わりました。開き直してください" });
    const root = await call("DELETE", `${base()}/shared-folders`, { as: member, body: { path: "/" } });
    expect(await root.json()).toEqual({ error: "ルートは消せません" });
  });

  it("renames a folder with what lies below it, and refuses a name taken", async () => {
    await upload([
      { name: "a.pdf", folder: "a/b" },
      { name: "b.pdf", folder: "a/b/x" },
      { name: "c.pdf", folder: "a/d" },
    ]);
    await call("POST", `${base()}/shared-folders`, { as: member, body: { path: "a/b/x/y" } });
    const renamed = await call("PATCH", `${base()}/shared-folders`, {
      as: member,
      body: { path: "a/b", name: "c" },
    });
    expect(await renamed.json()).toEqual({ path: "a/c" });
    const listing = await (await call("GET", `${base()}/shared-files`, { as: member })).json();
    expect(listing.files.map((f: { folderPath: string }) => f.folderPath).sort()).toEqual([
      "a/c",
      "a/c/x",
      "a/d",
    ]);
    // The folder made by hand lies two levels below the renamed one and moves along with it. a/c
    // and a/d are not in this list; they exist only through the files in them.
    expect(listing.folders).toEqual(["a/c/x/y"]);
    // a/d was not created as a folder, yet its name counts as taken because a file lies in it.
    const clash = await call("PATCH", `${base()}/shared-folders`, {
      as: member,
      body: { path: "a/c", name: "d" },
    });
    expect(clash.status).toBe(409);
    expect(await clash.json()).toEqual({ error: "「d」は既にあります" });
    for (const name of ["x/y", ".."]) {
      const bad = await call("PATCH", `${base()}/shared-folders`, {
        as: member,
        body: { path: "a/c", name },
      });
      expect(await bad.json()).toEqual({ error: "フォルダ名が不正です" });
    }
  });

  it("renames and moves files, keeping one name per folder", async () => {
    await upload([
      { name: "a.pdf", folder: "x" },
      { name: "a.pdf", folder: "y" },
      { name: "b.pdf", folder: "x" },
    ]);
    const db = await getDb();
    const rows = await db.select().from(sharedFiles).orderBy(sharedFiles.id);
    // Ordering by id restores the upload order, so the three ids stand for x/a.pdf, y/a.pdf and
    // x/b.pdf.
    const [ax, ay, bx] = rows.map((r) => r.id);
    const clash = await call("PATCH", `${base()}/shared-files/${bx}`, {
      as: member,
      body: { name: "a.pdf" },
    });
    expect(await clash.json()).toEqual({ error: "「a.pdf」は既にあります" });
    const cased = await call("PATCH", `${base()}/shared-files/${bx}`, {
      as: member,
      body: { name: "A.pdf" },
    });
    expect(await cased.json()).toEqual({ fileName: "A.pdf" });
    const moved = await (
      await call("POST", `${base()}/shared-files/move`, {
        as: partnerUser,
        body: { fileIds: [ax, ay, 9999], folder: "z" },
      })
    ).json();
    // Both files are called a.pdf, so the first takes the name in z and the second is skipped and
    // stays in y. The unknown id 9999 is left out without a word.
    expect(moved).toEqual({
      moved: 1,
      skipped: [{ path: "a.pdf", reason: "同名ファイルは既に共有済みです" }],
    });
    const stay = await (
      await call("POST", `${base()}/shared-files/move`, { as: member, body: { fileIds: [ax], folder: "z" } })
    ).json();
    // A file already in the target folder is neither moved nor a clash with itself.
    expect(stay).toEqual({ moved: 0, skipped: [] });
  });

  it("deletes a file with its blob and an audit row", async () => {
    await upload([{ name: "a.pdf" }]);
    const id = await sharedId("a.pdf");
    const db = await getDb();
    const [row] = await db.select().from(sharedFiles).where(eq(sharedFiles.id, id));
    const blob = path.join(shareDir, ...row!.storageKey.split("/"));
    expect(fs.existsSync(blob)).toBe(true);
    // The partner may delete a file the member uploaded. The second attempt finds no row and gets
    // 404.
    expect(await (await call("DELETE", `${base()}/shared-files/${id}`, { as: partnerUser })).json()).toEqual({
      ok: true,
    });
    expect((await call("DELETE", `${base()}/shared-files/${id}`, { as: member })).status).toBe(404);
    expect(fs.existsSync(blob)).toBe(false);
  });

  it("copies names near the file-name limit under free names that fit, and tells no server path", async () => {
    // 配 takes 3 bytes in UTF-8, so this name has 83 × 3 + 4 = 253 bytes and fits a limit of 255.
    // The one with 90 characters has 274 and is refused when copied, although the area accepted
    // it.
    const fits = "配".repeat(83) + ".pdf";
    env.put(`01_Varden独自案件/0001-山田/${fits}`, "old");
    const over = "配".repeat(90) + ".pdf";
    const stored = (await (await upload([{ name: fits }, { name: over }])).json()).shared;
    const res = await (
      await call("POST", `${base()}/shared-files/to-nas`, {
        as: member,
        body: { fileIds: stored.map((s: { id: number }) => s.id), folder: "" },
      })
    ).json();
    // The suffix and extension take 8 bytes. With 83 characters the new name would need 257 bytes,
    // so one character is cut: 82 × 3 + 8 = 254.
    const variant = "配".repeat(82) + " (2).pdf";
    expect(res).toEqual({ copied: [variant], skipped: [{ path: over, reason: "ファイル名が不正です" }] });
    expect(fs.readFileSync(env.real(`01_Varden独自案件/0001-山田/${variant}`), "utf8")).toBe("x");
    expect(fs.readFileSync(env.real(`01_Varden独自案件/0001-山田/${fits}`), "utf8")).toBe("old");
  });

  it("copies into the project folder under free names and leaves the area as it was", async () => {
    env.put("01_Varden独自案件/0001-山田/03_図面/A.PDF", "old");
    await upload([
      { name: "a.pdf", body: "one", folder: "p" },
      { name: "a.pdf", body: "two", folder: "q" },
    ]);
    const db = await getDb();
    const ids = (await db.select().from(sharedFiles).orderBy(sharedFiles.id)).map((r) => r.id);
    const res = await (
      await call("POST", `${base()}/shared-files/to-nas`, {
        as: member,
        body: { fileIds: ids, folder: "03_図面" },
      })
    ).json();
    // A.PDF on disk already occupies a.pdf, because names are compared without regard to case. The
    // first copy becomes (2), and the second must also avoid that one and becomes (3).
    expect(res).toEqual({ copied: ["a (2).pdf", "a (3).pdf"], skipped: [] });
    expect(fs.readFileSync(env.real("01_Varden独自案件/0001-山田/03_図面/a (2).pdf"), "utf8")).toBe("one");
    expect(fs.readFileSync(env.real("01_Varden独自案件/0001-山田/03_図面/A.PDF"), "utf8")).toBe("old");
    expect(await db.select().from(sharedFiles)).toHaveLength(2);

    // A folder of only spaces means the project folder itself, where a.pdf is still free and needs
    // no number.
    const root = await (
      await call("POST", `${base()}/shared-files/to-nas`, {
        as: member,
        body: { fileIds: [ids[0]], folder: " " },
      })
    ).json();
    expect(root.copied).toEqual(["a.pdf"]);
    // A name the area keeps but the file server refuses is skipped, and the blob is let go.
    const [dotted] = (await (await upload([{ name: "memo." }])).json()).shared;
    // Counts this process's open file descriptors through /proc, which exists on Linux. A blob
    // left open by the refused copy would raise the number.
    const fdsBefore = fs.readdirSync("/proc/self/fd").length;
    const refused = await (
      await call("POST", `${base()}/shared-files/to-nas`, {
        as: member,
        body: { fileIds: [dotted.id], folder: "" },
      })
    ).json();
    expect(refused).toEqual({ copied: [], skipped: [{ path: "memo.", reason: "ファイル名が不正です" }] });
    expect(fs.readdirSync("/proc/self/fd").length).toBeLessThanOrEqual(fdsBefore);
    for (const [folder, error] of [
      ["nothing", "保存先のフォルダを開けません"],
      ["../0009", "パスが不正です"],
    ]) {
      const bad = await call("POST", `${base()}/shared-files/to-nas`, {
        as: member,
        body: { fileIds: ids, folder },
      });
      expect(await bad.json()).toEqual({ error });
    }
  });
});
