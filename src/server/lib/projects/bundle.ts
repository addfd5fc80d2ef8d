// What the project page opens with: the record and every list it draws first, in one reply.
import { and, desc, eq } from "drizzle-orm";
import { badRequest, notFound } from "@yorva/api";
import { LEGACY_VOID_FLAGS } from "../../../lib/land/landowners";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projectFiles, projects } from "../../db/schema";
import { loadLandownersAndSiteAddress, loadSiteAddressReadOnly } from "../landowners/loaders";
import { listLegalCardRules } from "../legal-card-rules/rules";
import { listLegalEvidence } from "../legal-evidence/evidence";
import {
  buildProjectFolderTree,
  isTreeFailure,
  toFolderTreeResponse,
} from "../project-folders/folder-tree-builder";
import { listDndDestinations } from "../project-folders/section-folders";
import { listSharedFiles, listSharedFolders } from "../shared-files/area";
import { readShareSettings } from "../shares/shares";
import { loadSurveyReviewStatus } from "../site-investigation/review-status";
import { expandProject, extrasCol } from "./extras";
import { INVALID_PROJECT_ID } from "./ids";
import { loadLinkGroup } from "./link-groups";
import { withViewerMemo } from "./memos";
import { listSavePoints } from "./save-points";

export const BUNDLE_LOG = "[projects/id/bundle]";

/** The project's folder tree from the cached scan, or null when it cannot be built; never throws. */
export async function loadFolderTreeOrNull(projectId: number, organizationId: number) {
  try {
    const tree = await buildProjectFolderTree({ projectId, organizationId, forceRescan: false });
    if (isTreeFailure(tree)) return null;
    return toFolderTreeResponse(tree);
  } catch (error) {
    console.warn(`${BUNDLE_LOG} folder-tree unavailable:`, error instanceof Error ? error.message : error);
    return null;
  }
}

async function listAllProjectFiles(projectId: number) {
  const db = await getDb();
  return db
    .select()
    .from(projectFiles)
    .where(eq(projectFiles.projectId, projectId))
    .orderBy(desc(projectFiles.createdAt), desc(projectFiles.id));
}

/** The project page's data; the route has checked that the caller may see the project. */
export async function loadProjectBundle(caller: OrgAuthUser, projectId: number) {
  const db = await getDb();
  // Read by id alone: the route's visibility check tied the project to the caller.
  const [row] = await db.select().from(projects).where(eq(projects.id, projectId));
  if (!row) throw notFound("Project not found");
  const expanded = expandProject(row) as Record<string, unknown> & { id: number };
  const orgId = caller.organizationId;
  const partner = caller.isExternalOrg;

  // A partner never sees the file list, the tree, the drop targets, the other partners, the link
  // group or the survey gate: those loads are not run for it at all.
  const [viewed, land, loaded] = await Promise.all([
    withViewerMemo(expanded, caller),
    loadLandownersAndSiteAddress(expanded, db),
    allOf({
      files: partner ? [] : listAllProjectFiles(projectId),
      sharedFiles: listSharedFiles(projectId),
      sharedFolders: listSharedFolders(projectId),
      reviewStatus: partner ? null : loadSurveyReviewStatus(orgId, projectId, db),
      folderTree: partner ? undefined : loadFolderTreeOrNull(projectId, orgId),
      shares: partner ? undefined : readShareSettings(projectId),
      legalEvidence: listLegalEvidence(projectId),
      legalCardRules: listLegalCardRules(orgId),
      dndDestinations: partner ? undefined : listDndDestinations(projectId),
      savePoints: listSavePoints(projectId, caller),
      linkGroup: partner ? undefined : loadLinkGroup(row.linkGroupId, db),
    }),
  ]);

  const bundle = {
    project: { ...viewed, landowners: land.landowners, siteAddress: land.siteAddress },
    ...loaded,
  };
  if (!partner) return bundle;
  // A partner's reply names only what was loaded for it.
  const {
    folderTree: _tree,
    shares: _shares,
    dndDestinations: _targets,
    linkGroup: _group,
    ...seen
  } = bundle;
  return seen;
}

/** The values of the promises, under their keys and in their order; the loads run side by side. */
async function allOf<T extends Record<string, unknown>>(
  loads: T,
): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const keys = Object.keys(loads);
  const values = await Promise.all(keys.map((key) => loads[key]));
  return Object.fromEntries(keys.map((key, i) => [key, values[i]])) as { [K in keyof T]: Awaited<T[K]> };
}

/**
 * A header id: a whole number names a row; any other positive number names none (null, answered
 * 404 like a missing row); anything else is refused.
 */
export function parseHeaderId(text: string): number | null {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || n <= 0) throw badRequest(INVALID_PROJECT_ID);
  // Only plain digits name a row, so "1e3" or "0x10" never stands for another project.
  return /^\d{1,16}$/.test(text) && Number.isSafeInteger(n) ? n : null;
}

const HEADER_AUX_FIELDS = ["prefecture", "landParcels", ...LEGACY_VOID_FLAGS] as const;

/** The fields of the project header, the owning organisation's project only. */
export async function loadProjectHeader(caller: OrgAuthUser, projectId: number | null) {
  if (projectId === null) throw notFound("見つかりません", "header id names no row");
  const db = await getDb();
  const [row] = await db
    .select({
      id: projects.id,
      managementNumber: projects.managementNumber,
      projectNumber: projects.projectNumber,
      client: projects.client,
      manager: projects.manager,
      businessManager: projects.businessManager,
      availability: projects.availability,
      ngReason: projects.ngReason,
      completionMonth: projects.completionMonth,
      agreementDate: extrasCol<string>("agreementDate"),
      address: projects.address,
      workspaceMemo: projects.workspaceMemo,
      legalStatuses: projects.legalStatuses,
      legalApplications: projects.legalApplications,
      hazardManualOverrides: projects.hazardManualOverrides,
      estimatedBurden: projects.estimatedBurden,
      burdenPaymentStatus: extrasCol<string>("burdenPaymentStatus"),
      powerApplicationDate: extrasCol<string>("powerApplicationDate"),
      powerMeterApplicationDate: extrasCol<string>("powerMeterApplicationDate"),
      powerGridApplicationDate: extrasCol<string>("powerGridApplicationDate"),
      siteInvestigation: projects.siteInvestigation,
      siteInvestigationData: projects.siteInvestigationData,
      prefecture: projects.prefecture,
      landParcels: projects.landParcels,
      landownerVoided1: extrasCol<number>("landownerVoided1"),
      landownerVoided2: extrasCol<number>("landownerVoided2"),
      landownerVoided3: extrasCol<number>("landownerVoided3"),
    })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, caller.organizationId)));
  if (!row) throw notFound("見つかりません", `project ${projectId} not in org ${caller.organizationId}`);
  const siteAddress = await loadSiteAddressReadOnly(row);
  const header: Record<string, unknown> = { ...row };
  for (const field of HEADER_AUX_FIELDS) delete header[field];
  header.siteAddress = siteAddress;
  return header;
}
