/*
 * Pins down the pure rules behind the column filters: what a selection applies, what a filter
 * opens with, which values a search matches and which months a shortcut picks. The search is
 * checked twice, one match at a time and as a chain of typed steps compared against fresh matches.
 */
import { describe, expect, it } from "vitest";
import {
  initialSelection,
  matchesSearch,
  searchValues,
  thisMonthOnwards,
  valueFilterApplyList,
  valueSearchBase,
} from "./filter-logic";

describe("column filter decisions", () => {
  it.each([
    [["a", "b"], ["a", "b"], []],
    [["a", "b"], ["b"], ["b"]],
    [["a", "b"], [], []],
    [[], [], []],
  ])("values %j with selection %j apply %j", (values, selection, expected) => {
    // An empty result has two sources here: everything selected, which means no filter, and
    // nothing selected.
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
    // Date counts months from 0, so 10 is November: 2 months left in 2025 plus 12 in 2026 make 14.
    const keys = thisMonthOnwards(new Date(2025, 10, 15));
    expect(keys).toHaveLength(14);
    expect(keys.slice(0, 3)).toEqual(["2025-11", "2025-12", "2026-01"]);
    expect(keys.at(-1)).toBe("2026-12");
  });

  // Typing, deleting and replacing the search: each step shows what a fresh match of every value shows.
  const values = [
    "__EMPTY__",
    "Abc",
    "ABCD",
    "ａｂｃ",
    "ＡＢＣ",
    "長野県松本市大字1番地",
    "長野県松本市大字12番地",
    "カナ",
    "かな",
    "2025-04",
  ];
  // The display text differs from the value for one entry, so "4月" finds 2025-04 while typing
  // "2025-04" finds nothing.
  const display = (v: string) => (v === "2025-04" ? "2025年4月" : v);
  it.each([
    [["a", "ab", "abc", "abcd"]],
    [["ａ", "ａｂ", "ａｂｃ", "ａｂ", ""]],
    [["松", "松本", "松本市大字1", "松本市大字12", "松本市大字1", "大字"]],
    [[" A", " AB ", "ab", "b", "bc"]],
    [["空", "空白", "(空白)", "白", "かな", "カナ", "カ"]],
    [["4", "4月", "年4月", "2025-04", "2025"]],
    [["zzz", "zzzz", "", "abc"]],
  ])("searches %j show what each shows alone", (steps) => {
    // found is carried from step to step on purpose: "ab" after "a" narrows the earlier hits,
    // while going back to a shorter text must scan all values again.
    let found = valueSearchBase(values, display);
    for (const search of steps) {
      found = searchValues(found, search);
      expect(found.shown).toEqual(values.filter((v) => matchesSearch(v, display(v), search)));
    }
  });

  it.each([
    ["Abc", "abc", true],
    ["ＡＢＣ", "ａｂｃ", true],
    ["ａｂｃ", "abc", false],
    ["カナ", "かな", false],
    ["__EMPTY__", "EMPTY", false],
  ])("matches %j for %j: %s", (value, search, expected) => {
    // Case is folded within full-width letters too, but full-width and ASCII, or katakana and
    // hiragana, stay distinct.
    expect(matchesSearch(value, value, search)).toBe(expected);
  });
});
