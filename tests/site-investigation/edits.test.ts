/*
 * Sends PATCH requests to the site-investigation routes and then reads the database back, since
 * most of what matters is what was stored, logged and announced rather than the short reply. Each
 * test gets a freshly built world, so project 101 starts with no survey data and an empty activity
 * log. Tests that need a live request call `open` first, which adds one activity and one draft
 * snapshot that later counts must include. The later groups cover simultaneous edits, ordering
 * several projects at once and the per-reader read marks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { addProject } from "../helpers/fixtures";
import {
  activitiesOf,
  announced,
  json,
  projectRow,
  setUpWorld,
  sql,
  transition,
  type World,
} from "./fixtures";

/**
 * Reassigned before each test, so ids and rows from one test cannot reach the next.
 */
let w: World;
beforeEach(async () => {
  w = await setUpWorld();
});

/**
 * The default for `as` is evaluated at call time, so it picks up the world built for the running
 * test, not the unset variable at load time.
 */
const patch = (path: string, body: unknown, as = w.user) =>
  json("PATCH", `/api/site-investigation/${path}`, { as, body });

/**
 * Puts project 101 into the requested state through the real transition route. It leaves one
 * activity row and a snapshot in state "draft", which is why edits made afterwards are found at
 * index 1 of the log.
 */
const open = () =>
  transition(w.user, {
    projectId: 101,
    action: "request",
    request: { requestedTo: "自社", requestMessage: "よろしく" },
  });

