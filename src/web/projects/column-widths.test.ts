/*
 * Checks how stored column widths are read back and how the list layout turns widths into sticky
 * offsets and a frozen leading block. Widths a case leaves out come from the column model, so
 * changing its defaults can move the expected numbers.
 */
import { describe, expect, it } from "vitest";
import { layoutVariables, listLayout, readStoredWidths, storedWidthsText } from "./column-widths";

describe("column widths", () => {
  it("reads only version 31 and clamps to 50..800", () => {
    // `nope` is no column key and is dropped.
    expect(readStoredWidths(storedWidthsText({ manager: 20, client: 1000, nope: 90 }))).toEqual({
      manager: 50,
      client: 800,
    });
    expect(readStoredWidths(JSON.stringify({ version: 30, sizing: { manager: 90 } }))).toEqual({});
    expect(readStoredWidths("{bad")).toEqual({});
  });

  it("sets each sticky column's left offset to the sum of the widths before it", () => {
    const v = layoutVariables({ managementNumber: 100 });
    expect(v["--sl-managementNumber"]).toBe("0px");
    expect(v["--sl-manager"]).toBe("100px");
    // 100 for the first column plus the manager column's default of 70.
    expect(v["--sl-businessManager"]).toBe("170px");
    // Without a list width nothing limits freezing, so the last fixed column keeps its real
    // offset.
    expect(v["--ptw-narrow"]).toBe(v["--sl-address"]);
  });

  it.each([
    // list width, columns that stay frozen
    [
      1332,
      [
        "managementNumber",
        "manager",
        "businessManager",
        "client",
        "projectNumber",
        "constructionStartMonth",
        "completionMonth",
      ],
    ],
    // No and 案件番号 are wide enough for their titles, so 案件番号 no longer fits beside the others at 781 px.
    [781, ["managementNumber", "manager", "businessManager", "client"]],
    [300, ["managementNumber", "manager"]],
    [100, ["managementNumber"]],
  ])("a list %i px wide freezes what fits in 55 percent of it, No always", (listWidth, frozen) => {
    const v = layoutVariables({}, listWidth);
    const keys = ["managementNumber", "manager", "businessManager", "client", "projectNumber"];
    const all = [...keys, "constructionStartMonth", "completionMonth", "availability", "salesClientStatusId"];
    // The large negative offset marks a column that scrolls along.
    expect(all.filter((k) => v[`--sl-${k}`] !== "-1000000px")).toEqual(frozen);
    const width = parseInt(v["--ptw-frozen"]!, 10);
    // The first column is frozen even over budget: 100 px allows only 55.
    if (frozen.length > 1) expect(width).toBeLessThanOrEqual(listWidth * 0.55);
    // the rows draw that many leading cells in their frozen box
    expect(listLayout({}, listWidth).frozenCount).toBe(frozen.length);
  });
});
