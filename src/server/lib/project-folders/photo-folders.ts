// Photo folders: named groups of a project's photos, each mirrored as a directory of the project's
// photo area. A name that cleans to nothing, or to the directory of another photo folder, is
// refused, so no photo folder ever stands for the whole area or for another's files.
import { StorageError } from "@yorva/storage";
import { badRequest, conflict, notFound } from "@yorva/api";
import { sanitizeDirectoryName } from "../project-folder-placement/folder-names";
import { isAbsoluteNasPath, joinNasPath, nasDirname, nasFs } from "../storage";
import { isPathWithinAllowedRoots, storeKeyOf } from "../storage/base-paths";
import { invalidateFolderTreeCache } from "./folder-cache-invalidate";
import { buildProjectFilePath, getFileStorageRoot } from "./file-paths";
import {
  commitFolderWrites,
  dbClient,
  failWith,
  FOLDER_MISSING,
  FOLDER_NAME_TOO_LONG,
  guardNasPath,
  movedDirWrites,
  linkPhotoFolderFilesWrite,
  movePhotoFileWrite,
  removedFileWrites,
  samePath,
  unlinkPhotoFolderFilesWrite,
  SIBLING_EXISTS,
  type FolderWrite,
} from "./folder-rows";
import type { OrgCaller } from "./project-folder-ops";
import { guardedProjectFolder, inProjectTurn } from "./project-folder-ops";
import {
  assertSafeNasSegment,
  deleteProjectNasFolder,
  MAX_SEGMENT_BYTES,
  resolveProjectNasPath,
} from "./project-nas-paths";

/**
 * Two "/"-separated segments below the project folder. The directory of a photo folder is this
 * path plus one cleaned name, so changing the value would make the code look elsewhere for
 * directories that already exist.
 */
export const PHOTO_AREA = "02_土地情報/写真";
export const PHOTO_NAME_UNUSABLE = "フォルダ名に使える文字がありません";

export interface PhotoFolder {
  id: number;
  projectId: number;
  name: string;
  /**
   * Set once the directory has been made or moved, null until then. The code here works out the
   * directory from `name` each time and does not read this field to find it.
   */
  nasPath: string | null;
  sortOrder: number;
  createdAt: string;
}

/**
 * Shared by the selects and the INSERT's RETURNING, so `toPhotoFolder` finds the same columns
 * whichever statement gave the row.
 */
const COLUMNS = "id, project_id, name, nas_path, sort_order, created_at";

/**
 * A null `nas_path` stays null instead of becoming the text "null", and a null `sort_order` counts
 * as 0.
 */
const toPhotoFolder = (r: Record<string, unknown>): PhotoFolder => ({
  id: Number(r.id),
  projectId: Number(r.project_id),
  name: String(r.name),
  nasPath: r.nas_path == null ? null : String(r.nas_path),
  sortOrder: Number(r.sort_order ?? 0),
  createdAt: String(r.created_at),
});

/** The directory name of a photo folder's name; empty when nothing usable is left. */
function directoryNameOf(name: string): string {
  const cleaned = sanitizeDirectoryName(name);
  if (!cleaned) return "";
  // The segment check throws on a name it refuses. That becomes the same empty answer as a name
  // cleaned to nothing, so callers have one value to test.
  try {
    return assertSafeNasSegment(cleaned);
  } catch {
    return "";
  }
}

/** The photo area joined with the cleaned name; null when the name cleans to nothing. */
export function buildPhotoFolderNasPath(projectFolderPath: string, folderName: string): string | null {
  // The empty name has to stop here: appended to the area it would leave only the area's own path,
  // and a later move or delete would act on all photos at once.
  const dir = directoryNameOf(folderName);
  return dir ? resolveProjectNasPath(projectFolderPath, `${PHOTO_AREA}/${dir}`) : null;
}

/** A project folder removed by hand is not made again, empty, for a photo folder inside it. */
async function projectFolderGone(projectFolderPath: string | null | undefined): Promise<boolean> {
  // Only the state "missing" counts as gone; with any other state, or with no project folder path
  // given, the caller goes on.
  if (!projectFolderPath || (await nasFs.directoryState(projectFolderPath)) !== "missing") return false;
  console.warn("[NAS Folder] 案件フォルダがありません:", projectFolderPath);
  return true;
}

