// What the folder routes share: folder rows as replies, scopes and descendants, the file-server
// guard of the caller's organisation, and the batches that keep stored paths true to the disk.
import type { InValue, ResultSet } from "@libsql/client";
import { ApiError, badRequest, conflict, notFound } from "@yorva/api";
import { isStorageError } from "@yorva/storage";
import type { AnnounceEntry } from "../../../lib/sync";
import { getDb } from "../../db/client";
import { planStoredPathRewrites, isStoredPathWithin } from "../project-folder-placement/stored-paths";
import { nasFs } from "../storage";
import { assertPathAllowedForOrg, normalizePathForCompare } from "../storage/base-paths";
import { commitWrite } from "../write/commit-write";
import type { FolderRowRecord } from "./folder-tree-builder";
import {
  assertSafeNasSegment,
  MAX_SEGMENT_BYTES,
  NasNameError,
  NasPathError,
  siblingKey,
  type NasNameFault,
} from "./project-nas-paths";

export const FOLDER_MISSING = "フォルダが見つかりません";
export const PARENT_MISSING = "親フォルダが見つかりません";
export const SELF_PARENT = "自分自身をサブフォルダにすることはできません";
export const DESCENDANT_PARENT = "子孫フォルダをサブフォルダにすることはできません";
export const SYSTEM_FOLDER_UNDELETABLE = "システムフォルダは削除できません";
export const SIBLING_EXISTS = "同じ名前のフォルダが既に存在します";
export const DELETED_PARENT = "削除済みのフォルダ配下には作成できません";
export const DELETED_PARENT_MOVE = "削除済みのフォルダ配下には移動できません";
export const PATH_INVALID = "不正なパスです";

const NAME_REFUSALS: Record<NasNameFault, string> = {
  required: "フォルダ名は必須です",
  invalid: "このフォルダ名は使えません",
  too_long: `フォルダ名が長すぎます（${MAX_SEGMENT_BYTES}バイト以内にしてください）`,
};
export const FOLDER_NAME_TOO_LONG = NAME_REFUSALS.too_long;
export const FOLDER_NAME_UNUSABLE = NAME_REFUSALS.invalid;

/** The caller's 400 for a name or a path the file server cannot take; null for any other error. */
export function inputRefusal(error: unknown): ApiError | null {
  if (error instanceof NasNameError) return badRequest(NAME_REFUSALS[error.fault], error.message);
  if (error instanceof NasPathError) return badRequest(PATH_INVALID, error.message);
  // The storage layer refuses a path it cannot take (too long, too deep) before touching anything.
  if (isStorageError(error, "bad_request")) return badRequest(PATH_INVALID, error.message);
  return null;
}

/** A name given for a directory, trimmed and checked, or its 400. */
export function checkedFolderName(name: string): string {
  try {
    return assertSafeNasSegment(name);
  } catch (error) {
    throw inputRefusal(error) ?? error;
  }
}

/** A folder row's name is a directory name once its project has a folder: never one too long for one. */
export function assertNameFitsDirectory(name: string): void {
  if (Buffer.byteLength(name, "utf8") > MAX_SEGMENT_BYTES) {
    throw badRequest(FOLDER_NAME_TOO_LONG, "folder name past the file server's limit");
  }
}

export interface FolderRecord extends FolderRowRecord {
  deletedAt: string | null;
}

export const FOLDER_COLUMNS =
  "id, project_id, organization_id, parent_id, name, category, nas_path, sort_order, is_system_folder, system_category, deleted_at, created_at";

const numOrNull = (v: unknown) => (v == null ? null : Number(v));
const textOrNull = (v: unknown) => (v == null ? null : String(v));

export function toFolderRecord(r: Record<string, unknown>): FolderRecord {
  return {
    id: Number(r.id),
    projectId: numOrNull(r.project_id),
    organizationId: numOrNull(r.organization_id),
    parentId: numOrNull(r.parent_id),
    name: String(r.name),
    category: String(r.category),
    nasPath: textOrNull(r.nas_path),
    sortOrder: Number(r.sort_order ?? 0),
    isSystemFolder: Number(r.is_system_folder) === 1,
    systemCategory: textOrNull(r.system_category),
    deletedAt: textOrNull(r.deleted_at),
    createdAt: String(r.created_at),
  };
}

export async function dbClient() {
  return (await getDb()).$client;
}

export async function queryFolders(sql: string, args: InValue[]): Promise<FolderRecord[]> {
  const result = await (await dbClient()).execute({ sql, args });
  return result.rows.map((r) => toFolderRecord(r as never));
}

/** The row by id, deleted or not. */
export async function readFolder(id: number): Promise<FolderRecord | null> {
  return (await queryFolders(`SELECT ${FOLDER_COLUMNS} FROM file_folders WHERE id = ?`, [id]))[0] ?? null;
}

