// The scheduled job's upload of the file-server index: each named folder's rows are replaced whole.
import { getDb } from "../../db/client";
import {
  loadOrganizationBasePaths,
  organizationOfFolder,
  replaceIndexStatements,
  type IndexFileRow,
} from "./server-folders";

export interface IndexUploadResult {
  success: true;
  foldersProcessed: number;
  filesProcessed: number;
  errorCount: number;
  errors?: string[];
  syncedAt: string;
}

/**
 * Largest upload body: the whole index in one request. Every four-digit number's folder (10,000)
 * with about 26 files each, at some 250 bytes of JSON per file entry, is about 63 MB. Reading and
 * parsing it takes about five times its size in memory for the length of the request.
 */
export const INDEX_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;

/** Folders, and about as many file rows at most, replaced in one transaction. */
const ENTRIES_PER_BATCH = 64;
const FILE_ROWS_PER_BATCH = 5_000;

/** Longest absolute path the file server accepts, in characters. */
export const MAX_PATH_CHARS = 32_767;
/** Longest name of one folder or file taken from a machine caller (far over the file server's own). */
export const MAX_NAME_CHARS = 1_024;
const MAX_TIME_CHARS = 64;

const nonEmptyText = (v: unknown, max: number): v is string =>
  typeof v === "string" && v.trim() !== "" && v.length <= max;
const boundedText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

function entryText(entry: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(entry) ?? String(entry);
  } catch {
    text = String(entry);
  }
  return Array.from(text).slice(0, 100).join("");
}

interface ValidEntry {
  managementNumber: string;
  folderName: string;
  folderPath: string;
  files: IndexFileRow[] | null;
}

/**
 * The entry's file rows, or null when a file lacks its name or path, or a name, path or key is
 * longer than any on the file server (its folder then keeps its rows).
 */
function fileRows(subfolders: unknown): IndexFileRow[] | null {
  const rows: IndexFileRow[] = [];
  if (!Array.isArray(subfolders)) return rows;
  for (const sub of subfolders as unknown[]) {
    if (sub === null || typeof sub !== "object") continue;
    const { key, files } = sub as { key?: unknown; files?: unknown };
    if (!Array.isArray(files)) continue;
    if (typeof key === "string" && key.length > MAX_NAME_CHARS) return null;
    for (const file of files as unknown[]) {
      if (file === null || typeof file !== "object") return null;
      const f = file as { name?: unknown; path?: unknown; size?: unknown; modifiedAt?: unknown };
      if (!boundedText(f.name, MAX_NAME_CHARS) || !boundedText(f.path, MAX_PATH_CHARS)) return null;
      const size =
        typeof f.size === "number" && Number.isSafeInteger(Math.floor(f.size)) && f.size > 0
          ? Math.floor(f.size)
          : 0;
      rows.push({
        subfolderKey: typeof key === "string" ? key : "",
        fileName: f.name,
        filePath: f.path,
        fileSize: size,
        fileModifiedAt: boundedText(f.modifiedAt, MAX_TIME_CHARS) ? f.modifiedAt : "",
      });
    }
  }
  return rows;
}

/** Null when the body holds no folder list. */
export async function uploadFileServerIndex(body: unknown): Promise<IndexUploadResult | null> {
  const folders =
    body !== null && typeof body === "object" ? (body as { folders?: unknown }).folders : undefined;
  if (!Array.isArray(folders)) return null;
  const syncedAt = new Date().toISOString();
  const entryErrors: string[] = [];
  const valid: ValidEntry[] = [];
  for (const entry of folders as unknown[]) {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (
      entry === null ||
      typeof entry !== "object" ||
      !nonEmptyText(e.managementNumber, MAX_NAME_CHARS) ||
      !nonEmptyText(e.folderName, MAX_NAME_CHARS) ||
      !nonEmptyText(e.folderPath, MAX_PATH_CHARS)
    ) {
      entryErrors.push("Invalid folder entry: " + entryText(entry));
      continue;
    }
    valid.push({
      managementNumber: e.managementNumber,
      folderName: e.folderName,
      folderPath: e.folderPath,
      files: fileRows(e.subfolders),
    });
  }

  const bases = valid.length > 0 ? await loadOrganizationBasePaths() : [];
  const client = (await getDb()).$client;
  const outcomes: ({ ok: true; files: number } | { ok: false })[] = new Array(valid.length);
  const statementsOf = (entry: ValidEntry & { files: IndexFileRow[] }) =>
    replaceIndexStatements({
      organizationId: organizationOfFolder(entry.folderPath, bases),
      managementNumber: entry.managementNumber,
      folderName: entry.folderName,
      folderPath: entry.folderPath,
      files: entry.files,
      syncedAt,
    });
  const fail = (i: number, reason: unknown) => {
    console.error(
      "[sync-files] Error processing " + valid[i]!.managementNumber + ":",
      reason instanceof Error ? reason.message : reason,
    );
    outcomes[i] = { ok: false };
  };
  const writable: number[] = [];
  for (const [i, entry] of valid.entries()) {
    if (entry.files === null) fail(i, "a file without name or path");
    else writable.push(i);
  }

  // Entries are written many to a transaction (one commit each, not one per folder); when such a
  // batch fails, each of its entries is written again alone, so one bad entry fails only itself.
  const entryOf = (i: number) => valid[i] as ValidEntry & { files: IndexFileRow[] };
  const writeGroup = async (group: number[]) => {
    try {
      await client.batch(
        group.flatMap((i) => statementsOf(entryOf(i))),
        "write",
      );
      for (const i of group) outcomes[i] = { ok: true, files: entryOf(i).files.length };
      return;
    } catch (error) {
      if (group.length === 1) return fail(group[0]!, error);
    }
    for (const i of group) await writeGroup([i]);
  };
  let group: number[] = [];
  let rows = 0;
  for (const i of writable) {
    group.push(i);
    rows += entryOf(i).files.length;
    if (group.length >= ENTRIES_PER_BATCH || rows >= FILE_ROWS_PER_BATCH) {
      await writeGroup(group);
      group = [];
      rows = 0;
    }
  }
  if (group.length > 0) await writeGroup(group);

  const processingErrors: string[] = [];
  let foldersProcessed = 0;
  let filesProcessed = 0;
  outcomes.forEach((o, i) => {
    if (o.ok) {
      foldersProcessed++;
      filesProcessed += o.files;
    } else {
      processingErrors.push("Error processing " + valid[i]!.managementNumber);
    }
  });
  const errors = [...entryErrors, ...processingErrors];
  return {
    success: true,
    foldersProcessed,
    filesProcessed,
    errorCount: errors.length,
    ...(errors.length > 0 ? { errors } : {}),
    syncedAt,
  };
}
