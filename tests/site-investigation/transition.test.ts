/*
 * Drives the survey workflow through its transition endpoint and checks what each step leaves
 * behind. A request opens a snapshot in state draft; markExecuted moves it to requested and an
 * administrator's approve to approved, while revokeApproval, revertToRequested and cancelRequest
 * lead back until the snapshot is withdrawn. The status key in the reply depends on the project
 * row as well as the snapshot, so both are inspected. Accepted steps also add an activity row and
 * announce changed rows to the organisation's replicas. Other tests cover refusals, older data
 * without a snapshot, rollback and concurrent calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AGENT_ROLE } from "@yorva/auth";
import { addPartner, addUser } from "../helpers/fixtures";
import {
  activitiesOf,
  announced,
  json,
  projectRow,
  setUpWorld,
  snapshotsOf,
  sql,
  transition,
  type World,
} from "./fixtures";

let w: World;
beforeEach(async () => {
  w = await setUpWorld();
});

/**
 * The answer, with status 409, when an action does not fit the survey's current state. An
 * updateRequest with nothing open and an approve without a snapshot have texts of their own.
 */
const STALE = "現地調査の状態が変わっています。画面を更新して確認してください。";
const request = { requestedTo: "自社", investigationTypes: ["写真", "翠岡仕様"] };

