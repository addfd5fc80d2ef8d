import { ApiError } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";

export const noOrganization = () =>
  new ApiError(403, "組織が選択されていません", "caller has no organization");

/** The refusal of a project that is not stored under the caller's own organisation. */
export function projectAccessDenied(user: AuthUser, projectId: number): ApiError {
  if (user.organizationId === null) return noOrganization();
  return new ApiError(
    403,
    "このプロジェクトへのアクセス権がありません",
    `project ${projectId} not in org ${user.organizationId}`,
  );
}
