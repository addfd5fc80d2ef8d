// Live scan of a project folder through nasFs, bounded by files and depth.
import { StorageError } from "@yorva/storage";
import { joinNasPath, relativeNasPath, resolveNasPath } from "./nas-paths";
import { nasFs, type NasDirEntry } from "./nas-fs";

export const MAX_FILES = 500;
/** The deepest listed level; the scanned folder is level 0. */
export const MAX_DEPTH = 5;
// Listings in flight at once; siblings are listed in parallel but a wide tree must not flood the file server.
const MAX_CONCURRENT_LISTINGS = 16;

export interface ScannedFile {
  relativePath: string;
  fileName: string;
  size: number;
  modifiedAt: string;
}

export interface ScannedDir {
  relativePath: string;
  folderName: string;
}

export interface FolderScan {
  files: ScannedFile[];
  dirs: ScannedDir[];
  /**
   * A live walk's directories whose whole content it read ("" for the folder itself); the others
   * (unreadable, past the depth or file limit) must not be written back as empty listings.
   */
  listedDirs?: string[];
  /** Set by a scan told to look the folder up by its own listing: that listing failed. */
  rootUnlisted?: true;
}

/** Hidden names and the Windows shell's own files are never recorded nor entered. */
export function shouldSkipEntry(name: string): boolean {
  if (name.startsWith(".")) return true;
  const lower = name.toLowerCase();
  return lower === "desktop.ini" || lower === "thumbs.db";
}

export function normalizeRelativePath(p: string): string {
  return p.replace(/\\/g, "/").replace(/^\/+/, "");
}

function createLimiter(max: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await work();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

interface ScanState {
  root: string;
  counter: { files: number };
  files: ScannedFile[];
  dirs: ScannedDir[];
  listed: string[];
  limit: ReturnType<typeof createLimiter>;
  rootFailed?: boolean;
  /** Listings started early, by directory path; each is taken by the level that reaches it. */
  early?: Map<string, Promise<NasDirEntry[]>>;
}

/** Early listings at most: a hint names what to read at once, it never adds to what is scanned. */
export const MAX_EXPECTED_DIRS = 32;

/** One level of the scan: lists the directory, records its entries and scans its subdirectories. */
export async function scanTreeRecursiveAsync(state: ScanState, dir: string, level: number): Promise<void> {
  if (state.counter.files >= MAX_FILES || level > MAX_DEPTH) return;
  let entries: NasDirEntry[];
  try {
    const early = state.early?.get(dir);
    if (early) state.early!.delete(dir);
    entries = await (early ?? state.limit(() => nasFs.readdir(dir)));
  } catch (error) {
    if (level === 0) state.rootFailed = true;
    if (!(error instanceof StorageError && error.code === "not_found")) {
      console.warn(
        "[nas-folder-scanner] readdir failed",
        dir,
        error instanceof Error ? error.message : error,
      );
    }
    return;
  }
  const children: Promise<void>[] = [];
  let complete = true;
  for (const entry of entries) {
    if (state.counter.files >= MAX_FILES) {
      complete = false;
      break;
    }
    if (shouldSkipEntry(entry.name)) continue;
    const full = joinNasPath(dir, entry.name);
    const rel = relativeNasPath(state.root, full);
    if (rel === null || rel === "") continue;
    if (entry.isDirectory()) {
      state.dirs.push({ relativePath: normalizeRelativePath(rel), folderName: entry.name });
      children.push(scanTreeRecursiveAsync(state, full, level + 1));
    } else {
      state.files.push({
        relativePath: normalizeRelativePath(rel),
        fileName: entry.name,
        size: entry.size,
        modifiedAt: entry.mtimeMs > 0 ? new Date(entry.mtimeMs).toISOString() : "",
      });
      state.counter.files++;
    }
  }
  if (complete) {
    const own = relativeNasPath(state.root, dir);
    if (own !== null) state.listed.push(normalizeRelativePath(own));
  }
  await Promise.all(children);
}

/**
 * Directories the caller expects below the folder (relative paths) are listed together with the
 * folder itself instead of one level after another: each level of a walk is a wait on the file
 * server, long when the service is busy. A listing is used only where the walk reaches the
 * directory through its parent's listing, so a hint adds nothing, follows no link and leaves out
 * nothing.
 */
function listEarly(state: ScanState, expectedDirs: readonly string[]): Map<string, Promise<NasDirEntry[]>> {
  const early = new Map<string, Promise<NasDirEntry[]>>();
  const start = (dir: string) => {
    const listed = state.limit(() => nasFs.readdir(dir));
    // Hints the file server does not bear out are never awaited; their failures mean nothing.
    listed.catch(() => {});
    early.set(dir, listed);
  };
  start(state.root);
  for (const rel of expectedDirs) {
    if (early.size > MAX_EXPECTED_DIRS) break;
    const segments = normalizeRelativePath(rel).split("/");
    if (segments.length > MAX_DEPTH || segments.some((n) => n === "" || n === "." || n === "..")) continue;
    if (segments.some(shouldSkipEntry)) continue;
    const dir = joinNasPath(state.root, ...segments);
    if (!early.has(dir)) start(dir);
  }
  return early;
}

/**
 * Never fails: a folder that cannot be reached scans empty, an unreadable branch is cut alone.
 * `probe: false`: the folder is not looked up before its listing; a failed listing of the folder
 * itself marks the (empty) scan `rootUnlisted`. `expectedDirs`: see `listEarly`.
 */
export async function scanProjectFolderTreeAsync(
  projectFolderPath: string,
  options: { probe?: boolean; expectedDirs?: readonly string[] } = {},
): Promise<FolderScan> {
  const empty: FolderScan = { files: [], dirs: [] };
  if (!projectFolderPath) return empty;
  const root = resolveNasPath(projectFolderPath);
  if (options.probe !== false && !(await nasFs.exists(root))) return empty;
  const state: ScanState = {
    root,
    counter: { files: 0 },
    files: [],
    dirs: [],
    listed: [],
    limit: createLimiter(MAX_CONCURRENT_LISTINGS),
  };
  if (options.expectedDirs?.length) state.early = listEarly(state, options.expectedDirs);
  await scanTreeRecursiveAsync(state, root, 0);
  if (state.rootFailed) return { ...empty, rootUnlisted: true };
  return { files: state.files, dirs: state.dirs, listedDirs: state.listed };
}
