// Stored file-server paths of one project, carried from an old folder to a new one after a move.
import type { InValue, ResultSet } from "@libsql/client";
import type { AnnounceEntry } from "../../../lib/sync";
import { getDb } from "../../db/client";
import { isAbsoluteNasPath, relativeNasPath, storageRootPrefix } from "../storage";
import { commitWrite } from "../write/commit-write";

export interface PathRewrite {
  oldRoot: string;
  newRoot: string;
}

export interface RewriteCounts {
  fileFoldersUpdated: number;
  photoFoldersUpdated: number;
  serverFoldersUpdated: number;
  projectFilesUpdated: number;
}

type Table = "projects" | "file_folders" | "photo_folders" | "server_folders" | "project_files";

/** One guarded statement of a batch, with what replicas hear when it changed a row. */
export interface PlannedWrite {
  table: Table;
  sql: string;
  args: InValue[];
  entry?: AnnounceEntry;
}

const splitSegments = (p: string) => p.split(/[\\/]+/);
const sameSegment = (a: string, b: string) => a === b || a.toLowerCase() === b.toLowerCase();

/** Segments of `value` after `root` when it is the root or lies below it (letter case ignored), else null. */
function restBelow(value: string, root: string): string[] | null {
  // A UNC head (two separators) is never the same place as a rooted one.
  const headOf = (p: string) => Math.min(2, /^[\\/]*/.exec(p)![0].length);
  if (headOf(value) !== headOf(root)) return null;
  const rootSegs = splitSegments(root.replace(/[\\/]+$/, ""));
  const valueSegs = splitSegments(value.replace(/[\\/]+$/, ""));
  if (rootSegs.length === 0 || valueSegs.length < rootSegs.length) return null;
  for (let i = 0; i < rootSegs.length; i++) if (!sameSegment(rootSegs[i]!, valueSegs[i]!)) return null;
  return valueSegs.slice(rootSegs.length);
}

function withSeparator(p: string, sep: string): string {
  return p.replace(/[\\/]/g, sep);
}

/**
 * The value moved from under `oldRoot` to under `newRoot`, or null when it does not lie under it.
 * Only a whole leading run of path segments matches, so "_" and "%" in names are plain characters
 * and a sibling whose name merely starts the same is never touched. Values relative to the storage
 * prefix (how project files store their place) are rebased on the prefix-relative roots.
 */
export function rebaseStoredPath(value: string, oldRoot: string, newRoot: string): string | null {
  if (!value || !oldRoot || !newRoot) return null;
  const sep = value.includes("\\") ? "\\" : "/";
  if (isAbsoluteNasPath(value)) {
    const rest = restBelow(value, oldRoot);
    if (rest !== null)
      return withSeparator(newRoot.replace(/[\\/]+$/, ""), sep) + rest.map((s) => sep + s).join("");
  }
  const prefix = storageRootPrefix();
  if (!prefix) return null;
  const relOld = relativeNasPath(prefix, oldRoot);
  const relNew = relativeNasPath(prefix, newRoot);
  if (!relOld || relNew === null) return null;
  const lead = /^[\\/]*/.exec(value)![0];
  const rest = restBelow(value.slice(lead.length), relOld);
  if (rest === null) return null;
  const parts = (relNew ? [withSeparator(relNew, sep)] : []).concat(rest);
  return lead + parts.join(sep);
}

/** The stored value names `root` itself or a place below it (whole segments, letter case ignored). */
export function isStoredPathWithin(value: string, root: string): boolean {
  return rebaseStoredPath(value, root, root) !== null;
}

function rebaseFirst(value: string | null, rewrites: readonly PathRewrite[]): string | null {
  if (!value) return null;
  for (const r of rewrites) {
    const next = rebaseStoredPath(value, r.oldRoot, r.newRoot);
    if (next !== null) return next === value ? null : next;
  }
  return null;
}

const effective = (rewrites: readonly PathRewrite[]) =>
  rewrites.filter((r) => r.oldRoot && r.newRoot && r.oldRoot !== r.newRoot);

