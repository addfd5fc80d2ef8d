// After every API request: the directories written through nasFs since the previous flush are
// listed again, the projects holding a changed one get their file counts recomputed and announced,
// and their open folder trees are told.
import { getDb } from "../../db/client";
import { settings } from "../../settings";
import { nasFs, storedListings, upsertDirListings, type DirListing } from "../storage";
import {
  hasWrittenDirs,
  markDirWritten,
  markSubdirMade,
  takeMadeSubdirs,
  takeWrittenDirs,
} from "../storage/written-dirs";
import { listingKeysOf, projectsAffectedByDirs, recomputeProjectFileCounts } from "./file-counts";
import { broadcastFolderTreeChange } from "./folder-tree-bus";
import { invalidateNasScanCache } from "./folder-tree-nas-merge";

/** Listings read at the same time. */
const PARALLEL_LISTINGS = 16;

// Keys whose listing changed but whose projects could not be recomputed: taken up by the next flush.
const pendingChangedKeys = new Set<string>();

async function listDirs(dirs: readonly string[], root: string, scannedAt: string): Promise<DirListing[]> {
  const keys = await listingKeysOf(dirs);
  const rootKey = root.toLowerCase();
  const listings: (DirListing | null)[] = new Array(dirs.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < dirs.length) {
      const i = next++;
      const key = keys[i];
      if (!key) continue;
      const entries = await nasFs.tryReaddir(dirs[i]!);
      if (!entries) continue;
      listings[i] = {
        root,
        path: key === rootKey ? "" : key.slice(rootKey.length + 1),
        files: entries
          .filter((e) => !e.isDirectory())
          .map((e) => ({
            name: e.name,
            size: e.size,
            modifiedAt: e.mtimeMs > 0 ? new Date(e.mtimeMs).toISOString() : scannedAt,
          })),
        subdirs: entries.filter((e) => e.isDirectory()).map((e) => e.name),
        scannedAt,
      };
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_LISTINGS, dirs.length) }, worker));
  // One directory marked twice (two spellings) is written once.
  const seen = new Set<string>();
  return listings.filter((l): l is DirListing => {
    if (!l) return false;
    const k = `${l.root}/${l.path}`.toLowerCase();
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/**
 * The stored listings of directories that only gained subdirectories, with the new names added.
 * Answers the directories that have no stored listing to change (they are listed whole instead).
 */
async function addMadeSubdirs(
  made: ReadonlyMap<string, string[]>,
  root: string,
): Promise<{ listings: DirListing[]; unlisted: string[] }> {
  const dirs = [...made.keys()];
  const keys = await listingKeysOf(dirs);
  const rootKey = root.toLowerCase();
  const stored = await storedListings(keys.filter((k): k is string => k !== null));
  const listings = new Map<string, DirListing>();
  const unlisted: string[] = [];
  dirs.forEach((dir, i) => {
    const key = keys[i];
    if (!key) return;
    const row = stored.get(key);
    if (!row) {
      unlisted.push(dir);
      return;
    }
    let listing = listings.get(key);
    if (!listing) {
      listing = {
        root,
        path: key === rootKey ? "" : key.slice(rootKey.length + 1),
        files: JSON.parse(row.files),
        subdirs: row.subdirs,
        // Not listed now: the listing keeps the time it was last read whole.
        scannedAt: row.scannedAt,
      };
      listings.set(key, listing);
    }
    const known = new Set(listing.subdirs.map((n) => n.toLowerCase()));
    for (const name of made.get(dir)!) if (!known.has(name.toLowerCase())) listing.subdirs.push(name);
  });
  return { listings: [...listings.values()], unlisted };
}

/** Whether a flush now would have anything to do. */
export function nasWritesPending(): boolean {
  return hasWrittenDirs() || pendingChangedKeys.size > 0;
}

/**
 * Never rejects. A failure puts the drained directories back (and keeps the changed keys whose
 * projects were not recomputed), so the next flush tries them again.
 */
export async function flushNasWrites(): Promise<void> {
  if (!nasWritesPending()) return;
  const dirs = takeWrittenDirs();
  const made = takeMadeSubdirs();
  const root = settings.storageRoot;
  if (!root) {
    pendingChangedKeys.clear();
    return;
  }
  let listed = false;
  const carried = [...pendingChangedKeys];
  try {
    const scannedAt = new Date().toISOString();
    const listedWhole = new Set(dirs);
    for (const dir of listedWhole) made.delete(dir);
    const patched = await addMadeSubdirs(made, root);
    const changed = await upsertDirListings([
      ...patched.listings,
      ...(await listDirs([...dirs, ...patched.unlisted], root, scannedAt)),
    ]);
    listed = true;
    for (const key of changed) pendingChangedKeys.add(key);
    const keys = [...new Set([...carried, ...changed])];
    const affected = await projectsAffectedByDirs(keys);
    let owners: { id: number; organizationId: number | null }[] = [];
    if (affected.length > 0) {
      const client = (await getDb()).$client;
      const rows = await client.execute({
        sql: "SELECT id, organization_id, folder_path FROM projects WHERE id IN (SELECT value FROM json_each(?))",
        args: [JSON.stringify(affected)],
      });
      // A cached scan of such a folder predates the write; the tree is rebuilt from the listings or a walk.
      for (const row of rows.rows)
        if (row.folder_path != null) invalidateNasScanCache(String(row.folder_path));
      owners = rows.rows.map((r) => ({
        id: Number(r.id),
        organizationId: r.organization_id == null ? null : Number(r.organization_id),
      }));
    }
    await recomputeProjectFileCounts(affected, { repair: false });
    for (const key of keys) pendingChangedKeys.delete(key);
    for (const row of owners) {
      if (row.organizationId !== null) {
        broadcastFolderTreeChange({ organizationId: row.organizationId, projectId: row.id });
      }
    }
  } catch (error) {
    console.error(
      "[project-file-counts] flushNasWrites failed:",
      error instanceof Error ? error.message : error,
    );
    if (!listed) {
      markDirWritten(...dirs);
      for (const [dir, names] of made) for (const name of names) markSubdirMade(dir, name);
    }
  }
}

/** Tests only. */
export function forgetPendingFlushForTests(): void {
  pendingChangedKeys.clear();
}
