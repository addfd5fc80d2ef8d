import { and, eq, isNull } from "drizzle-orm";
import { ApiError, badRequest, notFound } from "@yorva/api";
import { StorageError } from "@yorva/storage";
import { SUB_CATEGORY_ALLOWED, VALID_SUB_CATEGORIES } from "../../../lib/project-folders/categories";
import { getDb } from "../../db/client";
import { fileFolders, photoFolders, projectFiles } from "../../db/schema";
import { buildProjectFilePath } from "../project-folders/file-paths";
import { invalidateFolderTreeCache } from "../project-folders/folder-cache-invalidate";
import {
  assertSafeNasSegment,
  getProjectFolderPathForNas,
  resolveExistingFolderNasPath,
} from "../project-folders/project-nas-paths";
import { inArrayChunked } from "../queries/in-array-chunked";
import { assertRealPathWithin, isPathAllowedForOrg, nasDirname, nasFs, storageFailureText } from "../storage";
import { commitWrite } from "../write/commit-write";
import { assertNameAllowed, blockedExtension } from "./blocked-names";
import { syncProjectFileToDrawing } from "./drawings";
import { deleteFile, isLegacyPlace, renameFile, resolveStoragePath } from "./file-store";
import { guardRecordPlace } from "./folder-guard";
import { chosenProjectFiles, getProjectFile } from "./records";

// Changing registered project files: the file server first, the record second; a file-server
// failure is logged and passed over (rename, delete) or reported per file (move).

const FILE_NOT_FOUND = "ファイルが見つかりません";
const TARGETS_NOT_FOUND = "対象ファイルが見つかりません";
const FOLDER_NOT_FOUND = "移動先フォルダが見つかりません";

/** Forgets the project's cached tree and tells its open trees. */
export async function invalidateProjectTree(organizationId: number, projectId: number): Promise<void> {
  const projectFolderPath = await getProjectFolderPathForNas(projectId);
  invalidateFolderTreeCache({ organizationId, projectId, projectFolderPath });
}

/** A folder record must belong to the project (and not be deleted); another project's id is missing. */
async function assertFolderOfProject(projectId: number, folderId: number): Promise<void> {
  const db = await getDb();
  const rows = await db
    .select({ id: fileFolders.id })
    .from(fileFolders)
    .where(
      and(eq(fileFolders.id, folderId), eq(fileFolders.projectId, projectId), isNull(fileFolders.deletedAt)),
    )
    .limit(1);
  if (rows.length === 0) throw notFound(FOLDER_NOT_FOUND, `folder ${folderId} not in project ${projectId}`);
}

async function assertPhotoFolderOfProject(projectId: number, photoFolderId: number): Promise<void> {
  const db = await getDb();
  const rows = await db
    .select({ id: photoFolders.id })
    .from(photoFolders)
    .where(and(eq(photoFolders.id, photoFolderId), eq(photoFolders.projectId, projectId)))
    .limit(1);
  if (rows.length === 0)
    throw notFound(
      "写真フォルダが見つかりません",
      `photo folder ${photoFolderId} not in project ${projectId}`,
    );
}

export interface FileEdit {
  subCategory?: string | null;
  memo?: string | null;
  photoFolderId?: number | null;
  folderId?: number | null;
  fileName?: string;
}

const KEEPS_SUB_CATEGORY = ["registry_copy", "cadastral_map", "drawing"];

async function recordOf(projectId: number, fileId: number) {
  const row = await getProjectFile(projectId, fileId);
  if (!row) throw notFound(FILE_NOT_FOUND);
  return row;
}

