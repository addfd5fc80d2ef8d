import { ChevronDown, ChevronUp } from "lucide-react";
import { useState } from "react";
import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";
import type { ProjectRecord } from "./bundle-cache";

function surveyInfo(text: unknown): { requestDate: string; modes: string } {
  try {
    const data = JSON.parse(String(text ?? ""));
    if (!data || typeof data !== "object") throw new Error("not an object");
    const modes = Array.isArray(data.modes) ? data.modes.filter((m: unknown) => typeof m === "string") : [];
    return {
      requestDate: typeof data.requestDate === "string" ? data.requestDate : "—",
      modes: modes.join(" / ") || "—",
    };
  } catch {
    return { requestDate: "—", modes: "—" };
  }
}

/** The survey block shows only while a survey request is open. */
function ProjectSummarySurveyBlock({ project }: { project: ProjectRecord }) {
  const { data } = useSWR<{ statusKey?: string; status?: string } | null>(
    cacheKeys.surveyReviewStatus(project.id),
    null,
    {
      revalidateOnMount: false,
      revalidateIfStale: false,
      revalidateOnFocus: false,
    },
  );
  if ((data?.statusKey ?? "notStarted") !== "requested") return null;
  const info = surveyInfo(project.siteInvestigationData);
  return (
    <div className="pp-summary__survey">
      <strong>現地調査</strong>
      <span className="pp-badge">{data?.status ?? "依頼中"}</span>
      <dl>
        <dt>依頼日</dt>
        <dd>{info.requestDate}</dd>
        <dt>モード</dt>
        <dd>{info.modes}</dd>
      </dl>
    </div>
  );
}

export function ProjectSummaryCard({ project }: { project: ProjectRecord; onChanged?: () => void }) {
  const [open, setOpen] = useState(false);
  const v = (x: unknown) => (x === null || x === undefined || x === "" ? "-" : String(x));
  return (
    <aside className={open ? "pp-summary pp-summary--open" : "pp-summary"} data-testid="project-summary-card">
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
          <ProjectSummarySurveyBlock project={project} />
        </>
      )}
    </aside>
  );
}
