/*
 * Assembles the project detail page from one project record: header, tab strips, chosen pane, file
 * rail and dialogs. useProjectData supplies the record with its save and fetch functions, and
 * these go down to the panes together with the page controller and the hazard state. Before the
 * record is there, a row from the local sync pool can stand in for the header alone; with neither,
 * a skeleton is drawn. Tab state sits in its own component, which lends its navigate function to
 * the page through a ref, so the gate strip above the tabs can switch them too. A failed inline
 * save reports false to the field and fetches the record again.
 */
import { ArrowLeft } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { toast } from "sonner";
import { apiPatch, apiPut } from "../lib/api";
import { FileIndexRail } from "../files/file-index-rail";
import { ProjectsHeaderOverlay } from "../shell/header/projects-header-overlay";
import { useLocalSync } from "../shell/local-sync-scope";
import { useNavigation } from "../shell/router";
import { useMe } from "../shell/use-me";
import { DeleteConfirmDialog } from "../ui/delete-confirm-dialog";
import { TabStrip } from "../ui/tab-strip";
import { DetailEditDialog } from "./detail-edit-dialog";
import { NgGateStrip } from "./gates/ng-gate-strip";
import { HazardDialog } from "./hazard/hazard-dialog";
import type { ProjectRecord } from "./bundle-cache";
import { ProjectHeader } from "./project-header";
import { inPlaceValue } from "./in-place";
import { parseLegalStatuses } from "./site-links";
import { ProjectSummaryCard } from "./summary-card";
import { PROJECT_TABS, projectTabPane, type ProjectTabProps } from "./project-tabs";
import { visibleSteps, type TopLevelTab } from "./tab-hash";
import { useHazardOverrides } from "./hazard/use-hazard-overrides";
import { useProjectData } from "./use-project-data";
import { useProjectPageController } from "./use-project-page-controller";
import { useProjectTabState } from "./use-project-tab-state";
import "./project.css";

export { warmPageFonts } from "./page-fonts";

/**
 * Computed once when the module loads. PROJECT_TABS must keep an entry with the key "business", or
 * the import itself throws here.
 */
const BUSINESS_STEPS = PROJECT_TABS.find((t) => t.key === "business")!.subTabs.map((t) => ({
  value: t.key,
  label: t.label,
}));

/**
 * Selecting the tab that is already current does nothing: onChange is called only for a different
 * key.
 */
export function TopLevelTabSwitcher({
  value,
  onChange,
}: {
  value: TopLevelTab;
  onChange: (v: TopLevelTab) => void;
}) {
  return (
    <TabStrip
      className="pp-switch"
      item="pp-switch__item"
      label="表示の切り替え"
      tabs={PROJECT_TABS}
      value={value}
      onSelect={(key) => value !== key && onChange(key)}
    />
  );
}

/** A step's label, as wide as in bold: the strip stands still when the current step changes. */
function StepLabel({ label }: { label: string }) {
  return (
    <span className="pp-steps__label" data-label={label}>
      {label}
    </span>
  );
}

export function BusinessStepBreadcrumb({
  steps,
  current,
  onChange,
}: {
  steps: readonly { value: string; label: string }[];
  current: string;
  onChange: (v: string) => void;
}) {
  const ref = useRef<HTMLElement | null>(null);
  const [narrow, setNarrow] = useState(false);
  // Watches the width of the nav itself rather than the window, since the column can be narrow on
  // a wide screen. The observer reports once as soon as observing starts, which gives the first
  // measurement: 767 is narrow, 768 is not. Where ResizeObserver doesn't exist, the strip stays in
  // its wide form.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setNarrow(el.clientWidth < 768));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // This is -1 when current matches no step; then no step is drawn as the current one and none
  // gets the "before" style.
  const at = steps.findIndex((s) => s.value === current);
  return (
    <nav ref={ref} className="pp-steps" aria-label="業務ステップ" data-testid="business-breadcrumb">
      {visibleSteps(steps.length, at, narrow).map((i, k) => {
        // visibleSteps returns step indexes with "gap" entries where steps are left out. The
        // position k goes into the key because more than one gap would otherwise share the same
        // key.
        if (i === "gap")
          return (
            <span key={`gap-${k}`} className="pp-steps__gap">
              …
            </span>
          );
        // The index i refers to the full steps array, not to the shortened strip, so it is i and
        // not k that can be compared with at.
        const s = steps[i]!;
        if (i === at)
          return (
            <strong
              key={s.value}
              className="pp-steps__current"
              aria-current="step"
              data-testid={`breadcrumb-current-${s.value}`}
            >
              <StepLabel label={s.label} />
            </strong>
          );
        return (
          <a
            key={s.value}
            href={`#business/${s.value}`}
            className={at >= 0 && i < at ? "pp-steps__link pp-steps__link--before" : "pp-steps__link"}
            data-testid={`breadcrumb-step-${s.value}`}
            onClick={(e) => {
              // The href makes this a real, focusable link, but the click is handed to onChange
              // instead of letting the browser follow the hash.
              e.preventDefault();
              onChange(s.value);
            }}
          >
            <StepLabel label={s.label} />
          </a>
        );
      })}
    </nav>
  );
}

