// The paged list of a project's file records, with the drawings whose latest version no record mirrors.
import { and, desc, eq, sql, type SQL } from "drizzle-orm";
import { getDb } from "../../db/client";
import { projectFiles } from "../../db/schema";
import { toFileEntry } from "./records";

export interface ListQuery {
  limit?: unknown;
  offset?: unknown;
  category?: unknown;
  ids?: unknown;
  /** Only the records filed in this folder (the drawings without a record are left out). */
  folderId?: unknown;
}

const MAX_IDS_PAGE = 100;

function numberOr(value: unknown, fallback: number): number {
  if (typeof value !== "string" || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** limit 1–100 (50 by default), offset at least 0. */
export function pageOf(query: ListQuery): { limit: number; offset: number } {
  return {
    limit: Math.min(100, Math.max(1, numberOr(query.limit, 50))),
    offset: Math.max(0, numberOr(query.offset, 0)),
  };
}

/** The positive whole ids of a comma-separated list; the rest dropped. */
export function idsOf(raw: unknown): number[] | null {
  if (typeof raw !== "string" || raw === "") return null;
  return raw
    .split(",")
    .map((part) => (part.trim() === "" ? NaN : Number(part)))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

function drawingFileType(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  if (ext === "pdf") return "application/pdf";
  if (ext === "png") return "image/png";
  if (ext === "jpg" || ext === "jpeg") return "image/jpeg";
  return "application/octet-stream";
}

// The latest version with a file of each of the project's drawings that no record of the project links.
const UNSYNCED_SQL = `SELECT d.id AS drawing_id, d.name AS drawing_name, v.id AS version_id, v.file_name, v.file_size, v.created_at
FROM drawings d JOIN drawing_versions v ON v.drawing_id = d.id
WHERE d.project_id = ?1 AND v.file_path IS NOT NULL
  AND v.version_number = (SELECT MAX(v2.version_number) FROM drawing_versions v2 WHERE v2.drawing_id = d.id AND v2.file_path IS NOT NULL)
  AND NOT EXISTS (SELECT 1 FROM project_files f WHERE f.project_id = ?1 AND f.drawing_version_id = v.id)
ORDER BY v.created_at DESC, v.id DESC`;

export async function listProjectFiles(projectId: number, query: ListQuery) {
  const db = await getDb();
  const { limit, offset } = pageOf(query);
  const ids = idsOf(query.ids);
  const folderId =
    typeof query.folderId === "string" && /^[1-9]\d{0,15}$/.test(query.folderId)
      ? Number(query.folderId)
      : null;
  const conditions: SQL[] = [eq(projectFiles.projectId, projectId)];
  if (folderId !== null) conditions.push(eq(projectFiles.folderId, folderId));
  if (ids && ids.length > 0) {
    conditions.push(sql`${projectFiles.id} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`);
  } else if (typeof query.category === "string" && query.category !== "") {
    conditions.push(eq(projectFiles.category, query.category));
  }
  const rows = await db
    .select()
    .from(projectFiles)
    .where(and(...conditions))
    .orderBy(desc(projectFiles.createdAt), desc(projectFiles.id))
    .limit(ids ? MAX_IDS_PAGE : limit)
    .offset(ids ? 0 : offset);
  const unsynced =
    folderId === null ? (await db.$client.execute({ sql: UNSYNCED_SQL, args: [projectId] })).rows : [];
  const drawingsEntries = unsynced.map((r) => {
    const fileName = r.file_name ? String(r.file_name) : String(r.drawing_name);
    return {
      id: -Number(r.version_id),
      projectId,
      fileName,
      fileType: drawingFileType(fileName),
      fileSize: r.file_size == null ? null : Number(r.file_size),
      category: "drawing",
      subCategory: null,
      memo: null,
      photoFolderId: null,
      folderId: null,
      createdAt: String(r.created_at),
      previewUrl: `/api/drawings/${Number(r.drawing_id)}/versions/${Number(r.version_id)}/file`,
    };
  });
  const data = [...rows.map(toFileEntry), ...drawingsEntries];
  // A stable sort: entries of equal times keep their order, records first.
  data.sort((a, b) => {
    const x = a.createdAt ?? "";
    const y = b.createdAt ?? "";
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return { data, pagination: { limit, offset, hasMore: rows.length === limit } };
}
