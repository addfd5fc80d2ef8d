/*
 * Checks the survey-mode route, the read routes for status, queue and map, and the activity log.
 * Most state is inserted straight into the tables, because exact dates, tied timestamps and older
 * data shapes are hard to reach through the routes; real transitions are used where the order of
 * events matters. The world is rebuilt before each test, so totals such as the queue's eight
 * projects count only project 101 and what the test adds. Several tests also plant rows of the
 * other organisation to show that they stay out of the answers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { addPartner, addProject, addUser } from "../helpers/fixtures";
import { activitiesOf, announced, json, setUpWorld, sql, transition, type World } from "./fixtures";

let w: World;
beforeEach(async () => {
  w = await setUpWorld();
});

const get = (path: string, as = w.user) => json("GET", path, { as });

/**
 * Inserts a snapshot directly so that the test chooses its creation time, which the transition
 * route would take from the clock. The returned id lets a test name the row it expects to win.
 */
async function addSnapshot(projectId: number, state: string, createdAt: number, organizationId = w.orgA) {
  const [row] = await sql<{ id: number }>(
    `INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at)
     VALUES (?, 'site-investigation', ?, 1, '{}', ?, ?, ?) RETURNING id`,
    [organizationId, String(projectId), state, createdAt, createdAt],
  );
  return row!.id;
}

/**
 * Replaces the whole survey column of a project, without logging an activity or announcing the
 * change.
 */
const data = (id: number, value: unknown) =>
  sql("UPDATE projects SET site_investigation_data = ? WHERE id = ?", [JSON.stringify(value), id]);

describe("PATCH /api/projects/:id/survey-mode", () => {
  const setMode = (id: string | number, body: unknown, as = w.user) =>
    json("PATCH", `/api/projects/${id}/survey-mode`, { as, body });

  it("stores the valid ids once each, in order, and logs the counts", async () => {
    // Two modes are stored beforehand so that the logged summary has a "before" count of 2.
    await sql(`UPDATE projects SET survey_mode = '["photoOnly","suioka"]' WHERE id = 101`);
    // The unknown "x" and the second "priority" are dropped and the first appearances keep their
    // order, leaving two modes. The logged count is of these stored ids, not of the four sent.
    expect(await setMode(101, { surveyMode: ["priority", "x", "priority", "access"] })).toEqual({
      status: 200,
      body: { success: true, surveyMode: ["priority", "access"] },
    });
    expect(await sql("SELECT survey_mode FROM projects WHERE id = 101")).toEqual([
      { survey_mode: '["priority","access"]' },
    ]);
    expect((await activitiesOf(101)).map((a) => a.summary)).toEqual(["現調モードを更新 (2件 → 2件)"]);
    expect((await announced(w.orgA)).map((d) => [d.table_name, d.row_id])).toEqual([["projects", "101"]]);
  });

  // An id that is not a plain positive whole number is refused as malformed with 400. 201 is well
  // formed but belongs to the other organisation, so it gets 404.
  it.each([
    ["abc", { surveyMode: [] }, 400, "invalid project id"],
    ["1e3", { surveyMode: [] }, 400, "invalid project id"],
    ["-1", { surveyMode: [] }, 400, "invalid project id"],
    ["99999999999999999999", { surveyMode: [] }, 400, "invalid project id"],
    ["201", { surveyMode: [] }, 404, "見つかりません"],
    ["101", { surveyMode: "priority" }, 400, "surveyMode array required"],
    ["101", {}, 400, "surveyMode array required"],
  ])("/%s answers %j", async (id, body, status, error) => {
    expect(await setMode(id, body)).toMatchObject({ status, body: { error } });
  });

  it("lets a partner set the modes of a project shared with it, under the owner organisation", async () => {
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg, name: "協力会社" });
    // Run before the share exists to show that the share, not the partner's account, is what opens
    // the project.
    expect((await setMode(101, { surveyMode: ["priority"] }, partner)).status).toBe(404);
    await sql("INSERT INTO project_shares (project_id, org_id, created_at) VALUES (101, ?, '2026-01-01')", [
      partnerOrg,
    ]);
    expect((await setMode(101, { surveyMode: ["priority"] }, partner)).status).toBe(200);
    const [log] = await sql<{ organization_id: number; actor: string }>(
      "SELECT organization_id, actor FROM survey_activities WHERE project_id = 101",
    );
    // The activity is filed under the owner's organisation but names the partner's user as the
    // actor, so the owner sees who made the change in its own log.
    expect(log).toEqual({ organization_id: w.orgA, actor: "協力会社" });
    // The change is announced to the owner alone; the partner's organisation gets no row although
    // its user made the edit.
    expect(await announced(partnerOrg)).toEqual([]);
    expect(await announced(w.orgA)).toHaveLength(1);
  });
});

