// Batch maps over all survey snapshots of one organisation, keyed by scope id (the project id as
// text): one query each, so lists derive every project's status in memory.
import { getDb, type Db } from "../../db/client";
import { SURVEY_REVIEW_SCOPE_KIND } from "../../../lib/site-investigation";

async function rowsOf(db: Db | undefined, sql: string, args: (string | number)[]) {
  const handle = db ?? (await getDb());
  return (await handle.$client.execute({ sql, args })).rows;
}

/** State of each project's latest snapshot (greatest created_at, then greatest id), "withdrawn" included. */
export async function latestSurveySnapshotStateMap(
  organizationId: number,
  db?: Db,
  projectId?: number,
): Promise<Map<string, string>> {
  const one = projectId !== undefined;
  const rows = await rowsOf(
    db,
    `SELECT scope_id, state FROM (
       SELECT scope_id, state,
              row_number() OVER (PARTITION BY scope_id ORDER BY created_at DESC, id DESC) AS rn
       FROM review_snapshots
       WHERE organization_id = ? AND scope_kind = ?${one ? " AND scope_id = ?" : ""}
     ) WHERE rn = 1`,
    one
      ? [organizationId, SURVEY_REVIEW_SCOPE_KIND, String(projectId)]
      : [organizationId, SURVEY_REVIEW_SCOPE_KIND],
  );
  return new Map(rows.map((r) => [String(r.scope_id), String(r.state)]));
}

/** Number of snapshots (request cycles) of each project. */
export async function latestSurveySnapshotCycleMap(
  organizationId: number,
  db?: Db,
): Promise<Map<string, number>> {
  const rows = await rowsOf(
    db,
    `SELECT scope_id, count(*) AS n FROM review_snapshots
     WHERE organization_id = ? AND scope_kind = ? GROUP BY scope_id`,
    [organizationId, SURVEY_REVIEW_SCOPE_KIND],
  );
  return new Map(rows.map((r) => [String(r.scope_id), Number(r.n)]));
}

/** created_at (epoch ms) of each project's latest snapshot: when the current request was made. */
export async function latestSurveySnapshotRequestMap(
  organizationId: number,
  db?: Db,
): Promise<Map<string, number>> {
  const rows = await rowsOf(
    db,
    `SELECT scope_id, max(created_at) AS at FROM review_snapshots
     WHERE organization_id = ? AND scope_kind = ? GROUP BY scope_id`,
    [organizationId, SURVEY_REVIEW_SCOPE_KIND],
  );
  return new Map(rows.map((r) => [String(r.scope_id), Number(r.at)]));
}

/** The greatest non-empty approved decided_at among each project's snapshots, any cycle. */
export async function latestSurveyApprovedDecidedAtMap(
  organizationId: number,
  db?: Db,
): Promise<Map<string, string>> {
  const rows = await rowsOf(
    db,
    `SELECT s.scope_id AS scope_id, max(a.decided_at) AS decided_at
     FROM review_approvals a JOIN review_snapshots s ON s.id = a.snapshot_id
     WHERE s.organization_id = ? AND s.scope_kind = ? AND a.decision = 'approved'
       AND a.decided_at IS NOT NULL AND a.decided_at <> ''
     GROUP BY s.scope_id`,
    [organizationId, SURVEY_REVIEW_SCOPE_KIND],
  );
  return new Map(rows.map((r) => [String(r.scope_id), String(r.decided_at)]));
}
