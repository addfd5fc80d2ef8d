// The legacy cabinet: one company folder of project folders ("0012-…") with numbered document
// folders, and its registry copies; read only. Answers come from the file server, or from the
// organisation's rows of the file-server index when the cabinet cannot be reached.
import { ApiError, badRequest, forbidden, notFound } from "@yorva/api";
import { padManagementNumber } from "../project-folder-placement/folder-names";
import { settings } from "../../settings";
import {
  joinNasPath,
  nasBasename,
  relativeNasPath,
  resolveNasPath,
  trimTrailingSeparators,
} from "../storage/nas-paths";
import { nasFs } from "../storage/nas-fs";
import {
  cabinetBase,
  folderItem,
  SUBFOLDERS,
  VALID_SUBFOLDER_KEYS,
  type CabinetFile,
} from "./cabinet-folders";
import { findFolderFromDb, listAllProjectsFromDb, listFilesFromDb, ownedCabinetNumbers } from "./db-fallback";

/**
 * The recursive listing stops at this many files, so totals derived from it never exceed 500.
 */
export const MAX_FILES = 500;
export const MAX_DEPTH = 5;
export const MAX_SEARCH_RESULTS = 100;
export const MAX_QUERY_LENGTH = 200;

export const legacyAllowedBasePaths = () =>
  settings.cabinetBasePath
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

export const isValidManagementNumber = (v: string) => /^\d{1,10}$/.test(v);
/**
 * Looks at own properties only, so an inherited name such as "constructor" does not count as a
 * key.
 */
export const hasOwnKey = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

const strip = (p: string) => trimTrailingSeparators(resolveNasPath(p));

export function isPathWithinBase(target: string, base: string): boolean {
  const t = strip(target);
  const b = strip(base);
  return t === b || relativeNasPath(b, t) !== null;
}

/**
 * An empty base list refuses every path. Comparison ignores case and needs a separator after the
 * base, so a base of "/nas/cab" admits "/nas/cab/x" but not "/nas/cabinet".
 */
export function isPathAllowedByLegacyWhitelist(p: string): boolean {
  const bases = legacyAllowedBasePaths();
  if (bases.length === 0) return false;
  const key = resolveNasPath(p).toLowerCase();
  return bases.some((base) => {
    const b = resolveNasPath(base).toLowerCase();
    return key === b || key.startsWith(b + "/") || key.startsWith(b + "\\");
  });
}

export async function isFileServerAvailable(): Promise<boolean> {
  return (await nasFs.directoryState(cabinetBase())) === "present";
}

/** The organisation's cabinet folder of a number: none when the number is not one of its own. */
export async function findOwnProjectFolder(organizationId: number, managementNumber: string) {
  const owned = await ownedCabinetNumbers(organizationId);
  // Both sides are padded before comparing, so leading zeros in the request make no difference.
  return owned.has(padManagementNumber(managementNumber)) ? findProjectFolder(managementNumber) : null;
}

/**
 * Does no ownership check; answers for an organisation go through findOwnProjectFolder. Null
 * covers an unreachable cabinet and a failed listing as well as no match.
 */
export async function findProjectFolder(managementNumber: string): Promise<string | null> {
  if (!(await isFileServerAvailable())) return null;
  const entries = await nasFs.tryReaddir(cabinetBase());
  if (!entries) return null;
  // The dash ends the number, so "0012-" does not match a folder starting "00123-". If several
  // folders match, the first one listed is used.
  const prefix = padManagementNumber(managementNumber) + "-";
  const hit = entries.find((e) => e.isDirectory() && e.name.startsWith(prefix));
  return hit ? joinNasPath(cabinetBase(), hit.name) : null;
}

const countable = (name: string) => !name.startsWith(".") && name !== "desktop.ini";
const isoOrEmpty = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : "");

/**
 * Collects files depth first. A folder that cannot be read adds nothing and does not fail the
 * whole listing.
 */
export async function getFilesRecursive(start: string): Promise<CabinetFile[]> {
  const out: CabinetFile[] = [];
  async function walk(dir: string, depth: number, rel: string): Promise<void> {
    // The start folder is depth 0, so files up to five folders below it are included.
    if (depth > MAX_DEPTH) return;
    const entries = await nasFs.tryReaddir(dir);
    if (!entries) return;
    for (const e of entries) {
      // Tested before each entry at every level, so once the list is full the whole recursion
      // unwinds.
      if (out.length >= MAX_FILES) return;
      // Paths are relative to the start folder and joined with "/" whatever separator the server
      // uses: a.jpg in 写真 becomes "写真/a.jpg".
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!e.name.startsWith(".")) await walk(joinNasPath(dir, e.name), depth + 1, path);
      } else if (countable(e.name)) {
        out.push({ name: e.name, path, size: e.size, modifiedAt: isoOrEmpty(e.mtimeMs) });
      }
    }
  }
  await walk(start, 0, "");
  return out;
}

const DENIED = "アクセスが拒否されました";
const FOLDER_MISSING = "フォルダが見つかりません";
const notFoundMessage = (n: string) => `管理番号「${n}」に該当するフォルダが見つかりません`;

