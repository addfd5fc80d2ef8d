/*
 * Pins how a survey's status is derived from three sources: the project's stored JSON, its
 * snapshots and its approvals. The first group feeds the status key directly, the second goes
 * through the whole state with snapshot and approval rows, and the transition table then says
 * which actions each key permits. Many cases differ from a neighbour in one input, which shows
 * which source wins when they disagree.
 */
import { describe, expect, it } from "vitest";
import {
  SURVEY_ACTION_KEYS,
  SURVEY_TRANSITIONS,
  canRollbackSurveyStatus,
  canRunSurveyAction,
  clearRequestedFromChecklist,
  clearRequestedOnFeasibilityNg,
  createEmptySiteInvestigationData,
  deriveSurveyRequestStatusKey,
  deriveSurveyReviewStatus,
  deriveSurveyState,
  haversineKm,
  isChecklistComplete,
  legacyCompletedSurvey,
  normalizeOptions,
  parseOptions,
  sanitizeSurveyStatusFilter,
  type SurveyStatusKey,
} from ".";

const j = (v: unknown) => JSON.stringify(v);
/**
 * The feasibility key is left out altogether when not given, so cases can tell a missing answer
 * from an "ng" one.
 */
const checklist = (photo: string, levelMeasurement: string, feasibility?: string) => ({
  photo: { status: photo },
  levelMeasurement: { status: levelMeasurement },
  ...(feasibility ? { feasibility: { status: feasibility } } : {}),
});

describe("status key of a project", () => {
  // Columns after the label are the data JSON, availability, snapshot state, completion date and
  // expected key. A snapshot state outranks the checklist: a draft with both items done is still
  // "requested", and a requested snapshot with no checklist is "executed". NG availability resets
  // an open request to "notStarted" but leaves a finished survey "done".
  it.each<[string, string | null, string | null, string | undefined, string | null, SurveyStatusKey]>([
    ["no data", null, null, undefined, null, "notStarted"],
    ["data that does not parse", "{oops", null, undefined, null, "notStarted"],
    ["a request date and no checklist", j({ requestDate: "2026-01-01" }), null, undefined, null, "requested"],
    [
      "a request date and an all-pending checklist",
      j({ requestDate: "2026-01-01", surveyChecklist: checklist("pending", "pending") }),
      null,
      undefined,
      null,
      "notStarted",
    ],
    [
      "legacy requested photo, feasibility missing",
      j({ surveyChecklist: { photo: { status: "requested" } } }),
      null,
      undefined,
      null,
      "requested",
    ],
    [
      "legacy requested photo, feasibility ng",
      j({ surveyChecklist: checklist("requested", "pending", "ng") }),
      null,
      undefined,
      null,
      "notStarted",
    ],
    [
      "level not required and photo done",
      j({ surveyChecklist: checklist("done", "not_required") }),
      null,
      undefined,
      null,
      "executed",
    ],
    [
      "level blocked and photo done",
      j({ surveyChecklist: checklist("done", "blocked") }),
      null,
      undefined,
      null,
      "notStarted",
    ],
    [
      "latest draft with a complete checklist",
      j({ surveyChecklist: checklist("done", "done") }),
      null,
      "draft",
      null,
      "requested",
    ],
    ["latest requested with an empty checklist", j({}), null, "requested", null, "executed"],
    ["latest rejected", j({}), null, "rejected", null, "requested"],
    [
      "latest withdrawn with a stale request date",
      j({ requestDate: "2026-01-01" }),
      null,
      "withdrawn",
      null,
      "notStarted",
    ],
    ["a completion date", j({}), null, "approved", "2026-02-01", "done"],
    [
      "an NG project with an open request",
      j({ requestDate: "2026-01-01" }),
      "NG",
      "draft",
      null,
      "notStarted",
    ],
    ["an NG project with an approved survey", j({}), "NG", "approved", "2026-02-01", "done"],
  ])("%s", (_label, dataJson, availability, snapshotState, completedAt, expected) => {
    // The snapshot state is spread in only when a case has one, so the property is absent rather
    // than undefined.
    expect(
      deriveSurveyRequestStatusKey({
        siteInvestigationDataJson: dataJson,
        availability,
        ...(snapshotState ? { snapshotState } : {}),
        completedAt,
      }),
    ).toBe(expected);
  });
});

