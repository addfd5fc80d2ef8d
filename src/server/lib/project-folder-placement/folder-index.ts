// Which folders on the file server belong to which management number, in which bucket, and
// whether they hold anything real.
import { settings } from "../../settings";
import {
  dirListingKeyOfAbsolute,
  joinNasPath,
  nasBasename,
  nasDirname,
  nasFs,
  relativeNasPath,
  shouldSkipEntry,
  subdirsFromListings,
  upsertDirListings,
  type NasDirEntry,
} from "../storage";
import { isPathUnderBase, normalizePathForCompare } from "../storage/base-paths";
import {
  bucketOfFolderName,
  cleanBasePath,
  padManagementNumber,
  parseProjectFolderName,
  projectFolderSearchOrder,
  searchRankOf,
  type BucketKey,
  type ScanTarget,
} from "./folder-names";

export const INDEX_TTL_MS = 5_000;
export const RESOLVE_CONTENT_MAX_DEPTH = 2;

export const NON_PROJECT_PREFIXES = [".", "■", "◆", "【"] as const;
// eslint-disable-next-line no-control-regex
export const UNSAFE_PATH_CHARS = /[\\/:*?"<>|\u0000-\u001f]|\.\.|\.\//;

export const NOISE_FILE_NAMES = new Set([
  "desktop.ini",
  "thumbs.db",
  "ehthumbs.db",
  ".ds_store",
  ".apdisk",
  ".localized",
  "ntuser.dat",
  "ntuser.ini",
]);
export const NOISE_DIR_NAMES = new Set([
  "$recycle.bin",
  "recycler",
  "system volume information",
  ".trash",
  ".trash-1000",
  ".temporaryitems",
  ".spotlight-v100",
  ".fseventsd",
]);

/** Shell files, resource forks, office lock files and unfinished copies are not content. */
export function isNoiseFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    NOISE_FILE_NAMES.has(lower) ||
    lower.startsWith("._") ||
    lower.startsWith("~$") ||
    lower.endsWith(".partial")
  );
}

export function isNoiseDirName(name: string): boolean {
  return NOISE_DIR_NAMES.has(name.toLowerCase());
}

export interface Candidate {
  folderName: string;
  paddedMgmtNumber: string;
  managementNumber: string;
  manager: string;
  projectNumber: string | null;
  note: string | null;
  absolutePath: string;
}

export type ScanResult =
  { ok: true; candidates: Candidate[] } | { ok: false; reason: "missing" | "unreadable" };

export interface IndexEntry {
  folderName: string;
  absolutePath: string;
  paddedMgmtNumber: string;
  bucket: BucketKey | null;
  searchRank: number;
}

export interface ProjectFolderIndex {
  byNumber: Map<string, IndexEntry[]>;
  /** Every entry by its path's comparison key. */
  byPathKey: Map<string, IndexEntry>;
  /** Some scan failed as unreadable (not all of them). */
  incomplete: boolean;
  /** Every scan failed. */
  unreachable: boolean;
  /** Directories of the search order that do not exist (a bucket renamed by hand, say). */
  missing: string[];
  /** Directories of the search order that could not be read. */
  unreadable: string[];
  scannedAt: number;
}

export type RankedCandidate = IndexEntry & { hasContent?: boolean };

export interface ScanOptions {
  /** List the file server itself instead of trusting stored listings (they miss changes made by hand). */
  live?: boolean;
}

/** Directory entries to candidates, in entry order. */
export function toCandidates(
  entries: readonly { name: string; isDirectory(): boolean }[],
  scannedDir: string,
): Candidate[] {
  const out: Candidate[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = entry.name;
    if (NON_PROJECT_PREFIXES.some((p) => name.startsWith(p))) continue;
    if (UNSAFE_PATH_CHARS.test(name)) continue;
    if (bucketOfFolderName(name)) continue;
    const parsed = parseProjectFolderName(name);
    if (!parsed) continue;
    out.push({
      folderName: name,
      paddedMgmtNumber: padManagementNumber(parsed.managementNumber),
      managementNumber: parsed.managementNumber,
      manager: parsed.manager,
      projectNumber: parsed.projectNumber,
      note: parsed.note,
      absolutePath: joinNasPath(scannedDir, name),
    });
  }
  return out;
}