function checkSubfolder(subfolder: string | undefined): void {
  if (subfolder && !VALID_SUBFOLDER_KEYS.includes(subfolder)) throw badRequest("無効なサブフォルダ指定です");
}

export interface CabinetQuery {
  action?: string;
  managementNumber?: string;
  subfolder?: string;
  query?: string;
}

async function liveFindFolder(organizationId: number, managementNumber: string) {
  const folderPath = await findOwnProjectFolder(organizationId, managementNumber);
  if (!folderPath) return { found: false, managementNumber, message: notFoundMessage(managementNumber) };
  if (!isPathWithinBase(folderPath, cabinetBase())) throw forbidden(DENIED);
  // The subfolders are read in parallel and only one level deep. With 12 files directly inside,
  // fileCount is 12 while files holds the first five names. A null listing means exists is false,
  // whereas an empty folder still exists.
  const subfolders = await Promise.all(
    SUBFOLDERS.map(async (s) => {
      const path = joinNasPath(folderPath, s.name);
      const entries = await nasFs.tryReaddir(path);
      const files = (entries ?? []).filter((e) => e.isFile() && countable(e.name)).map((e) => e.name);
      return {
        ...s,
        path,
        exists: files.length > 0 || entries !== null,
        fileCount: files.length,
        files: files.slice(0, 5),
      };
    }),
  );
  return { found: true, managementNumber, folderPath, folderName: nasBasename(folderPath), subfolders };
}

/**
 * A missing or empty query passes; the search then matches every file name.
 */
function checkQuery(query: string | undefined): void {
  if (query && (query.length > MAX_QUERY_LENGTH || /[<>{}|^\\`]/.test(query))) {
    throw badRequest("無効な検索クエリです");
  }
}

/** GET /api/filesystem for the caller's organisation. */
export async function cabinetGet(organizationId: number, q: CabinetQuery): Promise<unknown> {
  const number = q.managementNumber ?? "";
  if (number && !isValidManagementNumber(number)) throw badRequest("無効な管理番号形式です");
  const action = q.action;
  // Reachability is decided before the action. Offline, only findFolder, listFiles and
  // listAllProjects have an answer from the index, the first two only with a number; everything
  // else gets 503.
  if (!(await isFileServerAvailable())) {
    if (action === "findFolder" && number) return findFolderFromDb(organizationId, number);
    if (action === "listFiles" && number) {
      checkSubfolder(q.subfolder);
      // An empty subfolder becomes undefined, which lists the files of all subfolders.
      const listed = await listFilesFromDb(organizationId, number, q.subfolder || undefined);
      if (!listed) throw notFound(FOLDER_MISSING);
      return listed;
    }
    if (action === "listAllProjects") return listAllProjectsFromDb(organizationId);
    throw new ApiError(503, "ファイルサーバーに接続できません（キャッシュ対象外のアクション）");
  }
  // Without a number, findFolder and listFiles match no branch and end at the invalid-action error
  // below.
  if (action === "findFolder" && number) return liveFindFolder(organizationId, number);
  if (action === "listFiles" && number) {
    checkSubfolder(q.subfolder);
    const folder = await findOwnProjectFolder(organizationId, number);
    if (!folder) throw notFound(FOLDER_MISSING);
    const sub = q.subfolder ? SUBFOLDERS.find((s) => s.key === q.subfolder) : undefined;
    const target = sub ? joinNasPath(folder, sub.name) : folder;
    if (!isPathWithinBase(target, cabinetBase())) throw forbidden(DENIED);
    const files = await getFilesRecursive(target);
    return { folderPath: target, files, totalCount: files.length };
  }
  if (action === "searchTouhon") {
    checkQuery(q.query);
    const folder = joinNasPath(cabinetBase(), "■謄本");
    if (!isPathWithinBase(folder, cabinetBase())) throw forbidden(DENIED);
    if ((await nasFs.directoryState(folder)) !== "present") throw notFound("謄本フォルダが見つかりません");
    const needle = (q.query ?? "").toLowerCase();
    const kept = (await getFilesRecursive(folder)).filter((f) => f.name.toLowerCase().includes(needle));
    // The total is taken before the cut: 150 matches return 100 files with totalCount 150. It
    // counts matches among the files the walk collected, not beyond its limits.
    return { files: kept.slice(0, MAX_SEARCH_RESULTS), totalCount: kept.length };
  }
  if (action === "listAllProjects") {
    const entries = await nasFs.tryReaddir(cabinetBase());
    if (!entries) throw new ApiError(500, "フォルダ一覧の取得に失敗しました");
    const owned = await ownedCabinetNumbers(organizationId);
    // Names starting with a dot, ■ or ◆ are left out, which covers folders such as ■謄本.
    const folders = entries
      .filter((e) => e.isDirectory() && !/^[.■◆]/.test(e.name))
      .map((e) => folderItem(e.name, null))
      // A folder whose name carries no number belongs to no one organisation: it is not listed.
      .filter((f) => f.managementNumber !== null && owned.has(padManagementNumber(f.managementNumber)));
    return { folders, totalCount: folders.length };
  }
  throw badRequest("無効なアクションです");
}
