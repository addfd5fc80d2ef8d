import { eq, inArray, sql, type SQL } from "drizzle-orm";
import type { Db } from "../../db/client";
import { projectShares, projects } from "../../db/schema";

/** What the visibility rule needs of a caller; the search core builds it from an organisation id. */
export interface ProjectViewer {
  organizationId: number | null;
  isExternalOrg: boolean;
}

/**
 * The condition on `projects` of what the caller may see: its own organisation's projects, or for a
 * partner organisation exactly the projects shared with it. The share lookup is a sub-select inside
 * the caller's query, so nothing is read here.
 */
export function visibleProjectsCondition(db: Db, user: ProjectViewer): SQL {
  const orgId = user.organizationId;
  if (orgId === null || orgId === undefined) return sql`0`;
  if (!user.isExternalOrg) return eq(projects.organizationId, orgId);
  return inArray(
    projects.id,
    db.select({ id: projectShares.projectId }).from(projectShares).where(eq(projectShares.orgId, orgId)),
  );
}
