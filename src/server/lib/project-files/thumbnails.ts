// Small JPEGs that stand for files in lists: one a client stored for a record, or one the storage
// service makes on request from an image or PDF, 200 px wide and within size limits by type.
import { ApiError, badRequest, notFound } from "@yorva/api";
import { contentTypeFromFileName, isStorageError } from "@yorva/storage";
import { eq } from "drizzle-orm";
import type { Row } from "@libsql/client";
import { dataVersionOf, getDb } from "../../db/client";
import { KeptReads } from "../../db/kept-reads";
import { projects } from "../../db/schema";
import { settings } from "../../settings";
import { ensureProjectFolder } from "../project-folders/ensure-project-folder";
import { buildProjectFilePath, getFileStorageRoot } from "../project-folders/file-paths";
import {
  assertPathAllowedForOrg,
  isPathUnderBaseAsStored,
  joinNasPath,
  nasBasename,
  nasDirname,
  nasFs,
  resolveBelowRoot,
  resolveNasPath,
} from "../storage";
import { commitWrite } from "../write/commit-write";
import { downloadSmallFile, isLegacyPlace, openFile, resolveStoragePath, uploadFile } from "./file-store";
import { BAD_PATH, normalizeProjectRelativePath } from "./preview";
import { getProjectFile } from "./records";
import { guardFolderPlace } from "./folder-guard";
import { projectAccessDenied } from "../projects/access-refusals";
import type { AuthUser } from "../../auth/caller";

export const MAX_THUMBNAIL_SIZE = 512_000;
export const THUMB_WIDTH2 = 200;
export const THUMBNAIL_FOLDER = ".thumbnails";

export function thumbnailMaxBytesFor(type: string): number {
  return type === "application/pdf" ? settings.thumbnailMaxPdfBytes : settings.thumbnailMaxImageBytes;
}

export const supportsThumbnail2 = (type: string) => type.startsWith("image/") || type === "application/pdf";

/** The generated JPEG of a file below a root, or null; 400 for a path outside the root. */
export async function generateThumbnailFromRoot(
  rootAbs: string,
  relativePath: string,
): Promise<Uint8Array | null> {
  const absolute = await resolveBelowRoot(rootAbs, relativePath);
  if (absolute === null) throw badRequest(BAD_PATH, "thumbnail path escapes its root");
  const type = contentTypeFromFileName(nasBasename(absolute));
  if (!supportsThumbnail2(type)) return null;
  let size: number;
  try {
    const entry = await nasFs.stat(absolute);
    if (entry.isDirectory()) return null;
    size = entry.size;
  } catch {
    return null;
  }
  if (size > thumbnailMaxBytesFor(type)) return null;
  try {
    return await nasFs.readThumbnail(absolute, THUMB_WIDTH2);
  } catch (error) {
    if (!isStorageError(error, "not_found")) {
      console.error("[mobile-thumbnail] 生成失敗:", error instanceof Error ? error.message : error);
    }
    return null;
  }
}

/** The generated thumbnail of a record's stored place, or null; never throws. */
export async function generateFromSourceFile(fileUrl: string | null | undefined): Promise<Uint8Array | null> {
  if (!fileUrl || isLegacyPlace(fileUrl)) return null;
  try {
    const absolute = await resolveStoragePath(fileUrl);
    return await generateThumbnailFromRoot(nasDirname(absolute), nasBasename(absolute));
  } catch {
    return null;
  }
}

/** The root below which a project's relative paths lie: its folder, else "<storage root>/projects/<id>". */
export async function resolveProjectThumbnailRoot(
  projectId: number,
  organizationId: number,
): Promise<string> {
  const db = await getDb();
  const [project] = await db
    .select({ organizationId: projects.organizationId, folderPath: projects.folderPath })
    .from(projects)
    .where(eq(projects.id, projectId))
    .limit(1);
  if (!project) throw notFound("案件が見つかりません");
  if (project.organizationId !== organizationId) throw new ApiError(403, "案件にアクセス権がありません");
  if (project.folderPath) return resolveNasPath(project.folderPath);
  const root = getFileStorageRoot();
  if (!root) throw badRequest("案件フォルダが設定されていません");
  return joinNasPath(root, "projects", String(projectId));
}

export { normalizeProjectRelativePath };

export async function generateMobileThumbnail(options: {
  projectId: number;
  organizationId: number;
  relativePath: string;
}): Promise<Uint8Array | null> {
  if (!options.relativePath) return null;
  const root = await resolveProjectThumbnailRoot(options.projectId, options.organizationId);
  return generateThumbnailFromRoot(
    root,
    normalizeProjectRelativePath(options.projectId, options.relativePath),
  );
}

