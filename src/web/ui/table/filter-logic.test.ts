import { describe, expect, it } from "vitest";
import { initialSelection, matchesSearch, thisMonthOnwards, valueFilterApplyList } from "./filter-logic";

describe("column filter decisions", () => {
  it.each([
    [["a", "b"], ["a", "b"], []],
    [["a", "b"], ["b"], ["b"]],
    [["a", "b"], [], []],
    [[], [], []],
  ])("values %j with selection %j apply %j", (values, selection, expected) => {
    expect(valueFilterApplyList(values, selection)).toEqual(expected);
  });

  it("opens with every value checked when no filter is applied", () => {
    expect(initialSelection(["a", "b"], [])).toEqual(["a", "b"]);
    expect(initialSelection(["a", "b"], ["b"])).toEqual(["b"]);
  });

  it("finds the empty value by its label", () => {
    expect(matchesSearch("__EMPTY__", "(空白)", "空白")).toBe(true);
    expect(matchesSearch("Abc", "Abc", " aB ")).toBe(true);
  });

  it("picks 14 months for 今月以降 in November", () => {
    const keys = thisMonthOnwards(new Date(2025, 10, 15));
    expect(keys).toHaveLength(14);
    expect(keys.slice(0, 3)).toEqual(["2025-11", "2025-12", "2026-01"]);
    expect(keys.at(-1)).toBe("2026-12");
  });
});