describe("survey state", () => {
  const project = (siteInvestigation: string | null, data: unknown) => ({
    siteInvestigation,
    siteInvestigationData: data === null ? null : j(data),
    availability: null,
  });

  // A completion flag without a date still has to read as completed, so a dash takes the date's
  // place. A timestamp is cut to its day, while a bare month is no usable date and gives no legacy
  // completion.
  it.each([
    [
      "the completion flag alone",
      project("完了", null),
      { completedAt: "\u2014", isLegacy: true, statusKey: "done" },
    ],
    [
      "a full timestamp in completedAt",
      project(null, { completedAt: "2025-04-05T06:07:08Z" }),
      { completedAt: "2025-04-05", isLegacy: true },
    ],
    [
      "a bare month in completedAt",
      project(null, { completedAt: "2025-04" }),
      { completedAt: null, isLegacy: false },
    ],
  ])("without snapshots: %s", (_label, p, expected) => {
    expect(deriveSurveyState({ project: p, snapshots: [], approvals: [] })).toMatchObject(expected);
  });

  // Both legacy signs are present here, the flag and a valid date, yet one withdrawn snapshot is
  // enough to overrule them.
  it("never uses a legacy completion once any snapshot exists, even a withdrawn one", () => {
    const state = deriveSurveyState({
      project: project("完了", { completedAt: "2025-04-05" }),
      snapshots: [{ id: 1, state: "withdrawn", createdAt: 5 }],
      approvals: [],
    });
    expect(state).toMatchObject({
      completedAt: null,
      isLegacy: false,
      statusKey: "notStarted",
      state: "withdrawn",
    });
    expect(
      legacyCompletedSurvey({
        hasSnapshot: true,
        siteInvestigation: "完了",
        siteInvestigationDataJson: null,
      }),
    ).toBeNull();
  });

  // Snapshots 3 and 4 tie on time 10, so the higher id wins; id 9 loses because its time is 2. The
  // date comes from snapshot 3, whose approval in March is later than the February one of snapshot
  // 4. The later rejection, the approval for snapshot 77, which is not among the project's
  // snapshots, and the blank date must not change it.
  it("takes the latest snapshot by time, then by id, and the latest approval of any cycle", () => {
    const state = deriveSurveyState({
      project: project(null, {}),
      snapshots: [
        { id: 3, state: "approved", createdAt: 10 },
        { id: 4, state: "approved", createdAt: 10 },
        { id: 9, state: "draft", createdAt: 2 },
      ],
      approvals: [
        { snapshotId: 3, decision: "approved", decidedAt: "2026-03-01T10:00:00Z" },
        { snapshotId: 4, decision: "approved", decidedAt: "2026-02-01T10:00:00Z" },
        { snapshotId: 4, decision: "rejected", decidedAt: "2026-09-01T10:00:00Z" },
        { snapshotId: 77, decision: "approved", decidedAt: "2027-01-01T10:00:00Z" },
        { snapshotId: 4, decision: "approved", decidedAt: "" },
      ],
    });
    expect(state).toMatchObject({
      snapshotId: 4,
      state: "approved",
      decidedAt: "2026-03-01",
      completedAt: "2026-03-01",
      statusKey: "done",
    });
  });

  it.each([
    ["draft", "draft", "作成作業"],
    ["requested", "submitted", "提出"],
    ["approved", "approved", "承認"],
    ["rejected", "rejected", "差戻"],
    ["merged", "merged", "完了反映"],
    ["complete", "complete", "完了"],
    ["withdrawn", "todo", "TODO"],
    [null, "todo", "TODO"],
    ["toString", "todo", "TODO"],
  ])("review status of %s", (state, key, label) => {
    expect(deriveSurveyReviewStatus(state)).toEqual({ key, label });
  });
});

