import { desc, eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { sharedFiles, sharedFolders, type SharedFile } from "../../db/schema";

// A project's share area: copies of files shared by the owner organisation and its partners, and
// folders recorded by path.

export interface SharedFileDto {
  id: number;
  projectId: number;
  organizationId: number;
  fileName: string;
  folderPath: string;
  fileType: string;
  fileSize: number;
  sourcePath: string | null;
  uploadedBy: number | null;
  createdAt: string;
}

export function toDto(row: SharedFile): SharedFileDto {
  return {
    id: row.id,
    projectId: row.projectId,
    organizationId: row.organizationId,
    fileName: row.fileName,
    folderPath: row.folderPath,
    fileType: row.fileType,
    fileSize: row.fileSize,
    sourcePath: row.sourcePath,
    uploadedBy: row.uploadedBy,
    createdAt: row.createdAt,
  };
}

export async function listSharedFiles(projectId: number): Promise<SharedFileDto[]> {
  const db = await getDb();
  const rows = await db
    .select()
    .from(sharedFiles)
    .where(eq(sharedFiles.projectId, projectId))
    .orderBy(desc(sharedFiles.createdAt), desc(sharedFiles.id));
  return rows.map(toDto);
}

export async function listSharedFolders(projectId: number): Promise<string[]> {
  const db = await getDb();
  const rows = await db
    .select({ path: sharedFolders.path })
    .from(sharedFolders)
    .where(eq(sharedFolders.projectId, projectId));
  return rows.map((r) => r.path);
}
