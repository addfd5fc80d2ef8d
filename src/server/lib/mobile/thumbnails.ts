// Thumbnails for the mobile lists: batches of up to 50 paths answered in one reply, and a background
// pass that has the storage layer render a listing's thumbnails before the client asks for them.
import { badRequest } from "@yorva/api";
import { contentTypeFromFileName } from "@yorva/storage";
import {
  generateThumbnailFromRoot,
  supportsThumbnail2,
  thumbnailMaxBytesFor,
} from "../project-files/thumbnails";
import { pathUnderRoot } from "./root-paths";

export const THUMBNAILS_BATCH_LIMIT = 50;
const MAX_PATH_LENGTH = 999;
const BATCH_CONCURRENT = 4;
const PREWARM_CONCURRENT = 2;
export const FILE_TIMEOUT_MS = 30_000;

export interface BatchThumbnail {
  path: string;
  jpeg: string | null;
}

export const BAD_PATHS = "paths は 1〜50 件の文字列配列で指定してください";

/** The `paths` of a batch body: 1 to 50 texts of 1 to 999 characters. */
export function parseBatchPaths(body: unknown): string[] {
  const paths =
    body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as { paths?: unknown }).paths
      : undefined;
  if (
    !Array.isArray(paths) ||
    paths.length < 1 ||
    paths.length > THUMBNAILS_BATCH_LIMIT ||
    !paths.every((p) => typeof p === "string" && p.length >= 1 && p.length <= MAX_PATH_LENGTH)
  ) {
    throw badRequest(BAD_PATHS);
  }
  return paths as string[];
}

/** The thumbnail of a path under the root, or null (also for a path that leaves the root). */
async function thumbnailOf(rootAbs: string, relativePath: string): Promise<Uint8Array | null> {
  if (pathUnderRoot(rootAbs, relativePath) === null) return null;
  try {
    return await generateThumbnailFromRoot(rootAbs, relativePath);
  } catch {
    return null;
  }
}

/**
 * One entry per path, in order, each `path` as passed; at most 4 rendered at once. With a deadline
 * (epoch ms) the answer comes by then, with null for the paths not done.
 */
export async function generateThumbnailsBatch(
  rootAbs: string,
  paths: readonly string[],
  deadline?: number,
): Promise<BatchThumbnail[]> {
  const results: BatchThumbnail[] = paths.map((path) => ({ path, jpeg: null }));
  let next = 0;
  let late = false;
  const worker = async () => {
    while (!late && next < paths.length) {
      const i = next++;
      const jpeg = await thumbnailOf(rootAbs, paths[i]!);
      if (jpeg && !late) results[i]!.jpeg = Buffer.from(jpeg).toString("base64");
    }
  };
  const work = Promise.all(Array.from({ length: Math.min(BATCH_CONCURRENT, paths.length) }, worker));
  if (deadline === undefined) {
    await work;
    return results;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = new Promise<void>(
    (resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))),
  );
  await Promise.race([work, wait]);
  clearTimeout(timer);
  late = true;
  return results.map((r) => ({ ...r }));
}

export interface PrewarmTarget {
  relativePath: string;
  fileType: string;
  fileSize: number | null | undefined;
}

interface PrewarmItem {
  rootAbs: string;
  relativePath: string;
  scopeKey: string;
}

const queue: PrewarmItem[] = [];
let activeWorkers = 0;
const scopeRemaining = new Map<string, number>();

function settle(item: PrewarmItem): void {
  activeWorkers--;
  const left = (scopeRemaining.get(item.scopeKey) ?? 1) - 1;
  if (left <= 0) scopeRemaining.delete(item.scopeKey);
  else scopeRemaining.set(item.scopeKey, left);
  pump();
}

async function runOne(item: PrewarmItem): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The storage layer's rendering may go on past the bound; only the slot is freed.
  const bound = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FILE_TIMEOUT_MS)));
  try {
    await Promise.race([thumbnailOf(item.rootAbs, item.relativePath), bound]);
  } finally {
    clearTimeout(timer);
  }
}

function pump(): void {
  while (activeWorkers < PREWARM_CONCURRENT && queue.length > 0) {
    const item = queue.shift()!;
    activeWorkers++;
    void runOne(item)
      .catch(() => {})
      .finally(() => settle(item));
  }
}

/** Queues the thumbnails of a listing; a scope whose pass still runs queues nothing. */
export function prewarmThumbnails(
  scopeKey: string,
  rootAbs: string,
  targets: readonly PrewarmTarget[],
): void {
  if (scopeRemaining.has(scopeKey)) return;
  const kept = targets.filter(
    (t) =>
      t.relativePath !== "" &&
      supportsThumbnail2(t.fileType) &&
      typeof t.fileSize === "number" &&
      t.fileSize <= thumbnailMaxBytesFor(t.fileType),
  );
  if (kept.length === 0) return;
  scopeRemaining.set(scopeKey, kept.length);
  for (const t of kept) queue.push({ rootAbs, relativePath: t.relativePath, scopeKey });
  pump();
}

/** Whether a scope's pass is still running (queued or rendering). */
export const prewarmScopeBusy = (scopeKey: string): boolean => scopeRemaining.has(scopeKey);

export const fileTypeOf = (name: string): string =>
  contentTypeFromFileName(name) || "application/octet-stream";
