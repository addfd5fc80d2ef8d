// Brings one project's folder and its stored paths into the bucket its availability requires.
import { conflict, type ApiError } from "@yorva/api";
import { getDb } from "../../db/client";
import { invalidateFolderTreeCache } from "../project-folders/folder-cache-invalidate";
import { invalidateNasScanCache } from "../project-folders/folder-tree-nas-merge";
import { pendingProjectTurns, withProjectFolderLock } from "../project-folders/project-lock";
import { nasBasename, nasDirname, nasFs, relativeNasPath } from "../storage";
import {
  getProjectFolderBasePath,
  isPathUnderBase,
  normalizePathForCompare,
  PROJECT_FOLDER_BASE_PATH_KEY,
} from "../storage/base-paths";
import { moveProjectFolderToBucket } from "./bucket-mover";
import {
  classifyProjectFolderPath,
  inspectFolder,
  loadProjectFolderIndex,
  type ProjectFolderIndex,
} from "./folder-index";
import {
  bucketForAvailability,
  bucketOfFolderName,
  cleanBasePath,
  padManagementNumber,
  parseProjectFolderName,
  type BucketKey,
} from "./folder-names";
import {
  commitPlannedWrites,
  planStoredPathRewrites,
  projectFolderPathWrite,
  type PathRewrite,
} from "./stored-paths";

/** An empty twin younger than this may be a folder someone just made or is copying into. */
export const GHOST_MIN_AGE_MS = 10 * 60_000;

export type SkippedReason =
  | "base_unset"
  | "nas_unreachable"
  | "index_incomplete"
  | "no_entity"
  | "folder_not_found"
  | "base_shared"
  | "target_inside_source";

export type FailureReason =
  "ambiguous_occurrences" | "destination_exists" | "permission_denied" | "move_failed";

export interface ReconcileRequest {
  projectId: number;
  organizationId: number;
  availability: string | null | undefined;
  /** The stored number and folder path are read again in the project's turn; these are hints. */
  managementNumber?: string | null;
  /** Used only when the project has no stored folder path. */
  currentFolderPath?: string | null;
}

export interface ReconcileResult {
  moved: boolean;
  /** Present only when reconcile was neither skipped nor failed. */
  folderPath?: string;
  skipped: boolean;
  skippedReason?: SkippedReason;
  failure?: { reason: FailureReason; detail: string };
  /** Empty twins removed, also when the reconcile then skipped or failed. */
  absorbedGhosts: string[];
}

export interface Occurrence {
  absolutePath: string;
  bucket: BucketKey | null;
  searchRank: number;
}

const key = (p: string) => normalizePathForCompare(p);

export async function findProjectFolderOccurrences(
  basePath: string,
  managementNumber: string,
  storedPath?: string | null,
  index?: ProjectFolderIndex,
): Promise<{ occurrences: Occurrence[]; indexIncomplete: boolean; indexUnreachable: boolean }> {
  const idx = index ?? (await loadProjectFolderIndex(basePath));
  const seen = new Set<string>();
  const occurrences: Occurrence[] = [];
  for (const e of idx.byNumber.get(padManagementNumber(String(managementNumber ?? "").trim())) ?? []) {
    if (seen.has(key(e.absolutePath))) continue;
    seen.add(key(e.absolutePath));
    occurrences.push({ absolutePath: e.absolutePath, bucket: e.bucket, searchRank: e.searchRank });
  }
  if (!idx.unreachable && storedPath && isPathUnderBase(storedPath, basePath) && !seen.has(key(storedPath))) {
    const classified = classifyProjectFolderPath(storedPath, basePath);
    if (classified && (await nasFs.directoryState(storedPath)) === "present") {
      occurrences.push({
        absolutePath: classified.absolutePath,
        bucket: classified.bucket,
        searchRank: classified.searchRank,
      });
    }
  }
  occurrences.sort((a, b) => a.searchRank - b.searchRank);
  return { occurrences, indexIncomplete: idx.incomplete, indexUnreachable: idx.unreachable };
}

/** Another organisation whose base path overlaps this one's scanned folders, or null. */
export async function sharedBaseOwner(organizationId: number, basePath: string): Promise<number | null> {
  const client = (await getDb()).$client;
  const rows = await client.execute({
    sql: "SELECT organization_id, value FROM app_settings WHERE key = ? AND organization_id <> ?",
    args: [PROJECT_FOLDER_BASE_PATH_KEY, Number(organizationId)],
  });
  const mine = cleanBasePath(basePath);
  // One base inside the other counts when it sits where a scan looks: a bucket or a project folder.
  const inside = (outer: string, inner: string) => {
    const rel = relativeNasPath(outer, inner);
    if (rel === null) return false;
    const first = rel.split(/[\\/]+/).filter(Boolean)[0];
    return (
      first === undefined || bucketOfFolderName(first) !== null || parseProjectFolderName(first) !== null
    );
  };
  for (const row of rows.rows) {
    const other = cleanBasePath(String(row.value ?? ""));
    if (!other) continue;
    if (inside(mine, other) || inside(other, mine)) return Number(row.organization_id);
  }
  return null;
}

