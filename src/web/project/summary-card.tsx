/*
 * Shows a fixed set of project facts in a card that folds down to the management number. Opening
 * it mounts the fact list and the survey block, so the survey hooks run only while the card is
 * open. The open card also measures itself and hands its height to its parent element as a CSS
 * variable, which is taken away again on closing. `onChanged` passes straight through to the
 * survey dialogs.
 */
import { ChevronDown, ChevronUp } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { parseSiteInvestigationData } from "../../lib/site-investigation";
import { useMe } from "../shell/use-me";
import { useSurveyDialogs } from "../survey/survey-dialogs";
import { SurveyStatusBadge } from "../survey/survey-status-badge";
import { surveyModeLabels } from "../survey/survey-tab-model";
import type { ProjectRecord } from "./bundle-cache";
import { useSeededSurveyStatus } from "./use-seeded-survey-status";

/** The survey block shows only while a survey request is open; its badge moves the survey on. */
function ProjectSummarySurveyBlock({
  project,
  onChanged,
}: {
  project: ProjectRecord;
  onChanged?: () => void;
}) {
  const data = useSeededSurveyStatus(project.id);
  const { me } = useMe();
  const dialogs = useSurveyDialogs(onChanged);
  // A status not loaded yet counts as not started, so the block stays hidden until the data says
  // otherwise. The return sits after the hooks because React needs them to run in the same order
  // on every render.
  if ((data?.statusKey ?? "notStarted") !== "requested") return null;
  const survey = parseSiteInvestigationData(
    typeof project.siteInvestigationData === "string" ? project.siteInvestigationData : null,
  );
  const id = project.id;
  return (
    <div className="pp-summary__survey">
      <strong>現地調査</strong>
      <SurveyStatusBadge
        surveyStatus="依頼済"
        completedAt={data?.completedAt ?? null}
        isAdmin={me?.role === "admin"}
        onOpenRequest={me?.isExternalOrg ? undefined : () => dialogs.openRequest(id)}
        onOpenResult={me?.isExternalOrg ? undefined : () => dialogs.openResult(id)}
        onCancelRequest={me?.isExternalOrg ? undefined : () => dialogs.openCancel(id)}
      />
      <dl>
        <dt>依頼日</dt>
        <dd>{survey?.requestDate || "—"}</dd>
        <dt>モード</dt>
        <dd>{surveyModeLabels(survey).join(" / ") || "—"}</dd>
      </dl>
      {dialogs.element}
    </div>
  );
}

export function ProjectSummaryCard({
  project,
  onChanged,
}: {
  project: ProjectRecord;
  onChanged?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLElement>(null);
  // The page keeps room below its end for the open card, so its last controls can be scrolled
  // clear of it instead of lying under it.
  useLayoutEffect(() => {
    const card = ref.current;
    // The variable is set on the direct parent, so wrapping the card in another element would move
    // the reserved room to that wrapper.
    const page = card?.parentElement;
    if (!open || !card || !page) return;
    const room = () => {
      const h = card.getBoundingClientRect().height;
      // The height is rounded up and 32px is added: 180.4 becomes 181, then `213px`. A height of
      // zero, as when the card isn't displayed, reserves nothing instead of a bare 32px.
      page.style.setProperty("--pp-summary-room", h > 0 ? `${Math.ceil(h) + 32}px` : "0px");
    };
    // Measured once before the browser paints; the observer then follows later growth, such as the
    // survey block appearing. Where `ResizeObserver` doesn't exist, this first measure stands.
    room();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(room);
    ro?.observe(card);
    return () => {
      ro?.disconnect();
      page.style.removeProperty("--pp-summary-room");
    };
  }, [open]);
  // Only null, undefined and empty text become a dash; 0 and false are printed as they are.
  const v = (x: unknown) => (x === null || x === undefined || x === "" ? "-" : String(x));
  return (
    <aside
      ref={ref}
      className={open ? "pp-summary pp-summary--open" : "pp-summary"}
      data-testid="project-summary-card"
    >
      <button
        type="button"
        className="pp-summary__toggle"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {v(project.managementNumber)}
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronUp size={14} aria-hidden="true" />}
      </button>
      {open && (
        <>
          <dl className="pp-summary__list">
            <dt>案件番号</dt>
            <dd>{v(project.projectNumber)}</dd>
            <dt>販売先</dt>
            <dd className="pp-ellipsis">{v(project.client)}</dd>
            <dt>完成月</dt>
            <dd>{v(project.completionMonth)}</dd>
            <dt>担当</dt>
            <dd className="pp-ellipsis">{v(project.manager)}</dd>
          </dl>
          <ProjectSummarySurveyBlock project={project} onChanged={onChanged} />
        </>
      )}
    </aside>
  );
}
