// Folder rows across the caller's organisation: folders of its projects and folders of its own that
// belong to no project (no directory on the file server). Deletion is soft and spares system folders.
import { badRequest, notFound } from "@yorva/api";
import { dataVersionOf } from "../../db/client";
import { logFileAudit } from "../project-files/file-audit";
import { joinNasPath, nasFs, subdirsFromListings } from "../storage";
import { getProjectFolderBasePath, normalizePathForCompare } from "../storage/base-paths";
import { MTIME_SLACK_MS, toCandidates } from "../project-folder-placement/folder-index";
import { bucketDef, cleanBasePath, padManagementNumber } from "../project-folder-placement/folder-names";
import { SETTLED_SWEEP_MAX_MS } from "../project-folder-placement/sweep";
import { scanFreshness } from "./folder-tree-nas-merge";
import { invalidateFolderTreeCache, onFolderTreeInvalidated } from "./folder-cache-invalidate";
import { isStorageError } from "@yorva/storage";
import type { FolderNode } from "../../../lib/project-folders/tree";
import { groupBy } from "../../../lib/group-by";
import {
  assertNameFitsDirectory,
  assertNoLiveSibling,
  assertProjectFolderPresent,
  PATH_INVALID,
  checkedFolderName,
  collectDescendants,
  commitFolderWrites,
  dbClient,
  DELETED_PARENT,
  DESCENDANT_PARENT,
  failWith,
  FOLDER_COLUMNS,
  FOLDER_MISSING,
  guardNasPath,
  nextSortOrder,
  PARENT_MISSING,
  queryFolders,
  readFolder,
  removedFileWrites,
  scopeOf,
  softDeleteFolderRowsWrites,
  SYSTEM_FOLDER_UNDELETABLE,
  toFolderRecord,
  type FolderRecord,
} from "./folder-rows";
import { RESULT_TTL_MS, scheduleProjectsSyncFromNas } from "./nas-project-sync";
import {
  checkNewParent,
  commitFolderUpdate,
  guardedProjectFolder,
  inProjectTurn,
  isPlaceableFolder,
  removeFolderDirectory,
  type OrgCaller,
} from "./project-folder-ops";
import {
  assertSafeNasSegment,
  FOLDER_PATH_NOT_CONFIGURED,
  isRootedBodyPath,
  mkdirProjectNasFolder,
  normalizeNasRelativePath,
  resolveNewFolderNasPath,
  resolveProjectNasPath,
  toProjectRelativePath,
  type FolderOverride,
} from "./project-nas-paths";

/**
 * A folder without a project belongs to the organisation itself. The parent is named either by
 * parentId, a folder row, or by parentPath, a directory inside the project's folder that needs no
 * row; parentPath works only together with projectId.
 */
export interface CreateOrgFolderBody {
  projectId?: number | null | undefined;
  parentId?: number | null | undefined;
  parentPath?: string | undefined;
  name: string;
  category: string;
}

const MKDIR_FAILED = "NASフォルダの作成に失敗しました";

/**
 * False both for a project that does not exist and for one of another organisation, so callers
 * answer the two cases alike.
 */
async function projectOfOrg(organizationId: number, projectId: number): Promise<boolean> {
  const result = await (
    await dbClient()
  ).execute({
    sql: "SELECT 1 FROM projects WHERE id = ? AND organization_id = ?",
    args: [projectId, organizationId],
  });
  return result.rows.length > 0;
}

const changed = (organizationId: number, projectId: number | null, projectFolderPath: string | null) =>
  invalidateFolderTreeCache({ organizationId, projectId, projectFolderPath });

const audit = (caller: OrgCaller, action: string, targetId: number, metadata: unknown) =>
  logFileAudit({
    userId: caller.id,
    organizationId: caller.organizationId,
    action,
    targetType: "folder",
    targetId,
    metadata,
  });

/**
 * Must run inside the project's turn, as createOrgFolder does. All checks come first, then the
 * directory, then the row. With parentPath it stops after the directory and writes no row; without
 * it, a project folder gets both and an organisation folder only a row.
 */
