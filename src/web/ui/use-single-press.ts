import { useCallback, useRef, useState } from "react";

/**
 * A press that runs one task at a time: pressing again while it runs does nothing (the ref answers before a
 * render has disabled the button). `busy` is for drawing the wait.
 */
export function useSinglePress(): { busy: boolean; run: (task: () => Promise<void>) => Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
