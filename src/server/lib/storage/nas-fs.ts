// The file-system facade over absolute file-server paths. Every successful write marks what it changed,
// so the after-request flush can re-list those directories.
import type { ByteRange, NameListing, ReadResult, StorageDriver, WriteBody } from "@yorva/storage";
import { StorageError } from "@yorva/storage";
import { storageDriver, storageRoot } from "./driver";
import { nasBasename, nasDirname, toAbsoluteNasPath, toVirtualPath } from "./nas-paths";
import { beginOwnFolderChange } from "./own-folder-changes";
import { markDirWritten, markSubdirMade } from "./written-dirs";

export type DirState = "present" | "missing" | "unreadable";

export interface NasDirEntry {
  name: string;
  size: number;
  mtimeMs: number;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface NasStat {
  size: number;
  mtimeMs: number;
  isDirectory(): boolean;
  isFile(): boolean;
}

// Methods on the prototype, not two closures per entry: a bucket lists thousands of them.
class DirEntry implements NasDirEntry {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly mtimeMs: number,
    private readonly directory: boolean,
  ) {}
  isDirectory(): boolean {
    return this.directory;
  }
  isFile(): boolean {
    return !this.directory;
  }
}

function makeEntry(name: string, size: number, mtimeMs: number, directory: boolean): NasDirEntry {
  return new DirEntry(name, size, mtimeMs, directory);
}

/** Work on the file server in flight at once, process-wide, in order of arrival. */
function gate(max: number) {
  let inFlight = 0;
  const queue: (() => void)[] = [];
  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    if (inFlight >= max) await new Promise<void>((go) => queue.push(go));
    else inFlight++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer never jumps the queue.
      const next = queue.shift();
      if (next) next();
      else inFlight--;
    }
  };
  return run;
}

/**
 * Listings (and the real-path lookups): a burst of readers queues here instead of flooding the disk
 * and the I/O threads every other request waits on. Writes are not held back.
 */
export const MAX_LISTINGS_IN_FLIGHT = 16;
const listing = gate(MAX_LISTINGS_IN_FLIGHT);
/** Looks at a folder's directories' own times: one cheap batch of stats, so more may run at once. */
export const MAX_TIME_LOOKUPS_IN_FLIGHT = 32;
const timeLookup = gate(MAX_TIME_LOOKUPS_IN_FLIGHT);

const outside = (p: string) => new StorageError("unavailable", "path is outside storage root: " + p);

/** The driver, the root name and the virtual path of an absolute path, or the facade's refusal. */
function target(absolutePath: string): { driver: StorageDriver; root: string; path: string } {
  const driver = storageDriver();
  const virtual = toVirtualPath(absolutePath);
  if (!driver || virtual === null) throw outside(absolutePath);
  return { driver, root: storageRoot(), path: virtual };
}

