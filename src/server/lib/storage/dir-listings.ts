// The nas_dir_listings cache: one row per file-server directory with its files and subdirectory names.
import type { InStatement } from "@libsql/client";
import { getDb } from "../../db/client";
import { getAllowedStorageRoots, normalizePathForCompare } from "./base-paths";
import { MAX_DEPTH, MAX_FILES, shouldSkipEntry, type FolderScan } from "./folder-scanner";
import { settings } from "../../settings";

export const BATCH_SIZE = 100;

export interface ListedFile {
  name: string;
  size: number;
  modifiedAt: string;
}

export interface DirListing {
  root: string;
  /** Relative to the root; "" for the root itself. */
  path: string;
  files: ListedFile[];
  subdirs: string[];
  scannedAt: string;
}

const nameCollator = new Intl.Collator("ja");

/** Case-insensitive like the Windows file server: root name and path lower-cased, "/" separated. */
export function dirListingKey(root: string, relativePath: string): string {
  const rel = relativePath.replace(/[\\/]+/g, "/").replace(/^\/+|\/+$/g, "");
  return (rel ? `${root}/${rel}` : root).toLowerCase();
}

/** The key of an absolute path under the storage prefix or an organisation's base path, else null. */
export async function dirListingKeyOfAbsolute(absolutePath: string): Promise<string | null> {
  const root = settings.storageRoot;
  if (!root) return null;
  const key = normalizePathForCompare(absolutePath);
  for (const allowed of await getAllowedStorageRoots()) {
    if (!allowed) continue;
    if (key === allowed) return dirListingKey(root, "");
    if (key.startsWith(allowed + "/")) return dirListingKey(root, key.slice(allowed.length + 1));
  }
  return null;
}