/** Renames, re-files or annotates one record; a failed file rename leaves a rename of the record alone. */
export async function editFile(
  organizationId: number,
  projectId: number,
  fileId: number,
  edit: FileEdit,
): Promise<void> {
  const row = await recordOf(projectId, fileId);
  // Also a record renamed alone: its name is the one a later move gives the file.
  if (edit.fileName !== undefined && edit.fileName !== row.fileName) assertNameAllowed(edit.fileName);
  if (edit.folderId !== undefined && edit.folderId !== null)
    await assertFolderOfProject(projectId, edit.folderId);
  if (edit.photoFolderId !== undefined && edit.photoFolderId !== null) {
    await assertPhotoFolderOfProject(projectId, edit.photoFolderId);
  }
  const changes: Partial<typeof projectFiles.$inferInsert> = {};
  if (edit.subCategory !== undefined) {
    changes.subCategory = KEEPS_SUB_CATEGORY.includes(row.category ?? "") ? edit.subCategory : null;
  }
  if (edit.memo !== undefined) changes.memo = edit.memo;
  if (edit.photoFolderId !== undefined) changes.photoFolderId = edit.photoFolderId;
  if (edit.folderId !== undefined) changes.folderId = edit.folderId;
  if (edit.fileName !== undefined && edit.fileName !== row.fileName) {
    changes.fileName = edit.fileName;
    if (!isLegacyPlace(row.fileUrl) && row.drawingVersionId === null) {
      // A place that leads out of what the organisation may reach (through a link) is not renamed.
      await guardRecordPlace(organizationId, row.fileUrl);
      try {
        // One plain name: "." or ".." would move the file up to its folder's place.
        changes.fileUrl = (await renameFile(row.fileUrl, assertSafeNasSegment(edit.fileName))).url;
      } catch (error) {
        console.error(
          "[file PATCH] NAS rename failed, DB-only rename applied:",
          error instanceof Error ? error.message : error,
        );
      }
    }
  }
  if (Object.keys(changes).length === 0) return;
  const db = await getDb();
  await commitWrite({
    statements: [db.update(projectFiles).set(changes).where(eq(projectFiles.id, row.id))],
    logPrefix: "[files/fileId]",
  });
  await invalidateProjectTree(organizationId, projectId);
}

interface StoredRecord {
  id: number;
  fileName: string;
  fileUrl: string;
  fileSize: number;
  drawingVersionId: number | null;
  thumbnailUrl: string | null;
}

/**
 * The one rule of what a record's deletion removes on the file server: its file, unless a drawing
 * version still refers to it (or it lies behind a legacy URL), and its stored thumbnail.
 */
async function removeStoredFiles(organizationId: number, row: StoredRecord): Promise<void> {
  if (removesFile(row)) {
    try {
      await deleteFile(row.fileUrl);
    } catch (error) {
      console.error(
        `Storage delete failed for file ID: ${row.id}`,
        error instanceof Error ? error.message : error,
      );
    }
  }
  // A thumbnail is the service's own copy: one whose place leads elsewhere is left where it is.
  if (row.thumbnailUrl && !isLegacyPlace(row.thumbnailUrl)) {
    const thumbnail = row.thumbnailUrl;
    await guardRecordPlace(organizationId, thumbnail)
      .then(() => deleteFile(thumbnail))
      .catch(() => {});
  }
}

const removesFile = (row: StoredRecord) => !isLegacyPlace(row.fileUrl) && row.drawingVersionId === null;

/** 403 before anything is removed when a record's file lies out of the organisation's reach. */
async function guardRemovals(organizationId: number, rows: readonly StoredRecord[]): Promise<void> {
  for (const row of rows) if (removesFile(row)) await guardRecordPlace(organizationId, row.fileUrl);
}

const storedColumns = {
  id: projectFiles.id,
  fileName: projectFiles.fileName,
  fileUrl: projectFiles.fileUrl,
  fileSize: projectFiles.fileSize,
  drawingVersionId: projectFiles.drawingVersionId,
  thumbnailUrl: projectFiles.thumbnailUrl,
};

