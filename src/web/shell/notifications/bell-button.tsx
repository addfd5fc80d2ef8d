import { Bell } from "lucide-react";
import { Suspense, useState } from "react";
import { deferredUnit } from "../../ui/after-paint";

const bell = deferredUnit(() => import("./notification-bell").then((m) => ({ default: m.NotificationBell })));

/** The bell as the first paint draws it; its list, badge and popover load right after. */
export function NotificationBellButton() {
  // A click before the bell's code came opens its list when it comes.
  const [asked, setAsked] = useState(false);
  const fallback = (
    <button
      type="button"
      aria-label="通知"
      className="bell"
      aria-haspopup="dialog"
      onClick={() => {
        setAsked(true);
        void bell.load().catch(() => setAsked(false));
      }}
    >
      <Bell size={20} aria-hidden="true" />
    </button>
  );
  return (
    <Suspense fallback={fallback}>
      <bell.Component defaultOpen={asked} />
    </Suspense>
  );
}
