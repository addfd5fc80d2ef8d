/*
 * Keeps the pane's open flag in one module variable, so the hook and plain callers see the same
 * value. The flag starts from localStorage or, with nothing stored, from the window width. The
 * setter changes it, stores it and then calls the subscribed listeners.
 */
import { useSyncExternalStore } from "react";

export const PANEL_OPEN_KEY = "yorva-agent-panel-open";
export const PANEL_WIDE_QUERY = "(min-width: 1024px)";

/** Read once when the module loads; other tabs' later changes are not followed. */
export function readInitialPanelOpen(): boolean {
  let stored: string | null;
  try {
    stored = globalThis.localStorage?.getItem(PANEL_OPEN_KEY) ?? null;
  } catch {
    return true;
  }
  if (stored !== null) return stored === "1";
  try {
    return typeof window !== "undefined" && window.matchMedia(PANEL_WIDE_QUERY).matches;
  } catch {
    return false;
  }
}

let open = typeof window !== "undefined" ? readInitialPanelOpen() : false;
const listeners = new Set<() => void>();

export function setAgentPanelOpen(next: boolean): void {
  if (next === open) return;
  open = next;
  try {
    globalThis.localStorage?.setItem(PANEL_OPEN_KEY, next ? "1" : "0");
  } catch {
    /* kept for this page only */
  }
  // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called.
  for (const listener of [...listeners]) listener();
}

export function toggleAgentPanel(): void {
  setAgentPanelOpen(!open);
}

export const agentPanelOpen = (): boolean => open;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useAgentPanelOpen(): boolean {
  return useSyncExternalStore(subscribe, agentPanelOpen, () => false);
}
