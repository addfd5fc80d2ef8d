// Month texts shared by several screens: "2024-03" and its Japanese reading.

export const MONTH_LABELS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);

/** "2024-03", "2024-03-15" and "202403" read 2024年3月; anything else is returned unchanged. */
export function formatMonthJa(text: string | null | undefined): string {
  if (!text) return "";
  const dash = text.indexOf("-");
  if (dash >= 0) {
    const digits = /^\d+/.exec(text.slice(dash + 1));
    if (digits) return `${text.slice(0, dash)}年${Number(digits[0])}月`;
    return text;
  }
  const six = /^(\d{4})(\d{2})$/.exec(text);
  if (six) {
    const month = Number(six[2]);
    if (month >= 1 && month <= 12) return `${six[1]}年${month}月`;
  }
  return text;
}

/** The "YYYY-MM" key of a date or month text, or undefined when it names none. */
export function toYearMonthKey(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  if (/^\d{4}-\d{2}/.test(text)) return text.slice(0, 7);
  const six = /^(\d{4})(\d{2})$/.exec(text);
  if (six) return `${six[1]}-${six[2]}`;
  return undefined;
}
