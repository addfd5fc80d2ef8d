import { startTransition, useLayoutEffect, useState, type RefObject } from "react";

/**
 * Whether a pane's part below its first screenful is drawn. It is drawn at once when it would start
 * in view, else right after the first paint: a press that opens the pane waits for no layout of what
 * nobody sees yet.
 */
export function useRestAfterPaint(firstPart: RefObject<Element | null>): boolean {
  const [rest, setRest] = useState(false);
  useLayoutEffect(() => {
    if (rest) return;
    const el = firstPart.current;
    // The first part's box is laid out for this frame anyway: reading it adds no layout of its own.
    if (!el || el.getBoundingClientRect().bottom < window.innerHeight) {
      setRest(true);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setRest(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rest, firstPart]);
  return rest;
}
