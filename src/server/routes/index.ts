import { authRoutes } from "./auth";
import { healthRoutes } from "./health";
import { metaRoutes } from "./meta";
import { adminRoutes } from "./admin";
import { eventsRoutes } from "./events";
import { feedbackRoutes } from "./feedback";
import { notificationsRoutes } from "./notifications";
import { organizationsRoutes } from "./organizations";
import { sharesRoutes } from "./shares";
import { statusOptionsRoutes } from "./status-options";
import { usersRoutes } from "./users";
import { syncRoutes } from "./sync";
import { mastersRoutes } from "./masters";
import { projectsLegalEvidenceRoutes } from "./projects-legal-evidence";
import { legalCardRulesRoutes } from "./legal-card-rules";
import { legalPresetsRoutes } from "./legal-presets";
import { legalCardDisplaySchemaRoutes } from "./legal-card-display-schema";
import { projectsLegalCardDisplayValuesRoutes } from "./projects-legal-card-display-values";
import { agentRoutes } from "./agent";
import { siteInvestigationRoutes } from "./site-investigation";
import { projectFoldersLiteralRoutes, projectFoldersRoutes } from "./project-folders";
import { folderHooksRoutes } from "./folder-hooks";
import { projectPhotoFoldersRoutes } from "./project-photo-folders";
import { foldersRoutes } from "./folders";
import { aiRoutes } from "./ai";
import { cloudAiRoutes } from "./cloud-ai";
import { plansRoutes } from "./plans";
import { searchRoutes } from "./search";
import { calendarRoutes } from "./calendar";
import { internalProjectsRoutes } from "./internal-projects";
import { projectConstructionRoutes } from "./project-construction";
import { projectImportRoutes } from "./project-import";
import { projectsRoutes } from "./projects";
import { furiganaRoutes } from "./furigana";
import { mapTilesRoutes } from "./map-tiles";
import { siteGuideRoutes } from "./site-guide";
import { guideMapAnnotationsRoutes } from "./guide-map-annotations";
import { serverBrowserRoutes } from "./server-browser";
import { cabinetRoutes } from "./cabinet";
import { projectLinkGroupsRoutes } from "./project-link-groups";
import { projectMemosRoutes } from "./project-memos";
import { projectSavePointsRoutes } from "./project-save-points";
import { neighborVisitsRoutes } from "./neighbor-visits";
import { projectsItemRoutes } from "./projects-item";
import { projectBundleRoutes } from "./project-bundle";
import { projectFilesRoutes } from "./project-files";
import { desktopOpenRoutes } from "./desktop-open";
import { projectSharedFilesRoutes } from "./project-shared-files";
import { projectFileEditsRoutes } from "./project-file-edits";
import { mobileRoutes } from "./mobile";
import type { RouteEntry } from "./types";

/**
 * The flat route table in registration order. Within a family, a literal path is listed before a
 * parameterised sibling of the same method that would also match it (e.g. /api/projects/lookup
 * before /api/projects/:id); the application adds its tool endpoint and the not-found route after
 * all of these.
 */
export const routeTable: RouteEntry[] = [
  ...healthRoutes,
  ...metaRoutes,
  ...authRoutes,
  ...usersRoutes,
  ...organizationsRoutes,
  ...adminRoutes,
  ...statusOptionsRoutes,
  ...eventsRoutes,
  ...notificationsRoutes,
  ...feedbackRoutes,
  // Literal /api/projects/import before every /api/projects/:id route.
  ...projectImportRoutes,
  ...projectFoldersLiteralRoutes,
  ...sharesRoutes,
  ...syncRoutes,
  ...mastersRoutes,
  ...projectsRoutes,
  ...projectsLegalEvidenceRoutes,
  ...legalCardRulesRoutes,
  ...legalPresetsRoutes,
  ...legalCardDisplaySchemaRoutes,
  ...projectsLegalCardDisplayValuesRoutes,
  ...agentRoutes,
  ...siteInvestigationRoutes,
  ...projectFoldersRoutes,
  ...projectPhotoFoldersRoutes,
  ...foldersRoutes,
  ...folderHooksRoutes,
  ...aiRoutes,
  ...cloudAiRoutes,
  ...plansRoutes,
  ...searchRoutes,
  ...calendarRoutes,
  ...internalProjectsRoutes,
  ...projectConstructionRoutes,
  ...furiganaRoutes,
  ...mapTilesRoutes,
  ...siteGuideRoutes,
  ...guideMapAnnotationsRoutes,
  ...serverBrowserRoutes,
  ...cabinetRoutes,
  ...projectLinkGroupsRoutes,
  ...projectMemosRoutes,
  ...projectSavePointsRoutes,
  ...neighborVisitsRoutes,
  ...projectBundleRoutes,
  ...projectFilesRoutes,
  ...desktopOpenRoutes,
  ...projectSharedFilesRoutes,
  ...projectFileEditsRoutes,
  ...mobileRoutes,
  // One project by id: after every literal /api/projects/<name> path.
  ...projectsItemRoutes,
];