describe("GET /api/site-investigation/review-status", () => {
  // A project without data or snapshots still gets a full answer, with null for the missing parts,
  // instead of a 404.
  it("answers the state of a project without any survey", async () => {
    expect(await get("/api/site-investigation/review-status?projectId=101")).toEqual({
      status: 200,
      body: {
        state: null,
        snapshotId: null,
        status: { key: "todo", label: "TODO" },
        decidedAt: null,
        completedAt: null,
        isLegacy: false,
        statusKey: "notStarted",
      },
    });
  });

  it("follows the latest snapshot", async () => {
    // The request creates a draft snapshot and sets the project's own data, so `state` and
    // `statusKey` both move.
    await transition(w.user, { projectId: 101, action: "request" });
    const { body } = await get("/api/site-investigation/review-status?projectId=101");
    expect(body).toMatchObject({
      state: "draft",
      status: { key: "draft", label: "作成作業" },
      statusKey: "requested",
    });
  });

  // A missing, non-numeric or zero id is a bad request, while a valid id of another organisation
  // is not found.
  it.each([
    ["projectId=x", 400, "projectId required"],
    ["", 400, "projectId required"],
    ["projectId=0", 400, "projectId required"],
    ["projectId=201", 404, "案件が見つかりません"],
  ])("?%s answers %i", async (query, status, error) => {
    expect(await get(`/api/site-investigation/review-status?${query}`)).toEqual({ status, body: { error } });
  });
});

describe("batch maps", () => {
  it("pick the same latest snapshot as the per-project state when two share a millisecond", async () => {
    const {
      latestSurveySnapshotStateMap,
      latestSurveySnapshotCycleMap,
      latestSurveySnapshotRequestMap,
      loadSurveyState,
    } = await import("../../src/server/lib/site-investigation");
    await addSnapshot(101, "draft", 5);
    // This snapshot and the next share the time 7, so time alone cannot decide between them. The
    // one inserted later must win in the maps and in the per-project state alike, or a list and a
    // detail view would disagree.
    await addSnapshot(101, "withdrawn", 7);
    const later = await addSnapshot(101, "requested", 7);
    // Newer than the others but in organisation B, so it must not appear in the maps for
    // organisation A.
    await addSnapshot(201, "approved", 9, w.orgB);
    expect(await latestSurveySnapshotStateMap(w.orgA)).toEqual(new Map([["101", "requested"]]));
    expect(await latestSurveySnapshotStateMap(w.orgA, undefined, 101)).toEqual(
      new Map([["101", "requested"]]),
    );
    // The cycle number is the count of the project's snapshots, withdrawn ones included: three
    // rows give 3. The request map below gives the time of the latest one, 7.
    expect(await latestSurveySnapshotCycleMap(w.orgA)).toEqual(new Map([["101", 3]]));
    expect(await latestSurveySnapshotRequestMap(w.orgA)).toEqual(new Map([["101", 7]]));
    // The status key is still "notStarted" although the snapshot says "requested", since no
    // request was written to the project's own data here.
    expect(await loadSurveyState(w.orgA, 101)).toMatchObject({
      snapshotId: later,
      state: "requested",
      statusKey: "notStarted",
    });
  });
});

