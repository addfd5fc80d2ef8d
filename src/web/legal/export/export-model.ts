// What the checklist workbook holds: the export items, the block layout of a template and where
// missing blocks are inserted. No workbook code here.
import { laws } from "../../../lib/legal/catalog";
import {
  addedLawEntries,
  customEntries,
  groupOrdinances,
  type LegalStatusInfo,
  type LegalStatuses,
} from "../legal-statuses";

export type ExportSection = "law" | "prefecture-ordinance" | "city-ordinance" | "other";
/**
 * Both orders and lookups rest on this list: assignExportBlocks opens one queue per entry and
 * reads them with a non-null assertion, so a section left out here would throw, and
 * planBlockInsertions goes through the sections in this order.
 */
export const EXPORT_SECTIONS: readonly ExportSection[] = [
  "law",
  "prefecture-ordinance",
  "city-ordinance",
  "other",
];

export type TemplateKey = "midra" | "suioka";
export interface LegalExportTemplate {
  key: TemplateKey;
  label: string;
  webAbsentText: string;
}
export const LEGAL_EXPORT_TEMPLATES: readonly LegalExportTemplate[] = [
  { key: "midra", label: "関係法令一覧（ミドラ）", webAbsentText: "webの為無し" },
  { key: "suioka", label: "関係法令チェックリスト（翠岡）", webAbsentText: "webのため無し" },
];
/**
 * The assertion holds while each TemplateKey has its entry in LEGAL_EXPORT_TEMPLATES; a key added
 * to the type alone would give undefined here.
 */
export const templateOf = (key: TemplateKey) => LEGAL_EXPORT_TEMPLATES.find((t) => t.key === key)!;

/**
 * Uses the local calendar day of the machine, with the year cut to two digits: 5 March 2024 gives
 * "240305".
 */
export function formatYYMMDD(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getFullYear() % 100)}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/**
 * An empty project number drops its separator or parentheses too. The midra name carries no date,
 * so two exports of one project get the same name.
 */
