import { deriveStatus, type SiteInvestigationData, type SurveyStatus } from "../../../lib/site-investigation";
import { getSurveyModes, type SurveyModeId } from "./survey-mode";

export interface ProjectSurveyView {
  status: SurveyStatus | null;
  priority: boolean;
  modeIds: SurveyModeId[];
  priorityOrder: number | null;
}

/** Urgency comes from the mode ids alone: switching the urgent mode off ends it, whatever the old data says. */
export function deriveProjectSurveyView(
  project: {
    availability: string | null;
    surveyMode: string | null;
    siteInvestigationPriorityOrder: number | null;
  },
  data: SiteInvestigationData | null,
  snapshotState?: string | null,
): ProjectSurveyView {
  const modeIds = getSurveyModes(project.surveyMode, data);
  return {
    status: deriveStatus(
      data,
      project.availability,
      typeof snapshotState === "string" ? { snapshotState } : undefined,
    ),
    priority: modeIds.includes("priority"),
    modeIds,
    priorityOrder: project.siteInvestigationPriorityOrder ?? null,
  };
}

export function toMobileSurveyStatus(status: string | null | undefined): "requested" | "completed" | null {
  if (status === "依頼済") return "requested";
  if (status === "実施済") return "completed";
  return null;
}
