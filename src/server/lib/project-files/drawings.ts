// Drawings mirror project files: each version points at a file, and a record links the version
// that mirrors it. Versions of one drawing are numbered inside the write that adds them, so two
// imports at once never share a number (the database keys (drawing, version) as unique too).
import { contentTypeFromFileName, StorageError } from "@yorva/storage";
import {
  getProjectFileDisplayName,
  inferCategoryFromPath,
  normalizeSubCategory,
} from "../../../lib/project-folders/categories";
import { getDb, type Db } from "../../db/client";
import { withProjectFolderLock } from "../project-folders/project-lock";
import { resolveProjectNasPath } from "../project-folders/project-nas-paths";
import { toStorageRelative } from "../project-folders/file-paths";
import { isAbsoluteNasPath, isRealPathWithin, nasFs } from "../storage";
import { commitWrite } from "../write/commit-write";

/**
 * All three fields are null for a record that is absent or unlinked. A record whose linked version
 * row is gone still gives its drawingVersionId, with the other two null.
 */
export interface DrawingLink {
  drawingId: number | null;
  drawingVersionId: number | null;
  versionNumber: number | null;
}

/**
 * What syncProjectFileToDrawing needs to mirror one record. The record must already exist, because
 * it is only updated by its id, and fileUrl is stored unchanged as the version's file_path.
 */
export interface DrawingLinkRequest {
  projectFileId: number;
  projectId: number;
  organizationId: number;
  userId: number;
  fileName: string;
  fileUrl: string;
  fileSize: number;
}

/** The display name without its last extension; the whole name when that leaves nothing. */
export function drawingNameOf(fileName: string): string {
  // "plan.v2.pdf" gives "plan.v2". A leading dot (index 0) and no dot at all (-1) both keep the
  // whole name, so ".jww" stays ".jww" and a drawing never loses its name to the cut.
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** A new drawing at version 1 for the record, and the record linked to it, in one write. */
export async function syncProjectFileToDrawing(link: DrawingLinkRequest, db?: Db): Promise<void> {
  const now = new Date().toISOString();
  // The order of the statements carries the ids: last_insert_rowid() is the new drawing's id in
  // the second statement and the new version's id in the third. Another insert placed between them
  // would link the wrong rows.
  await commitWrite(
    {
      statements: [
        {
          sql: "INSERT INTO drawings (organization_id, project_id, name, drawing_type, current_version, created_by, created_at, updated_at) VALUES (?, ?, ?, 'pdf', 1, ?, ?, ?)",
          args: [link.organizationId, link.projectId, drawingNameOf(link.fileName), link.userId, now, now],
        },
        {
          sql: "INSERT INTO drawing_versions (drawing_id, version_number, file_name, file_path, file_size, created_by, created_at) VALUES (last_insert_rowid(), 1, ?, ?, ?, ?, ?)",
          args: [link.fileName, link.fileUrl, link.fileSize, link.userId, now],
        },
        {
          sql: "UPDATE project_files SET drawing_version_id = last_insert_rowid() WHERE id = ?",
          args: [link.projectFileId],
        },
      ],
      logPrefix: "[drawings]",
    },
    db,
  );
}

/** The record's current link; the drawing and number null when the linked version is gone. */
export async function describeLink(db: Db, projectFileId: number): Promise<DrawingLink> {
  // The LEFT JOIN keeps the record's row when its version row is missing, so vid still comes back
  // while did and num are null.
  const r = await db.$client.execute({
    sql: `SELECT f.drawing_version_id AS vid, v.drawing_id AS did, v.version_number AS num
          FROM project_files f LEFT JOIN drawing_versions v ON v.id = f.drawing_version_id WHERE f.id = ?`,
    args: [projectFileId],
  });
  const row = r.rows[0];
  if (!row || row.vid == null) return { drawingId: null, drawingVersionId: null, versionNumber: null };
  return {
    drawingId: row.did == null ? null : Number(row.did),
    drawingVersionId: Number(row.vid),
    versionNumber: row.num == null ? null : Number(row.num),
  };
}

/** Folder path ("/"-joined names, root first) → folder record id, for the project's live folder rows. */
export async function folderIdByDirPath(db: Db, projectId: number): Promise<Map<string, number>> {
  // Ordered by id so that the outcome for two folders with the same path is settled: the later row
  // overwrites the earlier one in the map, and the higher id wins.
  const r = await db.$client.execute({
    sql: "SELECT id, parent_id, name FROM file_folders WHERE project_id = ? AND deleted_at IS NULL ORDER BY id",
    args: [projectId],
  });
  const rows = r.rows.map((row) => ({
    id: Number(row.id),
    parentId: row.parent_id == null ? null : Number(row.parent_id),
    name: String(row.name),
  }));
  // Holds live rows only. A folder whose parent is deleted finds no parent here, so its path
  // starts at its own name as if it were a root.
  const byId = new Map(rows.map((row) => [row.id, row]));
  const map = new Map<string, number>();
  for (const row of rows) {
    const names: string[] = [];
    // Stops the climb when parent ids form a loop, which would otherwise never end.
    const seen = new Set<number>();
    let current: (typeof rows)[number] | undefined = row;
    // Climbs from the folder to its root, putting each parent's name in front. Folder 7 "ラフ" under
    // root folder 3 "03_図面" gives "03_図面/ラフ" → 7.
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      names.unshift(current.name);
      current = current.parentId === null ? undefined : byId.get(current.parentId);
    }
    map.set(names.join("/"), row.id);
  }
  return map;
}

