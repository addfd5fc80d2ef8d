import { useEffect } from "react";
import type { LocalStore } from "../sync/local-store";
import { useLocalSync } from "../shell/local-sync-scope";
import {
  isPrefetchable,
  isPreviewable,
  isStorageNearQuota,
  parsePrefetchEntries,
  prefetchPreviewBodies,
  previewPauseRemaining,
  prunePreviewCache,
  versionedPreviewUrl,
  type PrefetchEntry,
} from "./preview-cache";

const IN_PROGRESS = "進行中";

/** Background warm-up of the previews of every project in progress, thumbnails first. */
export function startThumbPrefetch(store: LocalStore): () => void {
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const pass = async () => {
    const projects = await store.backend.allRows("projects");
    const lists: PrefetchEntry[][] = [];
    let complete = true;
    for (const project of projects) {
      if (project.availability !== IN_PROGRESS) continue;
      const counts = await store.backend.getRow("project_file_counts", String(project.id));
      if (!counts) {
        complete = false;
        continue;
      }
      lists.push(parsePrefetchEntries(counts.files));
    }
    if (stopped) return;
    if (lists.length && complete) {
      const keep: string[] = [];
      for (const entry of lists.flat()) {
        if (!isPrefetchable(entry)) continue;
        if (isPreviewable(entry)) keep.push(versionedPreviewUrl(entry, "thumb"));
        keep.push(versionedPreviewUrl(entry, "body"));
      }
      await prunePreviewCache(keep);
    }
    for (const kind of ["thumb", "body"] as const) {
      for (const list of lists) {
        if (stopped || previewPauseRemaining() > 0 || (await isStorageNearQuota())) return;
        const files = kind === "thumb" ? list.filter(isPreviewable) : list;
        await prefetchPreviewBodies(files, kind);
      }
    }
  };

  const ask = () => {
    if (stopped || queued) return;
    queued = true;
    chain = chain
      .then(() => {
        queued = false;
        return stopped ? undefined : pass();
      })
      .catch(() => undefined)
      .then(() => {
        const wait = previewPauseRemaining();
        if (!stopped && wait > 0) {
          if (timer) clearTimeout(timer);
          timer = setTimeout(ask, wait);
        }
      });
  };

  const offCounts = store.onTable("project_file_counts", ask);
  const offProjects = store.onTable("projects", ask);
  ask();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    offCounts();
    offProjects();
  };
}

export function StickyThumbPrefetch() {
  const { store } = useLocalSync();
  useEffect(() => (store ? startThumbPrefetch(store) : undefined), [store]);
  return null;
}
