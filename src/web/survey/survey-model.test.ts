/*
 * Checks the survey screen's pure logic and the badge menu with small hand-placed rows and no
 * rendering. Positions are given as kilometres of latitude on one meridian, so distances to a seed
 * can be worked out by hand. The screen model tests share five rows and vary the filters alone,
 * which makes the expected ids comparable from case to case.
 */
import { describe, expect, it } from "vitest";
import { badgeMenuEntries } from "./badge-model";
import {
  buildGroupCircles,
  buildSurveyScreenModel,
  groupProjectsByProximity,
  groupRadiusKm,
  mapFitFor,
  splitRequestRows,
  surveyMonthColor,
  surveyMonthWindow,
  type SurveyMapRow,
} from "./survey-model";

// 8 km of latitude along one meridian.
const KM8 = 8 / 111.195;

/**
 * A requested row without coordinates, month or assignee; a test names just the fields it is
 * about. The overrides are spread last so that they win over the defaults.
 */
function row(id: number, over: Partial<SurveyMapRow> = {}): SurveyMapRow {
  return {
    id,
    managementNumber: `M${id}`,
    projectNumber: null,
    client: null,
    address: null,
    lat: null,
    lng: null,
    status: "依頼済",
    requestDate: null,
    requestedTo: null,
    completionMonth: null,
    priority: false,
    surveyModes: [],
    sortOrder: id,
    surveyUnread: false,
    surveyHasSnapshot: true,
    surveyCompletedAt: null,
    ...over,
  };
}

describe("groupProjectsByProximity", () => {
  it("groups from the seed only, north first", () => {
    // Given out of id order to show that seeds are taken by id. Row 1 takes row 2 at 8 km; row 3
    // is 16 km from that seed and starts its own group, though it is 8 km from row 2. Row 5 has no
    // coordinates and joins no group.
    const rows = [
      row(3, { lat: 35 + 2 * KM8, lng: 139 }),
      row(1, { lat: 35, lng: 139 }),
      row(2, { lat: 35 + KM8, lng: 139 }),
      row(9, { lat: 43, lng: 141 }),
      row(5, {}),
    ];
    const groups = groupProjectsByProximity(rows);
    // Names follow the centroids from north to south: 43 degrees, then row 3, then the pair, whose
    // centroid is 4 km north of row 1.
    expect(groups.map((g) => [g.name, g.id, g.projectIds])).toEqual([
      ["グループ1", 9, [9]],
      ["グループ2", 3, [3]],
      ["グループ3", 1, [1, 2]],
    ]);
    expect(groups.map((g) => g.color)).toEqual(["#ef4444", "#3b82f6", "#22c55e"]);
  });

  it("keeps members 5 km apart in different groups when their seeds differ", () => {
    const d = (km: number) => km / 111.195;
    // Row 3 is 5 km from row 2 but 14 km from seed 1, beyond the 10 km threshold.
    const groups = groupProjectsByProximity([
      row(1, { lat: 35, lng: 139 }),
      row(2, { lat: 35 + d(9), lng: 139 }),
      row(3, { lat: 35 + d(14), lng: 139 }),
    ]);
    // The default sort compares the id lists as text, which makes the check independent of the
    // north-first order.
    expect(groups.map((g) => g.projectIds).sort()).toEqual([[1, 2], [3]]);
  });
});

describe("buildGroupCircles", () => {
  it("draws a closed 65-point ring; one member gives 0.1725 km", () => {
    const [g] = groupProjectsByProximity([row(1, { lat: 36, lng: 137 })]);
    // A lone member is 0 km from its centroid, so the floor applies: 1.15 × 0.15 = 0.1725.
    expect(groupRadiusKm(g!)).toBeCloseTo(0.1725, 6);
    const fc = buildGroupCircles([g!]);
    const ring = fc.features[0]!.geometry.coordinates[0]!;
    expect(ring).toHaveLength(65);
    // Compared with a tolerance because the sine of a full turn is not exactly zero in floating
    // point. The next check uses the first point, which lies due north of the centre.
    expect(ring[0]![0]).toBeCloseTo(ring[64]![0], 9);
    expect(ring[0]![1]).toBeCloseTo(36 + 0.1725 / 111.32, 9);
    expect(fc.features[0]!.properties.color).toBe("#ef4444");
  });
});

describe("surveyMonthColor and the month window", () => {
  const now = new Date(2026, 10, 15); // November 2026
  // The offsets from November 2026 are 0, 2 and 6 for the coloured months, then 7 and -1 just
  // outside the window. Month 13 has the right shape but is out of range, and 2026-1 lacks its
  // second digit.
  it.each([
    ["2026-11", "#ef4444"],
    ["2027-01", "#f59e0b"],
    ["2027-05", "#06b6d4"],
    ["2027-06", "#9ca3af"],
    ["2026-10", "#9ca3af"],
    ["2026-13", "#9ca3af"],
    ["2026-1", "#9ca3af"],
    [null, "#9ca3af"],
  ])("%s → %s", (month, color) => expect(surveyMonthColor(month, now)).toBe(color));
  it("spans seven months across the year end", () =>
    expect(surveyMonthWindow(now)).toEqual([
      "2026-11",
      "2026-12",
      "2027-01",
      "2027-02",
      "2027-03",
      "2027-04",
      "2027-05",
    ]));
});

