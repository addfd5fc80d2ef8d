// A project's folder on the file server: made in its bucket, found where it is now (repairing the
// stored path on the way), or ensured fit for writing into.
import { getDb } from "../../db/client";
import {
  chooseProjectFolder,
  classifyProjectFolderPath,
  hasAnyFileWithin,
  invalidateProjectFolderIndex,
  loadProjectFolderIndex,
  RESOLVE_CONTENT_MAX_DEPTH,
  type RankedCandidate,
} from "../project-folder-placement/folder-index";
import {
  bucketForAvailability,
  buildProjectFolderName,
  cleanBasePath,
  getBucketPath,
  padManagementNumber,
  type BucketKey,
} from "../project-folder-placement/folder-names";
import { reconcileProjectFolder } from "../project-folder-placement/reconcile";
import { sweepSawMissing } from "../project-folder-placement/sweep";
import {
  commitPlannedWrites,
  projectFolderPathWrite,
  rewriteProjectStoredNasPaths,
} from "../project-folder-placement/stored-paths";
import { joinNasPath, nasBasename, nasFs } from "../storage";
import { getProjectFolderBasePath, isPathUnderBase, normalizePathForCompare } from "../storage/base-paths";
import { onFolderTreeInvalidated } from "./folder-cache-invalidate";
import { ensureProjectFolderTemplate } from "./folder-templates";
import { withProjectFolderLock } from "./project-lock";
import { tryRecordServerFolder } from "./server-folders";

/**
 * Bounds the map below: with 500 projects held, a new one makes 501 and one goes, while a project
 * already held leaves the size as it was.
 */
export const MAX_RESOLVED_ENTRIES = 500;
export const UNREACHABLE_BACKOFF_MS = 10_000;

/**
 * The map's insertion order doubles as its age order, so no timestamps are kept.
 */
const resolvedFolderCache = new Map<number, string>();
/**
 * Keyed by base path, not by project: one failed index load holds back lookups for every project
 * under the same base. Values are end times in milliseconds; an entry that has run out stays in
 * the map and simply compares as past.
 */
const unreachableUntil = new Map<string, number>();

/** Records a resolved folder as the most recent; the entry remembered longest ago goes beyond 500. */
export function rememberResolvedFolder(projectId: number, folderPath: string): void {
  // Setting an existing key keeps its old position in a Map. Without this delete, a project
  // resolved a moment ago could still sit at the front and be dropped as the oldest.
  resolvedFolderCache.delete(projectId);
  resolvedFolderCache.set(projectId, folderPath);
  while (resolvedFolderCache.size > MAX_RESOLVED_ENTRIES) {
    const oldest = resolvedFolderCache.keys().next().value;
    if (oldest === undefined) break;
    resolvedFolderCache.delete(oldest);
  }
}

/**
 * Reading does not renew the entry's age and does not ask the file server, so the path may have
 * gone stale. Null means nothing is remembered, not that the project has no folder.
 */
export function getResolvedFolder(projectId: number): string | null {
  return resolvedFolderCache.get(projectId) ?? null;
}

/** One project's entry, or every entry and every back-off; every cached folder index either way. */
export function invalidateResolvedFolderCache(projectId?: number | null): void {
  // Tests for undefined and null rather than falsiness, so an id of 0 would still mean one project
  // and not a full clear.
  if (projectId !== undefined && projectId !== null) resolvedFolderCache.delete(Number(projectId));
  else {
    resolvedFolderCache.clear();
    // Ends the back-off early, so the next lookup goes to the file server at once instead of
    // waiting out the rest of the ten seconds.
    unreachableUntil.clear();
  }
  invalidateProjectFolderIndex();
}

// Subscribes once, when the module loads. A change that names no project clears every entry, since
// any of them might be affected.
onFolderTreeInvalidated((change) => invalidateResolvedFolderCache(change.projectId ?? null));

export interface CreateFoldersRequest {
  basePath: string;
  managementNumber: string;
  manager: string | null | undefined;
  /**
   * Left out, the folder goes into the "active" bucket.
   */
  bucket?: BucketKey;
}

export type CreateFoldersResult = { success: true; folderPath: string } | { success: false; error: string };

/**
 * Also the answer for an empty base path, because projectFolderTarget returns null in both cases.
 */
export const TRAVERSAL_DETECTED = "パストラバーサルが検出されました";

