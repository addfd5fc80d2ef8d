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

/** Batches written at the same time; one upload may name thousands of folders. */
const PARALLEL_BATCHES = 8;

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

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

/** The entry's file rows, or null when a file lacks its name or path (its folder then keeps its rows). */
function fileRows(subfolders: unknown): IndexFileRow[] | null {
  const rows: IndexFileRow[] = [];
  if (!Array.isArray(subfolders)) return rows;
  for (const sub of subfolders as unknown[]) {
    if (sub === null || typeof sub !== "object") continue;
    const { key, files } = sub as { key?: unknown; files?: unknown };
    if (!Array.isArray(files)) continue;
    for (const file of files as unknown[]) {
      if (file === null || typeof file !== "object") return null;
      const f = file as { name?: unknown; path?: unknown; size?: unknown; modifiedAt?: unknown };
      if (typeof f.name !== "string" || typeof f.path !== "string") return null;
      const size =
        typeof f.size === "number" && Number.isFinite(f.size) && f.size > 0 ? Math.floor(f.size) : 0;
      rows.push({
        subfolderKey: typeof key === "string" ? key : "",
        fileName: f.name,
        filePath: f.path,
        fileSize: size,
        fileModifiedAt: typeof f.modifiedAt === "string" ? f.modifiedAt : "",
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
      !nonEmptyText(e.managementNumber) ||
      !nonEmptyText(e.folderName) ||
      !nonEmptyText(e.folderPath)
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
  let next = 0;
  const worker = async () => {
    while (next < valid.length) {
      const i = next++;
      const entry = valid[i]!;
      try {
        if (entry.files === null) throw new Error("a file without name or path");
        await client.batch(
          replaceIndexStatements({
            organizationId: organizationOfFolder(entry.folderPath, bases),
            managementNumber: entry.managementNumber,
            folderName: entry.folderName,
            folderPath: entry.folderPath,
            files: entry.files,
            syncedAt,
          }),
          "write",
        );
        outcomes[i] = { ok: true, files: entry.files.length };
      } catch (error) {
        console.error(
          "[sync-files] Error processing " + entry.managementNumber + ":",
          error instanceof Error ? error.message : error,
        );
        outcomes[i] = { ok: false };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_BATCHES, valid.length) }, worker));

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
