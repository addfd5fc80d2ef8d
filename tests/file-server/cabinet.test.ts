/*
 * Drives the cabinet routes over HTTP-style calls against folders that each test puts on the
 * share. Two sources feed the answers: the folders themselves and, when the cabinet cannot be
 * reached, the index rows written by indexRow. Access is tested along with both, since a folder is
 * shown only to the organisation owning a project with its number. The setup before each test must
 * run first, because it creates the environment and points CABINET_BASE_PATH at the cabinet.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { cabinetRoutes } from "../../src/server/routes/cabinet";
import { addOrg, addPartner, addProject, addUser, client, useTestEnv } from "../helpers/fixtures";
import { member, PREFIX, setupEnv, type Env } from "../project-folders/support";

// The cabinet lies on the share beside the organisation's base path "案件".
let env: Env;
let user: number;
const call = client(cabinetRoutes);
const CABINET = `${PREFIX}\\cabinet`;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  // Set again before each test, because one test points it at a folder that does not exist.
  process.env.CABINET_BASE_PATH = CABINET;
  user = await member(env.orgId);
  // The cabinet's project folders are read by the organisation whose project number they carry.
  await addProject(env.orgId, { managementNumber: "0012" });
});

/**
 * Paths in env.put start at the organisation's base folder, so the leading ".." steps out of it to
 * the cabinet beside it.
 */
const put = (rel: string, content = "x") => env.put(`../cabinet/${rel}`, content);
const get = async (query: string, as = user) => {
  const res = await call("GET", `/api/filesystem?${query}`, { as });
  return { status: res.status, body: await res.json() };
};

/**
 * Writes what an earlier sync would have left: one folder row and one file, plan.pdf, under the
 * drawings key. The number is stored as given, so "0012" keeps its zeros.
 */
async function indexRow(organizationId: number, number: string, folderName: string, folderPath = folderName) {
  const db = await getDb();
  await db.$client.execute({
    sql: "INSERT INTO server_folders (organization_id, management_number, folder_name, folder_path, synced_at) VALUES (?, ?, ?, ?, '2026-01-01T00:00:00Z')",
    args: [organizationId, number, folderName, folderPath],
  });
  await db.$client.execute({
    sql: "INSERT INTO server_files (organization_id, management_number, subfolder_key, file_name, file_path, synced_at) VALUES (?, ?, 'drawings', 'plan.pdf', '03_図面/plan.pdf', '2026-01-01T00:00:00Z')",
    args: [organizationId, number],
  });
}

