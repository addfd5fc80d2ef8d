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

/** Resolves once the page has a moment to spare: the warm-up never delays what the screen draws. */
function afterDrawing(): Promise<void> {
  if (typeof requestIdleCallback !== "function") return Promise.resolve();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 5_000 }));
}

/**
 * Background warm-up of the previews of every project in progress, thumbnails first. The first
 * pass (and one after any change of unknown extent) reads every project; a pass after deltas reads
 * only the projects they touched, against what the earlier passes found of the others.
 */
export function startThumbPrefetch(store: LocalStore): () => void {
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Per project in progress: its prefetch entries, or null while it has no file-count row.
  let known: Map<string, PrefetchEntry[] | null> | null = null;
  let wantAll = true;
  let touched = new Set<string>();

  const entriesOf = async (projectId: string): Promise<PrefetchEntry[] | null> => {
    const counts = await store.backend.getRow("project_file_counts", projectId);
    return counts ? parsePrefetchEntries(counts.files) : null;
  };

  // Two whole reads, not one read per project: at ten thousand projects those queue ahead of the
  // screen's own reads for seconds.
  const readAll = async (): Promise<Map<string, PrefetchEntry[] | null>> => {
    const [projects, counts] = await Promise.all([
      store.backend.allRows("projects"),
      store.backend.allRows("project_file_counts"),
    ]);
    const filesOf = new Map(counts.map((c) => [String(c.projectId), c.files]));
    const map = new Map<string, PrefetchEntry[] | null>();
    for (const project of projects) {
      if (project.availability !== IN_PROGRESS) continue;
      const id = String(project.id);
      const files = filesOf.get(id);
      map.set(id, files === undefined ? null : parsePrefetchEntries(files));
    }
    return map;
  };

  const pass = async () => {
    let lists: PrefetchEntry[][];
    if (wantAll || !known) {
      wantAll = false;
      touched = new Set();
      known = await readAll();
      lists = [...known.values()].flatMap((l) => (l ? [l] : []));
    } else {
      const ids = [...touched];
      touched = new Set();
      lists = [];
      for (const id of ids) {
        const project = await store.backend.getRow("projects", id);
        if (!project || project.availability !== IN_PROGRESS) {
          known.delete(id);
          continue;
        }
        const entries = await entriesOf(id);
        known.set(id, entries);
        if (entries) lists.push(entries);
      }
    }
    if (stopped) return;
    const all = [...known.values()];
    if (all.length && all.every((l) => l !== null)) {
      const keep: string[] = [];
      for (const entry of all.flatMap((l) => l ?? [])) {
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

  const ask = (rowIds?: readonly string[]) => {
    if (stopped) return;
    if (rowIds) for (const id of rowIds) touched.add(id);
    else wantAll = true;
    if (queued) return;
    queued = true;
    chain = chain
      .then(afterDrawing)
      .then(() => {
        queued = false;
        return stopped ? undefined : pass();
      })
      .catch(() => {
        // What a failed pass had taken in is looked at whole next time.
        wantAll = true;
      })
      .then(() => {
        const wait = previewPauseRemaining();
        if (!stopped && wait > 0) {
          if (timer) clearTimeout(timer);
          // After a pause everything is looked at again: the paused pass may have stopped anywhere.
          timer = setTimeout(() => ask(), wait);
        }
      });
  };

  // Both tables are keyed by the project id.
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
