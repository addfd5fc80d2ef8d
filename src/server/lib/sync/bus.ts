import type { SyncDelta } from "../../../lib/sync";

export type SyncDeltaListener = (deltas: SyncDelta[]) => void;

// The in-process sync bus: the open event streams of each organisation, keyed by the id's text.
const listenersByScope = new Map<string, Set<SyncDeltaListener>>();

/** Adds a listener of an organisation's deltas; the returned function removes it (once). */
export function subscribeSyncDeltas(scopeId: number | string, listener: SyncDeltaListener): () => void {
  const key = String(scopeId);
  let set = listenersByScope.get(key);
  if (!set) {
    set = new Set();
    listenersByScope.set(key, set);
  }
  // A wrapper per subscription, so one function subscribed twice is removed one at a time.
  const entry: SyncDeltaListener = (deltas) => listener(deltas);
  set.add(entry);
  return () => {
    const current = listenersByScope.get(key);
    if (!current) return;
    current.delete(entry);
    if (current.size === 0) listenersByScope.delete(key);
  };
}

/** Calls every listener of the organisation, in subscription order; one failing listener stops no other. */
export function publishSyncDeltas(scopeId: number | string, deltas: SyncDelta[]): void {
  if (deltas.length === 0) return;
  const set = listenersByScope.get(String(scopeId));
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(deltas);
    } catch (error) {
      console.warn("[sync/events] listener failed:", error);
    }
  }
}

/** Listeners of one organisation, or of all (tests and diagnostics). */
export function syncListenerCount(scopeId?: number | string): number {
  if (scopeId !== undefined) return listenersByScope.get(String(scopeId))?.size ?? 0;
  let n = 0;
  for (const set of listenersByScope.values()) n += set.size;
  return n;
}
