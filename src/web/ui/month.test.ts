/*
 * Pins the month helpers through two tables: formatMonthJa reads a dashed month unchecked, even
 * 13, while six digits need a month from 1 to 12; toYearMonthKey wants two-digit months and
 * otherwise gives undefined.
 */
import { describe, expect, it } from "vitest";
import { formatMonthJa, toYearMonthKey } from "./month";

describe("month texts", () => {
  it.each([
    ["2024-03", "2024年3月"],
    ["2024-03-15", "2024年3月"],
    ["202403", "2024年3月"],
    ["2024-13", "2024年13月"],
    ["202413", "202413"],
    ["2024", "2024"],
    ["", ""],
    ["未定", "未定"],
    ["2024-", "2024-"],
  ])("formatMonthJa(%j) is %j", (text, shown) => {
    expect(formatMonthJa(text)).toBe(shown);
  });

  it.each([
    ["2024-03-15", "2024-03"],
    ["2024-03", "2024-03"],
    ["202403", "2024-03"],
    ["2024/03", undefined],
    ["", undefined],
    ["2024-3", undefined],
  ])("toYearMonthKey(%j) is %j", (text, key) => {
    expect(toYearMonthKey(text)).toBe(key);
  });
});
