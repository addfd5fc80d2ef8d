// Registering new project files: the multipart upload and the streamed video upload. The file
// server is written first, never over another file, and the database second.
import { ApiError, badRequest } from "@yorva/api";
import { assertValidSegment } from "@yorva/storage";
import {
  FILE_CATEGORIES,
  getProjectFileDisplayName,
  normalizeSubCategory,
  resolveFolderSystemCategory,
} from "../../../lib/project-folders/categories";
import { getDb } from "../../db/client";
import { sanitizeDirectoryName } from "../project-folder-placement/folder-names";
import { ensureProjectFolder } from "../project-folders/ensure-project-folder";
import {
  buildProjectFilePath,
  toStorageRelative,
  type ProjectFilePath,
  type ProjectFilePathRequest,
} from "../project-folders/file-paths";
import { invalidateFolderTreeCache } from "../project-folders/folder-cache-invalidate";
import { keyedTurns, withProjectFolderLock } from "../project-folders/project-lock";
import { resolveExistingFolderNasPath, resolveProjectNasPath } from "../project-folders/project-nas-paths";
import { assertRealPathWithin, nasFs } from "../storage";
import { commitWrite } from "../write/commit-write";
import { assertNameAllowed, UPLOAD_BLOCKED } from "./blocked-names";
import { contentMatchesType, FILE_HEADER_BYTES } from "./content-signature";
import { syncProjectFileToDrawing } from "./drawings";
import { deleteFile, resolveStoragePath, statFile, writeNewFile } from "./file-store";
import type { UploadForm } from "./multipart";
import type { ProjectFileRow } from "./records";

/**
 * Both limits are in binary units, 500 × 1024 × 1024 and 1024 × 1024 × 1024 bytes. The checks use
 * `>`, so a file of exactly the limit is accepted.
 */
export const MAX_UPLOAD_BYTES = 524_288_000;
export const MAX_VIDEO_SIZE = 1_073_741_824;
export const UPLOAD_TOO_LARGE = "ファイルサイズが大きすぎます。最大500MBまで";
export const VIDEO_TOO_LARGE = "動画ファイルは最大1GBまでです";
export const FILE_REQUIRED = "ファイルが指定されていません";
export const TARGET_UNRESOLVED = "アップロード先フォルダがNAS上で解決できません";

/** The stored place of an absolute path: below the storage prefix when it lies there, else itself. */
function placeOf(absolutePath: string): string {
  // `toStorageRelative` throws for a path outside its prefix. That is an ordinary case here, not a
  // failure, so the error is dropped.
  try {
    return toStorageRelative(absolutePath);
  } catch {
    return absolutePath;
  }
}

const nowIso = () => new Date().toISOString();

/**
 * A deleted folder and a folder of another project both count as missing.
 */
async function folderRecord(projectId: number, folderId: number) {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "SELECT id FROM file_folders WHERE id = ? AND project_id = ? AND deleted_at IS NULL",
    args: [folderId, projectId],
  });
  return r.rows.length > 0;
}

/**
 * With several live folders of one system category the lowest id wins, so repeated uploads land in
 * the same one. Null leaves the upload without a folder record.
 */
async function defaultFolderId(projectId: number, systemCategory: string): Promise<number | null> {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "SELECT id FROM file_folders WHERE project_id = ? AND deleted_at IS NULL AND system_category = ? ORDER BY id LIMIT 1",
    args: [projectId, systemCategory],
  });
  return r.rows[0] ? Number(r.rows[0].id) : null;
}

/**
 * The set of records within which a display name must be unique. `uploadProjectFile` fills at most
 * one of the two; both null means the records that lie in neither kind of folder.
 */
interface Scope {
  folderId: number | null;
  photoFolderId: number | null;
}

/**
 * The same name may exist in folder 5 and in folder 7, since only records of the same scope are
 * compared. The last case needs `IS NULL`, because `= NULL` matches no row in SQL.
 */