/** The folder's path in its bucket, or null when it would leave the base. */
function projectFolderTarget(request: CreateFoldersRequest): string | null {
  const base = cleanBasePath(request.basePath ?? "");
  if (!base) return null;
  const target = joinNasPath(
    getBucketPath(base, request.bucket ?? "active"),
    buildProjectFolderName(request.managementNumber, request.manager ?? ""),
  );
  // Checked on the joined path, so whatever the number and the manager bring into the folder name
  // is covered too.
  return isPathUnderBase(target, base) ? target : null;
}

function creationFailure(error: unknown): { success: false; error: string } {
  const message = error instanceof Error && error.message ? error.message : "Unknown error";
  console.error("[project-folder] フォルダ作成エラー:", message);
  return { success: false, error: message };
}

/** Makes the folder (and any missing parent) in the bucket; never throws for file-server trouble. */
export async function createProjectFolders(request: CreateFoldersRequest): Promise<CreateFoldersResult> {
  const target = projectFolderTarget(request);
  if (!target) return { success: false, error: TRAVERSAL_DETECTED };
  try {
    await nasFs.mkdir(target);
    return { success: true, folderPath: target };
  } catch (error) {
    return creationFailure(error);
  }
}

/** Where a project not stored yet gets its folder, or null (logged) when that would leave the base. */
export function newProjectFolderTarget(request: CreateFoldersRequest): string | null {
  // Works out the path without making anything. It shares projectFolderTarget with
  // createProjectFolders, so the same request gives the same path in both.
  const target = projectFolderTarget(request);
  if (!target) console.error("[project-folder] フォルダ作成エラー:", TRAVERSAL_DETECTED);
  return target;
}

/**
 * Takes back folders made for a creation that did not commit, deepest first. Only empty folders
 * go: one that somebody wrote into meanwhile stays, with its parents.
 */
export async function removeMadeFolders(dirs: readonly string[]): Promise<void> {
  // Copied first because reverse works in place and the caller's list is readonly. Callers list
  // parents before children: [A, A/B] is removed as A/B, then A.
  for (const dir of [...dirs].reverse()) {
    try {
      await nasFs.remove(dir, { listedByCaller: true });
    } catch (error) {
      logFailure("[project-folder] 作成を取り消したフォルダを削除できません:", error);
      // Stops at the first failure, since the folders still to come may be parents of the one that
      // stayed.
      return;
    }
  }
}

interface ProjectFolderFacts {
  organizationId: number | null;
  managementNumber: string;
  manager: string;
  folderPath: string | null;
  availability: string | null;
}

/**
 * Looks up by id alone. The organization is not part of the query, so each caller compares
 * organizationId before it relies on the row.
 */
async function readProject(projectId: number): Promise<ProjectFolderFacts | null> {
  const client = (await getDb()).$client;
  const result = await client.execute({
    sql: "SELECT organization_id, management_number, manager, folder_path, availability FROM projects WHERE id = ?",
    args: [projectId],
  });
  const r = result.rows[0];
  if (!r) return null;
  // Null is tested before Number, which would turn a null organization into 0. A folder path of
  // blanks counts as none; any other is returned untrimmed.
  return {
    organizationId: r.organization_id == null ? null : Number(r.organization_id),
    managementNumber: String(r.management_number ?? ""),
    manager: String(r.manager ?? ""),
    folderPath: r.folder_path == null || String(r.folder_path).trim() === "" ? null : String(r.folder_path),
    availability: r.availability == null ? null : String(r.availability),
  };
}

/**
 * With "base_unset" and "nas_unreachable" the stored path comes back unverified and may be null;
 * "not_found" comes with null. "nas_unreachable" also covers an incomplete index and a bucket move
 * that gave no folder.
 */
export type ResolveStatus = "ok" | "base_unset" | "nas_unreachable" | "not_found";

export interface ResolveRequest {
  projectId: number;
  organizationId: number;
  managementNumber: string;
  currentFolderPath: string | null;
  /** Present (even null) when the folder must stand in the bucket of this availability. */
  availability?: string | null;
}

export interface ResolveResult {
  folderPath: string | null;
  status: ResolveStatus;
}

const keyOf = (p: string) => normalizePathForCompare(p);
const logFailure = (message: string, error: unknown) =>
  console.warn(message, error instanceof Error ? error.message : error);

/**
 * The expected path is the one the caller last saw in the row and travels with the write. False
 * means the project row was not updated, and callers must then not assume that their path is the
 * stored one.
 */
