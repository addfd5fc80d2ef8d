/*
 * Checks how names and relative paths become places inside a project's folder on the file server,
 * and which ones are refused. The first groups work on plain strings and rows, from a single name
 * to a path below a root, back from an absolute path, and up a chain of folder rows. The last
 * group needs a database and real folders, set up anew for its case, and resolves stored rows
 * before it renames on disk.
 */
import fs from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import {
  assertSafeNasSegment,
  buildFolderRelativePathFromRows,
  renameProjectNasFolder,
  resolveExistingFolderNasPath,
  resolveNewFolderNasPath,
  resolveProjectNasPath,
  toProjectRelativePath,
} from "../../src/server/lib/project-folders/project-nas-paths";
import { getDb } from "../../src/server/db/client";
import { ACTIVE, addProject, setupEnv, type Env } from "./support";

/**
 * A UNC path, so the results below are joined with backslashes.
 */
const ROOT = "\\\\NAS\\Share\\案件\\01_Varden独自案件\\0012-山田";

// The length limit counts UTF-8 bytes, not characters: あ takes 3 bytes, so 85 of them make 255 and
// are kept, while 86 make 258 and are refused below.
describe("single names", () => {
  it.each([
    ["  写真 ", "写真"],
    ["\u3000写真\u3000", "写真"],
    ["a.b", "a.b"],
    ["写真😀", "写真😀"],
    ["x".repeat(255), "x".repeat(255)],
    ["あ".repeat(85), "あ".repeat(85)],
  ])("%j is kept as %j", (name, expected) => {
    expect(assertSafeNasSegment(name)).toBe(expected);
  });

  // A name with nothing left after trimming, the ideographic space included, is reported as
  // required; the others are reported as invalid. Among those are lone surrogates, percent-encoded
  // dots and slashes, Windows device names and a trailing dot.
  it.each([
    ["", "Folder or file name is required"],
    ["   ", "Folder or file name is required"],
    ["\u3000", "Folder or file name is required"],
    [".", "Invalid folder or file name"],
    ["..", "Invalid folder or file name"],
    ["...", "Invalid folder or file name"],
    ["a/b", "Invalid folder or file name"],
    ["a\\b", "Invalid folder or file name"],
    ["a\u0000b", "Invalid folder or file name"],
    ["\ud800x\udfff", "Invalid folder or file name"],
    ["x\udc00", "Invalid folder or file name"],
    ["a\nb", "Invalid folder or file name"],
    ["file.txt:stream", "Invalid folder or file name"],
    ["a*b", "Invalid folder or file name"],
    ["%2e%2e", "Invalid folder or file name"],
    ["a%2Fb", "Invalid folder or file name"],
    ["name.", "Invalid folder or file name"],
    ["CON", "Invalid folder or file name"],
    ["nul.txt", "Invalid folder or file name"],
    ["x".repeat(256), "Invalid folder or file name"],
    ["あ".repeat(86), "Invalid folder or file name"],
  ])("%j is refused with %j", (name, message) => {
    expect(() => assertSafeNasSegment(name)).toThrow(message);
  });
});

describe("paths inside a project folder", () => {
  // Leading separators are dropped, so even a UNC path to another share ends up below the root. A
  // step up is fine while it stays inside, as in `a/../b`, and percent signs are kept as written,
  // not decoded.
  it.each([
    ["", ROOT],
    [".", ROOT],
    ["/", ROOT],
    ["a/../b", `${ROOT}\\b`],
    ["02_土地情報\\写真", `${ROOT}\\02_土地情報\\写真`],
    ["/02_土地情報/写真/", `${ROOT}\\02_土地情報\\写真`],
    ["\\\\other\\share", `${ROOT}\\other\\share`],
    ["%E5%86%99", `${ROOT}\\%E5%86%99`],
  ])("%j resolves inside", (rel, expected) => {
    expect(resolveProjectNasPath(ROOT, rel)).toBe(expected);
  });

  // `../0012-山田/x` would come back to the same folder but is refused for leaving it at all, and
  // `a/../../x` goes one step up too many. `../0012-山田X/x` begins with the same characters as the
  // project's folder without lying in it.
  it.each([
    "..",
    "../other",
    "a/../../x",
    "../0012-山田/x",
    "../0012-山田X/x",
    "..\\..\\..\\Windows",
    "C:/Windows",
    "a/%2e%2e/b",
    "a/..%2f..%2fb",
    "a/b./c",
    "a/\u0000/b",
  ])("%j is refused", (rel) => {
    expect(() => resolveProjectNasPath(ROOT, rel)).toThrow("Path escapes project folder");
  });

  it("keeps the project folder's own separator", () => {
    // The separator follows the root, not the relative path: the backslash becomes a slash under
    // `/srv`, and the slash a backslash under `D:`.
    expect(resolveProjectNasPath("/srv/nas/p", "a\\b")).toBe("/srv/nas/p/a/b");
    expect(resolveProjectNasPath("D:\\nas\\p", "a/b")).toBe("D:\\nas\\p\\a\\b");
  });

  it("turns an absolute path back, ignoring letter case, and refuses one outside", () => {
    // The part below the root comes back with forward slashes and in its own letter case.
    expect(toProjectRelativePath(ROOT, `${ROOT.toUpperCase()}\\写真\\a.jpg`)).toBe("写真/a.jpg");
    expect(toProjectRelativePath(ROOT, ROOT)).toBe("");
    expect(() => toProjectRelativePath(ROOT, `${ROOT}\\..\\0013-x`)).toThrow("Path escapes project folder");
    // This path starts with the root's text but names a sibling, so comparing prefixes without a
    // separator would accept it.
    expect(() => toProjectRelativePath(ROOT, `${ROOT}-other\\a`)).toThrow("Path escapes project folder");
  });
});

