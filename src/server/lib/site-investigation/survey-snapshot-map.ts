// Batch maps over all survey snapshots of one organisation, keyed by scope id (the project id as
// text): one query each, so lists derive every project's status in memory.
import type { Db } from "../../db/client";
import { SURVEY_REVIEW_SCOPE_KIND } from "../../../lib/site-investigation";
import { selectJsonRows } from "./json-rows";

/**
 * One row per project: its latest snapshot (greatest created_at, then greatest id, as
 * deriveSurveyState picks it), the number of snapshots and the latest created_at. The grouping and
 * each project's latest row both walk the (organisation, kind, scope, created_at, id) index in
 * order, so nothing is sorted.
 */
function summaries(onlyProject: boolean): string {
  return `(SELECT s.scope_id AS scope_id, count(*) AS cycles, max(s.created_at) AS latest_at,
      (SELECT l.state FROM review_snapshots AS l
        WHERE l.organization_id = s.organization_id AND l.scope_kind = s.scope_kind AND l.scope_id = s.scope_id
        ORDER BY l.created_at DESC, l.id DESC LIMIT 1) AS state
    FROM review_snapshots AS s
    WHERE s.organization_id = ? AND s.scope_kind = ?${onlyProject ? " AND s.scope_id = ?" : ""}
    GROUP BY s.scope_id)`;
}

export interface SurveySnapshotSummary {
  state: string;
  cycles: number;
  latestAt: number;
}

/** The state, cycle count and latest request time of every project with a survey snapshot, in one query. */
export async function loadSurveySnapshotSummaries(
  organizationId: number,
  db?: Db,
  projectId?: number,
): Promise<Map<string, SurveySnapshotSummary>> {
  const one = projectId !== undefined;
  const rows = await selectJsonRows(
    db,
    ["scope_id", "state", "cycles", "latest_at"],
    summaries(one),
    one
      ? [organizationId, SURVEY_REVIEW_SCOPE_KIND, String(projectId)]
      : [organizationId, SURVEY_REVIEW_SCOPE_KIND],
  );
  return new Map(
    rows.map(([scopeId, state, cycles, latestAt]) => [
      String(scopeId),
      { state: String(state), cycles: Number(cycles), latestAt: Number(latestAt) },
    ]),
  );
}

const pick = <K extends keyof SurveySnapshotSummary>(
  summaries: Map<string, SurveySnapshotSummary>,
  key: K,
): Map<string, SurveySnapshotSummary[K]> => new Map([...summaries].map(([id, s]) => [id, s[key]]));

/** State of each project's latest snapshot (greatest created_at, then greatest id), "withdrawn" included. */
export async function latestSurveySnapshotStateMap(
  organizationId: number,
  db?: Db,
  projectId?: number,
): Promise<Map<string, string>> {
  return pick(await loadSurveySnapshotSummaries(organizationId, db, projectId), "state");
}

/** Number of snapshots (request cycles) of each project. */
export async function latestSurveySnapshotCycleMap(
  organizationId: number,
  db?: Db,
): Promise<Map<string, number>> {
  return pick(await loadSurveySnapshotSummaries(organizationId, db), "cycles");
}

/** created_at (epoch ms) of each project's latest snapshot: when the current request was made. */
export async function latestSurveySnapshotRequestMap(
  organizationId: number,
  db?: Db,
): Promise<Map<string, number>> {
  return pick(await loadSurveySnapshotSummaries(organizationId, db), "latestAt");
}

/** The greatest non-empty approved decided_at among each project's snapshots, any cycle. */
export async function latestSurveyApprovedDecidedAtMap(
  organizationId: number,
  db?: Db,
): Promise<Map<string, string>> {
  const rows = await selectJsonRows(
    db,
    ["scope_id", "decided_at"],
    `(SELECT s.scope_id AS scope_id, max(a.decided_at) AS decided_at
      FROM review_approvals AS a JOIN review_snapshots AS s ON s.id = a.snapshot_id
      WHERE s.organization_id = ? AND s.scope_kind = ? AND a.decision = 'approved'
        AND a.decided_at IS NOT NULL AND a.decided_at <> ''
      GROUP BY s.scope_id)`,
    [organizationId, SURVEY_REVIEW_SCOPE_KIND],
  );
  return new Map(rows.map(([scopeId, decidedAt]) => [String(scopeId), String(decidedAt)]));
}
