/** In-process bus announcing that an organisation's notifications changed (no content travels). */

export interface NotificationChangedEvent {
  type: "notification-changed";
  timestamp: number;
  organizationId: number;
  /** The mentioned member; null for a notice to everyone; absent after marking read. */
  userId?: number | null;
}

export type NotificationListener = (event: NotificationChangedEvent) => void;

// One listener set per process, shared by every copy of this module.
const GLOBAL_KEY = "__notificationListeners__";
const globalStore = globalThis as unknown as Record<string, Set<NotificationListener> | undefined>;
const listeners: Set<NotificationListener> = (globalStore[GLOBAL_KEY] ??= new Set());

export function subscribeNotificationChanges(listener: NotificationListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function broadcastNotificationChange(payload: {
  organizationId: number;
  userId?: number | null;
}): void {
  const event: NotificationChangedEvent = {
    type: "notification-changed",
    timestamp: Date.now(),
    organizationId: payload.organizationId,
  };
  if (payload.userId !== undefined) event.userId = payload.userId;
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      console.error("[notifications] listener failed:", error);
    }
  }
}
