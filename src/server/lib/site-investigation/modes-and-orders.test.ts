/*
 * Checks the pure helpers behind the survey screens by calling them with literal inputs and
 * comparing what they return. The cases cover mode ids read from a column or from older request
 * data, the project view built on them, two queue orders, and small readers for coordinates,
 * recipient and dates. No database or system clock takes part, and no case depends on another
 * having run.
 */
import { describe, expect, it } from "vitest";
import { deriveProjectSurveyView, toMobileSurveyStatus } from "./derive-project-view";
import { orderSurveyRequestQueue, sortSiteInvestigationQueue } from "./queue-sort";
import { monthsBefore, parseCoordinates } from "./read-views";
import { getRequestedTo } from "./si-data";
import {
  deriveSurveyModeFromLegacy,
  getSurveyModeLabel,
  getSurveyModes,
  parseSurveyMode,
  serializeSurveyMode,
} from "./survey-mode";

describe("survey modes", () => {
  // A stored string decides the result even when it is an empty list or broken JSON; NULL alone
  // falls through to the request data. The last two rows carry priority: true and still expect no
  // ids.
  it.each([
    ["the column when it holds ids", '["access","photoOnly"]', { photoOnly: false }, ["access", "photoOnly"]],
    [
      "the legacy data when the column is NULL",
      null,
      { photoOnly: true, investigationTypes: ["翠岡仕様", "自由入力", "自社オプション"] },
      ["photoOnly", "suioka", "custom"],
    ],
    [
      "the single legacy type when the list is missing",
      null,
      { investigationType: "レベル測定のみ" },
      ["levelOnly"],
    ],
    ["nothing for a stored empty list", "[]", { priority: true }, []],
    ["nothing for a column that does not parse", "{", { priority: true }, []],
  ])("%s", (_label, stored, data, expected) => {
    // Order counts here: the photoOnly flag comes before the listed types, and 自社オプション adds no id.
    expect(getSurveyModes(stored, data)).toEqual(expected);
  });

  it("serialises valid ids once each and parses only valid ids", () => {
    // The first of two equal ids keeps its place.
    expect(serializeSurveyMode(["priority", "x", "priority", "custom"])).toBe('["priority","custom"]');
    expect(parseSurveyMode('["x", "levelOnly", 3]')).toEqual(["levelOnly"]);
    expect(deriveSurveyModeFromLegacy(null)).toEqual([]);
    expect(getSurveyModeLabel("suioka")).toBe("翠岡仕様");
    // An unknown id is its own label.
    expect(getSurveyModeLabel("mine")).toBe("mine");
  });

  it("reads urgency from the mode ids alone", () => {
    const view = deriveProjectSurveyView(
      { availability: null, surveyMode: "[]", siteInvestigationPriorityOrder: 4 },
      { priority: true, requestDate: "2026-01-01" },
    );
    // The stored "[]" outweighs priority: true in the data, while the order 4 passes through
    // although the project is not urgent.
    expect(view).toEqual({ status: "依頼済", priority: false, modeIds: [], priorityOrder: 4 });
    expect(toMobileSurveyStatus("実施済")).toBe("completed");
    expect(toMobileSurveyStatus(null)).toBeNull();
  });
});

describe("orders", () => {
  const row = (
    managementNumber: string,
    priority: boolean,
    requestCycle: number,
    completionMonth: string | null,
  ) => ({
    managementNumber,
    priority,
    requestCycle,
    completionMonth,
  });

  it("puts urgent rows first, then re-requests, then months with a missing month last", () => {
    const ordered = orderSurveyRequestQueue([
      row("n1", false, 1, "2026-01"),
      row("none", false, 1, null),
      row("n3", false, 3, "2027-01"),
      row("u1", true, 1, "2026-05"),
      row("n2", false, 2, null),
      row("a1", false, 1, "2026-01"),
    ]);
    // u1 leads despite its later month, and n3 and n2 follow by cycle 3 and 2. a1 and n1 tie on
    // cycle and month, so the management number decides.
    expect(ordered.map((r) => r.managementNumber)).toEqual(["u1", "n3", "n2", "a1", "n1", "none"]);
  });

  it("orders the queue by month, then request date", () => {
    const q = sortSiteInvestigationQueue([
      { id: 1, completionMonth: null, requestDate: "2026-01-01" },
      { id: 2, completionMonth: "2026-02", requestDate: null },
      { id: 3, completionMonth: "2026-02", requestDate: "2026-01-05" },
    ]);
    // Ids 2 and 3 share a month, so the missing date puts 2 second.
    expect(q.map((r) => r.id)).toEqual([3, 2, 1]);
  });
});

describe("small readers", () => {
  it.each([
    ["35.5, 139.7", { lat: 35.5, lng: 139.7 }],
    [" 35.5abc ,-139.7x", { lat: 35.5, lng: -139.7 }],
    ["35.5", { lat: null, lng: null }],
    ["north, 139", { lat: null, lng: null }],
    [null, { lat: null, lng: null }],
  ])("coordinates %j", (text, expected) => {
    // Trailing text after a number is ignored, but one unreadable half empties both.
    expect(parseCoordinates(text)).toEqual(expected);
  });

  it.each([
    ['{"requestedTo":" 自社 "}', " 自社 "],
    ['{"requestedTo":"  "}', null],
    ['{"requestedTo":5}', null],
    ["[1]", null],
    ["{", null],
    [null, null],
  ])("requestedTo of %j", (text, expected) => {
    // Blank text counts as missing, yet a real value comes back untrimmed.
    expect(getRequestedTo(text)).toBe(expected);
  });

  it("goes three calendar months back, keeping the day where the month has it", () => {
    // February 2026 has 28 days, so day 31 becomes 28.
    expect(monthsBefore(new Date("2026-05-31T12:00:00Z"), 3).toISOString()).toBe("2026-02-28T12:00:00.000Z");
    expect(monthsBefore(new Date("2026-01-15T00:00:00Z"), 3).toISOString()).toBe("2025-10-15T00:00:00.000Z");
  });
});