export async function deleteFileRecord(
  organizationId: number,
  projectId: number,
  fileId: number,
): Promise<void> {
  const row = await recordOf(projectId, fileId);
  await guardRemovals(organizationId, [row]);
  await removeStoredFiles(organizationId, row);
  const db = await getDb();
  await commitWrite({
    statements: [db.delete(projectFiles).where(eq(projectFiles.id, row.id))],
    logPrefix: "[files/fileId]",
  });
  await invalidateProjectTree(organizationId, projectId);
}

async function selectOfProject(projectId: number, fileIds: readonly number[]): Promise<StoredRecord[]> {
  const db = await getDb();
  const rows = await db
    .select(storedColumns)
    .from(projectFiles)
    .where(and(eq(projectFiles.projectId, projectId), inArrayChunked(projectFiles.id, fileIds)));
  if (rows.length === 0) throw notFound(TARGETS_NOT_FOUND);
  return rows;
}

export interface BulkEdit {
  fileIds: number[];
  category?: string;
  subCategory?: string | null;
  folderId?: number | null;
}

/**
 * Re-files or recategorises records of the project; the stored files stay where they are. Records
 * made drawings get a drawing of their own, one after the other; a failed link leaves that record
 * unlinked and the others go on.
 */
export async function bulkEditFiles(
  caller: { organizationId: number; id: number },
  projectId: number,
  edit: BulkEdit,
): Promise<number> {
  const { organizationId } = caller;
  const rows = await selectOfProject(projectId, edit.fileIds);
  if (edit.folderId !== undefined && edit.folderId !== null)
    await assertFolderOfProject(projectId, edit.folderId);
  const changes: Partial<typeof projectFiles.$inferInsert> = {};
  if (edit.category !== undefined) {
    const sub = edit.subCategory;
    const keeps =
      typeof sub === "string" &&
      sub !== "" &&
      SUB_CATEGORY_ALLOWED.includes(edit.category) &&
      (edit.category === "drawing" || VALID_SUB_CATEGORIES.includes(sub));
    changes.category = edit.category;
    changes.subCategory = keeps ? sub : null;
  }
  if (edit.folderId !== undefined) changes.folderId = edit.folderId;
  const db = await getDb();
  await commitWrite({
    statements: [
      db
        .update(projectFiles)
        .set(changes)
        .where(
          inArrayChunked(
            projectFiles.id,
            rows.map((r) => r.id),
          ),
        ),
    ],
    logPrefix: "[files/bulk]",
  });
  if (edit.category === "drawing") {
    for (const row of rows) {
      if (row.drawingVersionId !== null) continue;
      try {
        await syncProjectFileToDrawing({
          projectFileId: row.id,
          projectId,
          organizationId,
          userId: caller.id,
          fileName: row.fileName,
          fileUrl: row.fileUrl,
          fileSize: row.fileSize,
        });
      } catch (error) {
        console.error(
          `[bulk PATCH] Drawing reverse sync failed for fileId=${row.id} (non-blocking):`,
          error instanceof Error ? error.message : error,
        );
      }
    }
  }
  await invalidateProjectTree(organizationId, projectId);
  return rows.length;
}

/** Deletes records of the project one after the other, by the same rule as a single delete. */
export async function bulkDeleteFiles(
  organizationId: number,
  projectId: number,
  fileIds: number[],
): Promise<number> {
  const rows = await selectOfProject(projectId, fileIds);
  await guardRemovals(organizationId, rows);
  for (const row of rows) await removeStoredFiles(organizationId, row);
  const db = await getDb();
  await commitWrite({
    statements: [
      db.delete(projectFiles).where(
        inArrayChunked(
          projectFiles.id,
          rows.map((r) => r.id),
        ),
      ),
    ],
    logPrefix: "[files/bulk-delete]",
  });
  await invalidateProjectTree(organizationId, projectId);
  return rows.length;
}

/** A record that cannot be moved, with the text its caller sees; the cause goes to the log. */
class MoveFailure extends Error {
  constructor(
    message: string,
    readonly cause: unknown,
  ) {
    super(message);
  }
}

