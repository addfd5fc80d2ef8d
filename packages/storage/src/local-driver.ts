// A storage driver over local directories, with the same results and error codes as the storage service.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  clampDepth,
  type ByteStream,
  type DeleteResult,
  type HealthResult,
  type ListRequest,
  type ListResult,
  type NameListing,
  type MoveRequest,
  type MoveResult,
  type NewDirectoryRequest,
  type NewDirectoryResult,
  type ReadRequest,
  type SmallReadRequest,
  type SmallReadResult,
  type ReadResult,
  type RemoveRequest,
  type StorageDriver,
  type StorageEntry,
  type WriteBody,
  type WriteRequest,
  type WriteResult,
} from "./contract";
import { guessContentType } from "./content-types";
import { StorageError, type StorageErrorCode } from "./errors";
import { assertValidRootName, normalizeVirtualPath, virtualSegments } from "./paths";
import { sortEntries, sortSiblings } from "./sort";

export const DEFAULT_ENTRY_LIMIT = 20_000;

export interface LocalDriverOptions {
  roots: Record<string, string>;
  entryLimit?: number;
  startedAt?: number;
  /**
   * A file on the disk the process already writes in place (its database): a new directory's
   * mkdirs on that same disk are made in place too, as its commits are, instead of one trip through
   * the I/O threads each; on any other disk (a network share) they keep to the threads, so a slow
   * or unreachable one never holds the process.
   */
  inPlaceOn?: string;
}

export type { StorageDriver } from "./contract";

const READ_CHUNK = 256 * 1024;
// What readSmall reads at first: most small files (thumbnails) end within it.
const SMALL_READ = 64 * 1024;
// Buffers of a first read kept for the next ones: a fresh 64 KiB per request is memory the
// collector then chases at thousands of reads a second.
const scratchBuffers: Buffer[] = [];
const takeScratch = () => scratchBuffers.pop() ?? Buffer.allocUnsafeSlow(SMALL_READ + 1);
const giveScratch = (buffer: Buffer) => {
  if (scratchBuffers.length < 16) scratchBuffers.push(buffer);
};
// Entries looked up at once while listing; keeps a 20,000-entry folder fast without flooding the disk.
const STAT_BATCH = 64;

const SYSTEM_CODES: Record<string, StorageErrorCode> = {
  ENOENT: "not_found",
  ENOTDIR: "not_found",
  EEXIST: "already_exists",
  EACCES: "forbidden",
  EPERM: "forbidden",
  EISDIR: "not_a_file",
  ENOTEMPTY: "not_a_file",
  ENOSPC: "io_error",
  EHOSTDOWN: "unavailable",
  EHOSTUNREACH: "unavailable",
  ENETDOWN: "unavailable",
  ENETUNREACH: "unavailable",
  ETIMEDOUT: "unavailable",
};

const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;
const isMissing = (error: unknown) => errno(error) === "ENOENT" || errno(error) === "ENOTDIR";

export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const code = SYSTEM_CODES[errno(error) ?? ""] ?? "io_error";
  const message = error instanceof Error ? error.message : String(error);
  return new StorageError(code, message);
}

const RETRY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
const RENAME_ATTEMPTS = 15;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Rename that waits out transient locks (virus scanners, indexers, open handles on Windows shares). */
export async function renameRetrying(
  from: string,
  to: string,
  rename: (from: string, to: string) => Promise<void> = fsp.rename,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (error) {
      if (attempt >= RENAME_ATTEMPTS || !RETRY_CODES.has(errno(error) ?? "")) throw error;
      await sleep((attempt - 1) * 100);
    }
  }
}

// A file system without hard links (FAT, some network mounts) refuses link() with one of these.
const NO_LINK_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"]);

