import { lazy, useEffect, useState, type ComponentType, type LazyExoticComponent } from "react";

/** A page that never paints (a hidden tab) still loads what waits for the paint after this long. */
export const UNPAINTED_FALLBACK_MS = 1_500;

let painted: Promise<void> | null = null;

/**
 * Resolves in the task after the page's first contentful paint: code that is not needed to draw the
 * first screen is fetched only then, so it never competes with the start code.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      clearTimeout(timer);
      // The paint entry arrives in the frame's own task: one more task lets the frame go out first.
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(go, UNPAINTED_FALLBACK_MS);
    let observer: PerformanceObserver | null = null;
    try {
      if (performance.getEntriesByName("first-contentful-paint").length > 0) go();
      else {
        observer = new PerformanceObserver((list) => {
          if (list.getEntriesByName("first-contentful-paint").length > 0) go();
        });
        observer.observe({ type: "paint", buffered: true });
      }
    } catch {
      // No paint timing here: the first frame stands in for it.
      requestAnimationFrame(() => go());
    }
  });
  return painted;
}

/** True once the page has painted its first screen. */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFirstPaint().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

export interface DeferredUnit<C extends ComponentType<any>> {
  /** Fetches the code now (a click that needs it before the paint came). One fetch per page life. */
  load: () => Promise<{ default: C }>;
  Component: LazyExoticComponent<C>;
}

/** A component whose code is fetched after the first paint, or earlier when `load` is called. */
export function deferredUnit<C extends ComponentType<any>>(
  loader: () => Promise<{ default: C }>,
): DeferredUnit<C> {
  const load = loadOnce(loader);
  return { load, Component: lazy(() => afterFirstPaint().then(load)) };
}

/** One fetch of a module per page life, shared by every caller; a failed fetch is tried again by the next. */
export function loadOnce<T>(loader: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= loader().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}
