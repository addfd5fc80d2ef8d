// A table's export: the CSV and XLSX writers of a header and rows, and its print as a PDF.

import { saveBlob } from "../../lib/save-blob";

/**
 * Colours are eight hex digits with the alpha first, as the workbook's argb fields take them, so a
 * leading FF means opaque. PRINT_CSS repeats the same shades as CSS colours; change both to keep
 * the two exports alike.
 */
export const XLSX_STYLE = {
  headerFill: "FF1E293B",
  headerFont: "FFFFFFFF",
  zebraFill: "FFF1F5F9",
  bodyFont: "FF334155",
  border: "FFE2E8F0",
  font: "Meiryo",
  headerSize: 12,
  bodySize: 11,
  headerHeight: 30,
  bodyHeight: 20,
} as const;

/**
 * Reads the local calendar day, not the UTC one, and adds 1 because getMonth counts from 0: 5
 * March 2025 has month 2 and gives "2025-03-05".
 */
export function exportDateStamp(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** A spreadsheet would run a cell that starts like a formula; such cells are written as text with "'" before them. */
export function neutralizeFormula(text: string): string {
  // Only the first character decides: "-5" becomes "'-5", while "3-5" stays as it is.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvText(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  // The formula guard runs before the quoting, so its "'" lands inside the quotes. For example
  // =A1,"x" turns into '=A1,"x" and is then written as "'=A1,""x""".
  const field = (raw: string) => {
    const v = neutralizeFormula(raw);
    return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
  };
  return [headers, ...rows].map((line) => line.map(field).join(",")).join("\r\n");
}

export function downloadCsv(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  fileName: string,
) {
  // The byte order mark tells Excel that the file is UTF-8; without it Japanese text can open
  // garbled.
  saveBlob(new Blob(["\uFEFF" + csvText(headers, rows)], { type: "text/csv;charset=utf-8;" }), fileName);
}

/** Display width: a character above U+007F counts two. */
export function displayWidth(text: string): number {
  let w = 0;
  // Iterating a string yields whole code points, so an emoji made of two UTF-16 units is counted
  // once, as 2.
  for (const ch of text) w += ch.codePointAt(0)! > 127 ? 2 : 1;
  return w;
}

export function columnWidths(headers: readonly string[], rows: readonly (readonly string[])[]): number[] {
  return headers.map((h, i) => {
    let widest = displayWidth(h);
    // A row shorter than the header counts as empty text in its absent columns.
    for (const row of rows) widest = Math.max(widest, displayWidth(row[i] ?? ""));
    // Two spare units, then held between 20 and 60: a widest text of 6 gives 20, 35 gives 37, and
    // 70 gives 60.
    return Math.min(60, Math.max(20, widest + 2));
  });
}

/** Builds the workbook; the writer is loaded here, at the first export, never with the list. */
export async function buildXlsxTable(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  sheetName: string,
  isRightAligned: (index: number) => boolean = () => false,
): Promise<ArrayBuffer> {
  const mod: any = await import("exceljs");
  // Depending on how the module is loaded, the library sits under `default` or is the module
  // itself.
  const ExcelJS = mod.default ?? mod;
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(sheetName, { views: [{ state: "frozen", ySplit: 1 }] });
  const S = XLSX_STYLE;
  const thin = { style: "thin", color: { argb: S.border } };
  const border = { top: thin, left: thin, bottom: thin, right: thin };
  const header = ws.addRow(headers.map((h) => neutralizeFormula(h)));
  header.height = S.headerHeight;
  const headStyle = {
    font: { name: S.font, size: S.headerSize, bold: true, color: { argb: S.headerFont } },
    fill: { type: "pattern", pattern: "solid", fgColor: { argb: S.headerFill } },
    alignment: { horizontal: "center", vertical: "middle", wrapText: false },
    border,
  };
  header.eachCell((cell: any) => (cell.style = headStyle));
  // Four shared body styles (alignment by zebra): one object each, so the writer keeps four styles, not one per cell.
  const bodyFont = { name: S.font, size: S.bodySize, color: { argb: S.bodyFont } };
  const zebra = { type: "pattern", pattern: "solid", fgColor: { argb: S.zebraFill } };
  const style = (right: boolean, striped: boolean) => ({
    font: bodyFont,
    alignment: { vertical: "middle", horizontal: right ? "right" : "left" },
    border,
    numFmt: "@",
    ...(striped ? { fill: zebra } : {}),
  });
  // The order matters: the index is 2 for a striped row plus 1 for a right-aligned column, so a
  // striped, left-aligned cell takes styles[2].
  const styles = [style(false, false), style(true, false), style(false, true), style(true, true)];
  const right = headers.map((_, i) => isRightAligned(i));
  rows.forEach((values, r) => {
    // Every cell is text: a value is never read as a number, a date or a formula.
    const row = ws.addRow(headers.map((_, c) => neutralizeFormula(values[c] ?? "")));
    row.height = S.bodyHeight;
    // r counts body rows from 0, so the second, fourth and so on are shaded, as in the print.
    const striped = r % 2 === 1;
    // The writer numbers cells from 1 but `right` is indexed from 0, hence c - 1.
    for (let c = 1; c <= headers.length; c++) {
      row.getCell(c).style = styles[(striped ? 2 : 0) + (right[c - 1] ? 1 : 0)];
    }
  });
  columnWidths(headers, rows).forEach((w, i) => (ws.getColumn(i + 1).width = w));
  // With no headers the range would end at column 0, which does not exist, so no filter is set.
  if (headers.length) ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: headers.length } };
  return wb.xlsx.writeBuffer();
}

