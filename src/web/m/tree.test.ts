/*
 * Checks how a flat folder list becomes a tree and how file addresses get their version suffix.
 * Small builders make files, folders and whole replies with predictable values, so a case states
 * only what matters to it. The tree cases compare a reduced shape of ids, while the version cases
 * compare complete addresses.
 */
import { describe, expect, it } from "vitest";
import {
  buildFolderTree,
  countFolderFiles,
  findFolderNode,
  thumbnailPathOf,
  withFileVersions,
  type MobileFile,
  type MobileFolder,
} from "./tree";

/**
 * The size and update time feed the version suffix, so file 1 has size 101 and its addresses end
 * in "v=101-" plus the time in milliseconds.
 */
const file = (id: number, thumb = true): MobileFile => ({
  id,
  fileName: `f${id}.jpg`,
  fileType: "image/jpeg",
  fileSize: 100 + id,
  folderId: null,
  thumbnailUrl: thumb ? `/api/mobile/projects/1/files/thumbnail-by-path?path=f${id}.jpg` : null,
  previewUrl: `/api/mobile/projects/1/files/preview-by-path?path=f${id}.jpg`,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
});
/**
 * The parent id is taken as given, so a case can name a missing folder, a cycle or the folder
 * itself.
 */
const folder = (
  id: number,
  parentId: number | null,
  files: MobileFile[] = [],
  sortOrder = 0,
): MobileFolder => ({
  id,
  name: `d${id}`,
  parentId,
  sortOrder,
  fileCount: files.length,
  isSystemFolder: false,
  files,
});
const tree = (folders: MobileFolder[], unsortedFiles: MobileFile[] = []) => ({
  projectId: 1,
  managementNumber: "1",
  client: null,
  folderPath: null,
  folderStatus: "ok",
  folders,
  unsortedFiles,
});
/**
 * Reduces nodes to their ids: a leaf becomes "2", and a parent becomes an object such as { 1:
 * ["2"] }. Names and files are left out of the comparison.
 */
const shape = (nodes: ReturnType<typeof buildFolderTree>): unknown =>
  nodes.map((n) => (n.children.length ? { [n.id]: shape(n.children) } : n.id));

describe("buildFolderTree", () => {
  // Folders whose parent chain is broken or circular must still appear at the top, otherwise their
  // files could not be reached. In the sorting row, folders 2 and 3 share order 1 and so go by id,
  // ahead of folder 1 with order 2.
  it.each([
    ["nests by parent", [folder(1, null), folder(2, 1, [file(1)])], [{ 1: ["2"] }]],
    ["missing parent goes to the top", [folder(2, 99, [file(1)])], ["2"]],
    ["a two-folder cycle goes to the top", [folder(1, 2, [file(1)]), folder(2, 1, [file(2)])], ["1", "2"]],
    ["a self-parent goes to the top", [folder(1, 1, [file(1)])], ["1"]],
    [
      "an empty subfolder and its parent drop",
      [folder(1, null), folder(2, 1), folder(3, null, [file(1)])],
      ["3"],
    ],
    [
      "siblings by sort order, then id",
      [folder(3, null, [file(1)], 1), folder(2, null, [file(2)], 1), folder(1, null, [file(3)], 2)],
      ["2", "3", "1"],
    ],
  ])("%s", (_, folders, expected) => expect(shape(buildFolderTree(tree(folders)))).toEqual(expected));

  it("appends the unsorted files last, thumbnails first, and counts and finds nodes", () => {
    const nodes = buildFolderTree(
      tree([folder(1, null, [file(1)]), folder(2, 1, [file(2), file(3)])], [file(4, false), file(5)]),
    );
    expect(nodes.map((n) => n.name)).toEqual(["d1", "未分類"]);
    // File 4 has no thumbnail, so it comes after file 5 although it was listed first.
    expect(nodes[1]!.files.map((f) => f.id)).toEqual([5, 4]);
    // The count includes subfolders: one file in folder 1 and two in folder 2.
    expect(countFolderFiles(nodes[0]!)).toBe(3);
    // The search reaches nested nodes, and ids are strings here although the folders carry
    // numbers.
    expect(findFolderNode(nodes, "2")?.files).toHaveLength(2);
    expect(findFolderNode(nodes, "9")).toBeUndefined();
    expect(buildFolderTree(null)).toEqual([]);
  });
});

describe("file versions", () => {
  it("appends the size and time to the service's addresses, so an edited file gets new ones", () => {
    const v = withFileVersions(tree([folder(1, null, [file(1)])]));
    const f = v.folders[0]!.files[0]!;
    const ms = Date.parse("2026-01-02T00:00:00.000Z");
    expect(f.previewUrl).toBe(`/api/mobile/projects/1/files/preview-by-path?path=f1.jpg&v=101-${ms}`);
    expect(f.thumbnailUrl).toBe(`/api/mobile/projects/1/files/thumbnail-by-path?path=f1.jpg&v=101-${ms}`);
    // The path comes back without the version that was appended after it.
    expect(thumbnailPathOf(f)).toBe("f1.jpg");
    // Applied twice it changes nothing; other addresses stay as they are.
    expect(withFileVersions(v)).toEqual(v);
    // Neither address belongs to the service's own routes: the absolute thumbnail address gets no
    // suffix and the empty preview stays empty.
    const other = withFileVersions(
      tree([], [{ ...file(2), thumbnailUrl: "https://x/t.png", previewUrl: "" }]),
    ).unsortedFiles[0]!;
    expect([other.thumbnailUrl, other.previewUrl]).toEqual(["https://x/t.png", ""]);
    expect(thumbnailPathOf({ ...file(3), thumbnailUrl: null })).toBeNull();
    // A preview address with a script scheme or another host is replaced by an empty one. The
    // backslash form belongs here because browsers read "/\" like "//", which starts a host name.
    for (const hostile of [
      "javascript:alert(1)",
      "//evil.example/a",
      "/\\evil.example/a",
      "https://evil.example/a",
    ])
      expect(
        withFileVersions(tree([], [{ ...file(4), previewUrl: hostile }])).unsortedFiles[0]!.previewUrl,
      ).toBe("");
  });
});
