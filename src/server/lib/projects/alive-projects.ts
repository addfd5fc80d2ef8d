import { and, eq, isNull, ne, or, type SQL } from "drizzle-orm";
import { projects } from "../../db/schema";

/** The organisation's live projects, as raw SQL over `projects` with one argument (the organisation id). */
export const ALIVE_PROJECTS_CONDITION =
  "organization_id = ? AND (availability IS NULL OR availability <> 'NG')";

/** The organisation's live projects: its own, with availability unset or anything but "NG". */
export function aliveProjectsScope(organizationId: number): SQL {
  return and(
    eq(projects.organizationId, organizationId),
    or(isNull(projects.availability), ne(projects.availability, "NG")),
  )!;
}
