// Small edits of a survey request that do not change its status, each one SQL statement that sets
// its own fields by JSON path (plus its activity row, in the same batch).
import type { InStatement } from "@libsql/client";
import { and, eq, sql } from "drizzle-orm";
import { ApiError, badRequest, notFound } from "@yorva/api";
import {
  createEmptySiteInvestigationData,
  parseSiteInvestigationData,
  surveyToday,
} from "../../../lib/site-investigation";
import type { OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projects, surveyReadMarks } from "../../db/schema";
import { commitWrite } from "../write/commit-write";
import { entriesOf } from "./announce-rows";
import {
  MAX_FILE_IDS,
  MAX_LABEL_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_ORDERED_IDS,
  fieldsOf,
  fileIdList,
  positiveId,
} from "./request-schemas";
import {
  CHECKLIST_OR_EMPTY,
  PROJECT_SURVEY_RETURNING,
  SI_OBJECT_SQL,
  editedSiDataSql,
  type PathEdit,
} from "./si-sql";
import { resolveActorName, surveyActivityStatement, type SurveyActivityInput } from "./survey-activity";

export const LEVEL_DIAGRAM_LABEL: Readonly<Record<string, string>> = {
  done: "済",
  pending: "未",
  not_required: "不要",
};
export const VALID_LEVEL_DIAGRAM: ReadonlySet<string> = new Set(Object.keys(LEVEL_DIAGRAM_LABEL));

/** Stored text that is not a JSON object becomes the empty value; an object stays exactly as stored. */
export function normalizeSiDataStatement(projectId: number, organizationId: number): InStatement {
  return {
    sql: `UPDATE projects SET site_investigation_data = COALESCE(${SI_OBJECT_SQL}, json(?)) WHERE id = ? AND organization_id = ?`,
    args: [JSON.stringify(createEmptySiteInvestigationData()), projectId, organizationId],
  };
}

const SUCCESS = { success: true } as const;

function requireProjectId(fields: Record<string, unknown>, message = "projectIdが必要です"): number {
  const id = positiveId(fields.projectId);
  if (id === null) throw badRequest(message);
  return id;
}

/** The project's id and stored request data when it is the organisation's; else 404. */
export async function loadOwnedProject(
  projectId: number,
  organizationId: number,
): Promise<{ id: number; siteInvestigationData: string | null }> {
  const db = await getDb();
  const [row] = await db
    .select({ id: projects.id, siteInvestigationData: projects.siteInvestigationData })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)))
    .limit(1);
  if (!row) throw notFound("案件が見つかりません", `project ${projectId} not in org ${organizationId}`);
  return row;
}

type Activity = Pick<SurveyActivityInput, "action" | "summary" | "detail">;

function activityOf(user: OrgAuthUser, projectId: number, activity: Activity, now: Date): InStatement {
  return surveyActivityStatement(
    {
      projectId,
      type: "action",
      actor: resolveActorName(user),
      organizationId: user.organizationId,
      ...activity,
    },
    now,
  );
}

function updateStatement(projectId: number, organizationId: number, edit: PathEdit, onlyWithData = false) {
  const data = editedSiDataSql(edit);
  return {
    sql: `UPDATE projects SET site_investigation_data = ${data.sql}
          WHERE id = ? AND organization_id = ?${onlyWithData ? ` AND (${SI_OBJECT_SQL}) IS NOT NULL` : ""}
          RETURNING ${PROJECT_SURVEY_RETURNING}`,
    args: [...data.args, projectId, organizationId],
  };
}

/** Writes the edit (and its activity) in one batch and announces the project row; rows changed. */
async function commitEdit(
  user: OrgAuthUser,
  projectId: number,
  edit: PathEdit,
  activity: Activity | null,
  options: { onlyWithData?: boolean } = {},
): Promise<number> {
  const now = new Date();
  const statements: InStatement[] = [];
  if (!options.onlyWithData) statements.push(normalizeSiDataStatement(projectId, user.organizationId));
  const updateIndex = statements.length;
  statements.push(updateStatement(projectId, user.organizationId, edit, options.onlyWithData));
  if (activity) statements.push(activityOf(user, projectId, activity, now));
  const results = await commitWrite({
    logPrefix: "[site-investigation]",
    statements,
    announce: (r) => [
      {
        organizationId: user.organizationId,
        actorId: user.id,
        entries: entriesOf("projects", projects, r[updateIndex], "update"),
      },
    ],
  });
  return results[updateIndex]?.rows.length ?? 0;
}

