// The survey state of one project, read from its request data, snapshots and approvals.
import { and, eq } from "drizzle-orm";
import { notFound } from "@yorva/api";
import {
  SURVEY_REVIEW_SCOPE_KIND,
  deriveSurveyReviewStatus,
  deriveSurveyState,
  surveyReviewScopeId,
  type SurveyState,
  type SurveyStatusKey,
} from "../../../lib/site-investigation";
import { getDb, type Db } from "../../db/client";
import { projects, reviewApprovals, reviewSnapshots } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";

/**
 * The raw column values as read. The guard of a transition compares availability, and for a survey
 * without snapshots also the other two texts, with the row again, so they must not be parsed or
 * tidied here.
 */
export interface SurveyProject {
  id: number;
  availability: string | null;
  siteInvestigation: string | null;
  siteInvestigationData: string | null;
}

export type LoadedSurveyState = SurveyState<SurveyProject>;

/**
 * Reads the project, its survey snapshots and their approvals one after another and opens no
 * transaction for it. A concurrent write can fall between the reads, which is why
 * runSurveyTransition has its batch check the state again before writing.
 */
export async function loadSurveyState(
  organizationId: number,
  projectId: number,
  db?: Db,
): Promise<LoadedSurveyState> {
  const handle = db ?? (await getDb());
  const [project] = await handle
    .select({
      id: projects.id,
      availability: projects.availability,
      siteInvestigation: projects.siteInvestigation,
      siteInvestigationData: projects.siteInvestigationData,
    })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)))
    .limit(1);
  // A project of another organisation fails just like an id that does not exist.
  if (!project) throw notFound("案件が見つかりません", `project ${projectId} not in org ${organizationId}`);
  const snapshots = await handle
    .select({ id: reviewSnapshots.id, state: reviewSnapshots.state, createdAt: reviewSnapshots.createdAt })
    .from(reviewSnapshots)
    .where(
      and(
        eq(reviewSnapshots.organizationId, organizationId),
        eq(reviewSnapshots.scopeKind, SURVEY_REVIEW_SCOPE_KIND),
        eq(reviewSnapshots.scopeId, surveyReviewScopeId(projectId)),
      ),
    );
  // Approvals are found only through snapshot ids, so without snapshots there is nothing to ask
  // for and the query is skipped.
  const approvals =
    snapshots.length === 0
      ? []
      : await handle
          .select({
            snapshotId: reviewApprovals.snapshotId,
            decision: reviewApprovals.decision,
            decidedAt: reviewApprovals.decidedAt,
          })
          .from(reviewApprovals)
          .where(
            inArrayChunked(
              reviewApprovals.snapshotId,
              snapshots.map((s) => s.id),
            ),
          );
  // The snapshots come in no set order; choosing the latest is left to deriveSurveyState.
  return deriveSurveyState({ project, snapshots, approvals });
}

export interface SurveyReviewStatus {
  state: string | null;
  snapshotId: number | null;
  status: { key: string; label: string };
  decidedAt: string | null;
  completedAt: string | null;
  isLegacy: boolean;
  statusKey: SurveyStatusKey;
}

/**
 * Copies the derived fields but leaves out `project`, so the raw request data is not part of the
 * result. The `status` key and label come from the snapshot state alone.
 */
export function toSurveyReviewStatus(state: SurveyState): SurveyReviewStatus {
  return {
    state: state.state,
    snapshotId: state.snapshotId,
    status: deriveSurveyReviewStatus(state.state),
    decidedAt: state.decidedAt,
    completedAt: state.completedAt,
    isLegacy: state.isLegacy,
    statusKey: state.statusKey,
  };
}

/** What the project bundle carries as `reviewStatus` for the caller's own organisation. */
export async function loadSurveyReviewStatus(
  organizationId: number,
  projectId: number,
  db?: Db,
): Promise<SurveyReviewStatus> {
  return toSurveyReviewStatus(await loadSurveyState(organizationId, projectId, db));
}
