import { startTransition, useLayoutEffect, useState, type RefObject } from "react";

// Work nobody sees yet waits for the page to be idle: a press or a key that follows goes first.
const whenIdle = (fn: () => void): (() => void) => {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(fn, { timeout: 500 });
  return () => cancelIdleCallback(handle);
};

/**
 * Whether a pane's part below its first screenful is drawn. It is drawn at once when it would start
 * in view, else once the first paint is out and the page is idle: a press that opens the pane waits
 * for no layout of what nobody sees yet.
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
    let cancelIdle = () => {};
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(() => startTransition(() => setRest(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, [rest, firstPart]);
  return rest;
}
