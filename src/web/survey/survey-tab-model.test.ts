/*
 * Checks the rules behind the request dialog and the survey tab: how stored JSON becomes a
 * selection and then a request body, how one checklist choice spreads to other rows, how a mode
 * toggle rewrites the types, and which status results. The functions take plain values, so nothing
 * is rendered or mocked. Where the order of choices matters, a test feeds one result into the next
 * call. Dates are passed in, so results do not hang on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SURVEY_ASSIGNEE_OPTIONS, DEFAULT_SURVEY_MODE_OPTIONS } from "../../lib/site-investigation";
import { parsePickerDate } from "./date-picker-model";
import { tokyoToday } from "../../lib/calendar-date";
import { newRequestSelection, requestBody, updateRequestSelection } from "./request-model";
import {
  checklistValues,
  chooseChecklistValue,
  collectFilesById,
  editChecklist,
  surveyModeLabels,
  tabSurveyStatus,
  toggleSurveyModeData,
} from "./survey-tab-model";
import { newestData } from "./use-site-survey-data";

const modes = DEFAULT_SURVEY_MODE_OPTIONS;
const assignees = DEFAULT_SURVEY_ASSIGNEE_OPTIONS;
/**
 * The assertion hides a missing label: if a default option were renamed, this would return
 * undefined and the toggle would throw on reading its id.
 */
const opt = (label: string) => modes.find((m) => m.label === label)!;

describe("the request dialog's values", () => {
  // Japan is nine hours ahead of UTC all year, so its day changes at 15:00 UTC: 14:59:59Z is still
  // 23:59:59 on the 31st, one second later it is 1 January.
  it.each([
    ["2026-12-30T23:30:00Z", "2026-12-31"],
    ["2026-12-31T14:59:59Z", "2026-12-31"],
    ["2026-12-31T15:00:00Z", "2027-01-01"],
  ])("dates a request made at %s UTC on %s in Japan", (iso, day) =>
    expect(tokyoToday(new Date(iso))).toBe(day),
  );

  it("preselects the four default modes and 自社, and sends exactly five fields", () => {
    const sel = newRequestSelection(modes, assignees, "2027-01-01");
    // Strict equality also rejects extra keys that hold undefined, which is what pins the body to
    // these five fields.
    expect(requestBody(sel, modes, assignees)).toStrictEqual({
      requestedTo: "自社",
      priority: false,
      investigationTypes: ["写真", "翠岡仕様", "進入路確認", "レベル測定"],
      requestMessage: "",
      requestDate: "2027-01-01",
    });
    // Urgency is one of the selected mode ids but leaves as the priority flag, so the list of
    // types ends up empty.
    const urgentOnly = { ...sel, modeIds: ["priority"], assigneeId: null };
    expect(requestBody(urgentOnly, modes, assignees)).toMatchObject({
      priority: true,
      investigationTypes: [],
      requestedTo: null,
    });
  });

  it("reads a stored request; labels not among the options are left out; unreadable data is no selection", () => {
    const text = JSON.stringify({
      priority: true,
      investigationTypes: ["写真", "昔の種類"],
      requestedTo: "他社",
      requestDate: "2026-05-01",
      requestMessage: "x",
    });
    // The stored date wins over the fallback in the last argument, and 昔の種類 is dropped because no
    // option carries that label.
    const sel = updateRequestSelection(text, modes, assignees, "2027-01-01")!;
    expect(requestBody(sel, modes, assignees)).toStrictEqual({
      requestedTo: "他社",
      priority: true,
      investigationTypes: ["写真"],
      requestMessage: "x",
      requestDate: "2026-05-01",
    });
    expect(updateRequestSelection("{oops", modes, assignees, "2027-01-01")).toBeNull();
    // Data holding a single investigationType string instead of the list still selects the
    // matching mode.
    expect(
      updateRequestSelection(JSON.stringify({ investigationType: "レベル測定" }), modes, assignees, "d")
        ?.modeIds,
    ).toEqual(["level"]);
  });
});

