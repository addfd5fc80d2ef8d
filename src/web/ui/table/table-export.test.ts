/*
 * Pins down the CSV text and the column width limits of the table export.
 */
import { describe, expect, it } from "vitest";
import { columnWidths, csvText } from "./table-export";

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
    // Three characters are raised to the minimum of 20; below, 40 wide characters count 80 and are
    // cut to 60.
    expect(columnWidths(["abc"], [["x"]])).toEqual([20]);
    expect(columnWidths(["見出し"], [["あ".repeat(40)]])).toEqual([60]);
  });
});
