// Per organisation the default folder of each attachment section, per project the folder chosen for it.
import { getDb } from "../../db/client";
import { ensureFolderByPathInTurn, splitRelativePathSegments } from "./folder-templates";
import { withProjectFolderLock } from "./project-lock";

export const SECTION_KEY_MAX = 100;
export const LIST_LIMIT = 500;

async function client() {
  return (await getDb()).$client;
}

/** The first 100 characters (never half a surrogate pair), then trimmed. */
export function cutSectionKey(raw: string): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one: 100 of
  // them pass whole with a length of 200. Trimming comes after the cut, so leading spaces use up
  // part of the 100 and the result may be shorter. Input that is only spaces gives an empty key.
  return Array.from(raw).slice(0, SECTION_KEY_MAX).join("").trim();
}

export interface SectionFolderTemplate {
  id: number;
  organizationId: number;
  sectionKey: string;
  relativePath: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * String() would turn a NULL into the text "null", so the columns read here are expected to hold
 * values.
 */
const toSectionTemplate = (r: Record<string, unknown>): SectionFolderTemplate => ({
  id: Number(r.id),
  organizationId: Number(r.organization_id),
  sectionKey: String(r.section_key),
  relativePath: String(r.relative_path),
  createdAt: String(r.created_at),
  updatedAt: String(r.updated_at),
});

/**
 * Beyond LIST_LIMIT rows, those with the lowest ids are returned.
 */
export async function listSectionFolderTemplates(organizationId: number): Promise<SectionFolderTemplate[]> {
  const result = await (
    await client()
  ).execute({
    sql: `SELECT * FROM section_folder_templates WHERE organization_id = ? ORDER BY id LIMIT ${LIST_LIMIT}`,
    args: [organizationId],
  });
  return result.rows.map((r) => toSectionTemplate(r as never));
}

/** Stores the safe segments joined by "/"; throws the segment check's error or a no-segment error. */
export function normalizeSectionRelativePath(relativePath: string): string {
  return splitRelativePathSegments(relativePath).join("/");
}

/**
 * One row per organisation and section: a second put for the same pair keeps the row's id and
 * created_at and replaces only the path and updated_at. The path is stored exactly as passed,
 * without going through normalizeSectionRelativePath. The conflict clause needs a unique index on
 * (organization_id, section_key).
 */
export async function putSectionFolderTemplate(
  organizationId: number,
  sectionKey: string,
  relativePath: string,
): Promise<SectionFolderTemplate> {
  const now = new Date().toISOString();
  const result = await (
    await client()
  ).execute({
    sql:
      "INSERT INTO section_folder_templates (organization_id, section_key, relative_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT(organization_id, section_key) DO UPDATE SET relative_path = excluded.relative_path, updated_at = excluded.updated_at RETURNING *",
    args: [organizationId, sectionKey, relativePath, now, now],
  });
  // RETURNING gives the row back for the insert as well as for the update, so the first row is
  // there in both cases.
  return toSectionTemplate(result.rows[0] as never);
}

/**
 * Deleting a pair that has no row is no error. The statement names the templates only; a
 * destination that resolveSectionDestination stored from the template is a row of another table
 * and goes on being used while its folder is live.
 */
export async function deleteSectionFolderTemplate(organizationId: number, sectionKey: string): Promise<void> {
  await (
    await client()
  ).execute({
    sql: "DELETE FROM section_folder_templates WHERE organization_id = ? AND section_key = ?",
    args: [organizationId, sectionKey],
  });
}

export interface DndDestination {
  id: number;
  projectId: number;
  sectionKey: string;
  folderId: number;
  folderName: string | null;
  folderNasPath: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * What the upsert can return by itself: RETURNING sees only the destination table, so the joined
 * folder name and path are absent.
 */
export interface StoredDndDestination {
  id: number;
  projectId: number;
  sectionKey: string;
  folderId: number;
  createdAt: string;
  updatedAt: string;
}

export interface ResolvedDestination {
  folderId: number;
  folderName: string | null;
  folderNasPath: string | null;
  /**
   * "template" is reported only by the call that stores the destination. The stored row carries no
   * mark of where it came from, so the next call finds it and reports "explicit".
   */
  source: "explicit" | "template";
}

// A folder row of another project never counts as the destination's folder.
const DESTINATION_SELECT =
  "SELECT d.id, d.project_id, d.section_key, d.folder_id, d.created_at, d.updated_at, f.id AS f_id, f.name AS f_name, f.nas_path AS f_nas_path, f.deleted_at AS f_deleted_at " +
  "FROM dnd_section_destinations d LEFT JOIN file_folders f ON f.id = d.folder_id AND f.project_id = d.project_id";

/**
 * The two flags keep a missing folder apart from a deleted one, because readers differ: the list
 * and the single lookup drop only deleted folders, while resolving needs a folder that exists and
 * is not deleted.
 */
interface DestinationRow {
  destination: DndDestination;
  folderExists: boolean;
  folderDeleted: boolean;
}

function toDestinationRow(r: Record<string, unknown>): DestinationRow {
  // The LEFT JOIN leaves every f_ column NULL when the project has no such folder row, so f_id
  // tells whether one was found.
  const exists = r.f_id != null;
  return {
    destination: {
      id: Number(r.id),
      projectId: Number(r.project_id),
      sectionKey: String(r.section_key),
      folderId: Number(r.folder_id),
      folderName: exists ? String(r.f_name) : null,
      folderNasPath: exists && r.f_nas_path != null ? String(r.f_nas_path) : null,
      createdAt: String(r.created_at),
      updatedAt: String(r.updated_at),
    },
    folderExists: exists,
    folderDeleted: exists && r.f_deleted_at != null,
  };
}

/** The project's destinations; those whose folder is deleted are left out. */
export async function listDndDestinations(projectId: number): Promise<DndDestination[]> {
  const result = await (
    await client()
  ).execute({
    sql: `${DESTINATION_SELECT} WHERE d.project_id = ? ORDER BY d.id LIMIT ${LIST_LIMIT}`,
    args: [projectId],
  });
  // A destination whose folder row is missing stays in the list, with null for name and path.
  return result.rows
    .map((r) => toDestinationRow(r as never))
    .filter((r) => !r.folderDeleted)
    .map((r) => r.destination);
}

/**
 * Returns the row whatever state its folder is in and leaves the judgement to the caller through
 * the flags. The pair is unique, so at most one row comes back.
 */
async function destinationOf(projectId: number, sectionKey: string): Promise<DestinationRow | null> {
  const result = await (
    await client()
  ).execute({
    sql: `${DESTINATION_SELECT} WHERE d.project_id = ? AND d.section_key = ?`,
    args: [projectId, sectionKey],
  });
  const row = result.rows[0];
  return row ? toDestinationRow(row as never) : null;
}

/** The destination of one section, or null when there is none or its folder is deleted. */
export async function getDndDestination(
  projectId: number,
  sectionKey: string,
): Promise<DndDestination | null> {
  const row = await destinationOf(projectId, sectionKey);
  return row && !row.folderDeleted ? row.destination : null;
}

/** Whether the folder is a live folder row of the project. */
export async function isLiveProjectFolder(projectId: number, folderId: number): Promise<boolean> {
  const result = await (
    await client()
  ).execute({
    sql: "SELECT 1 FROM file_folders WHERE id = ? AND project_id = ? AND deleted_at IS NULL",
    args: [folderId, projectId],
  });
  return result.rows.length > 0;
}

/**
 * Choosing another folder for a section updates the existing row, so its id and created_at
 * survive. The folder id is not checked here; isLiveProjectFolder answers whether it is a live
 * folder of the project.
 */
async function upsertDestination(projectId: number, sectionKey: string, folderId: number) {
  const now = new Date().toISOString();
  const result = await (
    await client()
  ).execute({
    sql:
      "INSERT INTO dnd_section_destinations (project_id, section_key, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT(project_id, section_key) DO UPDATE SET folder_id = excluded.folder_id, updated_at = excluded.updated_at RETURNING *",
    args: [projectId, sectionKey, folderId, now, now],
  });
  const r = result.rows[0]!;
  return {
    id: Number(r.id),
    projectId: Number(r.project_id),
    sectionKey: String(r.section_key),
    folderId: Number(r.folder_id),
    createdAt: String(r.created_at),
    updatedAt: String(r.updated_at),
  } satisfies StoredDndDestination;
}

export function putDndDestination(
  projectId: number,
  sectionKey: string,
  folderId: number,
): Promise<StoredDndDestination> {
  return upsertDestination(projectId, sectionKey, folderId);
}

/**
 * Once the row is gone, the next resolve of this section falls back to the organisation's
 * template, if there is one.
 */
export async function deleteDndDestination(projectId: number, sectionKey: string): Promise<void> {
  await (
    await client()
  ).execute({
    sql: "DELETE FROM dnd_section_destinations WHERE project_id = ? AND section_key = ?",
    args: [projectId, sectionKey],
  });
}

/**
 * The project's own destination when its folder is live; else the organisation's section folder,
 * ensured (row and directory) and stored as the destination. Null without either.
 */
export function resolveSectionDestination(
  projectId: number,
  organizationId: number,
  sectionKey: string,
): Promise<ResolvedDestination | null> {
  // Reading, ensuring and storing happen in one turn of the project's lock. If two calls for the
  // same unset section arrive together, the second then finds the destination stored by the first
  // instead of starting from the template as well.
  return withProjectFolderLock(projectId, async () => {
    const current = await destinationOf(projectId, sectionKey);
    // A destination with a deleted or missing folder falls through to the template, and the upsert
    // below then overwrites its folder id in the same row.
    if (current && current.folderExists && !current.folderDeleted) {
      const d = current.destination;
      return {
        folderId: d.folderId,
        folderName: d.folderName,
        folderNasPath: d.folderNasPath,
        source: "explicit",
      };
    }
    const template = await (
      await client()
    ).execute({
      sql: "SELECT relative_path FROM section_folder_templates WHERE organization_id = ? AND section_key = ?",
      args: [organizationId, sectionKey],
    });
    const relativePath = template.rows[0]?.relative_path;
    // Without a template nothing is written, so a stale destination row stays as it was.
    if (relativePath == null) return null;
    // The folder comes first because the destination needs its id; if this throws, the stored
    // destination is unchanged.
    const folderId = await ensureFolderByPathInTurn({ projectId, relativePath: String(relativePath) });
    await upsertDestination(projectId, sectionKey, folderId);
    // Ensuring yields only the id, so name and path are read back. Should no row be found, the id
    // is still returned, with nulls beside it.
    const folder = await (
      await client()
    ).execute({ sql: "SELECT name, nas_path FROM file_folders WHERE id = ?", args: [folderId] });
    const f = folder.rows[0];
    return {
      folderId,
      folderName: f ? String(f.name) : null,
      folderNasPath: f?.nas_path != null ? String(f.nas_path) : null,
      source: "template",
    };
  });
}
