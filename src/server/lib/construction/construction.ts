/*
 * Keeps a project's construction progress and its photos. Progress is a single upsert per
 * category. A photo is a file in the store plus a row whose fileUrl holds the storage place, or a
 * legacy place that is fetched by another route. Uploading stores the file before the row, and
 * deleting removes the file before the row. Reading and deleting both go through photoOf, which
 * ties the photo to its project.
 */
import { randomBytes } from "node:crypto";
import { and, desc, eq } from "drizzle-orm";
import { badRequest, notFound } from "@yorva/api";
import { isStorageError } from "@yorva/storage";
import { getDb } from "../../db/client";
import {
  CONSTRUCTION_PHOTO_CATEGORIES,
  CONSTRUCTION_PROGRESS_CATEGORIES,
  constructionPhotos,
  constructionProgress,
  type ConstructionPhoto,
} from "../../db/schema";
import { readBoundedForm } from "../legal-evidence/upload-form";
import { deleteFile, downloadFile, isLegacyPlace, uploadFile } from "../project-files/file-store";
import { fetchLegacyFile } from "../project-files/body-reader";
import { contentMatchesType, FILE_HEADER_BYTES } from "../project-files/content-signature";

export const PROGRESS_STATUSES = ["pending", "in_progress", "completed"] as const;
/**
 * Inclusive: a file of exactly this size is accepted.
 */
export const MAX_PHOTO_SIZE = 20 * 1024 * 1024;
export const MAX_FILENAME_LENGTH = 100;
export const ALLOWED_PHOTO_TYPES = [
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
] as const;
/** The largest upload read: one largest photo and the form's framing around it. */
export const MAX_PHOTO_FORM_BYTES = MAX_PHOTO_SIZE + 1024 * 1024;

const FILE_TOO_LARGE = "File too large. Maximum size is 20MB";
const NOTE_MAX = 1000;
const CONTRACTOR_MAX = 100;
const TAKEN_AT_MAX = 30;

/**
 * Widening the list to plain strings lets includes take any text, and a match then narrows the
 * value to the list's own type.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);
/**
 * Spreading splits by code point, so an emoji at the limit is kept or dropped whole. The limit
 * therefore counts code points, not UTF-16 units.
 */
const cut = (text: string, max: number) => [...text].slice(0, max).join("");

export async function listProgress(projectId: number) {
  const db = await getDb();
  // Changing a category's status leaves createdAt alone, so the row keeps its position. The id
  // settles equal times.
  return db
    .select()
    .from(constructionProgress)
    .where(eq(constructionProgress.projectId, projectId))
    .orderBy(desc(constructionProgress.createdAt), desc(constructionProgress.id));
}

