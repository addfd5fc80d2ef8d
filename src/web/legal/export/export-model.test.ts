/*
 * Checks the export model without opening a workbook: how cell references move when rows are
 * inserted, where extra blocks go, and which texts, dates and file names are written. Inputs are
 * small literal layouts and entries, so expected rows can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  exportConfirmationDate,
  exportDetailRows,
  exportFileName,
  legalExportItems,
  mergeLawNameText,
  planBlockInsertions,
  shiftCellRef,
  shiftConditionalRefs,
  type TemplateBlock,
} from "./export-model";

describe("references after an insertion", () => {
  // Columns are reference, insertion row, inserted rows and result. A range ending at row 56,
  // directly above the insertion, grows to 66, while the single cell E56 stays. References with a
  // sheet name or dollar signs come back unchanged.
  it.each([
    ["E7:E56", 57, 10, "E7:E66"],
    ["E57", 57, 10, "E67"],
    ["E30", 57, 10, "E30"],
    ["E56", 57, 10, "E56"],
    ["Sheet1!E57", 57, 10, "Sheet1!E57"],
    ["$E$57", 57, 10, "$E$57"],
  ])("%s at %i by %i", (ref, at, n, want) => {
    expect(shiftCellRef(ref, at, n)).toBe(want);
  });

  it("moves and copies a conditional format's ranges", () => {
    // Two blocks of five rows go in at row 57. E52:E56 ends directly above and grows to E66, G52
    // stays, and each range is then copied 5 and 10 rows down.
    expect(
      shiftConditionalRefs("E52:E56 G52", { section: "law", prototypeStartRow: 52, atRow: 57, blocks: 2 }, 5),
    ).toBe("E52:E66 G52 E57:E61 E62:E66 G57 G62");
  });
});

describe("planning insertions", () => {
  const block = (
    templateName: string,
    startRow: number,
    section: TemplateBlock["section"] = "law",
  ): TemplateBlock => ({
    templateName,
    startRow,
    section,
  });
  it("inserts below a section's last block and moves every block under it", () => {
    const layout = {
      rowsPerLaw: 5,
      blocks: [
        block("農地法", 7),
        block("都道府県条例", 12, "prefecture-ordinance"),
        block("その他", 17, "other"),
      ],
    };
    // Three ordinances for one template block: the first takes the block itself, leaving two to
    // insert.
    const statuses = Object.fromEntries(["A", "B", "C"].map((n) => [`条例:都道府県:岡山県:${n}`, {}]));
    const plan = planBlockInsertions(layout, legalExportItems(statuses));
    const ordinanceInsert = plan.insertions.find((i) => i.section === "prefecture-ordinance");
    // The block starts at row 12 and has five rows, so the new ones begin at 12 + 5 = 17.
    expect(ordinanceInsert).toEqual({
      section: "prefecture-ordinance",
      prototypeStartRow: 12,
      atRow: 17,
      blocks: 2,
    });
    // Starting from row 17, the two ordinance blocks add 10 rows and 23 further blocks of five add
    // 115, which gives 142.
    expect(plan.layout.blocks.find((b) => b.section === "other")!.startRow).toBe(17 + 10 + 5 * 23);
  });

  it("leaves out entries of a section the template has no block for", () => {
    const plan = planBlockInsertions(
      { rowsPerLaw: 5, blocks: [block("農地法", 7)] },
      legalExportItems({ "カスタム:1:航空法": {} }),
    );
    expect(plan.unplaceable.map((i) => i.lawName)).toEqual(["航空法"]);
  });
});

describe("cell texts", () => {
  it.each([
    ["都道府県条例：", "A条例", "都道府県条例：A条例"],
    ["都道府県条例", "A条例", "都道府県条例\nA条例"],
    ["", "A条例", "A条例"],
    ["都道府県条例\nA条例", "A条例", "都道府県条例\nA条例"],
  ])("%j with %j", (cell, name, want) => {
    expect(mergeLawNameText(cell, name)).toBe(want);
  });

  // The first time is already 05:00 on 1 April in Japan, hence the later date. Text that is not
  // turned into a date is kept as written, and an entry without dates gives null, not the current
  // day.
  it.each([
    [{ status: "該当", updatedAt: "2024-03-31T20:00:00Z" }, "2024-04-01T00:00:00.000Z"],
    [{ confirmationDate: "令和6年4月1日" }, "令和6年4月1日"],
    [{ confirmationDate: "1899-12-31" }, "1899-12-31"],
    [{}, null],
  ])("confirmation date of %j", (info, want) => {
    const d = exportConfirmationDate(info, new Date("2026-01-01T00:00:00Z"));
    expect(d instanceof Date ? d.toISOString() : d).toBe(want);
  });

  // The method "Web " has a trailing space: it still counts as a web check, yet is written out
  // with the space.
  it("writes the web-absent text for a web check and the contacts for a call", () => {
    expect(
      exportDetailRows(
        { confirmationMethod: "Web ", confirmationSource: "https://x/", note: "n" },
        "webの為無し",
      ),
    ).toEqual(["https://x/", "webの為無し", "webの為無し", "Web ", "n"]);
    expect(
      exportDetailRows(
        { confirmationMethod: "電話", department: "課", contactInfo: "0", confirmedBy: "人" },
        "-",
      ).slice(0, 3),
    ).toEqual(["課", "0", "人"]);
  });

  it("names the files as the clients expect", () => {
    // Months count from zero, so 4 is May and the last name ends in 260506.
    const now = new Date(2026, 4, 6);
    // Characters such as the slash and colon become underscores. Without a project number, the
    // prefix and its full-width space both disappear.
    expect(exportFileName("midra", "A/1", now)).toBe("A_1\u3000関係法令一覧  Ver.1.1.xlsx");
    expect(exportFileName("midra", "", now)).toBe("関係法令一覧  Ver.1.1.xlsx");
    expect(exportFileName("suioka", "P:2", now)).toBe("関係法令チェックリスト(P_2) 260506.xlsx");
  });
});
