// The project folder as the explorer shows it: tree shapes, the visible tree, the current folder's
// view with search and sort, the selection rules, and the display texts of rows.
import type { FolderNode as TreeFolder, FolderTreeReply } from "../../lib/project-folders/tree";

/**
 * One file row. The optional fields decide how the row is downloaded, see `fileDownloadUrl`;
 * `createdAt` is also the value behind the "updatedAt" sort column.
 */
export interface ExplorerFile {
  id: number;
  fileName: string;
  fileType: string | null;
  fileSize: number | null;
  projectId: number;
  folderId: number | null;
  thumbnailUrl: null;
  createdAt: string;
  category: string | null;
  isVirtual?: boolean;
  virtualPath?: string;
  virtualSubCategory?: string | null;
  sharedFile?: boolean;
  publishedLabel?: string;
  serverBrowserPath?: string;
}

/** A folder as the explorer holds it: the service's tree node with the explorer's file rows. */
export type FolderNode = TreeFolder<ExplorerFile>;

/** The tree reply as the explorer holds it, its folders and files with the explorer's rows. */
export type ProjectFolderTree = Omit<FolderTreeReply, "folders" | "unsortedFiles"> & {
  folders: FolderNode[];
  unsortedFiles: ExplorerFile[];
};

export type SortColumn = "name" | "updatedAt" | "type" | "size";
export type SortDirection = "asc" | "desc";
export type SelectMode = "single" | "toggle" | "range";

/**
 * The `current` lists hold the folder's full content, while the `sorted` ones are already narrowed
 * by the search. A null `currentFolderNode` means the top is shown, either because the path is
 * empty or because its last folder is no longer in the tree.
 */
export interface ExplorerView {
  currentFolderNode: FolderNode | null;
  currentFolders: FolderNode[];
  currentFiles: ExplorerFile[];
  sortedFolders: FolderNode[];
  sortedFiles: ExplorerFile[];
}

export type OpenLocationRequest = { path: string } | { managementNumber: string } | null;

/**
 * The flag alone isn't enough: a row marked virtual with an empty path is treated as an ordinary
 * one.
 */
export const isVirtualFile = (f: ExplorerFile) => f.isVirtual === true && !!f.virtualPath;
export const isVirtualFolder = (f: FolderNode) => f.isVirtual === true && !!f.virtualPath;

// --- tree walks ---------------------------------------------------------------------------------

export function findPathById(folders: readonly FolderNode[], id: number): FolderNode[] | null {
  for (const folder of folders) {
    if (folder.id === id) return [folder];
    // Depth-first, with the path put together on the way back up: each level puts its own folder
    // in front, so finding 3 under 1 gives [1, 3]. If an id occurred twice, the first in tree
    // order would win.
    const below = findPathById(folder.children, id);
    if (below) return [folder, ...below];
  }
  return null;
}

/**
 * Same walk as `findPathById`, so where several folders share a category the first in depth-first
 * order is returned.
 */
export function findPathBySystemCategory(
  folders: readonly FolderNode[],
  systemCategory: string,
): FolderNode[] | null {
  for (const folder of folders) {
    if (folder.systemCategory === systemCategory) return [folder];
    const below = findPathBySystemCategory(folder.children, systemCategory);
    if (below) return [folder, ...below];
  }
  return null;
}

export function findFolderById(folders: readonly FolderNode[], id: number): FolderNode | undefined {
  const path = findPathById(folders, id);
  return path ? path[path.length - 1] : undefined;
}

export interface VisibleTreeOptions {
  rootSystemCategories?: readonly string[];
  /**
   * The default depends on the mode: without `rootSystemCategories` the files are shown unless
   * this is false, with them they are shown only if this is true.
   */
  includeUnsortedFiles?: boolean;
  unsortedFileCategories?: readonly string[];
}

function pickTopFiles(
  tree: ProjectFolderTree,
  include: boolean,
  categories: readonly string[] | undefined,
): ExplorerFile[] {
  if (!include) return [];
  // An empty category list means no filter, not "nothing matches". The tree's own array is handed
  // out here, so callers must not change it in place.
  if (!categories || categories.length === 0) return tree.unsortedFiles;
  return tree.unsortedFiles.filter((f) => f.category !== null && categories.includes(f.category));
}

