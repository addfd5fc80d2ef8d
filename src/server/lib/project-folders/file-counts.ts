// Per-project file counts by file-index panel, recomputed from the project's folder tree.
import type { AnnounceEntry } from "../../../lib/sync";
import { FILE_INDEX_CATEGORIES } from "../../../lib/project-folders/categories";
import {
  collectStickyNoteFiles,
  countFileIndexCategory,
} from "../../../lib/project-folders/sticky-note-file-count";
import { toPrefetchEntries } from "../../../lib/project-folders/sticky-prefetch";
import type { TreeFile } from "../../../lib/project-folders/tree";
import { getDb } from "../../db/client";
import { settings } from "../../settings";
import { getAllowedStorageRoots, normalizePathForCompare } from "../storage/base-paths";
import { dirListingKey } from "../storage";
import { commitWrite } from "../write/commit-write";
import { buildProjectFolderTree, isTreeFailure } from "./folder-tree-builder";

/** Trees built at the same time in one recompute. */
const PARALLEL_TREES = 8;

/**
 * Listing keys of absolute paths, with the allowed roots read once for the whole list (the
 * per-path lookup reads them for every path).
 */
export async function listingKeysOf(absolutePaths: readonly string[]): Promise<(string | null)[]> {
  const root = settings.storageRoot;
  if (!root) return absolutePaths.map(() => null);
  const allowed = (await getAllowedStorageRoots()).filter(Boolean);
  return absolutePaths.map((p) => {
    const key = normalizePathForCompare(p);
    for (const a of allowed) {
      if (key === a) return dirListingKey(root, "");
      if (key.startsWith(a + "/")) return dirListingKey(root, key.slice(a.length + 1));
    }
    return null;
  });
}

/** Above this many candidate paths the projects are read whole instead. */
const MAX_CANDIDATES = 500;

/** The database's comparison form of a folder path; an index holds it for every project. */
const FOLDER_KEY_SQL = "lower(rtrim(replace(folder_path, '\\', '/'), '/'))";

// A letter other than A-Z that has a case: the database's lower() leaves it as it is.
const isWideCased = (c: string) => c.charCodeAt(0) > 0x7f && (c.toLowerCase() !== c || c.toUpperCase() !== c);
const hasWideCase = (key: string) => [...key].some(isWideCased);

/** A LIKE pattern that every folder path of comparison key `key` matches: such letters match any one character. */
function likePatternOf(key: string): string {
  let out = "";
  for (const c of key) {
    if (c === "%" || c === "_" || c === "\\") out += "\\" + c;
    else if (isWideCased(c)) out += "_";
    else out += c;
  }
  return out;
}

type Row = { id: number; folderPath: string };

/** The projects whose folder is a changed directory or holds one. */
export async function projectsAffectedByDirs(changedDirKeys: readonly string[]): Promise<number[]> {
  if (changedDirKeys.length === 0) return [];
  const root = settings.storageRoot;
  // Every ancestor of every changed key: a project is affected when its key is one of them.
  const hit = new Set<string>();
  for (const changed of changedDirKeys) {
    let k = changed;
    for (;;) {
      hit.add(k);
      const slash = k.lastIndexOf("/");
      if (slash < 0) break;
      k = k.slice(0, slash);
    }
  }
  // The folder paths (comparison form) that can have those keys, under each allowed root.
  const candidates = new Set<string>();
  if (root) {
    const rootKey = root.toLowerCase();
    const allowed = (await getAllowedStorageRoots()).filter(Boolean);
    for (const key of hit) {
      const rel = key === rootKey ? "" : key.startsWith(rootKey + "/") ? key.slice(rootKey.length + 1) : null;
      if (rel === null) continue;
      for (const a of allowed) candidates.add(rel ? `${a}/${rel}` : a);
    }
  }
  const client = (await getDb()).$client;
  const base = "SELECT id, folder_path FROM projects WHERE folder_path IS NOT NULL AND folder_path <> ''";
  const rows = new Map<number, Row>();
  const take = (result: Awaited<ReturnType<typeof client.execute>>) => {
    for (const r of result.rows)
      rows.set(Number(r.id), { id: Number(r.id), folderPath: String(r.folder_path) });
  };
  if (candidates.size === 0 || candidates.size > MAX_CANDIDATES) {
    take(await client.execute(base));
  } else {
    const plain = [...candidates].filter((c) => !hasWideCase(c));
    const wide = [...candidates].filter(hasWideCase);
    take(
      await client.execute({
        sql: `${base} AND ${FOLDER_KEY_SQL} IN (SELECT value FROM json_each(?))`,
        args: [JSON.stringify(plain)],
      }),
    );
    // Paths whose letters the database cannot fold: other cased letters, and the two whose lower
    // case is ASCII (dotted capital I, Kelvin sign).
    if (wide.length > 0) {
      take(
        await client.execute({
          sql: `${base} AND (${wide.map(() => "rtrim(replace(folder_path, '\\', '/'), '/') LIKE ? ESCAPE '\\'").join(" OR ")})`,
          args: wide.map(likePatternOf),
        }),
      );
    }
    take(
      await client.execute({
        sql: `${base} AND (instr(folder_path, ?) > 0 OR instr(folder_path, ?) > 0)`,
        args: ["\u0130", "\u212a"],
      }),
    );
  }
  const found = [...rows.values()].sort((a, b) => a.id - b.id);
  const keys = await listingKeysOf(found.map((r) => r.folderPath));
  return found.filter((_, i) => keys[i] !== null && hit.has(keys[i]!)).map((r) => r.id);
}