export async function writeXlsxTable(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  fileName: string,
  sheetName: string,
  isRightAligned: (index: number) => boolean = () => false,
): Promise<void> {
  const buffer = await buildXlsxTable(headers, rows, sheetName, isRightAligned);
  saveBlob(
    new Blob([buffer], { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }),
    fileName,
  );
}

/**
 * The ampersand must go first; later it would escape the "&" of the entities just written, making
 * "&amp;lt;" of "<".
 */
const escapeHtml = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const PRINT_CSS = `@page{size:A4 landscape;margin:12mm}body{font-family:"Noto Sans JP",Meiryo,sans-serif;color:#334155;font-size:10pt}
h1{font-size:14pt;color:#1e293b;margin:0 0 8px}table{width:100%;border-collapse:collapse}
th{background:#1e293b;color:#fff;text-align:left;padding:5px 6px;white-space:nowrap}
td{border:1px solid #e2e8f0;padding:4px 6px;white-space:nowrap;vertical-align:top}td.wrap{white-space:pre-wrap;min-width:12em}
tr:nth-child(even) td{background:#f1f5f9}*{-webkit-print-color-adjust:exact;print-color-adjust:exact}`;

/** Prints the table through a hidden frame, where the system's dialog can save a PDF. */
export function printTableAsPdf(
  title: string,
  headers: readonly string[],
  rows: readonly (readonly string[])[],
) {
  // The frame stays in the page after printing, so each print first removes the one before it.
  document.querySelector('iframe[data-testid="print-frame"]')?.remove();
  const frame = document.createElement("iframe");
  frame.dataset.testid = "print-frame";
  frame.setAttribute("aria-hidden", "true");
  // Sized to nothing rather than display:none, so that the frame still has a layout to print.
  frame.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0";
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  const win = frame.contentWindow;
  if (!doc || !win) {
    frame.remove();
    throw new Error("印刷の準備ができませんでした");
  }
  // Counts code points: 16 characters stay on one line, while 17 or a line break get the wrapping
  // class.
  const cell = (t: string) =>
    `<td${Array.from(t).length > 16 || /\n/.test(t) ? ' class="wrap"' : ""}>${escapeHtml(t)}</td>`;
  doc.open();
  doc.write(
    `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PRINT_CSS}</style></head><body><h1>${escapeHtml(title)}</h1><table><thead><tr>${headers.map((h) => `<th>${escapeHtml(h)}</th>`).join("")}</tr></thead><tbody>${rows.map((r) => `<tr>${r.map(cell).join("")}</tr>`).join("")}</tbody></table></body></html>`,
  );
  doc.close();
  // Focus and print go to the frame's window, after the document is closed; the page's own window
  // would print the whole app.
  win.focus();
  win.print();
}