async function createOrgFolderInTurn(caller: OrgCaller, body: CreateOrgFolderBody) {
  const projectId = body.projectId ?? null;
  const parentId = body.parentId ?? null;
  // Each field names a parent, so both together would be ambiguous. A parentId of null counts as
  // not given and may accompany parentPath.
  if (parentId !== null && body.parentPath !== undefined) {
    throw badRequest("parentId and parentPath cannot both be set");
  }
  if (body.parentPath !== undefined && projectId === null) throw badRequest("parentPath requires projectId");
  let folderPath: string | null = null;
  if (projectId !== null) {
    if (!(await projectOfOrg(caller.organizationId, projectId))) throw notFound("案件が見つかりません");
    // Ownership is settled before the project's folder path is looked up, so a foreign project
    // never gets as far as the file server.
    folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  }
  if (parentId !== null) {
    const parent = await readFolder(parentId);
    if (!parent) throw badRequest(PARENT_MISSING);
    if (parent.deletedAt !== null) throw badRequest("削除済みのフォルダ配下には作成できません");
    // The project is already known to be the caller's, so a parent in the same project is thereby
    // in the caller's organisation too.
    if (projectId !== null && parent.projectId !== projectId)
      throw badRequest("親フォルダのスコープが一致しません");
    // An organisation folder may hang only under another organisation folder of the same
    // organisation, never under a project's folder, or its subtree would mix two scopes.
    if (
      projectId === null &&
      (parent.projectId !== null || parent.organizationId !== caller.organizationId)
    ) {
      throw badRequest(PARENT_MISSING);
    }
  }

  if (projectId !== null && body.parentPath !== undefined) {
    if (!folderPath) throw badRequest(FOLDER_PATH_NOT_CONFIGURED);
    if (isRootedBodyPath(body.parentPath)) throw badRequest(PATH_INVALID, "rooted parent path");
    await assertProjectFolderPresent(folderPath);
    const parentPath = normalizeNasRelativePath(body.parentPath);
    // Filled inside the try and read after it; this works because failWith throws in every case,
    // so no path leaves the catch with this unset.
    let created: { name: string; virtualPath: string };
    try {
      // The name must be a single path segment, since it is joined to the parent path below and a
      // separator in it would change the place the folder is made.
      const name = assertSafeNasSegment(body.name);
      const parentAbs = await guardNasPath(
        caller.organizationId,
        resolveProjectNasPath(folderPath, parentPath, { existing: true }),
      );
      let isFolder: boolean;
      try {
        isFolder = (await nasFs.stat(parentAbs)).isDirectory();
      } catch (error) {
        // A parent that is not there is the caller's mistake, not the file server's.
        if (isStorageError(error, "not_found")) throw notFound(FOLDER_MISSING, "virtual parent missing");
        throw error;
      }
      if (!isFolder) throw badRequest("Parent path is not a folder");
      // A parent path of "a/b" and the name "c" give "a/b/c" below the project's folder. The
      // result goes through the path guard again before the directory is made, as the parent did
      // before it was looked at.
      const target = resolveProjectNasPath(folderPath, `${parentPath}/${name}`, { existing: true });
      await mkdirProjectNasFolder(await guardNasPath(caller.organizationId, target));
      created = { name, virtualPath: toProjectRelativePath(folderPath, target) };
    } catch (error) {
      failWith(MKDIR_FAILED, "[api/folders] virtual NAS mkdir failed:", error);
    }
    changed(caller.organizationId, projectId, folderPath);
    // The id is null because this folder exists only as a directory; the caller identifies it by
    // virtualPath, which is relative to the project's folder.
    return { success: true, id: null, projectId, parentPath, ...created };
  }

  // A folder belongs to exactly one scope, its project or the organisation, and its sort order is
  // counted among the siblings of that scope.
  const scope = projectId !== null ? { projectId } : { organizationId: caller.organizationId };
  if (projectId !== null) {
    // The folder is made on the file server at once: a project without a folder has nowhere for it.
    if (!folderPath) throw badRequest(FOLDER_PATH_NOT_CONFIGURED);
    await assertProjectFolderPresent(folderPath);
    // These checks stand ahead of the mkdir below so that a refused name or parent leaves nothing
    // behind on the file server.
    assertNameFitsDirectory(body.name);
    checkedFolderName(body.name);
    if (parentId !== null && !(await isPlaceableFolder(projectId, parentId)))
      throw badRequest(DELETED_PARENT);
    await assertNoLiveSibling(projectId, parentId, body.name);
  }
  const sortOrder = await nextSortOrder(scope, parentId);
  // Stays null for an organisation folder, which has no directory.
  let nasPath: string | null = null;
  if (projectId !== null) {
    try {
      if (!folderPath) throw new Error(FOLDER_PATH_NOT_CONFIGURED);
      const location = await resolveNewFolderNasPath(projectId, parentId, body.name, folderPath);
      // The directory comes before the row, so a failed mkdir ends the request without a row that
      // points at nothing.
      await mkdirProjectNasFolder(await guardNasPath(caller.organizationId, location.absolutePath));
      nasPath = location.absolutePath;
    } catch (error) {
      failWith(MKDIR_FAILED, "[api/folders] NAS mkdir failed:", error);
    }
  }
  // organization_id is filled only when there is no project. The organisation of a project folder
  // is therefore found through the projects table, which is why the tree query and authorizeFolder
  // treat the two kinds separately. RETURNING hands back the stored row, whose id the audit entry
  // needs.
  const inserted = await (
    await dbClient()
  ).execute({
    sql: `INSERT INTO file_folders (project_id, organization_id, parent_id, name, nas_path, category, sort_order, is_system_folder, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING ${FOLDER_COLUMNS}`,
    args: [
      projectId,
      projectId === null ? caller.organizationId : null,
      parentId,
      body.name,
      nasPath,
      body.category,
      sortOrder,
      new Date().toISOString(),
    ],
  });
  const row = toFolderRecord(inserted.rows[0] as never);
  await audit(caller, "folder.create", row.id, {
    name: body.name,
    projectId: body.projectId ?? null,
    parentId: body.parentId ?? null,
    category: body.category,
  });
  changed(caller.organizationId, projectId, folderPath);
  return row;
}

