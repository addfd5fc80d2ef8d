/*
 * Runs the folder-template code and its HTTP routes against a test database and a directory that
 * plays the file server. Before each test one project gets a real directory but no folder rows, so
 * rows and directories seen later come from the call under test or from rows the test planted.
 * Tests plant templates by SQL, call a library function or a route, then compare the file_folders
 * rows with what exists on disk. Sections map a key to a relative path; resolving a drop
 * destination turns that path into a folder of one project and remembers it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import {
  ensureProjectFolderByRelativePath,
  ensureProjectFolderTemplate,
  loadTemplates,
  sortTemplatesByDepth,
} from "../../src/server/lib/project-folders/folder-templates";
import { setLocalStorageDriver } from "../../src/server/lib/storage/driver";
import { projectFoldersRoutes } from "../../src/server/routes/project-folders";
import { addOrg, client, useTestEnv } from "../helpers/fixtures";
import {
  ACTIVE,
  addProject,
  columnOf,
  countingDriver,
  member,
  seedTemplates,
  setupEnv,
  type Env,
} from "./support";

/**
 * Reassigned before each test, so read them inside a test or a function, not while a describe body
 * is being collected.
 */
let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let folder: string;
let projectId: number;
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(projectFoldersRoutes);
  user = await member(env.orgId);
  // env.abs gives the absolute form that the project row and the ensure calls take; env.mkdir and
  // env.exists take the path relative to the share.
  folder = env.abs(`${ACTIVE}/0012-山田`);
  env.mkdir(`${ACTIVE}/0012-山田`);
  projectId = await addProject(env.orgId, "12", { folderPath: folder });
});

/**
 * Writes the row by SQL instead of going through a service, which lets tests plant names such as
 * ".." and children of inactive parents. The returned id can be passed as the parent of the next
 * template.
 */
async function addTemplate(
  orgId: number | null,
  name: string,
  systemCategory: string,
  options: { parent?: number; active?: boolean; sortOrder?: number } = {},
) {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO folder_templates (organization_id, parent_template_id, name, system_category, sort_order, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
    args: [
      orgId,
      options.parent ?? null,
      name,
      systemCategory,
      options.sortOrder ?? 0,
      options.active === false ? 0 : 1,
      new Date().toISOString(),
    ],
  });
  return Number(r.rows[0]!.id);
}

/**
 * Folds each row into one string in insertion order, for example "ok|1|legal". COALESCE is needed
 * because joining NULL with || makes the whole string NULL in SQLite.
 */
const rowsOf = (id: number) =>
  columnOf(
    "SELECT name || '|' || is_system_folder || '|' || COALESCE(system_category, '') FROM file_folders WHERE project_id = ? ORDER BY id",
    [id],
  );

