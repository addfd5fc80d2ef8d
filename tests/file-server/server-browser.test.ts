/*
 * Exercises the server-browser routes against real files and a real database, comparing both the
 * HTTP answers and what is left on disk. The hook before each test sets up the environment, stores
 * the organisation's root and creates a member; the module-level env and user hold the results, so
 * the helpers work only after that hook has run. JSON routes are called through list and send,
 * while uploads go through raw, which streams a hand-built multipart body into an app. Paths given
 * to the routes start at the share root, whereas the env helpers start at the project base inside
 * it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { serverBrowserRoutes } from "../../src/server/routes/server-browser";
import { addOrg, client, ORIGIN, useTestEnv } from "../helpers/fixtures";
import { cookieOf } from "../helpers/factories";
import {
  ACTIVE,
  addProject,
  columnOf,
  COMPLETED,
  member,
  NG,
  ON_HOLD,
  PREFIX,
  projectRow,
  setupEnv,
  type Env,
} from "../project-folders/support";
import { trashStamp } from "../../src/server/lib/server-browser/paths";

// The browse root is the whole share; the project base "案件" with its four buckets lies inside it.
let env: Env;
/**
 * Member id that send and raw act as; list uses it unless another id is passed.
 */
let user: number;
const call = client(serverBrowserRoutes);
/**
 * Takes a path from the share root, so a file in the project base needs the "案件/" prefix here but
 * not in env.put.
 */
const real = (rel: string) => path.join(env.dir, ...rel.split("/"));
/**
 * Creates the parent folders first, because writeFileSync fails when they are missing. An existing
 * file is overwritten.
 */
const put = (rel: string, content: string | Buffer = "x") => {
  fs.mkdirSync(path.dirname(real(rel)), { recursive: true });
  fs.writeFileSync(real(rel), content);
};

/**
 * The stored value decides which folder the organisation browses. This is a plain INSERT with no
 * conflict clause, so call it once per organisation.
 */
async function setCompanyRoot(organizationId: number, value: string) {
  const db = await getDb();
  await db.$client.execute({
    sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'company_server_base_path', ?, ?)",
    args: [organizationId, value, new Date().toISOString()],
  });
}

// setupEnv must run before the setting and the member, since both need its organisation id. The
// four buckets are made here because the listing test expects exactly four entries in the base.
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  await setCompanyRoot(env.orgId, PREFIX);
  user = await member(env.orgId);
  for (const bucket of [ACTIVE, NG, COMPLETED, ON_HOLD]) env.mkdir(bucket);
});

/**
 * The default for "as" is evaluated at each call, so it picks up the member of the current test.
 * Encoding is needed because the paths hold Japanese text, backslashes and NUL characters.
 */
const list = async (p: string, as = user) => {
  const res = await call("GET", `/api/server-browser/list?path=${encodeURIComponent(p)}`, { as });
  return { status: res.status, body: await res.json() };
};
/**
 * Parses every answer as JSON, refusals included, so it suits only routes that never answer with a
 * file.
 */
const send = async (method: string, route: string, body: unknown) => {
  const res = await call(method, `/api/server-browser/${route}`, { as: user, body });
  return { status: res.status, body: await res.json() };
};