async function storeFolderPath(
  projectId: number,
  organizationId: number,
  folderPath: string | null,
  expected: string | null,
): Promise<boolean> {
  const written = await commitPlannedWrites(
    organizationId,
    [projectFolderPathWrite(projectId, organizationId, folderPath, { folderPath: expected })],
    "[nas-project-sync]",
  );
  return written.projectUpdated;
}

/**
 * Where the project's folder is now. Repairs the stored path when the folder moved or is gone, and
 * moves a misplaced folder into its bucket. Removes nothing on the file server; never throws for
 * file-server trouble.
 */
export function resolveProjectFolder(request: ResolveRequest): Promise<ResolveResult> {
  return withProjectFolderLock(Number(request.projectId), () => resolveInTurn(request));
}

async function resolveInTurn(request: ResolveRequest): Promise<ResolveResult> {
  const projectId = Number(request.projectId);
  const organizationId = Number(request.organizationId);
  // The caller read the stored path before the turn; a move that went first may have changed it.
  const project = await readProject(projectId);
  const given = request.currentFolderPath?.trim() ? request.currentFolderPath : null;
  // The row wins over the caller's copy: if the caller passes /a/1 and the row now says /b/1, /b/1
  // is used. The caller's path serves when the row has none or belongs to another organization.
  const stored = (project && project.organizationId === organizationId ? project.folderPath : null) ?? given;
  // Tests for the key, not the value: an availability of null still demands a bucket, while
  // leaving the key out accepts the folder in whichever bucket it stands.
  const required = "availability" in request ? bucketForAvailability(request.availability) : null;
  const basePath = await getProjectFolderBasePath(organizationId);
  const answerStored = (status: ResolveStatus): ResolveResult => ({ folderPath: stored, status });

  let dropped = false;
  const cached = resolvedFolderCache.get(projectId);
  if (cached !== undefined) {
    const state = await nasFs.directoryState(cached);
    const classified = basePath ? classifyProjectFolderPath(cached, basePath) : null;
    // A cached path that cannot be classified under the base has no bucket to compare, so it is
    // not treated as misplaced.
    const elsewhere =
      required !== null && basePath !== null && classified !== null && classified.bucket !== required;
    // Only "missing" proves that the folder is gone; an unreadable one is still answered, so a
    // short outage does not throw the entry away. This runs ahead of the base and back-off checks,
    // so a remembered folder is answered even while those would refuse.
    if (state !== "missing" && !elsewhere) return { folderPath: cached, status: "ok" };
    resolvedFolderCache.delete(projectId);
    dropped = true;
  }

  if (!basePath) return answerStored("base_unset");
  // With a failure at 50,000 ms the block lasts until 60,000; at exactly 60,000 the comparison
  // fails and the index is loaded again.
  if ((unreachableUntil.get(basePath) ?? 0) > Date.now()) return answerStored("nas_unreachable");
  // The cached folder was gone or in the wrong bucket, so an index built earlier may still list it
  // at its old place. It has to be dropped before the load below.
  if (dropped) invalidateProjectFolderIndex(basePath);

  const index = await loadProjectFolderIndex(basePath);
  if (index.unreachable) {
    unreachableUntil.set(basePath, Date.now() + UNREACHABLE_BACKOFF_MS);
    return answerStored("nas_unreachable");
  }

  const padded = padManagementNumber(String(request.managementNumber ?? "").trim());
  // Copied because entries are added and replaced below, which would otherwise alter the list held
  // by the index.
  const candidates: RankedCandidate[] = [...(index.byNumber.get(padded) ?? [])];
  // Adds the stored folder when the index does not list it under this number, for example because
  // its name carries another one. The file server is asked last, after the checks that need no
  // access.
  if (
    stored &&
    isPathUnderBase(stored, basePath) &&
    !candidates.some((c) => keyOf(c.absolutePath) === keyOf(stored)) &&
    (await nasFs.directoryState(stored)) === "present"
  ) {
    const classified = classifyProjectFolderPath(stored, basePath);
    if (classified) candidates.push(classified);
  }

  if (candidates.length === 0) {
    // Part of the tree was not seen, so an empty result does not prove absence; the stored path is
    // kept.
    if (index.incomplete) return answerStored("nas_unreachable");
    // A bucket that is not there was not looked at: the stored path is kept for when it is back.
    // Cleared only on a second sighting: the sweep's scan before this one missed the folder too.
    if (stored && index.missing.length === 0 && sweepSawMissing(organizationId, projectId, stored)) {
      try {
        await storeFolderPath(projectId, organizationId, null, stored);
      } catch (error) {
        logFailure("[nas-project-sync] reset stale folderPath failed:", error);
      }
    }
    return { folderPath: null, status: "not_found" };
  }

  // A lone candidate is chosen whatever it holds, so the content scan is spent only when there is
  // a choice to make.
  if (candidates.length > 1) {
    await Promise.all(
      candidates.map(async (c, i) => {
        candidates[i] = {
          ...c,
          hasContent: await hasAnyFileWithin(c.absolutePath, RESOLVE_CONTENT_MAX_DEPTH),
        };
      }),
    );
  }
  // The empty list was answered above, so at least one candidate remains, which the non-null
  // assertion relies on.
  const chosen = chooseProjectFolder(candidates, stored)!;

  if (required !== null && chosen.bucket !== required) {
    const outcome = await reconcileProjectFolder(
      {
        projectId,
        organizationId,
        availability: request.availability,
        managementNumber: request.managementNumber,
        currentFolderPath: stored,
      },
      { keepGhosts: true },
    );
    // Remembered only when the reconcile names a folder. Otherwise the stored path is answered
    // without entering the cache, so the next call tries again.
    if (outcome.folderPath) {
      rememberResolvedFolder(projectId, outcome.folderPath);
      return { folderPath: outcome.folderPath, status: "ok" };
    }
    return answerStored("nas_unreachable");
  }

  // Paths that differ only in ways the normalizing ignores count as the same folder: the stored
  // spelling is kept and the row is not written.
  if (stored && keyOf(chosen.absolutePath) === keyOf(stored)) {
    rememberResolvedFolder(projectId, stored);
    return { folderPath: stored, status: "ok" };
  }

  try {
    // The folder record and the rewrite of other stored paths depend on the row having taken the
    // new path. If the row was not updated, both are skipped so that they do not follow a path the
    // project does not have.
    if (await storeFolderPath(projectId, organizationId, chosen.absolutePath, stored)) {
      await tryRecordServerFolder({
        organizationId,
        managementNumber: padded,
        folderName: chosen.folderName,
        folderPath: chosen.absolutePath,
      });
      if (stored && stored !== chosen.absolutePath) {
        await rewriteProjectStoredNasPaths({ projectId, oldRoot: stored, newRoot: chosen.absolutePath });
      }
    }
  } catch (error) {
    logFailure("[nas-project-sync] resolve update failed:", error);
  }
  // Reached after a failed write as well: the folder was found on the file server, so the answer
  // does not depend on the database update.
  rememberResolvedFolder(projectId, chosen.absolutePath);
  return { folderPath: chosen.absolutePath, status: "ok" };
}