function rootedFolders(folders: readonly FolderNode[], wanted: ReadonlySet<string>): FolderNode[] {
  const out: FolderNode[] = [];
  for (const folder of folders) {
    // A matching folder is taken whole and not searched further, otherwise a wanted folder nested
    // in it would be listed twice. One that doesn't match is left out but its children are still
    // searched.
    if (folder.systemCategory !== null && wanted.has(folder.systemCategory)) out.push(folder);
    else out.push(...rootedFolders(folder.children, wanted));
  }
  return out;
}

/** The folders and top-level files an explorer lists at its top. */
export function visibleTree(
  tree: ProjectFolderTree,
  options: VisibleTreeOptions,
): { folders: FolderNode[]; files: ExplorerFile[] } {
  // Tests for a missing list, not an empty one: an empty array is truthy and goes on to the rooted
  // branch, which then lists no folders.
  if (!options.rootSystemCategories) {
    return {
      folders: tree.folders,
      files: pickTopFiles(tree, options.includeUnsortedFiles !== false, options.unsortedFileCategories),
    };
  }
  return {
    folders: rootedFolders(tree.folders, new Set(options.rootSystemCategories)),
    files: pickTopFiles(tree, options.includeUnsortedFiles === true, options.unsortedFileCategories),
  };
}

// --- the current folder -------------------------------------------------------------------------

// Plain text comparison under Japanese collation: "10…" sorts before "2…".
const collator = new Intl.Collator("ja");
const text = (v: string | null | undefined) => v ?? "";
/**
 * Compares by code units, which puts timestamps in time order as long as they all share one
 * ISO-like format.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Folders have no type or size to compare, so those columns return 0 and leave the folders in
 * their incoming order in both directions.
 */
export function compareFolders(a: FolderNode, b: FolderNode, column: SortColumn): number {
  if (column === "name") return collator.compare(a.name, b.name);
  if (column === "updatedAt") return byText(text(a.createdAt), text(b.createdAt));
  return 0;
}

/**
 * Missing values take part instead of being set apart: a null size sorts as 0 bytes and a null
 * type as empty text, so both come first in ascending order.
 */
export function compareFiles(a: ExplorerFile, b: ExplorerFile, column: SortColumn): number {
  switch (column) {
    case "name":
      return collator.compare(a.fileName, b.fileName);
    case "updatedAt":
      return byText(text(a.createdAt), text(b.createdAt));
    case "type":
      return collator.compare(text(a.fileType), text(b.fileType));
    case "size":
      return (a.fileSize ?? 0) - (b.fileSize ?? 0);
  }
}

/**
 * Sorting happens on a copy because the input can be the tree's own `children` or `files` array,
 * which an in-place sort would reorder.
 */
function sortedCopy<T>(items: readonly T[], cmp: (a: T, b: T) => number, dir: SortDirection): T[] {
  const sign = dir === "desc" ? -1 : 1;
  // Array.prototype.sort is stable, so equal entries keep the server's order either way.
  return [...items].sort((a, b) => sign * cmp(a, b));
}

export function folderView(
  top: { folders: readonly FolderNode[]; files: readonly ExplorerFile[] } | null,
  allFolders: readonly FolderNode[],
  path: readonly FolderNode[],
  query: string,
  sortColumn: SortColumn,
  sortDirection: SortDirection,
): ExplorerView {
  const last = path[path.length - 1];
  // The path's node may come from an earlier load of the tree, so just its id is used and the node
  // is looked up again. The search covers `allFolders`, since `top` may be a narrowed view.
  const node = last && top ? (findFolderById(allFolders, last.id) ?? null) : null;
  const currentFolders = node ? node.children : top ? [...top.folders] : [];
  const currentFiles = node ? node.files : top ? [...top.files] : [];
  const q = query.trim().toLowerCase();
  // Only names in the current folder are matched, without regard to case; a query of blanks counts
  // as no search.
  const folders = q ? currentFolders.filter((f) => f.name.toLowerCase().includes(q)) : currentFolders;
  const files = q ? currentFiles.filter((f) => f.fileName.toLowerCase().includes(q)) : currentFiles;
  return {
    currentFolderNode: node,
    currentFolders,
    currentFiles,
    sortedFolders: sortedCopy(folders, (a, b) => compareFolders(a, b, sortColumn), sortDirection),
    sortedFiles: sortedCopy(files, (a, b) => compareFiles(a, b, sortColumn), sortDirection),
  };
}

