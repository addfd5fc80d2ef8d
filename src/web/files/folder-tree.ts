// The project folder tree in the data cache, and the page's one folder-tree event stream.
import { useCallback } from "react";
import useSWR from "swr";
import { apiGet } from "../lib/api";
import { pageEventStream } from "../lib/event-stream";
import { cacheKeys } from "../shell/cache-keys";
import { useLatestSubscriber } from "../ui/use-latest-subscriber";
import { bundleFolderTree } from "../project/bundle-cache";
import type { ProjectFolderTree } from "./explorer-model";

export const FOLDER_TREE_EVENTS_PATH = "/api/events/folder-tree";

export interface FolderTreeEvent {
  type?: string;
  timestamp?: number;
  organizationId?: number;
  projectId?: number;
}

type Listener = (event: FolderTreeEvent) => void;

const folderTreeEvents = pageEventStream(FOLDER_TREE_EVENTS_PATH, "folder-tree-changed", "useFolderTreeSync");

/** Adds a listener to the page's one stream (opened with the first, closed with the last). */
export const openFolderTreeEvents = (listener: Listener): (() => void) =>
  folderTreeEvents((data) => {
    if (data && typeof data === "object") listener(data as FolderTreeEvent);
  });

/** Whether an event concerns the project: its own, or one without a project (the whole list moved). */
export const eventConcerns = (event: FolderTreeEvent, projectId: number | undefined) =>
  projectId === undefined || event.projectId === undefined || Number(event.projectId) === projectId;

export function useFolderTreeSync({
  projectId,
  onChange,
  enabled = true,
}: {
  projectId?: number;
  onChange: Listener;
  enabled?: boolean;
}): void {
  useLatestSubscriber(
    openFolderTreeEvents,
    (event) => {
      if (eventConcerns(event, projectId)) onChange(event);
    },
    enabled,
  );
}

/** The tree of the key's project: the running bundle load's tree when there is one, else a GET. */
export async function folderTreeFetcher(key: string): Promise<ProjectFolderTree> {
  const id = /^\/api\/projects\/(\d+)/.exec(key)?.[1];
  const pending = id ? bundleFolderTree(id) : null;
  if (pending) {
    const tree = (await pending) as ProjectFolderTree | null;
    if (tree) return tree;
  }
  return apiGet<ProjectFolderTree>(key);
}

export function useProjectFolderTree(projectId: number, options: { cacheOnly?: boolean } = {}) {
  const key = projectId > 0 ? cacheKeys.folderTree(projectId) : null;
  const { data, error, isLoading, mutate } = useSWR<ProjectFolderTree>(key, folderTreeFetcher, {
    revalidateOnMount: options.cacheOnly ? false : undefined,
    revalidateIfStale: false,
    revalidateOnFocus: true,
    revalidateOnReconnect: true,
    dedupingInterval: 5_000,
  });
  // Events and actions always ask again: the dedup window is for focus and reconnect only.
  const reload = useCallback(async () => {
    if (!key) return;
    try {
      await mutate(apiGet<ProjectFolderTree>(key), { revalidate: false });
    } catch {
      /* the tree stays as it was; the next event or focus asks again */
    }
  }, [key, mutate]);
  useFolderTreeSync({ projectId, enabled: projectId > 0, onChange: () => void reload() });
  const refresh = useCallback(async () => {
    if (!key) return;
    const fresh = await apiGet<ProjectFolderTree>(`${key}?refresh=1`);
    await mutate(fresh, { revalidate: false });
  }, [key, mutate]);
  return { projectTree: data ?? null, isLoading: !!key && isLoading, error, mutate, reload, refresh };
}
