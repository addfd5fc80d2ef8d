/*
 * Carries the list's scroll position across a navigation through session storage. The stored value
 * is taken once on mount and applied once the list is ready and its vertical scroller exists. The
 * caller calls save with its measurements before leaving.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export const SCROLL_KEY = "projects_scroll_position";

export interface ScrollPosition {
  scrollTop: number;
  scrollLeft: number;
  measurements: unknown[];
}

/** Read once and removed at once: a reload without navigation starts at the top. */
function takeStored(): ScrollPosition | null {
  try {
    const text = window.sessionStorage.getItem(SCROLL_KEY);
    window.sessionStorage.removeItem(SCROLL_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as Partial<ScrollPosition>;
    // Both offsets must be numbers or the whole record is dropped; bad measurements only become an
    // empty list.
    if (typeof v.scrollTop !== "number" || typeof v.scrollLeft !== "number") return null;
    return {
      scrollTop: v.scrollTop,
      scrollLeft: v.scrollLeft,
      measurements: Array.isArray(v.measurements) ? v.measurements : [],
    };
  } catch {
    return null;
  }
}

export function useProjectsScrollRestore(
  vertical: HTMLElement | null,
  horizontal: HTMLElement | null,
  ready: boolean,
) {
  const [position] = useState(takeStored);
  const applied = useRef(false);
  useEffect(() => {
    // Applied once only, so a later change of ready or of the elements does not pull the user
    // back.
    if (applied.current || !ready || !position || !vertical) return;
    applied.current = true;
    vertical.scrollTop = position.scrollTop;
    if (horizontal) horizontal.scrollLeft = position.scrollLeft;
  }, [ready, position, vertical, horizontal]);
  const save = useCallback(
    (measurements: unknown[]) => {
      try {
        window.sessionStorage.setItem(
          SCROLL_KEY,
          JSON.stringify({
            scrollTop: vertical?.scrollTop ?? 0,
            scrollLeft: horizontal?.scrollLeft ?? 0,
            measurements,
          }),
        );
      } catch {
        /* storage refused */
      }
    },
    [vertical, horizontal],
  );
  return { position, save };
}