async function duplicateExists(projectId: number, displayName: string, scope: Scope): Promise<boolean> {
  const db = await getDb();
  const [clause, args]: [string, (number | string)[]] =
    scope.folderId !== null
      ? ["folder_id = ?", [scope.folderId]]
      : scope.photoFolderId !== null
        ? ["photo_folder_id = ?", [scope.photoFolderId]]
        : ["folder_id IS NULL AND photo_folder_id IS NULL", []];
  // `clause` is one of the three fixed texts above, and all values are bound through `args` in the
  // order of their placeholders. Deleted records do not block a name.
  const r = await db.$client.execute({
    sql: `SELECT 1 FROM project_files WHERE project_id = ? AND deleted_at IS NULL AND file_name = ? AND ${clause} LIMIT 1`,
    args: [projectId, displayName, ...args],
  });
  return r.rows.length > 0;
}

const duplicate = (displayName: string) =>
  new ApiError(409, `「${displayName}」は既に存在します。`, "duplicate file name", {
    reason: "duplicate",
    fileName: displayName,
  });

/**
 * The keys of `values` become SQL text as they are, so they must be column names written in the
 * code, never request input. The values are bound, and `Object.keys` and `Object.values` run in
 * the same order, which keeps each value with its column. A column left out takes the table's
 * default.
 */
async function insertRecord(values: Record<string, unknown>): Promise<ProjectFileRow> {
  const columns = Object.keys(values);
  const results = await commitWrite({
    statements: [
      {
        sql: `INSERT INTO project_files (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING *`,
        args: Object.values(values) as never,
      },
    ],
    logPrefix: "[files]",
  });
  const row = results[0]!.rows[0]!;
  // The raw row has the database's column names, so it is mapped by hand. Nullable columns are
  // tested first because `String(null)` would give the text "null" and `Number(null)` would give
  // 0.
  return {
    id: Number(row.id),
    projectId: Number(row.project_id),
    fileName: String(row.file_name),
    fileUrl: String(row.file_url),
    fileType: String(row.file_type),
    fileSize: Number(row.file_size),
    createdAt: String(row.created_at),
    category: row.category == null ? null : String(row.category),
    subCategory: row.sub_category == null ? null : String(row.sub_category),
    memo: row.memo == null ? null : String(row.memo),
    photoFolderId: row.photo_folder_id == null ? null : Number(row.photo_folder_id),
    folderId: row.folder_id == null ? null : Number(row.folder_id),
    drawingVersionId: row.drawing_version_id == null ? null : Number(row.drawing_version_id),
    thumbnailUrl: row.thumbnail_url == null ? null : String(row.thumbnail_url),
    deletedAt: row.deleted_at == null ? null : String(row.deleted_at),
    updatedAt: row.updated_at == null ? null : String(row.updated_at),
  };
}

/**
 * An empty form field counts as absent, just like one that was not sent.
 */
const given = (value: string | undefined): value is string => value !== undefined && value !== "";