/** Stores a client's thumbnail of a record as "<fileId>.jpg" in the project's hidden thumbnail folder. */
export async function storeThumbnail(
  caller: { organizationId: number },
  projectId: number,
  fileId: number,
  image: { type: string; bytes: Uint8Array },
): Promise<{ success: true }> {
  const record = await getProjectFile(projectId, fileId);
  if (!record) throw notFound("ファイルが見つかりません");
  const ensured = await ensureProjectFolder(projectId, caller.organizationId);
  if (!ensured.ok) throw badRequest(ensured.message);
  const built = buildProjectFilePath({
    projectFolderPath: ensured.folderPath,
    category: "other",
    photoFolderNasPath: joinNasPath(ensured.folderPath, THUMBNAIL_FOLDER),
    fileName: `${fileId}.jpg`,
  });
  await uploadFile(built.relativePath, image.bytes, image.type);
  await commitWrite({
    statements: [
      { sql: "UPDATE project_files SET thumbnail_url = ? WHERE id = ?", args: [built.relativePath, fileId] },
    ],
    logPrefix: "[files/thumbnail]",
  });
  return { success: true };
}

/** A thumbnail's bytes, or the stream of a stored one too large to hold (put there by other means). */
export type ThumbnailBody = { bytes: Uint8Array } | { stream: ReadableStream<Uint8Array>; size: number };

// The caller's project, its folder and the record in one statement: outside a transaction each
// statement takes the database file's lock anew, which costs more than these lookups themselves.
const THUMBNAIL_LOOKUP = `SELECT p.folder_path, f.id AS file_id, f.thumbnail_url, f.file_url
  FROM projects p LEFT JOIN project_files f ON f.id = ? AND f.project_id = p.id
  WHERE p.id = ? AND p.organization_id = ? LIMIT 1`;

// Lists show many thumbnails at once, each asked for again as the list scrolls back.
const thumbnailLookups = new KeptReads<string, Row | undefined>(1000);

// The folder guard's verdict with the folder's real place, per commit. It stands for a file read
// only while the file really lies below that place (checked on every read, so a link swapped in
// later anywhere on the way is seen); the guard runs afresh whenever it does not.
const folderVerdicts = new KeptReads<string, string | null>(1000);

const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);

/**
 * A record's thumbnail for a caller of the project's own organisation: the stored one, else a
 * generated one, else null. Refused as the project access check and the folder guard refuse, and
 * a stored one that really lies outside the organisation's area is refused too.
 */
export async function recordThumbnail(
  caller: AuthUser,
  projectId: number,
  fileId: number,
): Promise<ThumbnailBody | null> {
  const organizationId = caller.organizationId;
  if (organizationId === null) throw projectAccessDenied(caller, projectId);
  const client = (await getDb()).$client;
  const version = dataVersionOf(client);
  const row = await thumbnailLookups.get(
    client,
    `${organizationId}:${projectId}:${fileId}`,
    async () => {
      const found = await client.execute({
        sql: THUMBNAIL_LOOKUP,
        args: [fileId, projectId, organizationId],
      });
      return found.rows[0];
    },
    version,
  );
  if (!row) throw projectAccessDenied(caller, projectId);
  const folder = row.folder_path;
  const verdictKey = `${organizationId}:${String(folder)}`;
  let fresh = false;
  const guardNow = () => {
    fresh = true;
    return guardFolderPlace(organizationId, folder);
  };
  let folderReal = await folderVerdicts.get(client, verdictKey, guardNow, version);
  const guardAfresh = async () => {
    if (fresh) return folderReal;
    folderVerdicts.forget(client, verdictKey);
    return (folderReal = await folderVerdicts.get(client, verdictKey, guardNow));
  };
  // A kept verdict without a real place has nothing to hold a read against.
  if (folderReal === null) await guardAfresh();
  if (row.file_id === null) {
    await guardAfresh();
    throw notFound("ファイルが見つかりません");
  }
  const record = { thumbnailUrl: textOrNull(row.thumbnail_url), fileUrl: textOrNull(row.file_url) };
  if (!record.thumbnailUrl) {
    await guardAfresh();
    const generated = await generateFromSourceFile(record.fileUrl);
    return generated ? { bytes: generated } : null;
  }
  // Up to the largest accepted upload in one read; anything larger streams, never held whole.
  let read: Awaited<ReturnType<typeof downloadSmallFile>>;
  try {
    read = await downloadSmallFile(record.thumbnailUrl, MAX_THUMBNAIL_SIZE);
  } catch (error) {
    // The folder's refusal comes before the file's own failure.
    await guardAfresh();
    throw error;
  }
  const below = (real: string | null) =>
    real !== null && read.realPath !== null && isPathUnderBaseAsStored(read.realPath, real);
  if (!below(folderReal) && !below(await guardAfresh()) && read.realPath !== null)
    await assertPathAllowedForOrg(organizationId, read.realPath);
  if (read.bytes) return { bytes: read.bytes };
  const opened = await openFile(record.thumbnailUrl);
  return { stream: opened.body, size: opened.size };
}

export const THUMBNAIL_HEADERS = (length: number): [string, string][] => [
  ["Content-Type", "image/jpeg"],
  ["Content-Length", String(length)],
  ["Cache-Control", "private, max-age=86400"],
  ["X-Content-Type-Options", "nosniff"],
];
