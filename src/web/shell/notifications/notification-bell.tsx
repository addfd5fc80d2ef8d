/*
 * Draws the bell with its unread badge and the popover listing the notifications. The list comes
 * from useNotifications, and the unread count is worked out from it on each render instead of
 * being held in state. Changes reported by useNotificationSync and successful mark-read requests
 * both end in the same mutate call, which brings the list up to date.
 */
import { Bell, BellOff } from "lucide-react";
import { Popover } from "radix-ui";
import { useState } from "react";
import { apiPatch } from "../../lib/api";
import { isUnread, unreadBadgeText } from "./notification-model";
import { NotificationItem } from "./notification-item";
import { useNotificationSync } from "./notification-stream";
import { useNotifications } from "./use-notifications";
import "./notifications.css";

export function NotificationBell({ defaultOpen = false }: { defaultOpen?: boolean }) {
  // defaultOpen only seeds this state. Afterwards Radix changes it through onOpenChange, and an
  // item can close the popover through onClose.
  const [open, setOpen] = useState(defaultOpen);
  const { data, mutate } = useNotifications();
  useNotificationSync({ onChange: () => void mutate() });

  // Until data holds an array, the list is empty: no badge is drawn and the popover shows its
  // empty text.
  const list = Array.isArray(data?.data) ? data.data : [];
  // Counts only the notifications in the loaded list. With none unread, the badge, the count in
  // the head and the mark-all button all disappear.
  const unread = list.filter(isUnread).length;

  // A failed mark-read is not reported and leaves the list as it is.
  const markRead = async (body: { markAllRead: true } | { notificationId: number }) => {
    // Serves both the mark-all button and single items; the body tells the service which is meant.
    // Returning from the catch skips the mutate below, and since the error is swallowed here,
    // callers can drop the promise with void.
    try {
      await apiPatch("/api/notifications", body);
    } catch {
      return;
    }
    // Called after the request has succeeded and without new data, so no item is drawn as read
    // ahead of the service's answer.
    await mutate();
  };

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          aria-label="通知"
          className={unread > 0 ? "bell bell--unread" : "bell"}
          data-unread={unread}
        >
          <Bell size={20} aria-hidden="true" />
          {unread > 0 && (
            <span className="bell__badge" aria-hidden="true">
              {unreadBadgeText(unread)}
            </span>
          )}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="notif-popover" align="end" sideOffset={8} collisionPadding={8}>
          <div className="notif-popover__head">
            <Bell size={16} aria-hidden="true" />
            <h2 className="notif-popover__title">通知</h2>
            {unread > 0 && <span className="notif-popover__count">{unread}</span>}
            {unread > 0 && (
              <button
                type="button"
                className="btn btn--outline btn--sm notif-popover__all"
                onClick={() => void markRead({ markAllRead: true })}
              >
                全て既読
              </button>
            )}
          </div>
          <div className="notif-popover__scroll">
            {list.length === 0 ? (
              <div className="notif-popover__empty">
                <BellOff size={28} aria-hidden="true" />
                <p>通知はありません</p>
              </div>
            ) : (
              <ul className="notif-list">
                {list.map((item) => (
                  <NotificationItem
                    key={item.id}
                    item={item}
                    onRead={(id) => void markRead({ notificationId: id })}
                    onClose={() => setOpen(false)}
                  />
                ))}
              </ul>
            )}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
