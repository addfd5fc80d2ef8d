// The file-server index (server_folders, server_files): rows keyed by organisation and the
// management number padded to four digits. Rows stored earlier under the number as entered are
// still found, and a new row never duplicates one of them.
import type { InStatement } from "@libsql/client";
import { getDb } from "../../db/client";
import { padManagementNumber } from "../project-folder-placement/folder-names";
import { cleanBasePath } from "../project-folder-placement/folder-names";
import {
  isPathUnderBase,
  normalizePathForCompare,
  PROJECT_FOLDER_BASE_PATH_KEY,
} from "../storage/base-paths";
import { nasBasename } from "../storage";

/** The organisation of an index row whose organisation cannot be told. */
export const NO_ORGANIZATION = 0;

/** The forms under which a number may be stored: padded, and as entered (trimmed). */
export function storedNumberForms(managementNumber: string): string[] {
  const raw = String(managementNumber ?? "").trim();
  const padded = padManagementNumber(raw);
  return raw === padded ? [padded] : [padded, raw];
}

/** Adds the folder's row unless the organisation already has one for the number (in either form). */
export async function recordServerFolder(row: {
  organizationId: number;
  managementNumber: string;
  folderPath: string;
  folderName?: string;
  syncedAt?: string;
}): Promise<void> {
  const client = (await getDb()).$client;
  await client.execute(serverFolderStatement(row));
}

const INSERT_SERVER_FOLDER =
  "INSERT INTO server_folders (organization_id, management_number, folder_name, folder_path, synced_at)";

/** The insert of recordServerFolder, for a caller's own batch. */
export function serverFolderStatement(row: {
  organizationId: number;
  managementNumber: string;
  folderPath: string;
  folderName?: string;
  syncedAt?: string;
}): InStatement {
  const forms = storedNumberForms(row.managementNumber);
  const values = [
    row.organizationId,
    forms[0]!,
    row.folderName ?? nasBasename(row.folderPath),
    row.folderPath,
    row.syncedAt ?? new Date().toISOString(),
  ];
  // One form: the key (organisation, number) is the whole question, and a plain insert that gives
  // way to it reads no rows first (an insert that selects from its own table copies them aside).
  if (forms.length === 1)
    return {
      sql: `${INSERT_SERVER_FOLDER} VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      args: values,
    };
  return {
    sql:
      `${INSERT_SERVER_FOLDER} SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM server_folders WHERE organization_id = ? AND management_number IN (${forms.map(() => "?").join(", ")})) ` +
      "ON CONFLICT DO NOTHING",
    args: [...values, row.organizationId, ...forms],
  };
}

/** Like recordServerFolder, but a failure is swallowed: the index row is a convenience. */
export async function tryRecordServerFolder(row: Parameters<typeof recordServerFolder>[0]): Promise<void> {
  try {
    await recordServerFolder(row);
  } catch {
    // The row is rebuilt by the next index upload or folder lookup.
  }
}

/** The organisation's row of a number, padded form first, then as entered. */
export async function findServerFolder(organizationId: number, managementNumber: string) {
  const forms = storedNumberForms(managementNumber);
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT id, management_number, folder_name, folder_path, synced_at FROM server_folders WHERE organization_id = ? AND management_number IN (SELECT value FROM json_each(?))",
    args: [organizationId, JSON.stringify(forms)],
  });
  const rows = result.rows.map((r) => ({
    id: Number(r.id),
    managementNumber: String(r.management_number),
    folderName: String(r.folder_name),
    folderPath: String(r.folder_path),
    syncedAt: String(r.synced_at),
  }));
  return rows.find((r) => r.managementNumber === forms[0]) ?? rows[0] ?? null;
}

/** Every organisation's base path, for telling which organisation an uploaded folder belongs to. */
export async function loadOrganizationBasePaths(): Promise<{ organizationId: number; basePath: string }[]> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT organization_id, value FROM app_settings WHERE key = ? ORDER BY organization_id",
    args: [PROJECT_FOLDER_BASE_PATH_KEY],
  });
  return result.rows
    .map((r) => ({
      organizationId: Number(r.organization_id),
      basePath: cleanBasePath(String(r.value ?? "")),
    }))
    .filter((b) => b.basePath !== "");
}

/** The organisation whose base path holds the folder (the deepest base when bases nest), else 0. */
export function organizationOfFolder(
  folderPath: string,
  bases: readonly { organizationId: number; basePath: string }[],
): number {
  let best: { organizationId: number; length: number } | null = null;
  for (const b of bases) {
    if (!isPathUnderBase(folderPath, b.basePath)) continue;
    const length = normalizePathForCompare(b.basePath).length;
    if (!best || length > best.length) best = { organizationId: b.organizationId, length };
  }
  return best?.organizationId ?? NO_ORGANIZATION;
}

export const FILE_ROWS_PER_STATEMENT = 14;

export interface IndexFileRow {
  subfolderKey: string;
  fileName: string;
  filePath: string;
  fileSize: number;
  fileModifiedAt: string;
}

/**
 * The statements that replace an organisation's rows of one number: the folder row and its file
 * rows, in one batch that commits or fails whole.
 */
export function replaceIndexStatements(entry: {
  organizationId: number;
  managementNumber: string;
  folderName: string;
  folderPath: string;
  files: readonly IndexFileRow[];
  syncedAt: string;
}): InStatement[] {
  const forms = JSON.stringify(storedNumberForms(entry.managementNumber));
  const number = storedNumberForms(entry.managementNumber)[0]!;
  const statements: InStatement[] = [
    {
      sql: "DELETE FROM server_folders WHERE organization_id = ? AND management_number IN (SELECT value FROM json_each(?))",
      args: [entry.organizationId, forms],
    },
    {
      sql: `${INSERT_SERVER_FOLDER} VALUES (?, ?, ?, ?, ?)`,
      args: [entry.organizationId, number, entry.folderName, entry.folderPath, entry.syncedAt],
    },
    {
      sql: "DELETE FROM server_files WHERE organization_id = ? AND management_number IN (SELECT value FROM json_each(?))",
      args: [entry.organizationId, forms],
    },
  ];
  for (let i = 0; i < entry.files.length; i += FILE_ROWS_PER_STATEMENT) {
    const chunk = entry.files.slice(i, i + FILE_ROWS_PER_STATEMENT);
    statements.push({
      sql:
        "INSERT INTO server_files (organization_id, management_number, subfolder_key, file_name, file_path, file_size, file_modified_at, synced_at) VALUES " +
        chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, ?)").join(", "),
      args: chunk.flatMap((f) => [
        entry.organizationId,
        number,
        f.subfolderKey,
        f.fileName,
        f.filePath,
        f.fileSize,
        f.fileModifiedAt,
        entry.syncedAt,
      ]),
    });
  }
  return statements;
}
