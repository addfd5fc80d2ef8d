// The upload runner shared by the explorer and the external share: a bounded pool, the sorting of
// answers into done / already there / failed, the toast text, and size-bounded batches.
import { HttpError } from "../lib/api";
import type { ExplorerFile, FolderNode, ProjectFolderTree } from "./explorer-model";

export type Settled<T> = { status: "fulfilled"; value: T } | { status: "rejected"; reason: unknown };

/** Runs every task, at most `limit` at a time, and answers one settled result per item, in order. */
export async function runWithConcurrency<I, T>(
  items: readonly I[],
  task: (item: I) => Promise<T>,
  limit = 3,
): Promise<Settled<T>[]> {
  // Sized up front and filled by index, so the order of finishing doesn't affect the order of the
  // answer.
  const results: Settled<T>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the bounds check and this increment, so two workers can't take the
      // same index.
      const i = next++;
      try {
        results[i] = { status: "fulfilled", value: await task(items[i]!) };
      } catch (reason) {
        // Catching per item keeps the worker going; an escaping rejection would make Promise.all
        // reject and lose the other results.
        results[i] = { status: "rejected", reason };
      }
    }
  };
  // Two items start two workers, and an empty list starts none and answers []. The limit must be
  // at least 1, or no worker runs and the slots stay unfilled.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export interface UploadResult<T = unknown> {
  total: number;
  ok: { name: string; value: T }[];
  duplicate: string[];
  failed: { name: string; message: string }[];
}

/**
 * An Error with an empty message falls back to its string form, such as "Error", so the text isn't
 * blank.
 */
const messageOf = (reason: unknown) =>
  reason instanceof Error ? reason.message || String(reason) : String(reason);

/**
 * A refused upload doesn't reject this call; it is sorted into `duplicate` when it is an HttpError
 * with status 409, otherwise into `failed`. Each list keeps the order of the chosen files.
 */
export async function runUploads<T>(
  files: readonly File[],
  uploadOne: (file: File) => Promise<T>,
): Promise<UploadResult<T>> {
  const settled = await runWithConcurrency(files, uploadOne, 3);
  const result: UploadResult<T> = { total: files.length, ok: [], duplicate: [], failed: [] };
  settled.forEach((s, i) => {
    const name = files[i]!.name;
    if (s.status === "fulfilled") result.ok.push({ name, value: s.value });
    else if (s.reason instanceof HttpError && s.reason.status === 409) result.duplicate.push(name);
    else result.failed.push({ name, message: messageOf(s.reason) });
  });
  return result;
}

export type ToastKind = "success" | "info" | "error" | "warning";

/**
 * The uniform outcomes are tested first, so the joined text is reached only by a mix. An empty
 * result meets the first test, as 0 equals 0, and reads as a success of 0件.
 */
export function summarizeUploadResult(
  result: UploadResult,
  verb: string,
): { kind: ToastKind; message: string } {
  const { total, ok, duplicate, failed } = result;
  if (ok.length === total) return { kind: "success", message: `${total}件を${verb}` };
  if (duplicate.length === total)
    return {
      kind: "info",
      message: total === 1 ? `「${duplicate[0]}」は既に存在します` : `${total}件は既に存在します`,
    };
  if (failed.length === total) {
    const first = failed[0]!;
    return {
      kind: "error",
      message: `アップロードに失敗しました（${total}件）: ${first.name}: ${first.message}`,
    };
  }
  // Two added and one duplicate give "2件追加 / 1件は既に存在"; zero counts add no part.
  const parts: string[] = [];
  if (ok.length) parts.push(`${ok.length}件追加`);
  if (duplicate.length) parts.push(`${duplicate.length}件は既に存在`);
  if (failed.length) parts.push(`${failed.length}件失敗`);
  return { kind: "warning", message: parts.join(" / ") };
}

/**
 * Fills batches greedily in item order, without reordering to pack them tighter.
 */
export function splitIntoBatches<T>(
  items: readonly T[],
  sizeOf: (item: T) => number,
  byteLimit: number,
  countLimit: number,
): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = sizeOf(item);
    // The length check stops an oversized first item from closing an empty batch; it gets a batch
    // of its own instead. A sum exactly equal to the byte limit still fits.
    if (batch.length > 0 && (batch.length >= countLimit || bytes + size > byteLimit)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(item);
    bytes += size;
  }
  // The last batch is closed by the end of the list, not by a limit, and an empty list leaves
  // nothing to add.
  if (batch.length) batches.push(batch);
  return batches;
}

// --- the tree after an upload -------------------------------------------------------------------

export interface UploadReply {
  id: number;
  fileName: string;
  fileType?: string | null;
  fileSize?: number | null;
  projectId: number;
  folderId?: number | null;
  createdAt?: string | null;
  category?: string | null;
}

export function toExplorerFile(reply: UploadReply): ExplorerFile {
  return {
    id: reply.id,
    fileName: reply.fileName,
    fileType: reply.fileType ?? null,
    fileSize: reply.fileSize ?? null,
    projectId: reply.projectId,
    folderId: reply.folderId ?? null,
    thumbnailUrl: null,
    createdAt: reply.createdAt ?? "",
    category: reply.category ?? null,
  };
}

/**
 * Searches depth first and copies only the folders on the way to the match; the others keep their
 * identity. The flag tells the caller whether the folder was found.
 */
function withFiles(folders: FolderNode[], folderId: number, add: ExplorerFile[]): [FolderNode[], boolean] {
  let hit = false;
  const out = folders.map((f) => {
    if (hit) return f;
    if (f.id === folderId) {
      hit = true;
      // Entries already in the folder with an uploaded id are dropped, so the new version replaces
      // them instead of showing twice.
      return { ...f, files: [...add, ...f.files.filter((x) => !add.some((a) => a.id === x.id))] };
    }
    const [children, below] = withFiles(f.children, folderId, add);
    if (!below) return f;
    hit = true;
    return { ...f, children };
  });
  // Without a match the original array is returned, not the mapped copy.
  return [hit ? out : folders, hit];
}

/** The tree with the uploaded files first in their folder, or first among the top files. */
export function insertFilesIntoTree(
  tree: ProjectFolderTree,
  folderId: number | null,
  replies: readonly UploadReply[],
): ProjectFolderTree {
  const add = replies.map(toExplorerFile);
  // A null folder, or an id no longer found in the tree, falls through to the top files, so the
  // upload still shows up.
  if (folderId !== null) {
    const [folders, hit] = withFiles(tree.folders, folderId, add);
    if (hit) return { ...tree, folders };
  }
  return { ...tree, unsortedFiles: [...add, ...tree.unsortedFiles] };
}