/** Resolves where an upload goes; every failure to reach a named target is the one 400. */
async function targetFolder(options: {
  projectId: number;
  projectFolder: string;
  folderId: number | null;
  folderPath: string | undefined;
  photoFolderNasPath: string | undefined;
}): Promise<string | null> {
  // A folder path is tried first, then a folder id, then the photo folder path. Null at the end
  // leaves the choice to `buildProjectFilePath`, which then has the category to go by. A folder
  // path must name an existing directory: nothing is created for it.
  if (given(options.folderPath)) {
    try {
      const absolute = resolveProjectNasPath(options.projectFolder, options.folderPath);
      await assertRealPathWithin(absolute, options.projectFolder);
      const entry = await nasFs.stat(absolute);
      // Caught just below and answered as `TARGET_UNRESOLVED`, like a missing folder.
      if (!entry.isDirectory()) throw new Error("not a directory");
      return absolute;
    } catch (error) {
      // A refusal that already has its own status and message passes unchanged. Other errors are
      // logged, and the client gets only the general message without the underlying cause.
      if (error instanceof ApiError) throw error;
      console.warn(
        "[API Upload] virtual folder path resolve failed:",
        error instanceof Error ? error.message : error,
      );
      throw badRequest(TARGET_UNRESOLVED);
    }
  }
  if (options.folderId !== null) {
    try {
      const { absolutePath } = await resolveExistingFolderNasPath(
        options.projectId,
        options.folderId,
        options.projectFolder,
      );
      // Nothing is made through a link that leads out of the project folder.
      await assertRealPathWithin(absolutePath, options.projectFolder);
      // A folder that has a record may still lack its directory, so it is made here, unlike in the
      // folder path case.
      await nasFs.mkdir(absolutePath);
      return absolutePath;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      console.warn(
        "[API Upload] folder path resolve failed:",
        error instanceof Error ? error.message : error,
      );
      throw badRequest(TARGET_UNRESOLVED);
    }
  }
  // Double quotes and outer blanks are dropped, so `"A/B" ` becomes `A/B`. The path is not checked
  // here; `registerUpload` holds the finished place to the project folder before it writes.
  if (given(options.photoFolderNasPath)) return options.photoFolderNasPath.replace(/"/g, "").trim();
  return null;
}

export interface Caller {
  id: number;
  organizationId: number;
}

/** The multipart upload of one file into a project (its checks in their fixed order). */
export async function uploadProjectFile(
  caller: Caller,
  projectId: number,
  form: UploadForm,
): Promise<ProjectFileRow> {
  const { fields, file } = form;
  if (!file) throw badRequest(FILE_REQUIRED);
  const rawFolderId = fields.get("folderId");
  const folderPath = fields.get("folderPath");
  let folderId: number | null = null;
  if (given(rawFolderId)) {
    folderId = Number(rawFolderId);
    // "abc" becomes NaN and "1.5" is no integer, so both are refused here, as are 0 and negative
    // numbers.
    if (!Number.isSafeInteger(folderId) || folderId <= 0) throw badRequest("Invalid folder ID");
  }
  if (folderId !== null && given(folderPath)) throw badRequest("folderId and folderPath cannot both be set");
  // The query is bound to the project, so the id of another project's folder cannot be used as a
  // target.
  if (folderId !== null && !(await folderRecord(projectId, folderId))) {
    throw badRequest("Folder not found for this project");
  }
  const category = given(fields.get("category")) ? fields.get("category")! : "other";
  const rawSub = fields.get("subCategory");
  const rawPhotoFolderId = fields.get("photoFolderId");
  const photoFolderNumber = given(rawPhotoFolderId) ? Number(rawPhotoFolderId) : null;
  // Unlike a bad folder id, a photo folder id that is no whole number is not refused but treated
  // as absent: "abc" gives null.
  const photoFolderId =
    photoFolderNumber !== null && Number.isSafeInteger(photoFolderNumber) ? photoFolderNumber : null;
  const photoFolderNasPath = fields.get("photoFolderNasPath");
  // The category's default folder is looked up only when the form gives no folder id, folder path,
  // photo folder id or subcategory. A `photoFolderNasPath` alone does not prevent it, and since
  // `targetFolder` tries the folder id first, a default folder found here wins over that path.
  if (folderId === null && !given(folderPath) && photoFolderId === null && !given(rawSub)) {
    const system = resolveFolderSystemCategory(category);
    if (system) folderId = await defaultFolderId(projectId, system);
  }
  // Nothing has been written up to this point, so a refusal here or in the checks below leaves
  // nothing to undo.
  if (!(FILE_CATEGORIES as readonly string[]).includes(category)) {
    throw badRequest(`無効なカテゴリです。許可: ${FILE_CATEGORIES.join(", ")}`);
  }
  assertNameAllowed(file.name, UPLOAD_BLOCKED);
  if (file.size > MAX_UPLOAD_BYTES) throw new ApiError(413, UPLOAD_TOO_LARGE);
  // Only the first bytes are compared with the declared type, so the body need not be read for
  // this check.
  if (!contentMatchesType(file.head.subarray(0, FILE_HEADER_BYTES), file.type)) {
    throw badRequest("ファイルの内容が宣言されたタイプと一致しません");
  }
  const displayName = getProjectFileDisplayName(file.name);
  const subCategory = normalizeSubCategory(category, rawSub);
  // With a folder record the photo folder plays no part in the duplicate check, though its id is
  // still passed on and stored.
  const scope: Scope = { folderId, photoFolderId: folderId === null ? photoFolderId : null };
  // Uploads of one name take turns, so the second finds the first one's record, not a race.
  const nameKey = `${projectId}\u0000${sanitizeDirectoryName(displayName).toLowerCase()}`;
  // The key uses the cleaned name in lower case, so "Plan.pdf" and "plan.PDF" in one project wait
  // for each other. The NUL keeps the parts apart: without it, project 1 with "2a.pdf" and project
  // 12 with "a.pdf" would share a key. The scope is not part of it, so equal names in different
  // folders also take turns.
  return withUploadName(nameKey, () =>
    registerUpload(caller, projectId, form, {
      displayName,
      category,
      subCategory,
      scope,
      folderPath,
      photoFolderId,
      photoFolderNasPath,
    }),
  );
}

/** Uploads in flight, by project and stored name. */
const withUploadName = keyedTurns<string>();

/**
 * What the form checks settled, handed over so that `registerUpload` does not interpret raw form
 * fields a second time.
 */
interface CheckedUpload {
  displayName: string;
  category: string;
  subCategory: string | null;
  scope: Scope;
  folderPath: string | undefined;
  /** The legacy photo folder as given, stored also beside a folder record. */
  photoFolderId: number | null;
  photoFolderNasPath: string | undefined;
}

/** The duplicate check, the write and the record of an upload whose form has passed its checks. */
async function registerUpload(
  caller: Caller,
  projectId: number,
  form: UploadForm,
  checked: CheckedUpload,
): Promise<ProjectFileRow> {
  // Present by contract: `uploadProjectFile` refuses a form without a file before it calls this.
  const file = form.file!;
  const { displayName, category, subCategory, scope, folderPath, photoFolderId, photoFolderNasPath } =
    checked;
  const { folderId } = scope;
  // An early refusal, before a project folder is made or any byte is written. The check that
  // decides is the second one, under the project lock.
  if (await duplicateExists(projectId, displayName, scope)) throw duplicate(displayName);

  const ensured = await ensureProjectFolder(projectId, caller.organizationId);
  if (!ensured.ok) throw badRequest(ensured.message);
  const target = await targetFolder({
    projectId,
    projectFolder: ensured.folderPath,
    folderId,
    folderPath,
    photoFolderNasPath,
  });
  const built = placeNewFile({
    projectFolderPath: ensured.folderPath,
    category,
    subCategory,
    photoFolderNasPath: target,
    fileName: displayName,
  });
  // The place must lie inside the allowed storage roots and, through any link, in the project
  // folder's real place before anything is written.
  await resolveStoragePath(built.relativePath);
  // `targetFolder` does not check a photo folder path, so this is where such a path is held to the
  // project folder. It has to stay ahead of the write.
  await assertRealPathWithin(built.absolutePath, ensured.folderPath);
  // The file is written before the project lock is taken, so a long transfer does not hold up
  // other work on the project. The record takes the path that `writeNewFile` reports, not the one
  // asked for.
  const placed = await writeNewFile(built.absolutePath, file.open());
  const place = placeOf(placed.absolutePath);

  // The lock covers the second check and the insert together, so no other holder can register the
  // name between them. From here on the file exists without a record, so each way out that fails
  // must remove it: a throw is handled by the catch, a null by the branch after it.
  const record = await withProjectFolderLock(projectId, async () => {
    // Another upload of the same name may have been registered while this one was written.
    if (await duplicateExists(projectId, displayName, scope)) return null;
    return insertRecord({
      project_id: projectId,
      file_name: displayName,
      file_url: place,
      file_type: file.type,
      file_size: file.size,
      category,
      sub_category: subCategory,
      photo_folder_id: photoFolderId,
      folder_id: folderId,
      created_at: nowIso(),
    });
  }).catch(async (error: unknown) => {
    // `removeOwnFile` swallows its own failure, so the caller still gets the error that stopped
    // the registration.
    await removeOwnFile(place);
    throw error;
  });
  if (!record) {
    // `place` is the file this request wrote, so the file of the upload that registered the name
    // first is not touched.
    await removeOwnFile(place);
    throw duplicate(displayName);
  }
  // File and record are both complete by now, so a failed sync is only logged and the upload still
  // succeeds.
  if (category === "drawing") {
    try {
      await syncProjectFileToDrawing({
        projectFileId: record.id,
        projectId,
        organizationId: caller.organizationId,
        userId: caller.id,
        fileName: displayName,
        fileUrl: place,
        fileSize: file.size,
      });
    } catch (error) {
      console.error(
        "[API Upload] Drawing reverse sync failed (non-blocking):",
        error instanceof Error ? error.message : error,
      );
    }
  }
  // Done after the record is committed. Dropped any earlier, the cache could be filled again by a
  // reader that does not see the new file yet.
  invalidateFolderTreeCache({
    organizationId: caller.organizationId,
    projectId,
    projectFolderPath: ensured.folderPath,
  });
  return record;
}

/** Removes a file this request wrote (and only such a file); a failure is logged. */
async function removeOwnFile(place: string, prefix = "[files]"): Promise<void> {
  // A failed delete leaves the file on the server without a record. The log line with its place is
  // then the only trace of it.
  try {
    await deleteFile(place);
  } catch (error) {
    console.error(`${prefix} orphan cleanup failed:`, place, error instanceof Error ? error.message : error);
  }
}

/**
 * A stream that passes its source's chunks on and counts them; past `maxBytes` it cancels the
 * source and fails with the video size message.
 */
export function enforceSizeLimit(
  stream: ReadableStream<Uint8Array>,
  maxBytes: number,
): ReadableStream<Uint8Array> {
  // Taking the reader locks the source, so the caller must read only the returned stream from here
  // on.
  const reader = stream.getReader();
  let count = 0;
  return new ReadableStream<Uint8Array>({
    // Each pull reads one chunk, so the source advances at the pace of the consumer and the body
    // is never collected in memory.
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      count += value.byteLength;
      // The chunk is counted before it is passed on, so the one that crosses the limit never
      // reaches the consumer. With a limit of 10 and chunks of 6, 4 and 1 bytes, the first two
      // pass at a count of 10 and the third fails at 11.
      if (count > maxBytes) {
        // A source that fails to cancel must not hide the size error, so its own error is dropped.
        await reader.cancel().catch(() => {});
        controller.error(new ApiError(413, VIDEO_TOO_LARGE, `video body over ${maxBytes} bytes`));
        return;
      }
      controller.enqueue(value);
    },
    // When the consumer stops early, the source is told too and does not stay open with nobody
    // reading it.
    async cancel(reason) {
      await reader.cancel(reason).catch(() => {});
    },
  });
}