/** The organisation's folders carry no files. */
export type TreeNode = FolderNode<never>;

/** A node under its parent when the parent is in the set; every level by sort order, then id. */
export function buildTree3(rows: readonly FolderRecord[]): TreeNode[] {
  // All nodes are made before any is linked, so the rows may come in any order, a child before its
  // parent included.
  const nodes = new Map<number, TreeNode>(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        name: r.name,
        parentId: r.parentId,
        category: r.category,
        systemCategory: r.systemCategory,
        isSystemFolder: r.isSystemFolder,
        nasPath: r.nasPath,
        sortOrder: r.sortOrder,
        createdAt: r.createdAt,
        children: [],
        files: [],
      },
    ]),
  );
  const roots: TreeNode[] = [];
  for (const node of nodes.values()) {
    // A folder whose parent is not among the rows, for instance because the parent is deleted,
    // becomes a root instead of vanishing. A folder that names itself as parent is also a root.
    const parent = node.parentId !== null && node.parentId !== node.id ? nodes.get(node.parentId) : undefined;
    (parent ? parent.children : roots).push(node);
  }
  // Sorts in place and then goes down into the children. Siblings with sort order and id of 1/7,
  // 1/3 and 0/9 come out with the ids 9, 3, 7.
  const order = (list: TreeNode[]) => {
    list.sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
    for (const n of list) order(n.children);
  };
  order(roots);
  return roots;
}

/**
 * The organisation's folder tree as the bytes of its JSON. It is read from the database alone, so
 * the bytes made at one commit count are answered again until the next commit (and readers at the
 * same count share one build); the count is read before the rows, so bytes never stand for a later
 * state than they show. Every reply sends the same bytes, not a copy of its own.
 */
