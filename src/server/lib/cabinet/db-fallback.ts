// Cabinet answers from the organisation's rows of the file-server index, for when the cabinet
// itself cannot be reached.
import { getDb } from "../../db/client";
import { findServerFolder, storedNumberForms } from "../project-folders/server-folders";
import { padManagementNumber } from "../project-folder-placement/folder-names";
import { joinNasPath } from "../storage/nas-paths";
import { cabinetBase, folderItem, SUBFOLDERS, type CabinetFile } from "./cabinet-folders";

const CACHE = "cache" as const;

/** A stored path with a separator is used as it stands; a bare folder name lies in the cabinet. */
export const resolveCachedFolderPath = (stored: string) =>
  /[\\/]/.test(stored) ? stored : joinNasPath(cabinetBase(), stored);

interface FileRow {
  subfolderKey: string | null;
  fileName: string;
  filePath: string;
  fileSize: number;
  fileModifiedAt: string;
}

async function fileRows(organizationId: number, managementNumber: string, key?: string): Promise<FileRow[]> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql:
      "SELECT subfolder_key, file_name, file_path, file_size, file_modified_at FROM server_files " +
      "WHERE organization_id = ? AND management_number IN (SELECT value FROM json_each(?))" +
      (key ? " AND subfolder_key = ?" : "") +
      " ORDER BY id",
    args: key
      ? [organizationId, JSON.stringify(storedNumberForms(managementNumber)), key]
      : [organizationId, JSON.stringify(storedNumberForms(managementNumber))],
  });
  return result.rows.map((r) => ({
    subfolderKey: r.subfolder_key == null ? null : String(r.subfolder_key),
    fileName: String(r.file_name),
    filePath: String(r.file_path),
    fileSize: Number(r.file_size ?? 0) || 0,
    fileModifiedAt: r.file_modified_at == null ? "" : String(r.file_modified_at),
  }));
}

export async function findFolderFromDb(organizationId: number, managementNumber: string) {
  const folder = await findServerFolder(organizationId, managementNumber);
  if (!folder) {
    return {
      found: false,
      managementNumber,
      message: `管理番号「${managementNumber}」に該当するフォルダが見つかりません`,
      source: CACHE,
    };
  }
  const folderPath = resolveCachedFolderPath(folder.folderPath);
  const rows = await fileRows(organizationId, managementNumber);
  const subfolders = SUBFOLDERS.map((s) => {
    const files = rows.filter((r) => r.subfolderKey === s.key);
    return {
      ...s,
      path: joinNasPath(folderPath, s.name),
      exists: files.length > 0,
      fileCount: files.length,
      files: files.slice(0, 5).map((f) => f.fileName),
    };
  });
  return {
    found: true,
    managementNumber,
    folderPath,
    folderName: folder.folderName,
    subfolders,
    source: CACHE,
    syncedAt: folder.syncedAt,
  };
}

export async function listFilesFromDb(organizationId: number, managementNumber: string, key?: string) {
  const folder = await findServerFolder(organizationId, managementNumber);
  if (!folder) return null;
  const sub = key ? SUBFOLDERS.find((s) => s.key === key) : undefined;
  const base = resolveCachedFolderPath(folder.folderPath);
  const rows = await fileRows(organizationId, managementNumber, key);
  const files: CabinetFile[] = rows.map((r) => {
    let path = r.filePath;
    if (sub) {
      const slash = path.indexOf("/");
      if (slash >= 0 && path.slice(0, slash) === sub.name) path = path.slice(slash + 1);
    }
    return { name: r.fileName, path, size: r.fileSize, modifiedAt: r.fileModifiedAt };
  });
  return {
    folderPath: sub ? joinNasPath(base, sub.name) : base,
    files,
    totalCount: files.length,
    source: CACHE,
  };
}

export async function listAllProjectsFromDb(organizationId: number) {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT management_number, folder_name FROM server_folders WHERE organization_id = ? ORDER BY id",
    args: [organizationId],
  });
  const folders = result.rows.map((r) => folderItem(String(r.folder_name), String(r.management_number)));
  return { folders, totalCount: folders.length, source: CACHE };
}

/**
 * The padded management numbers the organisation holds (its projects and its index rows): the
 * cabinet folders it may read. The cabinet is one folder for the whole service, so a folder is
 * read only by an organisation whose project number it carries.
 */
export async function ownedCabinetNumbers(organizationId: number): Promise<Set<string>> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql:
      "SELECT management_number FROM projects WHERE organization_id = ? " +
      "UNION SELECT management_number FROM server_folders WHERE organization_id = ?",
    args: [organizationId, organizationId],
  });
  return new Set(result.rows.map((r) => padManagementNumber(String(r.management_number ?? "").trim())));
}

/** The cabinet folder of a number by the index (its stored name under the first legacy base). */
export async function storedFolderName(
  organizationId: number,
  managementNumber: string,
): Promise<string | null> {
  return (await findServerFolder(organizationId, managementNumber))?.folderName ?? null;
}
