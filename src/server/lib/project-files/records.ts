// Reads of project file records.
import { and, eq } from "drizzle-orm";
import { getDb, type Db } from "../../db/client";
import { projectFiles, projects } from "../../db/schema";

export type ProjectFileRow = typeof projectFiles.$inferSelect;

/** The record with that id in that project, or null (a record of another project counts as missing). */
export async function getProjectFile(
  projectId: number,
  fileId: number,
  db?: Db,
): Promise<ProjectFileRow | null> {
  const handle = db ?? (await getDb());
  const [row] = await handle
    .select()
    .from(projectFiles)
    .where(and(eq(projectFiles.id, fileId), eq(projectFiles.projectId, projectId)))
    .limit(1);
  return row ?? null;
}

/** The project's stored folder path, or null when it has none (or there is no such project). */
export async function getProjectFolderPath(projectId: number, db?: Db): Promise<string | null> {
  const handle = db ?? (await getDb());
  const [row] = await handle
    .select({ folderPath: projects.folderPath })
    .from(projects)
    .where(eq(projects.id, projectId))
    .limit(1);
  return row?.folderPath ? row.folderPath : null;
}

/** A record as the routes answer it: the stored place, thumbnail and drawing link stay inside. */
export function toFileEntry(row: ProjectFileRow) {
  return {
    id: row.id,
    projectId: row.projectId,
    fileName: row.fileName,
    fileType: row.fileType,
    fileSize: row.fileSize,
    category: row.category,
    subCategory: row.subCategory,
    memo: row.memo,
    photoFolderId: row.photoFolderId,
    folderId: row.folderId,
    createdAt: row.createdAt,
    previewUrl: `/api/projects/${row.projectId}/files/${row.id}/preview`,
  };
}