export interface ImportEntry {
  /**
   * Relative to the project folder; backslashes and leading slashes are accepted and normalised by
   * importOne.
   */
  path: string;
  /**
   * Null or absent means inferred from the path. Used only when the import creates a record; an
   * existing record keeps its own.
   */
  subCategory?: string | null;
}

export interface ImportResult extends DrawingLink {
  path: string;
  /**
   * "versioned" when the record already had a drawing that still exists, "linked" when the record
   * existed without one, "created" when no live record had this place.
   */
  action: "versioned" | "linked" | "created";
  projectFileId: number;
}

export interface ImportContext {
  db: Db;
  auth: { id: number; organizationId: number };
  projectId: number;
  projectFolderPath: string;
  /**
   * Read once before the first entry and shared by the whole run, so folders added meanwhile are
   * not seen.
   */
  dirToFolderId: Map<string, number>;
}

const OUTSIDE_FOLDER = "案件フォルダの外は指定できません";
export const RELATIVE_PATH_REQUIRED =
  "案件フォルダからの相対パスで指定してください（例: 03_図面/ラフ図面.jww）";

// The next number is the larger of the drawing's current version and its highest stored one, plus 1.
const NEXT_VERSION_SQL = `INSERT INTO drawing_versions (drawing_id, version_number, file_name, file_path, file_size, created_by, created_at)
SELECT d.id, MAX(d.current_version, COALESCE((SELECT MAX(v.version_number) FROM drawing_versions v WHERE v.drawing_id = d.id), 0)) + 1, ?, ?, ?, ?, ?
FROM drawings d WHERE d.id = ?
RETURNING id, version_number`;

async function addVersion(
  context: ImportContext,
  recordId: number,
  drawingId: number,
  values: { fileName: string; place: string; size: number; now: string },
): Promise<DrawingLink> {
  // Both updates read the id of the version just inserted, since an UPDATE leaves
  // last_insert_rowid() as it was. With current_version 3 and a highest stored version of 5, the
  // new row gets 6 and the drawing's current_version follows it.
  const results = await commitWrite(
    {
      statements: [
        {
          sql: NEXT_VERSION_SQL,
          args: [values.fileName, values.place, values.size, context.auth.id, values.now, drawingId],
        },
        {
          sql: "UPDATE drawings SET current_version = (SELECT version_number FROM drawing_versions WHERE id = last_insert_rowid()), updated_at = ? WHERE id = ?",
          args: [values.now, drawingId],
        },
        {
          sql: "UPDATE project_files SET drawing_version_id = last_insert_rowid(), file_name = ?, file_size = ?, updated_at = ? WHERE id = ?",
          args: [values.fileName, values.size, values.now, recordId],
        },
      ],
      logPrefix: "[drawings-import]",
    },
    context.db,
  );
  const inserted = results[0]?.rows[0];
  if (!inserted) throw new Error("drawing version was not added");
  return { drawingId, drawingVersionId: Number(inserted.id), versionNumber: Number(inserted.version_number) };
}