export interface MoveOutcome {
  movedCount: number;
  failed: { fileId: number; error: string }[];
}

/** Whether the target holds the record's file: a file of its name and its size. */
async function isMovedFile(absolutePath: string, size: number): Promise<boolean> {
  try {
    const entry = await nasFs.stat(absolutePath);
    return entry.isFile() && entry.size === size;
  } catch {
    return false;
  }
}

/** The target folder could not be found or made: the caller hears of a server fault, the log of why. */
const targetFolderFailure = (error: unknown) =>
  new ApiError(
    500,
    "サーバーエラーが発生しました",
    `target folder: ${error instanceof Error ? error.message : error}`,
  );

/** Files records under a folder record and moves their files into its folder, each on its own. */
export async function moveFilesToFolder(
  organizationId: number,
  projectId: number,
  fileIds: number[],
  folderId: number,
): Promise<MoveOutcome> {
  await assertFolderOfProject(projectId, folderId);
  const projectFolderPath = await getProjectFolderPathForNas(projectId);
  if (!projectFolderPath) throw badRequest("案件 NAS フォルダパスが未設定です");
  let target: string;
  try {
    target = (await resolveExistingFolderNasPath(projectId, folderId, projectFolderPath)).absolutePath;
  } catch (error) {
    throw targetFolderFailure(error);
  }
  // Nothing is moved (or made) through a link that leads out of the project folder.
  await assertRealPathWithin(target, projectFolderPath);
  try {
    await nasFs.mkdir(target);
  } catch (error) {
    throw targetFolderFailure(error);
  }
  const db = await getDb();
  const rows = await chosenProjectFiles(projectId, fileIds, db);
  const outcome: MoveOutcome = { movedCount: 0, failed: [] };
  for (const row of rows) {
    try {
      const current = await resolveStoragePath(row.fileUrl).catch((error: unknown) => {
        throw new MoveFailure("ファイルの保存場所を解決できません", error);
      });
      if (!isLegacyPlace(row.fileUrl) && !(await isPathAllowedForOrg(organizationId, current)))
        throw new MoveFailure("ファイルの保存場所を解決できません", new Error(`outside: ${current}`));
      let next: ReturnType<typeof buildProjectFilePath>;
      try {
        if (blockedExtension(row.fileName)) throw new Error("executable file type refused");
        next = buildProjectFilePath({
          projectFolderPath,
          category: row.category,
          photoFolderNasPath: target,
          fileName: row.fileName,
        });
      } catch (error) {
        throw new MoveFailure("このファイル名では移動先に置けません", error);
      }
      let fileUrl: string | undefined;
      if (current.toLowerCase() !== next.absolutePath.toLowerCase()) {
        try {
          await nasFs.mkdir(nasDirname(next.absolutePath));
          await nasFs.rename(current, next.absolutePath);
          fileUrl = next.relativePath;
        } catch (error) {
          if (!(error instanceof StorageError && error.code === "not_found")) throw error;
          // A move cut short after the rename: the file already waits in the target.
          if (await isMovedFile(next.absolutePath, row.fileSize)) fileUrl = next.relativePath;
        }
      }
      await commitWrite({
        statements: [
          db
            .update(projectFiles)
            .set(fileUrl === undefined ? { folderId } : { folderId, fileUrl })
            .where(eq(projectFiles.id, row.id)),
        ],
        logPrefix: "[move-to-folder]",
      });
      outcome.movedCount++;
    } catch (error) {
      console.error(`[move-to-folder] failed for fileId=${row.id}:`, error);
      const text =
        error instanceof MoveFailure
          ? error.message
          : storageFailureText(error, "移動に失敗しました", { ownMessages: false });
      outcome.failed.push({ fileId: row.id, error: text });
    }
  }
  invalidateFolderTreeCache({ organizationId, projectId, projectFolderPath });
  return outcome;
}
