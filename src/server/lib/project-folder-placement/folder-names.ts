// Project folder names, the four status buckets and which availability goes where.
import { joinNasPath, nasFs, storeFoldsCase } from "../storage";
import { normalizePathForCompare } from "../storage/base-paths";

export type BucketKey = "active" | "ng" | "completed" | "on_hold";

export interface BucketDef {
  key: BucketKey;
  folderName: string;
  /** Availability values placed here besides the default; matched exactly. */
  availabilities: readonly string[];
  searchRank: number;
}

/** Declaration order is creation and listing order. */
export const BASE_BUCKETS: readonly BucketDef[] = [
  { key: "active", folderName: "01_Varden独自案件", availabilities: ["進行中"], searchRank: 0 },
  { key: "ng", folderName: "02_NG案件", availabilities: ["NG"], searchRank: 2 },
  { key: "completed", folderName: "03_完工案件", availabilities: ["完工"], searchRank: 4 },
  { key: "on_hold", folderName: "04_保留案件", availabilities: ["保留"], searchRank: 3 },
];

/** Folders lying directly under the base path, from before buckets existed. */
export const BASE_ROOT_SEARCH_RANK = 1;

export const DEFAULT_PROJECT_BUCKET: BucketKey = "active";

/** The longest name one directory entry may have on the file server. */
export const MAX_NAME_BYTES = 255;
const MAX_NAME_UNITS = 200;

export interface ParsedFolderName {
  folderName: string;
  managementNumber: string;
  manager: string;
  projectNumber: string | null;
  note: string | null;
}

export interface ScanTarget {
  subDir: string | null;
  bucket: BucketKey | null;
}

const bucketByKey = new Map(BASE_BUCKETS.map((b) => [b.key, b]));
const bucketByFolderKey = new Map(BASE_BUCKETS.map((b) => [normalizePathForCompare(b.folderName), b]));

export function bucketDef(key: BucketKey): BucketDef {
  return bucketByKey.get(key)!;
}

/**
 * The bucket whose folder this name is, as the file server matches names: a bucket renamed only in
 * letter case is still the bucket where the store ignores case, and another folder where it does not.
 */
export function bucketOfFolderName(name: string): BucketDef | null {
  const bucket = bucketByFolderKey.get(normalizePathForCompare(name)) ?? null;
  return bucket && (bucket.folderName === name || storeFoldsCase()) ? bucket : null;
}

export function getAllBucketNames(): string[] {
  return BASE_BUCKETS.map((b) => b.folderName);
}

export function bucketForAvailability(availability: string | null | undefined): BucketKey {
  if (!availability) return DEFAULT_PROJECT_BUCKET;
  return BASE_BUCKETS.find((b) => b.availabilities.includes(availability))?.key ?? DEFAULT_PROJECT_BUCKET;
}

/** Scan targets by search rank, which is also each target's position in the list: active bucket, base root, NG, on hold, completed. */
export function projectFolderSearchOrder(): ScanTarget[] {
  const targets: (ScanTarget & { rank: number })[] = [
    ...BASE_BUCKETS.map((b) => ({ subDir: b.folderName, bucket: b.key, rank: b.searchRank })),
    { subDir: null, bucket: null, rank: BASE_ROOT_SEARCH_RANK },
  ];
  return targets.sort((a, b) => a.rank - b.rank).map(({ subDir, bucket }) => ({ subDir, bucket }));
}

export function searchRankOf(bucket: BucketKey | null): number {
  return bucket === null ? BASE_ROOT_SEARCH_RANK : bucketDef(bucket).searchRank;
}

export function padManagementNumber(managementNumber: string | number | null | undefined): string {
  return String(managementNumber ?? "").padStart(4, "0");
}

const SEPARATOR = "[\\s\\-_\u30fc\uff70\u2010\u2011\u2013\u2014\u2212\uff0d\u301c\uff5e]";
const FOLDER_NAME = new RegExp(`^([0-9]{4})(?:${SEPARATOR}(.*))?$`, "s");
const PROJECT_NUMBER = /^[A-Za-z]+[0-9]+$/;