/** Imports one path below the project folder: a new version, a new link, or a new record and drawing. */
export async function importOne(context: ImportContext, entry: ImportEntry): Promise<ImportResult> {
  // Tested on the path as sent: the next step strips leading slashes, after which an absolute path
  // could pass for a relative one.
  if (isAbsoluteNasPath(entry.path)) throw new Error(RELATIVE_PATH_REQUIRED);
  // Backslashes are turned first so that leading ones are stripped too: "\03_図面\a.jww" becomes
  // "03_図面/a.jww".
  const relative = entry.path.replace(/\\/g, "/").replace(/^\/+/, "");
  if (!relative) throw new Error("path が空です");
  const absolutePath = resolveProjectNasPath(context.projectFolderPath, relative);
  // A link out of the project folder names someone else's file, whatever the path's letters say.
  if (!(await isRealPathWithin(absolutePath, context.projectFolderPath))) throw new Error(OUTSIDE_FOLDER);
  let stat;
  try {
    stat = await nasFs.stat(absolutePath);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
  if (stat.isDirectory()) throw new Error("ファイルではありません: " + relative);
  // Dropping empty and "." parts makes "03_図面//./a.jww" yield the same folder path as the keys of
  // dirToFolderId.
  const segments = relative.split("/").filter((s) => s !== "" && s !== ".");
  const fileName = getProjectFileDisplayName(segments[segments.length - 1] ?? "");
  // Both the key that finds an existing record and the value stored in file_url, so the two must
  // keep the same form or a repeated import would make a second record.
  const place = toStorageRelative(absolutePath);
  const size = stat.size;
  const fileType = contentTypeFromFileName(fileName);
  const now = new Date().toISOString();

  // One entry at a time per project, so two imports of a new path make one record, not two.
  return withProjectFolderLock(context.projectId, async () => {
    const db = context.db;
    const existing = await db.$client.execute({
      sql: `SELECT f.id, f.drawing_version_id AS vid, v.drawing_id AS did, d.id AS live
            FROM project_files f
            LEFT JOIN drawing_versions v ON v.id = f.drawing_version_id
            LEFT JOIN drawings d ON d.id = v.drawing_id
            WHERE f.project_id = ? AND f.file_url = ? AND f.deleted_at IS NULL ORDER BY f.id LIMIT 1`,
      args: [context.projectId, place],
    });
    const row = existing.rows[0];
    // Takes the id as an argument because a new record has none until its insert returns.
    const linkRequest = (projectFileId: number): DrawingLinkRequest => ({
      projectFileId,
      projectId: context.projectId,
      organizationId: context.auth.organizationId,
      userId: context.auth.id,
      fileName,
      fileUrl: place,
      fileSize: size,
    });
    // Tests the drawing row itself, not just the link: a version whose drawing is gone falls
    // through to the next branch and gets a new drawing.
    if (row && row.live != null) {
      const link = await addVersion(context, Number(row.id), Number(row.did), { fileName, place, size, now });
      return { path: relative, action: "versioned", projectFileId: Number(row.id), ...link };
    }
    if (row) {
      const id = Number(row.id);
      await commitWrite(
        {
          statements: [
            {
              sql: "UPDATE project_files SET file_name = ?, file_size = ?, updated_at = ? WHERE id = ?",
              args: [fileName, size, now, id],
            },
          ],
          logPrefix: "[drawings-import]",
        },
        db,
      );
      await syncProjectFileToDrawing(linkRequest(id), db);
      // The sync returns nothing, so the link it made is read back from the database.
      return { path: relative, action: "linked", projectFileId: id, ...(await describeLink(db, id)) };
    }
    // An empty string counts as given and is not replaced by the inferred value.
    const rawSub =
      entry.subCategory !== undefined && entry.subCategory !== null
        ? entry.subCategory
        : inferCategoryFromPath(relative).subCategory;
    const dir = segments.slice(0, -1).join("/");
    // A file directly in the project folder, or in a directory without a live folder row, is
    // recorded with no folder.
    const folderId = dir ? (context.dirToFolderId.get(dir) ?? null) : null;
    const results = await commitWrite(
      {
        statements: [
          {
            sql: "INSERT INTO project_files (project_id, file_name, file_url, file_type, file_size, category, sub_category, folder_id, created_at) VALUES (?, ?, ?, ?, ?, 'drawing', ?, ?, ?) RETURNING id",
            args: [
              context.projectId,
              fileName,
              place,
              fileType,
              size,
              normalizeSubCategory("drawing", rawSub),
              folderId,
              now,
            ],
          },
        ],
        logPrefix: "[drawings-import]",
      },
      db,
    );
    const id = Number(results[0]!.rows[0]!.id);
    // The record is already committed here. If this step fails, the entry is reported as an error,
    // and a later import of the same path finds the record and ends as "linked".
    await syncProjectFileToDrawing(linkRequest(id), db);
    return { path: relative, action: "created", projectFileId: id, ...(await describeLink(db, id)) };
  });
}

/** Imports the entries one after the other; a failing entry is reported and the next goes on. */
export async function importDrawings(options: {
  auth: { id: number; organizationId: number };
  projectId: number;
  projectFolderPath: string;
  files: ImportEntry[];
}): Promise<{ results: ImportResult[]; errors: { path: string; reason: string }[] }> {
  // A failure here or while reading the folders rejects the whole call; only failures inside the
  // loop are collected per entry.
  const db = await getDb();
  const context: ImportContext = {
    db,
    auth: options.auth,
    projectId: options.projectId,
    projectFolderPath: options.projectFolderPath,
    dirToFolderId: await folderIdByDirPath(db, options.projectId),
  };
  const results: ImportResult[] = [];
  const errors: { path: string; reason: string }[] = [];
  // Awaited in turn, so a path listed twice is first "created" at version 1 and then "versioned"
  // at version 2.
  for (const file of options.files) {
    try {
      results.push(await importOne(context, file));
    } catch (error) {
      const reason = error instanceof StorageError || error instanceof Error ? error.message : String(error);
      // Carries the path as the caller sent it, whereas a result carries the normalised one.
      errors.push({ path: file.path, reason });
    }
  }
  return { results, errors };
}
