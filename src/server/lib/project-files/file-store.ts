// The file store of project files: every operation takes a stored place (a record's `file_url`),
// resolves it to an absolute file-server path inside the allowed storage roots, and goes through nasFs.
import { randomBytes } from "node:crypto";
import { StorageError, contentTypeFromFileName, EXT_TO_MIME, type ReadResult } from "@yorva/storage";
import { truncateUtf8 } from "../project-folder-placement/folder-names";
import {
  isAbsoluteNasPath,
  isPathWithinAllowedRoots,
  joinNasPath,
  nasBasename,
  nasDirname,
  nasFs,
  resolveNasPath,
  sepOfNasPath,
  storageRootPrefix,
  toAbsoluteNasPath,
} from "../storage";

export { EXT_TO_MIME, contentTypeFromFileName };

/** A stored place carried over from an earlier store: its bytes lie behind an http(s) URL. */
export function isLegacyPlace(place: string | null | undefined): boolean {
  return typeof place === "string" && place.startsWith("http");
}

/**
 * The absolute file-server path of a stored place (an absolute path, or one below the storage
 * prefix), "." and ".." folded. Plain errors when it cannot be resolved or lies outside every
 * allowed storage root.
 */
export async function resolveStoragePath(place: string): Promise<string> {
  let absolute: string;
  if (isAbsoluteNasPath(place)) {
    absolute = resolveNasPath(place);
  } else {
    const prefix = storageRootPrefix();
    if (!prefix) throw new Error("path is outside storage root: " + place);
    const rest = place.replace(/^\/+/, "");
    absolute = resolveNasPath(rest ? joinNasPath(prefix, rest) : prefix);
  }
  if (!(await isPathWithinAllowedRoots(absolute))) {
    throw new Error("Generated path escapes allowed storage roots: " + absolute);
  }
  return absolute;
}

/** An absolute place unchanged; a storage-relative one below the prefix; null without a prefix. */
export function fileUrlToAbs(fileUrl: string): string | null {
  if (isAbsoluteNasPath(fileUrl)) return fileUrl;
  return toAbsoluteNasPath(fileUrl.replace(/^\/+/, ""));
}

