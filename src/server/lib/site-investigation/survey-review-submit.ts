import { SURVEY_REVIEW_SCOPE_KIND, surveyReviewScopeId } from "../../../lib/site-investigation";
import type { Db } from "../../db/client";
import { reviewSnapshots } from "../../db/schema";
import { commitWrite } from "../write/commit-write";
import { entriesOf } from "./announce-rows";

/** The SQL of a project's latest survey snapshot id (the same order as deriveSurveyState). */
export const LATEST_SNAPSHOT_ID_SQL = `(SELECT id FROM review_snapshots
  WHERE organization_id = ? AND scope_kind = ? AND scope_id = ?
  ORDER BY created_at DESC, id DESC LIMIT 1)`;

export const latestSnapshotArgs = (organizationId: number, projectId: number) => [
  organizationId,
  SURVEY_REVIEW_SCOPE_KIND,
  surveyReviewScopeId(projectId),
];

/**
 * Completing the checklist by hand submits the open request like "markExecuted": the latest
 * snapshot goes from "draft" to "requested". One statement, so a concurrent change is not undone.
 */
export async function submitDraftSurveySnapshot(
  organizationId: number,
  projectId: number,
  db?: Db,
): Promise<boolean> {
  const [result] = await commitWrite(
    {
      statements: [
        {
          sql: `UPDATE review_snapshots SET state = 'requested', updated_at = ?
                WHERE id = ${LATEST_SNAPSHOT_ID_SQL} AND state = 'draft' RETURNING *`,
          args: [Date.now(), ...latestSnapshotArgs(organizationId, projectId)],
        },
      ],
      announce: (results) => [
        { organizationId, entries: entriesOf("review_snapshots", reviewSnapshots, results[0], "update") },
      ],
      logPrefix: "[site-investigation]",
    },
    db,
  );
  return (result?.rows.length ?? 0) > 0;
}
