/*
 * Pins the behaviour of the plan model that the list and the form rely on: numbers and paths,
 * filtering, sorting and export, and the rules for cell changes and for blocking the form. The
 * cases run on plain objects, with no rendering or requests.
 */
import { describe, expect, it } from "vitest";
import {
  cellPatch,
  distinctPlanValues,
  EMPTY_PLAN_FORM,
  planBlockReason,
  planEditPath,
  planExportRows,
  planFilterValue,
  planNumber,
  PLAN_EXPORT_HEADERS,
  PLAN_TABLE_WIDTH,
  shownPlans,
  type Plan,
} from "./plan-model";

/**
 * Builds a plan from the empty form. The extra fields are spread last, so they win even over the
 * derived title.
 */
const plan = (id: number, extra: Partial<Plan> = {}): Plan => ({
  ...EMPTY_PLAN_FORM,
  id,
  title: `計画${id}`,
  ...extra,
});

describe("plan numbers and paths", () => {
  // Numbers are padded to three digits, and longer ones are kept whole.
  it.each([
    [7, "P-007"],
    [1234, "P-1234"],
    [42, "P-042"],
  ])("plan %d is %s", (id, text) => expect(planNumber(id)).toBe(text));
  it("builds edit paths from numbers only", () => {
    expect(planEditPath(7)).toBe("/ai/plans/7/edit");
    // Even numeric text is refused: the type of the id counts, not only its look.
    expect(planEditPath("7")).toBeNull();
    expect(planEditPath(-7)).toBeNull();
  });
  it("the table is 1,175 px wide", () => expect(PLAN_TABLE_WIDTH).toBe(1175));
});

describe("filters and order", () => {
  // Plan 2 has no priority, and plan 3 has an empty text as owner rather than null.
  const plans = [
    plan(1, { startDate: "2026-01-15", priority: "高", owner: "佐藤" }),
    plan(2, { startDate: "2026-02-01" }),
    plan(3, { startDate: "2026-01-31", priority: "低", owner: "" }),
  ];
  it("reads filter values", () => {
    expect(planFilterValue(plans[0]!, "id")).toBe("P-001");
    expect(planFilterValue(plans[0]!, "startDate")).toBe("2026-01");
    expect(planFilterValue(plans[1]!, "dueDate")).toBe("__EMPTY__");
    // An empty text counts as unset, just like null.
    expect(planFilterValue(plans[2]!, "owner")).toBe("__EMPTY__");
  });
  it("lists distinct values by code units with the empty one last", () => {
    // 低 (U+4F4E) comes before 高 (U+9AD8) by code unit; the order says nothing about rank.
    expect(distinctPlanValues(plans, "priority")).toEqual(["低", "高", "__EMPTY__"]);
    expect(distinctPlanValues(plans, "startDate")).toEqual(["2026-01", "2026-02"]);
  });
  it("keeps the plans that pass every filter, in the chosen order", () => {
    expect(shownPlans(plans, { startDate: ["2026-01"] }, "asc").map((p) => p.id)).toEqual([1, 3]);
    expect(shownPlans(plans, { priority: ["__EMPTY__"] }, "asc").map((p) => p.id)).toEqual([2]);
    // An empty list of values filters nothing, so only the month applies here.
    expect(shownPlans(plans, { priority: [], startDate: ["2026-01"] }, "desc").map((p) => p.id)).toEqual([
      3, 1,
    ]);
    // After the descending call the input still has its order, so sorting must work on a copy: the
    // page passes in the cached list.
    expect(plans.map((p) => p.id)).toEqual([1, 2, 3]);
  });
  it("exports the shown rows with months in Japanese and the note last", () => {
    expect(PLAN_EXPORT_HEADERS.join(",")).toBe("No,担当,関係者,対象,開始月,期限,状態,優先度,計画名,内容");
    // Unset fields are exported as empty texts; the status comes from the empty form.
    expect(planExportRows([plan(7, { startDate: "2026-01-15", owner: "=1+1", note: "本文" })])).toEqual([
      ["P-007", "=1+1", "", "", "2026年1月", "", "未着手", "", "計画7", "本文"],
    ]);
  });
});

describe("cell changes and the form", () => {
  // The mark "ー" clears a cell. A title becomes an empty text, while the owner becomes null.
  it.each([
    ["title", "ー", { title: "" }],
    ["owner", "ー", { owner: null }],
    ["priority", null, { priority: null }],
    ["startDate", "2026-03-01", { startDate: "2026-03-01" }],
  ] as const)("%s set to %j writes %j", (column, value, patch) =>
    expect(cellPatch(column, value)).toEqual(patch),
  );

  // A name of spaces counts as missing. The dates are compared only when both are set, and equal
  // dates pass.
  it.each([
    [{}, "計画名を入れてください"],
    [{ title: "  " }, "計画名を入れてください"],
    [{ title: "a", startDate: "2026-02-01", dueDate: "2026-01-31" }, "期限が開始日より前です"],
    [{ title: "a", startDate: "2026-02-01", dueDate: "2026-02-01" }, null],
    [{ title: "a", dueDate: "2026-01-31" }, null],
  ])("the form %j is blocked by %j", (fields, reason) =>
    expect(planBlockReason({ ...EMPTY_PLAN_FORM, ...fields })).toBe(reason),
  );
});
