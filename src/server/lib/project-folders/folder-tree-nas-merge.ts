// The last scan of each project folder, preferring stored listings over a walk of the file server.
import {
  listingsFromScan,
  loadScanFromListings,
  nasFs,
  scanProjectFolderTreeAsync,
  upsertDirListings,
  type FolderScan,
} from "../storage";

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
  if (path) scanCache.delete(path);
  else scanCache.clear();
}

export async function getListedScan(path: string): Promise<FolderScan | null> {
  try {
    const listed = await loadScanFromListings(path);
    if (!listed) return null;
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

export async function walkNas(path: string): Promise<FolderScan> {
  try {
    const result = await scanProjectFolderTreeAsync(path);
    setCachedScan(path, result);
    return result;
  } catch (error) {
    console.warn(
      "[folder-tree-nas-merge] getOrScanNas failed",
      error instanceof Error ? error.message : error,
    );
    const result = emptyScan();
    setCachedScan(path, result);
    return result;
  }
}

/** Stored listings first, then the cached scan, then a walk. */
export async function getOrScanNas(path: string): Promise<FolderScan> {
  return (await getListedScan(path)) ?? getCachedScan(path) ?? walkNas(path);
}

/**
 * A fresh walk written back into the stored listings. A folder that does not list as present is
 * not written back: its empty walk would wipe the stored listing of a folder that is merely out
 * of reach.
 */
export async function rescanNas(path: string): Promise<FolderScan> {
  invalidateNasScanCache(path);
  const state = await nasFs.directoryState(path);
  const result = await walkNas(path);
  if (state !== "present") return result;
  try {
    await upsertDirListings(await listingsFromScan(path, result));
  } catch (error) {
    console.warn(
      "[folder-tree-nas-merge] listings write-back failed",
      error instanceof Error ? error.message : error,
    );
  }
  return result;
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
