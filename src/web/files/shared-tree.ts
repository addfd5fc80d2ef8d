// The external share's folders and files as an explorer tree.
import type { ExplorerFile, FolderNode } from "./explorer-model";

export interface SharedFileRow {
  id: number;
  projectId: number;
  organizationId: number | null;
  fileName: string;
  folderPath: string;
  fileType: string | null;
  fileSize: number | null;
  createdAt: string;
}

export interface Party {
  orgId: number;
  name: string;
}

export interface SharedFilesReply {
  files: SharedFileRow[];
  folders?: string[];
  parties?: Party[];
}

export interface SharedTree {
  folders: FolderNode[];
  unsortedFiles: ExplorerFile[];
  /**
   * When two paths hash to the same id, the later one in build order takes the entry, so an exact
   * folder is told by its node's virtualPath and not by this map.
   */
  pathById: Map<number, string>;
}

/** 31-based string hash of the path, unsigned 32-bit, 0 replaced by 1. */
export function sharedFolderId(path: string): number {
  let h = 0;
  // Math.imul keeps the product exact in 32 bits and >>> 0 makes the sum unsigned. For "abc": 97,
  // then 31 * 97 + 98 = 3105, then 31 * 3105 + 99 = 96354.
  for (let i = 0; i < path.length; i++) h = (Math.imul(31, h) + path.charCodeAt(i)) >>> 0;
  return h === 0 ? 1 : h;
}

export const joinSharedPath = (...segments: string[]) => segments.filter((s) => s !== "").join("/");
/**
 * "a/b/c" gives "a/b"; a path without a slash gives "", which stands for the top level.
 */
export const sharedParentPath = (path: string) =>
  path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
export const sharedBaseName = (path: string) =>
  path.includes("/") ? path.slice(path.lastIndexOf("/") + 1) : path;

/**
 * Puts the uploader first and the other parties after the arrow, in list order. An orgId of null,
 * or one not in the list, gives no label at all.
 */
export function sharedPublishedLabel(
  orgId: number | null,
  parties: readonly Party[] | undefined,
): string | undefined {
  const own = parties?.find((p) => p.orgId === orgId);
  if (!own) return undefined;
  const others = parties!.filter((p) => p !== own).map((p) => p.name);
  return `${own.name} → ${others.length ? others.join("・") : "（公開先なし）"}`;
}

/**
 * Adds a path and the folders above it, parents first: "a/b" pushes "a", then "a/b". Empty
 * segments are dropped, so "" adds nothing. The caller passes the same `seen` each time, which
 * keeps a path from being pushed twice.
 */
function withAncestors(path: string, into: string[], seen: Set<string>): void {
  const parts = path.split("/").filter(Boolean);
  for (let i = 1; i <= parts.length; i++) {
    const p = parts.slice(0, i).join("/");
    if (!seen.has(p)) {
      seen.add(p);
      into.push(p);
    }
  }
}

export function buildSharedFolderTree(
  files: readonly SharedFileRow[],
  folderPaths: readonly string[] | undefined,
  parties: readonly Party[] | undefined,
): SharedTree {
  const paths: string[] = [];
  const seen = new Set<string>();
  // Explicit folders are read before file paths, and siblings keep this order of first appearance
  // because nothing sorts them later.
  for (const p of folderPaths ?? []) withAncestors(p, paths, seen);
  for (const f of files) withAncestors(f.folderPath ?? "", paths, seen);
  const byPath = new Map<string, FolderNode>();
  const pathById = new Map<number, string>();
  for (const p of paths) {
    const id = sharedFolderId(p);
    byPath.set(p, {
      id,
      name: sharedBaseName(p),
      parentId: null,
      category: "shared",
      systemCategory: null,
      isSystemFolder: false,
      nasPath: null,
      sortOrder: 0,
      createdAt: "",
      children: [],
      files: [],
      // The path names the folder in every request: ids are hashes and two paths may share one.
      virtualPath: p,
    });
    pathById.set(id, p);
  }
  const top: FolderNode[] = [];
  for (const p of paths) {
    const node = byPath.get(p)!;
    const parent = byPath.get(sharedParentPath(p));
    // withAncestors has listed the parent of every nested path, so only single-segment paths end
    // up in `top`.
    if (parent && sharedParentPath(p) !== "") {
      node.parentId = parent.id;
      parent.children.push(node);
    } else top.push(node);
  }
  const unsorted: ExplorerFile[] = [];
  for (const f of files) {
    const file: ExplorerFile = {
      id: f.id,
      fileName: f.fileName,
      fileType: f.fileType,
      fileSize: f.fileSize,
      projectId: f.projectId,
      createdAt: f.createdAt,
      folderId: null,
      thumbnailUrl: null,
      category: null,
      sharedFile: true,
      publishedLabel: sharedPublishedLabel(f.organizationId, parties),
    };
    // A file with a blank path, or one whose exact string names no node, goes to the unsorted
    // list.
    const node = f.folderPath ? byPath.get(f.folderPath) : undefined;
    if (node) node.files.push(file);
    else unsorted.push(file);
  }
  return { folders: top, unsortedFiles: unsorted, pathById };
}
