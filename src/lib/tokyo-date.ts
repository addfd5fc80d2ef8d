// Dates as the clock in Japan reads them, whatever the zone of the machine that runs the code.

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
