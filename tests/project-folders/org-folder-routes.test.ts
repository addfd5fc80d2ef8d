/*
 * Drives the folder routes over requests made as a signed-in member and checks each reply together
 * with what it leaves on disk, in `file_folders` and in the audit log. The setup makes one
 * organisation, one member and project 12 with a real folder, and the cases build their trees
 * through the create route itself. Folders of the organisation exist as rows alone, those of a
 * project also as directories, and one made by path as a directory without a row.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { addOrg, client, useTestEnv } from "../helpers/fixtures";
import { folderRoutes } from "./folder-route-table";
import { ACTIVE, addProject, columnOf, member, setupEnv, type Env } from "./support";

let env: Env;
let call: ReturnType<typeof client>;
let user: number;
let projectId: number;
const REL = `${ACTIVE}/0012-山田`;

beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  call = client(folderRoutes);
  user = await member(env.orgId);
  env.mkdir(REL);
  // The stored path has to match the directory made just before, as the routes create, rename and
  // delete below it.
  projectId = await addProject(env.orgId, "12", { folderPath: env.abs(REL) });
  // Refused requests are part of these cases, so what is logged for them is kept out of the test
  // output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The directory is removed after the spies are restored, whether the case passed or not.
  fs.rmSync(env.dir, { recursive: true, force: true });
});

const post = (body: unknown) => call("POST", "/api/folders", { as: user, body });
const replyOf = async (res: Response) => [res.status, (await res.json()).error];
async function made(body: unknown): Promise<number> {
  const res = await post(body);
  // Checked before the id is read, so a failed setup step shows here and not as an undefined id
  // later.
  expect(res.status).toBe(201);
  return (await res.json()).id;
}
/**
 * Rows come in the order written. COALESCE keeps a row without metadata from turning into NULL as
 * a whole.
 */
const audits = () =>
  columnOf(
    "SELECT action || ' ' || target_type || ' ' || COALESCE(metadata, '') FROM file_audit_logs ORDER BY id",
  );