const asDir = (name: string) => ({ name, isDirectory: () => true });
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A stored listing that disagrees with what the file server just listed is replaced. */
async function refreshStaleListing(dir: string, live: NasDirEntry[]): Promise<void> {
  try {
    const stored = await subdirsFromListings(dir);
    if (stored === null) return;
    const liveSubdirs = live
      .filter((e) => e.isDirectory() && !shouldSkipEntry(e.name))
      .map((e) => e.name)
      .sort(codeUnitOrder);
    const storedSubdirs = stored.filter((n) => !shouldSkipEntry(n)).sort(codeUnitOrder);
    if (JSON.stringify(liveSubdirs) === JSON.stringify(storedSubdirs)) return;
    const root = settings.storageRoot;
    const key = await dirListingKeyOfAbsolute(dir);
    if (!root || key === null) return;
    const rootKey = root.toLowerCase();
    await upsertDirListings([
      {
        root,
        path: key === rootKey ? "" : key.slice(rootKey.length + 1),
        files: live
          .filter((e) => !e.isDirectory())
          .map((e) => ({
            name: e.name,
            size: e.size,
            modifiedAt: e.mtimeMs > 0 ? new Date(e.mtimeMs).toISOString() : "",
          })),
        subdirs: liveSubdirs,
        scannedAt: new Date().toISOString(),
      },
    ]);
  } catch (error) {
    console.warn("[nas-base-path] listing refresh failed", error instanceof Error ? error.message : error);
  }
}

export async function scanNasFolderCandidatesDetailed(
  basePath: string,
  bucketFolderName?: string | null,
  options: ScanOptions = {},
): Promise<ScanResult> {
  const base = cleanBasePath(basePath);
  const dir = bucketFolderName ? joinNasPath(base, bucketFolderName) : base;
  if (!options.live) {
    try {
      const stored = await subdirsFromListings(dir);
      if (stored !== null) return { ok: true, candidates: toCandidates(stored.map(asDir), dir) };
    } catch (error) {
      console.warn("[nas-base-path] listings lookup failed", error instanceof Error ? error.message : error);
    }
  }
  let entries: NasDirEntry[];
  try {
    entries = await nasFs.readdir(dir);
  } catch (error) {
    return { ok: false, reason: nasFs.dirStateFromError(error) };
  }
  if (options.live) await refreshStaleListing(dir, entries);
  return { ok: true, candidates: toCandidates(entries, dir) };
}

export async function scanNasFolderCandidatesAsync(
  basePath: string,
  bucketFolderName?: string | null,
): Promise<Candidate[] | null> {
  const result = await scanNasFolderCandidatesDetailed(basePath, bucketFolderName);
  return result.ok ? result.candidates : null;
}

/** A bucket listed live is listed again at least this often, even when its time says it is unchanged. */
export const LIVE_RELIST_MS = 30_000;
// Coarse file-server clocks: a listing counts as later than the bucket's last change only past this margin.
export const MTIME_SLACK_MS = 2_000;

const liveMemo = new Map<string, { mtimeMs: number; listedAt: number; result: ScanResult }>();

/** Tests only. */
export function forgetLiveListings(): void {
  liveMemo.clear();
}

/**
 * The five scans listed live. The base root is listed every time; its entries carry each bucket's
 * modification time, which changes whenever a folder enters, leaves or is renamed in the bucket,
 * so an unchanged bucket answers its previous listing.
 */