function filesJson(files: ListedFile[]): string {
  const kept = files
    .filter((f) => !shouldSkipEntry(f.name))
    .map((f) => ({ name: f.name, size: f.size, modifiedAt: f.modifiedAt }));
  kept.sort(
    (a, b) => nameCollator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  return JSON.stringify(kept);
}

function subdirsJson(subdirs: string[]): string {
  const kept = subdirs.filter((n) => !shouldSkipEntry(n));
  kept.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(kept);
}

function listingStatement(key: string, listing: DirListing, files: string, subdirs: string): InStatement {
  return {
    sql:
      "INSERT INTO nas_dir_listings (dir_key, dir, files, subdirs, scanned_at) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT(dir_key) DO UPDATE SET dir = excluded.dir, files = excluded.files, " +
      "subdirs = excluded.subdirs, scanned_at = excluded.scanned_at",
    args: [key, `${listing.root}/${listing.path}`, files, subdirs, listing.scannedAt],
  };
}

/** A listing written whole holds every name: the names added to it since are dropped with it. */
function dropAddedStatement(key: string): InStatement {
  return { sql: "DELETE FROM nas_dir_added_subdirs WHERE dir_key = ?", args: [key] };
}

/** The statements that store listings as they are, for a caller's own batch: two for any number. */
export function dirListingStatements(listings: DirListing | readonly DirListing[]): InStatement[] {
  const all = Array.isArray(listings) ? (listings as readonly DirListing[]) : [listings as DirListing];
  if (all.length === 0) return [];
  const keys = all.map((l) => dirListingKey(l.root, l.path));
  const marks = keys.map(() => "?").join(", ");
  return [
    { sql: `DELETE FROM nas_dir_added_subdirs WHERE dir_key IN (${marks})`, args: keys },
    {
      sql:
        `INSERT INTO nas_dir_listings (dir_key, dir, files, subdirs, scanned_at) VALUES ${keys.map(() => "(?, ?, ?, ?, ?)").join(", ")} ` +
        "ON CONFLICT(dir_key) DO UPDATE SET dir = excluded.dir, files = excluded.files, " +
        "subdirs = excluded.subdirs, scanned_at = excluded.scanned_at",
      args: all.flatMap((l, i) => [
        keys[i]!,
        `${l.root}/${l.path}`,
        filesJson(l.files),
        subdirsJson(l.subdirs),
        l.scannedAt,
      ]),
    },
  ];
}

/**
 * Adds one subdirectory name to a stored listing: one small row beside it (a bucket's listing holds
 * thousands of names in one row, which any change of it rewrites whole, and even a search of it
 * reads it whole). Readers take the listing's names, then the added ones they do not hold yet; a
 * whole write of the listing drops them. A directory without a stored listing is left as it is (the
 * statement then changes no row), as is a name already added.
 */
export function addSubdirStatement(key: string, name: string): InStatement | null {
  // A name the listings never keep changes nothing.
  if (shouldSkipEntry(name)) return null;
  return {
    sql: `INSERT OR IGNORE INTO nas_dir_added_subdirs (dir_key, name)
      SELECT dir_key, ? FROM nas_dir_listings WHERE dir_key = ?`,
    args: [name, key],
  };
}

/** A stored listing as readers take it: the names added since its whole write follow its own. */
export interface StoredListing {
  /** The files as stored (compact JSON text). */
  files: string;
  subdirs: string[];
  scannedAt: string;
}

// The added names of a listing as one JSON array (null without any), read with the row.
const ADDED_NAMES =
  "(SELECT json_group_array(a.name) FROM nas_dir_added_subdirs a WHERE a.dir_key = l.dir_key HAVING count(*) > 0)";

function mergedSubdirs(subdirs: unknown, added: unknown): string[] {
  const names = JSON.parse(String(subdirs)) as string[];
  if (added === null || added === undefined) return names;
  const known = new Set(names);
  for (const name of JSON.parse(String(added)) as string[]) if (!known.has(name)) names.push(name);
  return names;
}

/** The stored listings of these keys (a key without a row is missing from the answer). */
export async function storedListings(keys: readonly string[]): Promise<Map<string, StoredListing>> {
  const out = new Map<string, StoredListing>();
  if (keys.length === 0) return out;
  const client = (await getDb()).$client;
  const rows = await client.execute({
    sql: `SELECT l.dir_key, l.files, l.subdirs, l.scanned_at, ${ADDED_NAMES} AS added
      FROM nas_dir_listings l WHERE l.dir_key IN (SELECT value FROM json_each(?))`,
    args: [JSON.stringify([...new Set(keys)])],
  });
  for (const r of rows.rows) {
    out.set(String(r.dir_key), {
      files: String(r.files),
      subdirs: mergedSubdirs(r.subdirs, r.added),
      scannedAt: String(r.scanned_at),
    });
  }
  return out;
}

/** Writes every listing (refreshing scanned_at) and answers the keys whose content changed. */
export async function upsertDirListings(listings: DirListing[]): Promise<string[]> {
  if (listings.length === 0) return [];
  const client = (await getDb()).$client;
  const keys = listings.map((l) => dirListingKey(l.root, l.path));
  const stored = new Map<string, string>();
  const existing = await client.execute({
    sql: `SELECT l.dir_key, l.files, l.subdirs, ${ADDED_NAMES} AS added
      FROM nas_dir_listings l WHERE l.dir_key IN (SELECT value FROM json_each(?))`,
    args: [JSON.stringify([...new Set(keys)])],
  });
  for (const row of existing.rows) {
    // With added names the stored content is the sorted union, as a whole write would store it.
    const subdirs =
      row.added === null ? String(row.subdirs) : subdirsJson(mergedSubdirs(row.subdirs, row.added));
    stored.set(String(row.dir_key), `${row.files}|${subdirs}`);
  }

  const changed: string[] = [];
  const statements: InStatement[] = [];
  listings.forEach((listing, i) => {
    const key = keys[i]!;
    const files = filesJson(listing.files);
    const subdirs = subdirsJson(listing.subdirs);
    const content = `${files}|${subdirs}`;
    if (stored.get(key) !== content) changed.push(key);
    statements.push(dropAddedStatement(key), listingStatement(key, listing, files, subdirs));
  });
  // BATCH_SIZE is even: each listing's two statements stay in one batch.
  for (let i = 0; i < statements.length; i += BATCH_SIZE) {
    await client.batch(statements.slice(i, i + BATCH_SIZE), "write");
  }
  return changed;
}

/** The stored subdirectory names of a directory, or null when it has no key or no row. */
export async function subdirsFromListings(absolutePath: string): Promise<string[] | null> {
  const key = await dirListingKeyOfAbsolute(absolutePath);
  if (key === null) return null;
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: `SELECT l.subdirs, ${ADDED_NAMES} AS added FROM nas_dir_listings l WHERE l.dir_key = ?`,
    args: [key],
  });
  const row = result.rows[0];
  return row ? mergedSubdirs(row.subdirs, row.added) : null;
}

/** A stored directory a rebuilt scan read: its path below the folder ("" for the folder) and its time. */
export interface ListingRowTime {
  relativePath: string;
  /** Epoch ms; NaN when the stored time does not parse. */
  scannedAt: number;
}

/**
 * A whole project-folder scan rebuilt from stored rows, with the time of the oldest row used and
 * each row's own time.
 */
