import { and, eq } from "drizzle-orm";
import { ApiError } from "@yorva/api";
import { getDb } from "../db/client";
import { projects } from "../db/schema";
import { visibleProjectsCondition } from "../lib/shares/visibility";
import type { AuthUser } from "./caller";

const noOrganization = () => new ApiError(403, "組織が選択されていません", "caller has no organization");

/** The project must be stored under the caller's own organisation; shares do not count. */
export async function requireProjectAccess(user: AuthUser, projectId: number): Promise<void> {
  if (user.organizationId === null) throw noOrganization();
  const db = await getDb();
  const rows = await db
    .select({ id: projects.id })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, user.organizationId)))
    .limit(1);
  if (rows.length === 0) {
    throw new ApiError(
      403,
      "このプロジェクトへのアクセス権がありません",
      `project ${projectId} not in org ${user.organizationId}`,
    );
  }
}

/** The owner organisation of a project the caller may see; 404 (not 403) so its existence stays hidden. */
async function visibleProjectOwner(user: AuthUser, projectId: number): Promise<number | null> {
  if (user.organizationId === null) throw noOrganization();
  const db = await getDb();
  const rows = await db
    .select({ organizationId: projects.organizationId })
    .from(projects)
    .where(and(eq(projects.id, projectId), visibleProjectsCondition(db, user)))
    .limit(1);
  if (rows.length === 0)
    throw new ApiError(404, "見つかりません", `project ${projectId} not visible to user ${user.id}`);
  return rows[0]!.organizationId;
}

export async function requireProjectVisible(user: AuthUser, projectId: number): Promise<void> {
  await visibleProjectOwner(user, projectId);
}

/** The organisation under which the caller's writes to the project are stored (the owner's, for a partner). */
export async function requireProjectEditable(user: AuthUser, projectId: number): Promise<number> {
  const owner = await visibleProjectOwner(user, projectId);
  if (!user.isExternalOrg) return user.organizationId!;
  if (owner === null)
    throw new ApiError(404, "見つかりません", `project ${projectId} has no owner organization`);
  return owner;
}
