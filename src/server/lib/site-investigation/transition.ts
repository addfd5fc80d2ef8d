// The survey workflow: every action is checked against the transition table and written in one
// atomic batch (request data, snapshot, approval and the activity row), then announced.
import type { InStatement, InValue } from "@libsql/client";
import { badRequest, conflict, forbidden } from "@yorva/api";
import {
  SURVEY_REVIEW_SCOPE_KIND,
  UPDATE_REQUEST,
  canRunSurveyAction,
  emptySurveyChecklist,
  isSurveyActionKey,
  surveyReviewScopeId,
  surveyToday,
  type SurveyTransitionAction,
  type SurveyStatusKey,
} from "../../../lib/site-investigation";
import { ulid } from "../../../lib/sync";
import type { OrgAuthUser } from "../../auth/caller";
import { isPrivilegedRole } from "../users/roles";
import { projects, reviewApprovals, reviewSnapshots } from "../../db/schema";
import type { AnnounceGroup } from "../write/commit-write";
import { commitWrite } from "../write/commit-write";
import { normalizeSiDataStatement } from "./edits";
import { entriesOf } from "./announce-rows";
import { fieldsOf, parseSurveyRequestInput, positiveId, type SurveyRequestInput } from "./request-schemas";
import { loadSurveyState, type LoadedSurveyState } from "./review-status";
import { CHECKLIST_OR_EMPTY, PROJECT_SURVEY_RETURNING, editedSiDataSql, type PathEdit } from "./si-sql";
import { resolveActorName, surveyActivityStatement } from "./survey-activity";
import { deriveSurveyModeFromLegacy, serializeSurveyMode } from "./survey-mode";
import { latestSnapshotArgs } from "./survey-review-submit";

/**
 * The Record type demands a text for each action, so a newly added action does not compile until
 * it has one here.
 */
export const SURVEY_ACTIVITY_SUMMARIES: Readonly<Record<SurveyTransitionAction, string>> = {
  request: "現地調査を依頼",
  updateRequest: "現地調査の依頼内容を更新",
  markExecuted: "現地調査を実施済にした",
  approve: "現地調査を完了にした（承認）",
  cancelRequest: "現地調査の依頼を取消",
  revertToRequested: "実施済を取消（依頼中に戻した）",
  revokeApproval: "完了（承認）を取消",
};

/**
 * Used both when the first check refuses an action and when the guard fails inside the batch, so
 * the user gets the same advice however the change was noticed.
 */
export const STALE_STATE_MESSAGE = "現地調査の状態が変わっています。画面を更新して確認してください。";
const NO_SUBMISSION = "現地調査の提出データが見つかりません";

export interface SurveyTransitionReply {
  statusKey: SurveyStatusKey;
  state: string | null;
  snapshotId: number | null;
  completedAt: string | null;
  isLegacy: boolean;
}

/**
 * Leaves out `project`, so the stored request data does not travel with the answer.
 */
const reply = (s: LoadedSurveyState): SurveyTransitionReply => ({
  statusKey: s.statusKey,
  state: s.state,
  snapshotId: s.snapshotId,
  completedAt: s.completedAt,
  isLegacy: s.isLegacy,
});

/**
 * Fails (and so rolls the batch back) unless the survey is still as it was checked: the same latest
 * snapshot in the same state, the same availability and, for a survey without snapshots, the same
 * stored data and completion flag. Two callers acting on one survey cannot both write.
 */