describe("organisation folders", () => {
  it("checks the parent forms before anything, and keeps organisation folders off the file server", async () => {
    // This body lacks a projectId as well, so the message shows which check comes first.
    expect(await replyOf(await post({ parentId: 1, parentPath: "a", name: "x" }))).toEqual([
      400,
      "parentId and parentPath cannot both be set",
    ]);
    expect(await replyOf(await post({ parentPath: "a", name: "x" }))).toEqual([
      400,
      "parentPath requires projectId",
    ]);
    const res = await post({ name: "社内資料" });
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({
      projectId: null,
      organizationId: env.orgId,
      nasPath: null,
      category: "free",
    });
    const projectFolder = await made({ projectId, name: "a" });
    expect(env.exists(`${REL}/a`)).toBe(true);
    // Without a projectId the new folder would belong to the organisation, and a project's folder
    // cannot be its parent.
    expect(await replyOf(await post({ parentId: projectFolder, name: "x" }))).toEqual([
      400,
      "親フォルダが見つかりません",
    ]);
    // A project folder is made on the file server at once; a project without a folder is refused.
    const bare = await addProject(env.orgId, "13");
    expect(await replyOf(await post({ projectId: bare, name: "x" }))).toEqual([
      400,
      "Project folder path is not configured",
    ]);
    // Two rows for two folders made: the refused requests leave none.
    expect(await audits()).toEqual([
      `folder.create folder {"name":"社内資料","projectId":null,"parentId":null,"category":"free"}`,
      `folder.create folder {"name":"a","projectId":${projectId},"parentId":null,"category":"free"}`,
    ]);
  });

  it("makes a directory under a project path, refusing a file or a missing directory as parent", async () => {
    env.put(`${REL}/doc.pdf`);
    env.mkdir(`${REL}/a`);
    // The leading backslash is dropped, so the reply names the parent as `a`. The id is null
    // because a folder made by path gets no row.
    const res = await post({ projectId, parentPath: "\\a", name: "b" });
    expect([res.status, await res.json()]).toEqual([
      201,
      { success: true, id: null, projectId, parentPath: "a", name: "b", virtualPath: "a/b" },
    ]);
    expect(env.exists(`${REL}/a/b`)).toBe(true);
    expect(await replyOf(await post({ projectId, parentPath: "doc.pdf", name: "b" }))).toEqual([
      400,
      "Parent path is not a folder",
    ]);
    expect(await replyOf(await post({ projectId, parentPath: "gone", name: "b" }))).toEqual([
      404,
      "フォルダが見つかりません",
    ]);
    // Asking for a folder below a missing parent must not create that parent on the way.
    expect(env.exists(`${REL}/gone`)).toBe(false);
    expect(await columnOf("SELECT COUNT(*) FROM file_folders")).toEqual([0]);
  });

  it("deletes a chain of three softly, then no longer finds it; system folders stay", async () => {
    const a = await made({ projectId, name: "a" });
    const b = await made({ projectId, parentId: a, name: "b" });
    await made({ projectId, parentId: b, name: "c" });
    const res = await call("DELETE", `/api/folders/${a}`, { as: user });
    // The count includes the folder itself, 3 for a, b and c, whereas the audit row's
    // `cascadeCount` of 2 counts just the ones below it.
    expect([res.status, await res.json()]).toEqual([200, { success: true, deletedCount: 3 }]);
    expect(env.exists(`${REL}/a`)).toBe(false);
    // The rows stay with a deletion time, while the directory is gone from the disk.
    expect(await columnOf("SELECT COUNT(*) FROM file_folders WHERE deleted_at IS NOT NULL")).toEqual([3]);
    expect(await replyOf(await call("DELETE", `/api/folders/${a}`, { as: user }))).toEqual([
      404,
      "フォルダが見つかりません",
    ]);
    expect((await audits()).at(-1)).toBe(`folder.delete folder {"name":"a","cascadeCount":2}`);

    const system = await made({ projectId, name: "s" });
    const db = await getDb();
    // Flagged directly in the table, after the folder was made as an ordinary one.
    await db.$client.execute({
      sql: "UPDATE file_folders SET is_system_folder = 1 WHERE id = ?",
      args: [system],
    });
    expect(await replyOf(await call("DELETE", `/api/folders/${system}`, { as: user }))).toEqual([
      400,
      "システムフォルダは削除できません",
    ]);
    expect(env.exists(`${REL}/s`)).toBe(true);
    const holder = await made({ projectId, name: "h" });
    // A system folder can be moved though not deleted. Its new parent is an ordinary folder, so
    // the refusal that follows comes from what lies below it.
    await call("PATCH", `/api/folders/${system}`, { as: user, body: { parentId: holder } });
    expect(await replyOf(await call("DELETE", `/api/folders/${holder}`, { as: user }))).toEqual([
      400,
      "システムフォルダは削除できません",
    ]);
    // Still there: the refusal comes before anything is removed from disk.
    expect(env.exists(`${REL}/h/s`)).toBe(true);
  });

  it("renames and moves with audit rows, and a sort order alone is a rename with no metadata", async () => {
    const a = await made({ projectId, name: "a" });
    const b = await made({ projectId, name: "b" });
    const renamed = await call("PATCH", `/api/folders/${a}`, { as: user, body: { name: "z" } });
    // The reply carries the changed field and the new path, and leaves out fields that were not
    // asked for.
    expect(await renamed.json()).toEqual({ success: true, name: "z", nasPath: env.abs(`${REL}/z`) });
    const moved = await call("PATCH", `/api/folders/${a}`, { as: user, body: { parentId: b } });
    expect(await moved.json()).toEqual({ success: true, parentId: b, nasPath: env.abs(`${REL}/b/z`) });
    expect(env.exists(`${REL}/b/z`)).toBe(true);
    const sorted = await call("PATCH", `/api/folders/${b}`, { as: user, body: { sortOrder: -1 } });
    // No path in this reply, as a sort order changes nothing on the file server.
    expect(await sorted.json()).toEqual({ success: true, sortOrder: -1 });
    // The first two rows are the creations of a and b.
    expect((await audits()).slice(2)).toEqual([
      `folder.rename folder {"oldName":"a","newName":"z"}`,
      `folder.move folder {"oldParentId":null,"newParentId":${b}}`,
      "folder.rename folder {}",
    ]);
    // By now a lies inside b, so putting b under a would close a loop.
    expect(
      await replyOf(await call("PATCH", `/api/folders/${b}`, { as: user, body: { parentId: a } })),
    ).toEqual([400, "子孫フォルダをサブフォルダにすることはできません"]);
    // The id is refused before the empty body matters.
    expect(await replyOf(await call("PATCH", "/api/folders/0", { as: user, body: {} }))).toEqual([
      400,
      "無効なフォルダIDです",
    ]);
  });

  it("the tree lists every project in management-number order, with or without folders", async () => {
    // Stored after project 12 but listed ahead of it, so the tree does not follow the order of
    // creation. Project 0001 of the other organisation must not appear.
    await addProject(env.orgId, "0003");
    await made({ name: "社内" });
    const a = await made({ projectId, name: "a" });
    await made({ projectId, name: "b" });
    await made({ projectId, parentId: a, name: "c" });
    const other = await addOrg("他社");
    await addProject(other, "0001");
    const tree = await (await call("GET", "/api/folders/tree", { as: user })).json();
    expect(tree.organizationId).toBe(env.orgId);
    expect(tree.orgFolders.map((n: { name: string }) => n.name)).toEqual(["社内"]);
    expect(tree.projects.map((p: { managementNumber: string }) => p.managementNumber)).toEqual([
      "0003",
      "12",
    ]);
    const folders = tree.projects[1].folders;
    // Compares names and order of the keys exactly, so a field added, dropped or moved in the
    // reply fails here.
    expect(Object.keys(folders[0])).toEqual([
      "id",
      "name",
      "parentId",
      "category",
      "systemCategory",
      "isSystemFolder",
      "nasPath",
      "sortOrder",
      "createdAt",
      "children",
      "files",
    ]);
    // c shows below a and not a second time at the top level.
    expect(
      folders.map((n: { name: string; children: { name: string }[] }) => [
        n.name,
        n.children.map((c) => c.name),
      ]),
    ).toEqual([
      ["a", ["c"]],
      ["b", []],
    ]);
    // A project without folders still gets empty lists, not missing fields.
    expect(tree.projects[0]).toMatchObject({ folders: [], unsortedFiles: [] });
  });

  it("another organisation's folders are not found", async () => {
    const otherOrg = await addOrg("他社");
    const mine = await made({ name: "社内" });
    const stranger = await member(otherOrg);
    for (const [method, body] of [
      ["PATCH", { name: "x" }],
      ["DELETE", undefined],
    ] as const) {
      const res = await call(method, `/api/folders/${mine}`, { as: stranger, body });
      // The same reply as for an id that does not exist, so a stranger cannot tell that the folder
      // is there.
      expect(await replyOf(res)).toEqual([404, "フォルダが見つかりません"]);
    }
    const under = await call("POST", "/api/folders", { as: stranger, body: { parentId: mine, name: "x" } });
    // As a parent the foreign folder is an error in the request body, hence 400 and not 404.
    expect(await replyOf(under)).toEqual([400, "親フォルダが見つかりません"]);
  });
});
