/*
 * Pins the size, order and grouping of the project list's column model, and checks that the key
 * lists that go with it agree with each other and with the projects table. Adding or removing a
 * column changes these counts.
 */
import { describe, expect, it } from "vitest";
import { EXTRAS_KEY_SET } from "../../src/lib/project-extras";
import {
  FILTERABLE_COLUMN_KEYS,
  LIST_SELECT_KEYS,
  NON_FILTERABLE_KEYS,
  TABLE_COLUMNS,
  VIRTUAL_COLUMN_KEYS,
} from "../../src/lib/table-columns";
import { projects } from "../../src/server/db/schema/projects";

describe("project-list column model", () => {
  it("has 26 columns with distinct keys, each group in one run", () => {
    const keys = TABLE_COLUMNS.map((c) => c.key);
    expect(keys).toHaveLength(26);
    expect(new Set(keys).size).toBe(26);
    // Keeps a group's name only where it differs from the column before, so a group split into two
    // runs would show up twice in the result.
    const runs = TABLE_COLUMNS.map((c) => c.parentGroup ?? "").filter((g, i, all) => g && g !== all[i - 1]);
    expect(runs).toEqual(["現地調査", "電力", "SS"]);
  });

  it("derives seventeen filterable keys in column order", () => {
    expect(FILTERABLE_COLUMN_KEYS).toHaveLength(17);
    expect(FILTERABLE_COLUMN_KEYS).toContain("landAreaTotal");
    expect(FILTERABLE_COLUMN_KEYS).toContain("constructionStartMonth");
    expect(FILTERABLE_COLUMN_KEYS).not.toContain("landPrice");
    expect(FILTERABLE_COLUMN_KEYS).not.toContain("estimatedBurden");
    expect(FILTERABLE_COLUMN_KEYS.every((k) => !NON_FILTERABLE_KEYS.has(k))).toBe(true);
  });

  it("selects 54 distinct stored fields for list rows", () => {
    expect(LIST_SELECT_KEYS).toHaveLength(54);
    expect(new Set(LIST_SELECT_KEYS).size).toBe(54);
    expect(LIST_SELECT_KEYS.indexOf("salesClientStatusId")).toBe(3);
    expect(LIST_SELECT_KEYS).toEqual(expect.arrayContaining(["surveyMode", "workspaceMemo"]));
    expect(LIST_SELECT_KEYS.filter((k) => VIRTUAL_COLUMN_KEYS.has(k))).toEqual([]);
    const columns = new Set(Object.keys(projects));
    // Anything left over is neither a column of projects nor a known extras key, so the expected
    // list is empty.
    expect(LIST_SELECT_KEYS.filter((k) => !columns.has(k) && !EXTRAS_KEY_SET.has(k))).toEqual([]);
  });
});