/** Writes the bytes at the place, making its folder, replacing a file there. */
export async function uploadFile(
  place: string,
  data: Uint8Array | ArrayBuffer,
  _contentType?: string,
): Promise<{ url: string }> {
  const absolute = await resolveStoragePath(place);
  await nasFs.mkdir(nasDirname(absolute));
  await nasFs.writeFile(absolute, data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  return { url: place };
}

/** The same with a stream, never held in memory; a failing stream fails the write. */
export async function uploadFileStream(
  place: string,
  stream: ReadableStream<Uint8Array>,
): Promise<{ url: string }> {
  const absolute = await resolveStoragePath(place);
  await nasFs.mkdir(nasDirname(absolute));
  await nasFs.writeStream(absolute, stream);
  return { url: place };
}

/** The whole file; the storage's "not_found" when it is missing. */
export async function downloadFile(place: string): Promise<Uint8Array> {
  return nasFs.readFile(await resolveStoragePath(place));
}

/**
 * The file whole when it holds at most maxBytes, else null (stream it with openFile), and its
 * real place on the file server where the store tells it.
 */
export async function downloadSmallFile(
  place: string,
  maxBytes: number,
): Promise<{ bytes: Uint8Array | null; realPath: string | null }> {
  return nasFs.readSmall(await resolveStoragePath(place), maxBytes);
}

/** The file as a stream with its size (a slice of it with a range). */
export async function openFile(place: string, range?: { start: number; end?: number }): Promise<ReadResult> {
  return nasFs.readRange(await resolveStoragePath(place), range);
}

export async function statFile(place: string): Promise<{ size: number }> {
  const entry = await nasFs.stat(await resolveStoragePath(place));
  if (entry.isDirectory()) throw new StorageError("not_a_file", "not a file: " + place);
  return { size: entry.size };
}

/** Removes the file; a missing one, or a storage out of reach, counts as done. */
export async function deleteFile(place: string): Promise<void> {
  await nasFs.remove(await resolveStoragePath(place), { force: true });
}

/** Renames within its folder, never over another file (the storage's "already_exists"). */
export async function renameFile(place: string, newName: string): Promise<{ url: string }> {
  if (/[/\\\0]/.test(newName)) throw new Error("Invalid file name");
  const slashed = place.replace(/\\/g, "/");
  const cut = slashed.lastIndexOf("/");
  const newPlace = cut < 0 ? newName : slashed.slice(0, cut) + "/" + newName;
  const from = await resolveStoragePath(place);
  const to = await resolveStoragePath(newPlace);
  await nasFs.rename(from, to);
  return { url: newPlace };
}

/** The most UTF-8 bytes a file system holds in one name. */
const MAX_NAME_BYTES = 255;

/**
 * The first of name, "stem (2).ext", "stem (3).ext" … whose lower-case form is not taken; the
 * chosen name is added to `taken` (which holds lower-case names). A variant that would pass the
 * file system's 255 bytes shortens its stem, so a long name taken still finds a free one.
 */
export function freeFileName(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf(".");
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : "";
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
    const suffix = ` (${n})`;
    let room = MAX_NAME_BYTES - Buffer.byteLength(suffix + ext, "utf8");
    // An extension too long to keep beside any stem is treated as part of the stem.
    if (room < 1 && ext) {
      stem += ext;
      ext = "";
      room = MAX_NAME_BYTES - Buffer.byteLength(suffix, "utf8");
    }
    const cut = truncateUtf8(stem, room);
    // A cut that ends in a dot or blank loses it, so the disk keeps the name it was given.
    const kept = cut.length < stem.length ? cut.replace(/[. ]+$/, "") || cut : cut;
    candidate = `${kept}${suffix}${ext}`;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

const PLACE_ATTEMPTS = 5;

export interface PlacedFile {
  /** The absolute path the file ended up at. */
  absolutePath: string;
  /** Its name there: the wanted one, or a free variant when that was taken. */
  fileName: string;
}

/**
 * Writes a new file into a folder without ever replacing one: the bytes go to a hidden temporary
 * name first and are then moved to the wanted name, or to the first free variant of it when another
 * file holds that name (also one that appeared meanwhile). Whatever fails, only the temporary file
 * this call wrote is removed. `absoluteTarget` must already have passed the caller's checks.
 */
export async function writeNewFile(
  absoluteTarget: string,
  body: ReadableStream<Uint8Array> | Uint8Array,
): Promise<PlacedFile> {
  const dir = nasDirname(absoluteTarget);
  const wanted = nasBasename(absoluteTarget);
  const sep = sepOfNasPath(absoluteTarget);
  const temp = dir + sep + "." + randomBytes(4).toString("hex");
  await nasFs.mkdir(dir);
  try {
    if (body instanceof Uint8Array) await nasFs.writeFile(temp, body);
    else await nasFs.writeStream(temp, body);
    const taken = new Set<string>();
    let name = wanted;
    for (let attempt = 0; ; attempt++) {
      try {
        await nasFs.rename(temp, dir + sep + name);
        return { absolutePath: dir + sep + name, fileName: name };
      } catch (error) {
        if (!(error instanceof StorageError && error.code === "already_exists") || attempt >= PLACE_ATTEMPTS)
          throw error;
        for (const entry of (await nasFs.tryReaddir(dir)) ?? []) taken.add(entry.name.toLowerCase());
        taken.add(name.toLowerCase());
        name = freeFileName(wanted, taken);
      }
    }
  } catch (error) {
    await nasFs.remove(temp, { force: true }).catch((cleanup: unknown) => {
      console.error("[file-store] temporary file cleanup failed:", temp, cleanup);
    });
    throw error;
  }
}
