/*
 * Checks the template filling on workbooks that ExcelJS has really written, mostly by reading the
 * sheet's XML, since ranges of validations and formats are not visible as ranges once the kit has
 * read them. The first group builds a small sheet with one model block, inserts copies and looks
 * at what moved, grew or was copied. The second builds the two real templates through the build
 * script, checks what the analysis finds in them, and runs one whole export.
 */
import ExcelJS from "exceljs";
import JSZip from "jszip";
import { describe, expect, it } from "vitest";
import { buildLegalTemplate } from "../../../../scripts/legal-templates";
import { parseRange } from "./export-model";
import {
  analyzeTemplate,
  compactValidations,
  fillLegalTemplate,
  insertLawBlocks,
  renumberBlocks,
} from "./workbook";
import { legalExportItems } from "./export-model";

const excel = ExcelJS as unknown as Parameters<typeof fillLegalTemplate>[0];

/**
 * Reads the first sheet's part straight from the zip, because loading the file with ExcelJS again
 * would split the validation ranges into cells.
 */
async function sheetXml(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  return zip.file("xl/worksheets/sheet1.xml")!.async("string");
}
/**
 * Collects the sqref attribute of each such element in file order; the space after the tag name
 * keeps the plural container element out.
 */
const sqrefs = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag} [^>]*sqref="([^"]+)"`, "g"))].map((m) => m[1]!);

describe("inserting law blocks", () => {
  it("moves what lies below with its merges, fills, drop-downs and formats and copies the model block", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("s");
    ws.getRow(52).height = 30;
    // The model block is rows 52 to 56. This formula stands for the running number in the column
    // left of the law names, which renumberBlocks rewrites after the insertion.
    ws.getCell("B52").value = { formula: "B47+1", result: 2 } as ExcelJS.CellValue;
    ws.getCell("F52").value = "確認先";
    ws.getCell("H52").value = { formula: "1+1", result: 2 } as ExcelJS.CellValue;
    ws.getCell("H52").dataValidation = { type: "list", formulae: ['"x,y"'] };
    ws.mergeCells("C52:C56");
    ws.mergeCells("B60:D60");
    ws.getCell("B60").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFF0000" } };
    // Ends in row 56, right above the insertion, so it has to grow over the new rows; the
    // different list in E57 has to move instead.
    (ws as any).dataValidations.add("E7:E56", { type: "list", formulae: ['"a,b"'] });
    ws.getCell("E57").dataValidation = { type: "list", formulae: ['"c,d"'] };
    ws.addConditionalFormatting({
      ref: "E52:E56 G52",
      rules: [{ type: "expression", formulae: ["TRUE"], priority: 1, style: { font: { bold: true } } }],
    });
    // Writing and reading back brings the sheet into the state a loaded template has, with its
    // validation ranges split into cells. Compacting must come before the insertion, or E7:E56
    // would not be a range that can grow.
    const reread = new ExcelJS.Workbook();
    await reread.xlsx.load(await wb.xlsx.writeBuffer());
    const sheet = reread.worksheets[0]!;
    const dv = (sheet as unknown as { dataValidations: { model: Record<string, unknown> } }).dataValidations;
    dv.model = compactValidations(dv.model as never);
    insertLawBlocks(
      sheet,
      { section: "law", prototypeStartRow: 52, atRow: 57, blocks: 2 },
      { lawNameColumn: "C", confirmationDateColumn: "D", statusColumn: "E", detailColumn: "G" },
      5,
    );
    // These are the block starts after the insertion: the one at 47, the model at 52 and the
    // copies at 57 and 62.
    renumberBlocks(sheet, [47, 52, 57, 62], "C");
    dv.model = compactValidations(dv.model as never);
    const bytes = await reread.xlsx.writeBuffer();
    const xml = await sheetXml(bytes);
    // Merges carry their range in a ref attribute, renamed here so that sqrefs can read them.
    const merges = sqrefs(xml.replace(/<mergeCell ref=/g, "<mergeCell sqref="), "mergeCell");
    // B60:D60 lay below the insertion and moves by 2 * 5 = 10 rows; the model's merge stays and
    // gets two copies.
    expect(merges.sort()).toEqual(["B70:D70", "C52:C56", "C57:C61", "C62:C66"]);
    // E52:E56 ends right above row 57 and so grows to E66, and the copies for the new blocks
    // follow behind the moved ranges.
    expect(sqrefs(xml, "conditionalFormatting")).toEqual(["E52:E66 G52 E57:E61 E62:E66 G57 G62"]);
    const validations = sqrefs(xml, "dataValidation");
    expect(validations).toEqual(expect.arrayContaining(["E7:E66", "E67", "H52", "H57", "H62"]));

    const back = new ExcelJS.Workbook();
    await back.xlsx.load(bytes);
    const s = back.worksheets[0]!;
    expect((s.getCell("B70").fill as ExcelJS.FillPattern).fgColor?.argb).toBe("FFFF0000");
    expect(s.getRow(57).height).toBe(30);
    expect(s.getCell("F57").value).toBe("確認先");
    // H52 holds a formula, which is not copied: its drop-down and style reach the new block, its
    // value does not.
    expect(s.getCell("H57").value).toBeNull();
    expect((s.getCell("B62").value as { formula: string }).formula).toBe("B57+1");
  });

  it("keeps validation ranges apart: the spreadsheet kit alone writes them overlapping", async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet("s");
    (ws as any).dataValidations.add("E7:E16", { type: "list", formulae: ['"a,b"'] });
    const reread = new ExcelJS.Workbook();
    await reread.xlsx.load(await wb.xlsx.writeBuffer());
    // Compares ranges by their first column alone, which is enough for the single-column ranges of
    // this test.
    const overlapping = (list: string[]) =>
      list.some((a, i) =>
        list.some((b, j) => {
          if (i === j) return false;
          const [x, y] = [parseRange(a)!, parseRange(b)!];
          return x.firstCol === y.firstCol && x.firstRow <= y.lastRow && y.firstRow <= x.lastRow;
        }),
      );
    // Pins down the kit's own behaviour, the reason compactValidations exists. If this expectation
    // fails after an upgrade of the kit, that step may no longer be needed.
    expect(overlapping(sqrefs(await sheetXml(await reread.xlsx.writeBuffer()), "dataValidation"))).toBe(true);
    const dv = (reread.worksheets[0] as unknown as { dataValidations: { model: Record<string, unknown> } })
      .dataValidations;
    dv.model = compactValidations(dv.model as never);
    expect(sqrefs(await sheetXml(await reread.xlsx.writeBuffer()), "dataValidation")).toEqual(["E7:E16"]);
  });
});