function matchFolderName(folderName: string): RegExpExecArray | null {
  if (!folderName || /[\r\n\u2028\u2029]/.test(folderName)) return null;
  return FOLDER_NAME.exec(folderName);
}

/** The four digits of a project folder name, or null: what the folder index needs, without the rest. */
export function folderNameNumber(folderName: string): string | null {
  return matchFolderName(folderName)?.[1] ?? null;
}

export function parseProjectFolderName(folderName: string): ParsedFolderName | null {
  const match = matchFolderName(folderName);
  if (!match) return null;
  const words = (match[2] ?? "").split(/\s+/).filter(Boolean);
  const manager = words[0] ?? "";
  let projectNumber: string | null = null;
  const noteWords: string[] = [];
  for (const word of words.slice(1)) {
    if (projectNumber === null && PROJECT_NUMBER.test(word)) projectNumber = word;
    else noteWords.push(word);
  }
  return {
    folderName,
    managementNumber: match[1]!,
    manager,
    projectNumber,
    note: noteWords.length > 0 ? noteWords.join(" ") : null,
  };
}

/** The longest start of the text of at most `maxBytes` UTF-8 bytes, never splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, "utf8");
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

function cutUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = maxUnits;
  // Never leave half of a surrogate pair behind.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

const trimEnds = (s: string) => s.replace(/^[\s.]+|[\s.]+$/g, "");

/**
 * Characters the file server refuses, control characters and ".." runs removed (the folder index
 * would never find a name holding them), outer blanks and dots trimmed; at most 200 UTF-16 units
 * and 255 UTF-8 bytes.
 */
export function sanitizeDirectoryName(text: string): string {
  const cleaned = String(text ?? "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "")
    .replace(/\.{2,}/g, ".");
  return trimEnds(truncateUtf8(cutUnits(trimEnds(cleaned), MAX_NAME_UNITS), MAX_NAME_BYTES));
}

export function buildProjectFolderName(managementNumber: string, manager: string | null | undefined): string {
  const number = padManagementNumber(sanitizeDirectoryName(managementNumber));
  const head = `${number}-`;
  const rest = sanitizeDirectoryName(manager ?? "");
  const room = MAX_NAME_BYTES - Buffer.byteLength(head, "utf8");
  return head + trimEnds(truncateUtf8(rest, Math.max(0, room)));
}

export function cleanBasePath(basePath: string): string {
  return basePath.replace(/"/g, "").trim();
}

export function buildProjectFolderPath(
  basePath: string,
  managementNumber: string,
  manager: string | null | undefined,
): string {
  return joinNasPath(cleanBasePath(basePath), buildProjectFolderName(managementNumber, manager));
}

export function getBucketPath(basePath: string, bucket: BucketKey): string {
  return joinNasPath(cleanBasePath(basePath), bucketDef(bucket).folderName);
}

export interface EnsureBucketsResult {
  created: string[];
  existing: string[];
  failed: { bucket: string; reason: string }[];
}

/** Creates the bucket folders that do not exist; reports per bucket and never throws. */
export async function ensureBaseBuckets(basePath: string | null | undefined): Promise<EnsureBucketsResult> {
  const result: EnsureBucketsResult = { created: [], existing: [], failed: [] };
  if (!basePath || !cleanBasePath(basePath)) return result;
  for (const bucket of BASE_BUCKETS) {
    const dir = getBucketPath(basePath, bucket.key);
    try {
      if ((await nasFs.directoryState(dir)) === "present") {
        result.existing.push(bucket.folderName);
        continue;
      }
      await nasFs.mkdir(dir);
      result.created.push(bucket.folderName);
    } catch (error) {
      result.failed.push({
        bucket: bucket.folderName,
        reason: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return result;
}
