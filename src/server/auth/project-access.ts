import { ApiError } from "@yorva/api";
import { getDb } from "../db/client";
import { noOrganization, projectAccessDenied } from "../lib/projects/access-refusals";
import type { AuthUser } from "./caller";

// Fixed texts: the engine prepares each once and keeps it, where a query built per call costs more
// than the lookup itself. The partner form is the share rule of the projects list.
const OWN_PROJECT = "SELECT 1 FROM projects WHERE id = ? AND organization_id = ? LIMIT 1";
const OWNER_OF_OWN = "SELECT organization_id FROM projects WHERE id = ? AND organization_id = ? LIMIT 1";
const OWNER_OF_SHARED =
  "SELECT organization_id FROM projects WHERE id = ? AND id IN (SELECT project_id FROM project_shares WHERE org_id = ?) LIMIT 1";

/** The project must be stored under the caller's own organisation; shares do not count. */
export async function requireProjectAccess(user: AuthUser, projectId: number): Promise<void> {
  if (user.organizationId === null) throw noOrganization();
  const client = (await getDb()).$client;
  const found = await client.execute({ sql: OWN_PROJECT, args: [projectId, user.organizationId] });
  if (found.rows.length === 0) throw projectAccessDenied(user, projectId);
}

/** The owner organisation of a project the caller may see; 404 (not 403) so its existence stays hidden. */
async function visibleProjectOwner(user: AuthUser, projectId: number): Promise<number | null> {
  if (user.organizationId === null) throw noOrganization();
  const client = (await getDb()).$client;
  const found = await client.execute({
    sql: user.isExternalOrg ? OWNER_OF_SHARED : OWNER_OF_OWN,
    args: [projectId, user.organizationId],
  });
  const row = found.rows[0];
  if (!row) throw new ApiError(404, "見つかりません", `project ${projectId} not visible to user ${user.id}`);
  return row.organization_id === null || row.organization_id === undefined
    ? null
    : Number(row.organization_id);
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
