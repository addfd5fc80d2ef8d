// Downloads and previews of files under a root: streamed from the storage layer, never held whole.
import { badRequest, notFound } from "@yorva/api";
import { contentDisposition, contentTypeFromFileName } from "@yorva/storage";
import { ATTACHMENT_TYPE, PREVIEW_SECURITY_HEADERS, safePreviewType } from "../project-files/preview-type";
import type { FileReply } from "../storage/file-reply";
import { nasBasename } from "../storage/nas-paths";
import { nasFs } from "../storage/nas-fs";
import { resolveServerBrowserPath } from "./paths";

const MISSING = "ファイルが存在しません";
const THUMB_WIDTH = 320;
const HEIC_EDGE = 1920;
const PRIVATE_CACHE = "private, max-age=3600";

async function open(abs: string, range?: { start: number; end: number }) {
  try {
    return await nasFs.readRange(abs, range);
  } catch {
    throw notFound(MISSING);
  }
}

/** The whole file as an attachment, streamed with its length. */
export async function downloadFromRoot(rootAbs: string, relativePath: string): Promise<FileReply> {
  const abs = resolveServerBrowserPath(rootAbs, relativePath);
  const name = nasBasename(abs);
  const read = await open(abs);
  return {
    status: 200,
    headers: {
      "Content-Type": contentTypeFromFileName(name),
      "Content-Length": String(read.size),
      "Content-Disposition": contentDisposition("attachment", name),
      "X-Content-Type-Options": "nosniff",
    },
    body: read.body,
  };
}

const jpeg = (bytes: Uint8Array): FileReply => ({
  status: 200,
  headers: {
    "Content-Type": "image/jpeg",
    "Content-Length": String(bytes.byteLength),
    "Cache-Control": PRIVATE_CACHE,
    ...PREVIEW_SECURITY_HEADERS,
  },
  body: bytes,
});

/** "bytes=a-b", "bytes=a-" or "bytes=-n" within the size; null when unsatisfiable. */
function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return Number.isSafeInteger(start) && start <= end && start < size ? { start, end } : null;
}

/**
 * The preview of a file under a root: MP4 with byte ranges, JPEG thumbnails and HEIC as JPEG when
 * the storage layer can make them, else the file inline for the safe types and as an attachment
 * for every other one; always private to the caller.
 */
export async function previewFromRoot(
  rootAbs: string,
  relativePath: string,
  options: { variant?: string | null; range?: string | null } = {},
): Promise<FileReply> {
  if (!relativePath) throw badRequest("path パラメータが必要です");
  let abs: string;
  try {
    abs = resolveServerBrowserPath(rootAbs, relativePath);
  } catch {
    throw badRequest("パスが不正です");
  }
  const name = nasBasename(abs);
  const type = contentTypeFromFileName(name);
  if (options.variant === "thumb" && (type.startsWith("image/") || type === "application/pdf")) {
    const thumb = await nasFs.readThumbnail(abs, THUMB_WIDTH).catch(() => null);
    if (!thumb) throw notFound("見本を作れません");
    return jpeg(thumb);
  }
  if (type === "image/heic" || type === "image/heif") {
    const converted = await nasFs.readThumbnail(abs, HEIC_EDGE).catch(() => null);
    if (converted) return jpeg(converted);
  }
  const safeType = safePreviewType(type);
  const disposition = safeType === ATTACHMENT_TYPE ? contentDisposition("attachment", name) : "inline";
  const common = { "Cache-Control": PRIVATE_CACHE, ...PREVIEW_SECURITY_HEADERS };
  if (type === "video/mp4") {
    const whole = await open(abs);
    const size = whole.size;
    if (!options.range) {
      return {
        status: 200,
        headers: {
          ...common,
          "Content-Type": safeType,
          "Content-Length": String(size),
          "Accept-Ranges": "bytes",
          "Content-Disposition": disposition,
        },
        body: whole.body,
      };
    }
    whole.body.cancel().catch(() => {});
    const range = parseRange(options.range, size);
    if (!range)
      return { status: 416, headers: { ...common, "Content-Range": `bytes */${size}` }, body: null };
    const part = await open(abs, range);
    return {
      status: 206,
      headers: {
        ...common,
        "Content-Type": safeType,
        "Content-Length": String(range.end - range.start + 1),
        "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
        "Accept-Ranges": "bytes",
        "Content-Disposition": disposition,
      },
      body: part.body,
    };
  }
  const read = await open(abs);
  return {
    status: 200,
    headers: {
      ...common,
      "Content-Type": safeType,
      "Content-Length": String(read.size),
      "Content-Disposition": disposition,
    },
    body: read.body,
  };
}
