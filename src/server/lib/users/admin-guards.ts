/*
 * Admits a request when the authenticated user's role is exactly "admin" and hands that user back
 * to the caller; the variants with a CSRF check run it before authentication, so both conditions
 * must hold.
 */
import { ApiError } from "@yorva/api";
import { assertCsrf } from "../../auth/csrf";
import { authenticateOrganization, type OrgAuthUser } from "../../auth/guards";

// Stricter than authenticateAdmin, which also admits the agent account: role "admin" exactly.

function requireAdminRole(user: OrgAuthUser): OrgAuthUser {
  if (user.role !== "admin") {
    throw new ApiError(403, "管理者権限が必要です", `user ${user.id} role=${user.role} is not admin`);
  }
  return user;
}

export async function authenticateUserAdmin(request: Request): Promise<OrgAuthUser> {
  return requireAdminRole(await authenticateOrganization(request));
}

export async function authenticateUserAdminWithCsrf(request: Request): Promise<OrgAuthUser> {
  // A throw here ends the call before authentication starts.
  assertCsrf(request);
  return authenticateUserAdmin(request);
}

export async function authenticateOrgAdmin(request: Request): Promise<OrgAuthUser> {
  assertCsrf(request);
  return requireAdminRole(await authenticateOrganization(request));
}
