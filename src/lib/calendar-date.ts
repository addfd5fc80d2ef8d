// Calendar dates as "YYYY-MM-DD" text: today's as the clock in Japan reads it, whatever the zone of
// the machine that runs the code, and whether a text names a day that exists.

const TOKYO_DATE = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Tokyo",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** Today in Japan as "YYYY-MM-DD": a thing done at 08:00 there is dated that day, not the UTC one before. */
export function tokyoToday(now: Date = new Date()): string {
  return TOKYO_DATE.format(now);
}

/** Whether the text is "YYYY-MM-DD" of a day that exists. */
export function isCalendarDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
