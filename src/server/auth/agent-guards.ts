// The guards of the agent routes: the caller, its origin, then whose conversations it asks about.
import { forbidden } from "@yorva/api";
import { AI事業部か, refuseExternal, 相手として, type Seen } from "../lib/agent/people";
import { assertSameOrigin } from "./csrf";
import { authenticateOrganization, authenticateOrganizationWithCsrf, type OrgAuthUser } from "./guards";

/** Reads: any caller with an organisation; a partner's caller is refused; then whose. */
export async function 見る(request: Request): Promise<Seen> {
  const caller = await authenticateOrganization(request);
  refuseExternal(caller);
  return { caller, user: await 相手として(request, caller) };
}

/** Writes: the same, after the origin check. */
export async function 書く(request: Request): Promise<Seen> {
  const caller = await authenticateOrganizationWithCsrf(request);
  refuseExternal(caller);
  return { caller, user: await 相手として(request, caller) };
}

/** Sockets: the origin is checked also for these GETs, since browsers open them from any page. */
export async function 見る_socket(request: Request): Promise<Seen> {
  assertSameOrigin(request);
  return 見る(request);
}

export async function 社内だけ(request: Request, csrf: boolean): Promise<OrgAuthUser> {
  const caller = csrf
    ? await authenticateOrganizationWithCsrf(request)
    : await authenticateOrganization(request);
  refuseExternal(caller);
  return caller;
}

export async function AI事業部だけ(request: Request, csrf: boolean): Promise<OrgAuthUser> {
  const caller = csrf
    ? await authenticateOrganizationWithCsrf(request)
    : await authenticateOrganization(request);
  if (!(await AI事業部か(caller))) {
    throw forbidden("AI事業部だけが使えます", `user ${caller.id} is not in the AI division`);
  }
  return caller;
}
