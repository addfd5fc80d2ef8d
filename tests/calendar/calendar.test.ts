/*
 * Checks the calendar's routes against a database made anew before each test, with one
 * organisation and one member, 山田. Reads merge two sources: events derived from dates kept on
 * projects, and custom events stored in their own table. Writes create, change and delete custom
 * events, which are named by an id with or without the custom- prefix. Another organisation's
 * projects and events serve to show that neither reads nor writes cross over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { calendarEvents } from "../../src/server/db/schema";
import { defaultRange } from "../../src/server/lib/calendar/calendar";
import { calendarRoutes } from "../../src/server/routes/calendar";
import {
  addOrg,
  addProject,
  addUser,
  client,
  freshDatabase,
  orgWithMember,
  useTestEnv,
} from "../helpers/fixtures";

const call = client(calendarRoutes);
let orgId: number;
let userId: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  ({ orgId, userId } = await orgWithMember({ user: { name: "山田" } }));
});

/**
 * Both helpers read userId when they are called, so they follow the member created for the current
 * test.
 */
const list = (query: string) => call("GET", `/api/calendar/events?${query}`, { as: userId });
const create = (body: unknown) => call("POST", "/api/calendar/events", { as: userId, body });

describe("calendar reads", () => {
  // Two dates that do not exist, one reversed pair and one range that is a day too long: from
  // 2025-01-01 to 2026-01-02 is 366 days.
  it.each([
    ["start=2025-02-30", "無効な開始日付形式です"],
    ["end=2025-13-01", "無効な終了日付形式です"],
    ["start=2025-03-01&end=2025-02-01", "開始日は終了日より前である必要があります"],
    ["start=2025-01-01&end=2026-01-02", "日付範囲は365日以内にしてください"],
  ])("%s → 400 %s", async (query, error) => {
    const res = await list(query);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it("accepts a 365-day range and takes the default window from the local month", async () => {
    // The limit itself is allowed: 2025 has 365 days, so this range is exactly 365.
    expect((await list("start=2025-01-01&end=2026-01-01")).status).toBe(200);
    // The window runs from the first day three months back to the last day three months on, so any
    // day in June 2025 gives March to September.
    expect(defaultRange(new Date(2025, 5, 15))).toEqual({ start: "2025-03-01", end: "2025-09-30" });
    // The late day and hour must not shift the window: adding three months to the 31st naively
    // would land on 31 April, which rolls over into May. It also crosses back into the previous
    // year.
    expect(defaultRange(new Date(2025, 0, 31, 23, 30))).toEqual({ start: "2024-10-01", end: "2025-04-30" });
  });

  it("derives legal and power events in their order, then lists custom events", async () => {
    // Only the three 農地法 dates and the interconnection date give events. The 森林法 entry is not an
    // object, 砂防法 falls in June, 済 is no date, and the meter date carries a time of day and is
    // left out although its day is in range.
    const p = await addProject(orgId, {
      managementNumber: "0007",
      legalApplications: JSON.stringify({
        農地法: {
          plannedApplicationDate: "2025-04-01",
          applicationDate: "2025-04-02",
          responseDate: "2025-04-30",
          applicationStatus: "申請中",
        },
        森林法: "not an object",
        砂防法: { applicationDate: "2025-06-01" },
      }),
      extras: {
        interconnectionDate: "2025-04-10",
        burdenPaymentDate: "済",
        meterInstallDate: "2025-04-11T09:00",
      },
    });
    // Unreadable JSON in one project must not make the whole read fail.
    await addProject(orgId, { legalApplications: "{not json" });
    const other = await addOrg();
    await addProject(other, { extras: { interconnectionDate: "2025-04-10" } });
    const db = await getDb();
    // The first event lies on the last day of the range, which counts as inside. The second began
    // a day before the range and is left out although it ends within it, so the start date alone
    // decides. The third belongs to another organisation.
    await db.insert(calendarEvents).values([
      { organizationId: orgId, title: "旧", eventType: "todo", eventDate: "2025-04-30", createdAt: "x" },
      { organizationId: orgId, title: "前", eventDate: "2025-03-31", endDate: "2025-04-05", createdAt: "x" },
      { organizationId: other, title: "他社", eventDate: "2025-04-15", createdAt: "x" },
    ]);
    const res = await list("start=2025-04-01&end=2025-04-30");
    const events = await res.json();
    // The order goes by source and not by date: the legal response of 30 April stands before the
    // power event of 10 April, and custom events come last.
    expect(events.map((e: any) => e.id)).toEqual([
      `legal-planned-${p}-農地法`,
      `legal-app-${p}-農地法`,
      `legal-resp-${p}-農地法`,
      `power-${p}-interconnectionDate`,
      expect.stringMatching(/^custom-\d+$/),
    ]);
    expect(events[0]).toEqual({
      id: `legal-planned-${p}-農地法`,
      type: "legal-application",
      title: "0007: 農地法（申請予定）",
      start: "2025-04-01",
      projectId: p,
      projectName: "0007",
      status: "申請中",
      description: null,
      userName: null,
    });
    expect(events[3]).toMatchObject({ type: "power", title: "0007: 連系", status: null });
    expect(events[4]).toMatchObject({ type: "other", title: "旧", end: null, startTime: null });
  });
});

describe("custom events", () => {
  it("creates with the caller's name, lists todo as other, replies todo", async () => {
    const res = await create({
      title: "杭打ち立会",
      eventType: "todo",
      eventDate: "2025-05-01",
      description: "",
    });
    expect(res.status).toBe(201);
    const made = await res.json();
    // The empty description comes back as null, and the user name is that of the signed-in member,
    // since the body carries none.
    expect(made).toEqual({
      id: expect.stringMatching(/^custom-\d+$/),
      type: "todo",
      title: "杭打ち立会",
      start: "2025-05-01",
      end: null,
      startTime: null,
      endTime: null,
      description: null,
      userName: "山田",
    });
    // Start and end may be the same day; the range then covers just that day.
    const listed = await (await list("start=2025-05-01&end=2025-05-01")).json();
    expect(listed.map((e: any) => e.type)).toEqual(["other"]);
  });

  // Errors tied to one field come with details naming it, while the comparison of the two dates
  // returns a plain message. Each of the four impossible dates is tried once as the start and once
  // as the end next to a valid start, which adds eight cases.
  it.each([
    [
      { title: "x", eventDate: "2025-05-01", startTime: "24:00" },
      {
        error: "Validation failed",
        details: [{ field: "startTime", message: "時刻はHH:MM形式で入力してください" }],
      },
    ],
    [
      { title: "", eventDate: "2025-05-01" },
      { error: "Validation failed", details: [{ field: "title", message: "必須項目です" }] },
    ],
    [
      { title: "x", eventDate: "2025-05-02", endDate: "2025-05-01" },
      { error: "終了日は開始日以降の日付を指定してください" },
    ],
    ...["2025-02-30", "2025-13-45", "2025-00-10", "2023-02-29"].flatMap((date): [object, object][] => [
      [
        { title: "x", eventDate: date },
        { error: "Validation failed", details: [{ field: "eventDate", message: "存在しない日付です" }] },
      ],
      [
        { title: "x", eventDate: "2025-01-01", endDate: date },
        { error: "Validation failed", details: [{ field: "endDate", message: "存在しない日付です" }] },
      ],
    ]),
  ])("refuses %j", async (body, reply) => {
    const res = await create(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(reply);
  });

  it("changes and deletes by either id form, within the caller's organisation only", async () => {
    const made = await (await create({ title: "a", eventDate: "2025-05-10", description: "メモ" })).json();
    // Cuts custom-12 down to 12, so that the bare number and the full id can both be used on the
    // same event.
    const n = made.id.slice("custom-".length);
    const patch = (id: string, body: unknown, as = userId) =>
      call("PATCH", `/api/calendar/events/${id}`, { as, body });
    // The body holds no start date, so this end is not compared with the stored 10 May; the next
    // call sends both dates and is refused.
    let res = await patch(n, { endDate: "2025-05-01", description: "" });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ end: "2025-05-01", description: null });
    res = await patch(made.id, { eventDate: "2025-05-10", endDate: "2025-05-01" });
    expect(await res.json()).toEqual({ error: "終了日は開始日以降の日付を指定してください" });
    expect(await (await patch(n, {})).json()).toEqual({ error: "更新するフィールドがありません" });
    res = await patch(n, { eventDate: "2025-02-29" });
    expect([res.status, (await res.json()).details]).toEqual([
      400,
      [{ field: "eventDate", message: "存在しない日付です" }],
    ]);
    // Refused before any lookup result matters: zero, a non-number, ids of derived events, which
    // cannot be edited, and 2 to the power of 53, one more than the largest integer a number holds
    // safely.
    for (const bad of ["custom-0", "custom-x", "legal-planned-1-x", "power-1-x", "9007199254740992"]) {
      const r = await patch(encodeURIComponent(bad), { title: "b" });
      expect([r.status, await r.json()]).toEqual([400, { error: "無効なIDです" }]);
    }
    const stranger = await addUser({ organizationId: await addOrg() });
    // A member of another organisation gets the same 404 status as for an event that does not
    // exist.
    expect((await patch(n, { title: "b" }, stranger)).status).toBe(404);
    expect((await call("DELETE", `/api/calendar/events/${made.id}`, { as: stranger })).status).toBe(404);
    // Succeeds only because the stranger's delete above left the event in place.
    res = await call("DELETE", `/api/calendar/events/${n}`, { as: userId });
    expect(await res.json()).toEqual({ success: true });
    res = await call("DELETE", `/api/calendar/events/${made.id}`, { as: userId });
    expect([res.status, await res.json()]).toEqual([404, { error: "イベントが見つかりません" }]);
  });
});