const stamp = (now = new Date()) => ["$.updatedAt", { json: now.toISOString() }] as const;

export async function setRequestedTo(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = requireProjectId(fields);
  const raw = fields.requestedTo;
  if (raw !== undefined && raw !== null && typeof raw !== "string") {
    throw badRequest("requestedToは依頼先ラベル文字列またはnull");
  }
  const label = typeof raw === "string" && raw.trim() !== "" ? raw.trim() : null;
  if (label !== null && label.length > MAX_LABEL_LENGTH) {
    throw badRequest(`requestedToは${MAX_LABEL_LENGTH}文字以内で指定してください`);
  }
  await loadOwnedProject(projectId, user.organizationId);
  await commitEdit(
    user,
    projectId,
    { set: [["$.requestedTo", { json: label }], stamp()] },
    { action: "requested_to", summary: `担当を「${label ?? "未選択"}」に変更` },
  );
  return SUCCESS;
}

export async function setLevelDiagram(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = requireProjectId(fields);
  const status = fields.status;
  if (typeof status !== "string" || !VALID_LEVEL_DIAGRAM.has(status)) {
    throw badRequest("statusは done/pending/not_required のみ");
  }
  await loadOwnedProject(projectId, user.organizationId);
  await commitEdit(
    user,
    projectId,
    {
      set: [
        ["$.surveyChecklist", CHECKLIST_OR_EMPTY],
        ["$.surveyChecklist.levelDiagram", { json: { status } }],
        stamp(),
      ],
    },
    { action: "level_diagram", summary: `レベル図を「${LEVEL_DIAGRAM_LABEL[status]}」に変更` },
  );
  return SUCCESS;
}

export async function setReRequest(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = requireProjectId(fields);
  const reRequest = fields.reRequest;
  if (reRequest !== undefined && typeof reRequest !== "boolean") {
    throw badRequest("reRequestはtrueかfalseで指定してください");
  }
  await loadOwnedProject(projectId, user.organizationId);
  const now = new Date();
  if (reRequest === undefined) {
    await commitEdit(user, projectId, { set: [stamp(now)] }, null);
    return SUCCESS;
  }
  const reRequestedAt = reRequest ? now.toISOString() : null;
  await commitEdit(
    user,
    projectId,
    { set: [["$.reRequestedAt", { json: reRequestedAt }], stamp(now)] },
    {
      action: "result",
      summary: reRequest ? "再依頼を発行" : "再依頼を取消",
      detail: { after: { reRequestedAt } },
    },
  );
  return SUCCESS;
}

export async function setRequestedFiles(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = positiveId(fields.projectId);
  if (projectId === null || !Array.isArray(fields.fileIds))
    throw badRequest("projectIdとfileIds配列が必要です");
  const fileIds = fileIdList(fields.fileIds);
  if (fileIds === null)
    throw badRequest(`fileIdsは${MAX_FILE_IDS}件までのファイルIDの配列で指定してください`);
  const project = await loadOwnedProject(projectId, user.organizationId);
  if (project.siteInvestigationData === null) throw badRequest("現調データがありません");
  if (parseSiteInvestigationData(project.siteInvestigationData) === null) {
    throw new ApiError(500, "現調データのパースに失敗", `project ${projectId} has unreadable survey data`);
  }
  const changed = await commitEdit(
    user,
    projectId,
    { set: [["$.requestedFileIds", { json: fileIds }], stamp()] },
    null,
    { onlyWithData: true },
  );
  // The request was withdrawn in the meantime: nothing to attach the files to.
  if (changed === 0) throw badRequest("現調データがありません");
  return SUCCESS;
}

export async function setRequestMemo(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = requireProjectId(fields);
  const memo = fields.memo;
  if (memo !== undefined && memo !== null && (typeof memo !== "string" || memo.length > MAX_MESSAGE_LENGTH)) {
    throw badRequest(`memoは${MAX_MESSAGE_LENGTH}文字以内の文字列で指定してください`);
  }
  await loadOwnedProject(projectId, user.organizationId);
  const edit: PathEdit =
    typeof memo === "string"
      ? { set: [["$.requestMessage", { json: memo }], stamp()] }
      : { set: [stamp()], remove: ["$.requestMessage"] };
  await commitEdit(user, projectId, edit, { action: "memo", summary: "担当者へのメッセージを更新" });
  return SUCCESS;
}