describe("a folder row's place", () => {
  // Rows 4 and 5 are each other's parent, row 6 points to an id that is not there, and row 7 has a
  // name no single folder may have.
  const rows = [
    { id: 1, parentId: null, name: "02_土地情報" },
    { id: 2, parentId: 1, name: "写真" },
    { id: 3, parentId: 2, name: "現地" },
    { id: 4, parentId: 5, name: "loop-a" },
    { id: 5, parentId: 4, name: "loop-b" },
    { id: 6, parentId: 99, name: "orphan" },
    { id: 7, parentId: null, name: "../../x" },
  ];

  it("follows the names up, with pending renames and moves", () => {
    expect(buildFolderRelativePathFromRows(rows, 3)).toBe("02_土地情報/写真/現地");
    // The map holds just the fields about to change, by row id; the rest comes from the row.
    expect(buildFolderRelativePathFromRows(rows, 3, new Map([[2, { name: "写真2" }]]))).toBe(
      "02_土地情報/写真2/現地",
    );
    // A null parent here is a value, a move to the top, and not the lack of a change. The climb
    // ends at row 2, so 02_土地情報 drops out.
    expect(buildFolderRelativePathFromRows(rows, 3, new Map([[2, { parentId: null }]]))).toBe("写真/現地");
  });

  it.each([
    [4, "Folder hierarchy contains a cycle"],
    [6, "Folder not found"],
    [7, "Invalid folder or file name"],
  ])("row %i fails with %j", (id, message) => {
    // Without a check on rows already visited, the climb from row 4 to 5 and back to 4 would not
    // end.
    expect(() => buildFolderRelativePathFromRows(rows, id)).toThrow(message);
  });
});

describe("folders of a stored project", () => {
  let env: Env;
  beforeEach(async () => {
    env = await setupEnv();
  });

  it("treats a row whose parent is deleted as missing, and a gone source as a folder to create", async () => {
    const folder = env.abs(`${ACTIVE}/0012-山田`);
    const projectId = await addProject(env.orgId, "12", { folderPath: folder });
    const db = await getDb();
    const now = new Date().toISOString();
    // The parent is stored as deleted from the start, while the child below has no deletion time,
    // so the refusal can only come from looking at the parent.
    const parent = await db.$client.execute({
      sql: "INSERT INTO file_folders (project_id, name, category, created_at, deleted_at) VALUES (?, 'gone', 'free', ?, ?) RETURNING id",
      args: [projectId, now, now],
    });
    const child = await db.$client.execute({
      sql: "INSERT INTO file_folders (project_id, parent_id, name, category, created_at) VALUES (?, ?, 'child', 'free', ?) RETURNING id",
      args: [projectId, Number(parent.rows[0]!.id), now],
    });
    await expect(resolveExistingFolderNasPath(projectId, Number(child.rows[0]!.id))).rejects.toThrow(
      "Folder not found",
    );
    await expect(resolveNewFolderNasPath(projectId, null, "..")).rejects.toThrow(
      "Invalid folder or file name",
    );

    const target = await resolveNewFolderNasPath(projectId, null, "新しい");
    // The source was never made, so there is nothing to rename, and the target directory must
    // exist afterwards all the same.
    await renameProjectNasFolder(`${folder}\\消えた`, target.absolutePath);
    expect(fs.statSync(env.real(`${ACTIVE}/0012-山田/新しい`)).isDirectory()).toBe(true);
  });
});