describe("the survey workflow", () => {
  it("walks a request through every state and back, logging each step", async () => {
    const first = await transition(w.user, { projectId: 101, action: "request", request });
    expect(first.status).toBe(200);
    // Two vocabularies run side by side: statusKey tells where the survey stands, state belongs to
    // the snapshot. While the key is "requested" the snapshot is still "draft"; it becomes
    // "requested" once the survey is executed.
    expect(first.body).toEqual({
      statusKey: "requested",
      state: "draft",
      snapshotId: expect.any(Number),
      completedAt: null,
      isLegacy: false,
    });
    let row = await projectRow(101);
    // The column holds codes, so 写真 becomes photoOnly and 翠岡仕様 becomes suioka, while the JSON data
    // keeps the labels as sent.
    expect(JSON.parse(row.survey_mode!)).toEqual(["photoOnly", "suioka"]);
    expect(row.data).toMatchObject({
      requestedTo: "自社",
      investigationTypes: ["写真", "翠岡仕様"],
      investigationType: "写真",
      requestedFileIds: [],
      surveyChecklist: { feasibility: { status: "pending" }, photo: { status: "pending" } },
    });
    expect(row.site_investigation_request_date).toBe(row.data.requestDate);
    const [snapshot] = await snapshotsOf(101);
    expect(snapshot).toMatchObject({ id: first.body.snapshotId, state: "draft", author_id: w.user });
    // An exact comparison: the snapshot holds what was asked, without the checklist or the single
    // investigationType that the project data adds.
    expect(JSON.parse(snapshot!.payload)).toEqual({
      requestedTo: "自社",
      investigationTypes: ["写真", "翠岡仕様"],
      requestDate: row.data.requestDate,
    });

    expect(await transition(w.user, { projectId: 101, action: "request", request })).toEqual({
      status: 409,
      body: { error: STALE },
    });
    // The role is checked before the state. Approving now would be too early as well, yet the
    // answer is 403 and not 409.
    expect(await transition(w.user, { projectId: 101, action: "approve" })).toEqual({
      status: 403,
      body: { error: "この操作には管理者権限が必要です" },
    });

    // A level measurement that is not needed stays so; the survey counts as complete.
    await sql(
      `UPDATE projects SET site_investigation_data = json_set(site_investigation_data,
         '$.surveyChecklist.levelMeasurement', json('{"status":"not_required"}')) WHERE id = 101`,
    );
    // The id is sent as text here and accepted. Executing turns the pending photo item to done but
    // leaves the not_required item alone, and 完了 is written at this step already, before any
    // approval.
    const executed = await transition(w.user, { projectId: "101", action: "markExecuted" });
    expect(executed.body).toMatchObject({ statusKey: "executed", state: "requested" });
    row = await projectRow(101);
    expect(row.site_investigation).toBe("完了");
    expect(row.data.surveyChecklist).toMatchObject({
      photo: { status: "done" },
      levelMeasurement: { status: "not_required" },
    });
    expect(row.data.executionDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    expect(await transition(w.user, { projectId: 101, action: "approve" })).toMatchObject({ status: 403 });
    const done = await transition(w.admin, { projectId: 101, action: "approve" });
    expect(done.body).toMatchObject({ statusKey: "done", state: "approved", isLegacy: false });
    expect(done.body.completedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const approvals = await sql("SELECT * FROM review_approvals");
    expect(approvals).toEqual([
      expect.objectContaining({
        snapshot_id: first.body.snapshotId,
        step_order: 1,
        label: "現地調査の完了",
        assignee_role_id: "admin",
        quorum: "any",
        resolved_user_id: w.admin,
        decision: "approved",
      }),
    ]);

    expect((await transition(w.admin, { projectId: 101, action: "revokeApproval" })).body).toMatchObject({
      statusKey: "executed",
      completedAt: null,
    });
    expect(await sql("SELECT id FROM review_approvals")).toEqual([]);
    const reverted = await transition(w.user, { projectId: 101, action: "revertToRequested" });
    expect(reverted.body).toMatchObject({ statusKey: "requested", state: "draft" });
    // 完了 stays in the column although the key is back at requested. With a snapshot present, that
    // column alone does not decide the status.
    expect((await projectRow(101)).site_investigation).toBe("完了");

    // Cancelling clears the four project columns but keeps the snapshot as withdrawn, and the next
    // request opens a second snapshot instead of reviving the first.
    const cancelled = await transition(w.user, { projectId: 101, action: "cancelRequest" });
    expect(cancelled.body).toMatchObject({ statusKey: "notStarted", state: "withdrawn" });
    row = await projectRow(101);
    expect([row.data, row.site_investigation_request_date, row.site_investigation, row.survey_mode]).toEqual([
      null,
      null,
      null,
      null,
    ]);

    await transition(w.user, { projectId: 101, action: "request", request: {} });
    expect((await snapshotsOf(101)).map((s) => s.state)).toEqual(["withdrawn", "draft"]);

    // Seven rows for seven accepted steps. The attempts answered with 409 or 403 in between left
    // no row, and cancelling does not erase earlier entries.
    expect((await activitiesOf(101)).map((a) => [a.action, a.summary, a.actor])).toEqual([
      ["request", "現地調査を依頼", "佐藤"],
      ["markExecuted", "現地調査を実施済にした", "佐藤"],
      ["approve", "現地調査を完了にした（承認）", "管理者"],
      ["revokeApproval", "完了（承認）を取消", "管理者"],
      ["revertToRequested", "実施済を取消（依頼中に戻した）", "佐藤"],
      ["cancelRequest", "現地調査の依頼を取消", "佐藤"],
      ["request", "現地調査を依頼", "佐藤"],
    ]);
  });

  it("announces every changed replicated row to the organisation's replicas", async () => {
    const { body } = await transition(w.user, { projectId: 101, action: "request", request });
    await transition(w.user, { projectId: 101, action: "markExecuted" });
    await transition(w.admin, { projectId: 101, action: "approve" });
    await transition(w.admin, { projectId: 101, action: "revokeApproval" });
    const log = await announced(w.orgA);
    const [approval] = await sql<{ id: number }>("SELECT id FROM review_snapshots");
    expect(approval).toBeDefined();
    // Two entries per step, in this order: request and markExecuted touch the project and then the
    // snapshot, approve and revokeApproval the approval and then the snapshot. Activity rows are
    // not announced.
    expect(log.map((d) => [d.table_name, d.op])).toEqual([
      ["projects", "update"],
      ["review_snapshots", "insert"],
      ["projects", "update"],
      ["review_snapshots", "update"],
      ["review_approvals", "insert"],
      ["review_snapshots", "update"],
      ["review_approvals", "delete"],
      ["review_snapshots", "update"],
    ]);
    const inserted = JSON.parse(log[1]!.patch);
    expect(inserted).toMatchObject({
      id: body.snapshotId,
      scopeKind: "site-investigation",
      scopeId: "101",
      state: "draft",
    });
    expect(inserted.syncId).toMatch(/^[0-9A-Z]{26}$/);
    const project = JSON.parse(log[2]!.patch);
    expect(project).toMatchObject({ id: 101, siteInvestigation: "完了" });
    // siteInvestigationData is JSON text inside the JSON patch, hence the second parse.
    expect(JSON.parse(project.siteInvestigationData).surveyChecklist.photo).toEqual({ status: "done" });
    expect(await announced(w.orgB)).toEqual([]);
  });

  it("updates an open request without changing its status", async () => {
    expect(await transition(w.user, { projectId: 101, action: "updateRequest", request })).toEqual({
      status: 409,
      body: { error: "いま依頼内容を更新できる状態ではありません" },
    });
    await transition(w.user, {
      projectId: 101,
      action: "request",
      request: {
        ...request,
        requestDate: "2026-03-01",
        requestMessage: "鍵は事務所",
        requestedFileIds: [4, 5],
      },
    });
    // An update replaces the request and does not merge it: labels and file ids that are not sent
    // become empty lists, the empty message removes its key, the earlier requestDate is not kept,
    // and survey_mode is worked out again as ["priority"]. The snapshot stays the same one.
    const updated = await transition(w.user, {
      projectId: 101,
      action: "updateRequest",
      request: { requestedTo: "他社", requestMessage: "", priority: true },
    });
    expect(updated.body).toMatchObject({ statusKey: "requested", state: "draft" });
    const row = await projectRow(101);
    expect(row.data).not.toHaveProperty("requestMessage");
    expect(row.data).toMatchObject({
      requestedTo: "他社",
      priority: true,
      investigationTypes: [],
      requestedFileIds: [],
    });
    expect(row.data.requestDate).not.toBe("2026-03-01");
    expect(JSON.parse(row.survey_mode!)).toEqual(["priority"]);
    expect(await snapshotsOf(101)).toHaveLength(1);
  });

  // Number("1e3") would be 1000, and the long digit string lies beyond Number.MAX_SAFE_INTEGER, so
  // plain conversion is not enough to validate an id. Another organisation's project and a missing
  // one get the same 404, so the reply does not reveal that project 201 exists.
  it.each([
    ["projectId 0", { projectId: 0, action: "request" }, 400, "projectIdが必要です"],
    ["projectId as exponent text", { projectId: "1e3", action: "request" }, 400, "projectIdが必要です"],
    [
      "projectId beyond safe integers",
      { projectId: "99999999999999999999", action: "request" },
      400,
      "projectIdが必要です",
    ],
    ["no body fields", [], 400, "projectIdが必要です"],
    ["unknown action", { projectId: 101, action: "foo" }, 400, "不正な操作です"],
    ["another organisation's project", { projectId: 201, action: "request" }, 404, "案件が見つかりません"],
    ["a missing project", { projectId: 999, action: "request" }, 404, "案件が見つかりません"],
    [
      "approve before any request",
      { projectId: 101, action: "approve" },
      403,
      "この操作には管理者権限が必要です",
    ],
    ["markExecuted before any request", { projectId: 101, action: "markExecuted" }, 409, STALE],
  ])("refuses %s", async (_label, body, status, error) => {
    expect(await transition(w.user, body)).toEqual({ status, body: { error } });
    expect(await activitiesOf(101)).toEqual([]);
  });

  // 2026-02-30 has the right shape but is no calendar day, so a pattern check alone would accept
  // it. The expected error may be a string or a pattern; toMatch looks for a string as a
  // substring.
  it.each([
    [
      "a date that is no day",
      { requestDate: "2026-02-30" },
      "requestDateはYYYY-MM-DD形式の日付で指定してください",
    ],
    [
      "21 labels",
      { investigationTypes: Array.from({ length: 21 }, (_, i) => `t${i}`) },
      /investigationTypes/,
    ],
    ["201 file ids", { requestedFileIds: Array.from({ length: 201 }, (_, i) => i + 1) }, /requestedFileIds/],
    ["file ids as text", { requestedFileIds: ["1"] }, /requestedFileIds/],
    ["a 2,001-character message", { requestMessage: "あ".repeat(2001) }, /requestMessage/],
    ["a text flag", { priority: "yes" }, /priority/],
    ["a request that is a list", "[]", /request/],
  ])("refuses a request with %s and stores nothing", async (_label, req, error) => {
    // The text "[]" in the table marks the case of a real empty array, which is swapped in here.
    const res = await transition(w.user, {
      projectId: 101,
      action: "request",
      request: req === "[]" ? [] : req,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(await snapshotsOf(101)).toEqual([]);
    expect((await projectRow(101)).data).toBeNull();
  });

  it("answers 403 without an origin, before reading anything", async () => {
    expect(
      await json("POST", "/api/site-investigation/transition", {
        as: w.user,
        origin: null,
        body: { projectId: 101, action: "request" },
      }),
    ).toEqual({ status: 403, body: { error: "オリジン情報がありません" } });
  });

  it("stores the request of an NG project but keeps its key notStarted", async () => {
    await sql("UPDATE projects SET availability = 'NG' WHERE id = 101");
    const res = await transition(w.user, { projectId: 101, action: "request", request });
    // NG availability holds back only the key; the snapshot and the request data are written as
    // usual.
    expect(res.body).toMatchObject({ statusKey: "notStarted", state: "draft" });
    expect(await snapshotsOf(101)).toHaveLength(1);
    expect((await projectRow(101)).data.requestedTo).toBe("自社");
  });

  it("treats the agent account as an administrator and keeps partner callers out", async () => {
    const agent = await addUser({
      organizationId: w.orgA,
      role: AGENT_ROLE,
      name: null,
      username: "orbin-a",
    });
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg, role: "admin" });
    // The partner is an administrator in its own organisation and the project is shared with it,
    // yet it gets 404: neither role nor share opens this action to it.
    await sql("INSERT INTO project_shares (project_id, org_id, created_at) VALUES (101, ?, '2026-01-01')", [
      partnerOrg,
    ]);
    expect(await transition(partner, { projectId: 101, action: "request" })).toMatchObject({ status: 404 });
    expect(await transition(w.other, { projectId: 101, action: "request" })).toMatchObject({ status: 404 });
    await transition(w.user, { projectId: 101, action: "request", request });
    await transition(w.user, { projectId: 101, action: "markExecuted" });
    expect((await transition(agent, { projectId: 101, action: "approve" })).body).toMatchObject({
      statusKey: "done",
    });
    // The agent has no name, so the log shows its username.
    expect((await activitiesOf(101)).at(-1)?.actor).toBe("orbin-a");
  });

  it("refuses to revoke a legacy completion, even for an administrator", async () => {
    // 完了 without any snapshot is the legacy form of completion. It has no approval row that could
    // be taken back, so the action is refused.
    await sql("UPDATE projects SET site_investigation = '完了' WHERE id = 101");
    expect(await transition(w.admin, { projectId: 101, action: "revokeApproval" })).toEqual({
      status: 409,
      body: { error: STALE },
    });
  });

  it("completes a legacy request without a snapshot through its checklist and completion flag", async () => {
    await sql(
      `UPDATE projects SET site_investigation_data = '{"requestDate":"2025-01-01","executionDate":"2025-02-03"}' WHERE id = 101`,
    );
    const res = await transition(w.user, { projectId: 101, action: "markExecuted" });
    // Without any snapshot the completion flag it sets is a legacy completion.
    expect(res.body).toEqual({
      statusKey: "done",
      state: null,
      snapshotId: null,
      completedAt: "\u2014",
      isLegacy: true,
    });
    // An execution date already present is kept; markExecuted fills one in only where none exists.
    expect((await projectRow(101)).data.executionDate).toBe("2025-02-03");
  });

  it("cannot approve an executed survey that has no snapshot", async () => {
    // Finished checklist items count as executed even without the completion flag, but an approval
    // row needs a snapshot to point to, so approve answers 409.
    await sql(
      `UPDATE projects SET site_investigation_data = '{"surveyChecklist":{"photo":{"status":"done"},"levelMeasurement":{"status":"done"}}}' WHERE id = 101`,
    );
    expect(await transition(w.admin, { projectId: 101, action: "approve" })).toEqual({
      status: 409,
      body: { error: "現地調査の提出データが見つかりません" },
    });
    expect(await sql("SELECT id FROM review_approvals")).toEqual([]);
  });
});

describe("submitting a draft by completing the checklist", () => {
  it("moves only a latest draft to requested, once, and announces it", async () => {
    const { submitDraftSurveySnapshot } = await import("../../src/server/lib/site-investigation");
    // The calls cover, in turn, no snapshot yet, the wrong organisation, the real submission, and
    // a repeat that finds no draft any more. The boolean tells whether the snapshot was moved.
    expect(await submitDraftSurveySnapshot(w.orgA, 101)).toBe(false);
    await transition(w.user, { projectId: 101, action: "request", request });
    expect(await submitDraftSurveySnapshot(w.orgB, 101)).toBe(false);
    expect(await submitDraftSurveySnapshot(w.orgA, 101)).toBe(true);
    expect(await submitDraftSurveySnapshot(w.orgA, 101)).toBe(false);
    expect((await snapshotsOf(101)).map((s) => s.state)).toEqual(["requested"]);
    expect((await announced(w.orgA)).at(-1)).toMatchObject({ table_name: "review_snapshots", op: "update" });
  });
});

describe("one transition, one atomic write", () => {
  it("writes nothing when the activity row cannot be written", async () => {
    // The trigger makes the activity insert fail, and everything else in the step must be undone
    // with it: snapshot, project data and replica announcements. The trigger's own text does not
    // reach the reply.
    await sql(
      "CREATE TRIGGER refuse_activity BEFORE INSERT ON survey_activities BEGIN SELECT RAISE(ABORT, 'log unavailable'); END",
    );
    const res = await transition(w.user, { projectId: 101, action: "request", request });
    expect(res).toEqual({ status: 500, body: { error: "サーバーエラーが発生しました" } });
    expect(await snapshotsOf(101)).toEqual([]);
    expect((await projectRow(101)).data).toBeNull();
    expect(await announced(w.orgA)).toEqual([]);
  });

  it("lets only one of two racing requests open a cycle", async () => {
    // Four identical requests start together. One opens the cycle; the other three must end in
    // 409, not in a 500, a second snapshot or another log row.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => transition(w.user, { projectId: 101, action: "request", request })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(await snapshotsOf(101)).toHaveLength(1);
    expect((await activitiesOf(101)).filter((a) => a.action === "request")).toHaveLength(1);
  });

  it("lets only one of two racing approvals write its approval row", async () => {
    await transition(w.user, { projectId: 101, action: "request", request });
    await transition(w.user, { projectId: 101, action: "markExecuted" });
    // Both calls start from an executed survey, so either would succeed alone. The loser gets 409,
    // which keeps a single approval row for the snapshot.
    const replies = await Promise.all([
      transition(w.admin, { projectId: 101, action: "approve" }),
      transition(w.admin, { projectId: 101, action: "approve" }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await sql("SELECT id FROM review_approvals")).toHaveLength(1);
  });
});
