/*
 * Lays out the page around the current route: drag strip, header, notices, the routed screen and
 * the toast host. The path picks the frame through frameFor, and path and viewer together decide
 * whether the side panel is enabled. The desktop strip also passes the theme and the viewer's kind
 * on to the desktop shell.
 */
import { Suspense, useEffect, type ReactNode } from "react";
import { getDesktopShell, getDesktopTheme } from "./desktop";
import { FeedbackBar } from "./feedback-bar";
import { deferredUnit } from "../ui/after-paint";
import { AppHeader } from "./header/app-header";
import { RouteSwitch } from "./route-switch";
import { useCurrentPath } from "./router";
import { frameFor } from "./screen-table";
import { shellSlots } from "./slots";
import { useDarkMode } from "./theme";
import { UpdateCard } from "./update-card";
import { useMe, type Viewer } from "./use-me";

/**
 * Pixels, used both for the strip itself and for --app-chrome-h, so the two stay equal.
 */
export const DRAG_STRIP_HEIGHT = 32;

// Toasts follow a user's action: the toast host loads after the first paint.
const toaster = deferredUnit(() => import("./toaster").then((m) => ({ default: m.Toaster })));

/** The side panel is for signed-in staff of the organisation, never on sign-in or onboarding. */
export function sidePanelEnabled(path: string, me: Viewer | undefined): boolean {
  // An unknown viewer counts as not entitled, so the panel stays disabled until the viewer has
  // loaded.
  if (!me || me.isExternalOrg || me.organizationId === null) return false;
  return path !== "/login" && !path.startsWith("/onboarding/");
}

export function AppLayout() {
  const path = useCurrentPath();
  const bleed = frameFor(path) === "bleed";
  const { me } = useMe();
  // When a panel is registered it wraps the column even while disabled; only its enabled prop
  // changes as path or viewer change.
  const { SidePanel } = shellSlots();
  const column = (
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
  );
  return (
    <div className="app-layout">
      <DesktopDragStrip />
      {SidePanel ? <SidePanel enabled={sidePanelEnabled(path, me)}>{column}</SidePanel> : column}
      <Suspense fallback={null}>
        <toaster.Component />
      </Suspense>
    </div>
  );
}

export function ContentFrame({ children }: { children?: ReactNode }) {
  const path = useCurrentPath();
  // Going between a card screen and another kind changes the element around the children, so React
  // mounts them anew.
  if (frameFor(path) !== "card") return <>{children}</>;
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
  // Runs in a plain browser too, where the height is set to 0px.
  useEffect(() => {
    document.documentElement.style.setProperty("--app-chrome-h", shell ? `${DRAG_STRIP_HEIGHT}px` : "0px");
  }, [shell]);
  // This return has to stay below the effects, since hooks must run in the same order on every
  // render.
  if (!shell) return null;
  return <div className="drag-strip" style={{ height: DRAG_STRIP_HEIGHT }} />;
}