const warnedShared = new Set<string>();

/** Logs a shared base once per organisation pair, not every second. */
export function warnSharedBase(organizationId: number, other: number): void {
  const pair = `${organizationId}:${other}`;
  if (warnedShared.has(pair)) return;
  warnedShared.add(pair);
  console.warn(
    "[project-folder-placement] base path overlaps another organisation's; folders are not placed:",
    `org=${organizationId}`,
    `other=${other}`,
  );
}

/** Runs in the project's one turn, shared with the folder routes, uploads and ensure. */
export function runInProjectChain<T>(projectId: number, work: () => Promise<T>): Promise<T> {
  return withProjectFolderLock(projectId, work);
}

/** Projects whose turns are queued or running (for tests and diagnostics). */
export function pendingReconcileChains(): number {
  return pendingProjectTurns();
}

async function readProject(projectId: number) {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT organization_id, management_number, folder_path, availability FROM projects WHERE id = ?",
    args: [Number(projectId)],
  });
  const row = result.rows[0];
  if (!row) return null;
  return {
    organizationId: row.organization_id == null ? null : Number(row.organization_id),
    managementNumber: String(row.management_number ?? ""),
    folderPath: row.folder_path == null ? null : String(row.folder_path),
    availability: row.availability == null ? null : String(row.availability),
  };
}

// The folder's own time comes from its parent's listing; what lies inside was seen by the inspection.
async function oldEnough(path: string, newestInside: number): Promise<boolean> {
  const entries = await nasFs.tryReaddir(nasDirname(path));
  const own = entries?.find((e) => e.name === nasBasename(path));
  if (!own) return false;
  const newest = Math.max(own.mtimeMs || 0, newestInside);
  return Date.now() - newest >= GHOST_MIN_AGE_MS;
}

interface Settled {
  projectId: number;
  organizationId: number;
  stored: string | null;
  final: string;
  movedFrom: string | null;
  ghosts: string[];
}

/** Stores the final folder and carries every stored path under the old places over, in one batch. */
async function settle(s: Settled): Promise<void> {
  const storedChanged = !s.stored || key(s.stored) !== key(s.final);
  const rewrites: PathRewrite[] = [];
  if (s.stored && storedChanged) rewrites.push({ oldRoot: s.stored, newRoot: s.final });
  if (s.movedFrom && (!s.stored || key(s.movedFrom) !== key(s.stored))) {
    rewrites.push({ oldRoot: s.movedFrom, newRoot: s.final });
  }
  for (const ghost of s.ghosts) rewrites.push({ oldRoot: ghost, newRoot: s.final });
  const writes = [
    ...(storedChanged ? [projectFolderPathWrite(s.projectId, s.organizationId, s.final)] : []),
    ...(await planStoredPathRewrites(s.projectId, rewrites)),
  ];
  await commitPlannedWrites(s.organizationId, writes);
  if (s.movedFrom || s.ghosts.length > 0 || storedChanged) {
    for (const p of [s.stored, s.movedFrom, ...s.ghosts]) if (p) invalidateNasScanCache(p);
    invalidateFolderTreeCache({
      organizationId: s.organizationId,
      projectId: s.projectId,
      projectFolderPath: s.final,
    });
  }
}

export interface ReconcileOptions {
  /** An index just scanned by the caller, used instead of the cached one. */
  index?: ProjectFolderIndex;
  /** Place by the availability stored when the turn comes (the sweep's view may be a moment old). */
  storedAvailability?: boolean;
  /**
   * Runs in the same turn, before any later reconcile of the project: the project update stores
   * the new availability here, so a sweep queued behind it never sees the folder moved but the
   * availability not yet written, and never moves the folder back.
   */
  afterPlacement?: (result: ReconcileResult) => Promise<void>;
  /** Remove nothing: a reconcile started by a read leaves empty twins to the sweep. */
  keepGhosts?: boolean;
}

