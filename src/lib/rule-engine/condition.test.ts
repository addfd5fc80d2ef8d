/*
 * Exercises conditions from both ends: evaluation over text variables, and the schema that bounds
 * their size before they are stored or read. The evaluation cases pass condition objects straight
 * in, so even shapes the schema refuses, such as an empty "all", have a defined result.
 */
import { describe, expect, it } from "vitest";
import { ConditionSchema, conditionVariables, evaluateCondition, type Condition } from "./condition";

const eq = (varRef: string, operand: string): Condition => ({ kind: "equals", varRef, operand });

describe("condition evaluation", () => {
  // On the grid cases, 0.3 / 0.1 gives 2.9999999999999996, which only the tolerance accepts as
  // step 3, while (2 - 1) / 2 = 0.5 lies between steps. The empty "all" is false by an explicit
  // length check, since every() on an empty list is true.
  it.each([
    ["equals", eq("a", "x"), { a: "x" }, true],
    ["equals is exact", eq("a", "x"), { a: "x " }, false],
    ["equals with an empty operand on an empty value", eq("a", ""), { a: "" }, true],
    ["an absent variable", eq("a", ""), {}, false],
    ["an inherited name is absent", eq("toString", ""), {}, false],
    ["contains", { kind: "contains", varRef: "s", operand: "ミドラ" }, { s: "株式会社ミドラ" }, true],
    [
      "range on the step grid within tolerance",
      { kind: "range", varRef: "v", min: 0, step: 0.1 },
      { v: "0.3" },
      true,
    ],
    [
      "range off the grid that starts at min",
      { kind: "range", varRef: "v", min: 1, step: 2 },
      { v: "2" },
      false,
    ],
    ["range grid from 0 without min", { kind: "range", varRef: "v", step: 5 }, { v: " 15 " }, true],
    ["range of a blank value", { kind: "range", varRef: "v", min: 0 }, { v: "  " }, false],
    ["range of a non-number", { kind: "range", varRef: "v", min: 0 }, { v: "12a" }, false],
    ["range above max", { kind: "range", varRef: "v", max: 10 }, { v: "10.01" }, false],
    ["all true", { kind: "all", conditions: [eq("a", "1"), eq("b", "2")] }, { a: "1", b: "2" }, true],
    [
      "all with one false",
      { kind: "all", conditions: [eq("a", "1"), eq("b", "2")] },
      { a: "1", b: "3" },
      false,
    ],
    ["an empty all", { kind: "all", conditions: [] }, {}, false],
  ] as [string, Condition, Record<string, string>, boolean][])("%s", (_, condition, vars, expected) => {
    expect(evaluateCondition(condition, vars)).toBe(expected);
  });

  it("lists every variable through nested conditions", () => {
    const c: Condition = {
      kind: "all",
      conditions: [eq("a", ""), { kind: "all", conditions: [eq("b", ""), eq("a", "")] }],
    };
    // The repeated "a" is reported once, at its first place.
    expect(conditionVariables(c)).toEqual(["a", "b"]);
  });

  it("refuses conditions past the size bounds without walking them recursively", () => {
    let deep: unknown = eq("a", "");
    // The size check must run before the recursive schema, which could exhaust the call stack on
    // such nesting.
    for (let i = 0; i < 100_000; i++) deep = { kind: "all", conditions: [deep] };
    expect(ConditionSchema.safeParse(deep).success).toBe(false);
    // Seven wrappers put the leaf at level 8, the last one allowed; one more makes 9.
    const eight = [1, 2, 3, 4, 5, 6, 7].reduce<unknown>(
      (c) => ({ kind: "all", conditions: [c] }),
      eq("a", ""),
    );
    expect(ConditionSchema.safeParse(eight).success).toBe(true);
    expect(ConditionSchema.safeParse({ kind: "all", conditions: [eight] }).success).toBe(false);
  });
});
