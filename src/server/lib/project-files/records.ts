// Reads of project file records.
import { and, eq, isNull, sql } from "drizzle-orm";
import { getDb, type Db } from "../../db/client";
import { projectFiles, projects } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";

export type ProjectFileRow = typeof projectFiles.$inferSelect;

// Built once per handle with placeholders: building a query costs more than running it.
const prepared = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    file: db
      .select()
      .from(projectFiles)
      .where(
        and(
          eq(projectFiles.id, sql.placeholder("fileId")),
          eq(projectFiles.projectId, sql.placeholder("projectId")),
        ),
      )
      .limit(1)
      .prepare(),
    folderPath: db
      .select({ folderPath: projects.folderPath })
      .from(projects)
      .where(eq(projects.id, sql.placeholder("projectId")))
      .limit(1)
      .prepare(),
  };
}

function statementsOf(db: Db) {
  let built = prepared.get(db);
  if (!built) prepared.set(db, (built = prepare(db)));
  return built;
}

/** The record with that id in that project, or null (a record of another project counts as missing). */
export async function getProjectFile(
  projectId: number,
  fileId: number,
  db?: Db,
): Promise<ProjectFileRow | null> {
  const handle = db ?? (await getDb());
  const [row] = await statementsOf(handle).file.all({ fileId, projectId });
  return row ?? null;
}

/** The project's live records among the chosen ids; an id of another project or of no record is left out. */
export async function chosenProjectFiles(projectId: number, fileIds: readonly number[], db?: Db) {
  const handle = db ?? (await getDb());
  return handle
    .select({
      id: projectFiles.id,
      fileName: projectFiles.fileName,
      fileUrl: projectFiles.fileUrl,
      fileType: projectFiles.fileType,
      fileSize: projectFiles.fileSize,
      category: projectFiles.category,
    })
    .from(projectFiles)
    .where(
      and(
        eq(projectFiles.projectId, projectId),
        inArrayChunked(projectFiles.id, fileIds),
        isNull(projectFiles.deletedAt),
      ),
    );
}

/** The project's stored folder path, or null when it has none (or there is no such project). */
export async function getProjectFolderPath(projectId: number, db?: Db): Promise<string | null> {
  const handle = db ?? (await getDb());
  const [row] = await statementsOf(handle).folderPath.all({ projectId });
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
