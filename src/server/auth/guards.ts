import { ApiError } from "@yorva/api";
import { isPrivilegedRole, resolveAppUser, type AuthUser, type OrgAuthUser } from "./caller";
import { assertCsrf } from "./csrf";

export type { AuthUser, OrgAuthUser } from "./caller";

// Each guard takes the request and answers the caller or throws. The ...WithCsrf forms check the
// origin first, before anything is read from the database.

export const authenticateAppUser = (request: Request): Promise<AuthUser> => resolveAppUser(request);

export async function authenticateWithCsrf(request: Request): Promise<AuthUser> {
  assertCsrf(request);
  return resolveAppUser(request);
}

export async function authenticateOrganization(request: Request): Promise<OrgAuthUser> {
  const user = await resolveAppUser(request);
  if (user.organizationId === null) {
    throw new ApiError(403, "組織が選択されていません", `user ${user.id} has no organization`);
  }
  return user as OrgAuthUser;
}

export async function authenticateOrganizationWithCsrf(request: Request): Promise<OrgAuthUser> {
  assertCsrf(request);
  return authenticateOrganization(request);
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

export async function authenticateInternalWithCsrf(request: Request): Promise<OrgAuthUser> {
  assertCsrf(request);
  return authenticateInternal(request);
}

export async function authenticateAdmin(request: Request): Promise<OrgAuthUser> {
  const user = await authenticateOrganization(request);
  if (!isPrivilegedRole(user.role)) {
    throw new ApiError(403, "管理者権限が必要です", `user ${user.id} role=${user.role} is not privileged`);
  }
  return user;
}

export async function authenticateAdminWithCsrf(request: Request): Promise<OrgAuthUser> {
  assertCsrf(request);
  return authenticateAdmin(request);
}
