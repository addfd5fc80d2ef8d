// The date field's rules: typed text in the many ways office staff write a date (full-width digits,
// 年月日, eras and their initials, bare digits, two-digit years, month and day only) to "YYYY-MM-DD",
// and a stored value to the text shown.

export const COMPLETED_MARKER = "completed";

const MIN_YEAR = 1900;
const MAX_YEAR = 2100;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** "YYYY-MM-DD" when the parts name a date from 1900 to 2100, else undefined. */
function dateText(year: number, month: number, day: number): string | undefined {
  if (!Number.isInteger(year) || year < MIN_YEAR || year > MAX_YEAR) return undefined;
  if (!isCalendarDate(year, month, day)) return undefined;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

function toHalfWidth(text: string): string {
  return text
    .replace(/[０-９Ａ-Ｚａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 65248))
    .replace(/／/g, "/")
    .replace(/[－―ー−]/g, "-")
    .replace(/．/g, ".")
    .replace(/\u3000/g, " ");
}

const ERA_NAMES: [RegExp, number][] = [
  [/^令和(\d{1,2})/, 2018],
  [/^平成(\d{1,2})/, 1988],
  [/^昭和(\d{1,2})/, 1925],
  [/^[Rr](\d{1,2})(?=[/\-. ])/, 2018],
  [/^[Hh](\d{1,2})(?=[/\-. ])/, 1988],
  [/^[Ss](\d{1,2})(?=[/\-. ])/, 1925],
];

/** An era year at the start becomes its Gregorian year; the rest of the text is kept. */
function replaceEra(text: string): string {
  for (const [pattern, base] of ERA_NAMES) {
    const m = pattern.exec(text);
    if (m) return String(base + Number(m[1])) + text.slice(m[0].length);
  }
  return text;
}

const isDigit = (c: string | undefined) => c !== undefined && c >= "0" && c <= "9";
const isEraInitial = (c: string | undefined) => c !== undefined && "RrHhSs".includes(c);

function trimEdges(text: string): string {
  let start = 0;
  while (start < text.length && !isDigit(text[start])) {
    if (isEraInitial(text[start]) && isDigit(text[start + 1])) break;
    start++;
  }
  let end = text.length;
  while (end > start && !isDigit(text[end - 1])) end--;
  return text.slice(start, end);
}

/** A typed text as "YYYY-MM-DD", or undefined when it gives no date. */
export function parseDateInput(
  input: string | null | undefined,
  today: Date = new Date(),
): string | undefined {
  if (!input) return undefined;
  let text = toHalfWidth(input).trim();
  if (!text || text === COMPLETED_MARKER) return undefined;
  text = text
    .replace(/[年月]/g, "/")
    .replace(/日/g, "")
    .replace(/\/+$/, "");
  text = replaceEra(text);
  text = replaceEra(trimEdges(text));
  if (!text) return undefined;

  const thisYear = today.getFullYear();
  if (/^\d+$/.test(text)) {
    const n = (from: number, to: number) => Number(text.slice(from, to));
    if (text.length === 8) return dateText(n(0, 4), n(4, 6), n(6, 8));
    if (text.length === 6) return dateText(2000 + n(0, 2), n(2, 4), n(4, 6));
    if (text.length === 4) return dateText(thisYear, n(0, 2), n(2, 4));
  }

  text = text
    .replace(/[-. ]+/g, "/")
    .replace(/\/+/g, "/")
    .replace(/^\/|\/$/g, "");
  let m: RegExpExecArray | null;
  if ((m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text))) return dateText(+m[1]!, +m[2]!, +m[3]!);
  if ((m = /^(\d{2})\/(\d{1,2})\/(\d{1,2})$/.exec(text))) return dateText(2000 + +m[1]!, +m[2]!, +m[3]!);
  if ((m = /^(\d{4})\/(\d{1,2})$/.exec(text))) return dateText(+m[1]!, +m[2]!, 1);
  if ((m = /^(\d{1,2})\/(\d{1,2})$/.exec(text))) {
    const a = +m[1]!;
    const b = +m[2]!;
    const sameYear = a >= 1 && a <= 12 ? dateText(thisYear, a, b) : undefined;
    if (sameYear) return sameYear;
    // "13/4": 13 is no month, so it is a two-digit year and a month.
    if (b >= 1 && b <= 12) return dateText(2000 + a, b, 1);
  }
  return undefined;
}

/** The text a stored value shows: a date as "YYYY-MM-DD", "completed" as 完了, other markers as they are. */
export function formatDateForDisplay(value: string | null | undefined): string {
  if (!value) return "";
  if (value === COMPLETED_MARKER) return "完了";
  const m = /^(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(value);
  if (m && Number(m[1]) !== 0) {
    let year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (year < 100) year += 2000;
    if (isCalendarDate(year, month, day)) return dateText(year, month, day) ?? "";
  }
  return value;
}

/**
 * What leaving the date field does with its text: the value to report (a date, null to clear, or
 * undefined to report nothing) and the text to show. Only a change is reported: a field left as it
 * was shown, or an empty field left empty, sends nothing.
 */
export function dateFieldLeft(
  typedText: string,
  value: string | null | undefined,
): { report: string | null | undefined; text: string } {
  const display = formatDateForDisplay(value);
  const typed = typedText.trim();
  if (!typed) return { report: value ? null : undefined, text: "" };
  if (typed === display) return { report: undefined, text: display };
  const parsed = parseDateInput(typed);
  if (!parsed) return { report: undefined, text: display };
  return { report: parsed !== value ? parsed : undefined, text: formatDateForDisplay(parsed) };
}