export function nextSort(
  current: { column: SortColumn; direction: SortDirection },
  column: SortColumn,
): { column: SortColumn; direction: SortDirection } {
  // From name ascending, a click on name gives name descending, and a click on size after that
  // starts at size ascending.
  if (current.column === column) return { column, direction: current.direction === "asc" ? "desc" : "asc" };
  return { column, direction: "asc" };
}

// --- selection ----------------------------------------------------------------------------------

export interface SelectionState {
  /**
   * Read-only because each click yields a new state; the set held by the previous one must not be
   * altered.
   */
  checked: ReadonlySet<number>;
  selectedId: number | null;
}

/** The checked set and selected file after a click of `mode` on `file`. */
export function applySelect(
  state: SelectionState,
  sortedFiles: readonly ExplorerFile[],
  visibleSelectedId: number | null,
  file: ExplorerFile,
  mode: SelectMode,
): SelectionState {
  if (mode === "single") {
    // A plain click clears the checks but does not select the clicked file: `selectedId` passes
    // through unchanged, and the caller has to deal with it. An already empty set is reused rather
    // than replaced by an equal new one.
    return { checked: state.checked.size === 0 ? state.checked : new Set(), selectedId: state.selectedId };
  }
  if (mode === "toggle") {
    // The first toggle counts the visible selected file as checked. With 1 selected, a click on 3
    // checks {1, 3}, while a click on 1 itself removes it again and leaves the set empty.
    const next = new Set(
      state.checked.size === 0 && visibleSelectedId !== null ? [visibleSelectedId] : state.checked,
    );
    if (next.has(file.id)) next.delete(file.id);
    else next.add(file.id);
    return { checked: next, selectedId: file.id };
  }
  // Range ends are positions in the displayed order, not ids, so `file` is expected to be one of
  // `sortedFiles`.
  const clicked = sortedFiles.findIndex((f) => f.id === file.id);
  let anchor =
    visibleSelectedId === null ? clicked : sortedFiles.findIndex((f) => f.id === visibleSelectedId);
  // The selected file may be filtered out of the list, in which case the range starts at the first
  // row: with 9 hidden, a click on the second row checks the first two.
  if (anchor < 0) anchor = 0;
  const lo = Math.min(anchor, clicked);
  const hi = Math.max(anchor, clicked);
  // The range replaces earlier checks instead of adding to them. `selectedId` stays put, so the
  // next range click starts from the same anchor.
  return { checked: new Set(sortedFiles.slice(lo, hi + 1).map((f) => f.id)), selectedId: state.selectedId };
}

/** A row's bulk ids: the checked listed files, when more than one is checked and the row is one. */
export function bulkIdsFor(
  fileId: number,
  files: readonly ExplorerFile[],
  checked: ReadonlySet<number>,
): number[] | undefined {
  if (checked.size < 2 || !checked.has(fileId)) return undefined;
  // Counted again after filtering because `checked` may hold ids that aren't listed: with {1, 2}
  // checked and only 1 listed, the row has no bulk ids. The result follows the order of `files`.
  const ids = files.filter((f) => checked.has(f.id)).map((f) => f.id);
  return ids.length > 1 ? ids : undefined;
}

// --- open location ------------------------------------------------------------------------------

export function breadcrumbRelativePath(path: readonly FolderNode[]): string | null {
  let rel = "";
  for (const folder of path) {
    // A virtual path already covers everything from the project folder down, so it replaces the
    // text gathered so far. Later folders are appended to it. A folder with neither path nor name
    // makes the whole result null, whereas an empty breadcrumb gives "".
    if (folder.virtualPath) rel = folder.virtualPath;
    else if (!folder.name) return null;
    else rel = rel ? `${rel.replace(/\/+$/, "")}/${folder.name}` : folder.name;
  }
  return rel;
}

export function joinProjectPath(base: string, relative: string): string {
  const b = base.replace(/[\\/]+$/, "");
  const r = relative.replace(/^[\\/]+/, "");
  // The base decides the style: "/srv/p/" and "a/b" give "/srv/p/a/b", whereas a base with
  // backslashes has the slashes of the relative part turned as well. With nothing to append, the
  // base comes back without its trailing separators.
  const sep = b.includes("\\") ? "\\" : "/";
  return r ? `${b}${sep}${r.replace(/\//g, sep)}` : b;
}

