// Filling a sales client's template workbook: finding its blocks, inserting the missing ones with
// their styles, merges, drop-downs and conditional formats, and writing each entry's block.
import type { Cell, CellValue, DataValidation, Workbook, Worksheet } from "exceljs";
import {
  columnLetter,
  columnNumber,
  exportConfirmationDate,
  exportDetailRows,
  exportStatusText,
  formatRange,
  mergeLawNameText,
  moveRange,
  parseRange,
  planBlockInsertions,
  assignExportBlocks,
  shiftCellRef,
  shiftConditionalRefs,
  templateBlockSection,
  templateOf,
  type BlockInsertion,
  type CellRange,
  type ExportItem,
  type TemplateBlock,
  type TemplateKey,
} from "./export-model";

/**
 * The caller hands the kit in, so this module imports nothing but types from exceljs and does not
 * load it by itself.
 */
export type ExcelModule = { Workbook: new () => Workbook };

export const NO_BLOCK_MESSAGE =
  "「確認先・連絡先・担当者名・確認方法・確認内容」の5行ブロックを検出できませんでした。";
/**
 * Five consecutive rows must contain these in this order for a block to be recognised;
 * exportDetailRows returns its texts in the same order. Containing is enough, so 担当者 also finds
 * 担当者名.
 */
const LABELS = ["確認先", "連絡先", "担当者", "確認方法", "確認内容"];

/**
 * Gives the text a reader of the cell would see. Rich text is joined from its pieces, a link gives
 * its label, and a formula its cached result, or nothing when none is stored. Error values and
 * other objects give an empty string.
 */
export function exportCellText(value: CellValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string" || typeof value === "number") return String(value).trim();
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString().slice(0, 10);
  if (typeof value === "object") {
    const v = value as unknown as Record<string, unknown>;
    if (Array.isArray(v.richText))
      return (v.richText as { text?: string }[])
        .map((r) => r.text ?? "")
        .join("")
        .trim();
    if ("hyperlink" in v && "text" in v) return exportCellText(v.text as CellValue);
    if ("formula" in v || "sharedFormula" in v)
      return v.result === undefined ? "" : exportCellText(v.result as CellValue);
  }
  return "";
}

const cellText = (ws: Worksheet, ref: string) => exportCellText(ws.getCell(ref).value);

/**
 * Looks through the top left corner alone, 20 rows by 12 columns, row by row, and returns the
 * first hit with row and column counted from 1.
 */
function scan(ws: Worksheet, match: (t: string) => boolean): { row: number; col: number } | null {
  const rows = Math.min(20, ws.rowCount);
  const cols = Math.min(12, ws.columnCount);
  for (let r = 1; r <= rows; r++)
    for (let c = 1; c <= cols; c++)
      if (match(exportCellText(ws.getCell(r, c).value))) return { row: r, col: c };
  return null;
}

export function findHeaderColumn(ws: Worksheet, text: string, fallback: string): string {
  // An exact match anywhere in the corner goes before a partial one, because a title such as
  // 関係法令一覧 also contains 法令 and stands above the header row.
  const hit = scan(ws, (t) => t === text) ?? scan(ws, (t) => t.includes(text));
  return hit ? columnLetter(hit.col) : fallback;
}

export function findValueCellRightOf(ws: Worksheet, text: string, fallback: string): string {
  const hit = scan(ws, (t) => t.includes(text));
  return hit ? `${columnLetter(hit.col + 1)}${hit.row}` : fallback;
}

/**
 * A block starts where the law column has a name and the label column shows the five labels from
 * that row down. Both conditions are needed, since headings and notes also fill the law column.
 */
export function findLawBlocks(ws: Worksheet, lawCol: string, labelCol: string): TemplateBlock[] {
  const blocks: TemplateBlock[] = [];
  // The last four rows can't start a block, as its labels would run past the end of the sheet.
  for (let i = 1; i <= ws.rowCount - 4; i++) {
    const name = cellText(ws, `${lawCol}${i}`);
    if (!name || name === "〇〇法") continue;
    if (LABELS.every((label, k) => cellText(ws, `${labelCol}${i + k}`).includes(label))) {
      blocks.push({ templateName: name, startRow: i, section: templateBlockSection(name) });
      // Together with the loop's own step this goes on at the row after the fifth label, so rows
      // of a found block aren't tested again.
      i += 4;
    }
  }
  return blocks;
}