export const VIDEO_TYPES_ALLOWED: ReadonlySet<string> = new Set(["video/mp4", "video/quicktime"]);

/**
 * `declaredSize` is what the client announced and serves only for an early refusal. The stored
 * size is measured on the written file.
 */
export interface VideoUpload {
  contentType: string;
  rawFileName: string | null;
  declaredSize: number;
  body: ReadableStream<Uint8Array> | null;
}

export const BAD_FILE_NAME = "ファイル名が不正です";

/**
 * Where a new file goes; a name that cleans to nothing or that the file server cannot hold (a
 * device name such as CON) is the caller's 400, not a failure of the write.
 */
function placeNewFile(request: ProjectFilePathRequest): ProjectFilePath {
  // The cleaned name serves only for these tests; `buildProjectFilePath` gets the request as it
  // came.
  const cleaned = sanitizeDirectoryName(request.fileName);
  if (!cleaned) throw badRequest(BAD_FILE_NAME, "file name is empty once cleaned");
  try {
    assertValidSegment(cleaned);
  } catch {
    throw badRequest(BAD_FILE_NAME, "file name the file server cannot hold");
  }
  return buildProjectFilePath(request);
}

/** The header name, percent-decoded as UTF-8; a name that does not decode is the 400. */
export function decodeVideoFileName(raw: string | null): string {
  // A missing header is accepted under a fixed name, while a malformed one is refused.
  // "%E5%9B%B3.mp4" decodes to "図.mp4", but "50%.mp4" fails because a lone percent sign is no
  // valid escape.
  if (raw === null) return "video.mp4";
  try {
    return decodeURIComponent(raw);
  } catch {
    throw badRequest(BAD_FILE_NAME, "x-file-name is not percent-encoding");
  }
}

