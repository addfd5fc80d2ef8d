import { useEffect, useRef } from "react";
import { pageEventStream } from "../../lib/event-stream";

export const NOTIFICATION_STREAM_PATH = "/api/events/notifications";

type Subscriber = (event: unknown) => void;

export const subscribeNotificationStream: (subscriber: Subscriber) => () => void = pageEventStream(
  NOTIFICATION_STREAM_PATH,
  "notification-changed",
  "useNotificationSync",
);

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