/** Runs one task per key at a time; the key is a target's real path, case-folded for case-blind disks. */
function keyedLock() {
  const tails = new Map<string, Promise<void>>();
  return async function withLock<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    tails.set(key, tail);
    await before;
    try {
      return await task();
    } finally {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

let tempCounter = 0;
const TEMP_TAG = `${process.pid.toString(36)}-${randomBytes(4).toString("hex")}`;

/**
 * A temporary name beside the target that does not grow with the target's name, so a target of 255
 * bytes still fits; the leading dot keeps folder scans from showing it. Unique per process by the counter
 * and across processes by the process id and random tag.
 */
export function temporaryName(): string {
  tempCounter = (tempCounter + 1) % Number.MAX_SAFE_INTEGER;
  return `.yorva-${TEMP_TAG}-${tempCounter.toString(36)}.partial`;
}

const UNC_SHARE_ROOT = /^\\\\[^\\]+\\[^\\]+\\?$/;

function stripTrailingSep(dir: string): string {
  if (UNC_SHARE_ROOT.test(dir)) return dir;
  let end = dir.length;
  while (end > 0 && (dir[end - 1] === "/" || dir[end - 1] === "\\")) end--;
  const stripped = dir.slice(0, end);
  // A file-system root ("/" or "C:\") keeps its separator, so containment can add none.
  if (stripped === "" || /^[A-Za-z]:$/.test(stripped)) return dir.slice(0, stripped.length + 1);
  return stripped;
}

function compareKey(p: string): string {
  const s = stripTrailingSep(p);
  return process.platform === "win32" ? s.toLowerCase() : s;
}

/** Equal, or below the root followed by a separator, so "/a/b" never admits "/a/bc". */
export function isWithinRealRoot(root: string, candidate: string): boolean {
  const r = compareKey(root);
  const c = compareKey(candidate);
  if (c === r) return true;
  const withSep = /[\\/]$/.test(r) ? r : r + path.sep;
  return c.startsWith(withSep);
}

// The callback forms: on a hot path they cost about half of what the promise forms and a
// FileHandle cost the event loop. `realpath.native` is the system's realpath, as the promise form is.
const realpathOf = (p: string) =>
  new Promise<string>((resolve, reject) =>
    fs.realpath.native(p, (error, real) => (error ? reject(error) : resolve(real))),
  );
const mkdirByThread = (p: string, recursive: boolean) =>
  new Promise<void>((resolve, reject) =>
    fs.mkdir(p, { recursive }, (error) => (error ? reject(error) : resolve())),
  );
// Async: a throw becomes the rejection.
const mkdirInPlace = async (p: string, recursive: boolean): Promise<void> => {
  fs.mkdirSync(p, { recursive });
};
// Async: a throw becomes the rejection.
const realpathInPlace = async (p: string): Promise<string> => fs.realpathSync.native(p);
/** How long a folder once seen on the database's disk is taken to be there without looking again. */
const IN_PLACE_KEPT_MS = 60_000;
const statOf = (p: string) =>
  new Promise<fs.Stats>((resolve, reject) => fs.stat(p, (error, s) => (error ? reject(error) : resolve(s))));
const parentVirtual = (virtual: string) => virtual.slice(0, virtual.lastIndexOf("/")) || "/";
const openFd = (p: string) =>
  new Promise<number>((resolve, reject) =>
    fs.open(p, "r", (error, fd) => (error ? reject(error) : resolve(fd))),
  );
const readFd = (fd: number, into: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) =>
    fs.read(fd, into, offset, length, position, (error, n) => (error ? reject(error) : resolve(n))),
  );
const sizeOfFd = (fd: number) =>
  new Promise<number>((resolve, reject) =>
    fs.fstat(fd, (error, s) => (error ? reject(error) : resolve(s.size))),
  );

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(p);
  } catch (error) {
    if (isMissing(error)) return null;
    throw toStorageError(error);
  }
}

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (error) {
    if (isMissing(error)) return null;
    throw toStorageError(error);
  }
}

const mtimeOf = (s: fs.Stats) => Math.max(0, Math.floor(s.mtimeMs));

function bodyToStream(body: WriteBody): Readable {
  if (typeof body === "string") return Readable.from([Buffer.from(body, "utf8")]);
  if (body instanceof Uint8Array) return Readable.from([body]);
  if (body instanceof ArrayBuffer) return Readable.from([new Uint8Array(body)]);
  if (typeof (body as ByteStream).getReader === "function") {
    return Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>);
  }
  return Readable.from(body as AsyncIterable<Uint8Array>);
}

/** A pull-based stream over bytes start..end of an open file; memory stays at one chunk. */
function fileSliceStream(handle: fsp.FileHandle, start: number, end: number): ByteStream {
  let position = start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const remaining = end - position + 1;
      if (remaining <= 0) {
        await close();
        controller.close();
        return;
      }
      try {
        const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, remaining));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) {
          // The file shrank under us; end what we have.
          await close();
          controller.close();
          return;
        }
        position += bytesRead;
        controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
      } catch (error) {
        await close();
        controller.error(toStorageError(error));
      }
    },
    async cancel() {
      await close();
    },
  });
}

