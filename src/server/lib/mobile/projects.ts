// The organisation's projects as the native field client lists and opens them.
import { and, desc, eq, sql } from "drizzle-orm";
import { notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { loadLandownersAndSiteAddress, loadSiteAddressesBatch } from "../landowners/loaders";
import { expandProject, extrasCol } from "../projects/extras";

/**
 * There is no paging: an organisation with 130 projects gets the 100 with the highest ids.
 */
const LIST_LIMIT = 100;

export async function listMobileProjects(organizationId: number) {
  const db = await getDb();
  const rows = await db
    .select({
      id: projects.id,
      managementNumber: projects.managementNumber,
      client: projects.client,
      address: projects.address,
      siteName: projects.siteName,
      cityName: projects.cityName,
      manager: projects.manager,
      panelCount: extrasCol("panelCount"),
      constructionStartScheduled: projects.constructionStartScheduled,
      constructionStartDate: extrasCol("constructionStartDate"),
      constructionEndScheduled: extrasCol("constructionEndScheduled"),
      constructionEndDate: extrasCol("constructionEndDate"),
      coordinates: projects.coordinates,
      photoCount: sql<number>`(SELECT count(*) FROM construction_photos c WHERE c.project_id = ${projects.id})`,
    })
    .from(projects)
    .where(eq(projects.organizationId, organizationId))
    .orderBy(desc(projects.id))
    .limit(LIST_LIMIT);
  // Site addresses are loaded in one batch for the listed rows instead of one lookup per project.
  // In the mapping below, an empty loaded address falls through to the project's own column, and
  // an empty column to null.
  const addresses = await loadSiteAddressesBatch(rows, db);
  return {
    projects: rows.map((r) => ({
      ...r,
      address: addresses.get(r.id) || r.address || null,
      photoCount: Number(r.photoCount),
    })),
  };
}

/** The project row of the organisation (extras laid over the columns), or 404. */
export async function requireOrgProject(projectId: number, organizationId: number) {
  const db = await getDb();
  // The organisation is part of the condition, so a project of another organisation gives the same
  // 404 as one that does not exist. Callers such as uploadSurveyMedia rely on this as their access
  // check.
  const [row] = await db
    .select()
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)))
    .limit(1);
  if (!row) throw notFound("案件が見つかりません", `project ${projectId} not in org ${organizationId}`);
  return expandProject(row) as ReturnType<typeof expandProject<typeof row>> & typeof row;
}

/**
 * Null and undefined stay null, where String() alone would turn them into the words "null" and
 * "undefined"; a number such as 5 becomes "5".
 */
const text = (v: unknown): string | null => (typeof v === "string" ? v : v == null ? null : String(v));

export async function mobileProjectDetail(projectId: number, organizationId: number) {
  // Must come before the landowner lookup, which works on the row returned here: a project outside
  // the organisation ends in a 404 with no landowners loaded.
  const project = await requireOrgProject(projectId, organizationId);
  const { landowners, siteAddress } = await loadLandownersAndSiteAddress(project);
  // Voided owners are dropped, and Number() lets a flag held as 1, "1" or true count alike. Names
  // are trimmed and blank ones removed: "A ", "" and "B" end up as "A・B". With no name left, the
  // reply falls back to the project's own landowner column.
  const names = landowners
    .filter((o) => Number(o.voided) !== 1)
    .map((o) => (typeof o.name === "string" ? o.name.trim() : ""))
    .filter((n) => n !== "");
  return {
    id: project.id,
    projectNumber: project.projectNumber,
    managementNumber: project.managementNumber,
    sales: text(project.sales),
    completionMonth: project.completionMonth,
    client: project.client,
    address: siteAddress || project.address,
    coordinates: project.coordinates,
    landowner: names.length > 0 ? names.join("・") : project.landowner,
    importantNote: project.workspaceMemo,
  };
}