/** Makes the directory (and missing parents) inside the allowed roots; never throws. */
export async function createNasFolder(path: string, projectFolderPath?: string | null): Promise<boolean> {
  // Refusals and failures are answered with false, not thrown, so a caller can still store its row
  // and leave `nas_path` unset.
  if (!(await isPathWithinAllowedRoots(path))) {
    console.warn("[NAS Folder] 作成パストラバーサル検出:", path);
    return false;
  }
  // Has to come before `mkdir`, which makes missing parents and would bring the project folder
  // back with it.
  if (await projectFolderGone(projectFolderPath)) return false;
  try {
    await nasFs.mkdir(path);
    return true;
  } catch (error) {
    console.warn("[NAS Folder] 作成失敗:", error instanceof Error ? error.message : "Unknown error");
    return false;
  }
}

/** Moves the directory without overwriting; a source that is gone is made at the target. Never throws. */
export async function renameNasFolder(
  oldPath: string,
  newPath: string,
  projectFolderPath?: string | null,
): Promise<boolean> {
  // Both ends are tested before the disk is touched; one end outside the roots is enough to refuse
  // the move.
  if (!(await isPathWithinAllowedRoots(oldPath)) || !(await isPathWithinAllowedRoots(newPath))) {
    console.warn("[NAS Folder] リネームパストラバーサル検出");
    return false;
  }
  if (await projectFolderGone(projectFolderPath)) return false;
  try {
    if ((await nasFs.directoryState(oldPath)) === "missing") {
      await nasFs.mkdir(newPath);
      return true;
    }
    try {
      // The source can vanish between the state check above and this call. A not_found error is
      // therefore treated like a source that was missing from the start, and any other error goes
      // to the outer catch and becomes false.
      await nasFs.rename(oldPath, newPath);
    } catch (error) {
      if (!(error instanceof StorageError && error.code === "not_found")) throw error;
      await nasFs.mkdir(newPath);
    }
    return true;
  } catch (error) {
    console.warn("[NAS Folder] リネーム失敗:", error instanceof Error ? error.message : "Unknown error");
    return false;
  }
}

/**
 * Serves the listing as well as the checks for a taken or shared directory. The id breaks ties, so
 * folders with equal `sort_order` keep a fixed order.
 */
async function projectPhotoFolders(projectId: number): Promise<PhotoFolder[]> {
  const result = await (
    await dbClient()
  ).execute({
    sql: `SELECT ${COLUMNS} FROM photo_folders WHERE project_id = ? ORDER BY sort_order, id`,
    args: [projectId],
  });
  return result.rows.map((r) => toPhotoFolder(r as never));
}

export async function listPhotoFolders(projectId: number): Promise<{ data: PhotoFolder[] }> {
  return { data: await projectPhotoFolders(projectId) };
}

/**
 * The project is part of the condition, so the id of another project's folder ends as not found,
 * like an id that does not exist.
 */
async function photoFolder(projectId: number, folderId: number): Promise<PhotoFolder> {
  const result = await (
    await dbClient()
  ).execute({
    sql: `SELECT ${COLUMNS} FROM photo_folders WHERE id = ? AND project_id = ?`,
    args: [folderId, projectId],
  });
  if (!result.rows[0]) throw notFound(FOLDER_MISSING);
  return toPhotoFolder(result.rows[0] as never);
}

/** A usable name whose directory no other photo folder of the project has (letter case ignored). */
async function assertUsableName(projectId: number, name: string, exceptId?: number): Promise<void> {
  // Cut to fit, a long name would silently stand for a shorter one; it is refused instead.
  if (Buffer.byteLength(name.trim(), "utf8") > MAX_SEGMENT_BYTES) {
    throw badRequest(FOLDER_NAME_TOO_LONG, "photo folder name past the file server's limit");
  }
  // Cleaned directory names are compared, not the names as typed, so two different names that
  // clean to one directory still collide.
  const dir = directoryNameOf(name).toLowerCase();
  if (!dir) throw badRequest(PHOTO_NAME_UNUSABLE, "photo folder name cleans to nothing");
  // A rename passes its own id, so a folder does not collide with itself when only the letter case
  // changes. A creation passes none, and every folder of the project is compared.
  const others = (await projectPhotoFolders(projectId)).filter((f) => f.id !== exceptId);
  if (others.some((f) => directoryNameOf(f.name).toLowerCase() === dir)) {
    throw conflict(SIBLING_EXISTS, "photo folder directory taken");
  }
}

