// The folders of one project: rows mirrored on the file server (by id), directories the tree shows
// only from the file server (by path), and the project's own folder, for one project or for all.
import { isStorageError } from "@yorva/storage";
import { ApiError, badRequest, conflict, notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import {
  bucketForAvailability,
  buildProjectFolderName,
  getBucketPath,
} from "../project-folder-placement/folder-names";
import { commitPlannedWrites, projectFolderPathWrite } from "../project-folder-placement/stored-paths";
import { logFileAudit } from "../project-files/file-audit";
import { BASE_PATH_UNSET, getProjectFolderBasePath, isPathUnderBase } from "../storage/base-paths";
import { joinNasPath, nasBasename, nasFs } from "../storage";
import { createProjectFolders } from "./ensure-project-folder";
import { invalidateFolderTreeCache } from "./folder-cache-invalidate";
import {
  assertNameFitsDirectory,
  assertNoLiveSibling,
  assertProjectFolderPresent,
  checkedFolderName,
  collectDescendants,
  commitFolderWrites,
  dbClient,
  deleteFolderRowsWrites,
  DELETED_PARENT,
  DELETED_PARENT_MOVE,
  DESCENDANT_PARENT,
  failWith,
  FOLDER_COLUMNS,
  FOLDER_MISSING,
  FOLDER_NAME_TOO_LONG,
  guardNasPath,
  inputRefusal,
  movedDirWrites,
  nextSortOrder,
  PARENT_MISSING,
  PATH_INVALID,
  queryFolders,
  removedFileWrites,
  SELF_PARENT,
  samePath,
  scopeOf,
  SIBLING_EXISTS,
  softDeleteFolderRowsWrites,
  SYSTEM_FOLDER_UNDELETABLE,
  toFolderRecord,
  unlinkFolderFilesWrites,
  type FolderRecord,
  type FolderWrite,
} from "./folder-rows";
import {
  ensureProjectFolderByRelativePath,
  ensureProjectFolderTemplate,
  NO_SEGMENT,
  splitRelativePathSegments,
} from "./folder-templates";
import { withProjectFolderLock } from "./project-lock";
import {
  assertSafeNasSegment,
  buildFolderRelativePathFromRows,
  deleteProjectNasFolder,
  FOLDER_PATH_NOT_CONFIGURED,
  getProjectFolderPathForNas,
  getProjectFolderRows,
  isRootedBodyPath,
  mkdirProjectNasFolder,
  NasNameError,
  normalizeNasRelativePath,
  renameProjectNasFolder,
  resolveExistingFolderNasPath,
  resolveNewFolderNasPath,
  resolveProjectNasPath,
  toProjectRelativePath,
  type FolderOverride,
} from "./project-nas-paths";
import { tryRecordServerFolder } from "./server-folders";

/**
 * The organisation is required here, so code that takes an `OrgCaller` can hand it to the path
 * checks without a null test.
 */
export type OrgCaller = AuthUser & { organizationId: number };

/**
 * A change of a project's folders waits for the project's earlier ones, so two requests never
 * both pass a name check or move one directory; organisation folders need no turn.
 */
export function inProjectTurn<T>(projectId: number | null, work: () => Promise<T>): Promise<T> {
  // The work must do its checks inside the turn; a check made before it may be out of date when
  // the work starts.
  return projectId === null ? work() : withProjectFolderLock(projectId, work);
}

export interface FolderRecordNode extends FolderRecord {
  children: FolderRecordNode[];
}

/** Each row a node; a row whose parent is in the list goes under it, in list order; the rest are roots. */
export function buildTree2(rows: readonly FolderRecord[]): FolderRecordNode[] {
  // All nodes are made before any is linked, so a child may stand before its parent in the list.
  // Rows (1, no parent), (3, parent 2), (2, parent 1) give the single root 1 holding 2, which
  // holds 3. The rows are copied, so the input list is not changed.
  const nodes = new Map(rows.map((r) => [r.id, { ...r, children: [] as FolderRecordNode[] }]));
  const roots: FolderRecordNode[] = [];
  for (const row of rows) {
    const node = nodes.get(row.id)!;
    // A row that names itself as parent is treated as a root, or it would hang only below itself
    // and drop out of the tree.
    const parent = row.parentId !== null && row.parentId !== row.id ? nodes.get(row.parentId) : undefined;
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  return roots;
}

export async function listProjectFolders(projectId: number, category?: string) {
  // With a category given, a folder whose parent has another category comes out as a root, because
  // the parent is not in the list.
  const byCategory = category === undefined ? "" : " AND category = ?";
  const flat = await queryFolders(
    `SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE project_id = ? AND deleted_at IS NULL${byCategory} ORDER BY sort_order, id`,
    category === undefined ? [projectId] : [projectId, category],
  );
  return { data: buildTree2(flat), flat };
}

/**
 * Deleted rows are found too, since `deleted_at` is not tested. Callers that need a folder with a
 * live place ask `isPlaceableFolder` as well.
 */
async function projectFolder(projectId: number, folderId: number): Promise<FolderRecord | null> {
  return (
    (
      await queryFolders(`SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE id = ? AND project_id = ?`, [
        folderId,
        projectId,
      ])
    )[0] ?? null
  );
}

/** The project folder, checked to lie where the organisation may reach; null when the project has none. */
export async function guardedProjectFolder(
  organizationId: number,
  projectId: number,
): Promise<string | null> {
  // On null the by-id operations go on with rows alone, while the by-path ones refuse, as they
  // have nothing but the directory to work on.
  const folderPath = await getProjectFolderPathForNas(projectId, organizationId);
  if (folderPath) await guardNasPath(organizationId, folderPath);
  return folderPath;
}

/**
 * Whether the folder and every folder above it are live rows of the project: only then does its
 * directory have a place, so a folder can be made or moved below it.
 */
export async function isPlaceableFolder(projectId: number, folderId: number): Promise<boolean> {
  // All rows are loaded once and the walk up happens in memory, without a query for each level.
  const live = new Map((await getProjectFolderRows(projectId)).map((r) => [r.id, r]));
  const seen = new Set<number>();
  for (let current: number | null = folderId; current !== null;) {
    const row = live.get(current);
    // A missing row means that the folder or one above it is deleted or not of this project. An id
    // seen before means the parents form a loop, which would otherwise keep the walk going
    // forever. For 5 below 3 below the top, the walk sees 5, 3, then null and answers true.
    if (!row || seen.has(current)) return false;
    seen.add(current);
    current = row.parentId;
  }
  return true;
}

const changed = (caller: OrgCaller, projectId: number, projectFolderPath: string | null) =>
  invalidateFolderTreeCache({ organizationId: caller.organizationId, projectId, projectFolderPath });

/**
 * Called after the change is stored, so a refused or failed change leaves no entry.
 */
const audit = (caller: OrgCaller, action: string, targetType: string, targetId: number, metadata: unknown) =>
  logFileAudit({
    userId: caller.id,
    organizationId: caller.organizationId,
    action,
    targetType,
    targetId,
    metadata,
  });

/**
 * A `parentId` that is null or left out puts the folder at the top level.
 */
export interface CreateFolderBody {
  name: string;
  category: string;
  parentId?: number | null | undefined;
}

async function createProjectFolderInTurn(
  caller: OrgCaller,
  projectId: number,
  body: CreateFolderBody,
): Promise<FolderRecord> {
  const parentId = body.parentId ?? null;
  // Only asks for a row in this project, deleted or not. Whether the parent is live matters once
  // there is a directory to make, and is tested below.
  if (parentId !== null && !(await projectFolder(projectId, parentId))) throw badRequest(PARENT_MISSING);
  assertNameFitsDirectory(body.name);
  const folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  // The stricter name check applies only when the name has to become a directory; a project
  // without a folder gets just the length check above and a row.
  if (folderPath) {
    checkedFolderName(body.name);
    // A deleted folder has no directory to make one in.
    if (parentId !== null && !(await isPlaceableFolder(projectId, parentId)))
      throw badRequest(DELETED_PARENT);
  }
  // Done before the directory is made, so a taken name leaves no stray directory.
  await assertNoLiveSibling(projectId, parentId, body.name);
  const sortOrder = await nextSortOrder({ projectId }, parentId, body.category);
  let nasPath: string | null = null;
  if (folderPath) {
    // A project folder that is missing on disk has to be noticed before `mkdir` is called for a
    // directory inside it.
    await assertProjectFolderPresent(folderPath);
    try {
      const location = await resolveNewFolderNasPath(projectId, parentId, body.name, folderPath);
      await mkdirProjectNasFolder(await guardNasPath(caller.organizationId, location.absolutePath));
      // Assigned only after the directory was made, so the stored `nas_path` does not name a place
      // that was never created.
      nasPath = location.absolutePath;
    } catch (error) {
      failWith("NASフォルダの作成に失敗しました", "[project folders POST] NAS mkdir failed:", error);
    }
  }
  // The name is stored as typed, also where the directory name was derived from it.
  // `organization_id` is NULL because the row belongs to a project.
  const inserted = await (
    await dbClient()
  ).execute({
    sql: `INSERT INTO file_folders (project_id, organization_id, parent_id, name, nas_path, category, sort_order, is_system_folder, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?, 0, ?) RETURNING ${FOLDER_COLUMNS}`,
    args: [projectId, parentId, body.name, nasPath, body.category, sortOrder, new Date().toISOString()],
  });
  const row = toFolderRecord(inserted.rows[0] as never);
  changed(caller, projectId, folderPath);
  await audit(caller, "folder.create", "folder", row.id, {
    name: body.name,
    projectId,
    parentId,
    category: body.category,
  });
  return row;
}

/**
 * A field left undefined is not changed. For `parentId`, null is a real value: it moves the folder
 * to the top level.
 */
export interface FolderPatch {
  name?: string | undefined;
  sortOrder?: number | undefined;
  parentId?: number | null | undefined;
}

export interface FolderMove {
  /** The directory moved from and to, when it moved. */
  from: string;
  to: string;
}

/**
 * Moves the folder's directory when its name or parent changes (a missing one is made at the new
 * place), and plans the stored paths below it along. Nothing is written here.
 */
export async function moveFolderDirectory(
  organizationId: number,
  folder: FolderRecord,
  override: FolderOverride,
  folderPath: string,
  failure: { message: string; log: string },
): Promise<{ move: FolderMove | null; writes: FolderWrite[] }> {
  // Only for folders of a project: the assertion relies on the caller, since organisation folders
  // have no `projectId`.
  const projectId = folder.projectId!;
  let move: FolderMove | null = null;
  try {
    // The same lookup runs twice, the second time with this folder's new name or parent laid over
    // its row. Folder "a/b" renamed to "c" gives "a/b" before and "a/c" after. The row must still
    // hold the old values here, or both answers would be equal.
    const before = await resolveExistingFolderNasPath(projectId, folder.id, folderPath);
    const after = await resolveExistingFolderNasPath(
      projectId,
      folder.id,
      folderPath,
      new Map([[folder.id, override]]),
    );
    // Equal paths mean there is nothing to move; `move` stays null and no path writes are planned.
    if (before.absolutePath !== after.absolutePath) {
      // Both places are checked before the rename, as it removes something at one and creates
      // something at the other.
      await guardNasPath(organizationId, before.absolutePath);
      await guardNasPath(organizationId, after.absolutePath);
      await assertProjectFolderPresent(folderPath);
      await renameProjectNasFolder(before.absolutePath, after.absolutePath, folderPath);
      move = { from: before.absolutePath, to: after.absolutePath };
    }
  } catch (error) {
    failWith(failure.message, failure.log, error);
  }
  // The disk has changed by now but the database has not. The caller must commit these writes, or
  // the stored paths keep pointing to the old place.
  return { move, writes: move ? await movedDirWrites(projectId, move.from, move.to) : [] };
}

/**
 * Stores a folder's changed columns. With `moveUnder` (the project folder) its directory moves first, and
 * the stored paths below it change in the same write. Answers the directory's new place when it moved.
 */
export async function commitFolderUpdate(
  organizationId: number,
  folder: FolderRecord,
  override: FolderOverride,
  moveUnder: string | null,
  update: { sets: readonly string[]; args: readonly (string | number | null)[] },
  logs: { rename: string; commit: string },
): Promise<string | null> {
  // Copies, because `nas_path` may be added below and the caller's lists should stay as they were.
  const sets = [...update.sets];
  const args = [...update.args];
  let writes: FolderWrite[] = [];
  let movedTo: string | null = null;
  if (moveUnder) {
    // Name and parent are tested before the directory is touched, so a refusal leaves disk and
    // rows as they were.
    await assertMovable(folder.projectId!, override);
    const moved = await moveFolderDirectory(organizationId, folder, override, moveUnder, {
      message: "NASフォルダの更新に失敗しました",
      log: logs.rename,
    });
    writes = moved.writes;
    if (moved.move) {
      movedTo = moved.move.to;
      // `sets` and `args` grow together; each "?" takes the value at the same position, and the
      // folder's id comes last for the WHERE.
      sets.push("nas_path = ?");
      args.push(movedTo);
    }
  }
  // Called with at least one column in `sets`, or the SET list would be empty when nothing moved.
  // `updateProjectFolderInTurn` returns early in that case.
  await commitFolderWrites(
    organizationId,
    [
      ...writes,
      { sql: `UPDATE file_folders SET ${sets.join(", ")} WHERE id = ?`, args: [...args, folder.id] },
    ],
    logs.commit,
  );
  return movedTo;
}

/** The new name can be a directory, and the new parent has a directory to hold it. */
export async function assertMovable(projectId: number, override: FolderOverride): Promise<void> {
  if (override.name !== undefined) checkedFolderName(override.name);
  // The loose comparison skips both undefined (parent unchanged) and null (top level, which lies
  // in the project folder itself). Only a real parent row has to be placeable.
  if (override.parentId != null && !(await isPlaceableFolder(projectId, override.parentId))) {
    throw badRequest(DELETED_PARENT_MOVE);
  }
}

/** A folder is never its own parent. */
export function checkNewParent(folder: FolderRecord, parentId: number | null): void {
  if (parentId === folder.id) throw badRequest(SELF_PARENT);
}

export async function assertParentNotDescendant(folder: FolderRecord, parentId: number): Promise<void> {
  // Without this the branch would form a loop cut off from the top. With 1 holding 2 and 2 holding
  // 3, moving 1 below 3 is refused because 3 is among the descendants of 1.
  if ((await collectDescendants(scopeOf(folder), folder.id)).has(parentId))
    throw badRequest(DESCENDANT_PARENT);
}

async function updateProjectFolderInTurn(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
  body: FolderPatch,
): Promise<{ success: true }> {
  const folder = await projectFolder(projectId, folderId);
  if (!folder) throw notFound(FOLDER_MISSING);
  // Four collections are filled side by side: `sets` and `args` for the row, `override` for what
  // decides the directory, and `metadata` for the audit entry. A new patch field that affects the
  // directory has to go into `override` too.
  const sets: string[] = [];
  const args: (string | number | null)[] = [];
  const override: FolderOverride = {};
  const metadata: Record<string, unknown> = {};
  // Sending the current name is no rename: `override` gets no `name`, so neither the sibling check
  // nor a move is set off by it.
  if (body.name !== undefined && body.name !== folder.name) {
    assertNameFitsDirectory(body.name);
    sets.push("name = ?");
    args.push(body.name);
    override.name = body.name;
    Object.assign(metadata, { oldName: folder.name, newName: body.name });
  }
  if (body.sortOrder !== undefined) {
    sets.push("sort_order = ?");
    args.push(body.sortOrder);
  }
  if (body.parentId !== undefined) {
    // The comparison with the folder's own id needs no query, so it comes first; the parent's
    // existence and the search for descendants follow only for a parent that is not null.
    checkNewParent(folder, body.parentId);
    if (body.parentId !== null) {
      if (!(await projectFolder(projectId, body.parentId))) throw badRequest(PARENT_MISSING);
      await assertParentNotDescendant(folder, body.parentId);
    }
    sets.push("parent_id = ?");
    args.push(body.parentId);
    override.parentId = body.parentId;
    Object.assign(metadata, { oldParentId: folder.parentId, newParentId: body.parentId });
  }
  // Tested with `in`, because a `parentId` of null (move to the top) must be told apart from one
  // that was not sent. Sending the present parent again changes no neighbours and needs no check.
  if ("name" in override || ("parentId" in override && override.parentId !== folder.parentId)) {
    // Checks the place the folder will end up in: the new parent if one was sent, else the old,
    // with the new name or the old. Its own id is passed along so that it does not count as its
    // own sibling.
    await assertNoLiveSibling(
      projectId,
      "parentId" in override ? (override.parentId ?? null) : folder.parentId,
      override.name ?? folder.name,
      folder.id,
    );
  }
  // An empty patch, or one with only the current name, succeeds without a write or an audit entry.
  if (sets.length === 0) return { success: true };
  const folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  // A deleted folder (or one below a deleted folder) has no directory left to move.
  const moves =
    folderPath &&
    ("name" in override || "parentId" in override) &&
    (await isPlaceableFolder(projectId, folder.id));
  // With null in place of the project folder only the row changes. That is the case without a
  // project folder, for a change of order alone, and for a folder that has no live place.
  await commitFolderUpdate(
    caller.organizationId,
    folder,
    override,
    moves ? folderPath : null,
    { sets, args },
    {
      rename: "[project folders PATCH] NAS rename failed:",
      commit: "[projects/id/folders/folderId]",
    },
  );
  changed(caller, projectId, folderPath);
  // A patch that sets a parent but no new name is logged as a move. When both change,
  // "folder.rename" is used and `metadata` holds the old and new values of each.
  const action = "parentId" in override && !("name" in override) ? "folder.move" : "folder.rename";
  await audit(caller, action, "folder", folder.id, metadata);
  return { success: true };
}

/** Removes the folder's directory (a missing one counts as removed); the caller writes afterwards. */
export async function removeFolderDirectory(
  organizationId: number,
  folder: FolderRecord,
  folderPath: string,
  failure: { message: string; log: string },
): Promise<string> {
  try {
    // The path is found before the delete and handed back, because the caller needs it to plan the
    // removal of the file rows stored below it.
    const location = await resolveExistingFolderNasPath(folder.projectId!, folder.id, folderPath);
    await deleteProjectNasFolder(await guardNasPath(organizationId, location.absolutePath));
    return location.absolutePath;
  } catch (error) {
    return failWith(failure.message, failure.log, error);
  }
}

async function deleteProjectFolderInTurn(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
): Promise<{ success: true }> {
  const folder = await projectFolder(projectId, folderId);
  if (!folder) throw notFound(FOLDER_MISSING);
  const folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  // A folder deleted before (or below one deleted before) lost its directory then: only rows are left.
  const removed =
    folderPath && (await isPlaceableFolder(projectId, folder.id))
      ? await removeFolderDirectory(caller.organizationId, folder, folderPath, {
          message: "NASフォルダの削除に失敗しました",
          log: "[project folders DELETE] NAS delete failed:",
        })
      : null;
  // Collected while the rows still exist, since descendants are found through them. The folder
  // itself is in the list: with two subfolders and one folder inside them `ids` has 4 entries, and
  // the audit's `cascadeCount` is 3.
  const ids = [folder.id, ...(await collectDescendants({ projectId }, folder.id))];
  // One commit for all rows. File rows go only if a directory was removed, links to the folders
  // are cleared in either case, and the folder rows themselves come last, after what refers to
  // them.
  await commitFolderWrites(
    caller.organizationId,
    [
      ...(removed ? await removedFileWrites(projectId, removed) : []),
      ...unlinkFolderFilesWrites(projectId, ids),
      ...deleteFolderRowsWrites(ids),
    ],
    "[projects/id/folders/folderId]",
  );
  changed(caller, projectId, folderPath);
  await audit(caller, "folder.delete", "folder", folder.id, {
    name: folder.name,
    cascadeCount: ids.length - 1,
  });
  return { success: true };
}

export const PATH_REQUIRED = "path is required";

/** The folder path of a by-path body: `path`, else `folderPath`; "" "." and ".." are no path. */
export function byPathOf(body: Record<string, unknown>): string {
  // `path` wins whenever it is a string, even an empty one; `folderPath` is read only when `path`
  // is missing or of another type.
  const raw = typeof body.path === "string" ? body.path : body.folderPath;
  // A share or drive path is no place inside the project folder, however its separators are read.
  if (typeof raw === "string" && isRootedBodyPath(raw)) throw badRequest(PATH_INVALID, "rooted by-path path");
  // A value that is not a string ends as an empty path and gets the same refusal as one that was
  // not sent.
  const path = typeof raw === "string" ? normalizeNasRelativePath(raw) : "";
  if (path === "" || path === "." || path === "..") throw badRequest(PATH_REQUIRED);
  return path;
}

/**
 * These operations name a directory and not a row, so without a project folder there is nothing
 * they could act on.
 */
async function byPathFolder(organizationId: number, projectId: number): Promise<string> {
  const folderPath = await guardedProjectFolder(organizationId, projectId);
  if (!folderPath) throw badRequest(FOLDER_PATH_NOT_CONFIGURED);
  return folderPath;
}

/** Where the project's live system folders stand: as their names place them, and as stored. */
async function systemFolderPaths(projectId: number, folderPath: string): Promise<string[]> {
  const rows = await getProjectFolderRows(projectId);
  const system = await queryFolders(
    `SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE project_id = ? AND deleted_at IS NULL AND is_system_folder = 1`,
    [projectId],
  );
  const paths: string[] = [];
  for (const folder of system) {
    // Both places are collected, because the stored path and the one built from the names can
    // differ; a change to either directory would touch the system folder.
    if (folder.nasPath) paths.push(folder.nasPath);
    try {
      paths.push(resolveProjectNasPath(folderPath, buildFolderRelativePathFromRows(rows, folder.id)));
    } catch {
      // A row that cannot be placed has no directory to protect beyond its stored one.
    }
  }
  return paths;
}

/** The project's live folder rows whose names place them at the directory. */
async function rowsPlacedAt(
  projectId: number,
  folderPath: string,
  directory: string,
): Promise<{ id: number; parentId: number | null }[]> {
  const rows = await getProjectFolderRows(projectId);
  const last = nasBasename(directory).toLowerCase();
  return rows.filter((row) => {
    // Comparing the last segment first is cheap and drops most rows before a whole path is built
    // for them. The rows that pass are then compared by full path, as folders with equal names may
    // lie under different parents.
    if (row.name.toLowerCase() !== last) return false;
    // A row whose path cannot be built has no place by its names, so it counts as no match and
    // does not fail the rename.
    try {
      return samePath(
        resolveProjectNasPath(folderPath, buildFolderRelativePathFromRows(rows, row.id)),
        directory,
      );
    } catch {
      return false;
    }
  });
}

export const SYSTEM_FOLDER_UNCHANGEABLE = "システムフォルダは変更できません";

/** The directory is not, and does not hold, a live system folder of the project. */
async function assertHoldsNoSystemFolder(
  projectId: number,
  folderPath: string,
  directory: string,
  refusal: string,
): Promise<void> {
  // The system folder is the path tested and `directory` the base; swapped, the check would look
  // at the folders above instead. With a system folder at "a/b", the paths "a" and "a/b" are
  // refused, while "a/b/c" is not.
  if ((await systemFolderPaths(projectId, folderPath)).some((p) => isPathUnderBase(p, directory))) {
    throw badRequest(refusal, "system folder at or below the path");
  }
}

/** The absolute place of a by-path body's path, or the caller's 400 when it leaves the project folder. */
function byPathTarget(folderPath: string, relativePath: string): string {
  try {
    return resolveProjectNasPath(folderPath, relativePath, { existing: true });
  } catch (error) {
    // An error caused by the caller's input becomes the refusal made for it; where `inputRefusal`
    // has none, the original error goes on unchanged.
    throw inputRefusal(error) ?? error;
  }
}

async function renameFolderByPathInTurn(
  caller: OrgCaller,
  projectId: number,
  relativePath: string,
  rawName: unknown,
): Promise<{ success: true; path: string; name: string }> {
  // A new name that is not a string is checked as an empty one, so the name check decides about it
  // before anything is looked up.
  const name = checkedFolderName(typeof rawName === "string" ? rawName : "");
  const folderPath = await byPathFolder(caller.organizationId, projectId);
  const from = byPathTarget(folderPath, relativePath);
  const fromRelative = toProjectRelativePath(folderPath, from);
  // An empty relative path is the project folder itself. It has to stop here, before a sibling
  // path is built from it.
  if (fromRelative === "") throw badRequest("Project root cannot be renamed");
  // The target is resolved like the source, so it is also held inside the project folder. Built
  // from "a/b" and the new name "c", it is "a/c".
  const to = byPathTarget(folderPath, joinNasPathRelative(fromRelative, name));
  await guardNasPath(caller.organizationId, from);
  await guardNasPath(caller.organizationId, to);
  await assertHoldsNoSystemFolder(projectId, folderPath, from, SYSTEM_FOLDER_UNCHANGEABLE);
  // Looked up while the names still match the old directory. Each matching row is then checked
  // below its own parent, because the rename gives all of them the new name.
  const named = await rowsPlacedAt(projectId, folderPath, from);
  for (const row of named) await assertNoLiveSibling(projectId, row.parentId, name, row.id);
  let isFolder: boolean;
  try {
    // Tells a missing path (404) from a file (400) before anything moves. It runs ahead of the
    // test for an unchanged name, so even that answers with success only for an existing folder.
    isFolder = (await nasFs.stat(from)).isDirectory();
  } catch (error) {
    if (isStorageError(error, "not_found"))
      throw notFound(FOLDER_MISSING, "by-path rename of a missing path");
    throw error;
  }
  if (!isFolder) throw badRequest("Target path is not a folder");
  // Nothing to move or store, so there is no commit and no audit entry either.
  if (from === to) return { success: true, path: fromRelative, name };
  try {
    // A taken target and a source that vanished since `stat` are told apart by the error code; no
    // row has been written at this point, so throwing leaves the database as it was.
    await nasFs.rename(from, to);
  } catch (error) {
    if (isStorageError(error, "already_exists"))
      throw conflict(SIBLING_EXISTS, "by-path rename target taken");
    if (isStorageError(error, "not_found")) throw notFound(FOLDER_MISSING, "by-path rename source went");
    throw error;
  }
  // Runs only after the directory has moved. Stored paths below it and the names of the matching
  // rows change in one commit.
  await commitFolderWrites(
    caller.organizationId,
    [
      ...(await movedDirWrites(projectId, from, to)),
      // A folder row of this directory takes the new name, or its name would place it where nothing is.
      ...named.map((row) => ({ sql: "UPDATE file_folders SET name = ? WHERE id = ?", args: [name, row.id] })),
    ],
    "[folders/by-path]",
  );
  changed(caller, projectId, folderPath);
  const path = toProjectRelativePath(folderPath, to);
  await audit(caller, "folder.rename", "folder_path", projectId, { oldPath: relativePath, newPath: path });
  return { success: true, path, name };
}

/** The sibling path of a "/"-separated relative path with its last segment replaced. */
function joinNasPathRelative(relativePath: string, name: string): string {
  // For "a/b/c" and "d" the answer is "a/b/d"; a path without "/" lies directly in the project
  // folder, so "c" becomes just "d".
  const cut = relativePath.lastIndexOf("/");
  return cut < 0 ? name : `${relativePath.slice(0, cut)}/${name}`;
}

/** The project's live folder rows whose place (by their names, or as stored) is at or below the directory. */
async function rowsAtOrBelow(projectId: number, folderPath: string, directory: string): Promise<number[]> {
  const rows = await queryFolders(
    `SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE project_id = ? AND deleted_at IS NULL`,
    [projectId],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Each row's place once, from its parent's: a project of many folders is walked in one pass.
  const placed = new Map<number, string | null>();
  const root = resolveProjectNasPath(folderPath, "");
  // Builds a folder's path from its parent's and remembers it. A parent without a place leaves its
  // whole branch without one, because null is passed down.
  const placeOf = (id: number): string | null => {
    // Tested with `has`, because null is a valid remembered answer meaning "no place" and must not
    // start the walk again.
    if (placed.has(id)) return placed.get(id)!;
    // Marked before the walk up, so a loop of parents ends as "no place".
    placed.set(id, null);
    const row = byId.get(id);
    if (!row) return null;
    // A top-level folder lies directly in the project folder, which the empty relative path
    // resolves to.
    const parent = row.parentId === null ? root : placeOf(row.parentId);
    let place: string | null = null;
    try {
      place = parent === null ? null : joinNasPath(parent, assertSafeNasSegment(row.name));
    } catch {
      place = null;
    }
    placed.set(id, place);
    return place;
  };
  return rows
    .filter((row) => {
      // The stored path alone is enough, so a row is also found when its names no longer lead to
      // the directory or cannot be turned into a path.
      if (row.nasPath && isPathUnderBase(row.nasPath, directory)) return true;
      const place = placeOf(row.id);
      return place !== null && isPathUnderBase(place, directory);
    })
    .map((row) => row.id);
}

async function deleteFolderByPathInTurn(
  caller: OrgCaller,
  projectId: number,
  relativePath: string,
): Promise<{ success: true }> {
  const folderPath = await byPathFolder(caller.organizationId, projectId);
  const target = byPathTarget(folderPath, relativePath);
  // Deleting the project folder itself is refused here, before any row or directory is looked at.
  if (toProjectRelativePath(folderPath, target) === "") throw badRequest("Project root cannot be deleted");
  await assertHoldsNoSystemFolder(projectId, folderPath, target, SYSTEM_FOLDER_UNDELETABLE);
  // Collected before the directory goes, together with the system folder check above. Both only
  // read, so a refusal up to this point changes nothing.
  const folderIds = await rowsAtOrBelow(projectId, folderPath, target);
  // The directory goes before the rows. If removing it throws, the commit is not reached and the
  // rows still describe what is there.
  await deleteProjectNasFolder(await guardNasPath(caller.organizationId, target));
  // The rows of the folders that were in it go with the directory, as the files' rows do.
  await commitFolderWrites(
    caller.organizationId,
    [
      ...(await removedFileWrites(projectId, target)),
      ...softDeleteFolderRowsWrites(folderIds, new Date().toISOString()),
    ],
    "[folders/by-path]",
  );
  changed(caller, projectId, folderPath);
  await audit(caller, "folder.delete", "folder_path", projectId, {
    path: toProjectRelativePath(folderPath, target),
    folderCount: folderIds.length,
  });
  return { success: true };
}

export async function ensureFolderByPath(
  caller: OrgCaller,
  projectId: number,
  relativePath: string,
): Promise<{ folderId: number; folderName: string | null; folderNasPath: string | null }> {
  // Asked of the raw text, before it is split, since the segments alone no longer show that the
  // path began at a share or drive.
  if (isRootedBodyPath(relativePath)) throw badRequest(PATH_INVALID, "rooted ensure-by-path path");
  let segments: string[];
  try {
    segments = splitRelativePathSegments(relativePath);
  } catch (error) {
    // Only a segment that is too long gets its own message; every other fault in the path is
    // reported as an invalid path.
    const tooLong = error instanceof NasNameError && error.fault === "too_long";
    throw badRequest(tooLong ? FOLDER_NAME_TOO_LONG : PATH_INVALID, "ensure-by-path path refused");
  }
  if (segments.length === 0) throw badRequest("relativePath is required", NO_SEGMENT);
  const folderPath = await byPathFolder(caller.organizationId, projectId);
  // The leaf guarded too: every directory made on the way lies between it and the project folder.
  await guardNasPath(caller.organizationId, byPathTarget(folderPath, segments.join("/")));
  const folderId = await ensureProjectFolderByRelativePath({
    projectId,
    relativePath,
    projectFolderPath: folderPath,
  });
  // Read again by id, because the ensure step answers with the id alone. Name and stored path are
  // null if no row is found.
  const row = await projectFolder(projectId, folderId);
  changed(caller, projectId, folderPath);
  return { folderId, folderName: row?.name ?? null, folderNasPath: row?.nasPath ?? null };
}

export { BASE_PATH_UNSET };
export const FOLDER_ALREADY_CREATED = "フォルダは既に作成されています";

interface ProjectFacts {
  id: number;
  managementNumber: string;
  manager: string;
  availability: string | null;
  /** The stored value as it is (null or text), for the guarded write. */
  storedFolderPath: string | null;
}

/**
 * Null text columns become empty strings for building names. `availability` and `folder_path` keep
 * their null, since it is passed on as a value of its own.
 */
const factsOf = (r: Record<string, unknown>): ProjectFacts => ({
  id: Number(r.id),
  managementNumber: String(r.management_number ?? ""),
  manager: String(r.manager ?? ""),
  availability: r.availability == null ? null : String(r.availability),
  storedFolderPath: r.folder_path == null ? null : String(r.folder_path),
});

async function basePathOf(organizationId: number): Promise<string> {
  const base = await getProjectFolderBasePath(organizationId);
  if (!base) throw badRequest(BASE_PATH_UNSET);
  return base;
}

/**
 * Compare `ok` with `===`: "taken" is a truthy string, so a plain truth test would take it for a
 * finished creation. In that case `folderPath` is the folder the project already has.
 */
type Creation =
  { ok: true; folderPath: string } | { ok: false; error: string } | { ok: "taken"; folderPath: string };

/** Makes the project's folder in the bucket its availability needs and stores it; in the project's turn. */
async function createOwnFolder(
  organizationId: number,
  project: ProjectFacts,
  base: string,
): Promise<Creation> {
  // The project's facts were read before the turn began, so its stored folder may have changed
  // while waiting. The guarded write below finds that out; the lock alone would not.
  return withProjectFolderLock(project.id, async () => {
    const bucket = bucketForAvailability(project.availability);
    // Worked out here only for the checks. `createProjectFolders` gets the same parts and reports
    // the path it used, and that reported path is the one stored.
    const target = joinNasPath(
      getBucketPath(base, bucket),
      buildProjectFolderName(project.managementNumber, project.manager),
    );
    // The folder name is built from project data, so the result is tested against the base path
    // before anything is made.
    if (!isPathUnderBase(target, base)) return { ok: false, error: "パストラバーサルが検出されました" };
    await guardNasPath(organizationId, target);
    const created = await createProjectFolders({
      basePath: base,
      managementNumber: project.managementNumber,
      manager: project.manager,
      bucket,
    });
    if (!created.success) return { ok: false, error: created.error };
    // Written only while no folder is stored: a creation that raced this one keeps its folder.
    const written = await commitPlannedWrites(
      organizationId,
      [
        projectFolderPathWrite(project.id, organizationId, created.folderPath, {
          folderPath: project.storedFolderPath,
        }),
      ],
      "[create-folder]",
    );
    if (!written.projectUpdated) {
      // Nothing was updated because the stored value is no longer the one read before. The path
      // stored now is answered, or the one just made if none can be read.
      const now = await getProjectFolderPathForNas(project.id, organizationId);
      return { ok: "taken", folderPath: now ?? created.folderPath };
    }
    // Recorded only after the project row holds the folder, so a creation that lost the race adds
    // no record.
    await tryRecordServerFolder({
      organizationId,
      managementNumber: project.managementNumber,
      folderName: nasBasename(created.folderPath),
      folderPath: created.folderPath,
    });
    return { ok: true, folderPath: created.folderPath };
  });
}

async function applyTemplate(organizationId: number, projectId: number, folderPath: string, log: string) {
  // The folder exists and is stored by now, so a template that fails is logged and the creation
  // still counts as done.
  try {
    await ensureProjectFolderTemplate({ projectId, organizationId, projectFolderPath: folderPath });
  } catch (error) {
    console.warn(log, error instanceof Error ? error.message : error);
  }
}

const alreadyCreated = (folderPath: string) =>
  new ApiError(409, FOLDER_ALREADY_CREATED, "project folder exists", { folderPath });

export async function createFolderOfProject(
  caller: OrgCaller,
  projectId: number,
): Promise<{ success: true; folderPath: string }> {
  const result = await (
    await dbClient()
  ).execute({
    sql: "SELECT id, management_number, manager, availability, folder_path FROM projects WHERE id = ? AND organization_id = ?",
    args: [projectId, caller.organizationId],
  });
  if (!result.rows[0]) throw notFound("案件が見つかりません");
  const project = factsOf(result.rows[0] as never);
  // A stored path of only spaces counts as no folder here. The run over a whole organisation is
  // narrower and picks only projects whose `folder_path` is NULL.
  if (project.storedFolderPath && project.storedFolderPath.trim() !== "") {
    throw alreadyCreated(project.storedFolderPath);
  }
  // A missing base path is refused before the turn is taken and before any directory is made.
  const base = await basePathOf(caller.organizationId);
  const created = await createOwnFolder(caller.organizationId, project, base);
  // The two outcomes get different answers: a failure is a 500 with its reason, a folder that
  // appeared meanwhile is the same 409 as one found at the start.
  if (created.ok === false) throw new ApiError(500, `フォルダ作成に失敗しました: ${created.error}`);
  if (created.ok === "taken") throw alreadyCreated(created.folderPath);
  await applyTemplate(
    caller.organizationId,
    projectId,
    created.folderPath,
    "[create-folder] template apply failed",
  );
  changed(caller, projectId, created.folderPath);
  return { success: true, folderPath: created.folderPath };
}

/**
 * "skipped" means that another creation stored a folder for the project after the list was read;
 * `folderPath` then names that folder.
 */
export type BulkResult =
  | { id: number; managementNumber: string; status: "created"; folderPath: string }
  | { id: number; managementNumber: string; status: "failed"; error: string }
  | { id: number; managementNumber: string; status: "skipped"; folderPath: string };

export async function createFoldersOfOrganization(caller: OrgCaller) {
  // A missing base path ends the whole run at once, since no project could succeed without it.
  // Later failures are noted per project.
  const base = await basePathOf(caller.organizationId);
  const selected = await (
    await dbClient()
  ).execute({
    sql: "SELECT id, management_number, manager, availability, folder_path FROM projects WHERE organization_id = ? AND folder_path IS NULL ORDER BY id",
    args: [caller.organizationId],
  });
  const results: BulkResult[] = [];
  for (const row of selected.rows) {
    const project = factsOf(row as never);
    const head = { id: project.id, managementNumber: project.managementNumber };
    // The catch lies inside the loop, so a project that throws is listed as failed and the next
    // one still gets its turn.
    try {
      const created = await createOwnFolder(caller.organizationId, project, base);
      if (created.ok === false) {
        results.push({ ...head, status: "failed", error: created.error });
      } else if (created.ok === "taken") {
        results.push({ ...head, status: "skipped", folderPath: created.folderPath });
      } else {
        await applyTemplate(
          caller.organizationId,
          project.id,
          created.folderPath,
          "[create-folders-bulk] template apply failed",
        );
        results.push({ ...head, status: "created", folderPath: created.folderPath });
      }
    } catch (error) {
      // The text meant for users comes first, then the error's own message; something thrown
      // without either is listed as "Unknown error".
      const message =
        error instanceof ApiError
          ? error.userMessage
          : error instanceof Error && error.message
            ? error.message
            : "Unknown error";
      results.push({ ...head, status: "failed", error: message });
    }
  }
  const created = results.filter((r) => r.status === "created").length;
  // One call for the organisation at the end, without a project id, in place of one per project; a
  // run that created nothing leaves the cache alone.
  if (created > 0) invalidateFolderTreeCache({ organizationId: caller.organizationId });
  // Each selected project adds exactly one result, so `total` equals created, skipped and failed
  // together.
  return {
    total: selected.rows.length,
    created,
    skipped: results.filter((r) => r.status === "skipped").length,
    failed: results.filter((r) => r.status === "failed").length,
    results,
  };
}

/**
 * This and the exported functions below only take the project's turn; the checks and writes are in
 * the matching `InTurn` function.
 */
export function createProjectFolder(caller: OrgCaller, projectId: number, body: CreateFolderBody) {
  return inProjectTurn(projectId, () => createProjectFolderInTurn(caller, projectId, body));
}

export function updateProjectFolder(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
  body: FolderPatch,
) {
  return inProjectTurn(projectId, () => updateProjectFolderInTurn(caller, projectId, folderId, body));
}

export function deleteProjectFolder(caller: OrgCaller, projectId: number, folderId: number) {
  return inProjectTurn(projectId, () => deleteProjectFolderInTurn(caller, projectId, folderId));
}

export function renameFolderByPath(
  caller: OrgCaller,
  projectId: number,
  relativePath: string,
  rawName: unknown,
) {
  return inProjectTurn(projectId, () => renameFolderByPathInTurn(caller, projectId, relativePath, rawName));
}

export function deleteFolderByPath(caller: OrgCaller, projectId: number, relativePath: string) {
  // The refusal is worked out around the whole operation, so faults in the path that come up at
  // any step of the delete are answered as input errors. Errors that `inputRefusal` does not know
  // are thrown on as they are.
  return inProjectTurn(projectId, () =>
    deleteFolderByPathInTurn(caller, projectId, relativePath).catch((error: unknown) => {
      throw inputRefusal(error) ?? error;
    }),
  );
}