/**
 * Stands in for the whole page when there is nothing to show, and for the tab area when only the
 * header can be drawn.
 */
function Skeleton() {
  return (
    <div className="pp-skeleton" aria-busy="true" data-testid="project-skeleton">
      <div className="sk-bar" />
      <div className="sk-bar" />
      <div className="sk-card" />
    </div>
  );
}

/** The tab strips and the chosen pane; the hash's tab state is theirs alone. */
function ProjectTabArea({
  navigator,
  paneProps,
}: {
  navigator: RefObject<(name: string) => void>;
  paneProps: ProjectTabProps;
}) {
  const tabs = useProjectTabState();
  const { navigateToTab } = tabs;
  // A layout effect puts the function in place before the browser paints, so a click on the page
  // can already use it. The cleanup puts back a function that does nothing, so a call made while
  // the tab area is unmounted has no effect.
  useLayoutEffect(() => {
    navigator.current = navigateToTab;
    return () => {
      navigator.current = () => undefined;
    };
  }, [navigator, navigateToTab]);
  const { externalViewer } = paneProps;
  // External viewers are held on the business tab whatever the tab state says, and the switcher is
  // not drawn for them.
  const topLevel: TopLevelTab = externalViewer ? "business" : tabs.topLevel;
  // This is a component chosen at render time. When another one is returned, React unmounts the
  // old pane and its local state is lost.
  const Pane = projectTabPane(topLevel, tabs.businessSubTab);
  return (
    <>
      <div className="pp-tabs" data-testid="project-tabs-sticky">
        {!externalViewer && <TopLevelTabSwitcher value={topLevel} onChange={tabs.setTopLevel} />}
        {topLevel === "business" && (
          <BusinessStepBreadcrumb
            steps={BUSINESS_STEPS}
            current={tabs.businessSubTab}
            onChange={tabs.setBusinessSubTab}
          />
        )}
      </div>
      <Pane {...paneProps} navigateToTab={navigateToTab} />
    </>
  );
}