describe("folder templates", () => {
  it("uses an organisation's own active templates alone, else the system set", async () => {
    await seedTemplates(null);
    expect((await loadTemplates(env.orgId)).map((t) => t.name)).toEqual(["01_合意書", "02_土地情報", "写真"]);
    // One active template of its own is enough to replace all three system templates; the two sets
    // are not merged. The inactive one added next must not show up either.
    await addTemplate(env.orgId, "自社", "other");
    await addTemplate(env.orgId, "休止", "drawing", { active: false });
    expect((await loadTemplates(env.orgId)).map((t) => t.name)).toEqual(["自社"]);
  });

  it("orders parents before children and survives a parent cycle", () => {
    // The id doubles as the name, and sortOrder is 0 unless given.
    const t = (id: number, parentTemplateId: number | null, sortOrder = 0) => ({
      id,
      parentTemplateId,
      name: String(id),
      systemCategory: "x",
      sortOrder,
    });
    // Roots come first by sortOrder: 4 (1) before 1 (5). Template 2 sits under 1, and 3 under 2,
    // so 3 comes last although it is first in the input. 5 and 6 name each other as parent; each
    // must still appear exactly once, and the sort must end.
    expect(
      sortTemplatesByDepth([t(3, 2), t(2, 1), t(1, null, 5), t(4, null, 1), t(5, 6), t(6, 5)]).map(
        (x) => x.id,
      ),
    ).toEqual([4, 1, 2, 5, 6, 3]);
  });

  it("skips a template whose parent is inactive, with its children, and adopts a manual folder of the name", async () => {
    // Builds a chain of three in which only the top is inactive. The child and grandchild are
    // active themselves, so they are skipped purely because their ancestor is.
    const off = await addTemplate(env.orgId, "旧", "legal", { active: false });
    const child = await addTemplate(env.orgId, "子", "legal/a", { parent: off });
    await addTemplate(env.orgId, "孫", "legal/b", { parent: child });
    await addTemplate(env.orgId, "01_合意書", "consent_form");
    const db = await getDb();
    // A folder made by hand: same name as the active template, but category 'free' and no system
    // category.
    await db.$client.execute({
      sql: "INSERT INTO file_folders (project_id, name, category, created_at) VALUES (?, '01_合意書', 'free', ?)",
      args: [projectId, new Date().toISOString()],
    });
    const result = await ensureProjectFolderTemplate({
      projectId,
      organizationId: env.orgId,
      projectFolderPath: folder,
    });
    // Adopting the existing row is not counted as a creation.
    expect(result).toEqual({ createdCount: 0, nasErrors: [] });
    // A single row proves that nothing was duplicated; it now carries the system flag and the
    // template's category.
    expect(await rowsOf(projectId)).toEqual(["01_合意書|1|consent_form"]);
    expect(env.exists(`${ACTIVE}/0012-山田/子`)).toBe(false);
  });

  it("touches no file server when the scan holds every template folder", async () => {
    await seedTemplates(null);
    const counting = countingDriver(env.local);
    setLocalStorageDriver(counting);
    // presentDirs holds paths relative to the project folder, with slashes between levels, so the
    // nested folder is listed as "02_土地情報/写真".
    const result = await ensureProjectFolderTemplate({
      projectId,
      organizationId: env.orgId,
      projectFolderPath: folder,
      presentDirs: new Set(["01_合意書", "02_土地情報", "02_土地情報/写真"]),
    });
    expect(result.createdCount).toBe(3);
    expect(counting.lists).toEqual([]);
    // The set claims this directory exists while the disk has none. That it is still absent shows
    // the set was believed and no directory was made, although three rows were inserted.
    expect(env.exists(`${ACTIVE}/0012-山田/01_合意書`)).toBe(false);
  });

  it("never creates a template folder outside the project folder", async () => {
    // Joined to the project folder, ".." is its parent, and "a\..\..\b" ends up as a sibling named
    // b once backslashes count as separators.
    await addTemplate(env.orgId, "..", "other");
    await addTemplate(env.orgId, "a\\..\\..\\b", "drawing");
    await addTemplate(env.orgId, "ok", "legal");
    await ensureProjectFolderTemplate({ projectId, organizationId: env.orgId, projectFolderPath: folder });
    // The two escaping names leave no row, and they do not stop the good template after them.
    expect(await rowsOf(projectId)).toEqual(["ok|1|legal"]);
  });
});

describe("folders ensured by path", () => {
  // All three calls start before any has inserted a row, so a plain look-up followed by an insert
  // would leave duplicates. They must agree on one id, with one row for the parent and one for the
  // child.
  it("makes one row per segment when ensures of one path race", async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(() =>
        ensureProjectFolderByRelativePath({ projectId, relativePath: "06_電力申請/申請書類" }),
      ),
    );
    expect(new Set(ids).size).toBe(1);
    expect(
      await columnOf(
        "SELECT name || '|' || category || '|' || sort_order FROM file_folders WHERE project_id = ? ORDER BY id",
        [projectId],
      ),
    ).toEqual(["06_電力申請|free|0", "申請書類|free|0"]);
    expect(env.exists(`${ACTIVE}/0012-山田/06_電力申請/申請書類`)).toBe(true);
  });

  // "%2e%2e" is the percent-encoded form of "..", and the empty string has no segment to create.
  it.each(["..", "a/../b", "a/%2e%2e/b", ""])("refuses %j before creating anything", async (rel) => {
    await expect(ensureProjectFolderByRelativePath({ projectId, relativePath: rel })).rejects.toThrow();
    // Zero rows in the whole table: for "a/../b" not even the leading "a" is made, so the path is
    // checked in full before the first insert.
    expect(await columnOf("SELECT COUNT(*) FROM file_folders")).toEqual([0]);
  });
});

