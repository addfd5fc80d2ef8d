import { useEffect, useRef } from "react";

export const NOTIFICATION_STREAM_PATH = "/api/events/notifications";

type Subscriber = (event: unknown) => void;

// One event source per page, however many subscribers. Reconnecting after a dropped connection is
// the browser's own; a stream answered with an error status stays closed until it is opened anew.
const subscribers = new Set<Subscriber>();
let source: EventSource | null = null;

function onChanged(message: MessageEvent): void {
  let data: unknown;
  try {
    data = JSON.parse(String(message.data));
  } catch {
    return;
  }
  for (const subscriber of [...subscribers]) {
    try {
      subscriber(data);
    } catch (error) {
      console.error("[useNotificationSync] subscriber error:", error);
    }
  }
}

export function subscribeNotificationStream(subscriber: Subscriber): () => void {
  if (typeof window === "undefined" || typeof EventSource === "undefined") return () => undefined;
  subscribers.add(subscriber);
  if (!source) {
    source = new EventSource(NOTIFICATION_STREAM_PATH);
    source.addEventListener("notification-changed", onChanged);
  }
  return () => {
    subscribers.delete(subscriber);
    if (subscribers.size === 0 && source) {
      source.removeEventListener("notification-changed", onChanged);
      source.close();
      source = null;
    }
  };
}

/** Calls the latest onChange for every change event; only a change of enabled renews the subscription. */
export function useNotificationSync({
  onChange,
  enabled = true,
}: {
  onChange: Subscriber;
  enabled?: boolean;
}): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    if (!enabled) return;
    return subscribeNotificationStream((event) => latest.current(event));
  }, [enabled]);
}
