import { describe, expect, it } from "vitest";
import { TABLE_COLUMNS } from "../../lib/table-columns";
import {
  appendUnitSuffix,
  capYenDigits,
  cleanNumericText,
  formatNumberText,
  formatYenDigits,
} from "./cell-text";
import { deriveProjectListFields } from "./derived-fields";
import { columnWidths, csvText, formatProjectExportCell, projectExportTable } from "./export-table";

describe("cell texts", () => {
  it.each([
    ["1.2.3", "1.23"],
    ["¥1,000", "1000"],
    ["1a2.5.0", "12.50"],
  ])("cleans %s to %s", (raw, clean) => expect(cleanNumericText(raw)).toBe(clean));

  it.each([
    ["250", "W", "250W"],
    ["250 w", "W", "250 W"],
    ["約250", "W", "約250"],
    ["12.50", "枚", "12.50枚"],
    ["  ", "W", ""],
  ])("appendUnitSuffix(%s, %s) is %s", (text, suffix, out) =>
    expect(appendUnitSuffix(text, suffix)).toBe(out),
  );

  it.each([
    ["１２３４５", "12345", "¥12,345"],
    ["¥１，2００", "1200", "¥1,200"],
    ["０５０", "50", "¥50"],
  ])("takes the full-width digits of %s as %s", (typed, digits, shown) => {
    expect(capYenDigits(typed)).toBe(digits);
    expect(formatYenDigits(typed)).toBe(shown);
  });

  it("caps yen at 99,900,000,000 and shows digits only", () => {
    expect(capYenDigits("1a2b3")).toBe("123");
    expect(capYenDigits("100000000000")).toBe("99900000000");
    expect(formatYenDigits("99900000000")).toBe("¥99,900,000,000");
    expect(formatYenDigits("")).toBe("");
    expect(formatNumberText("1234567.12345")).toBe("1,234,567.123");
    expect(formatNumberText("未定")).toBe("未定");
  });
});

describe("the export table", () => {
  it("quotes commas and quotes, neutralises formulas, joins by CR LF without a final break", () => {
    const text = csvText(
      ["a", "b"],
      [
        ['A,"B"', "=1+1"],
        ["-5", "@x"],
      ],
    );
    expect(text).toBe('a,b\r\n"A,""B""",\'=1+1\r\n\'-5,\'@x');
  });

  it("keeps column widths between 20 and 60, wide characters counting two", () => {
    expect(columnWidths(["abc"], [["x"]])).toEqual([20]);
    expect(columnWidths(["見出し"], [["あ".repeat(40)]])).toEqual([60]);
  });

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
    expect(formatProjectExportCell(row, "availability")).toBe("NG");
    expect(formatProjectExportCell(row, "completionMonth")).toBe("2025年3月");
    expect(formatProjectExportCell(row, "landPrice")).toBe("1,200,000");
    expect(formatProjectExportCell(row, "landCategoriesJoined")).toBe("農振");
    expect(formatProjectExportCell(row, "prerequisiteRegistration")).toBe("該当なし");
    expect(table.rightAligned(table.headers.indexOf("土地代"))).toBe(true);
  });
});
