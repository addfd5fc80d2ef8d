// A project's folder tree in the flat form the phone shows, up to 20 of them at once, and the
// project bundle: tree, field project and the thumbnails of its images under one deadline.
import { ApiError, notFound } from "@yorva/api";
import type { FolderNode, TreeFile } from "../../../lib/project-folders/tree";
import { getFileStorageRoot } from "../project-folders/file-paths";
import { guardNasPath } from "../project-folders/folder-rows";
import { buildProjectFolderTree, isTreeFailure } from "../project-folders/folder-tree-builder";
import {
  normalizeProjectRelativePath,
  resolveProjectThumbnailRoot,
  supportsThumbnail2,
} from "../project-files/thumbnails";
import { isPathAllowedForOrg, joinNasPath, resolveNasPath } from "../storage";
import { loadFieldProject } from "./field-projects";
import { encodePathParam } from "./request";
import {
  generateThumbnailsBatch,
  prewarmThumbnails,
  type BatchThumbnail,
  type PrewarmTarget,
} from "./thumbnails";

export const BUNDLE_THUMBS_MS = 8_000;
const FOLDER_TREES_CONCURRENCY = 4;
const OCTET = "application/octet-stream";

export interface MobileFile {
  id: number;
  fileName: string;
  fileType: string;
  fileSize: number;
  folderId: number | null;
  thumbnailUrl: string | null;
  updatedAt: string;
  createdAt: string;
  previewUrl: string;
}

export interface MobileFolder {
  id: number;
  name: string;
  parentId: number | null;
  fileCount: number;
  isSystemFolder: boolean;
  sortOrder: number;
  files: MobileFile[];
}

export interface MobileTree {
  projectId: number;
  managementNumber: string;
  client: string | null;
  folderPath: string | null;
  folderStatus: string;
  folders: MobileFolder[];
  unsortedFiles: MobileFile[];
}

const fileAddress = (projectId: number, route: string, path: string) =>
  `/api/mobile/projects/${projectId}/files/${route}?path=${encodePathParam(path)}`;

export function transformFile(file: TreeFile, projectId: number): MobileFile {
  const fileType = file.fileType || OCTET;
  const path = file.virtualPath ?? "";
  return {
    id: file.id,
    fileName: file.fileName,
    fileType,
    fileSize: file.fileSize,
    folderId: file.folderId ?? null,
    thumbnailUrl:
      path && supportsThumbnail2(fileType)
        ? fileAddress(projectId, "thumbnail-by-path", path)
        : (file.thumbnailUrl ?? null),
    updatedAt: file.createdAt ?? "",
    createdAt: file.createdAt ?? "",
    previewUrl: path ? fileAddress(projectId, "preview-by-path", path) : "",
  };
}

function flattenFolders(
  nodes: readonly FolderNode[],
  projectId: number,
  out: MobileFolder[] = [],
): MobileFolder[] {
  for (const node of nodes) {
    out.push({
      id: node.id,
      name: node.name,
      parentId: node.parentId ?? null,
      fileCount: node.files.length,
      isSystemFolder: node.isSystemFolder,
      sortOrder: node.sortOrder,
      files: node.files.map((f) => transformFile(f, projectId)),
    });
    flattenFolders(node.children, projectId, out);
  }
  return out;
}

/** Pre-order: a folder's files, then its sub-folders', then the unsorted files. */
function prewarmTargetsOf(nodes: readonly FolderNode[], unsorted: readonly TreeFile[]): PrewarmTarget[] {
  const out: PrewarmTarget[] = [];
  const add = (f: TreeFile) =>
    out.push({ relativePath: f.virtualPath ?? "", fileType: f.fileType || OCTET, fileSize: f.fileSize });
  const walk = (list: readonly FolderNode[]) => {
    for (const node of list) {
      node.files.forEach(add);
      walk(node.children);
    }
  };
  walk(nodes);
  unsorted.forEach(add);
  return out;
}

export async function loadMobileTree(projectId: number, organizationId: number): Promise<MobileTree> {
  const tree = await buildProjectFolderTree({ projectId, organizationId });
  if (isTreeFailure(tree)) {
    if (tree.kind === "not_found") throw notFound("案件が見つかりません");
    throw new ApiError(403, "案件にアクセス権がありません", `project ${projectId} of another organization`);
  }
  const storageRoot = getFileStorageRoot();
  const root = tree.folderPath
    ? resolveNasPath(tree.folderPath)
    : storageRoot
      ? joinNasPath(storageRoot, "projects", String(projectId))
      : null;
  if (root && (await isPathAllowedForOrg(organizationId, root))) {
    prewarmThumbnails(`project:${projectId}`, root, prewarmTargetsOf(tree.folders, tree.unsortedFiles));
  }
  return {
    projectId: tree.projectId,
    managementNumber: tree.managementNumber,
    client: tree.client,
    folderPath: tree.folderPath,
    folderStatus: tree.folderStatus,
    folders: flattenFolders(tree.folders, projectId),
    unsortedFiles: tree.unsortedFiles.map((f) => transformFile(f, projectId)),
  };
}

/** The project's thumbnail root, refused where the organisation may not reach. */
export async function guardedThumbnailRoot(projectId: number, organizationId: number): Promise<string> {
  const root = await resolveProjectThumbnailRoot(projectId, organizationId);
  return guardNasPath(organizationId, root);
}

function thumbnailPaths(tree: MobileTree): string[] {
  const paths: string[] = [];
  for (const file of [...tree.folders.flatMap((f) => f.files), ...tree.unsortedFiles]) {
    const url = file.thumbnailUrl;
    if (!url || !url.includes("/thumbnail-by-path?")) continue;
    const path = new URLSearchParams(url.slice(url.indexOf("?") + 1)).get("path");
    if (path) paths.push(path);
  }
  return paths;
}

export async function mobileProjectBundle(projectId: number, organizationId: number) {
  const deadline = Date.now() + BUNDLE_THUMBS_MS;
  const [tree, project] = await Promise.all([
    loadMobileTree(projectId, organizationId),
    loadFieldProject(organizationId, projectId),
  ]);
  const paths = thumbnailPaths(tree);
  let thumbnails: BatchThumbnail[] = [];
  if (paths.length > 0) {
    const root = await guardedThumbnailRoot(projectId, organizationId);
    const made = await generateThumbnailsBatch(
      root,
      paths.map((p) => normalizeProjectRelativePath(projectId, p)),
      deadline,
    );
    thumbnails = made.map((t, i) => ({ path: paths[i]!, jpeg: t.jpeg }));
  }
  return { ...tree, project, thumbnails };
}

export async function mobileFolderTrees(ids: readonly number[], organizationId: number) {
  const unique = [...new Set(ids)];
  const trees: Record<string, MobileTree | null> = {};
  let next = 0;
  const worker = async () => {
    while (next < unique.length) {
      const id = unique[next++]!;
      try {
        trees[String(id)] = await loadMobileTree(id, organizationId);
      } catch (error) {
        trees[String(id)] = null;
        if (!(error instanceof ApiError)) {
          console.error("[mobile-folder-trees] 失敗:", id, error instanceof Error ? error.message : error);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOLDER_TREES_CONCURRENCY, unique.length) }, worker));
  // Members in the order the ids were asked for, whatever order the workers finished in.
  return { trees: Object.fromEntries(unique.map((id) => [String(id), trees[String(id)] ?? null])) };
}
