/** In-process bus of "folder-tree-changed" events, listened to by the organisation event stream. */

export const EVENT_NAME = "folder-tree-changed";

export interface FolderTreeChangedEvent {
  type: typeof EVENT_NAME;
  timestamp: number;
  organizationId: number;
  /** Absent when any tree of the organisation may have changed. */
  projectId?: number;
}

export type FolderTreeListener = (event: FolderTreeChangedEvent) => void;

type ListenerMap = Map<string, Set<FolderTreeListener>>;

// One map per process, even when the module is loaded twice (bundled and unbundled copies).
const GLOBAL_KEY = "__folderTreeListeners__";
const globalStore = globalThis as unknown as Record<string, ListenerMap | undefined>;
const listeners: ListenerMap = (globalStore[GLOBAL_KEY] ??= new Map());

function listenersOf(name: string): Set<FolderTreeListener> {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  return set;
}

export function subscribeFolderTreeChanges(listener: FolderTreeListener): () => void {
  const set = listenersOf(EVENT_NAME);
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** Calls every listener synchronously, in subscription order; one failing listener does not stop the rest. */
export function broadcastFolderTreeChange(change: {
  organizationId: number;
  projectId?: number | null;
}): void {
  const event: FolderTreeChangedEvent = {
    type: EVENT_NAME,
    timestamp: Date.now(),
    organizationId: change.organizationId,
  };
  if (change.projectId !== undefined && change.projectId !== null) event.projectId = change.projectId;
  for (const listener of [...listenersOf(EVENT_NAME)]) {
    try {
      listener(event);
    } catch (error) {
      console.error("[folder-events] listener failed:", error);
    }
  }
}