export interface TemplateAnalysis {
  sheetName: string;
  projectNumberCell: string;
  projectAddressCell: string;
  lawNameColumn: string;
  confirmationDateColumn: string;
  statusColumn: string;
  /**
   * The column right of the labels, where the five texts of an entry are written.
   */
  detailColumn: string;
  /**
   * The distance between the first two blocks, or 5 if there are fewer than two. The planning
   * takes it as the height of each block, so the blocks of a template must be evenly spaced for
   * copies to fit.
   */
  rowsPerLaw: number;
  blocks: TemplateBlock[];
}

/**
 * Analyses each sheet and keeps the one with the most blocks; on a tie the earlier sheet wins.
 * Columns and cells that aren't found fall back to fixed positions, but a workbook without any
 * block is refused.
 */
export function analyzeTemplate(wb: Workbook): TemplateAnalysis {
  const found: TemplateAnalysis[] = [];
  wb.eachSheet((ws) => {
    const lawNameColumn = findHeaderColumn(ws, "法令", "C");
    const labelColumn = findHeaderColumn(ws, "確認先", "F");
    const blocks = findLawBlocks(ws, lawNameColumn, labelColumn);
    found.push({
      sheetName: ws.name,
      projectNumberCell: findValueCellRightOf(ws, "案件番号", "D4"),
      projectAddressCell: findValueCellRightOf(ws, "案件所在地", "D5"),
      lawNameColumn,
      confirmationDateColumn: findHeaderColumn(ws, "確認日", "D"),
      statusColumn: findHeaderColumn(ws, "該当有無", "E"),
      detailColumn: columnLetter(columnNumber(labelColumn) + 1),
      rowsPerLaw: blocks.length >= 2 ? Math.max(1, blocks[1]!.startRow - blocks[0]!.startRow) : 5,
      blocks,
    });
  });
  const best = found
    .map((a, i) => ({ a, i }))
    .sort((x, y) => y.a.blocks.length - x.a.blocks.length || x.i - y.i)[0];
  if (!best || best.a.blocks.length === 0) throw new Error(NO_BLOCK_MESSAGE);
  return best.a;
}

/**
 * An empty text leaves the template's cell and its fill as they are. Otherwise the fill is removed
 * from the cell up to the detail column, so the whole line loses its background and not just the
 * one cell.
 */
export function writeProjectCell(ws: Worksheet, ref: string, text: string, detailColumn: string) {
  if (!text) return;
  const cell = ws.getCell(ref);
  cell.value = text;
  cell.font = { ...(cell.font ?? {}), color: { theme: 1 } };
  const row = Number(/\d+$/.exec(ref)![0]);
  const from = columnNumber(/^[A-Z]+/.exec(ref)![0]);
  for (let c = from; c <= columnNumber(detailColumn); c++)
    ws.getCell(row, c).fill = { type: "pattern", pattern: "none" };
}

export function writeWrappedText(cell: Cell, text: string) {
  cell.value = text;
  // Line breaks in a cell show only with wrapping on; the rest of the alignment stays as the
  // template has it.
  cell.alignment = { ...(cell.alignment ?? {}), wrapText: true };
}

/**
 * Gives each cell its own style or value object, so changing one cell later does not change the
 * cell it was copied from. undefined is passed through because JSON has no text for it.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

type ValidationModel = Record<string, DataValidation>;
const validationsOf = (ws: Worksheet) =>
  (ws as unknown as { dataValidations: { model: ValidationModel } }).dataValidations;

/**
 * The sheet's validations as ranges: the reader splits every range into single cells, and the
 * writer joins them in text order of the address (E10 before E7), which overlaps ranges. Each
 * column's run of equal validations is joined back here, so the written file keeps its ranges.
 */
