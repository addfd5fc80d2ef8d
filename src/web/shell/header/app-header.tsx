import { useCurrentPath } from "../router";
import { useMe } from "../use-me";
import { HeaderBar } from "./header-bar";

/** Signed-in screens only: not sign-in, not onboarding; project pages show their own overlay. */
export function headerShownOn(path: string): boolean {
  if (path === "/login" || path.startsWith("/login/")) return false;
  if (path === "/onboarding" || path.startsWith("/onboarding/")) return false;
  return !path.startsWith("/projects/");
}

/** The layout's top element. */
export function AppHeader() {
  const path = useCurrentPath();
  const { me } = useMe();
  if (!me || me.organizationId === null || !headerShownOn(path)) return null;
  return <HeaderBar variant="top" />;
}
