import { useEffect, useRef } from "react";

/** Hands every event of a page-wide source to the latest handler; only a change of enabled renews the subscription. */
export function useLatestSubscriber<E>(
  subscribe: (listener: (event: E) => void) => () => void,
  onEvent: (event: E) => void,
  enabled: boolean,
): void {
  const latest = useRef(onEvent);
  latest.current = onEvent;
  useEffect(() => {
    if (!enabled) return;
    return subscribe((event) => latest.current(event));
  }, [subscribe, enabled]);
}
