// The last scan of each project folder, preferring stored listings over a walk of the file server.
import { contentTypeFromFileName } from "@yorva/storage";
import { inferCategoryFromPath } from "../../../lib/project-folders/categories";
import type { TreeFile } from "../../../lib/project-folders/tree";
import { virtualFileId } from "../../../lib/project-folders/virtual-ids";
import { settings } from "../../settings";
import {
  dirListingKeyOfAbsolute,
  joinNasPath,
  listingsFromScan,
  loadScanFromListings,
  nasFs,
  normalizeRelativePath,
  scanProjectFolderTreeAsync,
  upsertDirListings,
  type FolderScan,
} from "../storage";
import { MTIME_SLACK_MS } from "../project-folder-placement/folder-index";
import { toStorageRelative } from "./file-paths";

export const MAX_CACHE_ENTRIES = 300;

interface CacheEntry {
  scannedAt: number;
  result: FolderScan;
}

const emptyScan = (): FolderScan => ({ files: [], dirs: [] });

// Keyed by the path exactly as given; Map order is insertion order, which eviction follows.
const scanCache = new Map<string, CacheEntry>();
const backgroundScanQueue = new Set<string>();

export function getCachedScan(path: string): FolderScan | null {
  return scanCache.get(path)?.result ?? null;
}

export function getScanCachedAt(path: string): number | null {
  return scanCache.get(path)?.scannedAt ?? null;
}

/** Stores the entry as the newest; the entry stored longest ago goes when more than 300 are held. */
export function setCachedScan(path: string, result: FolderScan, scannedAt = Date.now()): void {
  scanCache.delete(path);
  scanCache.set(path, { scannedAt, result });
  while (scanCache.size > MAX_CACHE_ENTRIES) {
    const oldest = scanCache.keys().next().value;
    if (oldest === undefined) break;
    scanCache.delete(oldest);
  }
}

export function invalidateNasScanCache(path?: string | null): void {
  if (path) {
    scanCache.delete(path);
    confirmed.delete(path);
    const walk = walks.get(path);
    if (walk) walk.stale = true;
    walks.delete(path);
  } else {
    scanCache.clear();
    confirmed.clear();
    for (const walk of walks.values()) walk.stale = true;
    walks.clear();
  }
}

/** How old a stored listing or a cached scan may be; no limit while the storage service pushes changes. */
export interface ScanFreshness {
  maxAgeMs?: number;
}

/**
 * Stored listings and cached scans are kept current by the storage service's pushes, which cover
 * changes made by hand. Without them (the local driver, or pushes that would be refused) both age.
 */
export function scanFreshness(): ScanFreshness {
  const pushed = Boolean(settings.storageUrl && settings.storageToken && settings.folderEventsToken);
  return pushed ? {} : { maxAgeMs: settings.unpushedListingMaxAgeMs };
}

const tooOld = (scannedAt: number | null, freshness: ScanFreshness) =>
  freshness.maxAgeMs !== undefined && (scannedAt === null || Date.now() - scannedAt > freshness.maxAgeMs);

/**
 * A stored listing older than this is walked again even when no directory time moved: a file
 * rewritten in place (a new size) changes no directory's time.
 */
export const LISTING_REWALK_MS = 5 * 60_000;
const MAX_CONFIRMED = 2_000;

// Folders whose aged listings the directory times confirmed, with when, keyed like the scan cache.
const confirmed = new Map<string, { listedAt: number; at: number }>();
const confirming = new Map<string, Promise<boolean>>();

/**
 * Whether an aged listing still shows the folder: every directory it read is older on the file
 * server than its own row (a name added, removed or renamed in a directory moves the directory's
 * time). A time within the coarse-clock slack of its row counts as changed.
 */
async function listingStillHolds(
  path: string,
  listed: NonNullable<Awaited<ReturnType<typeof loadScanFromListings>>>,
  freshness: ScanFreshness,
): Promise<boolean> {
  if (Date.now() - listed.scannedAt > LISTING_REWALK_MS) return false;
  const memo = confirmed.get(path);
  if (memo && memo.listedAt === listed.scannedAt && !tooOld(memo.at, freshness)) return true;
  const running = confirming.get(path);
  if (running) return running;
  const check = (async () => {
    const at = Date.now();
    const dirs = listed.rows.map((row) =>
      row.relativePath ? joinNasPath(path, ...row.relativePath.split("/")) : path,
    );
    let times: (number | null)[] | null = null;
    try {
      times = await nasFs.directoryTimes(dirs);
    } catch {
      times = null;
    }
    const holds =
      times !== null &&
      listed.rows.every((row, i) => {
        const time = times[i];
        return (
          typeof time === "number" && Number.isFinite(row.scannedAt) && time < row.scannedAt - MTIME_SLACK_MS
        );
      });
    if (holds) {
      confirmed.delete(path);
      confirmed.set(path, { listedAt: listed.scannedAt, at });
      while (confirmed.size > MAX_CONFIRMED) confirmed.delete(confirmed.keys().next().value!);
    }
    return holds;
  })().finally(() => confirming.delete(path));
  confirming.set(path, check);
  return check;
}

