import { HttpError } from "../../lib/api";
import { useCurrentPath } from "../router";
import { useMe } from "../use-me";
import { HeaderBar } from "./header-bar";
import { headerShownOn } from "./header-model";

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