async function reconcileOnce(request: ReconcileRequest, options: ReconcileOptions): Promise<ReconcileResult> {
  const result: ReconcileResult = { moved: false, skipped: false, absorbedGhosts: [] };
  const skip = (reason: SkippedReason): ReconcileResult => ({
    ...result,
    skipped: true,
    skippedReason: reason,
  });
  const organizationId = Number(request.organizationId);
  const projectId = Number(request.projectId);

  const basePath = await getProjectFolderBasePath(organizationId);
  if (!basePath) return skip("base_unset");
  // Stored values are read inside the chain: an earlier reconcile may just have moved the folder.
  const project = await readProject(projectId);
  if (!project || project.organizationId !== organizationId) return skip("no_entity");
  const other = await sharedBaseOwner(organizationId, basePath);
  if (other !== null) {
    warnSharedBase(organizationId, other);
    return skip("base_shared");
  }
  const stored = project.folderPath ?? (request.currentFolderPath?.trim() || null);
  const target = bucketForAvailability(
    options.storedAvailability ? project.availability : request.availability,
  );

  const found = await findProjectFolderOccurrences(basePath, project.managementNumber, stored, options.index);
  if (found.indexUnreachable) return skip("nas_unreachable");
  if (found.occurrences.length === 0) return skip(found.indexIncomplete ? "index_incomplete" : "no_entity");

  let primary: Occurrence = found.occurrences[0]!;
  const ghosts: string[] = [];
  if (found.occurrences.length > 1) {
    const inspected = await Promise.all(
      found.occurrences.map(async (o) => ({ ...o, ...(await inspectFolder(o.absolutePath)) })),
    );
    // A folder that vanished since the index was taken is no occurrence at all.
    const present = inspected.filter((o) => !o.missing);
    if (present.length === 0) return skip("folder_not_found");
    const withContent = present.filter((o) => o.hasContent);
    if (new Set(withContent.map((o) => o.bucket ?? "")).size > 1) {
      return {
        ...result,
        failure: {
          reason: "ambiguous_occurrences",
          detail:
            "同じ管理番号のフォルダが複数のバケットに実データ付きで存在します: " +
            withContent.map((o) => o.absolutePath).join(" / "),
        },
      };
    }
    const isStored = (o: Occurrence) => stored !== null && key(o.absolutePath) === key(stored);
    const chosen =
      withContent.find(isStored) ??
      withContent[0] ??
      present.find((o) => o.bucket === target && isStored(o)) ??
      present.find((o) => o.bucket === target) ??
      present.find(isStored) ??
      present[0]!;
    primary = chosen;
    if (!found.indexIncomplete && !options.keepGhosts) {
      for (const o of present) {
        if (o === chosen || o.bucket === chosen.bucket || o.hasContent) continue;
        if (!(await oldEnough(o.absolutePath, o.newestMtimeMs))) continue;
        try {
          await nasFs.remove(o.absolutePath, { recursive: true, force: true });
          ghosts.push(o.absolutePath);
        } catch (error) {
          console.warn(
            "[project-folder-placement] 亡霊フォルダの削除に失敗:",
            o.absolutePath,
            error instanceof Error ? error.message : error,
          );
        }
      }
    }
  }
  result.absorbedGhosts = ghosts;

  let final = primary.absolutePath;
  let movedFrom: string | null = null;
  if (primary.bucket !== target) {
    const move = await moveProjectFolderToBucket({
      basePath,
      currentFolderPath: primary.absolutePath,
      targetBucket: target,
    });
    if (!move.success) {
      if (ghosts.length > 0) {
        // The stored paths must not keep pointing into a twin that was just removed.
        if (move.reason === "folder_not_found") {
          for (const g of ghosts) invalidateNasScanCache(g);
          invalidateFolderTreeCache({ organizationId, projectId, projectFolderPath: stored });
        } else {
          await settle({
            projectId,
            organizationId,
            stored,
            final: primary.absolutePath,
            movedFrom: null,
            ghosts,
          });
        }
      }
      if (move.reason === "folder_not_found" || move.reason === "target_inside_source") {
        return skip(move.reason);
      }
      const reason: FailureReason =
        move.reason === "destination_exists" || move.reason === "permission_denied"
          ? move.reason
          : "move_failed";
      return { ...result, failure: { reason, detail: move.detail ?? move.reason } };
    }
    final = move.newFolderPath;
    movedFrom = primary.absolutePath;
    result.moved = true;
  }

  await settle({ projectId, organizationId, stored, final, movedFrom, ghosts });
  return { ...result, folderPath: final };
}

/**
 * Reconciles of one project run one after another. The organisation sweep passes the index it
 * just scanned instead of having every reconcile rescan after the previous one's move.
 */
export function reconcileProjectFolder(
  request: ReconcileRequest,
  options: ReconcileOptions = {},
): Promise<ReconcileResult> {
  return runInProjectChain(request.projectId, async () => {
    const result = await reconcileOnce(request, options);
    if (options.afterPlacement) await options.afterPlacement(result);
    return result;
  });
}

export const FOLDER_MOVE_FAILED_MESSAGE = "案件フォルダの移動に失敗しました: ";

/** The user message of a failed placement, or null when the placement did not fail. */
export function folderPlacementFailureMessage(result: ReconcileResult): string | null {
  if (!result.failure) return null;
  return FOLDER_MOVE_FAILED_MESSAGE + (result.failure.detail || result.failure.reason);
}

/** The 409 a project update answers when its folder could not be placed, or null. */
export function folderPlacementConflict(result: ReconcileResult): ApiError | null {
  const message = folderPlacementFailureMessage(result);
  return message === null ? null : conflict(message, `folder placement failed: ${result.failure!.reason}`);
}

/** The log line of an update whose placement was skipped because the file server is out of reach, or null. */
export function folderPlacementSkipLog(projectId: number, result: ReconcileResult): string | null {
  return result.skipped && result.skippedReason === "nas_unreachable"
    ? `[projects/id] フォルダ配置の収束をスキップ (NAS 到達不能): project=${projectId}`
    : null;
}