export async function setInProgress(user: OrgAuthUser, body: unknown) {
  const fields = fieldsOf(body);
  const projectId = requireProjectId(fields);
  const inProgress = fields.inProgress;
  if (typeof inProgress !== "boolean") throw badRequest("inProgressはtrueかfalseで指定してください");
  await loadOwnedProject(projectId, user.organizationId);
  const now = new Date();
  await commitEdit(
    user,
    projectId,
    { set: [["$.inProgressDate", { json: inProgress ? surveyToday(now) : null }], stamp(now)] },
    {
      action: "status_change",
      summary: inProgress ? "ステータス → 実施中" : "実施中を解除",
      detail: { after: { inProgress } },
    },
  );
  return SUCCESS;
}

function orderedIdsOf(value: unknown): (number | string)[] {
  if (!Array.isArray(value) || value.length === 0) throw badRequest("orderedIds is required");
  if (value.length > MAX_ORDERED_IDS) throw badRequest(`orderedIdsは${MAX_ORDERED_IDS}件までです`);
  for (const v of value) {
    const ok = (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v.length <= 20);
    if (!ok) throw badRequest("orderedIdsは案件IDの配列で指定してください");
  }
  return value as (number | string)[];
}

/**
 * Each listed project of the caller's organisation gets its 1-based position as its order; ids of
 * other organisations and ids sent as text still take their position but change nothing. One
 * statement for the whole list, and one activity on the first listed project that was changed.
 */
export async function reorderSurveyRequests(user: OrgAuthUser, body: unknown) {
  const orderedIds = orderedIdsOf(fieldsOf(body).orderedIds);
  const now = new Date();
  const list = JSON.stringify(orderedIds);
  const empty = JSON.stringify(createEmptySiteInvestigationData(now));
  const org = user.organizationId;
  const detail = JSON.stringify({ orderedIds });
  const statements: InStatement[] = [
    {
      sql: `UPDATE projects SET site_investigation_priority_order = o.pos,
              site_investigation_data = json_set(COALESCE(${SI_OBJECT_SQL}, json(?)), '$.updatedAt', ?)
            FROM (SELECT value AS pid, max(key) + 1 AS pos FROM json_each(?) WHERE type = 'integer' GROUP BY value) AS o
            WHERE projects.id = o.pid AND projects.organization_id = ?
            RETURNING ${PROJECT_SURVEY_RETURNING}`,
      args: [empty, now.toISOString(), list, org],
    },
    {
      sql: `INSERT INTO survey_activities (project_id, type, action, actor, summary, detail, organization_id, created_at)
            SELECT p.id, 'action', 'reorder', ?, ?, ?, ?, ?
            FROM json_each(?) AS j JOIN projects AS p ON p.id = j.value
            WHERE j.type = 'integer' AND p.organization_id = ?
            ORDER BY j.key LIMIT 1`,
      args: [
        resolveActorName(user),
        `優先順位を変更（${orderedIds.length}件）`,
        detail,
        org,
        now.toISOString(),
        list,
        org,
      ],
    },
  ];
  await commitWrite({
    logPrefix: "[site-investigation]",
    statements,
    announce: (r) => [
      { organizationId: org, actorId: user.id, entries: entriesOf("projects", projects, r[0], "update") },
    ],
  });
  return SUCCESS;
}

/** The caller's read mark of the project: inserted, or its time moved to now, in one statement. */
export async function markSurveyRead(user: OrgAuthUser, body: unknown) {
  const projectId = requireProjectId(fieldsOf(body));
  await loadOwnedProject(projectId, user.organizationId);
  const db = await getDb();
  const lastReadAt = new Date().toISOString();
  await db
    .insert(surveyReadMarks)
    .values({ projectId, actorName: resolveActorName(user), lastReadAt })
    .onConflictDoUpdate({
      target: [surveyReadMarks.projectId, surveyReadMarks.actorName],
      set: { lastReadAt: sql`excluded.last_read_at` },
    });
  return { ok: true } as const;
}