describe("the shipped templates", () => {
  it.each(["midra", "suioka"] as const)(
    "%s has a block per fixed law and one per free section",
    async (key) => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load((await buildLegalTemplate(excel, key)).buffer as ArrayBuffer);
      const a = analyzeTemplate(wb);
      expect(a.blocks).toHaveLength(27);
      // The 6-row blocks show that the block height comes from the distance between blocks, not
      // from the five labels.
      expect(a.rowsPerLaw).toBe(key === "midra" ? 5 : 6);
      expect([a.lawNameColumn, a.confirmationDateColumn, a.statusColumn, a.detailColumn]).toEqual([
        "C",
        "D",
        "E",
        "G",
      ]);
      expect(a.projectNumberCell).toBe("D3");
    },
  );

  it("fills 翠岡's ordinance block after its colon and keeps every template format", async () => {
    const template = await buildLegalTemplate(excel, "suioka");
    // One entry has to go into a free block and the other into a block matched by name; 特例 also
    // checks that the status is translated to 該当なし.
    const statuses = { "条例:市区町村:福山市:埋立て条例": { status: "該当" }, 農地法: { status: "特例" } };
    const { bytes } = await fillLegalTemplate(
      excel,
      "suioka",
      template.buffer as ArrayBuffer,
      { projectNumber: "", address: "" },
      legalExportItems(statuses),
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes);
    const ws = wb.worksheets[0]!;
    const a = analyzeTemplate(wb);
    const city = a.blocks.find((b) => b.section === "city-ordinance")!;
    expect(ws.getCell(`C${city.startRow}`).value).toBe("市区町村条例：埋立て条例");
    const farm = a.blocks.find((b) => b.templateName === "農地法")!;
    expect(ws.getCell(`E${farm.startRow}`).value).toBe("該当なし");
    const [before, after] = [await sheetXml(template), await sheetXml(bytes)];
    // Splitting at the opening tag gives one piece more than there are elements, so equal lengths
    // mean equal numbers of merges, validations and formats.
    for (const tag of ["mergeCell ", "dataValidation ", "conditionalFormatting "])
      expect(after.split(`<${tag}`).length).toBe(before.split(`<${tag}`).length);
  });
});