export interface RecomputeOptions {
  repair?: boolean;
}

interface CountRow {
  projectId: number;
  organizationId: number;
  counts: string;
  files: string;
  scannedAt: string;
}

async function countRowOf(
  projectId: number,
  organizationId: number,
  repair: boolean,
): Promise<CountRow | null> {
  const tree = await buildProjectFolderTree({ projectId, organizationId, repair });
  if (isTreeFailure(tree)) return null;
  const counts: Record<string, number> = {};
  const collected: TreeFile[] = [];
  for (const category of FILE_INDEX_CATEGORIES) {
    if (category.isExternalShare) continue;
    counts[category.key] = countFileIndexCategory(tree.folders, tree.unsortedFiles, category);
    collected.push(...collectStickyNoteFiles(tree.folders, tree.unsortedFiles, category.dbKeys));
  }
  return {
    projectId,
    organizationId,
    counts: JSON.stringify(counts),
    files: JSON.stringify(toPrefetchEntries(collected)),
    scannedAt: new Date().toISOString(),
  };
}

/**
 * Rebuilds the counts rows of the projects and announces them; answers the rows written. A project
 * whose tree cannot be built is logged and skipped: the others' rows are still written.
 */
export async function recomputeProjectFileCounts(
  projectIds: readonly number[],
  options: RecomputeOptions = {},
): Promise<number> {
  if (projectIds.length === 0) return 0;
  const repair = options.repair ?? true;
  const client = (await getDb()).$client;
  const list = JSON.stringify([...new Set(projectIds.map(Number))]);
  const [projects, existing] = await Promise.all([
    client.execute({
      sql: "SELECT id, organization_id FROM projects WHERE id IN (SELECT value FROM json_each(?))",
      args: [list],
    }),
    client.execute({
      sql: "SELECT project_id FROM project_file_counts WHERE project_id IN (SELECT value FROM json_each(?))",
      args: [list],
    }),
  ]);
  const had = new Set(existing.rows.map((r) => Number(r.project_id)));
  const targets = projects.rows
    .filter((r) => r.organization_id != null)
    .map((r) => ({ projectId: Number(r.id), organizationId: Number(r.organization_id) }));

  const rows: CountRow[] = [];
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const t = targets[next++]!;
      try {
        const row = await countRowOf(t.projectId, t.organizationId, repair);
        if (row) rows.push(row);
      } catch (error) {
        console.error(
          "[project-file-counts] tree build failed:",
          t.projectId,
          error instanceof Error ? error.message : error,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_TREES, targets.length) }, worker));
  if (rows.length === 0) return 0;

  const byOrg = new Map<number, AnnounceEntry[]>();
  for (const row of rows) {
    const entries = byOrg.get(row.organizationId) ?? [];
    entries.push({
      table: "project_file_counts",
      rowId: String(row.projectId),
      op: had.has(row.projectId) ? "update" : "insert",
      row: { ...row },
    });
    byOrg.set(row.organizationId, entries);
  }
  await commitWrite({
    statements: rows.map((r) => ({
      sql:
        "INSERT INTO project_file_counts (project_id, organization_id, counts, files, scanned_at) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT(project_id) DO UPDATE SET organization_id = excluded.organization_id, counts = excluded.counts, files = excluded.files, scanned_at = excluded.scanned_at",
      args: [r.projectId, r.organizationId, r.counts, r.files, r.scannedAt],
    })),
    announce: [...byOrg].map(([organizationId, entries]) => ({ organizationId, entries })),
    logPrefix: "[project-file-counts]",
  });
  return rows.length;
}