function guardStatement(organizationId: number, s: LoadedSurveyState): InStatement {
  // SQLite's json() accepts '1' but raises "malformed JSON" for the other text, and that error is
  // what aborts the batch. `IS` is used because these columns may be NULL, and NULL = NULL would
  // not be true. The snapshot is compared as one text: id 42 in state draft must still give
  // "42:draft", and a survey without snapshots must still give "". A project row that is gone
  // makes the test NULL, which also ends in the failing branch.
  const legacy = s.snapshotId === null;
  return {
    sql: `SELECT json(CASE WHEN
        (SELECT availability IS ?${legacy ? " AND site_investigation IS ? AND site_investigation_data IS ?" : ""}
           FROM projects WHERE id = ? AND organization_id = ?)
        AND coalesce((SELECT id || ':' || state FROM review_snapshots
           WHERE organization_id = ? AND scope_kind = ? AND scope_id = ?
           ORDER BY created_at DESC, id DESC LIMIT 1), '') = ?
      THEN '1' ELSE 'survey state changed' END)`,
    args: [
      s.project.availability,
      ...(legacy ? [s.project.siteInvestigation, s.project.siteInvestigationData] : []),
      s.project.id,
      organizationId,
      ...latestSnapshotArgs(organizationId, s.project.id),
      s.snapshotId === null ? "" : `${s.snapshotId}:${s.state}`,
    ],
  };
}

/**
 * The column names are spliced into the SQL, so `columns` may only have keys fixed in the code,
 * never input. The arguments follow the placeholders: those of the JSON edit, then the columns,
 * then the WHERE. The stored data must already be a JSON object when this runs.
 */
function projectUpdate(
  projectId: number,
  organizationId: number,
  edit: PathEdit,
  columns: Record<string, InValue>,
): InStatement {
  const data = editedSiDataSql(edit);
  const names = Object.keys(columns);
  return {
    sql: `UPDATE projects SET site_investigation_data = ${data.sql}${names.map((c) => `, ${c} = ?`).join("")}
          WHERE id = ? AND organization_id = ? RETURNING ${PROJECT_SURVEY_RETURNING}`,
    args: [...data.args, ...names.map((c) => columns[c]!), projectId, organizationId],
  };
}

/**
 * Matches by id alone, without organisation or old state. It relies on the id coming from
 * loadSurveyState and on the guard having confirmed that snapshot and its state earlier in the
 * same batch.
 */
function snapshotStateUpdate(snapshotId: number, state: string, now: number): InStatement {
  return {
    sql: "UPDATE review_snapshots SET state = ?, updated_at = ? WHERE id = ? RETURNING *",
    args: [state, now, snapshotId],
  };
}

/** The request fields of "request" and "updateRequest", every one rewritten from the body. */
function requestEdit(input: SurveyRequestInput, now: Date, resetChecklist: boolean) {
  const types = input.investigationTypes ?? [];
  const requestedTo =
    typeof input.requestedTo === "string" && input.requestedTo.trim() !== ""
      ? input.requestedTo.trim()
      : null;
  // Fields missing from the body get a default here, so an update replaces the former request and
  // does not merge with it: leaving out `priority` sets it to false, and leaving out the date sets
  // today's.
  const fields = {
    requestDate: input.requestDate ?? surveyToday(now),
    requestedTo,
    photoOnly: input.photoOnly ?? false,
    priority: input.priority ?? false,
    investigationTypes: types,
    investigationType: types[0] ?? null,
    investigationTypeCustom: input.investigationTypeCustom ?? null,
    requestedFileIds: input.requestedFileIds ?? [],
  };
  const message = input.requestMessage ?? "";
  const set: [string, { json: unknown }][] = Object.entries(fields).map(([k, v]) => [`$.${k}`, { json: v }]);
  // An empty message is not stored as ""; its key is removed through `remove` below, so an old
  // message does not survive an update without one.
  if (message !== "") set.push(["$.requestMessage", { json: message }]);
  // Only a new request starts the checklist again; updating an open one keeps the progress already
  // recorded.
  if (resetChecklist) set.push(["$.surveyChecklist", { json: emptySurveyChecklist() }]);
  set.push(["$.updatedAt", { json: now.toISOString() }]);
  const edit: PathEdit = { set, remove: message === "" ? ["$.requestMessage"] : [] };
  // JSON.stringify drops a key whose value is undefined, so a request without a message has no
  // requestMessage in its snapshot payload.
  const payload = {
    requestedTo: fields.requestedTo,
    investigationTypes: fields.investigationTypes,
    requestMessage: message === "" ? undefined : message,
    requestDate: fields.requestDate,
  };
  // The mode column is derived from the same fields, so it agrees with the request data. photoOnly
  // true with the types 写真 and 進入路確認 gives ["photoOnly","access"], as the repeated id is dropped.
  // With no match the text is "[]", which getSurveyModes reads as set but empty, without falling
  // back to the request data.
  return {
    edit,
    payload,
    requestDate: fields.requestDate,
    surveyMode: serializeSurveyMode(deriveSurveyModeFromLegacy(fields)),
  };
}