export async function getListedScan(path: string, freshness: ScanFreshness = {}): Promise<FolderScan | null> {
  try {
    const listed = await loadScanFromListings(path);
    if (!listed) return null;
    if (tooOld(listed.scannedAt, freshness) && !(await listingStillHolds(path, listed, freshness)))
      return null;
    setCachedScan(path, listed.result, listed.scannedAt);
    return listed.result;
  } catch (error) {
    console.warn(
      "[folder-tree-nas-merge] listings lookup failed",
      error instanceof Error ? error.message : error,
    );
    return null;
  }
}

interface Walk {
  /** The walk's scan, as soon as the walk ends. */
  promise: Promise<FolderScan>;
  /** The same once it is also written back (when asked). */
  settled: Promise<FolderScan>;
  /** A change was made meanwhile: the result is answered but neither cached nor written back. */
  stale: boolean;
  writeBack: boolean;
}

// One walk per folder at a time: readers that come while it runs take its result.
const walks = new Map<string, Walk>();

async function writeBackListings(path: string, result: FolderScan, startedAt: string): Promise<void> {
  try {
    const listed = new Set((result.listedDirs ?? []).map((d) => d.toLowerCase()));
    const folderKey = await dirListingKeyOfAbsolute(path);
    const rootKey = (settings.storageRoot ?? "").toLowerCase();
    const folderRel = folderKey === null || folderKey === rootKey ? "" : folderKey.slice(rootKey.length + 1);
    const own = (listingPath: string) => {
      const lower = listingPath.toLowerCase();
      if (lower === folderRel) return "";
      return folderRel ? lower.slice(folderRel.length + 1) : lower;
    };
    // Stamped with the walk's start: a change made while it ran is newer than the listing.
    const listings = (await listingsFromScan(path, result))
      .filter((l) => listed.has(own(l.path)))
      .map((l) => ({ ...l, scannedAt: startedAt }));
    await upsertDirListings(listings);
  } catch (error) {
    console.warn(
      "[folder-tree-nas-merge] listings write-back failed",
      error instanceof Error ? error.message : error,
    );
  }
}

function sharedWalk(path: string, writeBack: boolean, expectedDirs?: readonly string[]): Walk {
  const running = walks.get(path);
  if (running) {
    running.writeBack ||= writeBack;
    return running;
  }
  const startedAt = new Date().toISOString();
  const walk: Walk = {
    promise: Promise.resolve(emptyScan()),
    settled: Promise.resolve(emptyScan()),
    stale: false,
    writeBack,
  };
  walk.promise = (async () => {
    try {
      // The folder's own listing tells whether it is there: one look fewer than asking first.
      const result = await scanProjectFolderTreeAsync(path, { probe: false, expectedDirs });
      if (result.rootUnlisted) return emptyScan();
      if (!walk.stale) setCachedScan(path, result);
      return result;
    } catch (error) {
      console.warn(
        "[folder-tree-nas-merge] getOrScanNas failed",
        error instanceof Error ? error.message : error,
      );
      return emptyScan();
    }
  })();
  walk.settled = walk.promise
    .then(async (result) => {
      const walked = result.listedDirs !== undefined;
      if (walked && !walk.stale && walk.writeBack) await writeBackListings(path, result, startedAt);
      return result;
    })
    .finally(() => {
      if (walks.get(path) === walk) walks.delete(path);
    });
  walks.set(path, walk);
  return walk;
}

/**
 * A live walk, cached; readers of the folder while it runs share it. A folder that does not list
 * as present scans empty and is not cached: an empty entry without a lifetime would hide the
 * folder's content after it is back in reach.
 */
export function walkNas(path: string, expectedDirs?: readonly string[]): Promise<FolderScan> {
  return sharedWalk(path, false, expectedDirs).promise;
}

/**
 * Stored listings first, then the cached scan, then a walk (written back when scans age; the
 * reader has the walk as soon as it ends, the write-back follows). `expectedDirs`: directories the
 * folder is likely to hold, listed early by a walk.
 */
export async function getOrScanNas(
  path: string,
  freshness: ScanFreshness = {},
  expectedDirs?: readonly string[],
): Promise<FolderScan> {
  const listed = await getListedScan(path, freshness);
  if (listed) return listed;
  const cached = getCachedScan(path);
  if (cached && !tooOld(getScanCachedAt(path), freshness)) return cached;
  return freshness.maxAgeMs === undefined
    ? walkNas(path, expectedDirs)
    : startRescan(path, expectedDirs).promise;
}

