// What the file index reads: each category's count from the replica (or the cached tree), the external
// share's files, and the cached tree whose files it warms.
import { useEffect, useState } from "react";
import useSWR from "swr";
import {
  collectStickyNoteFiles,
  countFileIndexCategory,
  FILE_INDEX_CATEGORIES,
  type FileIndexCategory,
} from "../../lib/project-folders";
import type { FolderNode as TreeFolder, TreeFile } from "../../lib/project-folders/tree";
import { cacheKeys } from "../shell/cache-keys";
import { useLocalSync } from "../shell/local-sync-scope";
import type { ProjectFolderTree } from "./explorer-model";
import { prefetchPreviewBodies } from "./preview-cache";
import type { SharedFilesReply } from "./shared-tree";

export type Counts = Record<string, number>;
/**
 * "pending" means an answer may still come, "none" that the replica has nothing to offer. Only the
 * second lets useFileIndexCounts fall back on the cached tree.
 */
export type ReplicaCounts = { state: "pending" } | { state: "none" } | { state: "counts"; counts: Counts };

/**
 * Keeps finite numbers and drops other values: '{"a":2,"b":"x"}' gives {a: 2}. Text that is not a
 * JSON object gives null, which reads as no counts, while "{}" gives an empty record, which reads
 * as counts that are all zero.
 */
export function parseCountsText(value: unknown): Counts | null {
  if (typeof value !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const out: Counts = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
    return out;
  } catch {
    return null;
  }
}

/** The folder tree as the data cache holds it; never fetched from here. */
function useCachedTree(projectId: number, enabled: boolean): ProjectFolderTree | undefined {
  // A null key makes SWR read nothing, which is how a disabled caller or a project id of 0 gets
  // undefined.
  const { data } = useSWR<ProjectFolderTree>(
    enabled && projectId > 0 ? cacheKeys.folderTree(projectId) : null,
    null,
    {
      revalidateOnMount: false,
      revalidateIfStale: false,
      revalidateOnFocus: false,
      revalidateOnReconnect: false,
    },
  );
  return data;
}

/**
 * Reads the project's row from the local replica and reads it again on each change of that table.
 */
export function useProjectFileCounts(projectId: number, enabled = true): ReplicaCounts {
  const { store, status } = useLocalSync();
  // The key is stored with the counts, so after a switch of project the old project's counts are
  // recognised and answered as pending.
  const [value, setValue] = useState<{ key: string; counts: Counts | null } | null>(null);
  const dead = projectId <= 0 || !enabled || status === "idle" || status === "error";
  const key = `${projectId}`;
  useEffect(() => {
    if (dead || !store) return;
    // Keeps a read that ends after unmounting or a change of project from setting state.
    let live = true;
    // A missing row, unreadable counts and a failed read all store null, which becomes "none"
    // below.
    const read = () =>
      void store.backend.getRow("project_file_counts", key).then(
        (row) => live && setValue({ key, counts: row ? parseCountsText(row.counts) : null }),
        () => live && setValue({ key, counts: null }),
      );
    read();
    const off = store.onTable("project_file_counts", read);
    return () => {
      live = false;
      off();
    };
  }, [dead, store, key]);
  if (dead) return { state: "none" };
  if (!store || !value || value.key !== key) return { state: "pending" };
  return value.counts ? { state: "counts", counts: value.counts } : { state: "none" };
}

/**
 * An outside viewer switches the replica off and gets no tree, so that viewer's own categories
 * count as 0 and the external share is the one with real numbers.
 */
export function useFileIndexCounts(
  projectId: number,
  categories: readonly FileIndexCategory[],
  externalViewer: boolean,
): Partial<Record<string, number>> {
  const replica = useProjectFileCounts(projectId, !externalViewer);
  // The cached tree stands in only when the replica has no row; while it is pending, nothing is read.
  const useTree = !externalViewer && replica.state === "none";
  const projectTree = useCachedTree(projectId, useTree);
  // With no fetcher and these revalidations off, this shows what another hook has put under the
  // same key.
  const { data: shared } = useSWR<SharedFilesReply>(cacheKeys.sharedFiles(projectId), null, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: false,
  });
  // While the replica is pending a category has no key at all, which lets the caller tell "not
  // known yet" from 0. Once counts are there, a category missing from them is 0.
  const out: Partial<Record<string, number>> = {};
  for (const c of categories) {
    if (c.isExternalShare) out[c.key] = shared?.files?.length ?? 0;
    else if (replica.state === "counts") out[c.key] = replica.counts[c.key] ?? 0;
    else if (replica.state === "none" && projectTree)
      out[c.key] = countFileIndexCategory(
        projectTree.folders as unknown as TreeFolder[],
        projectTree.unsortedFiles as unknown as TreeFile[],
        c,
      );
    else if (replica.state === "none") out[c.key] = 0;
  }
  return out;
}

/** Warms the thumbnails, then the bodies, of the rail's files while the tree is cached. */
export function useRailPrefetch(projectId: number, enabled: boolean) {
  const tree = useCachedTree(projectId, enabled);
  useEffect(() => {
    if (!tree) return;
    let live = true;
    // The external share is left out because its files come from a separate reply, not from the
    // tree.
    const files = FILE_INDEX_CATEGORIES.filter((c) => !c.isExternalShare).flatMap((c) =>
      collectStickyNoteFiles(
        tree.folders as unknown as TreeFolder[],
        tree.unsortedFiles as unknown as TreeFile[],
        c.dbKeys,
      ),
    );
    void (async () => {
      await prefetchPreviewBodies(files, "thumb");
      // Checked between the passes: a changed tree or an unmount skips the bodies, though a
      // thumbnail pass already begun is not stopped from here.
      if (live) await prefetchPreviewBodies(files, "body");
    })();
    return () => {
      live = false;
    };
  }, [tree]);
}
