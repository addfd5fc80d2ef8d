/*
 * Runs one row through `deriveProjectListFields` and then through the export formatters, so it
 * covers the two modules together.
 */
import { describe, expect, it } from "vitest";
import { TABLE_COLUMNS } from "../../lib/table-columns";
import { deriveProjectListFields } from "./derived-fields";
import { formatProjectExportCell, projectExportTable } from "./export-table";

describe("the export table", () => {
  it("heads grouped columns with their group and reads derived values", () => {
    const row = deriveProjectListFields({
      id: 1,
      client: "A-NG",
      completionMonth: "202503",
      landowners: [{ voided: 0, landPrice: 1200000, parcels: [] }],
      legalStatuses: JSON.stringify({ 農業振興地域の整備に関する法律: { status: "該当" } }),
    });
    const table = projectExportTable([row], TABLE_COLUMNS);
    expect(table.headers).toContain("現地調査 状態");
    expect(table.headers).toContain("SS 提出日");
    // The row has no `availability`; the NG comes from the client text "A-NG".
    expect(formatProjectExportCell(row, "availability")).toBe("NG");
    expect(formatProjectExportCell(row, "completionMonth")).toBe("2025年3月");
    expect(formatProjectExportCell(row, "landPrice")).toBe("1,200,000");
    // The owner has no parcels, so the text comes from the law marked 該当.
    expect(formatProjectExportCell(row, "landCategoriesJoined")).toBe("農振");
    expect(formatProjectExportCell(row, "prerequisiteRegistration")).toBe("該当なし");
    // The index is looked up in the exported headers, which is the numbering `rightAligned`
    // expects.
    expect(table.rightAligned(table.headers.indexOf("土地代"))).toBe(true);
  });
});