describe("listing", () => {
  // This organisation has no root setting. It gets 200 with basePathConfigured false, which sets
  // it apart from a configured root that is merely empty.
  it("answers an empty unconfigured listing without a root", async () => {
    const lonely = await member(await addOrg());
    expect(await list("", lonely)).toEqual({
      status: 200,
      body: { basePathConfigured: false, path: "", parentPath: null, entries: [], truncated: false },
    });
  });

  // Odd segments are refused rather than normalised: "a/../b" would resolve to a place inside the
  // root and still gets 400.
  it.each(["a//b", "a/", "a/./b", "../x", "a/../b", "a/ /b", "a\u0000b"])("refuses %j", async (p) => {
    expect(await list(p)).toEqual({ status: 400, body: { error: "不正なパスです" } });
  });

  it("marks the base and its buckets, links project folders by padded number, hides noise", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    env.mkdir(`${ACTIVE}/メモ`);
    env.put(`${ACTIVE}/desktop.INI`);
    env.put(`${ACTIVE}/Thumbs.db`);
    env.put(`${ACTIVE}/.secret`);
    env.put(`${ACTIVE}/b.txt`);
    // The project is stored as "12" while the folder starts with "0012"; the link below is found
    // only if both are brought to the same padded form.
    const stored12 = await addProject(env.orgId, "12");
    const root = await list("");
    expect(root.body.entries).toEqual([
      expect.objectContaining({
        name: "案件",
        relativePath: "案件",
        kind: "dir",
        isBucket: false,
        isProtected: true,
      }),
    ]);
    // A leading slash is accepted, and the parent of a top-level folder is the empty path, not
    // null.
    const base = await list("/案件");
    expect(base.body.parentPath).toBe("");
    expect(
      base.body.entries.map((e: { isBucket: boolean; isProtected: boolean }) => [e.isBucket, e.isProtected]),
    ).toEqual(Array(4).fill([true, true]));
    // Backslashes are accepted as separators, and the answer gives the path back with forward
    // slashes.
    const bucket = await list(`案件\\${ACTIVE}`);
    expect(bucket.body.path).toBe(`案件/${ACTIVE}`);
    // The exact array proves that desktop.INI, Thumbs.db and .secret are left out, the first in
    // spite of its letter case. It also fixes the order: folders come before files, so "b.txt" is
    // last.
    expect(bucket.body.entries).toEqual([
      expect.objectContaining({
        name: "0012-山田",
        managementNumber: "0012",
        projectId: stored12,
        isBucket: false,
      }),
      expect.objectContaining({ name: "メモ", managementNumber: null, projectId: null }),
      expect.objectContaining({ name: "b.txt", kind: "file", size: 1 }),
    ]);
    // The file server ignores letter case: a bucket written otherwise is still the bucket.
    fs.renameSync(real(`案件/${ACTIVE}`), real(`案件/${ACTIVE.toLowerCase()}`));
    const again = await list("案件");
    expect(again.body.entries.find((e: { name: string }) => e.name === ACTIVE.toLowerCase())).toMatchObject({
      isBucket: true,
      isProtected: true,
    });
  });

  // 1,001 files are one more than the cap, so the smallest overflow must already set truncated.
  it("keeps 1,000 entries of a bigger folder", async () => {
    for (let i = 0; i < 1001; i++) env.put(`${ACTIVE}/f${i}.txt`);
    const res = await list(`案件/${ACTIVE}`);
    expect([res.body.entries.length, res.body.truncated]).toEqual([1000, true]);
  });

  // Both cases answer like an empty folder, but basePathConfigured stays true, unlike the answer
  // for an organisation without a root.
  it("answers a file or a missing folder with no entries", async () => {
    env.put("x.txt");
    for (const p of ["案件/x.txt", "nothing"]) {
      expect((await list(p)).body).toMatchObject({ basePathConfigured: true, entries: [], truncated: false });
    }
  });
});