describe("cabinet listing", () => {
  it("is refused to partner organisations", async () => {
    const partner = await addUser({ organizationId: await addPartner() });
    // The organisation type is refused ahead of everything else: none of these requests names an
    // existing folder, yet all get 403.
    for (const res of [
      await call("GET", "/api/filesystem?action=listAllProjects", { as: partner }),
      await call("GET", "/api/filesystem/preview?managementNumber=1&path=a.pdf", { as: partner }),
      await call("POST", "/api/filesystem/desktop-path", { as: partner, body: { path: CABINET } }),
    ])
      expect(res.status).toBe(403);
  });

  it("finds the folder of a number and summarises its document folders", async () => {
    put("0012-山田/01_合意書/a.pdf");
    // The two spellings check that only the exact name "desktop.ini" is left out; "Desktop.ini" is
    // counted, which gives a fileCount of 2.
    put("0012-山田/01_合意書/desktop.ini");
    put("0012-山田/01_合意書/Desktop.ini");
    put("0013 佐藤/x.pdf");
    // Numbers match by value, so 12 finds the folder that starts with 0012, and the reply repeats
    // the number as asked.
    const found = await get("action=findFolder&managementNumber=12");
    expect(found.body).toMatchObject({ found: true, managementNumber: "12", folderName: "0012-山田" });
    // Every known document folder is listed, including those missing on disk, which come with
    // exists false.
    expect(found.body.subfolders).toHaveLength(13);
    expect(found.body.subfolders[0]).toMatchObject({
      key: "agreement",
      exists: true,
      fileCount: 2,
      files: ["a.pdf", "Desktop.ini"],
    });
    expect(found.body.subfolders[1]).toMatchObject({ key: "landInfo", exists: false, fileCount: 0 });
    // The folder for 13 is on disk, but no project of this organisation carries that number, so
    // the reply is the same as for a folder that does not exist.
    expect((await get("action=findFolder&managementNumber=13")).body).toEqual({
      found: false,
      managementNumber: "13",
      message: "管理番号「13」に該当するフォルダが見つかりません",
    });
  });

  // The refused inputs are a letter in the number, a number of 11 digits, an unsupported subfolder
  // key, a "|" in the query (%7C), a query of 201 characters and an unknown action.
  it.each([
    ["action=findFolder&managementNumber=12a", 400, "無効な管理番号形式です"],
    ["action=findFolder&managementNumber=12345678901", 400, "無効な管理番号形式です"],
    ["action=listFiles&managementNumber=12&subfolder=photos", 400, "無効なサブフォルダ指定です"],
    ["action=searchTouhon&query=a%7Cb", 400, "無効な検索クエリです"],
    [`action=searchTouhon&query=${"a".repeat(201)}`, 400, "無効な検索クエリです"],
    ["action=other", 400, "無効なアクションです"],
  ])("%s → %i", async (query, status, error) => {
    put("0012-山田/a.pdf");
    expect(await get(query)).toEqual({ status, body: { error } });
  });

  it("shows another organisation none of the cabinet folders of this one's projects", async () => {
    put("0012-山田/01_合意書/a.pdf", "%PDF");
    put("0014-鈴木/a.pdf");
    const other = await addOrg("他社");
    // The project says 14 and the folder 0014, so ownership too has to ignore leading zeros.
    await addProject(other, { managementNumber: "14" });
    const stranger = await addUser({ organizationId: other });
    expect((await get("action=findFolder&managementNumber=12", stranger)).body).toEqual({
      found: false,
      managementNumber: "12",
      message: "管理番号「12」に該当するフォルダが見つかりません",
    });
    // The stranger gets the plain not-found answer, which does not reveal that the folder exists.
    expect(await get("action=listFiles&managementNumber=12", stranger)).toEqual({
      status: 404,
      body: { error: "フォルダが見つかりません" },
    });
    const theirs = await get("action=listAllProjects", stranger);
    expect(theirs.body.folders.map((f: { folderName: string }) => f.folderName)).toEqual(["0014-鈴木"]);
    const mine = await get("action=listAllProjects");
    expect(mine.body.folders.map((f: { folderName: string }) => f.folderName)).toEqual(["0012-山田"]);
    const preview = await call("GET", "/api/filesystem/preview?managementNumber=12&path=01_合意書%2Fa.pdf", {
      as: stranger,
    });
    expect([preview.status, await preview.json()]).toEqual([404, { error: "Project folder not found" }]);
    // The owner still finds the folder, which shows the refusals above come from the caller and
    // not from a missing folder.
    expect((await get("action=findFolder&managementNumber=12")).body.found).toBe(true);
  });

  it("searches the registry copies by name and lists every cabinet folder", async () => {
    put("■謄本/sub/東京A.pdf");
    put("■謄本/大阪.pdf");
    put("0012-山田 P12 メモ/a.pdf");
    put(".hidden/a.pdf");
    // The lower-case "a" matches "東京A.pdf", and the returned path starts below the "■謄本" folder.
    const search = await get("action=searchTouhon&query=東京a");
    expect(search.body).toEqual({
      files: [expect.objectContaining({ name: "東京A.pdf", path: "sub/東京A.pdf" })],
      totalCount: 1,
    });
    const all = await get("action=listAllProjects");
    // The folder name is split at its spaces into manager, project number and note. Neither "■謄本"
    // nor ".hidden" appears, as they carry no project number.
    expect(all.body).toEqual({
      folders: [
        {
          folderName: "0012-山田 P12 メモ",
          managementNumber: "0012",
          manager: "山田",
          projectNumber: "P12",
          note: "メモ",
        },
      ],
      totalCount: 1,
    });
  });

  it("answers from the organisation's own index rows when the cabinet cannot be reached", async () => {
    // Nothing is put at this path, so the routes have to fall back to the index.
    process.env.CABINET_BASE_PATH = `${PREFIX}\\gone`;
    await indexRow(env.orgId, "0012", "0012-山田");
    await indexRow(await addOrg(), "0013", "0013-他社");
    const found = await get("action=findFolder&managementNumber=12");
    expect(found.body).toMatchObject({
      found: true,
      folderPath: `${PREFIX}\\gone\\0012-山田`,
      source: "cache",
      syncedAt: "2026-01-01T00:00:00Z",
    });
    expect(found.body.subfolders[2]).toMatchObject({
      key: "drawings",
      exists: true,
      fileCount: 1,
      files: ["plan.pdf"],
    });
    // The row for 13 belongs to another organisation, and the fallback keeps to the same ownership
    // rule as the live listing.
    expect((await get("action=findFolder&managementNumber=13")).body).toMatchObject({
      found: false,
      source: "cache",
    });
    // The index row holds neither size nor time, so they come back as 0 and an empty string. The
    // path is relative to the subfolder, without "03_図面".
    expect((await get("action=listFiles&managementNumber=12&subfolder=drawings")).body).toEqual({
      folderPath: `${PREFIX}\\gone\\0012-山田\\03_図面`,
      files: [{ name: "plan.pdf", path: "plan.pdf", size: 0, modifiedAt: "" }],
      totalCount: 1,
      source: "cache",
    });
    expect(await get("action=listFiles&managementNumber=13")).toEqual({
      status: 404,
      body: { error: "フォルダが見つかりません" },
    });
    expect((await get("action=listAllProjects")).body).toMatchObject({ totalCount: 1, source: "cache" });
    // Registry copies are not in the index, so this search has no fallback and answers 503.
    expect(await get("action=searchTouhon&query=a")).toEqual({
      status: 503,
      body: { error: "ファイルサーバーに接続できません（キャッシュ対象外のアクション）" },
    });
  });
});