export async function organizationFolderTreeBytes(organizationId: number): Promise<Uint8Array<ArrayBuffer>> {
  // The sync is scheduled on every call but waited for only when it could change this reply;
  // otherwise its result shows in a later one.
  const sync = scheduleProjectsSyncFromNas(organizationId);
  if (await syncMayAddProjects(organizationId)) await sync;
  // Read after the wait, so projects the sync has just added are covered by the count. A null
  // count means the state cannot be told; then nothing is kept or shared and each call builds its
  // own bytes.
  const version = dataVersionOf(await dbClient());
  const kept = treeBytes.get(organizationId);
  if (version !== null && kept?.version === version) return kept.bytes;
  const building = treeBuilds.get(organizationId);
  if (version !== null && building?.version === version) return building.bytes;
  // A commit that lands while the rows are being read can only make the bytes newer than their
  // count. The next caller then sees a higher count and builds again.
  const bytes = readOrganizationFolderTree(organizationId).then((tree) => Buffer.from(JSON.stringify(tree)));
  if (version === null) return bytes;
  const build = { version, bytes };
  // No await lies between the lookup of a running build and this line, so two callers at the same
  // count cannot both start one.
  treeBuilds.set(organizationId, build);
  try {
    const made = await bytes;
    // A Map iterates in insertion order, and setting an existing key keeps its old place. Deleting
    // first moves the organisation to the end, so the loop below drops the tree built longest ago.
    // Answering from kept bytes does not change the order.
    treeBytes.delete(organizationId);
    treeBytes.set(organizationId, { version, bytes: made });
    while (treeBytes.size > MAX_KEPT_TREES) treeBytes.delete(treeBytes.keys().next().value!);
    return made;
  } finally {
    // A build for a later count may have taken the slot meanwhile and must stay, hence the
    // identity check. Being in finally, this also clears a failed build, so its error is not
    // handed to later callers.
    if (treeBuilds.get(organizationId) === build) treeBuilds.delete(organizationId);
  }
}

/**
 * Of what the project sync does, only the projects it makes for folders of the active bucket that no
 * project has show in this tree. So the tree waits for the sync only when the bucket holds such a
 * folder, or when that cannot be told: the bucket's stored listing is read where the storage service
 * keeps it current, else its names as last listed here, as long as the bucket's own time shows no
 * folder came, went or was renamed since (else it is listed again).
 */
async function syncMayAddProjects(organizationId: number): Promise<boolean> {
  // As long as the sync itself answers its last result again, so may this look.
  const age = Date.now() - (noneMissingAt.get(organizationId) ?? -Infinity);
  // With no mark the age is Infinity and the look goes ahead. A negative age, after the clock was
  // set back, does not count as fresh either.
  if (age >= 0 && age < RESULT_TTL_MS) return false;
  try {
    const basePath = await getProjectFolderBasePath(organizationId);
    if (!basePath) return false;
    const bucket = joinNasPath(cleanBasePath(basePath), bucketDef("active").folderName);
    const folders = await activeBucketNumbers(bucket);
    // Null means the listing could not be told, so the tree waits rather than risk leaving out a
    // project.
    if (folders === null) return true;
    const known = await projectNumbers(organizationId);
    // One folder number without a project is enough: folders A and B with a project only for A
    // give true. Only the opposite answer is remembered, so while a folder is still without its
    // project each request looks again.
    for (const number of folders) if (!known.has(number)) return true;
    noneMissingAt.set(organizationId, Date.now());
    return false;
  } catch {
    // A failed look does not fail the tree; it only costs the wait for the sync.
    return true;
  }
}

// When each organisation's active bucket was last seen to hold no folder without a project.
const noneMissingAt = new Map<number, number>();
// A folder change in the organisation ends the mark at once, without waiting for RESULT_TTL_MS to
// run out.
onFolderTreeInvalidated((change) => noneMissingAt.delete(change.organizationId));

/**
 * toCandidates takes directory entries, while the callers here hold bare names already known to be
 * directories, so each is wrapped in an entry that says so.
 */
const asFolder = (name: string) => ({ name, isDirectory: () => true });
/**
 * Numbers are compared in padded form on both sides; projectNumbers pads the database values too,
 * or equal numbers written with different widths would look like a missing project.
 */
const numbersOf = (names: readonly string[], dir: string) =>
  new Set(toCandidates(names.map(asFolder), dir).map((c) => c.paddedMgmtNumber));

// Per bucket: the padded numbers of its project folders, with the bucket's time when they were listed.
const bucketNumbers = new Map<string, { mtimeMs: number; listedAt: number; numbers: Set<string> }>();
const MAX_KEPT_BUCKETS = 64;

/**
 * Gives the padded numbers of the bucket's project folders, or null when they cannot be told,
 * which the caller takes as a reason to wait.
 */