async function readWhole(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = stream.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function toBytes(data: Uint8Array | ArrayBuffer | ArrayBufferView | string): Uint8Array {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export interface ReaddirOptions {
  /** Names and kinds only: sizes and times may be 0 (the local driver then reads neither). */
  kindsOnly?: boolean;
}

async function readdir(p: string, options: ReaddirOptions = {}): Promise<NasDirEntry[]> {
  const t = target(p);
  const result = await listing(() =>
    t.driver.list({
      root: t.root,
      path: t.path,
      depth: 1,
      ...(options.kindsOnly ? { kindsOnly: true } : {}),
    }),
  );
  return result.entries.map((e) => makeEntry(e.name, e.size, e.modifiedAt, e.type === "directory"));
}

/**
 * A directory's directory and file names, unsorted, without an object per name; null when the
 * driver lists only in full (then `readdir` it is). Fails as `readdir` does.
 */
async function readdirNames(p: string): Promise<NameListing | null> {
  const t = target(p);
  const names = t.driver.list.names;
  if (!names) return null;
  return listing(() => names({ root: t.root, path: t.path }));
}

async function tryReaddir(p: string, options: ReaddirOptions = {}): Promise<NasDirEntry[] | null> {
  try {
    return await readdir(p, options);
  } catch {
    return null;
  }
}

function dirStateFromError(error: unknown): Exclude<DirState, "present"> {
  return error instanceof StorageError && (error.code === "not_found" || error.code === "not_a_directory")
    ? "missing"
    : "unreadable";
}

async function directoryState(p: string): Promise<DirState> {
  let t: ReturnType<typeof target>;
  try {
    t = target(p);
  } catch {
    return "unreadable";
  }
  try {
    await listing(() => t.driver.list({ root: t.root, path: t.path, depth: 1, kindsOnly: true }));
    return "present";
  } catch (error) {
    return dirStateFromError(error);
  }
}

async function findInParent(p: string): Promise<NasDirEntry | null> {
  const parent = nasDirname(p);
  const name = nasBasename(p);
  if (!parent || !name) return null;
  const entries = await tryReaddir(parent);
  return entries?.find((e) => e.name === name) ?? null;
}

async function exists(p: string): Promise<boolean> {
  if ((await directoryState(p)) === "present") return true;
  return (await findInParent(p)) !== null;
}

async function stat(p: string): Promise<NasStat> {
  if ((await directoryState(p)) === "present") return makeEntry("", 0, 0, true);
  const entry = await findInParent(p);
  if (!entry) throw new StorageError("not_found", "no such path: " + p);
  return makeEntry("", entry.size, entry.mtimeMs, entry.isDirectory());
}

/**
 * `listedByCaller`: the caller writes the stored listings of the folder and its parent in its own
 * database batch, so the after-request flush leaves them alone.
 */
async function mkdir(p: string, options: { listedByCaller?: boolean } = {}): Promise<void> {
  const t = target(p);
  if (options.listedByCaller) {
    const end = beginOwnFolderChange(nasDirname(p), nasBasename(p), true);
    try {
      await t.driver.write({ root: t.root, path: t.path, directory: true, overwrite: true });
    } finally {
      end();
    }
    return;
  }
  await t.driver.write({ root: t.root, path: t.path, directory: true, overwrite: true });
  markSubdirMade(nasDirname(p), nasBasename(p));
  markDirWritten(p);
}

export interface NewFolderOutcome {
  /** The folder was not there and is made now: it and what was made inside are left unlisted. */
  madeNow: boolean;
  /** Those of the folders inside it that do not stand (could not be made). */
  missing: Set<string>;
}

/**
 * A folder expected to be new and folders inside it (absolute paths below it, any order; they may
 * still be on their way while the folder itself is made, and must then not reject), for a caller
 * whose own batch records the stored listings of what it made now: in one go where the
 * store can, else folder by folder. A folder that was there already is written into and listed by
 * the flush as any write. Throws when the folder itself cannot be made.
 */
async function makeNewFolder(
  p: string,
  insideGiven: readonly string[] | PromiseLike<readonly string[]>,
): Promise<NewFolderOutcome> {
  const t = target(p);
  const ends = [beginOwnFolderChange(nasDirname(p), nasBasename(p), true)];
  let inside: readonly string[] = [];
  const missing = new Set<string>();
  // Below the folder as relative paths; one that is not below it cannot be made.
  const rels = Promise.resolve(insideGiven).then((given) => {
    inside = given;
    return given.map((abs) => {
      const virtual = toVirtualPath(abs);
      if (virtual === null || !virtual.startsWith(t.path + "/")) {
        missing.add(abs);
        return null;
      }
      ends.push(beginOwnFolderChange(nasDirname(abs), nasBasename(abs), true));
      return virtual.slice(t.path.length + 1);
    });
  });
  const below = rels.then((list) => list.filter((r): r is string => r !== null));
  below.catch(() => {});
  let madeNow: boolean;
  try {
    if (t.driver.makeNewDirectory) {
      const result = await t.driver.makeNewDirectory({ root: t.root, path: t.path, below });
      madeNow = result.made;
      const failed = new Set(result.failed);
      (await rels).forEach((rel, i) => rel !== null && failed.has(rel) && missing.add(inside[i]!));
    } else {
      madeNow = (await directoryState(p)) === "missing";
      await t.driver.write({ root: t.root, path: t.path, directory: true, overwrite: true });
      const list = await rels;
      const made = inside.filter((_, i) => list[i] !== null);
      await makeInside(t, await below, made, missing);
    }
  } finally {
    // What is still on its way has its marks ended once it arrives.
    void rels.then(
      () => ends.forEach((end) => end()),
      () => ends.forEach((end) => end()),
    );
  }
  if (!madeNow) {
    for (const d of [p, ...inside.filter((d) => !missing.has(d))]) {
      markSubdirMade(nasDirname(d), nasBasename(d));
      markDirWritten(d);
    }
  }
  return { madeNow, missing };
}

/** Only the deepest are made, side by side (making one makes its parents); a failed branch is looked at. */
async function makeInside(
  t: ReturnType<typeof target>,
  rels: readonly string[],
  inside: readonly string[],
  missing: Set<string>,
): Promise<void> {
  const lower = rels.map((r) => r.toLowerCase());
  await Promise.all(
    rels.map(async (rel, i) => {
      if (lower.some((other) => other.startsWith(lower[i] + "/"))) return;
      try {
        await t.driver.write({ root: t.root, path: `${t.path}/${rel}`, directory: true, overwrite: true });
      } catch (error) {
        console.warn("[storage] mkdir failed:", inside[i], error instanceof Error ? error.message : error);
        for (let k = 0; k < rels.length; k++) {
          if ((lower[i] === lower[k] || lower[i]!.startsWith(lower[k] + "/")) && !missing.has(inside[k]!)) {
            if ((await directoryState(inside[k]!)) !== "present") missing.add(inside[k]!);
          }
        }
      }
    }),
  );
}

async function rename(from: string, to: string): Promise<void> {
  const driver = storageDriver();
  const fromVirtual = toVirtualPath(from);
  const toVirtual = toVirtualPath(to);
  if (!driver || fromVirtual === null || toVirtual === null) throw outside(from);
  await driver.move({ root: storageRoot(), from: fromVirtual, to: toVirtual, overwrite: false });
  markDirWritten(nasDirname(from), nasDirname(to), to);
}

/** `listedByCaller`: the folder was made with that option and never entered a stored listing. */
async function remove(
  p: string,
  options: { recursive?: boolean; force?: boolean; listedByCaller?: boolean } = {},
): Promise<void> {
  if (options.force && (!storageDriver() || toVirtualPath(p) === null)) return;
  const t = target(p);
  const end = options.listedByCaller ? beginOwnFolderChange(nasDirname(p), nasBasename(p), false) : null;
  try {
    await t.driver.remove({ root: t.root, path: t.path, recursive: options.recursive ?? false });
  } catch (error) {
    if (options.force && error instanceof StorageError && error.code === "not_found") return;
    throw error;
  } finally {
    end?.();
  }
  if (!options.listedByCaller) markDirWritten(nasDirname(p));
}

async function readFile(p: string): Promise<Uint8Array> {
  const t = target(p);
  const result = await t.driver.read({ root: t.root, path: t.path });
  return readWhole(result.body);
}

/**
 * A file of at most maxBytes whole, else null (to be streamed instead), with where it really is
 * (null when the store cannot tell). The local store reads it in one go; another reads it as a
 * stream it gives up once the size says it is too large.
 */
async function readSmall(
  p: string,
  maxBytes: number,
): Promise<{ bytes: Uint8Array | null; realPath: string | null }> {
  const t = target(p);
  if (t.driver.readSmall) {
    const read = await t.driver.readSmall({ root: t.root, path: t.path, maxBytes });
    return { bytes: read.bytes, realPath: toAbsoluteNasPath(read.realPath) };
  }
  const result = await t.driver.read({ root: t.root, path: t.path });
  if (result.size > maxBytes) {
    await result.body.cancel().catch(() => {});
    return { bytes: null, realPath: null };
  }
  return { bytes: await readWhole(result.body), realPath: null };
}

/** Without a range the whole file is streamed. */
async function readRange(p: string, range?: ByteRange): Promise<ReadResult> {
  const t = target(p);
  return t.driver.read({ root: t.root, path: t.path, ...(range ? { range } : {}) });
}

async function readThumbnail(p: string, width: number): Promise<Uint8Array | null> {
  const driver = storageDriver();
  const virtual = toVirtualPath(p);
  if (!driver?.readThumbnail || virtual === null) return null;
  const result = await driver.readThumbnail({ root: storageRoot(), path: virtual, width });
  return result ? readWhole(result.body) : null;
}

async function writeStream(
  p: string,
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
): Promise<void> {
  const t = target(p);
  await t.driver.write({ root: t.root, path: t.path, body: body as WriteBody, overwrite: true });
  markDirWritten(nasDirname(p));
}

async function writeFile(
  p: string,
  data: Uint8Array | ArrayBuffer | ArrayBufferView | string,
): Promise<void> {
  const t = target(p);
  await t.driver.write({ root: t.root, path: t.path, body: toBytes(data), overwrite: true });
  markDirWritten(nasDirname(p));
}

/**
 * Where an absolute path really is (links resolved up to its nearest existing ancestor), as an
 * absolute path; null when the store cannot tell (the storage service) or the path is outside it.
 */
async function realPath(p: string): Promise<string | null> {
  const driver = storageDriver();
  const virtual = toVirtualPath(p);
  if (!driver?.realPath || virtual === null) return null;
  return toAbsoluteNasPath(await listing(() => driver.realPath!({ root: storageRoot(), path: virtual })));
}

/**
 * The directories' modification times in epoch ms (null for one that is no directory), told without
 * listing them; null when the store cannot tell (the storage service, whose pushes report changes
 * instead) or a path is outside the storage root.
 */
async function directoryTimes(paths: readonly string[]): Promise<(number | null)[] | null> {
  const driver = storageDriver();
  const read = driver?.directoryTimes?.bind(driver);
  const virtual = paths.map((p) => toVirtualPath(p));
  if (!read || virtual.some((v) => v === null)) return null;
  const root = storageRoot();
  return timeLookup(() => read({ root, paths: virtual as string[] }));
}

export const nasFs = {
  realPath,
  directoryTimes,
  readdir,
  readdirNames,
  tryReaddir,
  dirStateFromError,
  directoryState,
  mkdir,
  makeNewFolder,
  exists,
  stat,
  rename,
  remove,
  readFile,
  readSmall,
  readRange,
  readThumbnail,
  writeStream,
  writeFile,
};
