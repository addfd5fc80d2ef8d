// A project's folder tree: the file server's directories and files, with the project's folder rows
// shown where the file server holds a directory of exactly their path.
import type { FolderNode, FolderStatus, FolderTreeReply, TreeFile } from "../../../lib/project-folders/tree";
import { virtualFolderId } from "../../../lib/project-folders/virtual-ids";
import { getDb } from "../../db/client";
import { isPathAllowedForOrg, type FolderScan } from "../storage";
import { ensureProjectFolderTemplate } from "./folder-templates";
import {
  getListedScan,
  getOrScanNas,
  getScanCachedAt,
  mergeNasFilesIntoTree,
  rescanNas,
  scanFreshness,
} from "./folder-tree-nas-merge";
import { invalidateResolvedFolderCache, resolveProjectFolder } from "./ensure-project-folder";

/**
 * Ends the climb when parent ids form a loop; the path is then built from the names gathered so
 * far.
 */
export const MAX_PARENT_LEVELS = 20;
/**
 * Places directories without a row after rows with a lower sort order; among themselves they sort
 * by id.
 */
export const VIRTUAL_SORT_ORDER = 9999;

export interface FolderRowRecord {
  id: number;
  projectId: number | null;
  organizationId: number | null;
  parentId: number | null;
  name: string;
  category: string;
  nasPath: string | null;
  sortOrder: number;
  isSystemFolder: boolean;
  systemCategory: string | null;
  createdAt: string;
}

/**
 * The scan time may be left out here; toFolderTreeResponse turns a missing one into null for the
 * reply.
 */
export type FolderTreeResult = Omit<FolderTreeReply, "scannedAt"> & { scannedAt?: number | null };

export type FolderTreeOutcome = FolderTreeResult | { kind: "not_found" } | { kind: "forbidden" };

export interface BuildRequest {
  projectId: number;
  organizationId: number;
  /**
   * Forcing a rescan also switches on repair mode, so it can change folder rows as well as read
   * the file server.
   */
  forceRescan?: boolean;
  repair?: boolean;
}

/**
 * Tells the outcomes apart by the presence of "kind" alone, so a successful result must never gain
 * a field of that name.
 */
export function isTreeFailure(
  outcome: FolderTreeOutcome,
): outcome is { kind: "not_found" } | { kind: "forbidden" } {
  return "kind" in outcome;
}

/** Each row's path below the project folder; a parent chain is followed at most 20 levels up. */
export function computeFullPaths(
  rows: readonly Pick<FolderRowRecord, "id" | "parentId" | "name">[],
): Map<number, string> {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const paths = new Map<number, string>();
  // Climbs from the row to the top, putting each parent's name in front. With rows A, B under A
  // and C under B, C meets the remembered "A/B" of its parent and becomes "A/B/C" without climbing
  // further.
  const pathOf = (row: Pick<FolderRowRecord, "id" | "parentId" | "name">): string => {
    const known = paths.get(row.id);
    if (known !== undefined) return known;
    const names = [row.name];
    let parentId = row.parentId;
    for (let level = 0; level < MAX_PARENT_LEVELS && parentId !== null; level++) {
      const parent = byId.get(parentId);
      // A parent that is not among the rows, such as a deleted one, ends the climb: the path then
      // starts at the highest row found, as if that row lay directly in the project folder.
      if (!parent) break;
      const memo = paths.get(parent.id);
      // A remembered path already reaches the top, so it goes in as one piece and nothing above it
      // is looked up.
      if (memo !== undefined) {
        names.unshift(memo);
        parentId = null;
        break;
      }
      names.unshift(parent.name);
      parentId = parent.parentId;
    }
    const path = names.join("/");
    paths.set(row.id, path);
    return path;
  };
  for (const row of rows) pathOf(row);
  return paths;
}

/**
 * Equal sort orders fall back to the id, which keeps the order the same from one build to the
 * next.
 */
const byOrder = (a: FolderNode, b: FolderNode) => a.sortOrder - b.sortOrder || a.id - b.id;

function sortDeep(nodes: FolderNode[]): FolderNode[] {
  nodes.sort(byOrder);
  for (const n of nodes) sortDeep(n.children);
  return nodes;
}