async function activeBucketNumbers(bucket: string): Promise<Set<string> | null> {
  if (scanFreshness().maxAgeMs === undefined) {
    const names = await subdirsFromListings(bucket);
    return names === null ? null : numbersOf(names, bucket);
  }
  const mtimeMs = (await nasFs.directoryTimes([bucket]))?.[0];
  // Written as a negated comparison so that NaN is refused along with zero and negative times.
  if (typeof mtimeMs !== "number" || !(mtimeMs > 0)) return null;
  const key = normalizePathForCompare(bucket);
  const kept = bucketNumbers.get(key);
  const now = Date.now();
  // An equal directory time is not enough, because a change close to the listing could leave the
  // same time. The listing must be later than that time by more than MTIME_SLACK_MS: a gap of
  // exactly the slack is listed again, one millisecond more is reused. SETTLED_SWEEP_MAX_MS limits
  // the reuse even when nothing seems to change.
  if (
    kept &&
    kept.mtimeMs === mtimeMs &&
    kept.listedAt - mtimeMs > MTIME_SLACK_MS &&
    now - kept.listedAt < SETTLED_SWEEP_MAX_MS
  )
    return kept.numbers;
  // The directory time and the clock were both read before this listing. A folder that arrives
  // meanwhile moves the time on, so the kept entry no longer matches at the next look.
  const entries = await nasFs.readdir(bucket, { kindsOnly: true });
  const numbers = numbersOf(
    entries.filter((e) => e.isDirectory()).map((e) => e.name),
    bucket,
  );
  bucketNumbers.delete(key);
  bucketNumbers.set(key, { mtimeMs, listedAt: now, numbers });
  while (bucketNumbers.size > MAX_KEPT_BUCKETS) bucketNumbers.delete(bucketNumbers.keys().next().value!);
  return numbers;
}

// Per organisation: its projects' padded numbers as of a database version.
const numbersByOrg = new Map<number, { version: string; numbers: Set<string> }>();

/**
 * The version is read before the rows, as for the tree, so a kept set is never older than the
 * version it is filed under.
 */
async function projectNumbers(organizationId: number): Promise<Set<string>> {
  const client = await dbClient();
  const version = dataVersionOf(client);
  const kept = numbersByOrg.get(organizationId);
  if (version !== null && kept?.version === version) return kept.numbers;
  const result = await client.execute({
    sql: "SELECT management_number FROM projects WHERE organization_id = ?",
    args: [organizationId],
  });
  const numbers = new Set(
    result.rows.map((r) => padManagementNumber(String(r.management_number ?? "").trim())),
  );
  // Dropped before the version is checked, so an outdated set does not stay behind when the new
  // one cannot be kept.
  numbersByOrg.delete(organizationId);
  if (version !== null) numbersByOrg.set(organizationId, { version, numbers });
  while (numbersByOrg.size > MAX_KEPT_TREES) numbersByOrg.delete(numbersByOrg.keys().next().value!);
  return numbers;
}

/**
 * Limits the kept trees and, separately, the kept number sets of projectNumbers. That function
 * stands above this constant but runs only after the module has loaded.
 */
const MAX_KEPT_TREES = 16;
const treeBytes = new Map<number, { version: string; bytes: Uint8Array<ArrayBuffer> }>();
/**
 * Builds still under way, apart from the finished bytes above, so that callers arriving during a
 * build can await the same promise.
 */
const treeBuilds = new Map<number, { version: string; bytes: Promise<Uint8Array<ArrayBuffer>> }>();

async function readOrganizationFolderTree(organizationId: number) {
  const client = await dbClient();
  const projects = await client.execute({
    sql: "SELECT id, management_number, client, project_number FROM projects WHERE organization_id = ? ORDER BY management_number, id",
    args: [organizationId],
  });
  // One query fetches both kinds of folder. Deleted rows are left out here, so buildTree3 sees a
  // live child of a deleted folder as a root.
  const rows = await queryFolders(
    `SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE deleted_at IS NULL AND (project_id IN (SELECT id FROM projects WHERE organization_id = ?) OR (project_id IS NULL AND organization_id = ?))`,
    [organizationId, organizationId],
  );
  const orgRows = rows.filter((row) => row.projectId === null);
  // Grouped once, so that each project looks up its folders instead of filtering all rows again; a
  // project with no folders gets an empty tree.
  const byProject = groupBy(
    rows.filter((row) => row.projectId !== null),
    (row) => row.projectId!,
  );
  return {
    organizationId,
    orgFolders: buildTree3(orgRows),
    projects: projects.rows.map((p) => ({
      id: Number(p.id),
      managementNumber: String(p.management_number),
      client: String(p.client),
      projectNumber: String(p.project_number),
      folders: buildTree3(byProject.get(Number(p.id)) ?? []),
      unsortedFiles: [],
    })),
  };
}