describe("changes", () => {
  // The empty path, which is the root itself, has a message of its own. The rows in changed letter
  // case show that protection cannot be sidestepped by spelling a bucket differently.
  it.each([
    ["", "対象パスが必要です"],
    [".trash", "このフォルダはリネーム・移動・削除できません"],
    ["案件", "このフォルダはリネーム・移動・削除できません"],
    [`案件/${ACTIVE}`, "このフォルダはリネーム・移動・削除できません"],
    [`案件/${ACTIVE.toLowerCase()}`, "このフォルダはリネーム・移動・削除できません"],
    [`案件/${NG}`.toUpperCase(), "このフォルダはリネーム・移動・削除できません"],
  ])("refuses to rename, move or delete %j", async (p, error) => {
    // The three routes must give the same message for one path, so the check on the source path
    // has to be shared or kept in step.
    for (const [method, route, body] of [
      ["PATCH", "entries", { path: p, name: "x" }],
      ["POST", "move", { fromPath: p, toParentPath: "other" }],
      ["DELETE", "entries", { path: p }],
    ] as const) {
      expect(await send(method, route, body)).toEqual({ status: 400, body: { error } });
    }
  });

  // The steps build on each other: "資料" is created first, then filled, and its file is moved out
  // and renamed. Reordering them changes the expected answers.
  it("creates, renames and moves with their refusals, writing one audit row per change", async () => {
    // The blanks around the name are trimmed before the folder is made.
    expect(await send("POST", "folders", { parentPath: "", name: " 資料 " })).toEqual({
      status: 201,
      body: { relativePath: "資料" },
    });
    expect(await send("POST", "folders", { parentPath: "", name: "資料" })).toMatchObject({ status: 409 });
    // Creating a folder does not create a missing parent, whereas an upload does.
    expect(await send("POST", "folders", { parentPath: "none", name: "a" })).toEqual({
      status: 500,
      body: { error: "フォルダの作成に失敗しました" },
    });
    expect(await send("POST", "folders", { parentPath: "", name: "a/b" })).toEqual({
      status: 400,
      body: { error: "不正なフォルダ名です" },
    });
    put("資料/sub/a.txt");
    // Renaming an entry to the name it already has counts as a clash.
    expect(await send("PATCH", "entries", { path: "資料", name: "資料" })).toEqual({
      status: 409,
      body: { error: "同名の項目が既に存在します" },
    });
    // The target lies inside the folder being moved, which would leave the folder within itself.
    expect(await send("POST", "move", { fromPath: "資料", toParentPath: "資料/sub" })).toEqual({
      status: 400,
      body: { error: "フォルダを自身の配下へは移動できません" },
    });
    // Moving a file to the folder it is already in succeeds without change, in contrast to the
    // rename above.
    expect(await send("POST", "move", { fromPath: "資料/sub/a.txt", toParentPath: "資料/sub" })).toEqual({
      status: 200,
      body: { relativePath: "資料/sub/a.txt" },
    });
    expect(await send("POST", "move", { fromPath: "資料/sub/a.txt", toParentPath: "" })).toEqual({
      status: 200,
      body: { relativePath: "a.txt" },
    });
    expect(await send("PATCH", "entries", { path: "a.txt", name: "b.txt" })).toMatchObject({ status: 200 });
    expect(await send("PATCH", "entries", { path: "gone", name: "c" })).toEqual({
      status: 404,
      body: { error: "対象が存在しません" },
    });
    expect(fs.readFileSync(real("b.txt"), "utf8")).toBe("x");
    // Seven refused requests and the move that changed nothing leave no row, so only three actions
    // are logged.
    expect(await columnOf("SELECT action FROM file_audit_logs ORDER BY id")).toEqual([
      "folder.create",
      "file.move",
      "file.rename",
    ]);
  });

  it("moves deleted entries to stamped trash names, also two of one name in one second", async () => {
    // The stamp is in UTC and drops the milliseconds, so two deletions within one second get the
    // same stamp.
    expect(trashStamp(new Date("2025-01-02T03:04:05.678Z"))).toBe("2025-01-02_03-04-05");
    put("report.pdf");
    put("a/report.pdf", "a");
    put("b/report.pdf", "b");
    // Trash names of this second and the next are taken already: the deletions must still succeed.
    const now = new Date();
    // The next second is occupied as well, because the clock may tick over between this line and
    // the deletion.
    for (const t of [now, new Date(now.getTime() + 1000)]) put(`.trash/${trashStamp(t)}__report.pdf`, "old");
    const one = await send("DELETE", "entries", { path: "report.pdf" });
    expect(one.status).toBe(200);
    // The eight hex digits appear when the plain stamped name is taken. They are optional in the
    // pattern because a slow run can reach a second whose name is still free.
    expect(one.body.trashedPath).toMatch(
      /^\.trash\/\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d(-[0-9a-f]{8})?__report\.pdf$/,
    );
    // Both deletions run at once and want the same trash name, so a check followed by a separate
    // move could let one overwrite the other.
    const [a, b] = await Promise.all([
      send("DELETE", "entries", { path: "a/report.pdf" }),
      send("DELETE", "entries", { path: "b/report.pdf" }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(new Set([one.body.trashedPath, a.body.trashedPath, b.body.trashedPath]).size).toBe(3);
    // Reading the content back shows that the trashed file is the one asked for and not its
    // namesake from the other folder.
    expect(fs.readFileSync(real(a.body.trashedPath), "utf8")).toBe("a");
    expect(fs.existsSync(real("report.pdf"))).toBe(false);
    expect(await send("DELETE", "entries", { path: "report.pdf" })).toMatchObject({ status: 404 });
  });

  it("re-links projects when a project folder moves between buckets or into the trash", async () => {
    env.mkdir(`${ACTIVE}/0012-山田`);
    const projectId = await addProject(env.orgId, "12", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "NG",
    });
    // The request names folders from the share root, while env.abs below builds the stored form
    // from a path within the project base.
    const moved = await send("POST", "move", {
      fromPath: `案件/${ACTIVE}/0012-山田`,
      toParentPath: `案件/${NG}`,
    });
    expect(moved.status).toBe(200);
    expect((await projectRow(projectId)).folderPath).toBe(env.abs(`${NG}/0012-山田`));
    // Into the trash: the folder is kept there, and the project no longer names a folder that is gone.
    env.put(`${NG}/0012-山田/a.pdf`, "a");
    const trashed = await send("DELETE", "entries", { path: `案件/${NG}/0012-山田` });
    expect(trashed.status).toBe(200);
    expect(fs.readFileSync(real(`${trashed.body.trashedPath}/a.pdf`), "utf8")).toBe("a");
    // The link becomes null instead of following the folder to its trash path.
    expect((await projectRow(projectId)).folderPath).toBeNull();
  });
});

describe("hostile paths and other callers", () => {
  // Covers both separators, since a backslash also divides segments: "a\\..\\..\\x" must be
  // refused just like "a/../../x".
  const hostile = ["..", "../x", "a/../../x", "..\\x", "a\\..\\..\\x", "a/./b", "a//b", "a\u0000b", " /x"];

  it.each(hostile)("refuses %j on every route that takes a path, touching nothing", async (p) => {
    put("keep/a.txt");
    // Names at the top of the share before the requests. The comparison at the end would show a
    // stray folder, a trash folder or a leftover staging file.
    const before = fs.readdirSync(env.dir).sort();
    // The move route appears twice because it takes two paths, and each must be checked on its
    // own.
    for (const [method, route, body] of [
      ["PATCH", "entries", { path: p, name: "x" }],
      ["POST", "move", { fromPath: p, toParentPath: "keep" }],
      ["POST", "move", { fromPath: "keep/a.txt", toParentPath: p }],
      ["DELETE", "entries", { path: p }],
      ["POST", "folders", { parentPath: p, name: "x" }],
    ] as const) {
      expect(await send(method, route, body)).toEqual({ status: 400, body: { error: "不正なパスです" } });
    }
    for (const route of ["download", "preview"]) {
      const res = await call("GET", `/api/server-browser/${route}?path=${encodeURIComponent(p)}`, {
        as: user,
      });
      expect([res.status, await res.json()]).toEqual([400, { error: "不正なパスです" }]);
    }
    const up = await raw(
      "POST",
      "/api/server-browser/upload",
      multipart([
        ["parentPath", p],
        ["file", "a.pdf", "x"],
      ]),
    );
    expect([up.status, await up.json()]).toEqual([400, { error: "不正なパスです" }]);
    expect(fs.readdirSync(env.dir).sort()).toEqual(before);
    expect(fs.readFileSync(real("keep/a.txt"), "utf8")).toBe("x");
  });

  // The limit counts bytes, not characters: "あ" takes 3 bytes in UTF-8, so 86 of them make 258
  // bytes and are refused, as are 256 letters "x".
  it.each(["..", ".", "a/b", "a\\b", "", "x".repeat(256), "あ".repeat(86)])(
    "refuses the new name %j",
    async (name) => {
      put("a.txt");
      expect(await send("PATCH", "entries", { path: "a.txt", name })).toMatchObject({ status: 400 });
      expect(fs.readFileSync(real("a.txt"), "utf8")).toBe("x");
    },
  );

  it("trashes a name of 255 bytes under a name that still fits", async () => {
    // 83 × 3 + 3 = 252 bytes, which is valid as it stands. The stamp (19) and the two underscores
    // would make it 273, so the trash name has to be shortened.
    const name = "あ".repeat(83) + ".pd";
    expect(Buffer.byteLength(name)).toBe(252);
    put(name);
    const res = await send("DELETE", "entries", { path: name });
    expect(res.status).toBe(200);
    // The folder prefix is cut off because the 255-byte limit applies to a single name, not to the
    // whole path.
    const trashed = res.body.trashedPath.slice(".trash/".length);
    expect(Buffer.byteLength(trashed)).toBeLessThanOrEqual(255);
    expect(fs.existsSync(real(res.body.trashedPath))).toBe(true);
  });

  it("keeps each organisation inside its own root and re-links only its own projects", async () => {
    put("社外秘.pdf", "secret");
    env.mkdir(`${ACTIVE}/0012-山田`);
    const other = await addOrg();
    const stranger = await member(other);
    fs.mkdirSync(real("other"), { recursive: true });
    // The second root is a folder inside the first one's share, so a path resolved against the
    // wrong root would find real files.
    await setCompanyRoot(other, `${PREFIX}\\other`);
    // Deliberately records the same number and the same folder as the first organisation would, so
    // only a filter by organisation keeps this row unchanged by the move below.
    const theirs = await addProject(other, "12", {
      folderPath: env.abs(`${ACTIVE}/0012-山田`),
      availability: "NG",
    });
    const listed = await list("", stranger);
    expect(listed.body.entries).toEqual([]);
    // The file exists in the enclosing share, but the path is resolved under the stranger's own
    // root, where it is simply missing.
    const dl = await call("GET", `/api/server-browser/download?path=${encodeURIComponent("社外秘.pdf")}`, {
      as: stranger,
    });
    expect(dl.status).toBe(404);
    const moved = await send("POST", "move", {
      fromPath: `案件/${ACTIVE}/0012-山田`,
      toParentPath: `案件/${NG}`,
    });
    expect(moved.status).toBe(200);
    expect((await projectRow(theirs)).folderPath).toBe(env.abs(`${ACTIVE}/0012-山田`));
  });
});

describe("upload and download", () => {
  it("streams an upload into place, creating the parent, and refuses dangerous names and clashes", async () => {
    const res = await raw(
      "POST",
      "/api/server-browser/upload",
      multipart([
        ["parentPath", "新規/中"],
        ["file", "見積書 (1).pdf", "PDF"],
      ]),
    );
    expect([res.status, await res.json()]).toEqual([201, { relativePath: "新規/中/見積書 (1).pdf" }]);
    expect(fs.readFileSync(real("新規/中/見積書 (1).pdf"), "utf8")).toBe("PDF");
    // The file part now comes before parentPath, so the target folder is unknown while the file is
    // read. The clash proves that the later field is still honoured, as the root holds no file of
    // this name.
    const again = await raw(
      "POST",
      "/api/server-browser/upload",
      multipart([
        ["file", "見積書 (1).pdf", "x"],
        ["parentPath", "新規/中"],
      ]),
    );
    expect([again.status, await again.json()]).toEqual([409, { error: "同名のファイルが既に存在します" }]);
    // The check must ignore letter case and a trailing blank: "x.EXE " is refused like "x.exe".
    for (const name of ["x.EXE ", "run.sh"]) {
      const bad = await raw("POST", "/api/server-browser/upload", multipart([["file", name, "MZ"]]));
      expect([bad.status, await bad.json()]).toEqual([
        400,
        { error: "この種類のファイルはアップロードできません" },
      ]);
    }
    const none = await raw("POST", "/api/server-browser/upload", multipart([["parentPath", ""]]));
    expect([none.status, await none.json()]).toEqual([400, { error: "ファイルが指定されていません" }]);
    // No staging file is left behind.
    expect(fs.readdirSync(env.dir).filter((n) => n.startsWith(".upload-"))).toEqual([]);
  });

  it("answers a clash, not a failure, to the loser of two uploads, folder creations or renames of one name", async () => {
    const form = () =>
      multipart([
        ["parentPath", "同時"],
        ["file", "a.pdf", "x".repeat(200_000)],
      ]);
    // Either request may win, so the statuses are sorted before they are compared. The parent "同時"
    // does not exist yet, so both uploads also race to create it.
    const uploads = await Promise.all([1, 2].map(() => raw("POST", "/api/server-browser/upload", form())));
    expect(uploads.map((r) => r.status).sort()).toEqual([201, 409]);
    const folders = await Promise.all(
      ["同名", "同名"].map((name) => send("POST", "folders", { parentPath: "", name })),
    );
    expect(folders.map((r) => r.status).sort()).toEqual([201, 409]);
    put("r1.txt");
    put("r2.txt");
    // Two different sources compete for one new name; the loser must get 409 and must not replace
    // the winner's file.
    const renames = await Promise.all(
      ["r1.txt", "r2.txt"].map((p) => send("PATCH", "entries", { path: p, name: "same.txt" })),
    );
    expect(renames.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it("refuses a file one byte over 500 MB while reading it, and a declared length over it at once", async () => {
    // 500 × 1024 × 1024 + 1 = 524,288,001. The body is streamed without a content-length header,
    // so the excess can be noticed only by counting the bytes read.
    const big = await raw(
      "POST",
      "/api/server-browser/upload",
      multipart([["file", "big.bin", zeros(524_288_001)]]),
    );
    expect([big.status, await big.json()]).toEqual([
      413,
      { error: "ファイルサイズが大きすぎます (上限 500MB)" },
    ]);
    // The part written before the limit was hit must be removed again.
    expect(fs.readdirSync(env.dir).filter((n) => n.startsWith(".upload-"))).toEqual([]);
    // The file itself is one byte long, so the 413 can come only from the declared length of 600
    // MB.
    const declared = await raw("POST", "/api/server-browser/upload", {
      ...multipart([["file", "a.bin", "x"]]),
      length: String(600 * 1024 * 1024),
    });
    expect(declared.status).toBe(413);
  }, 60_000);

  it("downloads with the file name in both forms, and previews SVG as a private attachment", async () => {
    put("見積書 (1).pdf", "%PDF");
    put("x.svg", "<svg onload=alert(1)>");
    put("p.png", "png");
    const dl = await call(
      "GET",
      `/api/server-browser/download?path=${encodeURIComponent("見積書 (1).pdf")}`,
      { as: user },
    );
    // The plain form replaces each of the three Japanese characters with an underscore; the
    // filename* form carries the real name percent-encoded as UTF-8.
    expect(dl.headers.get("content-disposition")).toBe(
      `attachment; filename="___ (1).pdf"; filename*=UTF-8''%E8%A6%8B%E7%A9%8D%E6%9B%B8%20(1).pdf`,
    );
    expect([dl.headers.get("content-length"), await dl.text()]).toEqual(["4", "%PDF"]);
    // An SVG can contain script, so the preview must not let the browser render it under the
    // site's origin. The PNG below is shown inline.
    const svg = await call("GET", "/api/server-browser/preview?path=x.svg", { as: user });
    expect(svg.headers.get("content-type")).toBe("application/octet-stream");
    expect(svg.headers.get("content-disposition")).toMatch(/^attachment; /);
    expect(svg.headers.get("x-content-type-options")).toBe("nosniff");
    expect(svg.headers.get("content-security-policy")).toBe("sandbox");
    expect(svg.headers.get("cache-control")).toBe("private, max-age=3600");
    const png = await call("GET", "/api/server-browser/preview?path=p.png", { as: user });
    expect([png.headers.get("content-type"), png.headers.get("content-disposition")]).toEqual([
      "image/png",
      "inline",
    ]);
    for (const [p, status] of [
      ["", 400],
      ["nothing.pdf", 404],
      ["a//b", 400],
    ] as const) {
      expect((await call("GET", `/api/server-browser/download?path=${p}`, { as: user })).status).toBe(status);
    }
  });

  it("refuses a link that leads out of the root, never with a server error", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-outside-"));
    fs.writeFileSync(path.join(outside, "secret.pdf"), "%PDF secret");
    fs.symlinkSync(path.join(outside, "secret.pdf"), real("link.pdf"));
    fs.writeFileSync(path.join(outside, "secret.mp4"), "secret video");
    // Here the link is a folder in the middle of the path, so checking only the last segment would
    // miss it.
    fs.symlinkSync(outside, real("linked-dir"));
    // A folder named like a file is no file either.
    fs.mkdirSync(real("folder.pdf"));
    for (const p of ["link.pdf", "linked-dir/secret.pdf", "linked-dir/secret.mp4", "folder.pdf"]) {
      for (const route of ["preview", "download"]) {
        const res = await call("GET", `/api/server-browser/${route}?path=${encodeURIComponent(p)}`, {
          as: user,
        });
        const text = await res.text();
        // Refused as a path out of the root, or answered as missing: never a server error.
        expect([route, p, [400, 403, 404].includes(res.status)]).toEqual([route, p, true]);
        expect(typeof JSON.parse(text).error).toBe("string");
        // Covers the file contents and also the error text, which must not repeat a requested path
        // that contains this word.
        expect(text).not.toContain("secret");
      }
    }
  });

  // The first path has 197 + 4 = 201 characters, the second 80 × 2 + 79 + 6 = 245. Both are
  // refused for their form, while a short path to nothing gives 404.
  it.each([
    ["a 201-character path", "a".repeat(197) + ".pdf", 400],
    ["a deep repeated path", Array.from({ length: 80 }, () => "ab").join("/") + "/x.pdf", 400],
    ["a folder", ACTIVE, 404],
    ["a missing file", "none.pdf", 404],
  ])("a preview of %s is answered without a 500", async (_case, p, status) => {
    const res = await call("GET", `/api/server-browser/preview?path=${encodeURIComponent(p)}`, { as: user });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toEqual(expect.any(String));
  });

  // Only the first file exists, so 200 shows that the second value is ignored.
  it("a preview with the path given twice answers for the first", async () => {
    put("p.png", "png");
    const res = await call("GET", "/api/server-browser/preview?path=p.png&path=none.png", { as: user });
    expect(res.status).toBe(200);
  });

  // Both ends of a range are inclusive: bytes 2 to 4 of "0123456789" are "234". A start of 20 lies
  // beyond the 10 bytes, which gives 416 with the total size.
  it("serves byte ranges of MP4 previews", async () => {
    put("v.mp4", "0123456789");
    const part = await call("GET", "/api/server-browser/preview?path=v.mp4", {
      as: user,
      headers: { range: "bytes=2-4" },
    });
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([
      206,
      "bytes 2-4/10",
      "234",
    ]);
    const bad = await call("GET", "/api/server-browser/preview?path=v.mp4", {
      as: user,
      headers: { range: "bytes=20-" },
    });
    expect([bad.status, bad.headers.get("content-range")]).toEqual([416, "bytes */10"]);
  });
});

/**
 * Two elements are a text field with its value; three are a file part with field name, file name
 * and content. The tuple length is what tells them apart below.
 */
type Field = [string, string] | [string, string, string | Uint8Array | AsyncIterable<Uint8Array>];

/** A multipart body built by hand, so a file part can be streamed without a length. */
function multipart(fields: Field[]) {
  const boundary = "----yorva" + Math.random().toString(36).slice(2);
  async function* body(): AsyncGenerator<Uint8Array> {
    const enc = new TextEncoder();
    for (const f of fields) {
      const head =
        f.length === 2
          ? `--${boundary}\r\nContent-Disposition: form-data; name="${f[0]}"\r\n\r\n${f[1]}\r\n`
          : `--${boundary}\r\nContent-Disposition: form-data; name="${f[0]}"; filename="${f[1]}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      // For a text field this already holds the value and its line end. For a file it stops after
      // the blank line that separates headers from content.
      yield enc.encode(head);
      if (f.length === 3) {
        const data = f[2];
        if (typeof data === "string") yield enc.encode(data);
        else if (data instanceof Uint8Array) yield data;
        else for await (const chunk of data) yield chunk;
        // This line end belongs to the next boundary, not to the file, so it does not count
        // towards the file's size.
        yield enc.encode("\r\n");
      }
    }
    yield enc.encode(`--${boundary}--\r\n`);
  }
  // The length stays undefined so that raw sends no content-length; a test sets it to declare a
  // size that differs from the real body.
  return { type: `multipart/form-data; boundary=${boundary}`, body, length: undefined as string | undefined };
}

/**
 * Yields views of one shared 1 MiB buffer, so a consumer must not write to them. For 524,288,001
 * bytes that is 500 full chunks and a last one of a single byte.
 */
async function* zeros(total: number): AsyncGenerator<Uint8Array> {
  const chunk = new Uint8Array(1024 * 1024);
  for (let sent = 0; sent < total; sent += chunk.length)
    yield chunk.subarray(0, Math.min(chunk.length, total - sent));
}

async function raw(method: string, route: string, form: ReturnType<typeof multipart>) {
  const { createApp } = await import("../../src/server/app");
  const app = createApp(serverBrowserRoutes);
  const iterator = form.body();
  const stream = new ReadableStream<Uint8Array>({
    // Fetches one chunk per pull, so the body is produced as the server reads it and 500 MB are
    // never built up in memory first.
    async pull(controller) {
      const next = await iterator.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
  const headers: Record<string, string> = {
    cookie: await cookieOf(user),
    origin: ORIGIN,
    "content-type": form.type,
  };
  if (form.length) headers["content-length"] = form.length;
  // Node requires duplex "half" for a request with a stream as its body; the cast is there because
  // the type may not know that option.
  return app.fetch(
    new Request(`http://127.0.0.1${route}`, { method, headers, body: stream, duplex: "half" } as RequestInit),
  );
}