async function liveScans(basePath: string, targets: ScanTarget[]): Promise<ScanResult[]> {
  const base = cleanBasePath(basePath);
  let rootEntries: NasDirEntry[] | null = null;
  let rootResult: ScanResult;
  try {
    rootEntries = await nasFs.readdir(base);
    rootResult = { ok: true, candidates: toCandidates(rootEntries, base) };
    await refreshStaleListing(base, rootEntries);
  } catch (error) {
    rootResult = { ok: false, reason: nasFs.dirStateFromError(error) };
  }
  return Promise.all(
    targets.map(async (t): Promise<ScanResult> => {
      if (!t.subDir) return rootResult;
      const entry = rootEntries?.find((e) => e.name === t.subDir);
      if (!entry) return scanNasFolderCandidatesDetailed(basePath, t.subDir, { live: true });
      if (!entry.isDirectory()) return { ok: false, reason: "missing" };
      const dirKey = normalizePathForCompare(joinNasPath(base, t.subDir));
      const memo = liveMemo.get(dirKey);
      const now = Date.now();
      if (
        memo &&
        entry.mtimeMs > 0 &&
        memo.mtimeMs === entry.mtimeMs &&
        now - memo.listedAt < LIVE_RELIST_MS &&
        memo.listedAt - memo.mtimeMs > MTIME_SLACK_MS
      ) {
        return memo.result;
      }
      const result = await scanNasFolderCandidatesDetailed(basePath, t.subDir, { live: true });
      if (result.ok) liveMemo.set(dirKey, { mtimeMs: entry.mtimeMs, listedAt: now, result });
      else liveMemo.delete(dirKey);
      return result;
    }),
  );
}

/** A new scan of the four buckets and the base root; neither reads nor fills the cache. */
export async function scanProjectFolderIndex(
  basePath: string,
  options: ScanOptions = {},
): Promise<ProjectFolderIndex> {
  const targets = projectFolderSearchOrder();
  const scans = options.live
    ? await liveScans(basePath, targets)
    : await Promise.all(targets.map((t) => scanNasFolderCandidatesDetailed(basePath, t.subDir)));
  const failed = scans.filter((s) => !s.ok);
  const unreadable = failed.filter((s) => !s.ok && s.reason === "unreadable").length;
  const index: ProjectFolderIndex = {
    byNumber: new Map(),
    byPathKey: new Map(),
    incomplete: unreadable > 0 && failed.length < scans.length,
    unreachable: failed.length === scans.length,
    missing: [],
    unreadable: [],
    scannedAt: Date.now(),
  };
  scans.forEach((scan, i) => {
    const target = targets[i]!;
    if (!scan.ok) {
      (scan.reason === "missing" ? index.missing : index.unreadable).push(target.subDir ?? "");
      return;
    }
    for (const c of scan.candidates) {
      const key = normalizePathForCompare(c.absolutePath);
      if (index.byPathKey.has(key)) continue;
      let list = index.byNumber.get(c.paddedMgmtNumber);
      if (!list) index.byNumber.set(c.paddedMgmtNumber, (list = []));
      const entry: IndexEntry = {
        folderName: c.folderName,
        absolutePath: c.absolutePath,
        paddedMgmtNumber: c.paddedMgmtNumber,
        bucket: target.bucket,
        searchRank: searchRankOf(target.bucket),
      };
      list.push(entry);
      index.byPathKey.set(key, entry);
    }
  });
  return index;
}

const indexCache = new Map<string, ProjectFolderIndex>();
const indexInFlight = new Map<string, Promise<ProjectFolderIndex>>();

/** The index of a base path, shared for 5 s and while being scanned; an unreachable one is not kept. */
export function loadProjectFolderIndex(basePath: string): Promise<ProjectFolderIndex> {
  const key = normalizePathForCompare(cleanBasePath(basePath));
  const cached = indexCache.get(key);
  if (cached && Date.now() - cached.scannedAt < INDEX_TTL_MS) return Promise.resolve(cached);
  const running = indexInFlight.get(key);
  if (running) return running;
  const scan = scanProjectFolderIndex(basePath)
    .then((index) => {
      if (!index.unreachable) indexCache.set(key, index);
      return index;
    })
    .finally(() => indexInFlight.delete(key));
  indexInFlight.set(key, scan);
  return scan;
}

export function invalidateProjectFolderIndex(basePath?: string | null): void {
  if (basePath) indexCache.delete(normalizePathForCompare(cleanBasePath(basePath)));
  else indexCache.clear();
}