export function compactValidations(model: ValidationModel): ValidationModel {
  const cells = new Map<string, { col: number; row: number; v: DataValidation; json: string }>();
  const out: ValidationModel = {};
  for (const [address, v] of Object.entries(model)) {
    const r = parseRange(address);
    if (!r) continue;
    const size = (r.lastCol - r.firstCol + 1) * (r.lastRow - r.firstRow + 1);
    // Very large ranges are kept as they are, since splitting them into cells would cost too much
    // memory and time.
    if (size > 20_000) {
      out[address] = v;
      continue;
    }
    const json = JSON.stringify(v);
    // One entry per cell: where ranges overlap, the later one in the model wins, so the result has
    // no cell twice among the split ranges.
    for (let c = r.firstCol; c <= r.lastCol; c++)
      for (let row = r.firstRow; row <= r.lastRow; row++) cells.set(`${c}:${row}`, { col: c, row, v, json });
  }
  // Sorted by number, so row 10 follows row 9 and a run can be recognised by its next row.
  const sorted = [...cells.values()].sort((a, b) => a.col - b.col || a.row - b.row);
  let run: { col: number; first: number; last: number; v: DataValidation; json: string } | null = null;
  const flush = () => {
    if (run)
      out[formatRange({ firstCol: run.col, firstRow: run.first, lastCol: run.col, lastRow: run.last })] =
        run.v;
  };
  for (const c of sorted) {
    // A run grows while the column is the same, the row is the next one and the settings are
    // equal: E7 to E16 with one list become E7:E16, and a different list in E17 starts a new run.
    if (run && run.col === c.col && run.last + 1 === c.row && run.json === c.json) run.last = c.row;
    else {
      flush();
      run = { col: c.col, first: c.row, last: c.row, v: c.v, json: c.json };
    }
  }
  // The last run has no successor to close it, so it is written out here.
  flush();
  return out;
}

/**
 * Expects compacted validations: a range ending right above atRow grows over the new rows, whereas
 * its single cells would stay behind.
 */
export function shiftDataValidations(ws: Worksheet, atRow: number, n: number) {
  const dv = validationsOf(ws);
  // Collected in a new object, because renaming in place could overwrite an entry that has not
  // moved yet, such as E67 when E57 moves there.
  const next: ValidationModel = {};
  for (const [address, v] of Object.entries(dv.model)) next[shiftCellRef(address, atRow, n)] = v;
  dv.model = next;
}

type ConditionalFormat = { ref: string; rules: unknown[] };
const conditionalFormatsOf = (ws: Worksheet) =>
  (ws as unknown as { conditionalFormattings: ConditionalFormat[] }).conditionalFormattings ?? [];

export function shiftConditionalFormats(ws: Worksheet, ins: BlockInsertion, rowsPerLaw: number) {
  for (const cf of conditionalFormatsOf(ws)) cf.ref = shiftConditionalRefs(cf.ref, ins, rowsPerLaw);
}

const mergesOf = (ws: Worksheet): string[] =>
  ((ws as unknown as { model: { merges?: string[] } }).model.merges ?? []).filter((m) =>
    /^[A-Z]+\d+:[A-Z]+\d+$/.test(m),
  );

function snapshotStyles(ws: Worksheet, r: CellRange) {
  const styles: unknown[][] = [];
  for (let row = r.firstRow; row <= r.lastRow; row++) {
    const line: unknown[] = [];
    for (let c = r.firstCol; c <= r.lastCol; c++) line.push(clone(ws.getCell(row, c).style));
    styles.push(line);
  }
  return styles;
}

/**
 * Styles are addressed from the top left corner, so a snapshot can be put back at another place as
 * long as the range has the same size.
 */
function restoreStyles(ws: Worksheet, r: CellRange, styles: unknown[][]) {
  for (let i = 0; i <= r.lastRow - r.firstRow; i++)
    for (let j = 0; j <= r.lastCol - r.firstCol; j++)
      ws.getCell(r.firstRow + i, r.firstCol + j).style = clone(styles[i]![j]) as Cell["style"];
}

/**
 * The ordinary merge gives the covered cells the style of the first one, which would lose the
 * borders of the others.
 */
const mergeWithoutStyle = (ws: Worksheet, r: CellRange) =>
  (ws as unknown as { mergeCellsWithoutStyle: (ref: string) => void }).mergeCellsWithoutStyle(
    `${columnLetter(r.firstCol)}${r.firstRow}:${columnLetter(r.lastCol)}${r.lastRow}`,
  );

export interface BlockColumns {
  lawNameColumn: string;
  confirmationDateColumn: string;
  statusColumn: string;
  detailColumn: string;
}

/**
 * Inserts the rows and fills them with copies of the model block. Merges below are undone first
 * and set again ten rows lower for, say, two blocks of five, because splicing rows does not carry
 * them along reliably. The model lies above atRow and so keeps its row numbers throughout. With
 * several insertions the lowest must be done first, or the later row numbers would be out of date.
 */
