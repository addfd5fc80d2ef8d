/*
 * Pins the date field's text rules as tables of input and expected result: what is read from typed
 * text, what a stored value shows, and what leaving the field reports. The parser's table runs
 * against a fixed day; dateFieldLeft reads the real clock, so the dates typed in its table all
 * carry a year.
 */
import { describe, expect, it } from "vitest";
import { COMPLETED_MARKER, dateFieldLeft, formatDateForDisplay, parseDateInput } from "./date-input-parse";

/**
 * Months count from 0, so this is 15 June 2026; its year completes "0401" and "4/1".
 */
const today = new Date(2026, 5, 15);
const thisYear = today.getFullYear();

describe("parseDateInput", () => {
  // "1301" fails because four bare digits are month and day, while "13/4" falls back to April
  // 2013. In "着工 R6.10.3 予定" the edges are trimmed first, then R6 gives 2018 + 6 = 2024.
  it.each([
    ["令和5年4月1日", "2023-04-01"],
    ["R5.4.1", "2023-04-01"],
    ["r5/4/1", "2023-04-01"],
    ["H31-4-30", "2019-04-30"],
    ["S64.1.7", "1989-01-07"],
    ["平成元年", undefined],
    ["２０２４／０４／０１", "2024-04-01"],
    ["20240401", "2024-04-01"],
    ["240401", "2024-04-01"],
    ["2024.4.1", "2024-04-01"],
    ["2024 4 1", "2024-04-01"],
    ["24/4/1", "2024-04-01"],
    ["2024/4", "2024-04-01"],
    ["2024年4月", "2024-04-01"],
    ["0401", `${thisYear}-04-01`],
    ["4/1", `${thisYear}-04-01`],
    ["1301", undefined],
    ["13/4", "2013-04-01"],
    ["4/31", undefined],
    ["2023/2/29", undefined],
    ["2024/2/29", "2024-02-29"],
    ["1899/12/31", undefined],
    ["2101/1/1", undefined],
    ["2100/12/31", "2100-12-31"],
    ["1900/1/1", "1900-01-01"],
    ["着工 R6.10.3 予定", "2024-10-03"],
    ["2024ー04ー01", "2024-04-01"],
    ["\u30002024-04-01\u3000", "2024-04-01"],
    ["R5", undefined],
    ["completed", undefined],
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["2024", undefined],
    ["<script>", undefined],
  ])("%j gives %j", (typed, expected) => {
    expect(parseDateInput(typed, today)).toBe(expected);
  });
});

describe("formatDateForDisplay", () => {
  // "2024-02-30" is no calendar date and comes back as it is; "1850-01-01" is one, but outside
  // 1900 to 2100, so it shows as empty.
  it.each([
    [null, ""],
    ["", ""],
    ["completed", "完了"],
    ["2024-4-1", "2024-04-01"],
    ["2024/04/01", "2024-04-01"],
    ["24-04-01", "2024-04-01"],
    ["1850-01-01", ""],
    ["2024-02-30", "2024-02-30"],
    ["済", "済"],
    ["ー", "ー"],
    ["0-04-01", "0-04-01"],
  ])("%j shows %j", (value, shown) => {
    expect(formatDateForDisplay(value)).toBe(shown);
  });
});

describe("leaving the date field", () => {
  it.each([
    // An empty field left empty sends nothing; clearing a stored date sends null.
    ["", null, undefined, ""],
    ["  ", "", undefined, ""],
    ["", "2024-04-01", null, ""],
    ["", COMPLETED_MARKER, null, ""],
    // Left as shown, or typed to the same date: nothing.
    ["2024-04-01", "2024-04-01", undefined, "2024-04-01"],
    ["2024/4/1", "2024-04-01", undefined, "2024-04-01"],
    // A new date is sent; text that reads as no date goes back to the stored one.
    ["R6.5.1", null, "2024-05-01", "2024-05-01"],
    ["あいう", "2024-04-01", undefined, "2024-04-01"],
  ])("%j over %j reports %j", (typed, value, report, text) => {
    // toEqual still tells null (clear) from undefined (nothing to report).
    expect(dateFieldLeft(typed, value)).toEqual({ report, text });
  });
});