export type EnsureResult =
  | { ok: true; folderPath: string; created: boolean }
  | { ok: false; reason: "missing_metadata" | "no_base_path" | "create_failed"; message: string };

export const ENSURE_MESSAGES = {
  missing: "案件が見つかりません",
  reconcileFailed: "案件フォルダの配置収束に失敗しました: ",
  noBasePath: "案件フォルダのベースパスが未設定です。管理画面から設定してください。",
  createFailed: "案件フォルダの自動作成に失敗しました: ",
  unreachable: "ファイルサーバーに接続できません",
} as const;

/**
 * Carries the template work out of the turn, so that ensureProjectFolder can do it after the lock
 * is released.
 */
type EnsureTurn = EnsureResult & { applyTemplates?: { organizationId: number; folderPath: string } };

/**
 * Tries the cheapest answer first: the stored path as it is, then a move into the right bucket,
 * then a folder already standing under the number, and creation last.
 */
async function ensureInTurn(projectId: number, organizationId: number): Promise<EnsureTurn> {
  const project = await readProject(projectId);
  // A project of another organization gets the same answer as one that does not exist.
  if (!project || project.organizationId !== organizationId) {
    return { ok: false, reason: "missing_metadata", message: ENSURE_MESSAGES.missing };
  }
  const required = bucketForAvailability(project.availability);
  const basePath = await getProjectFolderBasePath(organizationId);

  if (project.folderPath) {
    const classified = basePath ? classifyProjectFolderPath(project.folderPath, basePath) : null;
    // Accepted from the row without asking the file server. A path outside the known layout, or
    // one with no base to judge it by, is also taken as it stands.
    if (!basePath || !classified || classified.bucket === required) {
      return { ok: true, folderPath: project.folderPath, created: false };
    }
    const outcome = await reconcileProjectFolder({
      projectId,
      organizationId,
      availability: project.availability,
      managementNumber: project.managementNumber,
      currentFolderPath: project.folderPath,
    });
    if (outcome.folderPath) return { ok: true, folderPath: outcome.folderPath, created: false };
    if (outcome.failure) {
      return {
        ok: false,
        reason: "create_failed",
        message: ENSURE_MESSAGES.reconcileFailed + (outcome.failure.detail || outcome.failure.reason),
      };
    }
    // Only a folder that is really gone is made anew; out of reach, it is written into where it is.
    if (outcome.skippedReason !== "no_entity" && outcome.skippedReason !== "folder_not_found") {
      return { ok: true, folderPath: project.folderPath, created: false };
    }
  }

  if (!basePath) return { ok: false, reason: "no_base_path", message: ENSURE_MESSAGES.noBasePath };

  // With a stored path, reaching this point means the reconcile found its folder gone, so the base
  // is not probed again and the search below is skipped. A "missing" base falls through to
  // creation, which makes missing parents.
  const baseState = project.folderPath ? "present" : await nasFs.directoryState(basePath);
  if (baseState === "unreadable") {
    return {
      ok: false,
      reason: "create_failed",
      message: ENSURE_MESSAGES.createFailed + ENSURE_MESSAGES.unreachable,
    };
  }
  if (baseState === "present" && !project.folderPath) {
    // A folder of the number may already stand on the file server: it is taken, never duplicated.
    const found = await resolveProjectFolder({
      projectId,
      organizationId,
      managementNumber: project.managementNumber,
      currentFolderPath: null,
      availability: project.availability,
    });
    if (found.status === "ok" && found.folderPath) {
      return { ok: true, folderPath: found.folderPath, created: false };
    }
    // Creating now could duplicate a folder that merely could not be seen. "not_found", by
    // contrast, goes on to creation.
    if (found.status === "nas_unreachable") {
      return {
        ok: false,
        reason: "create_failed",
        message: ENSURE_MESSAGES.createFailed + ENSURE_MESSAGES.unreachable,
      };
    }
  }

  const created = await createProjectFolders({
    basePath,
    managementNumber: project.managementNumber,
    manager: project.manager,
    bucket: required,
  });
  if (!created.success) {
    return {
      ok: false,
      reason: "create_failed",
      message: ENSURE_MESSAGES.createFailed + (created.error || "unknown"),
    };
  }
  // Read again because the steps above may have changed the row since the start of the turn; the
  // write has to name the path that is there now.
  const current = (await readProject(projectId))?.folderPath ?? null;
  // When the write does not take and the row holds a path by now, that path is the answer and
  // created is false. With the row still empty, the new folder is answered.
  if (!(await storeFolderPath(projectId, organizationId, created.folderPath, current))) {
    const now = (await readProject(projectId))?.folderPath;
    if (now) return { ok: true, folderPath: now, created: false };
  }
  await tryRecordServerFolder({
    organizationId,
    managementNumber: project.managementNumber,
    folderName: nasBasename(created.folderPath),
    folderPath: created.folderPath,
  });
  return {
    ok: true,
    folderPath: created.folderPath,
    created: true,
    applyTemplates: { organizationId, folderPath: created.folderPath },
  };
}

/** A folder fit for writing into: the stored one, moved into its bucket where needed, or a new one. */
export async function ensureProjectFolder(projectId: number, organizationId: number): Promise<EnsureResult> {
  const turn = await withProjectFolderLock(projectId, () =>
    ensureInTurn(Number(projectId), Number(organizationId)),
  );
  // Runs after the turn has ended, and only for a folder made by this call. A template failure is
  // logged and the folder is still answered as created.
  if (turn.ok && turn.applyTemplates) {
    try {
      await ensureProjectFolderTemplate({
        projectId: Number(projectId),
        organizationId: turn.applyTemplates.organizationId,
        projectFolderPath: turn.applyTemplates.folderPath,
      });
    } catch (error) {
      logFailure("[ensure-project-folder] template apply failed", error);
    }
  }
  // Both results are built afresh so that applyTemplates does not reach callers.
  if (!turn.ok) return { ok: false, reason: turn.reason, message: turn.message };
  return { ok: true, folderPath: turn.folderPath, created: turn.created };
}
