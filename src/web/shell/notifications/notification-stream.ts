import { pageEventStream } from "../../lib/event-stream";
import { useLatestSubscriber } from "../../ui/use-latest-subscriber";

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
  useLatestSubscriber(subscribeNotificationStream, onChange, enabled);
}