/** A project's folders, or an organisation's folders that belong to no project. */
export type FolderScope = { projectId: number } | { organizationId: number };

export function scopeOf(folder: FolderRecord): FolderScope {
  return folder.projectId !== null
    ? { projectId: folder.projectId }
    : { organizationId: folder.organizationId ?? 0 };
}

function scopeWhere(scope: FolderScope): { sql: string; args: InValue[] } {
  return "projectId" in scope
    ? { sql: "project_id = ?", args: [scope.projectId] }
    : { sql: "project_id IS NULL AND organization_id = ?", args: [scope.organizationId] };
}

/** Every descendant of the folder within the scope, deleted rows included; the folder itself is not one. */
export async function collectDescendants(scope: FolderScope, folderId: number): Promise<Set<number>> {
  const where = scopeWhere(scope);
  const result = await (
    await dbClient()
  ).execute({ sql: `SELECT id, parent_id FROM file_folders WHERE ${where.sql}`, args: where.args });
  const children = new Map<number, number[]>();
  for (const r of result.rows) {
    if (r.parent_id == null) continue;
    const parent = Number(r.parent_id);
    const list = children.get(parent) ?? [];
    list.push(Number(r.id));
    children.set(parent, list);
  }
  const found = new Set<number>();
  const queue = [folderId];
  for (let next = 0; next < queue.length; next++) {
    for (const child of children.get(queue[next]!) ?? []) {
      if (child === folderId || found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return found;
}

/** One above the largest sort order among the future siblings (deleted ones included); 0 for the first. */
export async function nextSortOrder(
  scope: FolderScope,
  parentId: number | null,
  category?: string,
): Promise<number> {
  const where = scopeWhere(scope);
  const byCategory = category === undefined ? "" : " AND category = ?";
  const result = await (
    await dbClient()
  ).execute({
    sql: `SELECT MAX(sort_order) AS m FROM file_folders WHERE ${where.sql} AND parent_id IS ?${byCategory}`,
    args: [...where.args, parentId, ...(category === undefined ? [] : [category])],
  });
  const max = result.rows[0]?.m;
  return max == null ? 0 : Number(max) + 1;
}

/**
 * Two live folders of one project under one parent would be one directory on the file server, and
 * deleting either would take the other's files: a second one of the same name (letter case and
 * Unicode composition ignored, as file servers and Macs do) is refused.
 */
export async function assertNoLiveSibling(
  projectId: number,
  parentId: number | null,
  name: string,
  exceptId?: number,
): Promise<void> {
  const result = await (
    await dbClient()
  ).execute({
    sql: "SELECT id, name FROM file_folders WHERE project_id = ? AND parent_id IS ? AND deleted_at IS NULL",
    args: [projectId, parentId],
  });
  const key = siblingKey(name);
  if (result.rows.some((r) => Number(r.id) !== exceptId && siblingKey(String(r.name)) === key)) {
    throw conflict(SIBLING_EXISTS, `folder name taken under parent ${parentId}`);
  }
}

/** Every storage call of a folder route stays where the caller's organisation may reach. */
export async function guardNasPath(organizationId: number, absolutePath: string): Promise<string> {
  await assertPathAllowedForOrg(organizationId, absolutePath);
  return absolutePath;
}

export const PROJECT_FOLDER_GONE = "案件フォルダが見つかりません";

/** A project folder removed by hand is not made again, empty, by a change inside it. */
export async function assertProjectFolderPresent(projectFolderPath: string): Promise<void> {
  if ((await nasFs.directoryState(projectFolderPath)) === "missing") {
    throw notFound(PROJECT_FOLDER_GONE, "project folder missing on the file server");
  }
}

export const samePath = (a: string, b: string) => normalizePathForCompare(a) === normalizePathForCompare(b);

/** A statement of a folder batch and what the replicas hear of each row it changes (RETURNING id). */
export interface FolderWrite {
  sql: string;
  args: InValue[];
  /** The announcement of one returned row; absent for tables replicas do not hold. */
  announce?: (rowId: string) => AnnounceEntry;
}

/** One atomic batch; every replicated row it really changed is announced to the organisation. */
export async function commitFolderWrites(
  organizationId: number,
  writes: readonly FolderWrite[],
  logPrefix: string,
): Promise<ResultSet[]> {
  if (writes.length === 0) return [];
  return commitWrite({
    statements: writes.map((w) => ({ sql: w.sql, args: w.args })),
    announce: (results) => [
      {
        organizationId,
        entries: writes.flatMap((w, i) =>
          w.announce ? (results[i]?.rows ?? []).map((r) => w.announce!(String(r.id))) : [],
        ),
      },
    ],
    logPrefix,
  });
}

const CHUNK = 400;
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * The rows of the project's files that lay inside a directory just removed: they go with it, so no
 * row points at a file that is gone. A row whose place changed meanwhile is left alone.
 */
export async function removedFileWrites(projectId: number, removedDir: string): Promise<FolderWrite[]> {
  const result = await (
    await dbClient()
  ).execute({ sql: "SELECT id, file_url FROM project_files WHERE project_id = ?", args: [projectId] });
  return result.rows
    .filter((r) => r.file_url != null && isStoredPathWithin(String(r.file_url), removedDir))
    .map((r) => ({
      sql: "DELETE FROM project_files WHERE id = ? AND project_id = ? AND file_url = ? RETURNING id",
      args: [Number(r.id), projectId, String(r.file_url)],
      announce: (rowId) => ({ table: "project_files", rowId, op: "delete" }),
    }));
}

/** Files of these folders keep their rows but no folder. */
export function unlinkFolderFilesWrites(projectId: number, folderIds: readonly number[]): FolderWrite[] {
  return chunks(folderIds).map((ids) => ({
    sql: `UPDATE project_files SET folder_id = NULL WHERE project_id = ? AND folder_id IN (${ids.map(() => "?").join(", ")}) RETURNING id`,
    args: [projectId, ...ids],
    announce: (rowId) => ({ table: "project_files", rowId, op: "update", row: { folderId: null } }),
  }));
}

const photoLink = (photoFolderId: number | null, fileUrl?: string) => (rowId: string) => ({
  table: "project_files",
  rowId,
  op: "update" as const,
  row: fileUrl === undefined ? { photoFolderId } : { photoFolderId, fileUrl },
});

/** Files of a photo folder keep their rows but no photo folder. */
export function unlinkPhotoFolderFilesWrite(projectId: number, photoFolderId: number): FolderWrite {
  return {
    sql: "UPDATE project_files SET photo_folder_id = NULL WHERE project_id = ? AND photo_folder_id = ? RETURNING id",
    args: [projectId, photoFolderId],
    announce: photoLink(null),
  };
}

/** The project's files among the ids, linked to a photo folder (ids of other projects are not touched). */
export function linkPhotoFolderFilesWrite(
  projectId: number,
  photoFolderId: number,
  fileIds: readonly number[],
): FolderWrite {
  return {
    sql: `UPDATE project_files SET photo_folder_id = ? WHERE project_id = ? AND id IN (${fileIds.map(() => "?").join(", ")}) RETURNING id`,
    args: [photoFolderId, projectId, ...fileIds],
    announce: photoLink(photoFolderId),
  };
}

/** One file linked to a photo folder, at its new stored place when given; only while its place is as read. */
export function movePhotoFileWrite(
  projectId: number,
  photoFolderId: number,
  file: { id: number; fileUrl: string },
  newFileUrl?: string,
): FolderWrite {
  const guard = "WHERE id = ? AND project_id = ? AND file_url = ? RETURNING id";
  return newFileUrl === undefined
    ? {
        sql: `UPDATE project_files SET photo_folder_id = ? ${guard}`,
        args: [photoFolderId, file.id, projectId, file.fileUrl],
        announce: photoLink(photoFolderId),
      }
    : {
        sql: `UPDATE project_files SET photo_folder_id = ?, file_url = ? ${guard}`,
        args: [photoFolderId, newFileUrl, file.id, projectId, file.fileUrl],
        announce: photoLink(photoFolderId, newFileUrl),
      };
}

export function deleteFolderRowsWrites(folderIds: readonly number[]): FolderWrite[] {
  return chunks(folderIds).map((ids) => ({
    sql: `DELETE FROM file_folders WHERE id IN (${ids.map(() => "?").join(", ")})`,
    args: [...ids],
  }));
}

export function softDeleteFolderRowsWrites(folderIds: readonly number[], at: string): FolderWrite[] {
  return chunks(folderIds).map((ids) => ({
    sql: `UPDATE file_folders SET deleted_at = ? WHERE id IN (${ids.map(() => "?").join(", ")})`,
    args: [at, ...ids],
  }));
}

/** The stored paths below a directory that moved (folder rows, photo folders, file places), carried along. */
export async function movedDirWrites(projectId: number, from: string, to: string): Promise<FolderWrite[]> {
  const planned = await planStoredPathRewrites(projectId, [{ oldRoot: from, newRoot: to }]);
  return planned.map((w) => {
    const entry = w.entry;
    return {
      sql: `${w.sql} RETURNING id`,
      args: w.args,
      ...(entry ? { announce: (rowId: string) => ({ ...entry, rowId }) } : {}),
    };
  });
}

/** A refusal thrown by the folder routes' own checks passes; anything else becomes the route's 500. */
export function failWith(message: string, logLine: string, error: unknown): never {
  if (error instanceof ApiError) throw error;
  const refusal = inputRefusal(error);
  if (refusal) throw refusal;
  console.error(logLine, error instanceof Error ? error.message : error);
  throw new ApiError(500, message, logLine);
}