describe("section folder template routes", () => {
  it("stores the path's safe segments joined by single slashes, one row per key", async () => {
    // The escaped literal starts with one backslash. That, the doubled slash and the trailing
    // slash each yield an empty segment, which is dropped.
    const put = await call("PUT", "/api/section-folder-templates", {
      as: user,
      body: { sectionKey: "k", relativePath: "\\06_電力申請//申請書類/" },
    });
    expect(put.status).toBe(200);
    expect(await put.json()).toMatchObject({
      sectionKey: "k",
      relativePath: "06_電力申請/申請書類",
      organizationId: env.orgId,
    });
    // The same key again replaces the stored path, so the list below has one entry, not two.
    await call("PUT", "/api/section-folder-templates", {
      as: user,
      body: { sectionKey: "k", relativePath: "07_材料発注" },
    });
    const list = await (await call("GET", "/api/section-folder-templates", { as: user })).json();
    expect(list.map((r: { relativePath: string }) => r.relativePath)).toEqual(["07_材料発注"]);
  });

  // Segment count and length are both limited: 33 short segments and one of a million characters
  // are each refused. "//" has no segment left once empty ones are dropped, a key of blanks counts
  // as missing, and an array is valid JSON but carries no sectionKey.
  it.each([
    [{ sectionKey: "k", relativePath: "a/../b" }, "relativePath is invalid"],
    [{ sectionKey: "k", relativePath: "a/%2e%2e" }, "relativePath is invalid"],
    [{ sectionKey: "k", relativePath: "//" }, "relativePath must have at least one segment"],
    [{ sectionKey: "k", relativePath: "a/".repeat(33) }, "relativePath is invalid"],
    [{ sectionKey: "k", relativePath: "a".repeat(1_000_000) }, "relativePath is invalid"],
    [{ sectionKey: "k", relativePath: 5 }, "relativePath is required"],
    [{ sectionKey: "   ", relativePath: "a" }, "sectionKey is required"],
    [{ relativePath: "a" }, "sectionKey is required"],
    [[1, 2], "sectionKey is required"],
  ])("%j answers 400 %j", async (body, message) => {
    const res = await call("PUT", "/api/section-folder-templates", { as: user, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  it("keeps the first 100 characters of a key, and deletes by the exact key", async () => {
    // The key is 150 characters, a space and 149 k's. Cutting to 100 leaves the space and 99 k's,
    // and trimming then leaves 99. Trimming before the cut would have stored 100.
    const key = " " + "k".repeat(149);
    await call("PUT", "/api/section-folder-templates", {
      as: user,
      body: { sectionKey: key, relativePath: "a" },
    });
    expect(await columnOf("SELECT section_key FROM section_folder_templates")).toEqual(["k".repeat(99)]);
    // Without a key the delete is refused, rather than read as a request to delete everything.
    expect((await call("DELETE", "/api/section-folder-templates", { as: user })).status).toBe(400);
    const del = await call("DELETE", `/api/section-folder-templates?sectionKey=${"k".repeat(99)}`, {
      as: user,
    });
    expect(await del.json()).toEqual({ success: true });
    expect(await columnOf("SELECT COUNT(*) FROM section_folder_templates")).toEqual([0]);
  });
});

describe("drop destination routes", () => {
  // A function because projectId is set only in beforeEach, after this describe body has run.
  const base = () => `/api/projects/${projectId}/dnd-destinations`;

  it("resolves from the section template once, making the folder, and explicitly after", async () => {
    await call("PUT", "/api/section-folder-templates", {
      as: user,
      body: { sectionKey: "k", relativePath: "06_電力申請/申請書類" },
    });
    // No destination is stored yet, so the section template decides, and the folder is created in
    // the database and on disk.
    const first = await call("POST", `${base()}/resolve`, { as: user, body: { sectionKey: "k" } });
    const resolved = await first.json();
    expect(resolved).toMatchObject({ folderName: "申請書類", source: "template" });
    expect(resolved.folderNasPath).toBe(`${folder}\\06_電力申請\\申請書類`);
    expect(env.exists(`${ACTIVE}/0012-山田/06_電力申請/申請書類`)).toBe(true);
    const again = await (
      await call("POST", `${base()}/resolve`, { as: user, body: { sectionKey: "k" } })
    ).json();
    // Same folder, other source: the first resolve stored its result as a destination, and the
    // second reads that back.
    expect(again).toEqual({ ...resolved, source: "explicit" });
    // A key with neither a destination nor a template resolves to null, not to an error.
    expect(
      await (await call("POST", `${base()}/resolve`, { as: user, body: { sectionKey: "none" } })).json(),
    ).toBeNull();
  });

  it("stores a destination only for a live folder of the project", async () => {
    const own = await ensureProjectFolderByRelativePath({ projectId, relativePath: "写真" });
    const otherFolder = env.abs(`${ACTIVE}/0013-他`);
    env.mkdir(`${ACTIVE}/0013-他`);
    const other = await addProject(env.orgId, "13", { folderPath: otherFolder });
    // A real folder row in the same organisation but under another project, so the 404 below comes
    // from the project check.
    const foreign = await ensureProjectFolderByRelativePath({ projectId: other, relativePath: "x" });

    // The string "3" is not coerced to a number, and 1e300 is refused although Number.isInteger
    // accepts it, since it lies far beyond the exact integer range.
    for (const folderId of [3.5, 0, -1, "3", null, 1e300]) {
      const res = await call("PUT", base(), { as: user, body: { sectionKey: "k", folderId } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "folderId must be a positive integer" });
    }
    const res = await call("PUT", base(), { as: user, body: { sectionKey: "k", folderId: foreign } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "folderId not found in this project" });

    const ok = await call("PUT", base(), { as: user, body: { sectionKey: "k", folderId: own } });
    expect(await ok.json()).toMatchObject({ projectId, sectionKey: "k", folderId: own });
    expect(await (await call("GET", `${base()}?sectionKey=k`, { as: user })).json()).toMatchObject({
      folderName: "写真",
    });
    const missing = await call("GET", `${base()}?sectionKey=none`, { as: user });
    expect(missing.status).toBe(200);
    expect(await missing.json()).toBeNull();

    // Soft-deletes the folder without touching the destination, so both reads below have to leave
    // out destinations whose folder is deleted.
    await columnOf("UPDATE file_folders SET deleted_at = ? WHERE id = ?", [new Date().toISOString(), own]);
    expect(await (await call("GET", `${base()}?sectionKey=k`, { as: user })).json()).toBeNull();
    expect(await (await call("GET", base(), { as: user })).json()).toEqual([]);
  });

  it("refuses odd ids with 400 and another organisation's project with 403", async () => {
    // The last id is all digits but too large for an exact JavaScript integer, so a digits-only
    // check would let it through.
    for (const id of ["abc", "0", "-1", "1.5", "99999999999999999999"]) {
      const res = await call("GET", `/api/projects/${id}/dnd-destinations`, { as: user });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "Invalid project ID" });
    }
    const stranger = await member(await addOrg());
    const res = await call("POST", `${base()}/resolve`, { as: stranger, body: { sectionKey: "k" } });
    expect(res.status).toBe(403);
    // The caller may write to this project, so only the foreign Origin header explains the 403. It
    // also precedes the folder look-up: no folder has been made in this test, and an unknown
    // folder would answer 404.
    expect(
      (
        await call("PUT", base(), {
          as: user,
          origin: "http://evil.test",
          body: { sectionKey: "k", folderId: 1 },
        })
      ).status,
    ).toBe(403);
  });
});
