// Moves a project folder, under its own name, into the bucket its availability requires.
import { StorageError } from "@yorva/storage";
import { joinNasPath, nasBasename, nasFs } from "../storage";
import { isPathUnderBase, isPathWithinAllowedRoots, normalizePathForCompare } from "../storage/base-paths";
import { bucketDef, cleanBasePath, getBucketPath, type BucketKey } from "./folder-names";

export interface MoveRequest {
  basePath: string;
  currentFolderPath: string;
  targetBucket: BucketKey;
}

export type MoveFailureReason =
  | "missing_base_path"
  | "missing_current_path"
  | "permission_denied"
  | "folder_not_found"
  | "destination_exists"
  | "target_inside_source"
  | "rename_failed";

export type MoveResult =
  { success: true; newFolderPath: string } | { success: false; reason: MoveFailureReason; detail?: string };

const message = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

// A path is movable only inside the organisation's own base (never another organisation's) and
// inside the allowed storage roots.
async function allowed(path: string, basePath: string): Promise<boolean> {
  return isPathUnderBase(path, basePath) && (await isPathWithinAllowedRoots(path));
}

/** One attempt, no retry; never throws. A failure leaves the folder where it was. */
export async function moveProjectFolderToBucket(request: MoveRequest): Promise<MoveResult> {
  const basePath = cleanBasePath(request.basePath ?? "");
  const current = (request.currentFolderPath ?? "").trim();
  if (!basePath) return { success: false, reason: "missing_base_path" };
  if (!current) return { success: false, reason: "missing_current_path" };
  if (!(await allowed(current, basePath))) {
    return { success: false, reason: "permission_denied", detail: "移動元パスが許可ルート外" };
  }
  try {
    const kind = await nasFs.stat(current);
    if (!kind.isDirectory()) {
      return { success: false, reason: "folder_not_found", detail: "移動元はディレクトリではない" };
    }
  } catch (error) {
    if (error instanceof StorageError && error.code === "not_found") {
      return { success: false, reason: "folder_not_found" };
    }
    return { success: false, reason: "rename_failed", detail: message(error, "stat failed") };
  }
  const bucketPath = getBucketPath(basePath, request.targetBucket);
  const destination = joinNasPath(bucketPath, nasBasename(current));
  if (!(await allowed(destination, basePath))) {
    return { success: false, reason: "permission_denied", detail: "移動先パスが許可ルート外" };
  }
  if (normalizePathForCompare(current) === normalizePathForCompare(destination)) {
    return { success: true, newFolderPath: destination };
  }
  // A base inside the folder itself puts its buckets inside it too: no folder moves into itself,
  // and no bucket is made inside the project's folder on the way.
  if (isPathUnderBase(destination, current)) {
    return { success: false, reason: "target_inside_source", detail: "移動先が移動元の中にあります" };
  }
  const exists = () => ({
    success: false as const,
    reason: "destination_exists" as const,
    detail: `既に ${bucketDef(request.targetBucket).folderName} 配下に同名フォルダが存在`,
  });
  try {
    await nasFs.mkdir(bucketPath);
  } catch (error) {
    return {
      success: false,
      reason: "rename_failed",
      detail: "バケット親ディレクトリ作成失敗: " + message(error, "mkdir failed"),
    };
  }
  try {
    if (await nasFs.exists(destination)) return exists();
  } catch (error) {
    return { success: false, reason: "rename_failed", detail: message(error, "rename failed") };
  }
  try {
    await nasFs.rename(current, destination);
  } catch (error) {
    // Someone put the name there between the check and the move: nothing is overwritten.
    if (error instanceof StorageError && error.code === "already_exists") return exists();
    return { success: false, reason: "rename_failed", detail: message(error, "rename failed") };
  }
  return { success: true, newFolderPath: destination };
}