/**
 * The folder's directory when it is its own: not the photo area (a name stored before names were
 * checked may clean to nothing) and not shared with another photo folder of the project.
 */
async function ownDirectory(folder: PhotoFolder, folderPath: string): Promise<string | null> {
  // Worked out from the name now stored, so a rename must call this before the new name is
  // written. On null, a rename makes a new directory instead of moving one, and a delete leaves
  // the disk alone.
  const dir = buildPhotoFolderNasPath(folderPath, folder.name);
  if (!dir) return null;
  const others = (await projectPhotoFolders(folder.projectId)).filter((f) => f.id !== folder.id);
  const shared = others.some((f) => {
    const other = buildPhotoFolderNasPath(folderPath, f.name);
    // A folder whose name gives no directory shares nothing, so it is passed over and not matched
    // as null.
    return other !== null && samePath(other, dir);
  });
  return shared ? null : dir;
}

const changed = (caller: OrgCaller, projectId: number, projectFolderPath: string | null) =>
  invalidateFolderTreeCache({ organizationId: caller.organizationId, projectId, projectFolderPath });

/** A folder's row changed (renamed, moved in order or deleted): one commit, then the tree is read anew. */
async function commitFolderChange(
  caller: OrgCaller,
  projectId: number,
  folderPath: string | null,
  writes: Parameters<typeof commitFolderWrites>[1],
): Promise<{ success: true }> {
  // The commit comes before the cache is dropped; the other way round, a read in between could
  // fill the cache again with the old rows.
  await commitFolderWrites(caller.organizationId, writes, "[photo-folders/folderId]");
  changed(caller, projectId, folderPath);
  return { success: true };
}

async function createPhotoFolderInTurn(
  caller: OrgCaller,
  projectId: number,
  name: string,
): Promise<PhotoFolder> {
  // Runs before the insert and before any directory is made, so a refused name leaves nothing
  // behind.
  await assertUsableName(projectId, name);
  const folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  const dir = folderPath ? buildPhotoFolderNasPath(folderPath, name) : null;
  if (dir) await guardNasPath(caller.organizationId, dir);
  const client = await dbClient();
  const max = await client.execute({
    sql: "SELECT MAX(sort_order) AS m FROM photo_folders WHERE project_id = ?",
    args: [projectId],
  });
  // MAX over no rows gives null, so the first folder gets 0. With stored orders 0, 1 and 4 the
  // next one gets 5; gaps are not filled.
  const sortOrder = max.rows[0]?.m == null ? 0 : Number(max.rows[0].m) + 1;
  // The row goes in before the directory and without a path. If the directory cannot be made, the
  // photo folder still exists with `nas_path` null.
  const inserted = await client.execute({
    sql: `INSERT INTO photo_folders (project_id, name, sort_order, created_at) VALUES (?, ?, ?, ?) RETURNING ${COLUMNS}`,
    args: [projectId, name, sortOrder, new Date().toISOString()],
  });
  const row = toPhotoFolder(inserted.rows[0] as never);
  if (dir && (await createNasFolder(dir, folderPath))) {
    await client.execute({ sql: "UPDATE photo_folders SET nas_path = ? WHERE id = ?", args: [dir, row.id] });
    // Brings the record read from RETURNING in line with the UPDATE just made, since the caller
    // gets this object.
    row.nasPath = dir;
  }
  changed(caller, projectId, folderPath);
  return row;
}