describe("open, desktop path and preview", () => {
  const post = async (route: string, body: unknown) => {
    const res = await call("POST", `/api/filesystem/${route}`, { as: user, body });
    return { status: res.status, body: await res.json() };
  };

  it("never opens a folder: 501 inside a root, 403 outside", async () => {
    expect(await post("open", { path: `${CABINET}\\0012-山田` })).toEqual({
      status: 501,
      body: { error: "この環境ではフォルダを開けません（desktop-path + yorva-open:// を利用してください）" },
    });
    // A path outside the roots is refused with 403 before the general 501 answer is reached.
    expect(await post("open", { path: "C:\\Windows" })).toEqual({
      status: 403,
      body: { error: "Access denied" },
    });
    expect(await post("open", { managementNumber: "1x" })).toEqual({
      status: 400,
      body: { error: "Invalid management number" },
    });
    expect(await post("open", { managementNumber: "99" })).toEqual({
      status: 404,
      body: { error: "Folder not found for management number" },
    });
  });

  it("answers a desktop path inside a root as given, and refuses one that climbs out", async () => {
    const inside = `${env.base}\\0012-山田`;
    // The roots a setup file may let the PC's opener act in come with it.
    const handlerRoots = ["\\\\NAS\\Share", env.base];
    expect(await post("desktop-path", { path: inside })).toEqual({
      status: 200,
      body: { path: inside, handlerRoots },
    });
    expect(await post("desktop-path", { path: `${env.base}\\..\\..\\..\\Windows` })).toEqual({
      status: 403,
      body: { error: "Access denied" },
    });
    // This test puts no folder on the share, so the number is resolved through the index row.
    await indexRow(env.orgId, "0012", "0012-山田");
    expect(await post("desktop-path", { managementNumber: "12" })).toEqual({
      status: 200,
      body: { path: `${CABINET}\\0012-山田`, handlerRoots },
    });
    // Another organisation's index row names no folder for this caller.
    await indexRow(await addOrg(), "0013", "0013-他社");
    // Both routes look numbers up the same way, so both must hide the other organisation's row.
    for (const route of ["desktop-path", "open"]) {
      expect(await post(route, { managementNumber: "13" })).toEqual({
        status: 404,
        body: { error: "Folder not found for management number" },
      });
    }
    const bad = await call("POST", "/api/filesystem/desktop-path", { as: user, text: "{" });
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid JSON body" }]);
  });

  it("previews an allowed file of the project's folder privately, and refuses the rest", async () => {
    put("0012-山田/02_土地情報/写真/p.jpg", "jpg");
    put("0012-山田/a.pdf", "%PDF");
    put("0013-佐藤/b.pdf");
    const preview = (q: string) => call("GET", `/api/filesystem/preview?${q}`, { as: user });
    // The photos key stands for the nested folder "02_土地情報/写真", and the path is resolved below it.
    const photo = await preview("managementNumber=12&subfolder=photos&path=p.jpg");
    expect([photo.status, await photo.text()]).toEqual([200, "jpg"]);
    expect(photo.headers.get("cache-control")).toBe("private, max-age=3600");
    expect(photo.headers.get("x-content-type-options")).toBe("nosniff");
    // Two steps up from "写真" end in the project's own folder, so the file is still allowed. The
    // limit is the project folder, not the subfolder.
    const climbed = await preview("managementNumber=12&subfolder=photos&path=..%2F..%2Fa.pdf");
    expect(climbed.status).toBe(200);
    // The first case names a file that was never put there and still gets 403, so the type is
    // checked before existence. The second climbs into a neighbouring project, the third is an
    // absolute path, and both are refused as invalid.
    for (const [q, status, error] of [
      ["managementNumber=12&path=a.txt", 403, "File type not allowed"],
      ["managementNumber=12&path=..%2F0013-佐藤%2Fb.pdf", 403, "Invalid path"],
      ["managementNumber=12&path=%2Fetc%2Fa.pdf", 403, "Invalid path"],
      ["managementNumber=12&path=none.pdf", 404, "File not found"],
      ["managementNumber=1a&path=a.pdf", 400, "Invalid management number format"],
      ["path=a.pdf", 400, "managementNumber and path are required"],
    ] as const) {
      const res = await preview(q);
      expect([res.status, await res.json()]).toEqual([status, { error }]);
    }
  });
});
