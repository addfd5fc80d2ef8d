import { ApiError } from "@yorva/api";
import { AGENT_ROLE } from "@yorva/auth";
import { isPrivilegedRole, resolveAppUser, type AuthUser, type OrgAuthUser } from "./caller";
import { assertCsrf } from "./csrf";

export type { AuthUser, OrgAuthUser } from "./caller";

export type Guard<A> = (request: Request) => Promise<A>;

/** The guard's ...WithCsrf form: the origin is checked first, before anything is read from the database. */
export function withCsrf<A>(guard: Guard<A>): Guard<A> {
  return async (request) => {
    assertCsrf(request);
    return guard(request);
  };
}

// Each guard takes the request and answers the caller or throws.
export const authenticateAppUser: Guard<AuthUser> = (request) => resolveAppUser(request);

export async function authenticateOrganization(request: Request): Promise<OrgAuthUser> {
  const user = await resolveAppUser(request);
  if (user.organizationId === null) {
    throw new ApiError(403, "組織が選択されていません", `user ${user.id} has no organization`);
  }
  return user as OrgAuthUser;
}

export async function authenticateInternal(request: Request): Promise<OrgAuthUser> {
  const user = await authenticateOrganization(request);
  if (user.isExternalOrg) {
    throw new ApiError(
      403,
      "AI事業部は社内の人だけが使えます",
      `user ${user.id} belongs to a partner organization`,
    );
  }
  return user;
}

export async function authenticateAdmin(request: Request): Promise<OrgAuthUser> {
  const user = await authenticateOrganization(request);
  if (!isPrivilegedRole(user.role)) {
    throw new ApiError(403, "管理者権限が必要です", `user ${user.id} role=${user.role} is not privileged`);
  }
  return user;
}

export const AGENT_REFUSED = "エージェント用アカウントはAI事業部の機能を使えません";

/**
 * The AI division's routes run programs on this computer: only its people may call them, never
 * the agent account, whose requests come from whatever prompt it was given.
 */
export async function authenticateAiPerson(request: Request): Promise<OrgAuthUser> {
  const user = await authenticateInternal(request);
  if (user.role === AGENT_ROLE) {
    throw new ApiError(403, AGENT_REFUSED, `agent account ${user.id} on an AI route`);
  }
  return user;
}

export const authenticateWithCsrf = withCsrf(authenticateAppUser);
export const authenticateOrganizationWithCsrf = withCsrf(authenticateOrganization);
export const authenticateInternalWithCsrf = withCsrf(authenticateInternal);
export const authenticateAiPersonWithCsrf = withCsrf(authenticateAiPerson);
export const authenticateAdminWithCsrf = withCsrf(authenticateAdmin);