/** The guarded updates that carry the project's stored paths over; each row keeps its value if it changed meanwhile. */
export async function planStoredPathRewrites(
  projectId: number,
  rewrites: readonly PathRewrite[],
): Promise<PlannedWrite[]> {
  const active = effective(rewrites);
  if (active.length === 0) return [];
  const client = (await getDb()).$client;
  const [folders, photos, files, servers] = await Promise.all([
    client.execute({
      sql: "SELECT id, nas_path FROM file_folders WHERE project_id = ? AND nas_path IS NOT NULL",
      args: [projectId],
    }),
    client.execute({
      sql: "SELECT id, nas_path FROM photo_folders WHERE project_id = ? AND nas_path IS NOT NULL",
      args: [projectId],
    }),
    client.execute({
      sql: "SELECT id, file_url, thumbnail_url FROM project_files WHERE project_id = ?",
      args: [projectId],
    }),
    // Index rows of the project's own organisation only (0: rows from before organisations were kept).
    client.execute({
      sql: `SELECT id, folder_path FROM server_folders
             WHERE folder_path IN (${active.map(() => "?").join(", ")})
               AND organization_id IN (0, (SELECT organization_id FROM projects WHERE id = ?))`,
      args: [...active.map((r) => r.oldRoot), projectId],
    }),
  ]);
  const writes: PlannedWrite[] = [];
  for (const [table, rows] of [
    ["file_folders", folders],
    ["photo_folders", photos],
  ] as const) {
    for (const row of rows.rows) {
      const old = String(row.nas_path);
      const next = rebaseFirst(old, active);
      if (next === null) continue;
      writes.push({
        table,
        sql: `UPDATE ${table} SET nas_path = ? WHERE id = ? AND nas_path = ?`,
        args: [next, Number(row.id), old],
      });
    }
  }
  for (const row of servers.rows) {
    const old = String(row.folder_path);
    const next = active.find((r) => r.oldRoot === old)!.newRoot;
    writes.push({
      table: "server_folders",
      sql: "UPDATE server_folders SET folder_path = ? WHERE id = ? AND folder_path = ?",
      args: [next, Number(row.id), old],
    });
  }
  for (const row of files.rows) {
    const url = row.file_url == null ? null : String(row.file_url);
    const thumb = row.thumbnail_url == null ? null : String(row.thumbnail_url);
    const nextUrl = rebaseFirst(url, active);
    const nextThumb = rebaseFirst(thumb, active);
    if (nextUrl === null && nextThumb === null) continue;
    const patch: Record<string, string> = {};
    if (nextUrl !== null) patch.fileUrl = nextUrl;
    if (nextThumb !== null) patch.thumbnailUrl = nextThumb;
    writes.push({
      table: "project_files",
      sql: "UPDATE project_files SET file_url = ?, thumbnail_url = ? WHERE id = ? AND file_url = ? AND thumbnail_url IS ?",
      args: [nextUrl ?? url, nextThumb ?? thumb, Number(row.id), url, thumb],
      entry: { table: "project_files", rowId: String(row.id), op: "update", row: patch },
    });
  }
  return writes;
}

export function projectFolderPathWrite(
  projectId: number,
  organizationId: number,
  folderPath: string | null,
  expected?: { folderPath: string | null },
): PlannedWrite {
  const guard = expected ? " AND folder_path IS ?" : "";
  return {
    table: "projects",
    sql: `UPDATE projects SET folder_path = ? WHERE id = ? AND organization_id = ?${guard}`,
    args: expected
      ? [folderPath, projectId, organizationId, expected.folderPath]
      : [folderPath, projectId, organizationId],
    entry: { table: "projects", rowId: String(projectId), op: "update", row: { folderPath } },
  };
}

export interface CommittedWrites extends RewriteCounts {
  projectUpdated: boolean;
}

function countsOf(writes: readonly PlannedWrite[], results: readonly ResultSet[]): CommittedWrites {
  const counts: CommittedWrites = {
    fileFoldersUpdated: 0,
    photoFoldersUpdated: 0,
    serverFoldersUpdated: 0,
    projectFilesUpdated: 0,
    projectUpdated: false,
  };
  writes.forEach((w, i) => {
    const n = results[i]?.rowsAffected ?? 0;
    if (w.table === "file_folders") counts.fileFoldersUpdated += n;
    else if (w.table === "photo_folders") counts.photoFoldersUpdated += n;
    else if (w.table === "server_folders") counts.serverFoldersUpdated += n;
    else if (w.table === "project_files") counts.projectFilesUpdated += n;
    else if (n > 0) counts.projectUpdated = true;
  });
  return counts;
}

/** One atomic batch; the rows it really changed are announced to the organisation's replicas. */
export async function commitPlannedWrites(
  organizationId: number,
  writes: readonly PlannedWrite[],
  logPrefix = "[project-folder-placement]",
): Promise<CommittedWrites> {
  if (writes.length === 0) return countsOf([], []);
  const results = await commitWrite({
    statements: writes.map((w) => ({ sql: w.sql, args: w.args })),
    announce: (res) => [
      {
        organizationId,
        entries: writes.flatMap((w, i) => (w.entry && (res[i]?.rowsAffected ?? 0) > 0 ? [w.entry] : [])),
      },
    ],
    logPrefix,
  });
  return countsOf(writes, results);
}

/** Carries the project's stored paths from one folder to another; logs and answers zero counts on failure. */
export async function rewriteProjectStoredNasPaths(request: {
  projectId: number;
  oldRoot: string;
  newRoot: string;
}): Promise<RewriteCounts> {
  const zero: RewriteCounts = {
    fileFoldersUpdated: 0,
    photoFoldersUpdated: 0,
    serverFoldersUpdated: 0,
    projectFilesUpdated: 0,
  };
  try {
    const writes = await planStoredPathRewrites(request.projectId, [request]);
    if (writes.length === 0) return zero;
    const client = (await getDb()).$client;
    const owner = await client.execute({
      sql: "SELECT organization_id FROM projects WHERE id = ?",
      args: [request.projectId],
    });
    const organizationId = owner.rows[0]?.organization_id;
    if (organizationId == null) return zero;
    const { projectUpdated: _, ...counts } = await commitPlannedWrites(
      Number(organizationId),
      writes,
      "[nas-path-rewrite]",
    );
    return counts;
  } catch (error) {
    console.warn(
      "[nas-path-rewrite] rewrite failed:",
      request.projectId,
      error instanceof Error ? error.message : error,
    );
    return zero;
  }
}
