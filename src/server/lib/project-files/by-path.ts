import { badRequest, conflict, notFound } from "@yorva/api";
import { StorageError } from "@yorva/storage";
import { invalidateFolderTreeCache } from "../project-folders/folder-cache-invalidate";
import {
  assertSafeNasSegment,
  normalizeNasRelativePath,
  resolveProjectNasPath,
  toProjectRelativePath,
} from "../project-folders/project-nas-paths";
import {
  assertRealPathWithin,
  joinNasPath,
  nasDirname,
  nasFs,
  relativeNasPath,
  resolveNasPath,
  storageFailureText,
} from "../storage";
import { blockedExtension, NAME_BLOCKED } from "./blocked-names";
import { projectFolderOf } from "./downloads";

// Renaming and deleting entries of a project folder by their path below it. Only the file server
// changes: records that point at an entry are left as they are.

export const OUTSIDE = "案件フォルダの外は指定できません";
export const THE_FOLDER_ITSELF = "案件フォルダ自身は指定できません";
export const PATH_REQUIRED = "path が必要です";
const BAD_NAME = "ファイル名が不正です";
export const ENTRY_MISSING = "ファイルが見つかりません";
export const NAME_TAKEN = "同じ名前のファイルが既にあります";
export const FOLDER_NOT_EMPTY = "フォルダが空ではありません";

/** A missing entry, a taken name or a full folder is the caller's to fix: a 4xx, not the server's 500. */
function callerFault(error: unknown): never {
  if (error instanceof StorageError) {
    if (error.code === "not_found") throw notFound(ENTRY_MISSING, error.message);
    if (error.code === "already_exists") throw conflict(NAME_TAKEN, error.message);
    if (error.code === "not_a_file") throw conflict(FOLDER_NOT_EMPTY, error.message);
  }
  throw error;
}

/** Removals of one bulk delete in flight at once: enough to hide the storage's latency, not a flood. */
export const BULK_DELETE_CONCURRENCY = 16;

export interface ProjectFolder {
  organizationId: number;
  projectId: number;
  root: string;
}

/** The project's folder; these routes never create it. */
export async function byPathFolder(organizationId: number, projectId: number): Promise<ProjectFolder> {
  const stored = await projectFolderOf(projectId);
  return { organizationId, projectId, root: resolveNasPath(stored.replace(/"/g, "").trim()) };
}

/** A non-empty path text, or the 400. */
export function requirePath(value: unknown): string {
  if (typeof value !== "string" || value === "") throw badRequest(PATH_REQUIRED);
  return value;
}

/**
 * The entry a path names inside the project folder: never outside it, never the folder itself,
 * and never through a directory link that leads out of its real place (403).
 */
export async function resolveFileTarget(folder: ProjectFolder, path: string): Promise<string> {
  let target: string;
  try {
    target = resolveProjectNasPath(folder.root, normalizeNasRelativePath(path));
  } catch {
    throw badRequest(OUTSIDE);
  }
  if (relativeNasPath(folder.root, target) === "") throw badRequest(THE_FOLDER_ITSELF);
  return assertRealPathWithin(target, folder.root);
}

function invalidate(folder: ProjectFolder): void {
  invalidateFolderTreeCache({
    organizationId: folder.organizationId,
    projectId: folder.projectId,
    projectFolderPath: folder.root,
  });
}

/** Renames an entry within its folder, never over another entry. */
export async function renameByPath(
  folder: ProjectFolder,
  path: string,
  rawName: unknown,
): Promise<{ success: true; path: string; fileName: string }> {
  let name: string;
  try {
    name = assertSafeNasSegment(typeof rawName === "string" ? rawName : "");
  } catch {
    throw badRequest(BAD_NAME);
  }
  const from = await resolveFileTarget(folder, path);
  const blocked = blockedExtension(name);
  // A folder may be called "example.com"; a file may not become an executable.
  if (blocked && !(await nasFs.stat(from).catch(() => null))?.isDirectory()) {
    throw badRequest(NAME_BLOCKED + blocked, "executable file type refused");
  }
  const to = await assertRealPathWithin(joinNasPath(nasDirname(from), name), folder.root);
  // The entry's own name again is nothing to do, but it must still be there.
  try {
    if (to === from) await nasFs.stat(from);
    else await nasFs.rename(from, to);
  } catch (error) {
    callerFault(error);
  }
  invalidate(folder);
  return { success: true, path: toProjectRelativePath(folder.root, to), fileName: name };
}

/** Removes one file or empty folder; one already gone counts as removed. */
async function removeEntry(target: string): Promise<void> {
  try {
    await nasFs.remove(target, { recursive: false });
  } catch (error) {
    if (error instanceof StorageError && error.code === "not_found") return;
    throw error;
  }
}

export async function deleteByPath(folder: ProjectFolder, path: string): Promise<void> {
  await removeEntry(await resolveFileTarget(folder, path)).catch(callerFault);
  invalidate(folder);
}

export interface BulkDeleteResult {
  deleted: string[];
  failed: { path: string; message: string }[];
}

/**
 * Removes many entries, a bounded number at a time. Every path is resolved before anything is
 * removed, so one path outside the project folder refuses the whole request.
 */
export async function bulkDeleteByPath(
  folder: ProjectFolder,
  paths: readonly string[],
): Promise<BulkDeleteResult> {
  const unique: string[] = [];
  const seen = new Set<string>();
  for (const raw of paths) {
    const normal = normalizeNasRelativePath(raw);
    if (seen.has(normal)) continue;
    seen.add(normal);
    unique.push(normal);
  }
  // Checked a bounded number at a time: on a store that cannot resolve links each check lists.
  const targets: string[] = new Array(unique.length);
  let checked = 0;
  const check = async () => {
    while (checked < unique.length) {
      const i = checked++;
      targets[i] = await resolveFileTarget(folder, unique[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(BULK_DELETE_CONCURRENCY, unique.length) }, check));
  const outcomes: (string | null)[] = new Array(targets.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const i = next++;
      try {
        await removeEntry(targets[i]!);
      } catch (error) {
        console.error("[files/by-path/bulk-delete] remove failed:", unique[i], error);
        outcomes[i] = storageFailureText(error, "削除に失敗しました", {
          overrides: { not_a_file: "フォルダが空ではありません" },
          ownMessages: false,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(BULK_DELETE_CONCURRENCY, targets.length) }, worker));
  invalidate(folder);
  const result: BulkDeleteResult = { deleted: [], failed: [] };
  unique.forEach((p, i) => {
    const message = outcomes[i];
    if (message === null || message === undefined) result.deleted.push(p);
    else result.failed.push({ path: p, message });
  });
  return result;
}