export function insertLawBlocks(
  ws: Worksheet,
  ins: BlockInsertion,
  columns: BlockColumns,
  rowsPerLaw: number,
) {
  const n = ins.blocks * rowsPerLaw;
  // Columns whose values aren't copied, as they belong to one entry. The law name is skipped for
  // laws alone: a copied ordinance block keeps its heading, such as "市区町村条例：", for the name to be
  // joined to.
  const skip = new Set(
    [
      columns.confirmationDateColumn,
      columns.statusColumn,
      columns.detailColumn,
      ...(ins.section === "law" ? [columns.lawNameColumn] : []),
    ].map((c) => columnNumber(c.toUpperCase())),
  );
  const merges = mergesOf(ws)
    .map(parseRange)
    .filter((r): r is CellRange => !!r);
  const inModel = merges.filter(
    (r) => r.firstRow >= ins.prototypeStartRow && r.lastRow < ins.prototypeStartRow + rowsPerLaw,
  );
  // Styles are taken before the merges are undone, while the cells still look as the template has
  // them.
  const below = merges
    .filter((r) => r.firstRow >= ins.atRow)
    .map((r) => ({ r, styles: snapshotStyles(ws, r) }));
  for (const { r } of below) ws.unMergeCells(formatRange(r));
  shiftConditionalFormats(ws, ins, rowsPerLaw);
  shiftDataValidations(ws, ins.atRow, n);
  // Inserts n empty rows and deletes none.
  ws.spliceRows(ins.atRow, 0, ...Array.from({ length: n }, () => []));
  for (const { r, styles } of below) {
    const moved = moveRange(r, n);
    restoreStyles(ws, moved, styles);
    mergeWithoutStyle(ws, moved);
  }
  const dv = validationsOf(ws);
  // Searches the model after the shift, which is possible because the rows of the model block did
  // not move.
  const modelValidation = (row: number, col: number): DataValidation | undefined => {
    for (const [address, v] of Object.entries(dv.model)) {
      const r = parseRange(address);
      if (r && row >= r.firstRow && row <= r.lastRow && col >= r.firstCol && col <= r.lastCol) return v;
    }
    return undefined;
  };
  // The model block's validations, looked up once for all the copies.
  const modelValidations = new Map<string, DataValidation>();
  for (let r = 0; r < rowsPerLaw; r++)
    ws.getRow(ins.prototypeStartRow + r).eachCell({ includeEmpty: true }, (_cell, col) => {
      const v = modelValidation(ins.prototypeStartRow + r, col);
      if (v) modelValidations.set(`${r}:${col}`, v);
    });
  for (let k = 0; k < ins.blocks; k++) {
    for (let r = 0; r < rowsPerLaw; r++) {
      const src = ws.getRow(ins.prototypeStartRow + r);
      const dst = ws.getRow(ins.atRow + k * rowsPerLaw + r);
      // A row without its own height keeps the sheet's default.
      if (src.height !== undefined) dst.height = src.height;
      src.eachCell({ includeEmpty: true }, (cell, col) => {
        const target = dst.getCell(col);
        target.style = clone(cell.style);
        const v = modelValidations.get(`${r}:${col}`);
        // Written for a single cell even if a grown range already covers it; the compacting at the
        // end of the export joins the two.
        if (v) dv.model[`${columnLetter(col)}${dst.number}`] = clone(v);
        const value = cell.value as unknown;
        const formula =
          !!value && typeof value === "object" && ("formula" in value || "sharedFormula" in value);
        // A copied formula would still point at the rows of the model, so formula cells stay empty
        // here; renumberBlocks writes the running numbers afterwards.
        if (!skip.has(col) && !formula) target.value = clone(cell.value);
      });
    }
    for (const r of inModel)
      mergeWithoutStyle(ws, moveRange(r, ins.atRow + k * rowsPerLaw - ins.prototypeStartRow));
  }
}

/**
 * Rewrites the running number in the column left of the law names as "previous block + 1". With
 * starts 47, 52, 57 and 62, cell B57 gets B52+1 and B62 gets B57+1, while the first block keeps
 * its own number.
 */
