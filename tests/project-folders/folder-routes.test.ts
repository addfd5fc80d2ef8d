/*
 * Sends requests to the folder and photo-folder routes through a test client and compares the
 * answers with what is left on a temporary file server, in the database rows and in the change
 * announcements for the organisation. Before each test a new environment, a member and a project
 * with an existing directory are set up in that order, and the directory tree is removed
 * afterwards. Folders are created through their route, so row and directory arise together, while
 * files are written and inserted directly, so a test can place a file and its row independently.
 * The groups go from folders addressed by id, through directories addressed by path and the
 * project's own folder, to foreign callers and paths that try to leave the project.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageError } from "@yorva/storage";
import { getDb } from "../../src/server/db/client";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { client, useTestEnv } from "../helpers/fixtures";
import {
  ACTIVE,
  COMPLETED,
  PREFIX,
  addProject,
  announced,
  columnOf,
  member,
  projectRow,
  seedTemplates,
  setBasePath,
  setupEnv,
  type Env,
} from "./support";
import { folderRoutes } from "./folder-route-table";

/**
 * Shared by the helpers and refilled before each test, so a test may change rows or files freely.
 */
let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
/**
 * Relative to the 案件 directory below env.dir, which is why the stored file URLs put 案件/ in front
 * of it.
 */
const REL = `${ACTIVE}/0012-山田`;
/**
 * Evaluated at each call because projectId changes with every beforeEach.
 */
const base = () => `/api/projects/${projectId}`;

// setupEnv must come before member and addProject, which need its organisation id; env.abs gives
// the stored form of the directory made on the line before.
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(folderRoutes);
  user = await member(env.orgId);
  env.mkdir(REL);
  // The directory name follows the pattern that create-folder produces: "12" padded to four
  // digits, a hyphen and the manager.
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(REL), manager: "山田" });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Removes the whole temporary tree; with force a tree that is already gone is no error.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(env.dir, { recursive: true, force: true });
});

async function post(path: string, body: unknown) {
  return call("POST", path, { as: user, body });
}
/**
 * Creates through the route so that the directory exists too, and stops the test at once if the
 * setup itself is refused.
 */
async function folder(name: string, parentId: number | null = null, category = "free") {
  const res = await post(`${base()}/folders`, { name, category, parentId });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}
/** A registered file of the project, stored relative to the storage prefix as uploads store it. */
async function registered(rel: string, folderId: number | null = null): Promise<number> {
  env.put(`${REL}/${rel}`, "pdf");
  const db = await getDb();
  // folder_id is passed separately from the path, so a row can belong to one folder while its file
  // lies in another directory. The delete tests rely on this.
  const r = await db.$client.execute({
    sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, created_at, folder_id) VALUES (?, ?, ?, 'application/pdf', 3, ?, ?)",
    args: [projectId, rel.split("/").pop()!, `案件/${REL}/${rel}`, new Date().toISOString(), folderId],
  });
  return Number(r.lastInsertRowid);
}
/**
 * Ordered by id, which is the order in which a test registered its files, so results can be
 * compared position by position.
 */
const fileUrls = () =>
  columnOf("SELECT file_url FROM project_files WHERE project_id = ? ORDER BY id", [projectId]);