/**
 * A fresh walk written back into the stored listings: only the directories the walk read whole,
 * and nothing for a folder that does not list as present (its empty walk would wipe the stored
 * listing of a folder merely out of reach). A walk of the folder already running is fresh enough
 * and is shared. Answers once the write-back is done.
 */
export function rescanNas(path: string, expectedDirs?: readonly string[]): Promise<FolderScan> {
  return startRescan(path, expectedDirs).settled;
}

function startRescan(path: string, expectedDirs?: readonly string[]): Walk {
  if (!walks.has(path)) scanCache.delete(path);
  confirmed.delete(path);
  return sharedWalk(path, true, expectedDirs);
}

/** Starts a walk after the current step without waiting; at most one per folder at a time. */
export function triggerBackgroundScan(path: string): void {
  if (backgroundScanQueue.has(path)) return;
  backgroundScanQueue.add(path);
  setImmediate(() => {
    scanProjectFolderTreeAsync(path)
      .then((result) => setCachedScan(path, result))
      .catch((error: unknown) =>
        console.warn(
          "[folder-tree-nas-merge] background scan failed",
          error instanceof Error ? error.message : error,
        ),
      )
      .finally(() => backgroundScanQueue.delete(path));
  });
}

export function isBackgroundScanRunning(path: string): boolean {
  return backgroundScanQueue.has(path);
}

/** The folder node of a file: its directory's node by path, else its top-level folder's by name. */
export function resolveTargetFolderId(
  relativePath: string,
  pathToFolderId?: ReadonlyMap<string, number> | null,
  folderByName?: ReadonlyMap<string, number> | null,
): number | undefined {
  const slash = relativePath.lastIndexOf("/");
  const dirPath = slash < 0 ? "" : relativePath.slice(0, slash);
  if (pathToFolderId && dirPath !== "") {
    const id = pathToFolderId.get(dirPath);
    if (id !== undefined) return id;
  }
  if (folderByName) {
    const first = relativePath.indexOf("/");
    return folderByName.get(first < 0 ? relativePath : relativePath.slice(0, first));
  }
  return undefined;
}

export interface MergeParams {
  projectId: number;
  projectFolderPath: string | null | undefined;
  /** Stored URLs of registered files; a scanned file at one of their paths is left out. */
  dbFileUrls: readonly string[];
  pathToFolderId?: ReadonlyMap<string, number> | null;
  folderByName?: ReadonlyMap<string, number> | null;
  filesByFolder: Map<number, TreeFile[]>;
  unsortedFiles: TreeFile[];
  onCacheMiss?: "background";
  cacheStateOut?: { pending?: boolean };
  /** The scan the caller already holds; without it the folder's cached scan is used. */
  scan?: FolderScan;
}

/** Adds the scanned files of the project folder to a tree being built. */
export function mergeNasFilesIntoTree(params: MergeParams): void {
  const folderPath = params.projectFolderPath;
  if (!folderPath) return;
  let folderRel: string | null = null;
  try {
    folderRel = toStorageRelative(folderPath);
  } catch {
    folderRel = null;
  }
  const registered = new Set<string>();
  if (folderRel !== null) {
    const prefix = folderRel + "/";
    for (const url of params.dbFileUrls) {
      const normalized = normalizeRelativePath(url);
      if (normalized.startsWith(prefix)) registered.add(normalized.slice(prefix.length));
    }
  }
  const scan = params.scan ?? getCachedScan(folderPath);
  if (!scan) {
    if (params.onCacheMiss === "background") triggerBackgroundScan(folderPath);
    if (params.cacheStateOut) params.cacheStateOut.pending = true;
    return;
  }
  for (const file of scan.files) {
    const rel = normalizeRelativePath(file.relativePath);
    if (registered.has(rel)) continue;
    const { category, subCategory } = inferCategoryFromPath(rel);
    const target = resolveTargetFolderId(rel, params.pathToFolderId, params.folderByName);
    const treeFile: TreeFile = {
      id: virtualFileId(rel),
      fileName: file.fileName,
      fileType: contentTypeFromFileName(file.fileName),
      fileSize: file.size,
      projectId: params.projectId,
      folderId: target ?? null,
      thumbnailUrl: null,
      createdAt: file.modifiedAt ?? "",
      category,
      isVirtual: true,
      virtualPath: rel,
      virtualSubCategory: subCategory,
    };
    if (target === undefined) {
      params.unsortedFiles.push(treeFile);
      continue;
    }
    let list = params.filesByFolder.get(target);
    if (!list) params.filesByFolder.set(target, (list = []));
    list.push(treeFile);
  }
}
