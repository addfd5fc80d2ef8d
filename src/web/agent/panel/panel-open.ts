import { useSyncExternalStore } from "react";

export const PANEL_OPEN_KEY = "yorva-agent-panel-open";
export const PANEL_WIDE_QUERY = "(min-width: 1024px)";

/**
 * Read once when the module loads; other tabs' later changes are not followed. "service": nothing
 * stored on a wide window, so the pane opens only once the service says it has an agent service
 * (a pane that can send nothing would take the room of the screen).
 */
export function readInitialPanelOpen(): boolean | "service" {
  let stored: string | null;
  try {
    stored = globalThis.localStorage?.getItem(PANEL_OPEN_KEY) ?? null;
  } catch {
    return true;
  }
  if (stored !== null) return stored === "1";
  try {
    return typeof window !== "undefined" && window.matchMedia(PANEL_WIDE_QUERY).matches ? "service" : false;
  } catch {
    return false;
  }
}

const initial = typeof window !== "undefined" ? readInitialPanelOpen() : false;
let open = initial === true;
let awaitingService = initial === "service";
const listeners = new Set<() => void>();

const notify = () => {
  for (const listener of [...listeners]) listener();
};

/** The first-visit default, once the service has said whether an agent service answers chats. */
export function settleAgentPanelDefault(agentConnected: boolean): void {
  if (!awaitingService) return;
  awaitingService = false;
  if (!agentConnected || open) return;
  open = true;
  notify();
}

export function setAgentPanelOpen(next: boolean): void {
  // The user's own choice stands over the default still to come.
  awaitingService = false;
  if (next === open) return;
  open = next;
  try {
    globalThis.localStorage?.setItem(PANEL_OPEN_KEY, next ? "1" : "0");
  } catch {
    /* kept for this page only */
  }
  notify();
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