interface Resolved {
  real: string;
  virtual: string;
  /** The root's real path. */
  resolvedRoot: string;
  /** The real path of the nearest existing ancestor of `real` (itself when it exists). */
  found: string;
  /** The names below `found` that do not exist yet. */
  tail: string[];
}

export function createLocalDriver(options: LocalDriverOptions): StorageDriver {
  const roots = new Map<string, string>();
  for (const [name, dir] of Object.entries(options.roots)) {
    assertValidRootName(name);
    if (typeof dir !== "string" || !path.isAbsolute(dir)) {
      throw new StorageError(
        "bad_request",
        `root ${name} must be an absolute path (got ${JSON.stringify(dir)})`,
      );
    }
    roots.set(name, stripTrailingSep(path.resolve(dir)));
  }
  const entryLimit = options.entryLimit ?? DEFAULT_ENTRY_LIMIT;
  const startedAt = options.startedAt ?? Date.now();
  const withTargetLock = keyedLock();
  let inPlaceDevice: Promise<number | null> | undefined;
  const deviceInPlace = () =>
    (inPlaceDevice ??= options.inPlaceOn
      ? fsp.stat(options.inPlaceOn).then(
          (s) => s.dev,
          () => null,
        )
      : Promise.resolve(null));
  // Folders (buckets) seen on the database's disk lately: another mount there would take a while.
  const inPlaceParents = new Map<string, number>();
  const lockKey = (real: string) => real.toLowerCase();

  async function realRoot(dir: string, realpath = realpathOf): Promise<string> {
    try {
      return await realpath(dir);
    } catch (error) {
      if (isMissing(error)) throw new StorageError("unavailable", "configured root is not reachable: " + dir);
      throw toStorageError(error);
    }
  }

  /** The nearest existing ancestor's real path, and the names below it that do not exist yet. */
  async function realpathOfNearestAncestor(
    p: string,
    realpath = realpathOf,
  ): Promise<{ found: string; tail: string[] }> {
    let current = p;
    const tail: string[] = [];
    for (;;) {
      try {
        return { found: await realpath(current), tail };
      } catch (error) {
        if (!isMissing(error)) throw toStorageError(error);
      }
      const parent = path.dirname(current);
      if (parent === current) throw new StorageError("not_found", "no existing ancestor for path");
      tail.unshift(path.basename(current));
      current = parent;
    }
  }

  // The checked local path of a virtual path: a pure function, asked for the same few paths (a
  // project folder, its thumbnails) again and again. Kept for short texts only, a few hundred.
  const places = new Map<string, { dir: string; real: string; virtual: string }>();
  function placeOf(root: string, virtualPath: string, existing: boolean) {
    const key = `${existing ? "e" : "n"}${root}/${virtualPath}`;
    const kept = places.get(key);
    if (kept !== undefined) return kept;
    assertValidRootName(root);
    const dir = roots.get(root);
    if (dir === undefined) throw new StorageError("forbidden", "unknown root: " + root);
    // On Windows a device name opens the device, whether or not a folder was meant.
    const virtual = normalizeVirtualPath(virtualPath, {
      allowReserved: existing && process.platform !== "win32",
    });
    const segments = virtualSegments(virtual);
    const place = { dir, real: segments.length === 0 ? dir : path.join(dir, ...segments), virtual };
    if (virtualPath.length <= 1024) {
      if (places.size >= 512) places.clear();
      places.set(key, place);
    }
    return place;
  }

  /** `existing`: the path addresses what is there already (read, list, move from, remove). */
  async function toRealPath(root: string, virtualPath: string, existing = false): Promise<Resolved> {
    return checkedPath(placeOf(root, virtualPath, existing));
  }

  async function checkedPath(
    { dir, real, virtual }: ReturnType<typeof placeOf>,
    realpath = realpathOf,
  ): Promise<Resolved> {
    const ancestor = await realpathOfNearestAncestor(real, realpath);
    // A real path has no link on it, so one that lies below the configured folder as written proves
    // that folder real and the path inside it; only otherwise is the root's own real path needed.
    const resolvedRoot = isWithinRealRoot(dir, ancestor.found) ? dir : await realRoot(dir, realpath);
    if (!isWithinRealRoot(resolvedRoot, ancestor.found)) {
      throw new StorageError("forbidden", "resolved path escapes the configured root");
    }
    return { real, virtual, resolvedRoot, ...ancestor };
  }

  async function health(): Promise<HealthResult> {
    const rootStatus: { root: string; reachable: boolean }[] = [];
    for (const [root, dir] of roots) {
      let reachable = false;
      try {
        reachable = (await fsp.stat(dir)).isDirectory();
      } catch (error) {
        if (!isMissing(error)) throw toStorageError(error);
      }
      rootStatus.push({ root, reachable });
    }
    return {
      ok: rootStatus.every((r) => r.reachable),
      version: 1,
      roots: [...roots.keys()],
      uptimeSec: Math.max(0, Math.floor((Date.now() - startedAt) / 1000)),
      rootStatus,
    };
  }

  // A folder's names, or what kept them from being read.
  const readNames = (dirReal: string) =>
    fsp.readdir(dirReal, { withFileTypes: true }).then(
      (names) => ({ names }),
      (error: unknown) => ({ error }),
    );

  /** The listed folder, checked, with its names on their way. */
  async function openListing(request: { root: string; path: string }) {
    const planned = placeOf(request.root, request.path, true);
    const { real, virtual } = planned;
    // The folder's own entry and its names are read at once; the names count only for a directory.
    // Read while its real place is checked (one wait instead of two); nothing read is used, and the
    // check's refusal is what the caller gets, unless the check passed.
    const topNames = readNames(real);
    const [checked, stated] = await Promise.allSettled([checkedPath(planned), statOrNull(real)]);
    if (checked.status === "rejected") throw checked.reason;
    if (stated.status === "rejected") throw stated.reason;
    const top = stated.value;
    if (!top) throw new StorageError("not_found", "directory not found");
    if (!top.isDirectory()) throw new StorageError("not_a_directory", "path is not a directory");
    return { real, virtual, topNames };
  }

  async function list(request: ListRequest): Promise<ListResult> {
    const { real, virtual, topNames } = await openListing(request);
    const depth = request.depth === undefined ? 1 : clampDepth(request.depth);
    const entries: StorageEntry[] = [];
    let truncated = false;

    const walk = async (
      dirReal: string,
      dirVirtual: string,
      level: number,
      read?: ReturnType<typeof readNames>,
    ): Promise<void> => {
      if (entries.length >= entryLimit) {
        truncated = true;
        return;
      }
      const listed = await (read ?? readNames(dirReal));
      if ("error" in listed) {
        if (isMissing(listed.error)) return;
        throw toStorageError(listed.error);
      }
      const names = listed.names;
      if (request.kindsOnly) {
        for (const d of names) {
          // The entry's own kind, links not followed: a link is neither listed nor walked.
          const isDir = d.isDirectory();
          if (!isDir && !d.isFile()) continue;
          if (entries.length >= entryLimit) {
            truncated = true;
            return;
          }
          const childVirtual = (dirVirtual === "/" ? "" : dirVirtual) + "/" + d.name;
          entries.push({
            path: childVirtual,
            name: d.name,
            type: isDir ? "directory" : "file",
            size: 0,
            modifiedAt: 0,
          });
          if (isDir && level + 1 < depth) await walk(path.join(dirReal, d.name), childVirtual, level + 1);
        }
        return;
      }
      let i = 0;
      while (i < names.length) {
        if (truncated) return;
        if (entries.length >= entryLimit) {
          truncated = true;
          return;
        }
        const batch = names.slice(i, i + Math.min(STAT_BATCH, entryLimit - entries.length));
        i += batch.length;
        const stats = await Promise.all(
          batch.map((d) => (d.isSymbolicLink() ? null : lstatOrNull(path.join(dirReal, d.name)))),
        );
        for (let k = 0; k < batch.length; k++) {
          const s = stats[k];
          if (!s || s.isSymbolicLink() || !(s.isFile() || s.isDirectory())) continue;
          if (truncated) return;
          if (entries.length >= entryLimit) {
            truncated = true;
            return;
          }
          const name = batch[k]!.name;
          const isDir = s.isDirectory();
          const childVirtual = (dirVirtual === "/" ? "" : dirVirtual) + "/" + name;
          entries.push({
            path: childVirtual,
            name,
            type: isDir ? "directory" : "file",
            size: isDir ? 0 : s.size,
            modifiedAt: mtimeOf(s),
          });
          if (isDir && level + 1 < depth) await walk(path.join(dirReal, name), childVirtual, level + 1);
        }
      }
    };
    await walk(real, virtual, 0, topNames);
    if (depth === 1) sortSiblings(entries);
    else sortEntries(entries);
    return { root: request.root, path: virtual, entries, truncated };
  }

  /** What `list` with `kindsOnly` at depth 1 keeps, the same entries up to the limit, as bare names. */
  async function listNames(request: { root: string; path: string }): Promise<NameListing> {
    const { topNames } = await openListing(request);
    const listed = await topNames;
    const out: NameListing = { directories: [], files: [], truncated: false };
    if ("error" in listed) {
      if (isMissing(listed.error)) return out;
      throw toStorageError(listed.error);
    }
    let kept = 0;
    for (const d of listed.names) {
      const isDir = d.isDirectory();
      if (!isDir && !d.isFile()) continue;
      if (kept >= entryLimit) {
        out.truncated = true;
        break;
      }
      kept++;
      (isDir ? out.directories : out.files).push(d.name);
    }
    return out;
  }

  async function read(request: ReadRequest): Promise<ReadResult> {
    const { real, virtual } = await toRealPath(request.root, request.path, true);
    const s = await statOrNull(real);
    if (!s) throw new StorageError("not_found", "file not found");
    if (!s.isFile()) throw new StorageError("not_a_file", "path is not a file");
    const size = s.size;
    let start = 0;
    let end = size - 1;
    if (request.range) {
      start = Math.max(0, request.range.start);
      const last = Math.max(0, size - 1);
      end = Math.min(request.range.end ?? last, last);
      if (start > end) throw new StorageError("bad_request", "range start is past the end");
    }
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(real, "r");
    } catch (error) {
      throw toStorageError(error);
    }
    // An empty file serves nothing even for the range {0, 0}.
    const body = fileSliceStream(handle, start, size === 0 ? -1 : end);
    return {
      body,
      size,
      contentType: guessContentType(virtual),
      modifiedAt: mtimeOf(s),
      ...(request.range ? { range: { start, end } } : {}),
    };
  }

  async function removeTemp(tmp: string): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        await fsp.rm(tmp, { force: true });
        return;
      } catch (error) {
        if (!RETRY_CODES.has(errno(error) ?? "")) return;
        await sleep(50);
      }
    }
  }

  /**
   * Puts a file at `target` only if nothing is there at that moment: link() fails when the name is taken,
   * and the source name goes afterwards. Without hard links, the check and the rename run under the
   * target's lock (which covers this process only).
   */
  async function placeWithoutReplacing(
    source: string,
    target: string,
    takenMessage: string,
    sourceStats?: fs.Stats,
  ): Promise<void> {
    try {
      await fsp.link(source, target);
    } catch (error) {
      if (errno(error) === "EEXIST") throw new StorageError("already_exists", takenMessage);
      if (!NO_LINK_CODES.has(errno(error) ?? "")) throw error;
      await withTargetLock(lockKey(target), async () => {
        if (await lstatOrNull(target)) throw new StorageError("already_exists", takenMessage);
        await renameRetrying(source, target);
      });
      return;
    }
    try {
      await fsp.unlink(source);
    } catch (error) {
      // Someone moved or removed the source meanwhile: undo our name (if it is still ours) and let them win.
      const now = await fsp.lstat(target).catch(() => null);
      const ours =
        !sourceStats || (now !== null && now.ino === sourceStats.ino && now.dev === sourceStats.dev);
      if (now && ours) await fsp.unlink(target).catch(() => {});
      throw error;
    }
  }

  /**
   * Moves a directory to a name only if nothing is there. POSIX rename() replaces an empty directory, so
   * the name is first claimed with mkdir() (which fails when anything holds it) and the directory is then
   * renamed onto its own empty claim. Anything put into the claim meanwhile makes the rename fail, and
   * that content stays. Windows never renames a directory onto an existing one.
   */
  async function moveDirectoryWithoutReplacing(source: string, target: string): Promise<void> {
    const taken = () => new StorageError("already_exists", "destination already exists");
    // Another device below the root: copy into our own empty claim, then the source goes.
    const copyInto = async () => {
      await fsp.cp(source, target, { recursive: true, force: false, errorOnExist: true });
      await fsp.rm(source, { recursive: true, force: true });
    };
    if (process.platform === "win32") {
      try {
        await fsp.rename(source, target);
        return;
      } catch (error) {
        if (await lstatOrNull(target)) throw taken();
        if (errno(error) !== "EXDEV") return renameRetrying(source, target);
      }
    }
    try {
      await fsp.mkdir(target);
    } catch (error) {
      if (errno(error) === "EEXIST") throw taken();
      throw error;
    }
    if (process.platform === "win32") return copyInto();
    try {
      await renameRetrying(source, target);
    } catch (error) {
      const code = errno(error);
      if (code === "ENOTEMPTY" || code === "EEXIST") throw taken();
      if (code === "EXDEV") return copyInto();
      await fsp.rmdir(target).catch(() => {});
      throw error;
    }
  }

  async function moveFileWithoutReplacing(source: string, target: string, stats: fs.Stats): Promise<void> {
    try {
      await placeWithoutReplacing(source, target, "destination already exists", stats);
    } catch (error) {
      if (errno(error) !== "EXDEV") throw error;
      // Another device below the root: an exclusive copy, then the source goes.
      try {
        await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (errno(copyError) === "EEXIST") {
          throw new StorageError("already_exists", "destination already exists");
        }
        throw copyError;
      }
      await fsp.rm(source, { force: true });
    }
  }

  async function write(request: WriteRequest): Promise<WriteResult> {
    const { real, virtual, tail } = await toRealPath(request.root, request.path);
    if (virtual === "/") throw new StorageError("bad_request", "cannot write to the root itself");
    // A path whose real-path lookup stopped above it is not there (no need to look again).
    const existing = tail.length > 0 ? null : await statOrNull(real);
    if (request.directory) {
      if (existing && !existing.isDirectory())
        throw new StorageError("already_exists", "a file already exists there");
      if (!existing) {
        try {
          await fsp.mkdir(real, { recursive: true });
        } catch (error) {
          throw toStorageError(error);
        }
      }
      const after = existing ?? (await statOrNull(real).catch(() => null));
      return {
        root: request.root,
        path: virtual,
        type: "directory",
        size: 0,
        modifiedAt: after ? mtimeOf(after) : Date.now(),
      };
    }
    if (existing && !request.overwrite) throw new StorageError("already_exists", "file already exists");
    if (existing?.isDirectory()) throw new StorageError("not_a_file", "path is a directory");
    try {
      await fsp.mkdir(path.dirname(real), { recursive: true });
    } catch (error) {
      throw toStorageError(error);
    }
    const tmp = path.join(path.dirname(real), temporaryName());
    const out = fs.createWriteStream(tmp, { flags: "wx" });
    try {
      await pipeline(bodyToStream(request.body ?? new Uint8Array(0)), out);
      if (request.overwrite) await renameRetrying(tmp, real);
      else await placeWithoutReplacing(tmp, real, "file already exists");
    } catch (error) {
      // A body that fails at once can end the pipeline before the file is even open; removing it
      // before then would leave the file the open creates afterwards.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await removeTemp(tmp);
      throw toStorageError(error);
    }
    const after = await statOrNull(real).catch(() => null);
    return {
      root: request.root,
      path: virtual,
      type: "file",
      size: after?.size ?? 0,
      modifiedAt: after ? mtimeOf(after) : Date.now(),
    };
  }

  /**
   * The new directory's parent is checked once; then each directory is one mkdir, parents first and
   * siblings side by side. A mkdir never follows a link at its last name, so a name found taken
   * (raced in, or there already) is written as `write` does, with its own check.
   */
  async function makeNewDirectory(request: NewDirectoryRequest): Promise<NewDirectoryResult> {
    const top = placeOf(request.root, request.path, false);
    if (top.virtual === "/") throw new StorageError("bad_request", "cannot write to the root itself");
    const parentPlace = placeOf(request.root, parentVirtual(top.virtual), false);
    let parent: Resolved;
    let inPlace = (inPlaceParents.get(parentPlace.real) ?? 0) > Date.now();
    if (inPlace) {
      // Known to lie on the database's disk: its place is checked there too, without a trip.
      parent = await checkedPath(parentPlace, realpathInPlace);
      inPlace = parent.tail.length === 0;
    } else {
      const [checked, device, parentStat] = await Promise.all([
        checkedPath(parentPlace),
        deviceInPlace(),
        options.inPlaceOn ? statOf(parentPlace.real).catch(() => null) : null,
      ]);
      parent = checked;
      inPlace =
        device !== null &&
        parent.tail.length === 0 &&
        parentStat?.isDirectory() === true &&
        parentStat.dev === device;
      if (inPlace) {
        if (inPlaceParents.size >= 64) inPlaceParents.clear();
        inPlaceParents.set(parentPlace.real, Date.now() + IN_PLACE_KEPT_MS);
      }
    }
    const mkdirAt = inPlace ? mkdirInPlace : mkdirByThread;
    let made = true;
    try {
      await mkdirAt(top.real, parent.tail.length > 0);
    } catch (error) {
      if (errno(error) !== "EEXIST") throw toStorageError(error);
      made = false;
    }
    // Every wanted directory and each parent it needs below the new one, by depth; a path that is
    // not below it is one that could not be made.
    const below = await request.below;
    const prefix = top.virtual + "/";
    const levels: { virtual: string; real: string }[][] = [];
    const seen = new Set<string>();
    const asked = below.map((rel) => {
      let place;
      try {
        place = placeOf(request.root, prefix + rel, false);
      } catch {
        return null;
      }
      if (!place.virtual.startsWith(prefix)) return null;
      const segments = place.virtual.slice(prefix.length).split("/");
      for (let i = 1; i <= segments.length; i++) {
        const virtual = prefix + segments.slice(0, i).join("/");
        if (seen.has(virtual)) continue;
        seen.add(virtual);
        (levels[i - 1] ??= []).push({ virtual, real: path.join(top.real, ...segments.slice(0, i)) });
      }
      return place.virtual;
    });
    const writeDirectory = (virtual: string) => write({ root: request.root, path: virtual, directory: true });
    if (!made) await writeDirectory(top.virtual);
    const failed = new Set<string>();
    const makeOne = async (d: { virtual: string; real: string }) => {
      const parentOf = d.virtual.slice(0, d.virtual.lastIndexOf("/"));
      if (failed.has(parentOf)) return void failed.add(d.virtual);
      try {
        if (made) {
          try {
            return await mkdirAt(d.real, false);
          } catch (error) {
            if (errno(error) !== "EEXIST") throw error;
          }
        }
        await writeDirectory(d.virtual);
      } catch {
        failed.add(d.virtual);
      }
    };
    for (const level of levels) await Promise.all(level.map(makeOne));
    return { made, failed: below.filter((_, i) => asked[i] === null || failed.has(asked[i]!)) };
  }

  async function move(request: MoveRequest): Promise<MoveResult> {
    const from = await toRealPath(request.root, request.from, true);
    const to = await toRealPath(request.root, request.to);
    if (from.virtual === "/" || to.virtual === "/")
      throw new StorageError("bad_request", "cannot move the root itself");
    const source = await lstatOrNull(from.real);
    if (!source) throw new StorageError("not_found", "source not found");
    const dest = await lstatOrNull(to.real);
    // On a case-insensitive file system a change of letter case finds the source itself at the destination.
    const sameEntry =
      dest !== null &&
      dest.ino === source.ino &&
      dest.dev === source.dev &&
      from.real !== to.real &&
      from.real.toLowerCase() === to.real.toLowerCase();
    if (dest && !request.overwrite && !sameEntry) {
      throw new StorageError("already_exists", "destination already exists");
    }
    try {
      await fsp.mkdir(path.dirname(to.real), { recursive: true });
      if (request.overwrite || sameEntry) {
        try {
          await renameRetrying(from.real, to.real);
        } catch (error) {
          if (errno(error) !== "EXDEV") throw error;
          await fsp.cp(from.real, to.real, { recursive: true, force: true });
          await fsp.rm(from.real, { recursive: true, force: true });
        }
      } else if (source.isDirectory()) {
        await moveDirectoryWithoutReplacing(from.real, to.real);
      } else {
        await moveFileWithoutReplacing(from.real, to.real, source);
      }
    } catch (error) {
      if (isMissing(error) && !(await lstatOrNull(from.real).catch(() => source))) {
        throw new StorageError("not_found", "source not found");
      }
      throw toStorageError(error);
    }
    return { root: request.root, from: from.virtual, to: to.virtual };
  }

  async function remove(request: RemoveRequest): Promise<DeleteResult> {
    const { real, virtual } = await toRealPath(request.root, request.path, true);
    if (virtual === "/") throw new StorageError("bad_request", "cannot delete the root itself");
    const s = await lstatOrNull(real);
    if (!s) return { root: request.root, path: virtual, deleted: false };
    try {
      if (s.isDirectory() && !request.recursive) {
        const children = await fsp.readdir(real);
        if (children.length > 0) {
          throw new StorageError(
            "not_a_file",
            "directory is not empty (pass recursive to delete its contents)",
          );
        }
        await fsp.rmdir(real);
      } else {
        await fsp.rm(real, { recursive: Boolean(request.recursive), force: true });
      }
    } catch (error) {
      if (!isMissing(error)) throw toStorageError(error);
    }
    return { root: request.root, path: virtual, deleted: true };
  }

  const virtualOf = (resolved: Resolved) => {
    const { resolvedRoot: root, found } = resolved;
    // Below the root as written (the usual case) the rest of the text is the relative path.
    const inside =
      found.length > root.length && found.startsWith(root) && found[root.length] === path.sep
        ? found.slice(root.length + 1)
        : path.relative(root, found);
    const segments = inside === "" ? [] : inside.split(path.sep);
    return "/" + [...segments, ...resolved.tail].join("/");
  };

  async function realPath(request: { root: string; path: string }): Promise<string> {
    return virtualOf(await toRealPath(request.root, request.path, true));
  }

  /**
   * A small file whole in one read where it fits the first one (open, read, close), else after
   * its size; null when it holds more than maxBytes, which the caller then streams. The file is
   * opened at its real path, so the real place told is where the bytes came from.
   */
  async function readSmall(request: SmallReadRequest): Promise<SmallReadResult> {
    const resolved = await toRealPath(request.root, request.path, true);
    const realPath = virtualOf(resolved);
    let fd: number;
    try {
      fd = await openFd(resolved.tail.length === 0 ? resolved.found : resolved.real);
    } catch (error) {
      throw toStorageError(error);
    }
    const first = takeScratch();
    try {
      const firstLength = Math.min(request.maxBytes, SMALL_READ) + 1;
      const bytesRead = await readFd(fd, first, 0, firstLength, 0);
      // A copy of just the bytes, so the scratch buffer goes back for the next read.
      if (bytesRead < firstLength) return { bytes: Buffer.from(first.subarray(0, bytesRead)), realPath };
      const size = await sizeOfFd(fd);
      if (size > request.maxBytes) return { bytes: null, realPath };
      const whole = Buffer.allocUnsafe(size);
      first.copy(whole, 0, 0, Math.min(bytesRead, size));
      let at = Math.min(bytesRead, size);
      while (at < size) {
        const more = await readFd(fd, whole, at, size - at, at);
        if (more === 0) break;
        at += more;
      }
      return { bytes: whole.subarray(0, at), realPath };
    } catch (error) {
      throw toStorageError(error);
    } finally {
      giveScratch(first);
      // Nothing waits on the close: the bytes are already in hand.
      fs.close(fd, () => {});
    }
  }

  /**
   * One look at each directory's own entry: no listing, no link followed. The paths come from
   * listings (which never enter links), and only a time comes back, so no real path is resolved.
   */
  async function directoryTimes(request: { root: string; paths: string[] }): Promise<(number | null)[]> {
    assertValidRootName(request.root);
    const dir = roots.get(request.root);
    if (dir === undefined) throw new StorageError("forbidden", "unknown root: " + request.root);
    const look = async (p: string) => {
      const segments = virtualSegments(
        normalizeVirtualPath(p, { allowReserved: process.platform !== "win32" }),
      );
      const s = await lstatOrNull(segments.length === 0 ? dir : path.join(dir, ...segments));
      return s?.isDirectory() ? mtimeOf(s) : null;
    };
    // A folder of thousands of directories is looked at a batch at a time, like a listing's entries.
    const times: (number | null)[] = [];
    for (let i = 0; i < request.paths.length; i += STAT_BATCH) {
      times.push(...(await Promise.all(request.paths.slice(i, i + STAT_BATCH).map(look))));
    }
    return times;
  }

  return {
    health,
    list: Object.assign(list, { names: listNames }),
    read,
    readSmall,
    write,
    makeNewDirectory,
    move,
    remove,
    realPath,
    directoryTimes,
    foldsCase: process.platform === "win32",
  };
}