/** Whether any of the folders is a live system folder. */
async function anyLiveSystemFolder(ids: ReadonlySet<number>): Promise<boolean> {
  if (ids.size === 0) return false;
  const list = [...ids];
  // The ids travel as one JSON array, {4, 9} as "[4,9]", so the statement has a single parameter
  // however many descendants there are and stays clear of SQLite's limit on bound values.
  const rows = await queryFolders(
    `SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE is_system_folder = 1 AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(list)],
  );
  return rows.length > 0;
}

/** The live folder, of a project of the caller's organisation or of the organisation itself; else 404. */
export async function authorizeFolder(folderId: number, organizationId: number): Promise<FolderRecord> {
  const folder = await readFolder(folderId);
  // Missing, deleted and foreign folders get the same 404. It is a function so that an error is
  // created only when one is thrown.
  const missing = () => notFound(FOLDER_MISSING, `folder ${folderId} not in org ${organizationId}`);
  if (!folder || folder.deletedAt !== null) throw missing();
  if (folder.projectId !== null) {
    if (!(await projectOfOrg(organizationId, folder.projectId))) throw missing();
  } else if (folder.organizationId !== organizationId) throw missing();
  return folder;
}

/**
 * An undefined field is left as it is, whereas a parentId of null is a real value that moves the
 * folder to the top level.
 */
export interface OrgFolderPatch {
  name?: string | undefined;
  parentId?: number | null | undefined;
  sortOrder?: number | undefined;
}

/**
 * Gathers the change in parallel: sets and args for the statement, override for the new place of
 * the directory, reply and metadata for the answer and the audit. Every push to sets needs its
 * push to args in the same order, since the placeholders are positional.
 */
async function updateOrgFolderInTurn(caller: OrgCaller, folderId: number, body: OrgFolderPatch) {
  const folder = await authorizeFolder(folderId, caller.organizationId);
  const reply: Record<string, unknown> = { success: true };
  const sets: string[] = [];
  const args: (string | number | null)[] = [];
  const override: FolderOverride = {};
  const metadata: Record<string, unknown> = {};
  // Sending the present name counts as no rename, so it touches neither the row nor the directory.
  if (body.name !== undefined && body.name !== folder.name) {
    if (folder.projectId !== null) assertNameFitsDirectory(body.name);
    sets.push("name = ?");
    args.push(body.name);
    override.name = reply.name = body.name;
    Object.assign(metadata, { oldName: folder.name, newName: body.name });
  }
  if (body.parentId !== undefined) {
    checkNewParent(folder, body.parentId);
    if (body.parentId !== null) {
      const parent = await readFolder(body.parentId);
      const scope = scopeOf(folder);
      // The new parent must be live and in the folder's own scope; a move never carries a folder
      // from one project to another or between a project and the organisation.
      const inScope =
        parent !== null &&
        parent.deletedAt === null &&
        ("projectId" in scope
          ? parent.projectId === scope.projectId
          : parent.projectId === null && parent.organizationId === scope.organizationId);
      if (!inScope) throw badRequest(PARENT_MISSING);
      // Moving a folder below its own descendant would cut both off from the root as a loop:
      // folder 5 with child 8 cannot go under 8.
      if ((await collectDescendants(scope, folder.id)).has(body.parentId))
        throw badRequest(DESCENDANT_PARENT);
    }
    sets.push("parent_id = ?");
    args.push(body.parentId);
    override.parentId = reply.parentId = body.parentId;
    Object.assign(metadata, { oldParentId: folder.parentId, newParentId: body.parentId });
  }
  if (body.sortOrder !== undefined) {
    sets.push("sort_order = ?");
    args.push(body.sortOrder);
    reply.sortOrder = body.sortOrder;
  }
  // Tested by key and not by value, because an override.parentId of null is a valid move to the
  // top level.
  const renamed = "name" in override;
  const moved = "parentId" in override;
  // A parentId equal to the present one counts as moved but cannot create a new clash, so it alone
  // skips this check. A rename and move together are checked as the new name under the new parent.
  if (folder.projectId !== null && (renamed || (moved && override.parentId !== folder.parentId))) {
    await assertNoLiveSibling(
      folder.projectId,
      moved ? (override.parentId ?? null) : folder.parentId,
      override.name ?? folder.name,
      folder.id,
    );
  }
  // An empty patch, or one that only repeats the name, succeeds here before the project's folder
  // is looked up.
  if (sets.length === 0) return reply;
  const folderPath =
    folder.projectId !== null ? await guardedProjectFolder(caller.organizationId, folder.projectId) : null;
  // The path is passed only for a rename or move, so a change of sort order alone or of an
  // organisation folder involves no directory.
  const movedTo = await commitFolderUpdate(
    caller.organizationId,
    folder,
    override,
    folderPath && (renamed || moved) ? folderPath : null,
    { sets, args },
    { rename: "[api/folders/:id] NAS rename failed:", commit: "[api/folders/:id]" },
  );
  if (movedTo !== null) reply.nasPath = movedTo;
  await audit(caller, moved && !renamed ? "folder.move" : "folder.rename", folder.id, metadata);
  changed(caller.organizationId, folder.projectId, folderPath);
  return reply;
}

async function deleteOrgFolderInTurn(caller: OrgCaller, folderId: number) {
  const folder = await authorizeFolder(folderId, caller.organizationId);
  // Collected before anything is removed, since the system folder check and the delete both need
  // the whole subtree.
  const descendants = await collectDescendants(scopeOf(folder), folder.id);
  // A system folder moved below another one goes no more than the system folder itself would.
  if (folder.isSystemFolder || (await anyLiveSystemFolder(descendants))) {
    throw badRequest(SYSTEM_FOLDER_UNDELETABLE);
  }
  const folderPath =
    folder.projectId !== null ? await guardedProjectFolder(caller.organizationId, folder.projectId) : null;
  // The directory goes before the rows: if its removal throws, the rows stay live and the folder
  // still shows. An organisation folder has no directory, and removed stays null.
  const removed = folderPath
    ? await removeFolderDirectory(caller.organizationId, folder, folderPath, {
        message: "NASフォルダの削除に失敗しました",
        log: "[api/folders/:id] NAS delete failed:",
      })
    : null;
  const ids = [folder.id, ...descendants];
  // The writes for the removed files and for the folder rows are handed over in one list, to be
  // committed by a single call.
  await commitFolderWrites(
    caller.organizationId,
    [
      ...(removed && folder.projectId !== null ? await removedFileWrites(folder.projectId, removed) : []),
      ...softDeleteFolderRowsWrites(ids, new Date().toISOString()),
    ],
    "[api/folders/:id]",
  );
  // cascadeCount leaves out the folder itself while deletedCount includes it: with three
  // descendants they are 3 and 4.
  await audit(caller, "folder.delete", folder.id, { name: folder.name, cascadeCount: descendants.size });
  changed(caller.organizationId, folder.projectId, folderPath);
  return { success: true, deletedCount: ids.length };
}

export function createOrgFolder(caller: OrgCaller, body: CreateOrgFolderBody) {
  return inProjectTurn(body.projectId ?? null, () => createOrgFolderInTurn(caller, body));
}

/**
 * Read only to choose the turn; authorizeFolder reads the folder again inside it and does the
 * access check. An unknown id gives null here and ends as a 404 there.
 */
const projectOfFolder = async (folderId: number) => (await readFolder(folderId))?.projectId ?? null;

export async function updateOrgFolder(caller: OrgCaller, folderId: number, body: OrgFolderPatch) {
  return inProjectTurn(await projectOfFolder(folderId), () => updateOrgFolderInTurn(caller, folderId, body));
}

export async function deleteOrgFolder(caller: OrgCaller, folderId: number) {
  return inProjectTurn(await projectOfFolder(folderId), () => deleteOrgFolderInTurn(caller, folderId));
}
