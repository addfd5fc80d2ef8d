// Changes made through the company server browser: every one on the file server through nasFs,
// recorded in the file audit log; a change in a bucket re-links the organisation's projects.
import { randomBytes } from "node:crypto";
import { describeError } from "@yorva/api";
import { virtualFileId, virtualFolderId } from "../../../lib/project-folders/virtual-ids";
import { reconcileMisplacedProjects } from "../project-folder-placement/sweep";
import { MAX_NAME_BYTES, truncateUtf8 } from "../project-folder-placement/folder-names";
import { logFileAudit } from "../project-files/file-audit";
import { invalidateResolvedFolderCache } from "../project-folders/ensure-project-folder";
import { invalidateFolderTreeCache } from "../project-folders/folder-cache-invalidate";
import { invalidateNasScanCache } from "../project-folders/folder-tree-nas-merge";
import { invalidateNasSyncCache } from "../project-folders/nas-project-sync";
import { assertSafeNasSegment } from "../project-folders/project-nas-paths";
import { normalizePathForCompare } from "../storage/base-paths";
import { nasFs, type NasStat } from "../storage/nas-fs";
import { withOrgLock } from "../sync/lock";
import {
  childPath,
  isProtectedPath,
  lastSegment,
  parentOf,
  requireSafePath,
  resolveServerBrowserContext,
  reachServerBrowserPath,
  ServerBrowserError,
  touchesBucket,
  trashStamp,
  TRASH_DIR_NAME,
  type ServerBrowserContext,
} from "./paths";

export interface CallerContext {
  organizationId: number;
  userId: number;
}

const PROTECTED = "このフォルダはリネーム・移動・削除できません";
const TARGET_REQUIRED = "対象パスが必要です";
const MISSING = "対象が存在しません";

export async function requireContext(organizationId: number): Promise<ServerBrowserContext> {
  const context = await resolveServerBrowserContext(organizationId);
  if (!context.ok) throw new ServerBrowserError(409, "NASのベースパスが未設定です");
  return context.ctx;
}

function safeName(value: unknown, message: string): string {
  if (typeof value !== "string" && value !== undefined && value !== null)
    throw new ServerBrowserError(400, message);
  try {
    return assertSafeNasSegment(String(value ?? ""));
  } catch {
    throw new ServerBrowserError(400, message);
  }
}

function requireTarget(value: unknown): string {
  const p = requireSafePath(value);
  if (p === "") throw new ServerBrowserError(400, TARGET_REQUIRED);
  return p;
}

async function statOrNull(abs: string): Promise<NasStat | null> {
  try {
    return await nasFs.stat(abs);
  } catch {
    return null;
  }
}

/**
 * A move that never overwrites, answered as the clash it is when another request took the name
 * between the check and the move.
 */
async function moveNoClobber(fromAbs: string, toAbs: string, clash: string): Promise<void> {
  try {
    await nasFs.rename(fromAbs, toAbs);
  } catch (error) {
    if (await nasFs.exists(fromAbs).catch(() => false)) {
      if (await nasFs.exists(toAbs).catch(() => false)) throw new ServerBrowserError(409, clash);
    }
    throw error;
  }
}

const idOf = (kind: "folder" | "file", p: string) =>
  kind === "folder" ? virtualFolderId(p) : virtualFileId(p);

export async function relinkAllProjects(organizationId: number): Promise<void> {
  // The organisation sweep on a fresh scan of the buckets: stored folder paths follow folders moved by hand.
  await reconcileMisplacedProjects(organizationId, { freshIndex: true, movedHere: true });
  invalidateNasSyncCache(organizationId);
  invalidateResolvedFolderCache();
  invalidateNasScanCache();
}

async function audit(
  caller: CallerContext,
  action: string,
  targetType: "folder" | "file",
  targetId: number,
  metadata: Record<string, unknown>,
): Promise<void> {
  try {
    await logFileAudit({ ...caller, action, targetType, targetId, metadata });
  } catch (error) {
    console.error("[server-browser] audit failed:", describeError(error));
  }
}

