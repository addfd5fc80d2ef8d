/** The phone pages' zone: the month a page shows is the month there, whatever the machine's zone. */
export const PAGE_ZONE = "Asia/Tokyo";

/** The year and month (1–12) an instant falls in, in `timeZone`. */
export function monthAt(instant: Date, timeZone = PAGE_ZONE): { year: number; month: number } {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
  }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { year: part("year"), month: part("month") };
}

/** The month as the projects' completion column holds it: "YYYY-MM". */
export const monthKey = ({ year, month }: { year: number; month: number }) =>
  `${year}-${String(month).padStart(2, "0")}`;

/** The title the phone's list gives a month of `n` projects. */
export const monthTitle = ({ year, month }: { year: number; month: number }, n: number) =>
  `${year}年${month}月完成（${n} 件）`;
