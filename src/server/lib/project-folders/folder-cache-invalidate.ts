// The one step every change of a project folder ends with: forget what was cached about it and
// tell the organisation's open folder trees.
import { invalidateProjectFolderIndex } from "../project-folder-placement/folder-index";
import { broadcastFolderTreeChange } from "./folder-tree-bus";
import { invalidateNasScanCache } from "./folder-tree-nas-merge";

export interface FolderTreeInvalidation {
  organizationId: number;
  projectId?: number | null;
  projectFolderPath?: string | null;
}

type Invalidator = (change: FolderTreeInvalidation) => void;

// Caches of other modules (the file-server project sync, resolved project folders) register here.
const invalidators = new Set<Invalidator>();

/** Adds a cache to forget on every folder change; returns its remover. */
export function onFolderTreeInvalidated(invalidator: Invalidator): () => void {
  invalidators.add(invalidator);
  return () => {
    invalidators.delete(invalidator);
  };
}

/** Never throws; a failing step is logged and the caller's request goes on. */
export function invalidateFolderTreeCache(change: FolderTreeInvalidation): void {
  const fail = (error: unknown) =>
    console.warn(
      "[folder-cache-invalidate] failed (non-blocking):",
      error instanceof Error ? error.message : error,
    );
  try {
    for (const invalidate of [...invalidators]) {
      try {
        invalidate(change);
      } catch (error) {
        fail(error);
      }
    }
    invalidateProjectFolderIndex();
    invalidateNasScanCache(change.projectFolderPath ?? null);
    broadcastFolderTreeChange({
      organizationId: Number(change.organizationId),
      projectId: change.projectId ?? null,
    });
  } catch (error) {
    fail(error);
  }
}
