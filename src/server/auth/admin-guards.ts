import { ApiError } from "@yorva/api";
import { authenticateOrganization, withCsrf, type OrgAuthUser } from "./guards";

/** Stricter than authenticateAdmin, which also admits the agent account: role "admin" exactly. */
export async function authenticateUserAdmin(request: Request): Promise<OrgAuthUser> {
  const user = await authenticateOrganization(request);
  if (user.role !== "admin") {
    throw new ApiError(403, "管理者権限が必要です", `user ${user.id} role=${user.role} is not admin`);
  }
  return user;
}

export const authenticateUserAdminWithCsrf = withCsrf(authenticateUserAdmin);

/** The guard of the organisation administration routes: the origin, then role "admin" exactly. */
export const authenticateOrgAdmin = withCsrf(authenticateUserAdmin);
