/*
 * Checks the rules that tie file categories to folder names in both directions, and the code
 * around them: target paths for new files, ids derived from paths, and the counts and prefetch
 * lists taken from a folder tree. The work is done on plain values in memory, with the storage
 * root prefix in the environment as the one outside setting. The file and folder helpers near the
 * end build the sample tree that the last tests share.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CATEGORY_TO_FOLDER,
  FILE_INDEX_CATEGORIES,
  FOLDER_TO_CATEGORY_SIMPLE,
  inferCategoryFromPath,
  resolveCategoryFolder,
  resolveConstructionPhotoFolder,
  resolveFolderSystemCategory,
} from "../../src/lib/project-folders/categories";
import {
  collectStickyNoteFiles,
  countFileIndexCategory,
} from "../../src/lib/project-folders/sticky-note-file-count";
import { MAX_FILE_BYTES, toPrefetchEntries } from "../../src/lib/project-folders/sticky-prefetch";
import type { FolderNode, TreeFile } from "../../src/lib/project-folders/tree";
import { virtualFileId, virtualFolderId } from "../../src/lib/project-folders/virtual-ids";
import { buildProjectFilePath, toStorageRelative } from "../../src/server/lib/project-folders/file-paths";

describe("category tables", () => {
  it("hold their rows", () => {
    // The sizes are pinned, so adding or removing a category means changing these numbers too; the
    // key list below also fixes the order.
    expect(Object.keys(CATEGORY_TO_FOLDER)).toHaveLength(26);
    expect(Object.keys(FOLDER_TO_CATEGORY_SIMPLE)).toHaveLength(17);
    expect(FILE_INDEX_CATEGORIES.map((c) => c.key)).toEqual([
      "consent_form",
      "registry_cadastral",
      "land_info",
      "drawing",
      "photo",
      "external",
    ]);
  });

  // toString exists on every plain object through its prototype. The lookup must accept the
  // table's own keys alone, or it would return a function instead of the fallback.
  it.each([
    ["hazard-snapshot", "02_土地情報/ハザード"],
    ["", "99_その他"],
    [null, "99_その他"],
    ["toString", "99_その他"],
    ["nope", "99_その他"],
  ])("folder of %j is %j", (category, folder) => {
    expect(resolveCategoryFolder(category)).toBe(folder);
  });

  it("maps construction photos and system categories, with fallbacks", () => {
    expect(resolveConstructionPhotoFolder("載荷試験")).toBe("11_載荷試験");
    expect(resolveConstructionPhotoFolder("constructor")).toBe("08_工事関係");
    expect(resolveFolderSystemCategory("cadastral_map")).toBe("land_info/registry");
    expect(resolveFolderSystemCategory("video")).toBeNull();
  });
});

describe("category from a path", () => {
  // Photos count as such at any depth under 02_土地情報/写真 and carry no sub-category. ノーコード写真 merely
  // ends in the same word and sits under 05_法令関係, so it is an ordinary sub-category there.
  it.each([
    ["a.pdf", "other", null],
    ["02_土地情報/写真/a.jpg", "photo", null],
    ["02_土地情報/写真/現地/a.jpg", "photo", null],
    ["02_土地情報\\写真\\a.jpg", "photo", null],
    ["02_土地情報/謄本・公図/a.pdf", "land_info", "謄本・公図"],
    ["02_土地情報/a.pdf", "land_info", null],
    ["05_法令関係/ノーコード写真/a.png", "legal", "ノーコード写真"],
    ["03_図面/a.dwg", "drawing", null],
    ["11_SS・載荷試験/第1回/a.pdf", "load_test", "第1回"],
    ["その他フォルダ/a.pdf", "other", null],
    ["constructor/a.pdf", "other", null],
  ])("%j is %j / %j", (path, category, subCategory) => {
    expect(inferCategoryFromPath(path)).toEqual({ category, subCategory });
  });
});

describe("where a new project file goes", () => {
  const folder = "\\\\NAS\\Share\\案件\\01_Varden独自案件\\0012-山田";
  const saved = process.env.YORVA_STORAGE_ROOT_PREFIX;
  beforeEach(() => {
    process.env.YORVA_STORAGE_ROOT_PREFIX = "\\\\NAS\\Share";
  });
  afterEach(() => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.YORVA_STORAGE_ROOT_PREFIX;
    else process.env.YORVA_STORAGE_ROOT_PREFIX = saved;
  });

  it("puts a photo with a sub-category one folder deeper, the name cleaned", () => {
    // The slash in a/b.jpg is removed and does not create a folder, the outer spaces and closing
    // dot go too, and ../ is stripped from the sub-category.
    expect(
      buildProjectFilePath({
        projectFolderPath: folder,
        category: "photo",
        subCategory: "../現地",
        fileName: " a/b.jpg. ",
      }),
    ).toEqual({
      absolutePath: `${folder}\\02_土地情報\\写真\\現地\\ab.jpg`,
      relativePath: "案件/01_Varden独自案件/0012-山田/02_土地情報/写真/現地/ab.jpg",
      safeFileName: "ab.jpg",
    });
  });

  it("refuses what would leave the project folder or has no name left", () => {
    expect(() =>
      buildProjectFilePath({ projectFolderPath: folder, category: "photo", fileName: "/:*" }),
    ).toThrow("fileName became empty after sanitization");
    // This photo folder begins with the project folder's text, but its .. leads to a neighbouring
    // project, so the check has to run on the resolved path and not on a raw prefix.
    expect(() =>
      buildProjectFilePath({
        projectFolderPath: folder,
        category: "photo",
        photoFolderNasPath: `${folder}\\..\\0013-他人`,
        fileName: "a.jpg",
      }),
    ).toThrow("Generated path escapes project folder");
    expect(() =>
      buildProjectFilePath({ projectFolderPath: "", category: "photo", fileName: "a.jpg" }),
    ).toThrow("projectFolderPath is required");
  });

  it("answers paths relative to the storage root, or the absolute path without one", () => {
    expect(toStorageRelative(`${folder}\\a.pdf`)).toBe("案件/01_Varden独自案件/0012-山田/a.pdf");
    expect(() => toStorageRelative("\\\\OTHER\\x\\a.pdf")).toThrow(
      "Path is outside YORVA_STORAGE_ROOT_PREFIX",
    );
    // Without a prefix there is nothing to be relative to, so the absolute path comes back with
    // forward slashes. afterEach restores the variable.
    delete process.env.YORVA_STORAGE_ROOT_PREFIX;
    expect(
      buildProjectFilePath({ projectFolderPath: folder, category: "drawing", fileName: "a.pdf" })
        .relativePath,
    ).toBe("//NAS/Share/案件/01_Varden独自案件/0012-山田/03_図面/a.pdf");
  });
});

describe("virtual ids", () => {
  it("are FNV-1a over UTF-16 units, negative, and differ for a folder and a file", () => {
    expect(virtualFileId("abc")).toBe(-440920332);
    // For ASCII input, UTF-16 units and UTF-8 bytes have equal values, so this non-ASCII path is
    // what tells the two apart.
    expect(virtualFileId("写真")).toBe(-1711487123);
    expect(virtualFolderId("abc")).toBe(-1212714144);
    expect(virtualFileId("")).toBeLessThan(0);
  });
});

/**
 * The id and category follow from the path, but over is spread last and can replace them.
 */
