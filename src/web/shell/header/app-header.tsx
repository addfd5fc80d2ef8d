import { HttpError } from "../../lib/api";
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
  const { me, error } = useMe();
  if (!headerShownOn(path)) return null;
  // Out of reach of the service the screens still show the replica: so does the header. A refusal
  // (signed out) or a viewer without an organisation gets none.
  const offline = !me && error !== undefined && !(error instanceof HttpError);
  if (!offline && (!me || me.organizationId === null)) return null;
  return <HeaderBar variant="top" />;
}