/** The streamed video upload; the caller has checked the id, the rate limit and the access. */
export async function uploadVideo(
  caller: Caller,
  projectId: number,
  upload: VideoUpload,
): Promise<ProjectFileRow> {
  // Parameters after the semicolon are cut off, so "video/mp4; codecs=avc1" is compared as
  // "video/mp4".
  const type = (upload.contentType.split(";")[0] ?? "").trim();
  if (!VIDEO_TYPES_ALLOWED.has(type)) throw badRequest("許可されていない動画形式です。MP4またはMOVのみ対応");
  // Spares the transfer when the client announces too much. A body larger than announced is
  // stopped by `enforceSizeLimit` during the write.
  if (upload.declaredSize > MAX_VIDEO_SIZE) throw new ApiError(413, VIDEO_TOO_LARGE);
  if (!upload.body) throw badRequest("リクエストボディが空です");
  const fileName = decodeVideoFileName(upload.rawFileName);
  assertNameAllowed(fileName, UPLOAD_BLOCKED);
  const ensured = await ensureProjectFolder(projectId, caller.organizationId);
  if (!ensured.ok) throw badRequest(ensured.message);
  const built = placeNewFile({ projectFolderPath: ensured.folderPath, category: "video", fileName });
  // Both place checks run before the body is read, as in the multipart upload.
  await resolveStoragePath(built.relativePath);
  await assertRealPathWithin(built.absolutePath, ensured.folderPath);
  // This stays outside the try, so the cleanup below runs only for a file whose write has finished
  // and whose place is known.
  const placed = await writeNewFile(built.absolutePath, enforceSizeLimit(upload.body, MAX_VIDEO_SIZE));
  const place = placeOf(placed.absolutePath);
  try {
    const { size } = await statFile(place);
    // A stream shows that it is empty only once it has been read, so this comes after the write.
    // Thrown inside the try, it makes the catch remove the empty file.
    if (size === 0) throw badRequest("リクエストボディが空です", "video body was empty");
    // The `await` matters: with a bare `return`, a failed insert would reject after the try was
    // left, and the file would stay without a record.
    return await insertRecord({
      project_id: projectId,
      file_name: fileName,
      file_url: place,
      file_type: type,
      file_size: size,
      category: "video",
      sub_category: null,
      created_at: nowIso(),
    });
  } catch (error) {
    await removeOwnFile(place, "[video]");
    throw error;
  }
}