/**
 * The writes of one action in the order they must run. The indexes count within this list only;
 * the caller puts a guard in front of it and has to shift them.
 */
interface Plan {
  statements: InStatement[];
  /** Builds the replicas' entries from the batch results (indexes into `statements`). */
  entries: {
    index: number;
    table: "projects" | "review_snapshots" | "review_approvals";
    op: "insert" | "update" | "delete";
  }[];
}

const TABLES = { projects, review_snapshots: reviewSnapshots, review_approvals: reviewApprovals } as const;

/**
 * Only builds statements and writes nothing, so a conflict thrown here leaves the database
 * untouched. It does not check whether the action is allowed in the current status;
 * runSurveyTransition has done so before.
 */
function planAction(
  action: SurveyTransitionAction,
  s: LoadedSurveyState,
  user: OrgAuthUser,
  input: SurveyRequestInput,
  now: Date,
): Plan {
  const org = user.organizationId;
  const projectId = s.project.id;
  const ms = now.getTime();
  const plan: Plan = { statements: [], entries: [] };
  // The index is taken before the statement is appended, so it is that statement's own position. A
  // statement pushed without an entry runs but is not announced.
  const push = (statement: InStatement, entry?: Omit<Plan["entries"][number], "index">) => {
    if (entry) plan.entries.push({ ...entry, index: plan.statements.length });
    plan.statements.push(statement);
  };
  // Narrows the id to a number for the actions that cannot work without a snapshot.
  const needSnapshot = (): number => {
    if (s.snapshotId === null) throw conflict(NO_SUBMISSION);
    return s.snapshotId;
  };

  switch (action) {
    case "request":
    case "updateRequest": {
      const built = requestEdit(input, now, action === "request");
      // Must come before the update: json_set on a NULL column gives NULL, so without an object in
      // place the whole edit would be lost.
      push(normalizeSiDataStatement(projectId, org));
      push(
        projectUpdate(projectId, org, built.edit, {
          site_investigation_request_date: built.requestDate,
          survey_mode: built.surveyMode,
        }),
        { table: "projects", op: "update" },
      );
      // Only "request" opens a new snapshot, in state draft. "updateRequest" changes the project
      // row and leaves the existing snapshot and its payload as they are.
      if (action === "request") {
        push(
          {
            sql: `INSERT INTO review_snapshots
                    (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at, sync_id)
                  VALUES (?, ?, ?, ?, ?, 'draft', ?, ?, ?) RETURNING *`,
            args: [
              org,
              SURVEY_REVIEW_SCOPE_KIND,
              surveyReviewScopeId(projectId),
              user.id,
              JSON.stringify(built.payload),
              ms,
              ms,
              ulid(),
            ],
          },
          { table: "review_snapshots", op: "insert" },
        );
      }
      break;
    }
    case "markExecuted": {
      push(normalizeSiDataStatement(projectId, org));
      const done = { json: { status: "done" } };
      // json_set applies its pairs from left to right, so the checklist is made an object before
      // paths inside it are set. The CASE expressions still read the column as it was before the
      // update. A level measurement of "not_required" is kept, while any other or missing status
      // becomes "done". An execution date already entered is kept too; today's is used only when
      // there is none.
      push(
        projectUpdate(
          projectId,
          org,
          {
            set: [
              ["$.surveyChecklist", CHECKLIST_OR_EMPTY],
              ["$.surveyChecklist.photo", done],
              [
                "$.surveyChecklist.levelMeasurement",
                {
                  sql: `CASE WHEN json_extract(site_investigation_data, '$.surveyChecklist.levelMeasurement.status') = 'not_required'
                        THEN json('{"status":"not_required"}') ELSE json('{"status":"done"}') END`,
                },
              ],
              [
                "$.executionDate",
                {
                  sql: `CASE WHEN json_type(site_investigation_data, '$.executionDate') = 'text'
                          AND json_extract(site_investigation_data, '$.executionDate') <> ''
                        THEN json_extract(site_investigation_data, '$.executionDate') ELSE ? END`,
                  args: [surveyToday(now)],
                },
              ],
              ["$.updatedAt", { json: now.toISOString() }],
            ],
          },
          // Photo done and level measurement done or not required: the checklist is complete.
          { site_investigation: "完了" },
        ),
        { table: "projects", op: "update" },
      );
      // A survey without snapshots can be marked as executed as well; then only the project row
      // changes.
      if (s.snapshotId !== null) {
        push(snapshotStateUpdate(s.snapshotId, "requested", ms), { table: "review_snapshots", op: "update" });
      }
      break;
    }
    case "approve": {
      // Fetched before the first push, as the approval row has to point at a snapshot.
      const snapshotId = needSnapshot();
      push(
        {
          sql: `INSERT INTO review_approvals
                  (snapshot_id, step_order, label, assignee_role_id, resolved_user_id, decision, decided_at, sync_id)
                VALUES (?, 1, '現地調査の完了', 'admin', ?, 'approved', ?, ?) RETURNING *`,
          args: [snapshotId, user.id, now.toISOString(), ulid()],
        },
        { table: "review_approvals", op: "insert" },
      );
      push(snapshotStateUpdate(snapshotId, "approved", ms), { table: "review_snapshots", op: "update" });
      break;
    }
    case "cancelRequest": {
      // Clears the mode column to NULL rather than "[]". NULL makes getSurveyModes look at the
      // request data, but that is cleared in the same statement, so no mode is left.
      push(
        {
          sql: `UPDATE projects SET site_investigation_data = NULL, site_investigation_request_date = NULL,
                  site_investigation = NULL, survey_mode = NULL
                WHERE id = ? AND organization_id = ? RETURNING ${PROJECT_SURVEY_RETURNING}`,
          args: [projectId, org],
        },
        { table: "projects", op: "update" },
      );
      // Not limited to the latest snapshot: each draft or rejected one of the project is
      // withdrawn, while requested and approved ones keep their state. latestSnapshotArgs is
      // reused just for its organisation, kind and scope. With no match the statement changes
      // nothing and does not fail.
      push(
        {
          sql: `UPDATE review_snapshots SET state = 'withdrawn', updated_at = ?
                WHERE organization_id = ? AND scope_kind = ? AND scope_id = ? AND state IN ('draft', 'rejected')
                RETURNING *`,
          args: [ms, ...latestSnapshotArgs(org, projectId)],
        },
        { table: "review_snapshots", op: "update" },
      );
      break;
    }
    case "revertToRequested": {
      // Only the snapshot goes back to draft; the checklist, execution date and completion column
      // on the project row are not touched.
      push(snapshotStateUpdate(needSnapshot(), "draft", ms), { table: "review_snapshots", op: "update" });
      break;
    }
    case "revokeApproval": {
      const snapshotId = needSnapshot();
      // RETURNING id gives the announcement the ids of the deleted rows. Approval rows with
      // another decision stay.
      push(
        {
          sql: "DELETE FROM review_approvals WHERE snapshot_id = ? AND decision = 'approved' RETURNING id",
          args: [snapshotId],
        },
        { table: "review_approvals", op: "delete" },
      );
      // Back to "requested", the state markExecuted sets, so the survey counts as executed and
      // awaiting approval again.
      push(snapshotStateUpdate(snapshotId, "requested", ms), { table: "review_snapshots", op: "update" });
      break;
    }
  }
  return plan;
}