const file = (path: string, over: Partial<TreeFile> = {}): TreeFile => ({
  id: virtualFileId(path),
  fileName: path.split("/").pop()!,
  fileType: "application/pdf",
  fileSize: 10,
  projectId: 1,
  folderId: null,
  thumbnailUrl: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  category: inferCategoryFromPath(path).category,
  isVirtual: true,
  virtualPath: path,
  virtualSubCategory: null,
  ...over,
});
const folder = (
  id: number,
  systemCategory: string | null,
  files: TreeFile[],
  children: FolderNode[] = [],
): FolderNode => ({
  id,
  name: String(id),
  parentId: null,
  category: "x",
  systemCategory,
  isSystemFolder: systemCategory !== null,
  nasPath: null,
  sortOrder: 0,
  createdAt: "",
  children,
  files,
});

describe("file counts and prefetch", () => {
  const registry = file("02_土地情報/謄本/a.pdf");
  const photo = file("02_土地情報/写真/b.jpg", {
    fileType: "image/jpeg",
    createdAt: "2026-02-01T00:00:00.000Z",
  });
  // Folder 4 has no system category but holds a consent_form child, so the walk must go on through
  // uncategorised folders.
  const tree = [
    folder(
      1,
      "land_info",
      [file("02_土地情報/x.pdf")],
      [folder(2, "land_info/registry", [registry]), folder(3, "land_info/photo", [photo])],
    ),
    folder(4, null, [], [folder(5, "consent_form", [file("x/01/c.pdf")])]),
  ];
  const unsorted = [
    file("d.pdf", { category: "consent_form" }),
    file("e.dwg", { category: "drawing", fileType: "application/acad" }),
  ];

  it("counts a registry file under both its panel and the land panel", () => {
    const counts = Object.fromEntries(
      FILE_INDEX_CATEGORIES.map((c) => [c.key, countFileIndexCategory(tree, unsorted, c)]),
    );
    // land_info is 3 because x.pdf, the registry file and the photo all lie in its subtree;
    // consent_form is 2, from c.pdf in the tree and d.pdf outside it.
    expect(counts).toEqual({
      consent_form: 2,
      registry_cadastral: 1,
      land_info: 3,
      drawing: 1,
      photo: 1,
      external: 0,
    });
    const land = collectStickyNoteFiles(tree, unsorted, ["land_info"]);
    expect(land.map((f) => f.virtualPath)).toEqual([
      "02_土地情報/x.pdf",
      "02_土地情報/謄本/a.pdf",
      "02_土地情報/写真/b.jpg",
    ]);
  });

  it("keeps images and PDFs up to 30 MiB, newest first, twice when collected twice", () => {
    const edge = file("edge.pdf", { fileSize: MAX_FILE_BYTES });
    const over = file("over.pdf", { fileSize: MAX_FILE_BYTES + 1 });
    const entries = toPrefetchEntries([registry, edge, over, photo, unsorted[1]!, registry]);
    // over.pdf exceeds the limit by one byte and the .dwg has the wrong type. b.jpg is from
    // February; the other three share one timestamp and keep their input order, so the repeated
    // a.pdf stays last.
    expect(entries.map((e) => e.fileName)).toEqual(["b.jpg", "a.pdf", "edge.pdf", "a.pdf"]);
    expect(Object.keys(entries[0]!)).toEqual([
      "id",
      "projectId",
      "fileName",
      "fileType",
      "fileSize",
      "createdAt",
      "isVirtual",
      "virtualPath",
    ]);
  });
});