describe("project folders by id", () => {
  it("creates a trimmed folder on disk, and refuses an empty name and a bad id in their own words", async () => {
    // The surrounding blanks must vanish from the row, from nasPath and from the directory alike;
    // all three are checked below.
    const res = await post(`${base()}/folders`, { name: "  測量 ", category: "free" });
    expect(res.status).toBe(201);
    const row = await res.json();
    expect(row).toMatchObject({
      name: "測量",
      projectId,
      parentId: null,
      sortOrder: 0,
      isSystemFolder: false,
    });
    expect(row.nasPath).toBe(env.abs(`${REL}/測量`));
    expect(env.exists(`${REL}/測量`)).toBe(true);

    // An empty name is caught by the validation of the body, whose answer lists the field in
    // details, unlike the plain error string of the other refusals.
    const empty = await post(`${base()}/folders`, { name: "", category: "free" });
    expect(empty.status).toBe(400);
    expect(await empty.json()).toEqual({
      error: "Validation failed",
      details: [{ field: "name", message: "フォルダ名は必須です" }],
    });
    const bad = await post("/api/projects/abc/folders", { name: "a", category: "free" });
    expect([bad.status, (await bad.json()).error]).toEqual([400, "無効なプロジェクトIDです"]);
    // 255 bytes is the longest directory name the file server takes; one more character is refused.
    expect((await post(`${base()}/folders`, { name: "測".repeat(85), category: "free" })).status).toBe(201);
    // 86 characters of three bytes make 258 bytes, three over the limit, although the name is
    // short when counted in characters.
    const long = await post(`${base()}/folders`, { name: "測".repeat(86), category: "free" });
    expect([long.status, (await long.json()).error]).toEqual([
      400,
      "フォルダ名が長すぎます（255バイト以内にしてください）",
    ]);
    // Two rows: 測量 and the accepted name of 85 characters. None of the refused requests stored
    // anything.
    expect(await columnOf("SELECT COUNT(*) FROM file_folders")).toEqual([2]);
    const notJson = await call("POST", `${base()}/folders`, { as: user, text: "{oops" });
    expect(notJson.status).toBe(500);
  });

  it("refuses a second live folder of the same name under one parent", async () => {
    await folder("測量");
    // The category differs on purpose: a name is taken under its parent whatever category the
    // other folder has.
    const again = await post(`${base()}/folders`, { name: "測量", category: "other" });
    expect(again.status).toBe(409);
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE project_id = ?", [projectId])).toEqual([
      1,
    ]);
    // The check has to hold for overlapping requests as well; the sorted statuses leave open which
    // of the two wins.
    const raced = await Promise.all(
      ["写真", "写真"].map((name) => post(`${base()}/folders`, { name, category: "free" })),
    );
    expect(raced.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  it("lists one category as a tree whose filtered-out parents leave roots", async () => {
    const a = await folder("a");
    // b gets another category than its parent, so a filter on drawing drops a and keeps b.
    await folder("b", a, "drawing");
    await folder("c", a);
    const all = await (await call("GET", `${base()}/folders`, { as: user })).json();
    // Cuts the tree down to names and child names, so ids and dates do not enter the comparison.
    expect(
      all.data.map((n: { name: string; children: { name: string }[] }) => [
        n.name,
        n.children.map((c) => c.name),
      ]),
    ).toEqual([["a", ["b", "c"]]]);
    const drawings = await (await call("GET", `${base()}/folders?category=drawing`, { as: user })).json();
    // With its parent filtered out, b is lifted to the top level; left under a parent that is not
    // listed, it would disappear from the tree.
    expect(drawings.data.map((n: { name: string }) => n.name)).toEqual(["b"]);
    expect(drawings.flat).toHaveLength(1);
  });

  it("refuses a folder as its own parent or below its own descendant", async () => {
    const a = await folder("a");
    const b = await folder("b", a);
    const c = await folder("c", b);
    // Always moves a, the top of the chain a, b, c; only the new parent varies.
    const patch = (parentId: number) =>
      call("PATCH", `${base()}/folders/${a}`, { as: user, body: { parentId } }).then(async (r) => [
        r.status,
        (await r.json()).error,
      ]);
    expect(await patch(a)).toEqual([400, "自分自身をサブフォルダにすることはできません"]);
    // c is two levels below a, so comparing a with c's direct parent, which is b, would not be
    // enough to notice the loop.
    expect(await patch(c)).toEqual([400, "子孫フォルダをサブフォルダにすることはできません"]);
    // The refused moves left the nested directories as they were.
    expect(env.exists(`${REL}/a/b/c`)).toBe(true);
  });

  it("a rename moves the directory and carries the stored paths below it along, at whole segments", async () => {
    const a = await folder("a");
    const b = await folder("b", a);
    const inside = await registered("a/b/x.pdf", b);
    // Shares its first letter with the renamed folder but is a different directory. Replacing by
    // bare text prefix would turn "a-b/y.pdf" into "z-b/y.pdf".
    await registered("a-b/y.pdf");
    const res = await call("PATCH", `${base()}/folders/${a}`, { as: user, body: { name: "z" } });
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    expect(env.exists(`${REL}/z/b/x.pdf`)).toBe(true);
    expect(env.exists(`${REL}/a`)).toBe(false);
    // Both the renamed row and its child must change: b keeps its name, but its stored path runs
    // through the parent.
    expect(
      await columnOf("SELECT nas_path FROM file_folders WHERE id IN (?, ?) ORDER BY id", [a, b]),
    ).toEqual([env.abs(`${REL}/z`), env.abs(`${REL}/z/b`)]);
    expect(await fileUrls()).toEqual([`案件/${REL}/z/b/x.pdf`, `案件/${REL}/a-b/y.pdf`]);
    const told = (await announced(env.orgId)).filter((e) => e.table === "project_files");
    // Only the file whose URL changed is announced; an entry for a-b would mean it had been
    // rewritten.
    expect(told.map((e) => e.rowId)).toEqual([String(inside)]);
  });

  it("a delete takes the files' rows with the directory, unlinks files kept elsewhere, and tells the replicas", async () => {
    const a = await folder("a");
    const b = await folder("b", a);
    const one = await registered("a/one.pdf", a);
    const two = await registered("a/b/two.pdf", b);
    // Its row belongs to b while the file lies in keep, outside the directory being deleted. It is
    // the case in which removing the directory does not remove the file.
    const elsewhere = await registered("keep/three.pdf", b);
    const res = await call("DELETE", `${base()}/folders/${a}`, { as: user });
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    expect(env.exists(`${REL}/a`)).toBe(false);
    expect(env.exists(`${REL}/keep/three.pdf`)).toBe(true);
    expect(await columnOf("SELECT id FROM project_files WHERE project_id = ?", [projectId])).toEqual([
      elsewhere,
    ]);
    // The file still exists, so its row survives and only loses its folder; a folder_id pointing
    // at a deleted row would be left dangling.
    expect(await columnOf("SELECT folder_id FROM project_files WHERE id = ?", [elsewhere])).toEqual([null]);
    // Deleting by id removes the folder rows outright, for a and for b below it.
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE project_id = ?", [projectId])).toEqual([
      0,
    ]);
    const told = (await announced(env.orgId)).filter((e) => e.table === "project_files");
    // Both sides go through the same default sort, so the order of the announcements does not
    // matter.
    expect(
      told
        .filter((e) => e.op === "delete")
        .map((e) => Number(e.rowId))
        .sort(),
    ).toEqual([one, two].sort());
    // Losing the folder is a change to the row and is announced as an update, not as a delete.
    expect(told.filter((e) => e.op === "update").map((e) => Number(e.rowId))).toEqual([elsewhere]);
  });

  it("a file-server failure on delete writes nothing", async () => {
    const a = await folder("a");
    await registered("a/one.pdf", a);
    // Replaced only after the folder and file exist. The spread keeps the other operations of the
    // real local driver, so the removal is the step that fails.
    setLocalStorageDriver({
      ...env.local,
      remove: async () => {
        throw new StorageError("io_error", "removal refused");
      },
    });
    const res = await call("DELETE", `${base()}/folders/${a}`, { as: user });
    expect([res.status, (await res.json()).error]).toEqual([500, "NASフォルダの削除に失敗しました"]);
    // The folder row, the file's link to it and the file itself are all still there. If the rows
    // went first, a refused removal would leave a directory that no row describes.
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE id = ?", [a])).toEqual([1]);
    expect(await columnOf("SELECT folder_id FROM project_files")).toEqual([a]);
    expect(env.exists(`${REL}/a/one.pdf`)).toBe(true);
  });

  it("a folder deleted before has no directory left: its rows go, and the disk is not touched", async () => {
    const a = await folder("a");
    const b = await folder("b", a);
    // Lies at the top of the project, not under a: this is where b would be placed if its deleted
    // parent were skipped, so a delete that worked out that path would destroy the file.
    const kept = await registered("b/kept.pdf", b);
    // Only a is marked; b stays a live row under a deleted parent.
    await getDb().then((db) =>
      db.$client.execute({ sql: "UPDATE file_folders SET deleted_at = 'x' WHERE id = ?", args: [a] }),
    );
    // Makes sure a directory stands under the deleted folder's name, so that a removal on disk
    // would be noticed.
    env.mkdir(`${REL}/a`);
    // The child goes first, so that each request still finds its own row.
    for (const id of [b, a]) {
      const res = await call("DELETE", `${base()}/folders/${id}`, { as: user });
      expect([res.status, await res.json()]).toEqual([200, { success: true }]);
    }
    expect(await columnOf("SELECT COUNT(*) FROM file_folders")).toEqual([0]);
    // The file row remains with its folder cleared; IFNULL writes the null as "-", which keeps the
    // joined string from becoming null.
    expect(await columnOf("SELECT id || ':' || IFNULL(folder_id, '-') FROM project_files")).toEqual([
      `${kept}:-`,
    ]);
    expect([env.exists(`${REL}/a/b`), env.exists(`${REL}/b/kept.pdf`)]).toEqual([true, true]);
  });
});