describe("checklist helpers", () => {
  // The second helper returns the very same object when feasibility is not "ng", hence toBe
  // instead of toEqual. On "ng" only requested items go back to pending; a done item keeps its
  // status.
  it("clears legacy requested items, and only on an NG feasibility when asked so", () => {
    const c = checklist("requested", "requested", "ok");
    expect(clearRequestedFromChecklist(c)).toEqual(checklist("pending", "pending", "ok"));
    expect(clearRequestedOnFeasibilityNg(c)).toBe(c);
    expect(clearRequestedOnFeasibilityNg(checklist("requested", "done", "ng"))).toEqual(
      checklist("pending", "done", "ng"),
    );
    expect(isChecklistComplete(undefined)).toBe(false);
  });

  // Leaving the checklist out matters: with a request date, no checklist reads as "requested", but
  // an all-pending one reads as "notStarted".
  it("creates the empty value without a checklist and with the eight items unchecked", () => {
    const empty = createEmptySiteInvestigationData();
    expect(empty).not.toHaveProperty("surveyChecklist");
    expect(empty.checkItems!.map((i) => i.id)).toEqual([
      "slope",
      "drainage",
      "sunlight",
      "road_access",
      "vegetation",
      "neighbors",
      "ground",
      "power_lines",
    ]);
    expect(empty.checkItems!.every((i) => !i.checked)).toBe(true);
  });

  // Unknown strings, non-strings and repeats drop out and the input order stays. A bare string is
  // not treated as a list of one.
  it("sanitises a status filter", () => {
    expect(sanitizeSurveyStatusFilter(["done", "x", 3, "done", "requested"])).toEqual(["done", "requested"]);
    expect(sanitizeSurveyStatusFilter("done")).toEqual([]);
  });

  it("measures great-circle distances", () => {
    expect(haversineKm(35, 135, 35, 135)).toBe(0);
    // One degree of latitude on a sphere of radius 6371 km is about 111.195 km, just inside the
    // 0.005 tolerance of two digits. A radius of 6378 km would give 111.32 and fail.
    expect(haversineKm(35, 135, 36, 135)).toBeCloseTo(111.19, 2);
  });
});

describe("transition table", () => {
  const admin = { isAdmin: true, isLegacyCompleted: false };
  const user = { isAdmin: false, isLegacyCompleted: false };

  // Each key is tried with every action, so a newly permitted pair fails the test as well as a
  // lost one. The two roles differ only in approving and revoking, which need an admin.
  it("allows exactly the forward and rollback step of each key", () => {
    const allowed = (opts: typeof admin) =>
      Object.fromEntries(
        (Object.keys(SURVEY_TRANSITIONS) as SurveyStatusKey[]).map((key) => [
          key,
          SURVEY_ACTION_KEYS.filter((a) => canRunSurveyAction(key, a, opts)),
        ]),
      );
    expect(allowed(admin)).toEqual({
      notStarted: ["request"],
      requested: ["markExecuted", "cancelRequest"],
      executed: ["approve", "revertToRequested"],
      done: ["revokeApproval"],
    });
    expect(allowed(user)).toEqual({
      notStarted: ["request"],
      requested: ["markExecuted", "cancelRequest"],
      executed: ["revertToRequested"],
      done: [],
    });
    // A legacy completion cannot be rolled back, even by an admin.
    expect(canRollbackSurveyStatus("done", { isAdmin: true, isLegacyCompleted: true })).toBe(false);
    expect(canRunSurveyAction("executed", "updateRequest", admin)).toBe(false);
  });
});

describe("option presets", () => {
  // Ids are trimmed before duplicates are compared, so " x " and "x" collide and the first label
  // wins. When parsing, a numeric id is dropped with its entry, not turned into text, and JSON
  // that is no array gives an empty list.
  it("normalises and parses stored options", () => {
    expect(
      normalizeOptions([
        { id: " x ", label: " X " },
        { id: "x", label: "again" },
        { id: "", label: "y" },
      ]),
    ).toEqual([{ id: "x", label: "X" }]);
    expect(parseOptions('[{"id":"a","label":"A"},{"id":1,"label":"B"},null]')).toEqual([
      { id: "a", label: "A" },
    ]);
    expect(parseOptions('{"id":"a"}')).toEqual([]);
    expect(parseOptions(null)).toEqual([]);
  });
});
