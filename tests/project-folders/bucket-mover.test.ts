/*
 * Checks two halves of moving a project folder to another bucket: the move on disk and the
 * rewriting of paths stored in the database. The mover tests build real folders in a fresh
 * environment and compare the returned result with what exists afterwards, so a refusal must also
 * leave the disk untouched. The path tests first cover the rebasing of one string, then the
 * rewrite of whole tables, which may touch the moved project's rows and nobody else's. The two
 * halves are separate calls.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { moveProjectFolderToBucket } from "../../src/server/lib/project-folder-placement/bucket-mover";
import {
  rebaseStoredPath,
  rewriteProjectStoredNasPaths,
} from "../../src/server/lib/project-folder-placement/stored-paths";
import { getDb } from "../../src/server/db/client";
import { addOrg } from "../helpers/fixtures";
import {
  ACTIVE,
  addFileFolder,
  addProject,
  addProjectFile,
  announced,
  columnOf,
  COMPLETED,
  NG,
  PREFIX,
  setBasePath,
  setupEnv,
  type Env,
} from "./support";

let env: Env;
beforeEach(async () => {
  env = await setupEnv();
});

describe("moving a folder into its bucket", () => {
  it("moves under its own name, creating the bucket", async () => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    const result = await moveProjectFolderToBucket({
      basePath: env.base,
      currentFolderPath: env.abs(`${ACTIVE}/0012-山田`),
      targetBucket: "completed",
    });
    expect(result).toEqual({ success: true, newFolderPath: env.abs(`${COMPLETED}/0012-山田`) });
    expect(env.exists(`${COMPLETED}/0012-山田/a.pdf`)).toBe(true);
    expect(env.exists(`${ACTIVE}/0012-山田`)).toBe(false);
  });

  it("moves a name of 255 bytes", async () => {
    // 5 + 83 × 3 + 1 = 255 bytes, the usual limit for one file name. A move that went through a
    // longer temporary name would fail.
    const name = "0012-" + "山".repeat(83) + "a";
    expect(Buffer.byteLength(name)).toBe(255);
    env.put(`${ACTIVE}/${name}/a.pdf`);
    const result = await moveProjectFolderToBucket({
      basePath: env.base,
      currentFolderPath: env.abs(`${ACTIVE}/${name}`),
      targetBucket: "ng",
    });
    expect(result).toEqual({ success: true, newFolderPath: env.abs(`${NG}/${name}`) });
  });

  it("touches nothing for a folder already in place, whatever the spelling", async () => {
    env.mkdir(`${COMPLETED}/0012-山田`);
    // Lower case, forward slashes and a closing slash still name the same folder. The comparison
    // has to normalise spelling, or the mover would try to move the folder onto itself.
    const spelled = env.abs(`${COMPLETED}/0012-山田`).toLowerCase().replace(/\\/g, "/") + "/";
    const result = await moveProjectFolderToBucket({
      basePath: env.base,
      currentFolderPath: spelled,
      targetBucket: "completed",
    });
    expect(result.success).toBe(true);
    expect(env.exists(ACTIVE)).toBe(false);
  });

  // The current path is a function because env does not exist yet when the table is built. A null
  // base path stands for the environment's own.
  it.each([
    ["an empty base path", "", (e: Env) => e.abs(`${ACTIVE}/file`), { reason: "missing_base_path" }],
    ["an empty current path", null, () => "", { reason: "missing_current_path" }],
    ["a vanished folder", null, (e: Env) => e.abs(`${ACTIVE}/gone`), { reason: "folder_not_found" }],
    [
      "a file",
      null,
      (e: Env) => e.abs(`${ACTIVE}/file`),
      { reason: "folder_not_found", detail: "移動元はディレクトリではない" },
    ],
    [
      "a path outside the storage roots",
      null,
      () => "\\\\OTHER\\x\\0012-山田",
      { reason: "permission_denied", detail: "移動元パスが許可ルート外" },
    ],
    [
      "a path that climbs out of the base",
      null,
      (e: Env) => e.abs(`${ACTIVE}/../../他社/0012-山田`),
      { reason: "permission_denied", detail: "移動元パスが許可ルート外" },
    ],
  ] as const)("refuses %s", async (_label, basePath, current, expected) => {
    // These give the file row something real to find and the climbing row an existing target, so
    // its refusal comes from the path check and not from a missing folder.
    env.put(`${ACTIVE}/file`);
    env.put("../他社/0012-山田/a.pdf");
    const result = await moveProjectFolderToBucket({
      basePath: basePath ?? env.base,
      currentFolderPath: current(env),
      targetBucket: "ng",
    });
    expect(result).toMatchObject({ success: false, ...expected });
    expect(env.exists("../他社/0012-山田/a.pdf")).toBe(true);
    expect(env.exists(NG)).toBe(false);
  });

  it("never moves another organisation's folder, though it lies in the allowed roots", async () => {
    const other = await addOrg();
    // The other organisation's base is a sibling under the same storage prefix, so a check against
    // the storage roots alone would let this through; the folder must also lie under basePath.
    await setBasePath(other, `${PREFIX}\\他社`);
    env.put("../他社/01_Varden独自案件/0012-山田/a.pdf");
    const result = await moveProjectFolderToBucket({
      basePath: env.base,
      currentFolderPath: `${PREFIX}\\他社\\01_Varden独自案件\\0012-山田`,
      targetBucket: "ng",
    });
    expect(result).toMatchObject({ success: false, reason: "permission_denied" });
    expect(env.exists("../他社/01_Varden独自案件/0012-山田/a.pdf")).toBe(true);
  });

  // A plain file blocks the name as well as a folder does, so the mover has to look for any entry
  // and not just directories.
  it.each([
    ["a folder", (e: Env) => e.mkdir(`${COMPLETED}/0012-山田`)],
    ["a file", (e: Env) => e.put(`${COMPLETED}/0012-山田`, "not a folder")],
  ])("refuses when %s of that name stands in the bucket, and leaves both", async (_label, place) => {
    env.put(`${ACTIVE}/0012-山田/a.pdf`);
    place(env);
    const result = await moveProjectFolderToBucket({
      basePath: env.base,
      currentFolderPath: env.abs(`${ACTIVE}/0012-山田`),
      targetBucket: "completed",
    });
    expect(result).toEqual({
      success: false,
      reason: "destination_exists",
      detail: "既に 03_完工案件 配下に同名フォルダが存在",
    });
    expect(env.exists(`${ACTIVE}/0012-山田/a.pdf`)).toBe(true);
  });
});

describe("carrying stored paths over", () => {
  const B = "\\\\NAS\\Share\\案件";
  // null means the value is not under the old root. A match ignores case and slash style, works on
  // storage-relative values with or without a leading slash, and keeps the value's own separators.
  // % and _ are literal characters, so 0012_aXb does not match 0012_a%b; the root must also end at
  // a separator, so 0012-山田2 is not 0012-山田. A root found further inside the value does not count.
  it.each([
    // [value, old root, new root, expected]
    [
      `${B}\\01_x\\0012-山田\\図面`,
      `${B}\\01_x\\0012-山田`,
      `${B}\\03_y\\0012-山田`,
      `${B}\\03_y\\0012-山田\\図面`,
    ],
    [`${B}\\01_x\\0012-山田`, `${B}\\01_x\\0012-山田`, `${B}\\03_y\\0012-山田`, `${B}\\03_y\\0012-山田`],
    [
      "//nas/share/案件/01_X/0012-山田/a.pdf",
      `${B}\\01_x\\0012-山田`,
      `${B}\\03_y\\0012-山田`,
      "//NAS/Share/案件/03_y/0012-山田/a.pdf",
    ],
    [
      "案件/01_x/0012-山田/a.pdf",
      `${B}\\01_x\\0012-山田`,
      `${B}\\03_y\\0012-山田`,
      "案件/03_y/0012-山田/a.pdf",
    ],
    [
      "/案件/01_x/0012-山田/a.pdf",
      `${B}\\01_x\\0012-山田`,
      `${B}\\03_y\\0012-山田`,
      "/案件/03_y/0012-山田/a.pdf",
    ],
    [`${B}\\01_x\\0012_aXb\\a.pdf`, `${B}\\01_x\\0012_a%b`, `${B}\\03_y\\0012_a%b`, null],
    [`${B}\\01_x\\0012-山田2\\a.pdf`, `${B}\\01_x\\0012-山田`, `${B}\\03_y\\0012-山田`, null],
    ["案件/01_x/0012_aXb/a.pdf", `${B}\\01_x\\0012_a%b`, `${B}\\03_y\\0012_a%b`, null],
    [`${B}\\x\\${B.slice(2)}\\01_x\\0012`, `${B}\\01_x\\0012`, `${B}\\03_y\\0012`, null],
    ["/NAS/Share/案件/01_x/0012/a", `${B}\\01_x\\0012`, `${B}\\03_y\\0012`, null],
  ])("%s", (value, oldRoot, newRoot, expected) => {
    expect(rebaseStoredPath(value, oldRoot, newRoot)).toBe(expected);
  });

  it("rewrites only the moved folder's rows of the project, and announces the project files", async () => {
    // Read as an SQL LIKE pattern, 0012_a%b would also match 0012_aXb, so the sibling rows catch
    // unescaped wildcards.
    const oldRoot = env.abs(`${ACTIVE}/0012_a%b`);
    const newRoot = env.abs(`${COMPLETED}/0012_a%b`);
    const sibling = env.abs(`${ACTIVE}/0012_aXb`);
    const projectId = await addProject(env.orgId, "0012", { folderPath: oldRoot });
    const otherProject = await addProject(env.orgId, "0013");
    const mine = await addFileFolder(projectId, env.orgId, `${oldRoot}\\図面`);
    const siblings = await addFileFolder(projectId, env.orgId, `${sibling}\\図面`);
    // Shares the old root as plain text but goes on with -2 where a separator would have to
    // follow.
    const namesake = await addFileFolder(projectId, env.orgId, `${oldRoot}-2\\図面`);
    // Same path as mine, but under another project, so the rewrite must filter by projectId too.
    const othersRow = await addFileFolder(otherProject, env.orgId, `${oldRoot}\\図面`);
    // Project files hold storage-relative paths with forward slashes, so the rewrite has to match
    // a second form of the old root.
    const file = await addProjectFile(
      projectId,
      `案件/${ACTIVE}/0012_a%b/a.pdf`,
      `案件/${ACTIVE}/0012_a%b/.thumb/a.jpg`,
    );
    const siblingFile = await addProjectFile(projectId, `案件/${ACTIVE}/0012_aXb/a.pdf`);
    await addProjectFile(projectId, `案件/${ACTIVE}/0012_a%b-2/a.pdf`);
    const db = await getDb();
    await db.$client.execute({
      sql: "INSERT INTO server_folders (management_number, folder_name, folder_path, synced_at) VALUES ('0012', 'x', ?, 'now'), ('0099', 'y', ?, 'now')",
      args: [oldRoot, sibling],
    });
    // Another organisation's index row naming the same path is not this project's.
    const foreignOrg = await addOrg("他社");
    await db.$client.execute({
      sql: "INSERT INTO server_folders (organization_id, management_number, folder_name, folder_path, synced_at) VALUES (?, '0012', 'x', ?, 'now')",
      args: [foreignOrg, oldRoot],
    });

    const counts = await rewriteProjectStoredNasPaths({ projectId, oldRoot, newRoot });
    expect(counts).toEqual({
      fileFoldersUpdated: 1,
      photoFoldersUpdated: 0,
      serverFoldersUpdated: 1,
      projectFilesUpdated: 1,
    });
    const nasPaths = await columnOf("SELECT nas_path FROM file_folders ORDER BY id");
    expect(nasPaths).toEqual([
      `${newRoot}\\図面`,
      `${sibling}\\図面`,
      `${oldRoot}-2\\図面`,
      `${oldRoot}\\図面`,
    ]);
    expect(new Set([mine, siblings, namesake, othersRow]).size).toBe(4);
    expect(await columnOf("SELECT file_url FROM project_files ORDER BY id")).toEqual([
      `案件/${COMPLETED}/0012_a%b/a.pdf`,
      `案件/${ACTIVE}/0012_aXb/a.pdf`,
      `案件/${ACTIVE}/0012_a%b-2/a.pdf`,
    ]);
    // The last row belongs to the other organisation and keeps the old root although its path is
    // identical.
    expect(await columnOf("SELECT folder_path FROM server_folders ORDER BY id")).toEqual([
      newRoot,
      sibling,
      oldRoot,
    ]);
    // The changes to file_folders and server_folders are not announced; the one event names the
    // file row and holds just the two changed columns.
    expect(await announced(env.orgId)).toEqual([
      {
        table: "project_files",
        rowId: String(file),
        op: "update",
        row: {
          fileUrl: `案件/${COMPLETED}/0012_a%b/a.pdf`,
          thumbnailUrl: `案件/${COMPLETED}/0012_a%b/.thumb/a.jpg`,
        },
      },
    ]);
    expect(siblingFile).toBeGreaterThan(file);
    expect(fs.existsSync(env.dir)).toBe(true);
  });

  it("changes nothing for equal roots", async () => {
    const root = env.abs(`${ACTIVE}/0012-山田`);
    const projectId = await addProject(env.orgId, "0012");
    await addFileFolder(projectId, env.orgId, `${root}\\図面`);
    // The stored row does lie under root, so the zero counts come from the roots being equal and
    // not from a lack of matches.
    expect(await rewriteProjectStoredNasPaths({ projectId, oldRoot: root, newRoot: root })).toEqual({
      fileFoldersUpdated: 0,
      photoFoldersUpdated: 0,
      serverFoldersUpdated: 0,
      projectFilesUpdated: 0,
    });
  });
});