/** Nests nodes under the node their parent id names; every other node is a root. */
export function buildTree(
  nodes: readonly FolderNode[],
  filesByFolder: ReadonlyMap<number, TreeFile[]>,
): FolderNode[] {
  // Indexing all nodes first lets a child stand before its parent in the input. Children are
  // appended to the nodes passed in, so those must arrive with empty child lists.
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const roots: FolderNode[] = [];
  for (const node of nodes) {
    node.files = filesByFolder.get(node.id) ?? [];
    const parent = node.parentId === null ? undefined : byId.get(node.parentId);
    // A node naming itself as parent becomes a root; nested under itself it would make sortDeep
    // recurse without end.
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  return sortDeep(roots);
}

export function toFolderTreeResponse(result: FolderTreeResult): FolderTreeReply {
  return {
    projectId: result.projectId,
    managementNumber: result.managementNumber,
    client: result.client,
    projectNumber: result.projectNumber,
    folderPath: result.folderPath,
    folderStatus: result.folderStatus,
    folders: result.folders,
    unsortedFiles: result.unsortedFiles,
    templateApplied: result.templateApplied,
    scannedAt: result.scannedAt ?? null,
    systemFoldersRevived: result.systemFoldersRevived,
  };
}

/**
 * The order by id matters to the builder: when two rows have the same path, the one with the lower
 * id is met first and takes the directory.
 */
async function liveFolderRows(projectId: number): Promise<FolderRowRecord[]> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT id, project_id, organization_id, parent_id, name, category, nas_path, sort_order, is_system_folder, system_category, created_at FROM file_folders WHERE project_id = ? AND deleted_at IS NULL ORDER BY id",
    args: [projectId],
  });
  return result.rows.map((r) => ({
    id: Number(r.id),
    projectId: r.project_id == null ? null : Number(r.project_id),
    organizationId: r.organization_id == null ? null : Number(r.organization_id),
    parentId: r.parent_id == null ? null : Number(r.parent_id),
    name: String(r.name),
    category: String(r.category),
    nasPath: r.nas_path == null ? null : String(r.nas_path),
    sortOrder: Number(r.sort_order ?? 0),
    isSystemFolder: Number(r.is_system_folder) === 1,
    systemCategory: r.system_category == null ? null : String(r.system_category),
    createdAt: String(r.created_at),
  }));
}

/**
 * Touches only system folders that are marked deleted, so a second run changes nothing and returns
 * 0.
 */
async function reviveSystemFolders(projectId: number): Promise<number> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "UPDATE file_folders SET deleted_at = NULL WHERE project_id = ? AND is_system_folder = 1 AND deleted_at IS NOT NULL",
    args: [projectId],
  });
  return result.rowsAffected;
}

const warn = (message: string, error: unknown) =>
  console.warn(message, error instanceof Error ? error.message : error);

/**
 * One object shared by every build that has no folder to read, so its arrays must not be changed.
 */
const EMPTY_SCAN: FolderScan = { files: [], dirs: [] };

/**
 * Builds the tree anew. Outside repair mode a project whose folder is in the stored listings is
 * answered from two queries; repair mode (forced or asked) resolves the folder, applies the
 * templates and revives deleted system folders, and creates and restores only.
 */