describe("project folders by path", () => {
  it("renames a directory and its files still open at their stored place", async () => {
    // No folder row is created here, so the rename has to find the affected file through its
    // stored path alone.
    await registered("a/b/x.pdf");
    const res = await call("PATCH", `${base()}/folders/by-path`, {
      as: user,
      body: { path: "a/b", name: "c" },
    });
    expect([res.status, await res.json()]).toEqual([200, { success: true, path: "a/c", name: "c" }]);
    const [url] = (await fileUrls()) as string[];
    expect(url).toBe(`案件/${REL}/a/c/x.pdf`);
    // Opens the file through the URL from the row, which shows that the database and the disk
    // agree after the rename.
    expect(fs.readFileSync(`${env.dir}/${url}`, "utf8")).toBe("pdf");
  });

  it("renaming the directory of a folder row renames the row, and refuses a name its siblings hold", async () => {
    const a = await folder("a");
    const b = await folder("b", a);
    await folder("d", a);
    // Returns the raw response, as one caller needs only the status and another compares it after
    // a refusal.
    const rename = (path: string, name: string) =>
      call("PATCH", `${base()}/folders/by-path`, { as: user, body: { path, name } });
    expect((await rename("a/b", "c")).status).toBe(200);
    // The row takes over the new name as well as the new path; with the path alone, later renames
    // by id would start from an outdated name.
    expect(await columnOf("SELECT name || '|' || nas_path FROM file_folders WHERE id = ?", [b])).toEqual([
      `c|${env.abs(`${REL}/a/c`)}`,
    ]);
    // Differs from the sibling "d" only in case and is refused all the same, before the directory
    // is moved.
    const taken = await rename("a/c", "D");
    expect(taken.status).toBe(409);
    expect(env.exists(`${REL}/a/c`)).toBe(true);
    // The row's own route finds the directory where the by-path rename left it.
    const again = await call("PATCH", `${base()}/folders/${b}`, { as: user, body: { name: "e" } });
    expect(again.status).toBe(200);
    expect([env.exists(`${REL}/a/e`), env.exists(`${REL}/a/c`)]).toEqual([true, false]);
  });

  // "x/.." resolves to the project folder and gets its own refusal, while an empty path and a bare
  // ".." are both treated as no path at all.
  it.each([
    ["x/..", 400, "Project root cannot be deleted"],
    ["", 400, "path is required"],
    ["..", 400, "path is required"],
  ])("DELETE %j answers %i %s", async (path, status, error) => {
    const res = await call("DELETE", `${base()}/folders/by-path`, { as: user, body: { path } });
    expect([res.status, (await res.json()).error]).toEqual([status, error]);
    expect(env.exists(REL)).toBe(true);
  });

  it("refuses a path that is or holds a live system folder, and removes an ordinary one with its file rows", async () => {
    // Must come before ensureProjectFolderTemplate, which creates the project's system folders
    // from the stored templates.
    await seedTemplates(null);
    // An ordinary folder made before the template folders, for the counter-check at the end of the
    // test.
    const made = await call("POST", `${base()}/folders/ensure-by-path`, {
      as: user,
      body: { relativePath: "x" },
    });
    expect(made.status).toBe(200);
    const { ensureProjectFolderTemplate } =
      await import("../../src/server/lib/project-folders/folder-templates");
    await ensureProjectFolderTemplate({
      projectId,
      organizationId: env.orgId,
      projectFolderPath: env.abs(REL),
    });
    env.put(`${REL}/02_土地情報/写真/p.jpg`);
    // Four spellings of two directories: plain, nested, with a leading slash and a backslash, and
    // with dot segments. "x/../02_土地情報/./写真" comes down to 02_土地情報/写真, so the system-folder check
    // has to work on the resolved path, not on the text as sent.
    for (const path of ["02_土地情報", "02_土地情報/写真", "/02_土地情報\\写真", "x/../02_土地情報/./写真"]) {
      const res = await call("DELETE", `${base()}/folders/by-path`, { as: user, body: { path } });
      expect([res.status, (await res.json()).error]).toEqual([400, "システムフォルダは削除できません"]);
      const ren = await call("PATCH", `${base()}/folders/by-path`, { as: user, body: { path, name: "z" } });
      expect([ren.status, (await ren.json()).error]).toEqual([400, "システムフォルダは変更できません"]);
    }
    // The file inside proves that none of the eight refused requests, four deletes and four
    // renames, touched the directory.
    expect(env.exists(`${REL}/02_土地情報/写真/p.jpg`)).toBe(true);
    await registered("x/y.pdf");
    // The directory is named by folderPath here instead of path; the route takes either key.
    const res = await call("DELETE", `${base()}/folders/by-path`, { as: user, body: { folderPath: "x" } });
    expect(res.status).toBe(200);
    expect(env.exists(`${REL}/x`)).toBe(false);
    expect(await fileUrls()).toEqual([]);
  });

  it("ensures rows along a path, and refuses a body that is no JSON or names no path", async () => {
    const res = await call("POST", `${base()}/folders/ensure-by-path`, {
      as: user,
      body: { relativePath: "a/b" },
    });
    const reply = await res.json();
    expect(reply).toMatchObject({ folderName: "b", folderNasPath: env.abs(`${REL}/a/b`) });
    expect(env.exists(`${REL}/a/b`)).toBe(true);
    const again = await call("POST", `${base()}/folders/ensure-by-path`, {
      as: user,
      body: { relativePath: "a/b" },
    });
    // A second call finds the existing rows and returns the same id, so ensuring a path repeatedly
    // makes no duplicates.
    expect((await again.json()).folderId).toBe(reply.folderId);
    // Sent as raw text, because a body option would be turned into valid JSON.
    const notJson = await call("POST", `${base()}/folders/ensure-by-path`, { as: user, text: "{" });
    expect([notJson.status, (await notJson.json()).error]).toEqual([400, "Invalid JSON body"]);
    // A number is treated like an absent path rather than converted to the folder name "3".
    const none = await call("POST", `${base()}/folders/ensure-by-path`, {
      as: user,
      body: { relativePath: 3 },
    });
    expect([none.status, (await none.json()).error]).toEqual([400, "relativePath is required"]);
  });
});