export function exportFileName(key: TemplateKey, projectNumber: string, now: Date): string {
  const name =
    key === "midra"
      ? `${projectNumber ? `${projectNumber}\u3000` : ""}関係法令一覧  Ver.1.1.xlsx`
      : `関係法令チェックリスト${projectNumber ? `(${projectNumber})` : ""} ${formatYYMMDD(now)}.xlsx`;
  // Runs over the finished name, so characters that file systems refuse are also replaced inside
  // the project number: "A/1" becomes "A_1".
  return name.replace(/[\\/:*?"<>|]/g, "_");
}

/**
 * 特例 shares its text with 非該当, so the two cannot be told apart in the workbook.
 */
export const EXPORT_STATUS_TEXT: Readonly<Record<string, string>> = {
  該当: "該当あり",
  要確認: "要確認",
  非該当: "該当なし",
  特例: "該当なし",
};
export const exportStatusText = (status: unknown) =>
  typeof status === "string" ? (EXPORT_STATUS_TEXT[status] ?? "") : "";

/**
 * Returns five texts in the order of the labels a block is recognised by (確認先 to 確認内容);
 * fillLegalTemplate writes text k into the row k below the block's start, so the order must not
 * change. The method counts as web after trimming and lower-casing, so " WEB " does too, and then
 * the contact and person rows take the template's absent text.
 */
export function exportDetailRows(info: LegalStatusInfo | null, webAbsentText: string): string[] {
  const i = info ?? {};
  const s = (v: unknown) => (typeof v === "string" ? v : "");
  const web = s(i.confirmationMethod).trim().toLowerCase() === "web";
  return web
    ? [s(i.confirmationSource), webAbsentText, webAbsentText, s(i.confirmationMethod), s(i.note)]
    : [s(i.department), s(i.contactInfo), s(i.confirmedBy), s(i.confirmationMethod), s(i.note)];
}

export interface ExportItem {
  key: string;
  lawName: string;
  section: ExportSection;
  info: LegalStatusInfo | null;
}

/**
 * The fixed laws come first and are listed even without a status entry, with info null, so that
 * their template blocks still find an item. The order of this list decides which entry gets which
 * free block. A customName of type string wins over the catalog or key name, even when it is
 * empty.
 */
export function legalExportItems(statuses: LegalStatuses): ExportItem[] {
  const keys = Object.keys(statuses);
  const item = (key: string, name: string, section: ExportSection): ExportItem => {
    const info = statuses[key] ?? null;
    return { key, section, info, lawName: typeof info?.customName === "string" ? info.customName : name };
  };
  const { prefecture, city } = groupOrdinances(keys);
  return [
    ...laws.map((l) => item(l.name, l.name, "law")),
    ...addedLawEntries(keys).map((e) => item(e.key, e.name, "law")),
    ...prefecture.map((o) => item(o.key, o.ordinanceName, "prefecture-ordinance")),
    ...city.map((o) => item(o.key, o.ordinanceName, "city-ordinance")),
    ...customEntries(keys).map((e) => item(e.key, e.name, "other")),
  ];
}

/** The date in Japan (UTC+9) of an instant, as YYYY-MM-DD; unreadable text stays as it is. */
export function toJapanDate(text: string): string {
  const t = Date.parse(text);
  if (Number.isNaN(t)) return text;
  // The instant is moved by nine hours so that its UTC parts read as the clock in Japan:
  // 2024-03-01T16:00Z becomes 2024-03-02.
  return new Date(t + 9 * 3600_000).toISOString().slice(0, 10);
}

/** A real calendar day of 1900 to 9999 becomes that date at 00:00 UTC; anything else stays text. */
export function parseExportDate(text: string): Date | string {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return text;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 9999) return text;
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible days over instead of failing: 2024-02-30 turns into 1 March, the
  // month no longer matches and the text is returned.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return text;
  return date;
}

/**
 * The first source present wins: the confirmation date as entered, then the day of the last
 * update, then today if the entry has a status. An entry with none of them gives null, which
 * leaves the date cell empty.
 */
export function exportConfirmationDate(
  info: LegalStatusInfo | null,
  now: Date = new Date(),
): Date | string | null {
  // Empty strings become null here, so that ?? goes on to the next source.
  const s = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const text =
    s(info?.confirmationDate) ??
    (s(info?.updatedAt) ? toJapanDate(info!.updatedAt!) : null) ??
    (s(info?.status) ? toJapanDate(now.toISOString()) : null);
  return text === null ? null : parseExportDate(text);
}

/**
 * Joins an entry's name to what the block's name cell already says. "市区町村条例：" takes the name right
 * after its colon, "その他" takes it on a new line, and a cell that already ends with the name stays
 * as it is, so the name is not doubled.
 */
export function mergeLawNameText(cellText: string, name: string): string {
  const cell = cellText.replace(/\s+$/u, "");
  const n = name.trim();
  if (cell === "") return n;
  if (n === "" || cell.endsWith(n)) return cell;
  if (cell.endsWith("：") || cell.endsWith(":")) return cell + n;
  return `${cell}\n${n}`;
}

/**
 * The two ordinance titles match anywhere in the text, but その他 must be the whole name, so a law
 * whose name merely contains it stays in the law section.
 */
export function templateBlockSection(name: string): ExportSection {
  if (name.includes("都道府県条例")) return "prefecture-ordinance";
  if (name.includes("市区町村条例")) return "city-ordinance";
  if (name.trim() === "その他") return "other";
  return "law";
}

export interface TemplateBlock {
  templateName: string;
  startRow: number;
  section: ExportSection;
  /**
   * Set on the blocks that planBlockInsertions adds; their templateName is empty, so they can't be
   * matched by name.
   */
  inserted?: boolean;
}

export interface TemplateLayout {
  rowsPerLaw: number;
  blocks: TemplateBlock[];
}

/**
 * A free block takes the next waiting item of its section, while the others are matched by law
 * name. Inserted law blocks are free as well.
 */
export const isFreeBlock = (b: TemplateBlock) => b.inserted === true || b.section !== "law";

/**
 * Works in two passes: named blocks claim their law first, then free blocks take the remaining
 * items of their section from top to bottom. An item is used once, so a second block of the same
 * name stays empty.
 */
export function assignExportBlocks(layout: TemplateLayout, items: readonly ExportItem[]) {
  const byName = new Map<string, ExportItem>();
  // With two laws of the same trimmed name the later one is matched by name; the earlier stays
  // unused and goes to the law queue.
  for (const it of items) if (it.section === "law") byName.set(it.lawName.trim(), it);
  const used = new Set<ExportItem>();
  const assigned = new Map<TemplateBlock, ExportItem>();
  for (const b of layout.blocks) {
    if (isFreeBlock(b)) continue;
    const it = byName.get(b.templateName.trim());
    if (it && !used.has(it)) {
      assigned.set(b, it);
      used.add(it);
    }
  }
  const queues = new Map<ExportSection, ExportItem[]>(EXPORT_SECTIONS.map((s) => [s, []]));
  for (const it of items) if (!used.has(it)) queues.get(it.section)!.push(it);
  for (const b of layout.blocks) {
    if (!isFreeBlock(b)) continue;
    const next = queues.get(b.section)!.shift();
    if (next) assigned.set(b, next);
  }
  const skipped = EXPORT_SECTIONS.flatMap((s) => queues.get(s)!);
  const order = new Map(items.map((it, i) => [it, i]));
  // The queues group the leftovers by section; sorting by position brings back the order of the
  // items.
  skipped.sort((a, b) => order.get(a)! - order.get(b)!);
  return {
    assignments: layout.blocks.map((block) => ({ block, item: assigned.get(block) ?? null })),
    skipped,
  };
}

export interface BlockInsertion {
  section: ExportSection;
  prototypeStartRow: number;
  /**
   * Counted in the rows of the layout before any insertion of the same plan, so the insertions
   * have to be carried out from the bottom up.
   */
  atRow: number;
  blocks: number;
}

/**
 * Runs the assignment once to see which items find no block, then plans one insertion per section,
 * directly below that section's last original block, which serves as the model. The returned
 * layout already has the new row numbers, so assigning the same items to it again places all but
 * the unplaceable ones.
 */
export function planBlockInsertions<L extends TemplateLayout>(layout: L, items: readonly ExportItem[]) {
  const { skipped } = assignExportBlocks(layout, items);
  const insertions: BlockInsertion[] = [];
  const unplaceable: ExportItem[] = [];
  for (const section of EXPORT_SECTIONS) {
    const mine = skipped.filter((i) => i.section === section);
    if (mine.length === 0) continue;
    const model = layout.blocks
      .filter((b) => b.section === section && !b.inserted)
      .reduce<TemplateBlock | null>((best, b) => (!best || b.startRow > best.startRow ? b : best), null);
    // Without a block of the section there is nothing to copy, so its items are handed back to the
    // caller.
    if (!model) {
      unplaceable.push(...mine);
      continue;
    }
    insertions.push({
      section,
      prototypeStartRow: model.startRow,
      atRow: model.startRow + layout.rowsPerLaw,
      blocks: mine.length,
    });
  }
  const rows = layout.rowsPerLaw;
  // Each block moves down by the rows of the insertions at or above its start: with 5 rows per law
  // and 2 blocks inserted at row 57, the block at 57 goes to 67.
  const moved: TemplateBlock[] = layout.blocks.map((b) => ({
    ...b,
    startRow:
      b.startRow +
      insertions.filter((ins) => ins.atRow <= b.startRow).reduce((n, ins) => n + rows * ins.blocks, 0),
  }));
  for (const ins of insertions) {
    // Rows added higher up also push this insertion down. In the example above the new blocks
    // start at 57 and 62; 5 rows inserted further up would make that 62 and 67.
    const before = insertions.filter((o) => o.atRow < ins.atRow).reduce((n, o) => n + rows * o.blocks, 0);
    for (let k = 0; k < ins.blocks; k++)
      moved.push({
        templateName: "",
        section: ins.section,
        inserted: true,
        startRow: ins.atRow + before + k * rows,
      });
  }
  moved.sort((a, b) => a.startRow - b.startRow);
  return { layout: { ...layout, blocks: moved }, insertions, unplaceable };
}

/**
 * Reads the letters as base 26 with A as 1 and no zero: "AA" is 1 * 26 + 1 = 27.
 */
export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function columnLetter(n: number): string {
  let s = "";
  while (n > 0) {
    // Taking one off first makes up for the missing zero digit: 27 gives remainder 0, "A", then n
    // = 1 gives another "A".
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

const CELL = /^([A-Z]+)(\d+)$/;
const RANGE = /^([A-Z]+)(\d+):([A-Z]+)(\d+)$/;

/** A reference after n rows were inserted before atRow; other forms come back unchanged. */
export function shiftCellRef(ref: string, atRow: number, n: number): string {
  const c = CELL.exec(ref);
  if (c) {
    const row = Number(c[2]);
    return `${c[1]}${row >= atRow ? row + n : row}`;
  }
  const r = RANGE.exec(ref);
  if (!r) return ref;
  const first = Number(r[2]);
  const last = Number(r[4]);
  // The end also moves when the insertion starts right below the range, so the range grows over
  // the new rows: E7:E56 with 10 rows at 57 becomes E7:E66. A single cell in row 56 does not grow.
  return `${r[1]}${first >= atRow ? first + n : first}:${r[3]}${last >= atRow - 1 ? last + n : last}`;
}

export interface CellRange {
  firstCol: number;
  firstRow: number;
  lastCol: number;
  lastRow: number;
}

export function parseRange(ref: string): CellRange | null {
  const r = RANGE.exec(ref);
  if (r)
    return {
      firstCol: columnNumber(r[1]!),
      firstRow: Number(r[2]),
      lastCol: columnNumber(r[3]!),
      lastRow: Number(r[4]),
    };
  const c = CELL.exec(ref);
  if (c) {
    const col = columnNumber(c[1]!);
    return { firstCol: col, firstRow: Number(c[2]), lastCol: col, lastRow: Number(c[2]) };
  }
  return null;
}

export function formatRange(r: CellRange): string {
  const a = `${columnLetter(r.firstCol)}${r.firstRow}`;
  const b = `${columnLetter(r.lastCol)}${r.lastRow}`;
  // A one-cell range is written as "B3", the form that parseRange reads back as the same range.
  return a === b ? a : `${a}:${b}`;
}

export const moveRange = (r: CellRange, rows: number): CellRange => ({
  ...r,
  firstRow: r.firstRow + rows,
  lastRow: r.lastRow + rows,
});

/** The range list of a conditional format after one insertion: moved ranges, then the copies. */
export function shiftConditionalRefs(refList: string, ins: BlockInsertion, rowsPerLaw: number): string {
  const n = ins.blocks * rowsPerLaw;
  const ranges = refList.split(/\s+/).filter(Boolean);
  const moved = ranges.map((r) => shiftCellRef(r, ins.atRow, n));
  const copies: string[] = [];
  for (const ref of ranges) {
    const r = parseRange(ref);
    // Copies are made just of ranges lying wholly inside the model block; one reaching over its
    // edge belongs to more than this block.
    if (!r || r.firstRow < ins.prototypeStartRow || r.lastRow >= ins.prototypeStartRow + rowsPerLaw) continue;
    const single = CELL.test(ref);
    for (let k = 0; k < ins.blocks; k++) {
      // The first copy lies one block below the model: with the model at 52 and atRow 57 the
      // offsets are 5, then 10.
      const m = moveRange(r, ins.atRow - ins.prototypeStartRow + k * rowsPerLaw);
      const a = `${columnLetter(m.firstCol)}${m.firstRow}`;
      copies.push(single ? a : `${a}:${columnLetter(m.lastCol)}${m.lastRow}`);
    }
  }
  return [...moved, ...copies].join(" ");
}
