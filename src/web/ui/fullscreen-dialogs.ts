import { useSyncExternalStore } from "react";

// One page-wide count of open full-window dialogs: the agent panel keeps its narrow-window sheet
// closed while any is open.
let openCount = 0;
const listeners = new Set<() => void>();

export function adjustFullscreenDialogCount(delta: number): void {
  openCount = Math.max(0, openCount + delta);
  for (const listener of [...listeners]) listener();
}

export function fullscreenDialogCount(): number {
  return openCount;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useFullscreenDialogOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => openCount > 0,
    () => false,
  );
}
