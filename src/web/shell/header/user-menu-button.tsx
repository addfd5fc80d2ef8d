import { Suspense, useState } from "react";
import { deferredUnit } from "../../ui/after-paint";
import type { Viewer } from "../use-me";
import { UserMenuTrigger } from "./user-menu-trigger";

// The menu itself (and its kit) loads after the first paint.
const menu = deferredUnit(() => import("./user-menu").then((m) => ({ default: m.UserMenu })));

export function UserMenuButton({ me }: { me: Viewer | undefined }) {
  // A click before the menu's code came opens it when it comes.
  const [asked, setAsked] = useState(false);
  const fallback = (
    <UserMenuTrigger
      me={me}
      aria-haspopup="menu"
      onClick={() => {
        setAsked(true);
        void menu.load().catch(() => setAsked(false));
      }}
    />
  );
  return (
    <Suspense fallback={fallback}>
      <menu.Component me={me} defaultOpen={asked} />
    </Suspense>
  );
}
