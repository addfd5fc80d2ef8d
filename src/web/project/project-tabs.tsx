// The project page's tabs, one record each: which key draws which pane under which label.
import { lazy, Suspense, type ComponentType } from "react";
import { LegalTab } from "../legal/legal-tab";
import { SiteSurveyTab } from "../survey/site-survey-tab";
import type { ProjectRecord } from "./bundle-cache";
import { ConstructionTab } from "./construction/construction-tab";
import { DetailsTab } from "./details-tab";
import { NeighborhoodTab } from "./neighborhood/neighborhood-tab";
import { PowerTab } from "./power/power-tab";
import type { InlineSave } from "./project-header";
import { RegistrationTab } from "./registration/registration-tab";
import type { LegalStatuses } from "./site-links";
import { BUSINESS_SUB_TABS, TOP_LEVEL_TABS, type BusinessSubTab, type TopLevelTab } from "./tab-hash";
import type { HazardHook } from "./hazard/use-hazard-overrides";
import type { ProjectData } from "./use-project-data";
import type { useProjectPageController } from "./use-project-page-controller";

// The files tab brings the explorer, the drag toolkit and the preview: on demand.
const FilesTab = lazy(() => import("../files/files-tab"));

/** What the page hands the pane it draws. */
export interface ProjectTabProps {
  project: ProjectRecord;
  /** The page's id as its path gives it. */
  projectId: string;
  setProject: ProjectData["setProject"];
  saveProject: ProjectData["saveProject"];
  /** Reads the project again after a pane changed it. */
  refresh: () => void;
  navigateToTab: (name: string) => void;
  controller: ReturnType<typeof useProjectPageController>;
  hazard: HazardHook;
  legalStatuses: LegalStatuses | null;
  onInlineSave: InlineSave;
  externalViewer: boolean;
}

export interface ProjectTab<K extends string = string> {
  key: K;
  label: string;
  /** Drawn when the tab is chosen; a tab with sub-tabs draws the chosen sub-tab's pane. */
  Pane: ComponentType<ProjectTabProps> | null;
  subTabs: readonly ProjectTab[];
}

const BUSINESS_PANES: Readonly<Record<BusinessSubTab, ComponentType<ProjectTabProps>>> = {
  details: (p) => (
    <DetailsTab
      project={p.project}
      copiedField={p.controller.copiedField}
      copyToClipboard={p.controller.copyToClipboard}
      legalStatuses={p.legalStatuses}
      navigateToTab={p.navigateToTab}
      openDetailEditDialog={p.controller.openDetailEditDialog}
      onInlineSave={p.onInlineSave}
      setProject={p.setProject}
      saveProject={p.saveProject}
      hazard={p.hazard}
      onNgConfirmed={p.refresh}
      onDeleteProject={p.externalViewer ? undefined : () => p.controller.setProjectDeleteOpen(true)}
      externalViewer={p.externalViewer}
    />
  ),
  "site-survey": (p) => <SiteSurveyTab project={p.project} setProject={p.setProject} onChanged={p.refresh} />,
  legal: (p) => (
    <LegalTab
      projectId={p.project.id}
      projectAddress={p.project.siteAddress || p.project.address || null}
      projectNumber={p.project.projectNumber || null}
      salesClient={p.project.client || null}
      landCategories={[p.project.landCategory1, p.project.landCategory2, p.project.landCategory3]}
    />
  ),
  neighborhood: (p) => <NeighborhoodTab projectId={p.projectId} />,
  power: (p) => <PowerTab project={p.project} projectId={p.projectId} />,
  registration: (p) => <RegistrationTab project={p.project} projectId={p.projectId} />,
  construction: (p) => (
    <ConstructionTab project={p.project} projectId={p.projectId} onNavigateTab={p.navigateToTab} />
  ),
};

const TOP_LEVEL_PANES: Readonly<Record<TopLevelTab, ComponentType<ProjectTabProps> | null>> = {
  business: null,
  files: (p) => (
    <Suspense fallback={null}>
      <FilesTab projectId={p.project.id} />
    </Suspense>
  ),
};

const BUSINESS_TABS: readonly ProjectTab<BusinessSubTab>[] = BUSINESS_SUB_TABS.map((t) => ({
  key: t.value,
  label: t.label,
  Pane: BUSINESS_PANES[t.value],
  subTabs: [],
}));

export const PROJECT_TABS: readonly ProjectTab<TopLevelTab>[] = TOP_LEVEL_TABS.map((t) => ({
  key: t.value,
  label: t.label,
  Pane: TOP_LEVEL_PANES[t.value],
  subTabs: t.value === "business" ? BUSINESS_TABS : [],
}));

/** The pane of the tab and sub-tab chosen; a sub-tab the page does not know draws the details. */
export function projectTabPane(topLevel: string, sub: string): ComponentType<ProjectTabProps> {
  const tab = PROJECT_TABS.find((t) => t.key === topLevel) ?? PROJECT_TABS[0]!;
  if (tab.subTabs.length === 0 && tab.Pane) return tab.Pane;
  const chosen = tab.subTabs.find((t) => t.key === sub) ?? tab.subTabs[0]!;
  return chosen.Pane!;
}
