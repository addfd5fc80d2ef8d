import { eq } from "drizzle-orm";
import { notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projects } from "../../db/schema";
import { loadLandownersAndSiteAddress } from "../landowners/loaders";
import { expandProject } from "./extras";
import { withViewerMemo } from "./memos";

/**
 * One project as the project page reads it: the flat record, its owners with parcels and the site
 * address. The route has checked that the caller may see the project.
 */
export async function readProjectDetail(user: AuthUser, projectId: number) {
  const db = await getDb();
  // A partner reads the owner organisation's row: the route checked the share.
  const [row] = await db.select().from(projects).where(eq(projects.id, projectId));
  if (!row) throw notFound("見つかりません");
  const project = expandProject(row) as Record<string, unknown> & { id: number };
  const [viewed, land] = await Promise.all([
    withViewerMemo(project, user),
    loadLandownersAndSiteAddress(project, db),
  ]);
  return { ...viewed, landowners: land.landowners, siteAddress: land.siteAddress };
}