export function openLocationRequestFor(
  tree: ProjectFolderTree | null | undefined,
  path: readonly FolderNode[],
): OpenLocationRequest {
  if (!tree) return null;
  // At the top there is no folder to point at, so the project's path is used, or failing that its
  // management number.
  if (path.length === 0) {
    if (tree.folderPath) return { path: tree.folderPath };
    return tree.managementNumber ? { managementNumber: tree.managementNumber } : null;
  }
  // The path built from the breadcrumb comes first. The last folder's own `nasPath` is the
  // fallback when the project has no path or a folder on the way has no usable name.
  if (tree.folderPath) {
    const rel = breadcrumbRelativePath(path);
    if (rel !== null) return { path: joinProjectPath(tree.folderPath, rel) };
  }
  const last = path[path.length - 1]!;
  return last.nasPath ? { path: last.nasPath } : null;
}

// --- display texts ------------------------------------------------------------------------------

const TYPE_LABELS: readonly [readonly string[], string][] = [
  [["pdf"], "PDF文書"],
  [["xlsx", "xlsm", "xls"], "Excelワークシート"],
  [["docx", "doc"], "Word文書"],
  [["pptx", "ppt"], "PowerPointスライド"],
  [["dwg", "dxf", "jww", "jwc"], "CAD図面"],
  [["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "heif", "svg"], "画像"],
  [["mp4", "mov"], "動画"],
  [["txt"], "テキスト文書"],
  [["csv"], "CSVファイル"],
  [["json", "xml"], "データファイル"],
  [["rtf"], "リッチテキスト"],
  [["zip", "7z", "rar"], "圧縮ファイル"],
];
/**
 * Flattened to one entry per extension for direct lookup. Extensions in the table must be
 * lowercase, since `fileTypeLabel` lowercases before it looks them up.
 */
const FILE_TYPE_LABELS: ReadonlyMap<string, string> = new Map(
  TYPE_LABELS.flatMap(([exts, label]) => exts.map((e) => [e, label] as const)),
);

export function fileTypeLabel(fileName: string): string {
  // Only the part after the last dot counts, so "archive.tar.gz" becomes "GZファイル". A name without
  // a dot, or ending in one, gets the general label.
  const dot = fileName.lastIndexOf(".");
  if (!fileName || dot < 0 || dot === fileName.length - 1) return "ファイル";
  const ext = fileName.slice(dot + 1).toLowerCase();
  return FILE_TYPE_LABELS.get(ext) ?? `${ext.toUpperCase()}ファイル`;
}

export function formatFileSize(bytes: number | null | undefined): string {
  // An unknown size shows as blank rather than "0 B", which is kept for files that really are
  // empty.
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  // MB is the largest unit, so 2147483648 bytes reads "2048.0 MB".
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatScanTime(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  // Compares the calendar day in local time, not a span of 24 hours: at 00:10, a scan from 23:50
  // already shows its date. The year is not part of that text.
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? hm : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}`;
}

/** A row's 更新日時: local date and time, or the dash when the value is missing or unreadable. */
export function formatEntryTime(value: string | null | undefined, dash: string): string {
  if (!value) return dash;
  const d = new Date(value);
  // `new Date` doesn't throw on unreadable text but yields an invalid date, whose parts would
  // print as NaN.
  if (Number.isNaN(d.getTime())) return dash;
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The order of the checks matters when a row carries several of these fields: shared file first,
 * then server path, then virtual path, and the plain id last. Paths are encoded so that characters
 * such as "&" or "#" stay within the query value.
 */
export function fileDownloadUrl(file: ExplorerFile): string {
  const pid = encodeURIComponent(String(file.projectId));
  if (file.sharedFile) return `/api/projects/${pid}/shared-files/${file.id}/download`;
  if (file.serverBrowserPath)
    return `/api/server-browser/download?path=${encodeURIComponent(file.serverBrowserPath)}`;
  if (file.isVirtual && file.virtualPath)
    return `/api/projects/${pid}/files/download-by-path?path=${encodeURIComponent(file.virtualPath)}`;
  return `/api/projects/${pid}/files/${file.id}/download`;
}

export type PreviewKindName = "image" | "video" | "frame" | "none";

export function previewKind(mimeType: string | null | undefined): PreviewKindName {
  // Cuts off parameters and evens out case first, so "Image/PNG; charset=x" is compared as
  // "image/png". A missing type becomes "" and ends up as "none".
  const t = String(mimeType ?? "")
    .split(";")[0]!
    .trim()
    .toLowerCase();
  if (t.startsWith("image/")) return "image";
  if (t.startsWith("video/")) return "video";
  if (t === "application/pdf" || t.startsWith("text/")) return "frame";
  return "none";
}