/**
 * An index entry for one path. The bucket comes from the parent only when the parent is a bucket
 * folder directly under the base; anything else ranks as the base root.
 */
export function classifyProjectFolderPath(absolutePath: string, basePath: string): IndexEntry | null {
  const base = cleanBasePath(basePath);
  if (!isPathUnderBase(absolutePath, base)) return null;
  const folderName = nasBasename(absolutePath);
  const parsed = parseProjectFolderName(folderName);
  const rel = relativeNasPath(base, nasDirname(absolutePath)) ?? "";
  const parentSegments = rel.split(/[\\/]+/).filter(Boolean);
  const bucket = parentSegments.length === 1 ? bucketOfFolderName(parentSegments[0]!) : null;
  return {
    folderName,
    absolutePath,
    paddedMgmtNumber: parsed ? padManagementNumber(parsed.managementNumber) : "",
    bucket: bucket?.key ?? null,
    searchRank: searchRankOf(bucket?.key ?? null),
  };
}

/** Content first, then the stored path, then search rank, then name by code units; stable. */
export function rankProjectFolderCandidates<T extends RankedCandidate>(
  candidates: readonly T[],
  storedPath?: string | null,
): T[] {
  const storedKey = storedPath ? normalizePathForCompare(storedPath) : null;
  const isStored = (c: T) => storedKey !== null && normalizePathForCompare(c.absolutePath) === storedKey;
  return candidates
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const emptyA = a.c.hasContent === false ? 1 : 0;
      const emptyB = b.c.hasContent === false ? 1 : 0;
      if (emptyA !== emptyB) return emptyA - emptyB;
      const storedA = isStored(a.c) ? 0 : 1;
      const storedB = isStored(b.c) ? 0 : 1;
      if (storedA !== storedB) return storedA - storedB;
      if (a.c.searchRank !== b.c.searchRank) return a.c.searchRank - b.c.searchRank;
      const byName = codeUnitOrder(a.c.folderName, b.c.folderName);
      return byName !== 0 ? byName : a.i - b.i;
    })
    .map(({ c }) => c);
}

export function chooseProjectFolder<T extends RankedCandidate>(
  candidates: readonly T[],
  storedPath?: string | null,
): T | undefined {
  if (candidates.length <= 1) return candidates[0];
  return rankProjectFolderCandidates(candidates, storedPath)[0];
}

export interface FolderInspection {
  /** A file other than noise somewhere below (or the folder could not be read). */
  hasContent: boolean;
  /** The newest modification time seen below, noise files included; 0 when none is known. */
  newestMtimeMs: number;
  /** The folder itself is gone. */
  missing: boolean;
}

/**
 * Walks the folder until the first real file. What cannot be read counts as content; a folder
 * that no longer exists does not.
 */
export async function inspectFolder(dir: string, maxDepth = Infinity): Promise<FolderInspection> {
  const out: FolderInspection = { hasContent: false, newestMtimeMs: 0, missing: false };
  const walk = async (path: string, depth: number, top: boolean): Promise<boolean> => {
    if (depth < 1) return false;
    let entries: NasDirEntry[];
    try {
      entries = await nasFs.readdir(path);
    } catch (error) {
      if (top && nasFs.dirStateFromError(error) === "missing") {
        out.missing = true;
        return false;
      }
      return true;
    }
    for (const e of entries) out.newestMtimeMs = Math.max(out.newestMtimeMs, e.mtimeMs || 0);
    if (entries.some((e) => !e.isDirectory() && !isNoiseFileName(e.name))) return true;
    for (const e of entries) {
      if (!e.isDirectory() || isNoiseDirName(e.name)) continue;
      if (await walk(joinNasPath(path, e.name), depth - 1, false)) return true;
    }
    return false;
  };
  out.hasContent = await walk(dir, maxDepth, true);
  return out;
}

export async function hasAnyFileWithin(dir: string, maxDepth = Infinity): Promise<boolean> {
  if (maxDepth < 1) return false;
  const result = await inspectFolder(dir, maxDepth);
  return result.missing ? true : result.hasContent;
}