/** The common end of a change: caches, the relink when a bucket is touched, the audit row. */
async function finish(
  caller: CallerContext,
  ctx: ServerBrowserContext,
  paths: string[],
  entry: Parameters<typeof audit>,
): Promise<void> {
  invalidateFolderTreeCache({ organizationId: caller.organizationId });
  if (paths.some((p) => touchesBucket(ctx, p))) {
    try {
      await relinkAllProjects(caller.organizationId);
    } catch (error) {
      console.error("[server-browser] relinkAllProjects failed:", describeError(error));
    }
  }
  await audit(...entry);
}

export async function createServerFolder(
  caller: CallerContext,
  rawParent: unknown,
  rawName: unknown,
): Promise<{ relativePath: string }> {
  const parent = requireSafePath(rawParent);
  const name = safeName(rawName, "不正なフォルダ名です");
  const ctx = await requireContext(caller.organizationId);
  const parentAbs = await reachServerBrowserPath(ctx.browseRoot, parent);
  if ((await nasFs.directoryState(parentAbs)) !== "present") throw new Error("parent folder is missing");
  const relativePath = childPath(parent, name);
  const abs = await reachServerBrowserPath(ctx.browseRoot, relativePath);
  // The storage layer's mkdir succeeds on a folder that is there: two creations of one name take
  // turns, so the later one sees the first and is a clash.
  const key = `server-browser:${caller.organizationId}:${normalizePathForCompare(relativePath)}`;
  await withOrgLock(key, async () => {
    if (await nasFs.exists(abs)) throw new ServerBrowserError(409, "同名のフォルダが既に存在します");
    await nasFs.mkdir(abs);
  });
  await finish(
    caller,
    ctx,
    [relativePath],
    [
      caller,
      "folder.create",
      "folder",
      virtualFolderId(relativePath),
      { relativePath, parentPath: parent, name },
    ],
  );
  return { relativePath };
}

export async function renameServerEntry(
  caller: CallerContext,
  rawPath: unknown,
  rawName: unknown,
): Promise<{ relativePath: string }> {
  const from = requireTarget(rawPath);
  const name = safeName(rawName, "不正な名前です");
  const ctx = await requireContext(caller.organizationId);
  if (isProtectedPath(ctx, from)) throw new ServerBrowserError(400, PROTECTED);
  const fromAbs = await reachServerBrowserPath(ctx.browseRoot, from);
  const stat = await statOrNull(fromAbs);
  if (!stat) throw new ServerBrowserError(404, MISSING);
  const to = childPath(parentOf(from) ?? "", name);
  const toAbs = await reachServerBrowserPath(ctx.browseRoot, to);
  const clash = "同名の項目が既に存在します";
  if (await nasFs.exists(toAbs)) throw new ServerBrowserError(409, clash);
  await moveNoClobber(fromAbs, toAbs, clash);
  const kind = stat.isDirectory() ? "folder" : "file";
  await finish(caller, ctx, [from, to], [caller, `${kind}.rename`, kind, idOf(kind, to), { from, to }]);
  return { relativePath: to };
}

