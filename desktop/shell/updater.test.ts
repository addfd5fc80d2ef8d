/*
 * Runs three pure helpers of the updater over tables of inputs, with no host, feed or timer
 * involved. Each row holds the arguments followed by the expected result, so a new case is one
 * more row. Unusable input is expected to give a plain answer, not an exception: false, null or
 * the default hour.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion, releaseNotesText, updateIntervalMs } from "./updater";

describe("isNewerVersion", () => {
  // The "v1.0.0" row pins that a piece without a leading digit counts as 0.
  it.each([
    ["0.1.21", "0.1.20", true],
    ["1.10.0", "1.9.9", true],
    ["0.1.20.1", "0.1.20", true],
    ["0.1.21-beta", "0.1.20", true],
    ["0.1.20-beta", "0.1.20", false],
    ["0.1.20", "0.1.20", false],
    ["0.1.19", "0.1.20", false],
    ["v1.0.0", "0.1.0", false],
    ["0.2", "0.1.9", true],
  ])("%s over %s: %s", (feed, running, newer) => {
    expect(isNewerVersion(feed, running)).toBe(newer);
  });
});

describe("releaseNotesText", () => {
  it.each([
    ["修正", "修正"],
    ["", null],
    [[{ note: "a" }, "x", { other: 1 }, { note: "" }, { note: "b" }], "a\nb"],
    [[{ note: "" }], null],
    [null, null],
    [{ note: "a" }, null],
  ])("%j gives %j", (notes, text) => {
    expect(releaseNotesText(notes)).toBe(text);
  });
});

describe("the background interval", () => {
  it.each([
    ["60000", 60_000],
    [undefined, 3_600_000],
    ["", 3_600_000],
    ["0", 3_600_000],
    ["abc", 3_600_000],
    ["-5", 3_600_000],
  ])("%j gives %d ms", (raw, ms) => {
    expect(updateIntervalMs(raw)).toBe(ms);
  });
});
