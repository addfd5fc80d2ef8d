// Reading and showing the survey date picker's value.

const pad = (n: number) => String(n).padStart(2, "0");

export const toIsoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** "yy/MM/dd", as the trigger shows a date. */
export const formatPickerDate = (d: Date) =>
  `${pad(d.getFullYear() % 100)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;

function valid(y: number, m: number, d: number): Date | null {
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/** A two-digit year lies within 50 years of the current one. */
function fullYear(yy: number, now: Date): number {
  const century = Math.floor(now.getFullYear() / 100) * 100;
  const y = century + yy;
  return y > now.getFullYear() + 50 ? y - 100 : y < now.getFullYear() - 49 ? y + 100 : y;
}

const FORMATS: readonly { re: RegExp; year: (s: string, now: Date) => number }[] = [
  { re: /^(\d{4})-(\d{2})-(\d{2})$/, year: (s) => Number(s) },
  { re: /^(\d{4})\/(\d{2})\/(\d{2})$/, year: (s) => Number(s) },
  { re: /^(\d{2})\/(\d{2})\/(\d{2})$/, year: (s, now) => fullYear(Number(s), now) },
  { re: /^(\d{4})年(\d{2})月(\d{2})日$/, year: (s) => Number(s) },
];

/** The first of the four formats that gives a real date wins; anything else is no date. */
export function parsePickerDate(value: string | null | undefined, now: Date = new Date()): Date | null {
  if (!value) return null;
  for (const f of FORMATS) {
    const m = f.re.exec(value);
    if (!m) continue;
    const d = valid(f.year(m[1]!, now), Number(m[2]), Number(m[3]));
    if (d) return d;
  }
  return null;
}

/** Six weeks from the Sunday on or before the first of the month. */
export function calendarWeeks(month: Date): Date[][] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay());
  return Array.from({ length: 6 }, (_, w) =>
    Array.from(
      { length: 7 },
      (_, d) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + w * 7 + d),
    ),
  );
}