export async function moveServerEntry(
  caller: CallerContext,
  rawFrom: unknown,
  rawToParent: unknown,
): Promise<{ relativePath: string }> {
  const from = requireSafePath(rawFrom);
  const toParent = requireSafePath(rawToParent);
  if (from === "") throw new ServerBrowserError(400, TARGET_REQUIRED);
  const ctx = await requireContext(caller.organizationId);
  if (isProtectedPath(ctx, from)) throw new ServerBrowserError(400, PROTECTED);
  const to = childPath(toParent, lastSegment(from));
  if (to === from) return { relativePath: to };
  // The file server ignores letter case: "A" into "a/sub" is a move into itself too.
  if (normalizePathForCompare(to).startsWith(normalizePathForCompare(from) + "/"))
    throw new ServerBrowserError(400, "フォルダを自身の配下へは移動できません");
  const fromAbs = await reachServerBrowserPath(ctx.browseRoot, from);
  const stat = await statOrNull(fromAbs);
  if (!stat) throw new ServerBrowserError(404, MISSING);
  const toAbs = await reachServerBrowserPath(ctx.browseRoot, to);
  const clash = "移動先に同名の項目が既に存在します";
  if (await nasFs.exists(toAbs)) throw new ServerBrowserError(409, clash);
  await moveNoClobber(fromAbs, toAbs, clash);
  const kind = stat.isDirectory() ? "folder" : "file";
  await finish(caller, ctx, [from, to], [caller, `${kind}.move`, kind, idOf(kind, to), { from, to }]);
  return { relativePath: to };
}

const TRASH_ATTEMPTS = 5;

/** The trash name of an entry: stamp, "__", the name cut so the whole stays a storable name. */
function trashName(stamp: string, name: string): string {
  const head = `${stamp}__`;
  return head + truncateUtf8(name, MAX_NAME_BYTES - Buffer.byteLength(head, "utf8"));
}

export async function deleteServerEntry(
  caller: CallerContext,
  rawPath: unknown,
): Promise<{ trashedPath: string }> {
  const from = requireTarget(rawPath);
  const ctx = await requireContext(caller.organizationId);
  if (isProtectedPath(ctx, from)) throw new ServerBrowserError(400, PROTECTED);
  const fromAbs = await reachServerBrowserPath(ctx.browseRoot, from);
  const stat = await statOrNull(fromAbs);
  if (!stat) throw new ServerBrowserError(404, MISSING);
  await nasFs.mkdir(await reachServerBrowserPath(ctx.browseRoot, TRASH_DIR_NAME));
  const stamp = trashStamp();
  let trashedPath = "";
  // Two deletions of one name within a second would meet on one trash name: the later one takes a
  // random suffix (a move never overwrites, so a lost race only means another try).
  for (let attempt = 0; ; attempt++) {
    const suffix = attempt === 0 ? "" : "-" + randomBytes(4).toString("hex");
    trashedPath = `${TRASH_DIR_NAME}/${trashName(stamp + suffix, lastSegment(from))}`;
    const trashAbs = await reachServerBrowserPath(ctx.browseRoot, trashedPath);
    if (attempt + 1 < TRASH_ATTEMPTS && (await nasFs.exists(trashAbs))) continue;
    try {
      await nasFs.rename(fromAbs, trashAbs);
      break;
    } catch (error) {
      if (attempt + 1 >= TRASH_ATTEMPTS || !(await nasFs.exists(trashAbs))) throw error;
    }
  }
  const kind = stat.isDirectory() ? "folder" : "file";
  await finish(
    caller,
    ctx,
    [from],
    [caller, `${kind}.delete`, kind, idOf(kind, from), { from, trashedPath }],
  );
  return { trashedPath };
}

/** The end of an upload whose bytes were written to `staged`: checks, then the move into place. */
export async function placeUploadedFile(
  caller: CallerContext,
  ctx: ServerBrowserContext,
  parent: string,
  name: string,
  staged: string,
): Promise<{ relativePath: string }> {
  const relativePath = childPath(parent, name);
  const abs = await reachServerBrowserPath(ctx.browseRoot, relativePath);
  const clash = "同名のファイルが既に存在します";
  if (await nasFs.exists(abs)) throw new ServerBrowserError(409, clash);
  await nasFs.mkdir(await reachServerBrowserPath(ctx.browseRoot, parent));
  await moveNoClobber(staged, abs, clash);
  await finish(
    caller,
    ctx,
    [relativePath],
    [caller, "file.upload", "file", virtualFileId(relativePath), { relativePath, parentPath: parent, name }],
  );
  return { relativePath };
}

export { safeName };