async function updatePhotoFolderInTurn(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
  body: { name?: string | undefined; sortOrder?: number | undefined },
): Promise<{ success: true }> {
  const folder = await photoFolder(projectId, folderId);
  const sets: string[] = [];
  const args: (string | number)[] = [];
  let writes: FolderWrite[] = [];
  // Looked up only for a rename. A change of order alone leaves it null and does not touch the
  // file server.
  let folderPath: string | null = null;
  if (body.name !== undefined && body.name !== folder.name) {
    await assertUsableName(projectId, body.name, folder.id);
    sets.push("name = ?");
    args.push(body.name);
    folderPath = await guardedProjectFolder(caller.organizationId, projectId);
    const to = folderPath ? buildPhotoFolderNasPath(folderPath, body.name) : null;
    if (folderPath && to) {
      await guardNasPath(caller.organizationId, to);
      // `from` comes from the old name and `to` from the new one; `folder` still holds the row as
      // it was read at the start.
      const from = await ownDirectory(folder, folderPath);
      if (from) await guardNasPath(caller.organizationId, from);
      // A directory that is not the folder's own stays where it is; the new one is made.
      const moved = from
        ? await renameNasFolder(from, to, folderPath)
        : await createNasFolder(to, folderPath);
      // `nas_path` follows only a directory that was really moved or made.
      if (moved) {
        sets.push("nas_path = ?");
        args.push(to);
        // Stored file paths change only when an existing directory moved. A newly made one holds
        // no files yet, and two names that clean to the same directory leave the paths as they
        // are.
        if (from && !samePath(from, to)) writes = await movedDirWrites(projectId, from, to);
      }
    }
  }
  if (body.sortOrder !== undefined) {
    sets.push("sort_order = ?");
    args.push(body.sortOrder);
  }
  // With no column to set, the UPDATE below would have an empty SET list.
  if (sets.length === 0) return { success: true };
  // File paths and folder row go in one commit, so they change together. `args` must keep the
  // order of `sets`: a moved rename with a new order gives name, nas_path, sort_order, then the id
  // for the WHERE.
  return commitFolderChange(caller, projectId, folderPath, [
    ...writes,
    { sql: `UPDATE photo_folders SET ${sets.join(", ")} WHERE id = ?`, args: [...args, folder.id] },
  ]);
}

async function deletePhotoFolderInTurn(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
): Promise<{ success: true }> {
  const folder = await photoFolder(projectId, folderId);
  const folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  // Stays null when the project has no folder or the photo folder has no directory of its own.
  // Then only the links and the row go, and the rows of the files are kept.
  let removed: string | null = null;
  if (folderPath) {
    const dir = await ownDirectory(folder, folderPath);
    if (dir) {
      try {
        await deleteProjectNasFolder(await guardNasPath(caller.organizationId, dir));
        removed = dir;
      } catch (error) {
        failWith("NASフォルダの削除に失敗しました", "[photo folder DELETE] NAS delete failed:", error);
      }
    }
  }
  // Only once the directory is gone: the links go, and the rows of the files that went with it.
  return commitFolderChange(caller, projectId, folderPath, [
    ...(removed ? await removedFileWrites(projectId, removed) : []),
    unlinkPhotoFolderFilesWrite(projectId, folder.id),
    { sql: "DELETE FROM photo_folders WHERE id = ?", args: [folder.id] },
  ]);
}

/**
 * Moves one file and stores its new place, answering whether it was linked. Failures are logged
 * and answered with false, so one bad file does not stop the rest of the batch.
 */
async function moveOne(
  caller: OrgCaller,
  projectId: number,
  folder: PhotoFolder,
  targetDir: string,
  folderPath: string,
  file: { id: number; fileName: string; fileUrl: string },
  root: string | null,
): Promise<boolean> {
  let current: string;
  let next: { absolutePath: string; relativePath: string };
  try {
    // A stored `file_url` is either absolute or relative to the storage root. Leading separators
    // are cut before joining, so "/a/b.jpg" is read as "a/b.jpg" below the root.
    if (isAbsoluteNasPath(file.fileUrl)) current = file.fileUrl;
    else if (root) current = joinNasPath(root, file.fileUrl.replace(/^[\\/]+/, ""));
    else {
      console.warn("[Move] relative file_url without a storage root, skipped:", file.id);
      return false;
    }
    next = buildProjectFilePath({
      projectFolderPath: folderPath,
      category: "other",
      photoFolderNasPath: targetDir,
      fileName: file.fileName,
    });
  } catch {
    console.warn("[Move] path resolution failed for", file.fileName);
    return false;
  }
  try {
    let write: FolderWrite;
    // The file already lies where it should, so it is only linked to the folder: no rename, and no
    // new path is handed to the write.
    if (storeKeyOf(current) === storeKeyOf(next.absolutePath)) {
      write = movePhotoFileWrite(projectId, folder.id, file);
    } else {
      // The current path comes from a stored row, so it is checked like the new one before either
      // is used on disk.
      await guardNasPath(caller.organizationId, current);
      await guardNasPath(caller.organizationId, next.absolutePath);
      // Asked again for each file, because the project folder may disappear during a long batch
      // and the `mkdir` below would make it anew.
      if (await projectFolderGone(folderPath)) return false;
      await nasFs.mkdir(nasDirname(next.absolutePath));
      try {
        await nasFs.rename(current, next.absolutePath);
      } catch (error) {
        // Covers a repeated move: if the rename worked but storing it failed, the next try finds
        // the source gone and the target present, and only the write is left to do.
        if (!(error instanceof StorageError && error.code === "not_found")) throw error;
        // Only a file an earlier move already put in place is linked; one gone from disk is not moved.
        if (!(await nasFs.exists(next.absolutePath))) {
          console.warn("[Move] file missing on the file server, not moved:", file.id);
          return false;
        }
      }
      // Stored with "/" whatever separators the path was built with, so "a\b.jpg" is kept as
      // "a/b.jpg".
      write = movePhotoFileWrite(projectId, folder.id, file, next.relativePath.replace(/\\/g, "/"));
    }
    // Each file gets its own commit right after its rename, so files already moved stay recorded
    // when a later one fails. A write that returns no row is not counted as moved.
    const [result] = await commitFolderWrites(caller.organizationId, [write], "[photo-folders/move]");
    return (result?.rows.length ?? 0) > 0;
  } catch (error) {
    console.warn(
      "[Move] NAS rename failed for",
      file.fileName,
      error instanceof Error ? error.message : error,
    );
    return false;
  }
}