/** One row per category: the first write inserts it, every later one (also a racing first) changes it. */
export async function writeProgress(projectId: number, body: unknown) {
  // A body that is no object becomes an empty one and fails the category check as a bad request,
  // not as a TypeError.
  const fields = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  if (!isOneOf(CONSTRUCTION_PROGRESS_CATEGORIES, fields.category)) {
    throw badRequest(`Invalid category. Allowed: ${CONSTRUCTION_PROGRESS_CATEGORIES.join(", ")}`);
  }
  if (!isOneOf(PROGRESS_STATUSES, fields.status)) {
    throw badRequest(`Invalid status. Allowed: ${PROGRESS_STATUSES.join(", ")}`);
  }
  // Cut first, then stripped and trimmed, so the result can be shorter than the limit. A missing
  // or blank note becomes null, and the upsert writes that over any earlier note.
  const note =
    typeof fields.note === "string" ? cut(fields.note, NOTE_MAX).replace(/[<>]/g, "").trim() || null : null;
  const now = new Date().toISOString();
  // Writing "completed" again moves the time to now; any other status clears it.
  const completedAt = fields.status === "completed" ? now : null;
  const db = await getDb();
  // The conflict target needs a unique index over project and category. createdAt is left out of
  // the update, so it keeps the time of the first write.
  const [row] = await db
    .insert(constructionProgress)
    .values({
      projectId,
      category: fields.category,
      status: fields.status,
      note,
      completedAt,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({
      target: [constructionProgress.projectId, constructionProgress.category],
      set: { status: fields.status, note, completedAt, updatedAt: now },
    })
    .returning();
  return row!;
}

const previewPath = (projectId: number, photoId: number) =>
  `/api/projects/${projectId}/construction-photos/${photoId}/preview`;

export async function listPhotos(projectId: number) {
  const db = await getDb();
  const rows = await db
    .select()
    .from(constructionPhotos)
    .where(eq(constructionPhotos.projectId, projectId))
    .orderBy(desc(constructionPhotos.createdAt), desc(constructionPhotos.id));
  // Replaces the storage place with the preview route, so the listing does not show where files
  // lie.
  return rows.map((row) => ({ ...row, fileUrl: previewPath(projectId, row.id) }));
}

/** Only [A-Za-z0-9._-] of the last path segment, at most 100 characters with the extension kept. */
export function sanitizeFileName(name: string): string {
  // Handles both separators; with neither, lastIndexOf gives -1 and the slice starts at 0.
  // "C:\pics\現場 1.jpg" ends up as "___1.jpg".
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const clean = base.replace(/[^A-Za-z0-9._-]/gu, "_");
  if (clean.length <= MAX_FILENAME_LENGTH) return clean;
  const dot = clean.lastIndexOf(".");
  if (dot < 0) return clean.slice(0, MAX_FILENAME_LENGTH);
  const ext = clean.slice(dot);
  // An extension this long leaves no room for a stem, so the name is simply cut.
  if (ext.length >= MAX_FILENAME_LENGTH) return clean.slice(0, MAX_FILENAME_LENGTH);
  // A stem of 120 characters with ".jpeg" keeps 95 of them, 100 in all.
  return clean.slice(0, MAX_FILENAME_LENGTH - ext.length) + ext;
}

/**
 * Seconds, fraction and zone are optional, but a zone needs a time before it.
 */
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function isValidTakenAt(text: string): boolean {
  // The pattern alone would take month 13, which Date.parse turns into NaN. The length limit also
  // bites: nine fraction digits fit with "Z" (30 characters) but not with "+09:00" (35).
  return text.length <= TAKEN_AT_MAX && ISO_DATE.test(text) && !Number.isNaN(Date.parse(text));
}

/**
 * The keys must cover the character class in escapedText, whose lookup assumes an entry for each
 * match.
 */
const ENTITIES: Record<string, string> = {
  "<": "&lt;",
  ">": "&gt;",
  "&": "&amp;",
  '"': "&quot;",
  "'": "&#39;",
};
function escapedText(value: FormDataEntryValue | null, max: number): string | null {
  if (typeof value !== "string" || value === "") return null;
  // Cutting before escaping keeps an entity from being split, so the stored text may exceed max:
  // 100 ampersands become 500 characters. One pass over the text avoids escaping the new
  // ampersands again.
  return (
    cut(value, max)
      .replace(/[<>&"']/g, (c) => ENTITIES[c]!)
      .trim() || null
  );
}

export function photoStoragePath(projectId: number, fileName: string, now = Date.now()): string {
  // The time and 16 random hex digits keep uploads of the same name from sharing a place.
  return `projects/${projectId}/construction/${now}-${randomBytes(8).toString("hex")}-${fileName}`;
}

/** Every check runs on the form before a byte is stored; a refused upload leaves nothing behind. */
export async function uploadPhoto(projectId: number, request: Request): Promise<ConstructionPhoto> {
  const form = await readBoundedForm(request, MAX_PHOTO_FORM_BYTES, () =>
    badRequest(FILE_TOO_LARGE, `upload form over ${MAX_PHOTO_FORM_BYTES} bytes`),
  );
  const file = form?.get("file") ?? null;
  // A null form also ends here, which is what makes the later "form!" sound.
  if (file === null || typeof file === "string") throw badRequest("No file provided");
  const category = form!.get("category");
  if (category === null || category === "") throw badRequest("Category is required");
  if (!isOneOf(CONSTRUCTION_PHOTO_CATEGORIES, category)) {
    throw badRequest(`Invalid category. Allowed: ${CONSTRUCTION_PHOTO_CATEGORIES.join(", ")}`);
  }
  if (!isOneOf(ALLOWED_PHOTO_TYPES, file.type)) {
    throw badRequest("File type not allowed. Allowed: JPG, PNG, GIF, WebP, HEIC");
  }
  // file.type is only what the client declared, so the leading bytes are compared with it. Just
  // the header is read for this.
  const head = new Uint8Array(await file.slice(0, FILE_HEADER_BYTES).arrayBuffer());
  if (!contentMatchesType(head, file.type))
    throw badRequest("ファイルの内容が宣言されたタイプと一致しません");
  // Still needed after the form limit, which is 1 MiB larger: a photo of 20.5 MiB gets past that
  // one and stops here.
  if (file.size > MAX_PHOTO_SIZE) throw badRequest(FILE_TOO_LARGE);
  const takenAtRaw = form!.get("takenAt");
  const takenAt = typeof takenAtRaw === "string" && takenAtRaw !== "" ? takenAtRaw : null;
  if (takenAt !== null && !isValidTakenAt(takenAt)) throw badRequest("Invalid date format for takenAt");
  // A file sent under this name became null above and would otherwise pass as a missing date.
  if (takenAtRaw !== null && typeof takenAtRaw !== "string")
    throw badRequest("Invalid date format for takenAt");

  // The file server keeps no name ending in a dot, and "." or ".." would name a folder.
  const fileName = sanitizeFileName(file.name).replace(/\.+$/, "");
  // sanitizeFileName keeps dots, so ".." arrives unchanged and is empty once they are stripped.
  if (fileName === "") throw badRequest("Invalid file name", "file name is only dots");
  const place = photoStoragePath(projectId, fileName);
  // The file goes first, so a failed upload leaves no row pointing at nothing.
  await uploadFile(place, new Uint8Array(await file.arrayBuffer()), file.type);
  const db = await getDb();
  try {
    const [row] = await db
      .insert(constructionPhotos)
      .values({
        projectId,
        category,
        fileName,
        fileUrl: place,
        fileType: file.type,
        fileSize: file.size,
        contractorName: escapedText(form!.get("contractorName"), CONTRACTOR_MAX),
        note: escapedText(form!.get("note"), NOTE_MAX),
        takenAt,
        createdAt: new Date().toISOString(),
      })
      .returning();
    return row!;
  } catch (error) {
    // The record is what makes a stored photo reachable: without it the file must not stay.
    await deleteFile(place).catch(() => {});
    // The insert's own error is passed on; a failed cleanup is swallowed above so that it cannot
    // replace it.
    throw error;
  }
}

async function photoOf(projectId: number, photoId: number): Promise<ConstructionPhoto> {
  const db = await getDb();
  // Both ids must match, so a photo of another project answers like one that does not exist.
  const [row] = await db
    .select()
    .from(constructionPhotos)
    .where(and(eq(constructionPhotos.id, photoId), eq(constructionPhotos.projectId, projectId)))
    .limit(1);
  if (!row) throw notFound("Photo not found");
  return row;
}

/**
 * Drops parameters and case, so "Image/JPEG; q=1" becomes "image/jpeg". A type outside the upload
 * list is served as plain bytes.
 */
const imageTypeOr = (type: string | null | undefined) =>
  isOneOf(ALLOWED_PHOTO_TYPES, (type ?? "").split(";")[0]!.trim().toLowerCase())
    ? (type ?? "").split(";")[0]!.trim().toLowerCase()
    : "application/octet-stream";

export async function readPhoto(
  projectId: number,
  photoId: number,
): Promise<{ bytes: Uint8Array; contentType: string }> {
  const photo = await photoOf(projectId, photoId);
  if (isLegacyPlace(photo.fileUrl)) {
    const legacy = await fetchLegacyFile(photo);
    return { bytes: legacy.data, contentType: imageTypeOr(legacy.contentType) };
  }
  let bytes: Uint8Array;
  try {
    bytes = await downloadFile(photo.fileUrl);
  } catch (error) {
    // A registered photo whose file is gone (or lies out of the storage root) is missing, not a fault.
    if (isStorageError(error, "not_found", "forbidden")) throw notFound("写真ファイルが見つかりません");
    throw error;
  }
  return { bytes, contentType: imageTypeOr(photo.fileType) };
}

export async function deletePhoto(projectId: number, photoId: number): Promise<void> {
  const photo = await photoOf(projectId, photoId);
  // A legacy place has no file in this store, so only its row is removed.
  if (photo.fileUrl && !isLegacyPlace(photo.fileUrl)) {
    try {
      await deleteFile(photo.fileUrl);
    } catch (error) {
      // Logged and not rethrown: a file that cannot be deleted must not keep its row from being
      // removed.
      console.error("Failed to delete from storage:", error);
    }
  }
  const db = await getDb();
  await db.delete(constructionPhotos).where(eq(constructionPhotos.id, photo.id));
}
