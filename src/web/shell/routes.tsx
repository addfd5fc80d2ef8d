/*
 * Fetches screen code ahead of need and lifts the page's booting mark once the app is ready. Early
 * loads are only a head start, so their failures are swallowed here.
 */
import { useEffect } from "react";
import { idlePrefetchUnits, unitForPath } from "./screen-table";

export const BOOT_FLAG_TIMEOUT_MS = 4_000;
export const IDLE_PREFETCH_TIMEOUT_MS = 5_000;
export const IDLE_PREFETCH_FALLBACK_MS = 2_000;

export function preloadRouteChunk(path: string): void {
  unitForPath(path)
    ?.load()
    .catch(() => undefined);
}

let mainPrefetched = false;
/** The screens marked for it (the projects list and the project page) load at the first idle moment. */
export function prefetchMainPages(): void {
  if (mainPrefetched) return;
  // Set before anything is scheduled, so repeated calls cannot queue a second run.
  mainPrefetched = true;
  const run = () => {
    for (const unit of idlePrefetchUnits()) unit.load().catch(() => undefined);
  };
  const w = globalThis as any;
  // With idle callbacks the run starts within 5 seconds even on a busy page; elsewhere a plain
  // 2-second timer stands in.
  if (typeof w.requestIdleCallback === "function")
    w.requestIdleCallback(run, { timeout: IDLE_PREFETCH_TIMEOUT_MS });
  else setTimeout(run, IDLE_PREFETCH_FALLBACK_MS);
}

export function clearBootFlag(): void {
  document.documentElement.removeAttribute("data-booting");
}

export function BootReady({ ready }: { ready: boolean }) {
  useEffect(() => {
    if (ready) clearBootFlag();
  }, [ready]);
  return null;
}