/**
 * Both tests are needed: the message alone could come from a JSON function in a later statement,
 * and index 0 alone could be some other failure of the guard. Anything else is rethrown by the
 * caller unchanged.
 */
function isGuardFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as { statementIndex?: unknown }).statementIndex === 0 &&
    /malformed JSON/i.test(error.message)
  );
}

/**
 * Checks the input, loads the state, tests the action against it, writes everything in one batch
 * and reads the state again for the answer. The test before the batch gives precise errors; the
 * guard inside the batch is what holds against concurrent callers.
 */
export async function runSurveyTransition(user: OrgAuthUser, body: unknown): Promise<SurveyTransitionReply> {
  const fields = fieldsOf(body);
  const projectId = positiveId(fields.projectId);
  if (projectId === null) throw badRequest("projectIdが必要です");
  const action = fields.action;
  if (action !== UPDATE_REQUEST && !isSurveyActionKey(action)) throw badRequest("不正な操作です");
  // For the other actions a `request` in the body is ignored, not checked.
  const input =
    action === "request" || action === UPDATE_REQUEST ? parseSurveyRequestInput(fields.request) : {};

  const before = await loadSurveyState(user.organizationId, projectId);
  const isAdmin = isPrivilegedRole(user.role);
  // Updating the request is not put to canRunSurveyAction; it is open in any status except
  // notStarted and done, and needs no admin role.
  if (action === UPDATE_REQUEST) {
    if (before.statusKey === "notStarted" || before.statusKey === "done") {
      throw conflict("いま依頼内容を更新できる状態ではありません");
    }
  } else if (!canRunSurveyAction(before.statusKey, action, { isAdmin, isLegacyCompleted: before.isLegacy })) {
    // Looked at only after the action was refused. A user without the role is told so, because
    // refreshing the page, as the stale message advises, would not help.
    if ((action === "approve" || action === "revokeApproval") && !isAdmin) {
      throw forbidden("この操作には管理者権限が必要です");
    }
    throw conflict(STALE_STATE_MESSAGE);
  }

  // One instant for the whole action, so the request data, the snapshot, the approval and the log
  // row carry the same time.
  const now = new Date();
  const plan = planAction(action, before, user, input, now);
  // The guard has to stay first: it stops the batch before any write, and isGuardFailure
  // recognises it by index 0. The log row comes last and is part of the same batch.
  const statements = [
    guardStatement(user.organizationId, before),
    ...plan.statements,
    surveyActivityStatement(
      {
        projectId,
        type: "action",
        action,
        actor: resolveActorName(user),
        summary: SURVEY_ACTIVITY_SUMMARIES[action],
        organizationId: user.organizationId,
      },
      now,
    ),
  ];
  try {
    await commitWrite({
      logPrefix: "[site-investigation]",
      statements,
      // For "request" the plan holds the normalising statement at 0, the project update at 1 and
      // the snapshot insert at 2, so their rows are found in results 1, 2 and 3.
      announce: (results): AnnounceGroup[] => [
        {
          organizationId: user.organizationId,
          actorId: user.id,
          // +1: the guard runs first.
          entries: plan.entries.flatMap((e) =>
            entriesOf(e.table, TABLES[e.table], results[e.index + 1], e.op),
          ),
        },
      ],
    });
  } catch (error) {
    // The guard's SQL error becomes a conflict the user can act on.
    if (isGuardFailure(error)) throw conflict(STALE_STATE_MESSAGE, `survey of project ${projectId} changed`);
    throw error;
  }
  // Read afresh, so the answer is derived from the stored rows and may already include a later
  // change by someone else.
  return reply(await loadSurveyState(user.organizationId, projectId));
}