describe("one-field edits of a request", () => {
  // Each row holds the route's last path part, the fields to send, the part of the stored data
  // that must result, and the logged action with its summary. A null in the last place means the
  // edit logs nothing. Blank text and null both clear `requestedTo`: "   " trims to nothing and is
  // stored as null, and the summary then names it 「未選択」.
  it.each([
    [
      "requested-to",
      { requestedTo: "  他社  " },
      { requestedTo: "他社" },
      ["requested_to", "担当を「他社」に変更"],
    ],
    [
      "requested-to",
      { requestedTo: "   " },
      { requestedTo: null },
      ["requested_to", "担当を「未選択」に変更"],
    ],
    [
      "requested-to",
      { requestedTo: null },
      { requestedTo: null },
      ["requested_to", "担当を「未選択」に変更"],
    ],
    [
      "level-diagram",
      { status: "not_required" },
      { surveyChecklist: { levelDiagram: { status: "not_required" } } },
      ["level_diagram", "レベル図を「不要」に変更"],
    ],
    [
      "memo",
      { memo: "東側から入る" },
      { requestMessage: "東側から入る" },
      ["memo", "担当者へのメッセージを更新"],
    ],
    [
      "in-progress",
      { inProgress: true },
      { inProgressDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
      ["status_change", "ステータス → 実施中"],
    ],
    ["in-progress", { inProgress: false }, { inProgressDate: null }, ["status_change", "実施中を解除"]],
    [
      "result",
      { reRequest: true },
      { reRequestedAt: expect.stringMatching(/T/) },
      ["result", "再依頼を発行"],
    ],
    ["result", { reRequest: false }, { reRequestedAt: null }, ["result", "再依頼を取消"]],
    ["update-files", { fileIds: [3, 4] }, { requestedFileIds: [3, 4] }, null],
  ])("%s %j", async (path, body, expected, activity) => {
    // Without this the update-files row would be refused, because that route needs existing survey
    // data.
    await open();
    const before = (await projectRow(101)).data;
    const res = await patch(path, { projectId: 101, ...body });
    expect(res.body).toEqual(path === "read-mark" ? { ok: true } : { success: true });
    const after = (await projectRow(101)).data;
    // A subset match, so unrelated keys of the stored data may be present without failing the row.
    expect(after).toMatchObject(expected);
    // Everything else stays; the status and the snapshot are untouched.
    expect(after.requestDate).toBe(before.requestDate);
    // The edit may land in the same clock tick as the request, so an equal time is accepted and
    // only a step backwards fails.
    expect(after.updatedAt > before.updatedAt || after.updatedAt === before.updatedAt).toBe(true);
    const log = await activitiesOf(101);
    // The request itself accounts for one row. An edit that logs brings the total to 2, while
    // update-files leaves it at 1.
    expect(log.length).toBe(activity ? 2 : 1);
    if (activity) expect([log[1]!.action, log[1]!.summary]).toEqual(activity);
    // The database was rebuilt for this test, so the only snapshot is the one `open` created; a
    // field edit must not move it out of "draft".
    expect((await sql("SELECT state FROM review_snapshots"))[0]).toEqual({ state: "draft" });
  });

  it("removes the message when the memo is missing, and keeps the rest", async () => {
    await open();
    // No `memo` key is sent at all, which the route takes as clearing the message rather than as
    // bad input.
    await patch("memo", { projectId: 101 });
    const data = (await projectRow(101)).data;
    // The key has to be gone, not set to null. This differs from `requestedTo`, which stays in the
    // data with a null value when cleared.
    expect(data).not.toHaveProperty("requestMessage");
    expect(data.requestedTo).toBe("自社");
  });

  it("gives a request without a checklist the all-pending one with the diagram set", async () => {
    // Written straight to the column because the transition route is not wanted here: the data
    // must have a request date but no checklist. The `extra` key stands for content the edit does
    // not know about and must carry through.
    await sql(
      `UPDATE projects SET site_investigation_data = '{"requestDate":"2025-01-01","extra":{"kept":1}}' WHERE id = 101`,
    );
    // Setting one item has to create the other three as "pending", so a reader of the checklist
    // finds all four entries.
    await patch("level-diagram", { projectId: 101, status: "done" });
    expect((await projectRow(101)).data).toMatchObject({
      extra: { kept: 1 },
      surveyChecklist: {
        feasibility: { status: "pending" },
        levelMeasurement: { status: "pending" },
        photo: { status: "pending" },
        levelDiagram: { status: "done" },
      },
    });
  });

  it("starts from the empty value when the stored data does not parse", async () => {
    // Broken JSON in the column is replaced by the default value plus the edit, not reported as an
    // error. The update-files route behaves differently and answers 500 for the same condition.
    await sql(`UPDATE projects SET site_investigation_data = '{broken' WHERE id = 101`);
    await patch("requested-to", { projectId: 101, requestedTo: "自社" });
    const data = (await projectRow(101)).data;
    expect(data).toMatchObject({ requestedTo: "自社", photoOnly: false, priority: false });
    // The default value brings eight check items with it, which shows that the whole empty
    // structure was stored and not just the edited field.
    expect(data.checkItems).toHaveLength(8);
  });

  it("logs the reRequest detail and writes only the time when reRequest is absent", async () => {
    await open();
    await patch("result", { projectId: 101, reRequest: true });
    // Skips the row logged by `open` and takes the one for the edit.
    const [, logged] = await activitiesOf(101);
    // The detail column holds JSON text. Its `after` object lists just the changed field, so
    // `toEqual` fails if anything more is logged.
    expect(JSON.parse(logged!.detail!)).toEqual({ after: { reRequestedAt: expect.any(String) } });
    // With `reRequest` absent the call adds no activity, so the log stays at the two rows from the
    // request and the first edit.
    await patch("result", { projectId: 101 });
    expect(await activitiesOf(101)).toHaveLength(2);
  });

  // No request is opened for these rows, so project 101 has null survey data throughout. That is
  // what makes a well-formed update-files call answer 400 for lack of data. Project 201 belongs to
  // the other organisation and is reported as 404, the same as a project that does not exist. The
  // length rows sit one past their limits: 101 characters for `requestedTo`, 2001 for `memo`, 201
  // file ids.
  it.each([
    ["requested-to", { projectId: 101, requestedTo: 5 }, 400, "requestedToは依頼先ラベル文字列またはnull"],
    ["requested-to", { requestedTo: "自社" }, 400, "projectIdが必要です"],
    ["requested-to", { projectId: 0, requestedTo: "自社" }, 400, "projectIdが必要です"],
    ["requested-to", { projectId: "", requestedTo: "自社" }, 400, "projectIdが必要です"],
    ["requested-to", { projectId: 201, requestedTo: "自社" }, 404, "案件が見つかりません"],
    [
      "requested-to",
      { projectId: 101, requestedTo: "あ".repeat(101) },
      400,
      "requestedToは100文字以内で指定してください",
    ],
    ["level-diagram", { projectId: 101, status: "blocked" }, 400, "statusは done/pending/not_required のみ"],
    ["level-diagram", { projectId: 201, status: "done" }, 404, "案件が見つかりません"],
    [
      "memo",
      { projectId: 101, memo: "あ".repeat(2001) },
      400,
      "memoは2000文字以内の文字列で指定してください",
    ],
    ["memo", { projectId: 101, memo: { text: "x" } }, 400, "memoは2000文字以内の文字列で指定してください"],
    ["in-progress", { projectId: 101, inProgress: "yes" }, 400, "inProgressはtrueかfalseで指定してください"],
    ["result", { projectId: 101, reRequest: "yes" }, 400, "reRequestはtrueかfalseで指定してください"],
    ["update-files", { projectId: 101 }, 400, "projectIdとfileIds配列が必要です"],
    ["update-files", { projectId: 101, fileIds: [1] }, 400, "現調データがありません"],
    [
      "update-files",
      { projectId: 101, fileIds: ["1"] },
      400,
      "fileIdsは200件までのファイルIDの配列で指定してください",
    ],
    [
      "update-files",
      { projectId: 101, fileIds: Array.from({ length: 201 }, (_, i) => i + 1) },
      400,
      "fileIdsは200件までのファイルIDの配列で指定してください",
    ],
    ["update-files", { projectId: 201, fileIds: [1] }, 404, "案件が見つかりません"],
    ["read-mark", {}, 400, "projectIdが必要です"],
    ["read-mark", { projectId: 201 }, 404, "案件が見つかりません"],
    ["reorder", { orderedIds: [] }, 400, "orderedIds is required"],
    ["reorder", { orderedIds: "5,7" }, 400, "orderedIds is required"],
    ["reorder", { orderedIds: [{ id: 5 }] }, 400, "orderedIdsは案件IDの配列で指定してください"],
  ])("%s %j answers %i", async (path, body, status, error) => {
    const res = await patch(path, body);
    // Compares the whole reply, so a refusal may carry no field besides `error`.
    expect(res).toEqual({ status, body: { error } });
    // A refusal has to happen before anything is written: the survey column is still null and no
    // activity was added.
    expect((await projectRow(101)).data).toBeNull();
    expect(await activitiesOf(101)).toEqual([]);
  });

  it("answers 500 for update-files when the stored data does not parse, writing nothing", async () => {
    await sql(`UPDATE projects SET site_investigation_data = 'not json' WHERE id = 101`);
    expect(await patch("update-files", { projectId: 101, fileIds: [1] })).toEqual({
      status: 500,
      body: { error: "現調データのパースに失敗" },
    });
    // Reads the raw column, because `projectRow` parses the data and would itself throw on this
    // text.
    expect(await sql("SELECT site_investigation_data AS d FROM projects WHERE id = 101")).toEqual([
      { d: "not json" },
    ]);
  });

  it("announces the edited project row to its organisation", async () => {
    await open();
    // Opening the request may already have added announcements, so the count is taken first and
    // only newer rows are examined.
    const seen = (await announced(w.orgA)).length;
    await patch("requested-to", { projectId: 101, requestedTo: "他社" });
    const [delta, ...rest] = (await announced(w.orgA)).slice(seen);
    // One edit gives exactly one announcement; a second row would make replicas apply the change
    // twice.
    expect(rest).toEqual([]);
    expect(delta).toMatchObject({ table_name: "projects", row_id: "101", op: "update" });
    // Two parses are needed: the patch is JSON text, and the survey data inside it is again a JSON
    // string, as it is in the column.
    expect(JSON.parse(JSON.parse(delta!.patch).siteInvestigationData).requestedTo).toBe("他社");
  });
});

describe("racing edits of one request", () => {
  it("keeps every field when different fields are edited at the same moment", async () => {
    await open();
    // All six edits change different keys of the same JSON column. If each read the old value and
    // wrote back its own full copy, the last writer would erase the others, so every one of the
    // six results is checked afterwards.
    await Promise.all([
      patch("requested-to", { projectId: 101, requestedTo: "他社" }),
      patch("memo", { projectId: 101, memo: "新しいメッセージ" }),
      patch("level-diagram", { projectId: 101, status: "done" }),
      patch("in-progress", { projectId: 101, inProgress: true }),
      patch("result", { projectId: 101, reRequest: true }),
      patch("update-files", { projectId: 101, fileIds: [9] }),
    ]);
    expect((await projectRow(101)).data).toMatchObject({
      requestedTo: "他社",
      requestMessage: "新しいメッセージ",
      surveyChecklist: { levelDiagram: { status: "done" } },
      inProgressDate: expect.any(String),
      reRequestedAt: expect.any(String),
      requestedFileIds: [9],
    });
  });

  it("keeps an edit made while a transition rewrites the request", async () => {
    await open();
    // Both calls change the same nested checklist: the edit sets the diagram and `markExecuted`
    // sets the photo. The expected result is the same whichever finishes first.
    await Promise.all([
      patch("level-diagram", { projectId: 101, status: "not_required" }),
      transition(w.user, { projectId: 101, action: "markExecuted" }),
    ]);
    expect((await projectRow(101)).data.surveyChecklist).toMatchObject({
      photo: { status: "done" },
      levelDiagram: { status: "not_required" },
    });
  });
});

describe("reorder", () => {
  it("orders the caller's projects by position and skips ids that are not theirs", async () => {
    const p5 = await addProject(w.orgA, { id: 5 });
    const p7 = await addProject(w.orgA, { id: 7 });
    await addProject(w.orgB, { id: 999 });
    await sql(`UPDATE projects SET site_investigation_data = '{"requestDate":"2025-01-01"}' WHERE id = 7`);
    // Project 999 belongs to the other organisation and is passed over, yet the call still
    // succeeds for the rest.
    expect(await patch("reorder", { orderedIds: [5, 999, 7] })).toEqual({
      status: 200,
      body: { success: true },
    });
    const orders = await sql<{ id: number; o: number | null; d: string | null }>(
      "SELECT id, site_investigation_priority_order AS o, site_investigation_data AS d FROM projects WHERE id IN (5, 7, 999) ORDER BY id",
    );
    // Positions count from 1 in the list as sent. The skipped id keeps its place, so 5 gets 1, 999
    // gets nothing and 7 gets 3, not 2.
    expect(orders.map((r) => [r.id, r.o])).toEqual([
      [p5, 1],
      [p7, 3],
      [999, null],
    ]);
    // Project 5 had no survey data, so reordering fills in the default value with its eight check
    // items, while project 7 below keeps the request date it had.
    expect(JSON.parse(orders[0]!.d!).checkItems).toHaveLength(8);
    expect(JSON.parse(orders[1]!.d!).requestDate).toBe("2025-01-01");
    expect(orders[2]!.d).toBeNull();
    const [log] = await activitiesOf(p5);
    // The summary counts the ids sent, including the skipped one, and the detail keeps that list
    // unchanged.
    expect([log!.action, log!.summary, JSON.parse(log!.detail!)]).toEqual([
      "reorder",
      "優先順位を変更（3件）",
      { orderedIds: [5, 999, 7] },
    ]);
    expect(await activitiesOf(999)).toEqual([]);
    // Both reordered rows are announced even though the activity is logged on just one of them.
    // Row ids are text here, hence the quoted numbers.
    expect((await announced(w.orgA)).map((d) => d.row_id).sort()).toEqual(["5", "7"]);
    expect(await announced(w.orgB)).toEqual([]);
  });

  it("logs on the first listed project of the caller's organisation and matches ids as numbers only", async () => {
    await addProject(w.orgA, { id: 7 });
    // The first id is foreign and the second is a string, so neither matches. Project 7 is
    // therefore the first usable entry and takes the log row, but its order is still 3, its place
    // in the list.
    await patch("reorder", { orderedIds: [201, "101", 7] });
    expect((await projectRow(101)).site_investigation_priority_order).toBeNull();
    expect((await projectRow(7)).site_investigation_priority_order).toBe(3);
    expect(await activitiesOf(201)).toEqual([]);
    expect((await activitiesOf(7)).map((a) => a.summary)).toEqual(["優先順位を変更（3件）"]);
  });
});

describe("read marks", () => {
  it("keeps one row per reader, with the later time", async () => {
    await patch("read-mark", { projectId: 101 });
    const [first] = await sql<{ last_read_at: string }>("SELECT last_read_at FROM survey_read_marks");
    // Times are stored to a limited precision, so a short pause makes sure the second mark is
    // later than the first.
    await new Promise((r) => setTimeout(r, 5));
    expect(await patch("read-mark", { projectId: 101 })).toEqual({ status: 200, body: { ok: true } });
    const rows = await sql<{ actor_name: string; last_read_at: string }>(
      "SELECT actor_name, last_read_at FROM survey_read_marks",
    );
    // The second call updates the reader's existing row instead of adding another.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.actor_name).toBe("佐藤");
    expect(rows[0]!.last_read_at > first!.last_read_at).toBe(true);
  });
});
