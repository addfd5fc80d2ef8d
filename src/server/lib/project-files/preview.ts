// Preview answers of project files and of any file below a file-server root: a safe inline type or
// an attachment, the thumbnail variant, HEIC decoded by the storage service, and video with ranges.
import { ApiError, badRequest, notFound, type FileReply } from "@yorva/api";
import { contentDisposition, contentTypeFromFileName, isStorageError } from "@yorva/storage";
import { eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { nasBasename, nasFs, resolveBelowRoot } from "../storage";
import { edgeHeader, fetchLegacyFile, readPreviewBody, type BodyRead } from "./body-reader";
import { isLegacyPlace, resolveStoragePath } from "./file-store";
import { ATTACHMENT_TYPE, PREVIEW_SECURITY_HEADERS, safePreviewType } from "./preview-type";

/**
 * Matched exactly against a record's stored type. QuickTime is streamed too, but labelled
 * video/mp4, because safePreviewType maps it so.
 */
export const VIDEO_TYPES: ReadonlySet<string> = new Set(["video/mp4", "video/quicktime"]);
/**
 * Used for path previews, whose type comes from the file name. Any other video type there takes
 * the ordinary whole-body answer without range handling.
 */
export const VIDEO_TYPES2: ReadonlySet<string> = new Set(["video/mp4"]);
export const NEEDS_SERVER_DECODE: ReadonlySet<string> = new Set(["image/heic", "image/heif"]);
export const PREVIEW_MAX_EDGE = 1920;

export const MISSING_IN_STORAGE = "ファイルが実ストレージに存在しません";
export const MISSING_UNDER_ROOT = "ファイルが存在しません";
export const PATH_REQUIRED = "path パラメータが必要です";
export const BAD_PATH = "パスが不正です";

/** Headers of every successful preview answer, after its own. */
export const PREVIEW_COMMON_HEADERS: readonly [string, string][] = [
  ["Cache-Control", "private, max-age=3600"],
  ...Object.entries(PREVIEW_SECURITY_HEADERS),
];

/**
 * Appends the common headers after the given ones. Video answers pass false because their own list
 * already holds them, and the 416 goes out without them.
 */
const reply = (
  status: number,
  headers: [string, string][],
  body: FileReply["body"],
  common = true,
): FileReply => ({ status, headers: common ? [...headers, ...PREVIEW_COMMON_HEADERS] : headers, body });

/**
 * Both ends are zero-based and inclusive, so a span holds end - start + 1 bytes.
 */
export interface ByteSpan {
  start: number;
  end: number;
}

/** One "bytes=S-E", "bytes=S-" or "bytes=-N" range against the size; null when unsatisfiable. */
export function parseRangeHeader(header: string, size: number): ByteSpan | null {
  // A list such as "bytes=0-1,5-6" does not match and gives null, which videoStream answers with
  // 416 just like a range past the end.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m) return null;
  const [, first = "", second = ""] = m;
  if (first === "" && second === "") return null;
  let start: number;
  let end: number;
  if (first === "") {
    // The last N bytes: "bytes=-200" of 1,000 gives 800–999. An N above the size is clamped to
    // start at 0, so the whole file is sent.
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    start = Number(first);
    // An open or too large end stops at the last byte: "bytes=900-5000" of 1,000 gives 900–999.
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  // Since end never passes size - 1, this also refuses a start at or beyond the size, "bytes=-0",
  // and every range of an empty file, where end is -1.
  if (!Number.isSafeInteger(start) || start > end) return null;
  return { start, end };
}

/** The same rule, under the name the path previews use. */
export const parseRangeHeader2 = parseRangeHeader;

async function sizeOf(absolutePath: string): Promise<number> {
  try {
    // Asks for the first byte only, because the answer also carries the size of the whole file.
    // The body is cancelled unread so that its stream does not stay open.
    const head = await nasFs.readRange(absolutePath, { start: 0, end: 0 });
    await head.body.cancel().catch(() => {});
    return head.size;
  } catch (error) {
    // An empty file has no byte 0 to read; its listing entry still tells its size.
    if (!isStorageError(error, "bad_request")) throw error;
    const entry = await nasFs.stat(absolutePath);
    // A folder is no empty file, so the first error is passed on and previewFailure turns it into
    // a 400.
    if (entry.isDirectory()) throw error;
    return entry.size;
  }
}

async function videoStream(
  request: Request,
  absolutePath: string,
  contentType: string,
  missing: string,
): Promise<FileReply> {
  let size: number;
  try {
    // The size is needed before anything is sent: it bounds the range, fills Content-Range, and
    // lets a missing file become a 404 here.
    size = await sizeOf(absolutePath);
  } catch (error) {
    throw previewFailure(error, missing);
  }
  const inline: [string, string][] = [
    ["Accept-Ranges", "bytes"],
    ...PREVIEW_COMMON_HEADERS,
    ["Content-Disposition", "inline"],
  ];
  const range = request.headers.get("range");
  if (range === null) {
    const read = await nasFs.readRange(absolutePath);
    return reply(
      200,
      [["Content-Type", contentType], ["Content-Length", String(size)], ...inline],
      read.body,
      false,
    );
  }
  const span = parseRangeHeader(range, size);
  if (!span) return reply(416, [["Content-Range", `bytes */${size}`]], null, false);
  const read = await nasFs.readRange(absolutePath, span);
  // For a 1,000-byte file, "bytes=200-" gives "bytes 200-999/1000" and a Content-Length of 800,
  // the length of the slice and not of the file.
  return reply(
    206,
    [
      ["Content-Type", contentType],
      ["Content-Range", `bytes ${span.start}-${span.end}/${size}`],
      ["Content-Length", String(span.end - span.start + 1)],
      ...inline,
    ],
    read.body,
    false,
  );
}

/** The video answer of a record's stored place. */
export async function handleVideoStream(
  request: Request,
  storedPlace: string,
  contentType: string,
): Promise<FileReply> {
  // The place is resolved before videoStream runs, so a path outside the allowed roots keeps its
  // plain error and does not turn into a 404.
  return videoStream(request, await resolveStoragePath(storedPlace), contentType, MISSING_IN_STORAGE);
}

/** The video answer of an absolute file-server path. */
export function handleVideoStream2(
  request: Request,
  absolutePath: string,
  contentType: string,
): Promise<FileReply> {
  // The path is used as given, so the caller must already have confined it to its root, as
  // handlePreviewFromRoot does with resolveBelowRoot.
  return videoStream(request, absolutePath, contentType, MISSING_UNDER_ROOT);
}

const queryOf = (request: Request) => new URL(request.url).searchParams;

/**
 * For types other than images and PDF the variant parameter is ignored and the normal preview
 * follows.
 */
export function wantsThumb(request: Request, type: string): boolean {
  return (
    queryOf(request).get("variant") === "thumb" && (type.startsWith("image/") || type === "application/pdf")
  );
}

/** The 1,600-px JPEG of a file; 404 "見本を作れません" when none can be made. */
export async function previewThumbResponse(request: Request, absolutePath: string): Promise<FileReply> {
  let read: BodyRead;
  try {
    read = await readPreviewBody(absolutePath, queryOf(request).get("v"), "thumb");
  } catch {
    throw notFound("見本を作れません");
  }
  return reply(
    200,
    [
      ["Content-Type", "image/jpeg"],
      ["Content-Length", String(read.size)],
      ["Content-Disposition", "inline"],
      ...edgeHeader(read),
    ],
    read.body,
  );
}

/**
 * What a failed read tells the caller: a missing entry, a folder or a link that leads out of the
 * storage root is not there to preview, and a path the file server's rules refuse (too long, a
 * name it cannot hold) is the caller's 400.
 */
function previewFailure(error: unknown, missing: string): unknown {
  // Returns the error for the caller to throw. A forbidden path gets the same 404 as a missing
  // one, so the answer does not tell them apart.
  if (isStorageError(error, "not_found", "not_a_file", "forbidden")) return notFound(missing);
  if (isStorageError(error, "bad_request")) return badRequest(BAD_PATH, "path refused by the storage");
  // Other errors pass unchanged, so a storage failure is not reported as a missing file.
  return error;
}

async function readOr404(absolutePath: string, v: string | null, missing: string): Promise<BodyRead> {
  try {
    return await readPreviewBody(absolutePath, v);
  } catch (error) {
    throw previewFailure(error, missing);
  }
}

/**
 * Null on any failure. The caller then goes on to send the original file, and that read reports a
 * missing file properly.
 */
async function decodedImage(absolutePath: string): Promise<Uint8Array | null> {
  try {
    return await nasFs.readThumbnail(absolutePath, PREVIEW_MAX_EDGE);
  } catch {
    return null;
  }
}

/**
 * Backslashes are turned first, so leading ones are stripped as well: "\a\b" becomes "a/b".
 */
const normalizeRelative = (p: string) => p.replace(/\\/g, "/").replace(/^\/+/, "");

/** The preview of a path below any absolute file-server root. */
export async function handlePreviewFromRoot(
  request: Request,
  options: { rootAbs: string; relativePath: string },
): Promise<FileReply> {
  if (!options.relativePath) throw badRequest(PATH_REQUIRED);
  const absolutePath = await resolveBelowRoot(options.rootAbs, options.relativePath);
  if (absolutePath === null) throw badRequest(BAD_PATH, "path escapes its root");
  const base = nasBasename(absolutePath);
  const type = contentTypeFromFileName(base);
  if (VIDEO_TYPES2.has(type)) return handleVideoStream2(request, absolutePath, type);
  // Tested before the HEIC branch, so a HEIC file asked for as a thumb gets the thumbnail answer
  // and not the larger decoded image.
  if (wantsThumb(request, type)) return previewThumbResponse(request, absolutePath);
  if (NEEDS_SERVER_DECODE.has(type)) {
    const jpeg = await decodedImage(absolutePath);
    if (jpeg) {
      return reply(
        200,
        [
          ["Content-Type", "image/jpeg"],
          ["Content-Length", String(jpeg.byteLength)],
          ["Content-Disposition", "inline"],
        ],
        jpeg,
      );
    }
  }
  const read = await readOr404(absolutePath, queryOf(request).get("v"), MISSING_UNDER_ROOT);
  const delivered = safePreviewType(type);
  // Percent-encoding keeps quotes and non-ASCII characters out of the header value: "図 1.dwg" is
  // sent as "%E5%9B%B3%201.dwg".
  const disposition =
    delivered === ATTACHMENT_TYPE ? `attachment; filename="${encodeURIComponent(base)}"` : "inline";
  return reply(
    200,
    [
      ["Content-Type", delivered],
      ["Content-Length", String(read.size)],
      ["Content-Disposition", disposition],
      ...edgeHeader(read),
    ],
    read.body,
  );
}

/** The project-relative form of a path: "/" separators, no leading "/", no leading "projects/<id>/". */
export function normalizeProjectRelativePath(projectId: number, relativePath: string): string {
  const slashed = normalizeRelative(relativePath);
  const legacy = `projects/${projectId}/`;
  // For project 7, "\projects\7\plans\a.pdf" becomes "plans/a.pdf", while "projects/70/a.pdf"
  // stays whole because the prefix ends in a slash. ".." segments are left in; resolveBelowRoot
  // deals with them later.
  return slashed.startsWith(legacy) ? slashed.slice(legacy.length) : slashed;
}

/** The preview of a path in a project's folder; the organisation test is the access check. */
export async function handleFilePreviewByPath(options: {
  request: Request;
  projectId: number;
  organizationId: number;
  relativePath: string;
}): Promise<FileReply> {
  if (!options.relativePath) throw badRequest(PATH_REQUIRED);
  const db = await getDb();
  const [project] = await db
    .select({ organizationId: projects.organizationId, folderPath: projects.folderPath })
    .from(projects)
    .where(eq(projects.id, options.projectId))
    .limit(1);
  if (!project) throw notFound("案件が見つかりません");
  // Must come before the folder path is used, since nothing further down compares organisations.
  if (project.organizationId !== options.organizationId) {
    throw new ApiError(403, "案件にアクセス権がありません", `project ${options.projectId} of another org`);
  }
  if (!project.folderPath) throw badRequest("案件フォルダが設定されていません");
  return handlePreviewFromRoot(options.request, {
    rootAbs: project.folderPath,
    relativePath: normalizeProjectRelativePath(options.projectId, options.relativePath),
  });
}

export interface PreviewRecord {
  fileName: string;
  fileUrl: string;
  fileType: string;
}

/** The preview of a registered file. */
export async function previewRecord(request: Request, record: PreviewRecord): Promise<FileReply> {
  // Has to come first: a legacy URL cannot be resolved on the file server. Range and variant
  // parameters have no effect on this branch.
  if (isLegacyPlace(record.fileUrl)) {
    const legacy = await fetchLegacyFile(record);
    // Judged by the type that came with the fetched bytes, not by record.fileType.
    const delivered = safePreviewType(legacy.contentType);
    return reply(
      200,
      [
        ["Content-Type", delivered],
        ["Content-Length", String(legacy.data.byteLength)],
        [
          "Content-Disposition",
          delivered === ATTACHMENT_TYPE ? contentDisposition("attachment", record.fileName) : "inline",
        ],
      ],
      legacy.data,
    );
  }
  const delivered = safePreviewType(record.fileType);
  // The raw stored type picks the branch and the mapped one is sent. Types outside the set, such
  // as video/webm, fall through to the ordinary read below.
  if (VIDEO_TYPES.has(record.fileType)) return handleVideoStream(request, record.fileUrl, delivered);
  if (wantsThumb(request, record.fileType)) {
    return previewThumbResponse(request, await resolveStoragePath(record.fileUrl));
  }
  const absolutePath = await resolveStoragePath(record.fileUrl);
  const read = await readOr404(absolutePath, queryOf(request).get("v"), MISSING_IN_STORAGE);
  return reply(
    200,
    [
      ["Content-Type", delivered],
      ["Content-Length", String(read.size)],
      [
        "Content-Disposition",
        delivered === ATTACHMENT_TYPE ? contentDisposition("attachment", record.fileName) : "inline",
      ],
      ...edgeHeader(read),
    ],
    read.body,
  );
}