describe("the tab's rules", () => {
  it("不要 of the measurement carries the diagram along and locks it; setting it back leaves the diagram", () => {
    let v = checklistValues(null);
    v = chooseChecklistValue(v, "levelMeasurement", "not_required");
    expect(v.levelDiagram).toBe("not_required");
    // While the measurement is 不要, a choice on the diagram returns the values unchanged, so done
    // has no effect here.
    expect(chooseChecklistValue(v, "levelDiagram", "done").levelDiagram).toBe("not_required");
    v = chooseChecklistValue(v, "levelMeasurement", "done");
    // Leaving 不要 only unlocks the diagram; its value stays until the user chooses another.
    expect(v.levelDiagram).toBe("not_required");
  });

  // Each case gives the edits so far, one choice, and the edits wanted afterwards, over stored
  // rows that are all pending. A row is recorded when its value differs from the one shown, which
  // is the stored value overlaid with the edits. That is why pending chosen over an edited done
  // stays as an edit instead of dropping the key.
  it.each([
    ["a choice edits its own row", {}, "photo", "done", { photo: "done" }],
    ["choosing the stored value edits nothing", {}, "photo", "pending", {}],
    [
      "不要 edits the diagram along",
      {},
      "levelMeasurement",
      "not_required",
      { levelMeasurement: "not_required", levelDiagram: "not_required" },
    ],
    ["earlier edits stay", { feasibility: "ok" }, "photo", "done", { feasibility: "ok", photo: "done" }],
    ["choosing back keeps the row edited", { photo: "done" }, "photo", "pending", { photo: "pending" }],
    [
      "a locked diagram stays as it is",
      { levelMeasurement: "not_required", levelDiagram: "not_required" },
      "levelDiagram",
      "done",
      { levelMeasurement: "not_required", levelDiagram: "not_required" },
    ],
  ] as const)("the checklist's own edits over the stored rows: %s", (_, edits, field, value, want) =>
    expect(editChecklist(checklistValues(null), { ...edits }, field, value)).toEqual(want),
  );

  it("不可 of feasibility turns a legacy requested value back to pending", () => {
    const v = checklistValues({
      surveyChecklist: { photo: { status: "requested" }, levelMeasurement: { status: "requested" } },
    });
    // Both requested rows fall back to pending; the diagram was pending already, as the data has
    // no entry for it.
    expect(chooseChecklistValue(v, "feasibility", "ng")).toEqual({
      feasibility: "ng",
      levelMeasurement: "pending",
      photo: "pending",
      levelDiagram: "pending",
    });
  });

  it("toggles modes: urgency flips a flag, a type moves to the end, the first type follows", () => {
    const d = { investigationTypes: ["写真", "翠岡仕様"], investigationType: "写真", priority: false };
    expect(toggleSurveyModeData(d, opt("緊急"))).toMatchObject({
      priority: true,
      investigationTypes: ["写真", "翠岡仕様"],
    });
    // With 写真 gone, 翠岡仕様 is first and becomes investigationType. Toggling 写真 on again appends it,
    // so the original order does not come back.
    const off = toggleSurveyModeData(d, opt("写真"));
    expect(off).toMatchObject({ investigationTypes: ["翠岡仕様"], investigationType: "翠岡仕様" });
    expect(toggleSurveyModeData(off, opt("写真")).investigationTypes).toEqual(["翠岡仕様", "写真"]);
  });

  // In the first case photoOnly and the padded 写真 entry give one label between them, and the blank
  // entry is dropped.
  it.each([
    [
      { priority: true, photoOnly: true, investigationTypes: [" 写真 ", "", "翠岡仕様"] },
      ["緊急", "写真", "翠岡仕様"],
    ],
    [{ investigationType: "レベル測定" }, ["レベル測定"]],
    [null, []],
  ])("labels %j as %j", (data, labels) => expect(surveyModeLabels(data)).toEqual(labels));

  // An undefined review means nothing is known, so the legacy request date decides. A review whose
  // state is null is known to have no snapshot, so the date is ignored and only a complete
  // checklist gives a status.
  it.each([
    ["no review status, legacy request", { requestDate: "2026-01-01" }, undefined, "依頼済"],
    ["a status without snapshot, legacy request", { requestDate: "2026-01-01" }, { state: null }, null],
    [
      "a status without snapshot, complete",
      { surveyChecklist: { photo: { status: "done" }, levelMeasurement: { status: "done" } } },
      { state: null },
      "実施済",
    ],
    ["draft snapshot", {}, { state: "draft" }, "依頼済"],
    ["submitted snapshot", {}, { state: "requested" }, "実施済"],
  ] as const)("%s", (_, data, review, status) => expect(tabSurveyStatus(data, null, review)).toBe(status));

  it("is none for an NG project whatever the data says", () =>
    expect(tabSurveyStatus({ requestDate: "2026-01-01" }, "NG", { state: "draft" })).toBeNull());

  it("collects listed files in tree order, loose files last", () => {
    const f = (id: number) => ({ id, fileName: `f${id}` }) as never;
    const tree = {
      folders: [
        { files: [f(3)], children: [{ files: [f(1)], children: [] }] },
        { files: [f(2)], children: [] },
      ],
      unsortedFiles: [f(4)],
    } as never;
    // The order of the ids asked for plays no part: file 3 sits directly in the first folder, 1 in
    // its sub-folder, 2 in the next folder, and 4 is loose. Id 99 is not in the tree and is
    // skipped.
    expect(collectFilesById(tree, [4, 1, 2, 3, 99]).map((x) => x.id)).toEqual([3, 1, 2, 4]);
  });

  it("builds on its own later write, and on the record once it is as new", () => {
    const own = JSON.stringify({ priority: true, updatedAt: "2026-12-31T00:00:02.000Z" });
    const older = JSON.stringify({ priority: false, updatedAt: "2026-12-31T00:00:01.000Z" });
    const newer = JSON.stringify({ priority: false, updatedAt: "2026-12-31T00:00:03.000Z" });
    // The own write is one second later than this record, so it wins; against the record of second
    // 3 it loses.
    expect(newestData(older, own)?.priority).toBe(true);
    expect(newestData(newer, own)?.priority).toBe(false);
    expect(newestData(older, null)?.priority).toBe(false);
  });
});

describe("parsePickerDate", () => {
  // Months count from zero, so this is 30 December 2026.
  const now = new Date(2026, 11, 30);
  it.each([
    ["2026-12-31", "2026-12-31"],
    ["2026/01/02", "2026-01-02"],
    ["27/03/04", "2027-03-04"],
    ["2026年05月06日", "2026-05-06"],
    ["2026-02-30", null],
    ["", null],
    ["someday", null],
  ])("%s → %s", (text, iso) => {
    const d = parsePickerDate(text, now);
    // Built from local parts, because toISOString converts to UTC and would show local midnight in
    // Japan as the day before.
    expect(
      d
        ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`
        : null,
    ).toBe(iso);
  });
});
