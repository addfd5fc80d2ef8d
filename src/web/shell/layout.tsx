import { Suspense, useEffect, type ReactNode } from "react";
import { AgentSplitLayout } from "../agent/panel";
import { getDesktopShell, getDesktopTheme } from "./desktop";
import { FeedbackBar } from "./feedback-bar";
import { deferredUnit } from "../ui/after-paint";
import { AppHeader } from "./header/app-header";
import { RouteSwitch, isFullBleedPath } from "./route-switch";
import { useCurrentPath } from "./router";
import { useDarkMode } from "./theme";
import { UpdateCard } from "./update-card";
import { useMe, type Viewer } from "./use-me";

export const DRAG_STRIP_HEIGHT = 32;

// Toasts follow a user's action: the toast host loads after the first paint.
const toaster = deferredUnit(() => import("./toaster").then((m) => ({ default: m.Toaster })));

const CARDLESS = ["/projects", "/login", "/onboarding/select-organization"];

function isCardless(path: string): boolean {
  return isFullBleedPath(path) || CARDLESS.some((p) => path === p || path.startsWith(`${p}/`));
}

/** The agent panel is for signed-in staff of the organisation, never on sign-in or onboarding. */
export function agentPanelEnabled(path: string, me: Viewer | undefined): boolean {
  if (!me || me.isExternalOrg || me.organizationId === null) return false;
  return path !== "/login" && !path.startsWith("/onboarding/");
}

export function AppLayout() {
  const path = useCurrentPath();
  const bleed = isFullBleedPath(path);
  const { me } = useMe();
  return (
    <div className="app-layout">
      <DesktopDragStrip />
      <AgentSplitLayout enabled={agentPanelEnabled(path, me)} desk="/api/agent/ws">
        <div className="app-scroll">
          <div className={bleed ? "app-column app-column--bleed" : "app-column"}>
            <AppHeader />
            <UpdateCard />
            <FeedbackBar />
            <div className="app-row">
              <ContentFrame>
                <RouteSwitch />
              </ContentFrame>
            </div>
          </div>
        </div>
      </AgentSplitLayout>
      <Suspense fallback={null}>
        <toaster.Component />
      </Suspense>
    </div>
  );
}

export function ContentFrame({ children }: { children?: ReactNode }) {
  const path = useCurrentPath();
  if (isCardless(path)) return <>{children}</>;
  return (
    <div className="content-frame">
      <div className="content-card">{children}</div>
    </div>
  );
}

export function DesktopDragStrip() {
  const dark = useDarkMode();
  const { me } = useMe();
  const shell = getDesktopShell();
  useEffect(() => {
    getDesktopTheme()?.set?.(dark);
  }, [dark]);
  useEffect(() => {
    if (me) getDesktopShell()?.setExternalOrg?.(me.isExternalOrg === true);
  }, [me]);
  useEffect(() => {
    document.documentElement.style.setProperty("--app-chrome-h", shell ? `${DRAG_STRIP_HEIGHT}px` : "0px");
  }, [shell]);
  if (!shell) return null;
  return <div className="drag-strip" style={{ height: DRAG_STRIP_HEIGHT }} />;
}