describe("GET /api/site-investigation/queue", () => {
  it("counts the live projects and estimates the wait from recent completions", async () => {
    // Ten days ago as a plain date, taken from the clock so that it stays recent whenever the test
    // runs.
    const recent = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10);
    const done = { surveyChecklist: { photo: { status: "done" }, levelMeasurement: { status: "done" } } };
    for (let i = 0; i < 3; i++) {
      const id = await addProject(w.orgA, { completionMonth: "2026-01" });
      await data(id, { ...done, executionDate: recent });
    }
    // Finished long ago: it counts towards the completed total but not towards the recent pace
    // used for the estimate.
    const old = await addProject(w.orgA);
    await data(old, { ...done, executionDate: "2000-01-01" });
    const a = await addProject(w.orgA, {
      managementNumber: "A",
      completionMonth: "2026-05",
      client: "甲",
    });
    const b = await addProject(w.orgA, { managementNumber: "B", completionMonth: "2026-04" });
    // Has the oldest request date but no completion month. It comes last in the queue, which shows
    // that the month decides the order and a missing month sorts after the known ones.
    const c = await addProject(w.orgA, { managementNumber: "C", completionMonth: null });
    await data(a, { requestDate: "2026-01-01" });
    await data(b, { requestDate: "2026-02-01" });
    await data(c, { requestDate: "2025-12-01" });
    // Has a request date but is marked "NG", so it is left out of the totals and the queue.
    const ng = await addProject(w.orgA, { availability: "NG" });
    await data(ng, { requestDate: "2026-01-01" });
    await addProject(w.orgB);

    const { body } = await get(`/api/site-investigation/queue?projectId=${a}`);
    // Of the eight live projects three are waiting and four are done, which leaves project 101 as
    // the one pending. A is second behind B because April comes before May. With three recent
    // completions the estimate is 60 days for second place, or 30 per place.
    expect(body).toMatchObject({
      totalProjects: 8, // 101, three recent, one old, A, B, C
      totalRequested: 3,
      totalCompleted: 4,
      totalPending: 1,
      currentPosition: 2,
      estimatedDays: 60,
    });
    expect(body.queue).toEqual([
      { id: b, managementNumber: "B", client: "", requestDate: "2026-02-01", completionMonth: "2026-04" },
      { id: a, managementNumber: "A", client: "甲", requestDate: "2026-01-01", completionMonth: "2026-05" },
      { id: c, managementNumber: "C", client: "", requestDate: "2025-12-01", completionMonth: null },
    ]);
    // A project outside the queue gets null for its position, and so no estimate either.
    expect((await get(`/api/site-investigation/queue?projectId=${ng}`)).body).toMatchObject({
      currentPosition: null,
      estimatedDays: null,
    });
  });

  it("gives no estimate without recent completions", async () => {
    await transition(w.user, { projectId: 101, action: "request" });
    // The project is first in line, but with no completion to measure a pace from the estimate is
    // null, not zero.
    expect((await get("/api/site-investigation/queue?projectId=101")).body).toMatchObject({
      currentPosition: 1,
      estimatedDays: null,
    });
  });
});