async function movePhotoFilesInTurn(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
  fileIds: readonly number[],
): Promise<{ success: true; movedCount: number }> {
  const folder = await photoFolder(projectId, folderId);
  const folderPath = await guardedProjectFolder(caller.organizationId, projectId);
  // A repeated id counts once: [7, 7, 9] becomes [7, 9] with the marks "?, ?".
  const ids = [...new Set(fileIds)];
  const marks = ids.map(() => "?").join(", ");
  let movedCount = 0;
  // Three cases follow. With a project folder and a usable name the files move on disk; without a
  // project folder they are only linked in the database; with a project folder but a name that
  // gives no directory nothing is moved and the count stays 0.
  const targetDir = folderPath ? buildPhotoFolderNasPath(folderPath, folder.name) : null;
  if (folderPath && targetDir) {
    const root = getFileStorageRoot();
    const files = await (
      await dbClient()
    ).execute({
      sql: `SELECT id, file_name, file_url FROM project_files WHERE project_id = ? AND id IN (${marks}) ORDER BY id`,
      args: [projectId, ...ids],
    });
    // One file after another, in id order. An id that is not a file of this project is not
    // selected, so it lowers the count without an error.
    for (const r of files.rows) {
      const file = { id: Number(r.id), fileName: String(r.file_name), fileUrl: String(r.file_url) };
      if (await moveOne(caller, projectId, folder, targetDir, folderPath, file, root)) movedCount++;
    }
  } else if (!folderPath) {
    const [result] = await commitFolderWrites(
      caller.organizationId,
      [linkPhotoFolderFilesWrite(projectId, folder.id, ids)],
      "[photo-folders/move]",
    );
    movedCount = result?.rows.length ?? 0;
  }
  changed(caller, projectId, folderPath);
  return { success: true, movedCount };
}

/**
 * The functions ending in `InTurn` check first and write later, so they rely on being run through
 * `inProjectTurn`, as the exported ones do.
 */
export function createPhotoFolder(caller: OrgCaller, projectId: number, name: string) {
  return inProjectTurn(projectId, () => createPhotoFolderInTurn(caller, projectId, name));
}

export function updatePhotoFolder(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
  body: { name?: string | undefined; sortOrder?: number | undefined },
) {
  return inProjectTurn(projectId, () => updatePhotoFolderInTurn(caller, projectId, folderId, body));
}

export function deletePhotoFolder(caller: OrgCaller, projectId: number, folderId: number) {
  return inProjectTurn(projectId, () => deletePhotoFolderInTurn(caller, projectId, folderId));
}

/**
 * The whole batch runs in a single turn, so the target folder cannot be renamed or deleted by
 * another request in the middle of it.
 */
export function movePhotoFiles(
  caller: OrgCaller,
  projectId: number,
  folderId: number,
  fileIds: readonly number[],
) {
  return inProjectTurn(projectId, () => movePhotoFilesInTurn(caller, projectId, folderId, fileIds));
}
