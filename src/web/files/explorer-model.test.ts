/*
 * Checks the pure functions of the explorer model by calling them on small hand-built trees and
 * comparing the plain values they return. Three builders supply files, folders and project trees
 * with neutral defaults, so a case spells out just the fields it depends on. The cases follow the
 * way a view is made: row texts, then filtering and sorting of a folder, then selection by click,
 * then the request that opens a location. Nothing is rendered, and the time-dependent text
 * receives its own `now`, so the results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  applySelect,
  breadcrumbRelativePath,
  fileTypeLabel,
  folderView,
  formatFileSize,
  formatScanTime,
  joinProjectPath,
  openLocationRequestFor,
  previewKind,
  visibleTree,
  type ExplorerFile,
  type FolderNode,
  type ProjectFolderTree,
} from "./explorer-model";

/**
 * `extra` is spread last so that it wins over the defaults, which lets a case set a null size or a
 * category and leave the rest alone.
 */
const file = (id: number, fileName: string, extra: Partial<ExplorerFile> = {}): ExplorerFile => ({
  id,
  fileName,
  fileType: null,
  fileSize: 0,
  projectId: 1,
  folderId: null,
  thumbnailUrl: null,
  createdAt: "",
  category: null,
  ...extra,
});
const folder = (id: number, name: string, extra: Partial<FolderNode> = {}): FolderNode => ({
  id,
  name,
  parentId: null,
  category: "free",
  systemCategory: null,
  isSystemFolder: false,
  nasPath: null,
  sortOrder: 0,
  createdAt: "",
  children: [],
  files: [],
  ...extra,
});
/**
 * Passing undefined for `folderPath` would bring back the default path, so a tree without a folder
 * has to be asked for with an explicit null.
 */
const tree = (
  folders: FolderNode[],
  unsortedFiles: ExplorerFile[] = [],
  folderPath: string | null = "\\\\NAS\\s\\0001",
): ProjectFolderTree => ({
  projectId: 1,
  managementNumber: "0001",
  client: null,
  projectNumber: null,
  folderPath,
  folderStatus: "ok",
  folders,
  unsortedFiles,
  templateApplied: false,
  scannedAt: null,
  systemFoldersRevived: 0,
});

describe("the row texts", () => {
  // The pairs sit on both sides of each unit's limit: 1048575 / 1024 is just under 1024 and rounds
  // up, hence "1024 KB" one byte before the text switches to MB.
  it.each([
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [-1, ""],
    [null, ""],
    [Number.NaN, ""],
  ])("formatFileSize(%j) is %j", (n, out) => expect(formatFileSize(n)).toBe(out));

  it.each([
    ["a.PDF", "PDF文書"],
    ["archive.tar.gz", "GZファイル"],
    ["README", "ファイル"],
    ["name.", "ファイル"],
    ["", "ファイル"],
    ["図.JWW", "CAD図面"],
  ])("fileTypeLabel(%j) is %j", (name, out) => expect(fileTypeLabel(name)).toBe(out));

  // Month 4 is May, since Date months count from 0, which is why the expected text reads "05-09".
  it("shows the time alone today and the date with it before", () => {
    const now = new Date(2026, 4, 10, 12, 0);
    expect(formatScanTime(new Date(2026, 4, 10, 8, 5).getTime(), now)).toBe("08:05");
    expect(formatScanTime(new Date(2026, 4, 9, 21, 7).getTime(), now)).toBe("05-09 21:07");
  });

  it.each([
    ["Image/PNG; charset=x", "image"],
    ["text/csv", "frame"],
    ["application/pdf", "frame"],
    ["application/zip", "none"],
    [null, "none"],
  ])("previewKind(%j) is %j", (t, kind) => expect(previewKind(t)).toBe(kind));
});

