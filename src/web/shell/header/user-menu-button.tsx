import { Suspense, useState, type ComponentProps } from "react";
import { deferredUnit } from "../../ui/after-paint";
import type { Viewer } from "../use-me";
import { viewerDisplayName, viewerInitials } from "./header-model";

/** The menu's button; the menu itself (and its kit) loads after the first paint. */
export function UserMenuTrigger({ me, ...props }: { me: Viewer | undefined } & ComponentProps<"button">) {
  return (
    <button type="button" className="user-menu__trigger" aria-label="ユーザーメニュー" {...props}>
      <span className="user-menu__avatar" aria-hidden="true">
        {viewerInitials(viewerDisplayName(me))}
      </span>
    </button>
  );
}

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
