/*
 * Keeps the chosen working mode in browser storage and turns it into a start path. A "mode"
 * parameter in the address overrides and replaces the stored choice, both at start and during
 * later moves. Partner viewers get "biz" through effectiveMode whatever is stored.
 */
import { readStored, writeStored } from "../lib/storage";
import { APP_MODE_KEY } from "./stored-keys";
import type { Viewer } from "./use-me";

export type AppMode = "biz" | "ai";

export const MODE_HOME: Readonly<Record<AppMode, string>> = { biz: "/projects", ai: "/ai" };

/**
 * The tab's own value wins over the shared one: a tab that stored "ai" keeps it after another tab
 * stores "biz". Anything but "ai", including nothing, reads as "biz".
 */
export function readAppMode(): AppMode {
  const stored = readStored(APP_MODE_KEY, "session") ?? readStored(APP_MODE_KEY, "local");
  return stored === "ai" ? "ai" : "biz";
}

export function storeAppMode(mode: AppMode): void {
  writeStored(APP_MODE_KEY, mode, "session");
  writeStored(APP_MODE_KEY, mode, "local");
}

/** A partner organisation's viewer always works in the business division. */
export function isModeLocked(viewer: Pick<Viewer, "isExternalOrg"> | null | undefined): boolean {
  return viewer?.isExternalOrg === true;
}

export function effectiveMode(viewer: Pick<Viewer, "isExternalOrg"> | null | undefined): AppMode {
  return isModeLocked(viewer) ? "biz" : readAppMode();
}

const modeParam = (search: string): AppMode | null => {
  const value = new URLSearchParams(search).get("mode");
  return value === "ai" || value === "biz" ? value : null;
};

/** Applies a "mode" parameter during a move; answers the path to go to, or null. */
export function consumeModeParam(path: string, search: string): string | null {
  const mode = modeParam(search);
  if (!mode) return null;
  // Stored even when the answer is null: "/projects" with mode=ai stays where it is but changes
  // the mode.
  storeAppMode(mode);
  return path === "/" || path === "/ai" ? MODE_HOME[mode] : null;
}

function isReload(): boolean {
  try {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry?.type === "reload";
  } catch {
    return false;
  }
}

/** The start mode, applied once before the first drawing. */
export function AppModeRedirect(): void {
  const { pathname, search, hash } = window.location;
  const mode = modeParam(search);
  if (mode) {
    storeAppMode(mode);
    const params = new URLSearchParams(search);
    params.delete("mode");
    const rest = params.toString();
    // For example, "/?mode=ai&x=1#top" becomes "/ai?x=1#top"; the other parameters and the hash
    // survive.
    const path = pathname === "/" || pathname === "/ai" ? MODE_HOME[mode] : pathname;
    window.history.replaceState(null, "", path + (rest ? `?${rest}` : "") + hash);
    return;
  }
  // A reload of "/" stays on "/"; other arrivals there go to the stored mode's home, without
  // adding a history entry.
  if (pathname !== "/" || isReload()) return;
  window.history.replaceState(null, "", MODE_HOME[readAppMode()]);
}