export async function loadScanFromListings(
  projectFolderPath: string,
): Promise<{ result: FolderScan; scannedAt: number; rows: ListingRowTime[] } | null> {
  const key = await dirListingKeyOfAbsolute(projectFolderPath);
  if (key === null) return null;
  const client = (await getDb()).$client;
  // Keys that begin with key + "/" lie in [key + "/", key + "0"): "0" follows "/".
  const rows = await client.execute({
    sql: `SELECT l.dir_key, l.files, l.subdirs, l.scanned_at, ${ADDED_NAMES} AS added
      FROM nas_dir_listings l WHERE l.dir_key = ? OR (l.dir_key >= ? AND l.dir_key < ?)`,
    args: [key, key + "/", key + "0"],
  });
  const byKey = new Map<string, { files: string; subdirs: string[]; scannedAt: string }>();
  for (const r of rows.rows) {
    byKey.set(String(r.dir_key), {
      files: String(r.files),
      subdirs: mergedSubdirs(r.subdirs, r.added),
      scannedAt: String(r.scanned_at),
    });
  }
  const top = byKey.get(key);
  if (!top) return null;
  const topTime = Date.parse(top.scannedAt);
  let scannedAt = Number.isFinite(topTime) ? topTime : Date.now();

  const result: FolderScan = { files: [], dirs: [] };
  const used: ListingRowTime[] = [];
  let gap = false;
  let level: { key: string; rel: string; row: typeof top }[] = [{ key, rel: "", row: top }];
  for (let depth = 0; depth <= MAX_DEPTH && level.length > 0; depth++) {
    const queued: { key: string; rel: string }[] = [];
    for (const { key: rowKey, rel, row } of level) {
      used.push({ relativePath: rel, scannedAt: Date.parse(row.scannedAt) });
      for (const file of JSON.parse(row.files) as ListedFile[]) {
        if (result.files.length >= MAX_FILES) break;
        result.files.push({
          relativePath: rel ? `${rel}/${file.name}` : file.name,
          fileName: file.name,
          size: file.size,
          modifiedAt: file.modifiedAt,
        });
      }
      for (const name of row.subdirs) {
        const childRel = rel ? `${rel}/${name}` : name;
        result.dirs.push({ relativePath: childRel, folderName: name });
        queued.push({ key: `${rowKey}/${name.toLowerCase()}`, rel: childRel });
      }
    }
    if (depth === MAX_DEPTH) break;
    level = [];
    for (const q of queued) {
      const row = byKey.get(q.key);
      if (!row) {
        // A directory a walk would have listed but no row holds (its parent was listed alone,
        // after a write into it): the stored rows are not the whole folder.
        if (!shouldSkipEntry(q.rel.slice(q.rel.lastIndexOf("/") + 1))) gap = true;
        continue;
      }
      const t = Date.parse(row.scannedAt);
      if (Number.isFinite(t)) scannedAt = Math.min(scannedAt, t);
      level.push({ ...q, row });
    }
  }
  // A walk stopped by the file limit leaves directories unlisted as well: that is as whole as it gets.
  if (gap && result.files.length < MAX_FILES) return null;
  return { result, scannedAt, rows: used };
}

/** The listings a live scan implies, for writing it back; every recorded directory gets one. */
export async function listingsFromScan(projectFolderPath: string, scan: FolderScan): Promise<DirListing[]> {
  const root = settings.storageRoot;
  const key = await dirListingKeyOfAbsolute(projectFolderPath);
  if (!root || key === null) return [];
  const rootKey = root.toLowerCase();
  const folderRel = key === rootKey ? "" : key.slice(rootKey.length + 1);
  const scannedAt = new Date().toISOString();
  const byRel = new Map<string, DirListing>();
  const listingOf = (rel: string): DirListing => {
    let listing = byRel.get(rel);
    if (!listing) {
      const p = rel ? (folderRel ? `${folderRel}/${rel}` : rel) : folderRel;
      listing = { root, path: p, files: [], subdirs: [], scannedAt };
      byRel.set(rel, listing);
    }
    return listing;
  };
  const parentOf = (rel: string) => {
    const i = rel.lastIndexOf("/");
    return i < 0 ? "" : rel.slice(0, i);
  };
  listingOf("");
  for (const dir of scan.dirs) {
    listingOf(dir.relativePath);
    listingOf(parentOf(dir.relativePath)).subdirs.push(dir.folderName);
  }
  for (const file of scan.files) {
    listingOf(parentOf(file.relativePath)).files.push({
      name: file.fileName,
      size: file.size,
      modifiedAt: file.modifiedAt,
    });
  }
  return [...byRel.values()];
}