describe("the current folder's view", () => {
  it("sorts names as text under Japanese collation, folders first, and searches only the folder", () => {
    const top = {
      folders: [folder(1, "2期"), folder(2, "10期", { children: [folder(3, "奥")] })],
      files: [file(-1, "b.pdf"), file(-2, "A.pdf")],
    };
    // The query is trimmed and lowercased to "a", which matches "A.pdf" but neither "b.pdf" nor a
    // folder name.
    const v = folderView(top, top.folders, [], " A ", "name", "asc");
    expect(v.sortedFolders).toEqual([]);
    expect(v.sortedFiles.map((f) => f.fileName)).toEqual(["A.pdf"]);
    const all = folderView(top, top.folders, [], "", "name", "asc");
    expect(all.sortedFolders.map((f) => f.name)).toEqual(["10期", "2期"]);
    // The folder 奥 exists one level down, inside folder 2, so a search at the top must not find
    // it.
    expect(folderView(top, top.folders, [], "奥", "name", "asc").sortedFolders).toEqual([]);
  });

  it("shows the top when the path's folder is gone, and sorts sizes with a missing one as 0", () => {
    const top = { folders: [], files: [file(-1, "a", { fileSize: 5 }), file(-2, "b", { fileSize: null })] };
    // The whole-tree argument is empty, so id 9 can't be found and the view falls back to `top`.
    const v = folderView(top, [], [folder(9, "消えた")], "", "size", "desc");
    expect(v.currentFolderNode).toBeNull();
    expect(v.sortedFiles.map((f) => f.fileName)).toEqual(["a", "b"]);
  });

  it("roots a view at system folders, a nested match not listed twice", () => {
    const inner = folder(3, "謄本", { systemCategory: "land_info/registry" });
    const t = tree(
      [
        folder(1, "土地", { systemCategory: "land_info", children: [inner] }),
        folder(2, "他", { children: [folder(4, "x", { systemCategory: "land_info/registry" })] }),
      ],
      [file(-1, "a", { category: "cadastral_map" }), file(-2, "b")],
    );
    // Folder 1 matches and ends the walk there, so its child 3 isn't listed again; folder 2
    // doesn't match, so the walk goes through it and lifts out folder 4.
    const v = visibleTree(t, {
      rootSystemCategories: ["land_info", "land_info/registry"],
      includeUnsortedFiles: true,
      unsortedFileCategories: ["cadastral_map"],
    });
    expect(v.folders.map((f) => f.id)).toEqual([1, 4]);
    expect(v.files.map((f) => f.id)).toEqual([-1]);
    // An empty category list still counts as a rooted view: no folder is wanted, and files need an
    // explicit opt-in.
    expect(visibleTree(t, { rootSystemCategories: [] })).toEqual({ folders: [], files: [] });
    expect(visibleTree(t, { includeUnsortedFiles: false }).files).toEqual([]);
  });
});

describe("selection", () => {
  const files = [file(1, "a"), file(2, "b"), file(3, "c"), file(4, "d")];
  const none = { checked: new Set<number>(), selectedId: null };

  // Each row holds the title, the state before, the visible selected id, the clicked id, the mode,
  // and then the expected checked ids and selected id.
  it.each([
    ["a range without a selected file checks only the clicked one", none, null, 3, "range", [3], null],
    [
      "a range from the selected file",
      { checked: new Set<number>(), selectedId: 2 },
      2,
      4,
      "range",
      [2, 3, 4],
      2,
    ],
    [
      "an anchor hidden by the search starts at the first row",
      { checked: new Set<number>(), selectedId: 9 },
      9,
      2,
      "range",
      [1, 2],
      9,
    ],
    [
      "Ctrl on the selected file with nothing checked leaves nothing checked",
      { checked: new Set<number>(), selectedId: 2 },
      2,
      2,
      "toggle",
      [],
      2,
    ],
    [
      "Ctrl adds the selected file and the clicked one",
      { checked: new Set<number>(), selectedId: 1 },
      1,
      3,
      "toggle",
      [1, 3],
      3,
    ],
    ["a plain click empties the checks", { checked: new Set([1, 2]), selectedId: 1 }, 1, 3, "single", [], 1],
  ] as const)("%s", (_, state, visible, id, mode, checked, selected) => {
    const next = applySelect(
      state,
      files,
      visible,
      files.find((f) => f.id === id)!,
      mode,
    );
    expect([...next.checked].sort()).toEqual(checked);
    expect(next.selectedId).toBe(selected);
  });
});

describe("the open-location request", () => {
  it("joins the project folder and the breadcrumb in the base's separator style", () => {
    expect(joinProjectPath("\\\\NAS\\s\\0001\\", "/a/b")).toBe("\\\\NAS\\s\\0001\\a\\b");
    expect(joinProjectPath("/srv/p/", "a/b")).toBe("/srv/p/a/b");
    // The virtual folder's path replaces what was gathered so far: "a", then "a/x", then "a/x/y",
    // not "a/a/x/y".
    expect(
      breadcrumbRelativePath([
        folder(1, "a"),
        folder(-2, "x", { isVirtual: true, virtualPath: "a/x" }),
        folder(3, "y"),
      ]),
    ).toBe("a/x/y");
    expect(breadcrumbRelativePath([folder(1, "")])).toBeNull();
  });

  // With a project folder the path is built from it; the folder's own `nasPath` is the answer when
  // the tree has none.
  it.each([
    ["the top with a folder", tree([]), [], { path: "\\\\NAS\\s\\0001" }],
    ["the top without one", tree([], [], null), [], { managementNumber: "0001" }],
    [
      "a virtual folder",
      tree([]),
      [folder(-5, "手置き", { isVirtual: true, virtualPath: "手置き" })],
      { path: "\\\\NAS\\s\\0001\\手置き" },
    ],
    [
      "a folder of a tree without a path",
      tree([], [], null),
      [folder(1, "a", { nasPath: "\\\\NAS\\x" })],
      { path: "\\\\NAS\\x" },
    ],
  ] as const)("%s", (_, t, p, out) =>
    expect(openLocationRequestFor(t, p as unknown as FolderNode[])).toEqual(out),
  );
});