describe("GET /api/site-investigation/map", () => {
  it("lists requested and executed projects, urgent first, then by cycle and month", async () => {
    // Creates a project and stores its survey data in one step; the management number serves as
    // the key for the checks below.
    const mk = async (mn: string, values: Record<string, unknown>, si: unknown) => {
      const id = await addProject(w.orgA, { managementNumber: mn, ...values });
      await data(id, si);
      return id;
    };
    // Has the latest completion month of the set, so it can only come first because of its
    // "priority" mode.
    await mk("U", { surveyMode: '["priority"]', completionMonth: "2026-09" }, { requestDate: "2026-01-01" });
    // The letters after the second number are ignored, so the longitude is still read as 137.9.
    const cycle3 = await mk("C3", { coordinates: "36.2, 137.9abc" }, { requestDate: "2026-01-01" });
    const cycle2 = await mk("C2", {}, { requestDate: "2026-01-01" });
    const m1 = await mk("M1", { completionMonth: "2026-01" }, { requestDate: "2026-01-01" });
    // Uses older field names and a single coordinate. Half a pair gives no position, so latitude
    // and longitude are both null. The flag and the type list must be turned into mode ids, with
    // the free-text type becoming "custom", labelled by its own text 水路.
    await mk(
      "M0",
      { coordinates: "36.2" },
      {
        requestDate: "2026-01-01",
        photoOnly: true,
        investigationTypes: ["翠岡仕様", "自由入力"],
        investigationTypeCustom: "水路",
        surveyMemo: "古い",
      },
    );
    // Has survey data but neither a request nor an execution, so it does not belong on the map.
    await mk("NONE", {}, { surveyChecklist: { photo: { status: "pending" } } });
    await mk("NG", { availability: "NG" }, { requestDate: "2026-01-01" });
    // Gives this project three snapshots, the last one open and the earlier ones withdrawn, so it
    // is in its third cycle; the next line builds two in the same way. More cycles sort earlier.
    for (const t of [1, 2, 3]) await addSnapshot(cycle3, t === 3 ? "draft" : "withdrawn", t);
    for (const t of [1, 2]) await addSnapshot(cycle2, t === 2 ? "draft" : "withdrawn", t);
    // The mark is stored under the reader's name, which must match the signed-in user's for it to
    // count.
    await sql(
      "INSERT INTO survey_read_marks (project_id, actor_name, last_read_at) VALUES (?, '佐藤', '2026-06-01T00:00:00.000Z')",
      [m1],
    );

    const { status, body } = await get("/api/site-investigation/map");
    expect(status).toBe(200);
    // U is urgent, C3 and C2 follow by falling cycle, and the last two are both in their first
    // cycle, so M1 with a month precedes M0 without one. `sortOrder` counts from 0 in that order.
    expect(body.projects.map((p: any) => [p.managementNumber, p.sortOrder])).toEqual([
      ["U", 0],
      ["C3", 1],
      ["C2", 2],
      ["M1", 3],
      ["M0", 4],
    ]);
    const byMn = Object.fromEntries(body.projects.map((p: any) => [p.managementNumber, p]));
    // Without any snapshot the cycle is still 1, not 0, and the project counts as unread because
    // this reader has set no mark for it.
    expect(byMn.U).toMatchObject({
      priority: true,
      requestCycle: 1,
      surveyHasSnapshot: false,
      surveyUnread: true,
    });
    expect(byMn.C3).toMatchObject({
      requestCycle: 3,
      lat: 36.2,
      lng: 137.9,
      surveyHasSnapshot: true,
      status: "依頼済",
    });
    // The mark from June is later than the request date in January, so the project counts as read.
    expect(byMn.M1.surveyUnread).toBe(false);
    // The old memo fills both `requestMessage` and `surveyMemo`. Values that are missing come back
    // as null or an empty list and are not left out.
    expect(byMn.M0).toMatchObject({
      lat: null,
      lng: null,
      surveyModeIds: ["photoOnly", "suioka", "custom"],
      surveyModes: ["写真", "翠岡仕様", "水路"],
      requestMessage: "古い",
      surveyMemo: "古い",
      projectNumber: null,
      requestedFileIds: [],
      surveyChecklistPhoto: null,
      surveyCompletedAt: null,
    });
    // Every field is present on every row.
    const keys = Object.keys(byMn.U).sort();
    // JSON drops undefined values, so a field that was not set for one project would show up here
    // as a missing key.
    for (const p of body.projects) expect(Object.keys(p).sort()).toEqual(keys);
    // A fixed count, so adding or removing a field of the map rows has to be matched here.
    expect(keys).toHaveLength(33);
  });

  it("shows a new cycle as unread again until the reader marks it", async () => {
    await transition(w.user, { projectId: 101, action: "request" });
    // Project 101 is the only one on the map in this test, so the first row is enough.
    const unread = async () => (await get("/api/site-investigation/map")).body.projects[0].surveyUnread;
    expect(await unread()).toBe(true);
    await json("PATCH", "/api/site-investigation/read-mark", { as: w.user, body: { projectId: 101 } });
    expect(await unread()).toBe(false);
    await transition(w.user, { projectId: 101, action: "cancelRequest" });
    // The new request must be later than the read mark. Without the pause both could fall in the
    // same millisecond and the project might still count as read.
    await new Promise((r) => setTimeout(r, 5));
    await transition(w.user, { projectId: 101, action: "request" });
    expect(await unread()).toBe(true);
    // Read marks belong to one reader: the admin has set none, so the project is unread for them
    // whatever the user has marked.
    expect((await get("/api/site-investigation/map", w.admin)).body.projects[0].surveyUnread).toBe(true);
  });

  it("shows an approved survey as executed with its completion date", async () => {
    // The three steps have to run in this order, and the approval is given by the admin, not by
    // the user who asked for the survey.
    await transition(w.user, { projectId: 101, action: "request" });
    await transition(w.user, { projectId: 101, action: "markExecuted" });
    await transition(w.admin, { projectId: 101, action: "approve" });
    const [row] = (await get("/api/site-investigation/map")).body.projects;
    expect(row).toMatchObject({
      status: "実施済",
      surveyCompletedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    // The same request from organisation B's user lists nothing, since its own project has no
    // survey.
    expect((await get("/api/site-investigation/map", w.other)).body.projects).toEqual([]);
  });
});

describe("activities", () => {
  const comment = (body: unknown, as = w.user) =>
    json("POST", "/api/site-investigation/activities", { as, body });

  it("pages the most recent rows first", async () => {
    // The date serves as both the creation time and the summary, so the order of the page can be
    // read from the summaries.
    for (const t of ["2026-01-01", "2026-01-02", "2026-01-03"]) {
      await sql(
        "INSERT INTO survey_activities (project_id, type, actor, summary, organization_id, created_at) VALUES (101, 'comment', 'a', ?, ?, ?)",
        [t, w.orgA, t],
      );
    }
    // About the same project and newer than the rest, but filed under the other organisation. If
    // the filter used the project alone, this row would head the page.
    await sql(
      "INSERT INTO survey_activities (project_id, type, actor, summary, organization_id, created_at) VALUES (101, 'comment', 'x', 'other org', ?, '2026-02-01')",
      [w.orgB],
    );
    const page = await get("/api/site-investigation/activities?projectId=101&limit=2");
    expect(page.body.hasMore).toBe(true);
    expect(page.body.activities.map((a: any) => a.summary)).toEqual(["2026-01-03", "2026-01-02"]);
    // Both lists are sorted, so the check covers which fields are present and not their order.
    expect(Object.keys(page.body.activities[0]).sort()).toEqual(
      [
        "id",
        "projectId",
        "type",
        "action",
        "actor",
        "actorRole",
        "summary",
        "detail",
        "body",
        "organizationId",
        "createdAt",
      ].sort(),
    );
    // The cursor is exclusive: passing the date of the last row seen gives the rows before it,
    // without repeating that row.
    const rest = await get(`/api/site-investigation/activities?projectId=101&limit=2&before=2026-01-02`);
    expect(rest.body).toMatchObject({ hasMore: false, activities: [{ summary: "2026-01-01" }] });
    // Exactly three rows exist for this organisation, so a full page of three must not claim that
    // more follow.
    expect((await get("/api/site-investigation/activities?projectId=101&limit=3")).body.hasMore).toBe(false);
  });

  it("answers at most 200 rows", async () => {
    // Generates 250 rows in one statement. The number is padded to three digits so that the times,
    // which are text, sort in the same order as the numbers.
    await sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 250)
       INSERT INTO survey_activities (project_id, type, actor, summary, organization_id, created_at)
       SELECT 101, 'comment', 'a', 's' || i, ?, printf('2026-01-01T00:00:%03d', i) FROM n`,
      [w.orgA],
    );
    const { body } = await get("/api/site-investigation/activities?projectId=101&limit=300");
    // A limit of 300 is cut to 200 instead of being refused, and `hasMore` reports the 50 rows
    // left over. Without a limit the page holds 50.
    expect(body.activities).toHaveLength(200);
    expect(body.hasMore).toBe(true);
    expect((await get("/api/site-investigation/activities?projectId=101")).body.activities).toHaveLength(50);
  });

  it("writes a comment with its trimmed text and a 100-character summary", async () => {
    // Long enough to be cut in the summary but not in the body. The spaces at both ends show that
    // trimming comes first; otherwise the summary would hold two spaces and 98 characters.
    const text = "  " + "あ".repeat(150) + "  ";
    expect(await comment({ projectId: 101, body: text })).toEqual({ status: 200, body: { ok: true } });
    const [row] = await sql<{ type: string; action: string | null; summary: string; body: string }>(
      "SELECT type, action, summary, body FROM survey_activities",
    );
    expect(row).toEqual({ type: "comment", action: null, summary: "あ".repeat(100), body: "あ".repeat(150) });
  });

  // A body of spaces counts as missing once trimmed, and a number is refused in the same way as no
  // text at all. The last row is one character past the limit of 10,000.
  it.each([
    [{ projectId: 101, body: "  " }, 400, "projectIdとbodyが必要です"],
    [{ body: "x" }, 400, "projectIdとbodyが必要です"],
    [{ projectId: 101, body: 5 }, 400, "projectIdとbodyが必要です"],
    [{ projectId: 201, body: "見ました" }, 404, "案件が見つかりません"],
    [{ projectId: 101, body: "あ".repeat(10_001) }, 400, "コメントは10000文字以内で入力してください"],
  ])("refuses a comment %j", async (body, status, error) => {
    expect(await comment(body)).toEqual({ status, body: { error } });
    // The whole table is checked, so a refused comment cannot have been filed under another
    // project either.
    expect(await sql("SELECT id FROM survey_activities")).toEqual([]);
  });

  it("refuses a listing without a usable project id", async () => {
    expect(await get("/api/site-investigation/activities?projectId=abc")).toEqual({
      status: 400,
      body: { error: "projectIdが必要です" },
    });
    // Listing another organisation's project gives an empty list, whereas commenting on one is
    // answered with 404.
    expect((await get("/api/site-investigation/activities?projectId=101", w.other)).body.activities).toEqual(
      [],
    );
  });
});