export function renumberBlocks(ws: Worksheet, startRows: readonly number[], lawNameColumn: string) {
  const rows = [...startRows].sort((a, b) => a - b);
  const lawCol = columnNumber(lawNameColumn);
  if (rows.length < 2 || lawCol <= 1) return;
  const col = lawCol - 1;
  const letter = columnLetter(col);
  const isFormula = (row: number) => {
    const v = ws.getCell(row, col).value as unknown;
    return !!v && typeof v === "object" && ("formula" in v || "sharedFormula" in v);
  };
  // If no block after the first has a formula there, the template does not number by formula and
  // the column is left alone.
  if (!rows.slice(1).some(isFormula)) return;
  for (let i = 1; i < rows.length; i++)
    ws.getCell(rows[i]!, col).value = { formula: `${letter}${rows[i - 1]}+1` } as CellValue;
}

export interface FillResult {
  bytes: ArrayBuffer;
  unplaceable: ExportItem[];
}

/**
 * Loads the template, makes room for the items without a block, then writes each entry. The plan
 * is made before any row moves and describes the sheet after all insertions, so the writing must
 * wait until every one of them is done.
 */
export async function fillLegalTemplate(
  excel: ExcelModule,
  templateKey: TemplateKey,
  templateBytes: ArrayBuffer,
  project: { projectNumber: string; address: string },
  items: readonly ExportItem[],
  now: Date = new Date(),
): Promise<FillResult> {
  const wb = new excel.Workbook();
  await wb.xlsx.load(templateBytes);
  // Number formulas of moved and inserted blocks carry no cached result: Excel works them out on open.
  wb.calcProperties = { ...(wb.calcProperties ?? {}), fullCalcOnLoad: true };
  const analysis = analyzeTemplate(wb);
  const ws = wb.getWorksheet(analysis.sheetName)!;
  const dv = validationsOf(ws);
  // Has to come before the insertions, which can extend a drop-down's range but not its single
  // cells.
  dv.model = compactValidations(dv.model);
  writeProjectCell(ws, analysis.projectNumberCell, project.projectNumber, analysis.detailColumn);
  writeProjectCell(ws, analysis.projectAddressCell, project.address, analysis.detailColumn);
  const plan = planBlockInsertions({ rowsPerLaw: analysis.rowsPerLaw, blocks: analysis.blocks }, items);
  // From the bottom up, so that an insertion does not move the rows of those still to be done.
  const ordered = [...plan.insertions].sort((a, b) => b.atRow - a.atRow);
  for (const ins of ordered) insertLawBlocks(ws, ins, analysis, analysis.rowsPerLaw);
  if (ordered.length > 0)
    renumberBlocks(
      ws,
      plan.layout.blocks.map((b) => b.startRow),
      analysis.lawNameColumn,
    );
  const webAbsent = templateOf(templateKey).webAbsentText;
  // Assigned anew on the planned layout, where the inserted blocks now take the items left over
  // the first time.
  for (const { block, item } of assignExportBlocks(plan.layout, items).assignments) {
    if (!item) continue;
    const row = block.startRow;
    // Blocks matched by name already show the law; the free ones still need the entry's name.
    if (block.section !== "law" || block.inserted) {
      const cell = ws.getCell(`${analysis.lawNameColumn}${row}`);
      writeWrappedText(cell, mergeLawNameText(exportCellText(cell.value), item.lawName));
    }
    const dateCell = ws.getCell(`${analysis.confirmationDateColumn}${row}`);
    const date = exportConfirmationDate(item.info, now);
    // An entry without any date writes null and so clears what the template had in the cell.
    dateCell.value = date;
    if (date instanceof Date) dateCell.numFmt = "yyyy/m/d";
    ws.getCell(`${analysis.statusColumn}${row}`).value = exportStatusText(item.info?.status);
    exportDetailRows(item.info, webAbsent).forEach((text, k) => {
      const cell = ws.getCell(`${analysis.detailColumn}${row + k}`);
      // The fifth text, 確認内容, is the free note and may be long, so it alone is wrapped. In a
      // template with six rows per law the sixth stays untouched.
      if (k === 4) writeWrappedText(cell, text);
      else cell.value = text;
    });
  }
  // Joins the cells added by the copies into ranges, so that the written file has no overlapping
  // ones.
  dv.model = compactValidations(dv.model);
  const bytes = (await wb.xlsx.writeBuffer()) as ArrayBuffer;
  return { bytes, unplaceable: plan.unplaceable };
}
