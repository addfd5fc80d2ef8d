/**
 * Authors the two checklist templates of the legal export (the sales clients' own workbooks are
 * not shipped): a header with 案件番号 and 案件所在地, then a five-row block per fixed law and one
 * each for prefecture ordinances, city ordinances and other entries, with a number formula
 * column, merged cells, a drop-down on each status cell and a conditional format on it.
 * The web build emits them as assets; tests build them the same way.
 */
import type { Workbook } from "exceljs";
import { laws } from "../src/lib/legal/catalog.js";

export type LegalTemplateKey = "midra" | "suioka";
type ExcelModule = { Workbook: new () => Workbook };

const LABELS = ["確認先", "連絡先", "担当者", "確認方法", "確認内容"];
const THIN = { style: "thin" as const, color: { argb: "FF808080" } };
const BOX = { top: THIN, left: THIN, bottom: THIN, right: THIN };

export async function buildLegalTemplate(excel: ExcelModule, key: LegalTemplateKey): Promise<Uint8Array> {
  const wb = new excel.Workbook();
  wb.creator = "YORVA";
  const ws = wb.addWorksheet(key === "midra" ? "関係法令一覧" : "チェックリスト");
  // 翠岡's form leaves a spacer row between blocks and ends its ordinance labels with a colon.
  const spacer = key === "suioka" ? 1 : 0;
  const blockNames = [
    ...laws.map((l) => l.name),
    key === "suioka" ? "都道府県条例：" : "都道府県条例",
    key === "suioka" ? "市区町村条例：" : "市区町村条例",
    "その他",
  ];
  ws.columns = [
    { width: 2 },
    { width: 5 },
    { width: 30 },
    { width: 12 },
    { width: 11 },
    { width: 10 },
    { width: 44 },
  ];
  ws.mergeCells("B1:G1");
  const title = ws.getCell("B1");
  title.value = key === "midra" ? "関係法令一覧" : "関係法令チェックリスト";
  title.font = { bold: true, size: 14 };
  title.alignment = { horizontal: "center" };
  ws.getCell("C3").value = "案件番号";
  ws.getCell("C4").value = "案件所在地";
  ws.mergeCells("D3:G3");
  ws.mergeCells("D4:G4");
  for (const ref of ["D3", "D4"]) {
    ws.getCell(ref).fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFFF2CC" } };
    ws.getCell(ref).font = { color: { argb: "FF999999" } };
  }
  const header = ["No.", "法令", "確認日", "該当有無", "確認先", "内容"];
  header.forEach((text, i) => {
    const cell = ws.getCell(6, i + 2);
    cell.value = text;
    cell.font = { bold: true };
    cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFD9E1F2" } };
    cell.border = BOX;
    cell.alignment = { horizontal: "center", vertical: "middle" };
  });
  let row = 7;
  let previous = 0;
  for (const name of blockNames) {
    for (let k = 0; k < 5; k++) {
      ws.getRow(row + k).height = k === 4 ? 36 : 18;
      ws.getCell(row + k, 6).value = LABELS[k]!;
      for (let c = 2; c <= 7; c++) ws.getCell(row + k, c).border = BOX;
    }
    const number = ws.getCell(row, 2);
    number.value = previous === 0 ? 1 : { formula: `B${previous}+1`, result: 0 };
    ws.getCell(row, 3).value = name;
    ws.getCell(row, 3).alignment = { vertical: "middle", wrapText: true };
    ws.getCell(row, 4).alignment = { vertical: "middle", horizontal: "center" };
    ws.getCell(row, 5).alignment = { vertical: "middle", horizontal: "center" };
    for (const col of ["B", "C", "D", "E"]) ws.mergeCells(`${col}${row}:${col}${row + 4}`);
    ws.getCell(row, 5).dataValidation = {
      type: "list",
      allowBlank: true,
      formulae: ['"該当あり,該当なし,要確認"'],
    };
    ws.addConditionalFormatting({
      ref: `E${row}`,
      rules: [
        {
          type: "containsText",
          operator: "containsText",
          text: "該当あり",
          priority: 1,
          style: { fill: { type: "pattern", pattern: "solid", bgColor: { argb: "FFFFC7CE" } } },
        },
      ],
    });
    previous = row;
    row += 5 + spacer;
  }
  const bytes = await wb.xlsx.writeBuffer();
  return new Uint8Array(bytes as ArrayBuffer);
}