describe("buildSurveyScreenModel", () => {
  const months = ["2026-11", "2026-12"];
  // Rows 1 and 2 are about 1.1 km apart and form group 1. Row 3 has no coordinates, so it can be
  // listed but not mapped. Row 4 forms group 4 alone, since row 5 at the same spot is already
  // executed and drops out before grouping.
  const rows = [
    row(1, { lat: 35, lng: 139, completionMonth: "2026-11", requestedTo: "自社", priority: true }),
    row(2, { lat: 35.01, lng: 139, completionMonth: "2026-12", requestedTo: "他社" }),
    row(3, { completionMonth: "2026-11", requestedTo: null }),
    row(4, { lat: 40, lng: 140, completionMonth: null, requestedTo: "自社" }),
    row(5, { lat: 40, lng: 140, status: "実施済", completionMonth: "2026-11" }),
  ];
  const model = (over: { g?: number | null; m?: string[]; a?: string[] } = {}) =>
    buildSurveyScreenModel(
      rows,
      { activeGroupId: over.g ?? null, months: new Set(over.m ?? []), assignees: new Set(over.a ?? []) },
      months,
      ["自社", "他社"],
    );
  const ids = (rs: SurveyMapRow[]) => rs.map((r) => r.id);

  // Each case gives the filters, the ids in the table and the ids on the map. An active group that
  // does not exist, 777, shows nothing rather than everything.
  it.each([
    [{}, [1, 2, 3, 4], [1, 2, 4]],
    [{ m: ["2026-11"] }, [1, 3], [1]],
    [{ a: ["自社"] }, [1, 4], [1, 4]],
    [{ m: ["2026-12"], a: ["自社"] }, [], []],
    [{ g: 1 }, [1, 2], [1, 2]],
    [{ g: 777 }, [], []],
  ])("filters %j", (f, shown, onMap) => {
    const m = model(f);
    expect(ids(m.displayed)).toEqual(shown);
    expect(ids(m.mapRows)).toEqual(onMap);
    expect(m.planned).toBe(shown.length);
  });

  it("counts each chip without its own filter", () => {
    const m = model({ m: ["2026-11"], a: ["自社"] });
    // Month counts ignore the month filter but keep the assignee: that leaves rows 1 and 4, and
    // row 4 has no month.
    expect([...m.monthCounts]).toEqual([
      ["2026-11", 1],
      ["2026-12", 0],
    ]);
    // Assignee counts keep the month instead: rows 1 and 3 remain, and row 3 has no assignee.
    expect([...m.assigneeCounts]).toEqual([
      ["自社", 1],
      ["他社", 0],
    ]);
    expect(m.urgent).toBe(1);
  });

  it("counts group members that are displayed; a vanished active group exists no more", () => {
    const m = model({ g: 1 });
    expect(m.activeGroupExists).toBe(true);
    // Group 4 is still listed with a count of 0, because groups are built before the filters
    // apply.
    expect([...m.groupCounts.values()].sort()).toEqual([0, 2]);
    expect(model({ g: 777 }).activeGroupExists).toBe(false);
  });
});

describe("table sections and map fit", () => {
  it("splits by priority in sort order", () => {
    const s = splitRequestRows([
      row(1, { sortOrder: 2 }),
      row(2, { sortOrder: 0, priority: true }),
      row(3, { sortOrder: 1 }),
    ]);
    // Row 3 comes before row 1 because its sort order is 1 against 2.
    expect([s.urgent.map((r) => r.id), s.normal.map((r) => r.id)]).toEqual([[2], [3, 1]]);
  });
  it.each([
    [[], "none"],
    [[{ lat: 1, lng: 2 }], "point"],
    [
      [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      "bounds",
    ],
  ])("fits %j as %s", (pts, kind) => expect(mapFitFor(pts).kind).toBe(kind));
});

describe("badgeMenuEntries", () => {
  const all = {
    onOpenRequest: () => {},
    onOpenResult: () => {},
    onApprove: () => {},
    onCancelRequest: () => {},
  };
  // Flattens the entries to their labels, with a suffix on disabled ones, so one list checks
  // presence, order and state together.
  const show = (entries: ReturnType<typeof badgeMenuEntries>) =>
    entries.map((e) => `${e.label}${e.disabled ? "(off)" : ""}`);
  // Of the two executed cases, the admin one alone offers 完了にする. A done survey can be cancelled by
  // an admin, unless it is a legacy completion.
  it.each([
    ["notStarted", false, false, ["現調を依頼する"]],
    ["requested", false, false, ["実施済にする", "内容を確認する", "取り消す"]],
    ["executed", false, false, ["実施済にする(off)", "内容を確認する", "取り消す"]],
    ["executed", true, false, ["実施済にする(off)", "完了にする", "内容を確認する", "取り消す"]],
    ["done", false, false, ["実施済にする(off)", "内容を確認する", "取り消す(off)"]],
    ["done", true, false, ["実施済にする(off)", "内容を確認する", "取り消す"]],
    ["done", true, true, ["実施済にする(off)", "内容を確認する", "取り消す(off)"]],
  ] as const)("%s admin=%s legacy=%s", (key, isAdmin, isLegacyCompleted, expected) =>
    expect(show(badgeMenuEntries(key, all, { isAdmin, isLegacyCompleted }))).toEqual(expected),
  );
  // Even an admin gets an empty menu when the one callback given does not fit the state.
  it("leaves out entries without a callback", () => {
    expect(
      badgeMenuEntries("notStarted", { onOpenResult: () => {} }, { isAdmin: true, isLegacyCompleted: false }),
    ).toEqual([]);
    expect(
      show(
        badgeMenuEntries(
          "requested",
          { onCancelRequest: () => {} },
          { isAdmin: false, isLegacyCompleted: false },
        ),
      ),
    ).toEqual(["取り消す"]);
  });
});
