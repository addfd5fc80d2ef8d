import { Suspense, useEffect, useState } from "react";
import { HttpError } from "../lib/api";
import { consumeModeParam, effectiveMode, readAppMode } from "./mode";
import { useNavigation, useRouterState } from "./router";
import { BootReady } from "./routes";
import { findScreen, isBusinessPath, type ScreenUnit } from "./screen-table";
import { useMe, type Viewer } from "./use-me";

export const SKELETON_DELAY_MS = 400;

/** Targets served outside this single-page app. */
export function isOutsideApp(path: string): boolean {
  return path.startsWith("/m/") || path === "/m" || path.startsWith("/ob/") || path === "/ob";
}

/** Where the viewer must go instead of the screen found, or null to stay. */
export function redirectRule(
  path: string,
  viewer: Viewer | undefined,
  errorStatus: number | null,
): string | null {
  if (errorStatus === 401) return path === "/login" ? null : "/login";
  if (
    viewer &&
    viewer.organizationId === null &&
    path !== "/onboarding/select-organization" &&
    path !== "/login"
  ) {
    return "/onboarding/select-organization";
  }
  return null;
}

export function RouteSwitch() {
  const { pathname, search } = useRouterState();
  const { replace } = useNavigation();
  const { me, error } = useMe();
  const found = findScreen(pathname);
  useScreenCodeArrival(found?.record.unit ?? null);
  const errorStatus = error instanceof HttpError ? error.status : null;

  const answered = me !== undefined || error !== undefined;
  let target: string | null = consumeModeParam(pathname, search);
  // A stored AI mode sends nobody off a business path before the viewer is known: a partner
  // organisation's viewer stays in the business division whatever is stored.
  let holding = false;
  if (target === null && readAppMode() === "ai" && isBusinessPath(pathname)) {
    if (me && effectiveMode(me) === "ai") target = "/ai";
    else if (!answered) holding = true;
  }
  if (target === null) target = found ? redirectRule(pathname, me, errorStatus) : "/";
  // A target that is where the user stands already would only loop.
  if (target !== null && target === pathname + search) target = null;

  useEffect(() => {
    if (target === null) return;
    if (isOutsideApp(target)) window.location.assign(target);
    else replace(target);
  }, [target, replace]);

  if (target !== null || !found) return null;
  if (holding) return <DelayedSkeleton />;
  const { Screen, props, key } = found;
  return (
    <>
      <Suspense fallback={<DelayedSkeleton />}>
        <Screen key={key} {...props} />
      </Suspense>
      <BootReady ready={answered} />
    </>
  );
}

/**
 * Draws the screen again, as an ordinary update, once its code is in. Left to its suspended
 * retry, React would hold the screen (and the rows it has ready) back until 300 ms after the last
 * placeholder it drew.
 */
function useScreenCodeArrival(unit: ScreenUnit | null): void {
  const [, arrived] = useState(0);
  useEffect(() => {
    if (!unit?.loaded || unit.loaded()) return;
    let live = true;
    unit.load().then(
      () => live && arrived((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [unit]);
}

export function DelayedSkeleton() {
  const [show, setShow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShow(true), SKELETON_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return show ? <PageSkeleton /> : null;
}

export function PageSkeleton() {
  return (
    <div className="page-skeleton" aria-busy="true" role="status" aria-label="読み込み中">
      <div className="sk-bar" style={{ height: "1.75rem", width: "10rem" }} />
      <div className="sk-bar" style={{ height: "1rem", width: "16rem" }} />
      <div className="sk-bar" style={{ height: "2.5rem", width: "100%", maxWidth: "24rem" }} />
      <div className="sk-grid">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="sk-card" />
        ))}
      </div>
    </div>
  );
}