describe("a project's own folder", () => {
  it("is made once, in the bucket its availability needs", async () => {
    // The availability 完工 decides the bucket; "13" and the manager give the directory name
    // 0013-佐藤.
    const done = await addProject(env.orgId, "13", { availability: "完工", manager: "佐藤" });
    const res = await call("POST", `/api/projects/${done}/create-folder`, { as: user });
    const folderPath = env.abs(`${COMPLETED}/0013-佐藤`);
    expect([res.status, await res.json()]).toEqual([200, { success: true, folderPath }]);
    expect(env.exists(`${COMPLETED}/0013-佐藤`)).toBe(true);
    expect((await projectRow(done)).folderPath).toBe(folderPath);
    // The id is read from its leading digits, so the letters behind it still lead to the same
    // project, and the 409 returns the path stored by the first call.
    const twice = await call("POST", `/api/projects/${done}abc/create-folder`, { as: user });
    expect([twice.status, await twice.json()]).toEqual([
      409,
      { error: "フォルダは既に作成されています", folderPath },
    ]);
  });

  it("needs a base path, and the bulk form reports nothing to do as zeros", async () => {
    const bare = await addProject(env.orgId, "14");
    const bulk = await call("POST", "/api/projects/create-folders-bulk", { as: user });
    // Only the project just added is counted; the one from beforeEach already has a folder path.
    expect(await bulk.json()).toMatchObject({ total: 1, created: 1, failed: 0 });
    // The first run gave the project its folder, so the second has nothing to do and answers with
    // zeros and an empty list instead of an error.
    expect(await (await call("POST", "/api/projects/create-folders-bulk", { as: user })).json()).toEqual({
      total: 0,
      created: 0,
      skipped: 0,
      failed: 0,
      results: [],
    });
    const db = await getDb();
    await db.$client.execute({
      sql: "DELETE FROM app_settings WHERE organization_id = ?",
      args: [env.orgId],
    });
    // The bulk run stored a folder path for this project. Without clearing it the request would
    // meet the answer that the folder already exists and never get as far as the base path.
    await db.$client.execute({ sql: "UPDATE projects SET folder_path = NULL WHERE id = ?", args: [bare] });
    const res = await call("POST", `/api/projects/${bare}/create-folder`, { as: user });
    expect([res.status, (await res.json()).error]).toEqual([
      400,
      "ベースパスが設定されていません。管理画面から設定してください。",
    ]);
  });

  it("two creations at once store one folder and tell the other it exists", async () => {
    const p = await addProject(env.orgId, "15", { manager: "林" });
    // Both requests find the project without a folder when they are sent; one stores it and the
    // other gets the 409, in whichever order they finish.
    const replies = await Promise.all(
      [1, 2].map(() => call("POST", `/api/projects/${p}/create-folder`, { as: user })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});

describe("other organisations and hostile paths", () => {
  it("a caller of another organisation is refused on every project folder route", async () => {
    const { addOrg } = await import("../helpers/fixtures");
    const other = await member(await addOrg("他社"));
    const a = await folder("a");
    const photo = (await (await post(`${base()}/photo-folders`, { name: "p" })).json()).id as number;
    // The ids belong to existing folders and "a" exists on disk, so the refusal comes from who is
    // calling and not from an absent target.
    const cases: [string, string, unknown?][] = [
      ["GET", `${base()}/folders`],
      ["POST", `${base()}/folders`, { name: "x", category: "free" }],
      ["PATCH", `${base()}/folders/${a}`, { name: "y" }],
      ["DELETE", `${base()}/folders/${a}`],
      ["PATCH", `${base()}/folders/by-path`, { path: "a", name: "y" }],
      ["DELETE", `${base()}/folders/by-path`, { path: "a" }],
      ["POST", `${base()}/folders/ensure-by-path`, { relativePath: "q" }],
      ["POST", `${base()}/create-folder`],
      ["GET", `${base()}/photo-folders`],
      ["POST", `${base()}/photo-folders`, { name: "q" }],
      ["PATCH", `${base()}/photo-folders/${photo}`, { name: "r" }],
      ["DELETE", `${base()}/photo-folders/${photo}`],
      ["POST", `${base()}/photo-folders/${photo}/move`, { fileIds: [1] }],
      ["PATCH", `/api/folders/${a}`, { name: "y" }],
      ["DELETE", `/api/folders/${a}`],
      ["POST", "/api/folders", { projectId, name: "x" }],
    ];
    for (const [method, path, body] of cases) {
      const res = await call(method, path, { as: other, body });
      expect([403, 404], `${method} ${path}`).toContain(res.status);
    }
    expect(env.exists(`${REL}/a`)).toBe(true);
    // Photo folders have their directory under 02_土地情報/写真, so this one is looked for there and not
    // at the top of the project.
    expect(env.exists(`${REL}/02_土地情報/写真/p`)).toBe(true);
    // Still one row each under the old name: nothing was renamed, deleted or added by the refused
    // calls.
    expect(await columnOf("SELECT name FROM file_folders")).toEqual(["a"]);
    expect(await columnOf("SELECT name FROM photo_folders")).toEqual(["p"]);
  });

  // Climbs written plainly, percent-encoded and with backslashes, then network, drive and absolute
  // paths. "a/../../0013-他" enters a, returns to the project folder, climbs to the bucket and
  // would end in the neighbouring project.
  const HOSTILE = [
    "../0013-他",
    "a/../../0013-他",
    "%2e%2e/0013-他",
    "..%2f0013-他",
    "..\\0013-他",
    "\\\\NAS\\Share\\他社",
    "//NAS/Share/他社",
    "C:\\Windows",
    "/etc",
    "A/../../../他社",
  ];

  it.each(HOSTILE)("by-path routes keep %j inside the project folder", async (path) => {
    // Plants something to hit: a neighbouring project in the same bucket and, beside 案件, the
    // directory of another organisation.
    env.put(`${ACTIVE}/0013-他/keep.txt`);
    fs.mkdirSync(`${env.dir}/他社`, { recursive: true });
    fs.writeFileSync(`${env.dir}/他社/keep.txt`, "x");
    const del = await call("DELETE", `${base()}/folders/by-path`, { as: user, body: { path } });
    const ren = await call("PATCH", `${base()}/folders/by-path`, { as: user, body: { path, name: "moved" } });
    const ensure = await call("POST", `${base()}/folders/ensure-by-path`, {
      as: user,
      body: { relativePath: path },
    });
    const virtual = await post("/api/folders", { projectId, parentPath: path, name: "n" });
    // Leading separators are dropped, so such a path names a place below the project folder.
    const rooted = /^[\\/]/.test(path);
    // Three of the ten paths begin with a separator and may succeed: "/etc" then simply means a
    // folder etc inside the project. The others must be refused by all four routes.
    for (const res of [del, ren, ensure, virtual])
      if (!rooted) expect(res.status).toBeGreaterThanOrEqual(400);
    expect(env.exists(`${ACTIVE}/0013-他/keep.txt`)).toBe(true);
    expect(fs.existsSync(`${env.dir}/他社/keep.txt`)).toBe(true);
    // The top level holds just the two expected directories, so no route created anything beside
    // them.
    expect(fs.readdirSync(env.dir).sort()).toEqual(["他社", "案件"]);
  });

  it("a project whose stored folder lies in another organisation's base is never touched", async () => {
    const { addOrg } = await import("../helpers/fixtures");
    const otherOrg = await addOrg("他社");
    // Gives the other organisation a base of its own, so that the folder below has a known owner.
    await setBasePath(otherOrg, `${PREFIX}\\他社`);
    fs.mkdirSync(`${env.dir}/他社/0099-x/a`, { recursive: true });
    // The project belongs to the caller's organisation and only its stored path points elsewhere.
    // The caller may therefore use the project, and the refusal has to come from where the folder
    // lies.
    const stolen = await addProject(env.orgId, "99", { folderPath: `${PREFIX}\\他社\\0099-x` });
    const at = `/api/projects/${stolen}`;
    // The requests run one after another because each is awaited inside the list. Between them
    // they try to create, delete and rename in the foreign directory.
    const replies = [
      await post(`${at}/folders`, { name: "n", category: "free" }),
      await call("DELETE", `${at}/folders/by-path`, { as: user, body: { path: "a" } }),
      await call("PATCH", `${at}/folders/by-path`, { as: user, body: { path: "a", name: "b" } }),
      await post(`${at}/folders/ensure-by-path`, { relativePath: "n" }),
      await post(`${at}/photo-folders`, { name: "n" }),
      await post("/api/folders", { projectId: stolen, name: "n" }),
    ];
    expect(replies.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403]);
    // "a" is still there under its own name and no "n" has joined it, so neither a change nor a
    // creation got through.
    expect(fs.readdirSync(`${env.dir}/他社/0099-x`)).toEqual(["a"]);
  });
});
