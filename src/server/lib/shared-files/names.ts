import { badRequest } from "@yorva/api";
import { newBlobStamp } from "../project-files/blob-store";

// Names and folder paths of a project's share area, and the keys its blobs are stored under.

export const MAX_SHARE_FILE_BYTES = 52_428_800;
export const MAX_SHARE_UPLOAD_FILES = 100;
export const MAX_SHARE_FILES = 50;
export const MAX_SHARE_DEPTH = 5;
export const MAX_SHARE_FOLDER_DEPTH = 10;
export const MAX_SHARE_NAME_LENGTH = 200;
export const MAX_SHARE_SEGMENT_LENGTH = 100;

export const INVALID_FILENAME_CHARS = /[\\/:*?"<>|]/g;

// Control characters (NUL, line breaks, escapes) name nothing a user typed, and would break lines,
// headers and the file server's names further on.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/**
 * The name without the nine characters Windows refuses and without control characters, trimmed;
 * "file" when nothing is left.
 */
export function sanitizeShareName(name: string): string {
  const cleaned = String(name ?? "")
    .replace(INVALID_FILENAME_CHARS, "")
    .replace(CONTROL_CHARS, "")
    .trim();
  return cleaned === "" ? "file" : cleaned;
}

// The name inside a key only helps a person reading the store; it must not make the key unstorable:
// the local store takes paths of at most 200 characters and a disk segments of at most 255 bytes.
const KEY_PATH_CHARS = 200;
const KEY_SEGMENT_BYTES = 250;
const encoder = new TextEncoder();

function keyName(name: string, maxChars: number, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of name) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) continue;
    bytes += encoder.encode(ch).length;
    if (bytes > maxBytes || out.length + ch.length > maxChars) break;
    out += ch;
  }
  let end = out.length;
  while (end > 0 && (out[end - 1] === "." || out[end - 1] === " ")) end--;
  return out.slice(0, end) || "file";
}

/**
 * "shared/<project id>/<ms base 36>-<random>-<cleaned name>": unique, never reused. The name part is
 * cut so that the key stays storable on any disk, and loses control characters and a trailing dot or
 * blank.
 */
export function newShareStorageKey(projectId: number, fileName: string, now = Date.now()): string {
  const prefix = `shared/${projectId}/${newBlobStamp(now)}-`;
  const segmentStart = prefix.lastIndexOf("/") + 1;
  const name = keyName(
    sanitizeShareName(fileName),
    KEY_PATH_CHARS - 1 - prefix.length,
    KEY_SEGMENT_BYTES - encoder.encode(prefix.slice(segmentStart)).length,
  );
  return prefix + name;
}

export const DEPTH_MESSAGE = "フォルダの階層は10段までです";

/** A user's mistake in a folder path: the adding operations turn it into a skip entry. */
export class ShareFolderError extends Error {}

/**
 * A folder path as stored: segments split at "/" and "\", trimmed, "", "." and ".." dropped, each
 * cleaned and cut to 100 characters, at most ten of them; "" is the root.
 */
export function normalizeShareFolder(raw: string | null | undefined): string {
  const segments: string[] = [];
  for (const part of String(raw ?? "").split(/[/\\]+/)) {
    const s = part.trim();
    if (s === "" || s === "." || s === "..") continue;
    segments.push(sanitizeShareName(s).slice(0, MAX_SHARE_SEGMENT_LENGTH));
    if (segments.length > MAX_SHARE_FOLDER_DEPTH) throw new ShareFolderError(DEPTH_MESSAGE);
  }
  return segments.join("/");
}

/** normalizeShareFolder for routes: a path that is too deep is the request's 400. */
export function shareFolderOrRefuse(raw: string | null | undefined): string {
  try {
    return normalizeShareFolder(raw);
  } catch (error) {
    if (error instanceof ShareFolderError) throw badRequest(error.message);
    throw error;
  }
}

/** A shared file's name: cleaned and cut to 200 characters. */
export const shareFileName = (raw: string): string => sanitizeShareName(raw).slice(0, MAX_SHARE_NAME_LENGTH);

/**
 * A file-server path relative to a project folder, checked before it is shared: "/" separators,
 * a leading "/", no "." or ".." segment and no NUL.
 */
export function normalizeNasPath2(pathname: string): string {
  const p = String(pathname ?? "")
    .replace(/\\/g, "/")
    .replace(/\/+/g, "/");
  if (!p.startsWith("/")) throw new Error("NASパスは / から始まる絶対パスで指定してください");
  if (p.includes("\u0000") || p.split("/").some((s) => s === "." || s === "..")) {
    throw new Error("不正なパスです");
  }
  return p;
}

function trimUnderscores(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === "_") start++;
  while (end > start && text[end - 1] === "_") end--;
  return text.slice(start, end);
}

/** Files shared from the file server land in the root, named after their place: 03_図面_配置図_x.pdf. */
export function flattenShareName(projectRelPath: string, fileName: string): string {
  const rel = projectRelPath.replace(/\\/g, "/").replace(/^\/+/, "");
  let folder = "";
  if (rel.endsWith(fileName)) folder = rel.slice(0, rel.length - fileName.length);
  folder = trimUnderscores(folder.replace(/[/\\]+/g, "_"));
  return shareFileName(folder ? `${folder}_${fileName}` : fileName);
}
