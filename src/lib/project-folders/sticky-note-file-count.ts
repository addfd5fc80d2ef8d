// How many files of a project's folder tree each file-index panel counts; the web app counts alike.
import { FILE_INDEX_CATEGORIES, resolveFolderSystemCategory, type FileIndexCategory } from "./categories";
import type { FolderNode, TreeFile } from "./tree";

function collectSubtree(folder: FolderNode, out: TreeFile[]): void {
  out.push(...folder.files);
  for (const child of folder.children) collectSubtree(child, out);
}

function collectInMatchingFolders(
  folders: readonly FolderNode[],
  wanted: ReadonlySet<string>,
  out: TreeFile[],
): void {
  for (const folder of folders) {
    if (folder.systemCategory !== null && wanted.has(folder.systemCategory)) collectSubtree(folder, out);
    else collectInMatchingFolders(folder.children, wanted, out);
  }
}

/** The files one panel gathers: its system folders' subtrees, then the unsorted files of its categories. */
export function collectStickyNoteFiles(
  folders: readonly FolderNode[],
  unsortedFiles: readonly TreeFile[],
  dbKeys: readonly string[],
): TreeFile[] {
  const wanted = new Set<string>();
  for (const key of dbKeys) {
    const systemCategory = resolveFolderSystemCategory(key);
    if (systemCategory) wanted.add(systemCategory);
  }
  const out: TreeFile[] = [];
  if (wanted.size > 0) collectInMatchingFolders(folders, wanted, out);
  for (const file of unsortedFiles) if (dbKeys.includes(file.category)) out.push(file);
  return out;
}

export function countStickyNoteFiles(
  folders: readonly FolderNode[],
  unsortedFiles: readonly TreeFile[],
  dbKeys: readonly string[],
): number {
  return collectStickyNoteFiles(folders, unsortedFiles, dbKeys).length;
}

export function countFileIndexCategory(
  folders: readonly FolderNode[],
  unsortedFiles: readonly TreeFile[],
  category: FileIndexCategory,
): number {
  return category.isExternalShare ? 0 : countStickyNoteFiles(folders, unsortedFiles, category.dbKeys);
}

/** The panels that have counts: every file-index entry but the external one. */
export const COUNTED_INDEX_CATEGORIES: readonly FileIndexCategory[] = FILE_INDEX_CATEGORIES.filter(
  (c) => !c.isExternalShare,
);