export async function buildProjectFolderTree(request: BuildRequest): Promise<FolderTreeOutcome> {
  const projectId = Number(request.projectId);
  const organizationId = Number(request.organizationId);
  const client = (await getDb()).$client;
  const found = await client.execute({
    sql: "SELECT id, organization_id, management_number, client, project_number, folder_path, availability FROM projects WHERE id = ?",
    args: [projectId],
  });
  const project = found.rows[0];
  if (!project) return { kind: "not_found" };
  // A project without an organisation is refused to everyone, before any folder or row is read.
  if (project.organization_id == null || Number(project.organization_id) !== organizationId) {
    return { kind: "forbidden" };
  }
  const repair = Boolean(request.repair || request.forceRescan);
  // A blank path counts as none, which sends the project to folder resolution below; any other
  // path is kept untrimmed.
  const stored =
    project.folder_path == null || String(project.folder_path).trim() === ""
      ? null
      : String(project.folder_path);
  const freshness = scanFreshness();

  let folderPath = stored;
  let folderStatus: FolderStatus = "ok";
  let scan: FolderScan | null = null;
  let rows: FolderRowRecord[] | null = null;
  // The tree lists only what the file routes open: nothing of a folder the organisation's guard
  // refuses (no base path, another organisation's area), nor is that folder read.
  let open = true;
  // The two reads do not depend on each other and run together. The rows are kept even when no
  // listing is found: they then name the directories to expect and are used again for the tree.
  if (!repair && stored) {
    [scan, rows] = await Promise.all([getListedScan(stored, freshness), liveFolderRows(projectId)]);
    // Refused, the folder is resolved below for the status it tells.
    if (scan && !(await isPathAllowedForOrg(organizationId, stored))) scan = null;
  }
  // Reached in repair mode, without a stored path, or when the stored listing is missing, too old
  // or refused.
  if (!scan) {
    // Has to come before the resolve call, or that call could still answer from what was
    // remembered.
    if (request.forceRescan) invalidateResolvedFolderCache(projectId);
    const resolved = await resolveProjectFolder({
      projectId,
      organizationId,
      managementNumber: String(project.management_number ?? ""),
      currentFolderPath: stored,
      availability: project.availability == null ? null : String(project.availability),
    });
    folderPath = resolved.folderPath;
    folderStatus = resolved.status;
    // The folder rows name the directories the walk is likely to meet.
    const expected = rows ? [...computeFullPaths(rows).values()] : undefined;
    // Checked again because the resolved path can differ from the stored one that was checked
    // above.
    if (folderPath && !(await isPathAllowedForOrg(organizationId, folderPath))) open = false;
    // A forced rescan waits until the listings are written back, while the other branch may answer
    // from a listing or the cache.
    scan =
      folderPath && open
        ? request.forceRescan
          ? await rescanNas(folderPath, expected)
          : await getOrScanNas(folderPath, freshness, expected)
        : EMPTY_SCAN;
  }
  // Read after the scan, since the scan functions set this time. It is the age of the listing or
  // walk used, not of this request, and null when an absent folder left nothing cached.
  const scannedAt = folderPath ? getScanCachedAt(folderPath) : null;

  let templateApplied = false;
  let systemFoldersRevived = 0;
  if (repair) {
    // Templates are applied only to a folder that resolved as "ok" and that the guard lets
    // through.
    if (folderPath && folderStatus === "ok" && open) {
      try {
        const applied = await ensureProjectFolderTemplate({
          projectId,
          organizationId,
          projectFolderPath: folderPath,
          presentDirs: new Set(scan.dirs.map((d) => d.relativePath.toLowerCase())),
        });
        templateApplied = applied.createdCount > 0;
      } catch (error) {
        warn("[folder-tree-builder] template auto-apply failed", error);
      }
    }
    // Has its own try block, so a failed template does not prevent the revival, and neither
    // failure stops the tree from being answered.
    try {
      systemFoldersRevived = await reviveSystemFolders(projectId);
    } catch (error) {
      warn("[folder-tree-builder] revive system folders failed", error);
    }
    // Both repair steps can change the folder rows, so any read earlier are dropped and read
    // afresh below.
    rows = null;
  }
  rows ??= await liveFolderRows(projectId);

  const fullPaths = computeFullPaths(rows);
  // Comes from the scan taken before the repair steps: a row they add or revive shows only if that
  // scan already held its directory.
  const dirPaths = new Set(scan.dirs.map((d) => d.relativePath));
  const pathToId = new Map<string, number>();
  const nodes: FolderNode[] = [];
  for (const row of rows) {
    const path = fullPaths.get(row.id)!;
    // Paths must match exactly, including case. A name containing a slash is skipped because a
    // single row called "A/B" would otherwise pass for directory B inside A. The directory of a
    // skipped row still appears, through its other row or as a virtual folder.
    if (/[\\/]/.test(row.name) || !dirPaths.has(path) || pathToId.has(path)) continue;
    pathToId.set(path, row.id);
    nodes.push({
      id: row.id,
      name: row.name,
      parentId: row.parentId,
      category: row.category,
      systemCategory: row.systemCategory,
      isSystemFolder: row.isSystemFolder,
      nasPath: row.nasPath,
      sortOrder: row.sortOrder,
      createdAt: row.createdAt,
      children: [],
      files: [],
    });
  }
  const builtAt = new Date().toISOString();
  const depth = (p: string) => p.split("/").length;
  // Shallow directories go first so that a parent's id is known when its children look it up: "A"
  // (depth 1) is handled before "A/B" (depth 2) even if scanned later. The mapped copy is sorted,
  // leaving the scan's own array, which may be cached, as it was.
  const dirs = scan.dirs
    .map((d, i) => ({ d, i }))
    .sort((a, b) => depth(a.d.relativePath) - depth(b.d.relativePath) || a.i - b.i);
  for (const { d } of dirs) {
    if (pathToId.has(d.relativePath)) continue;
    const slash = d.relativePath.lastIndexOf("/");
    // For "A/B/C" the last slash is at 3 and the parent is "A/B"; "A" has no slash and becomes a
    // root, as does a directory whose parent the scan lacks.
    const parentPath = slash < 0 ? null : d.relativePath.slice(0, slash);
    const id = virtualFolderId(d.relativePath);
    nodes.push({
      id,
      name: d.folderName,
      parentId: parentPath === null ? null : (pathToId.get(parentPath) ?? null),
      category: "free",
      systemCategory: null,
      isSystemFolder: false,
      nasPath: null,
      sortOrder: VIRTUAL_SORT_ORDER,
      createdAt: builtAt,
      children: [],
      files: [],
      isVirtual: true,
      virtualPath: d.relativePath,
    });
    // Registered at once, so that deeper directories and the file merge find this folder by its
    // path.
    pathToId.set(d.relativePath, id);
  }
  const filesByFolder = new Map<number, TreeFile[]>();
  const unsortedFiles: TreeFile[] = [];
  // Fills both collections in place. With no registered URLs passed, no scanned file is left out.
  // A file "A/x.pdf" goes to the node of "A"; "x.pdf", lying directly in the project folder, has
  // no directory to look up and lands among the unsorted files.
  mergeNasFilesIntoTree({
    projectId,
    projectFolderPath: folderPath,
    dbFileUrls: [],
    pathToFolderId: pathToId,
    filesByFolder,
    unsortedFiles,
    scan,
  });

  // The tree is assembled only now because buildTree hands each node the file list that the merge
  // has just filled.
  return {
    projectId,
    managementNumber: String(project.management_number ?? ""),
    client: project.client == null ? null : String(project.client),
    projectNumber: project.project_number == null ? null : String(project.project_number),
    folderPath,
    folderStatus,
    folders: buildTree(nodes, filesByFolder),
    unsortedFiles,
    templateApplied,
    scannedAt,
    systemFoldersRevived,
  };
}