export function ProjectDetailPage({ id }: { id: string }) {
  const nav = useNavigation();
  const { me } = useMe();
  // Also false while me is still missing, so a false value alone doesn't prove that the viewer is
  // internal.
  const externalViewer = !!me?.isExternalOrg;
  const data = useProjectData(id);
  const { project, setProject, saveProject, fetchProject } = data;
  // The list's row of the project draws the header while the stored bundle is read; the rest of the
  // page comes with the bundle, below it.
  const { pool, status } = useLocalSync();
  // Requires me, because externalViewer can't be relied on before the user is known. The digits
  // test keeps out ids that Number would turn into some other key, such as "1e3" becoming 1000 or
  // an empty id becoming 0.
  const listed =
    !project && me && !externalViewer && status === "ready" && /^\d+$/.test(id)
      ? (pool?.get(Number(id)) as ProjectRecord | undefined)
      : undefined;
  // The tab state lives in the tab area: a switch draws the strips and the pane, not the header above.
  const tabNavigator = useRef<(name: string) => void>(() => undefined);
  // Reads the ref at call time, so this callback keeps one identity for the life of the page and
  // still reaches the newest navigate function.
  const navigateToTab = useCallback((name: string) => tabNavigator.current(name), []);
  const controller = useProjectPageController({ id, project, saveProject });
  const hazard = useHazardOverrides({ projectId: id });
  // Keyed on the one field, so a new project object with the same legalStatuses value is not
  // parsed again.
  const legalStatuses = useMemo(() => parseLegalStatuses(project?.legalStatuses), [project?.legalStatuses]);

  // Reports failure as false instead of throwing; the header's fields depend on that to put their
  // old value back.
  const onInlineSave = useCallback(
    async (field: string, value: unknown) => {
      try {
        // An external viewer's memo goes to the workspace endpoint with the value unchanged. Every
        // other case sends a PUT holding just the one field, passed through inPlaceValue.
        if (externalViewer && field === "workspaceMemo") {
          await apiPatch("/api/workspace/memo", { projectId: Number(id), content: value });
        } else {
          await apiPut(`/api/projects/${id}`, { [field]: inPlaceValue(value) });
        }
        toast.success("保存しました");
        return true;
      } catch {
        toast.error("保存に失敗しました");
        // Not awaited, so the caller gets false and can roll back without waiting for the fetch to
        // end.
        void fetchProject();
        return false;
      }
    },
    [id, externalViewer, fetchProject],
  );

  const refresh = useCallback(() => void fetchProject(), [fetchProject]);

  const shown = project ?? listed;
  // Every hook of this component is called above this return. A hook added below it would run on
  // some renders and not on others, which React doesn't allow.
  if (!shown) {
    return (
      <div className="pp-page">
        <ProjectsHeaderOverlay />
        <Skeleton />
      </div>
    );
  }
  return (
    <div className="pp-page" data-testid={project ? "project-page" : undefined}>
      <ProjectsHeaderOverlay />
      <button
        type="button"
        className="pp-back"
        aria-label="案件一覧に戻る"
        onClick={() => nav.push("/projects")}
      >
        <ArrowLeft size={16} aria-hidden="true" />
      </button>
      {project && <ProjectSummaryCard project={project} onChanged={() => void fetchProject()} />}
      {/* Nothing of the list's row is edited: the column waits for the bundle. */}
      <div className="pp-main" inert={!project}>
        <ProjectHeader
          project={shown}
          listed={!project}
          onInlineSave={onInlineSave}
          setProject={setProject}
          externalViewer={externalViewer}
        />
        {project && !externalViewer && (
          <NgGateStrip
            project={project}
            onStepClick={navigateToTab}
            onOpenHazardModal={hazard.openModal}
            onSaveBurdenAmount={async (digits) => {
              // An empty input clears the amount: "" becomes null, while "120" is sent as the
              // string "120". The same value goes into the request and into the updater, so the
              // two agree.
              const value = digits === "" ? null : digits;
              const ok = await saveProject({ estimatedBurden: value }, (p) => ({
                ...p,
                estimatedBurden: value,
              }));
              // Unlike onInlineSave, saveProject leaves the error message to this caller. The
              // result is also returned so the strip learns whether the amount was kept.
              if (!ok) {
                toast.error("保存に失敗しました");
                void fetchProject();
              }
              return ok;
            }}
            onSurveyChanged={() => void fetchProject()}
          />
        )}
        {project ? (
          <ProjectTabArea
            navigator={tabNavigator}
            paneProps={{
              project,
              projectId: id,
              setProject,
              saveProject,
              refresh,
              navigateToTab,
              controller,
              hazard,
              legalStatuses,
              onInlineSave,
              externalViewer,
            }}
          />
        ) : (
          <Skeleton />
        )}
      </div>
      {/* Drawn with the page: its room beside the column is taken before the first paint, not after. */}
      <FileIndexRail projectId={shown.id} externalViewer={externalViewer} />
      {project && (
        <>
          <DetailEditDialog project={project} controller={controller} />
          <DeleteConfirmDialog
            open={controller.projectDeleteOpen}
            onOpenChange={controller.setProjectDeleteOpen}
            onConfirm={() => void controller.handleDeleteProject()}
            isLoading={controller.isDeleting}
            title="案件を削除"
            description={`「${project.managementNumber ?? ""}」を削除しますか？ 関連するコメント・ファイル・写真・現調履歴など、すべての関連データが削除されます。この操作は取り消せません。`}
          />
          <HazardDialog
            open={hazard.isModalOpen}
            onOpenChange={(o) => (o ? hazard.openModal() : hazard.closeModal())}
            legalStatuses={legalStatuses}
            draftValues={hazard.draftValues}
            setItemLevel={hazard.setItemLevel}
            isSaving={hazard.isSaving}
            save={() => void hazard.save()}
          />
        </>
      )}
    </div>
  );
}

export default ProjectDetailPage;
