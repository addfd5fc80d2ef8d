// The month the phone benchmark seeds and waits for is the month the page shows in its own zone.
import { describe, expect, it } from "vitest";
import { monthAt, monthKey, monthTitle } from "../../bench/lib/month";

describe("the month of an instant in the phone pages' zone", () => {
  it.each([
    ["2027-02-28T15:30:00Z", "2027-03", "2027年3月完成（2000 件）"],
    ["2027-02-28T14:59:59.999Z", "2027-02", "2027年2月完成（2000 件）"],
    ["2026-12-31T15:00:00Z", "2027-01", "2027年1月完成（2000 件）"],
    ["2026-12-31T14:30:00Z", "2026-12", "2026年12月完成（2000 件）"],
    ["2028-02-29T15:00:00Z", "2028-03", "2028年3月完成（2000 件）"],
  ])("%s falls in %s", (instant, key, title) => {
    const month = monthAt(new Date(instant));
    expect(monthKey(month)).toBe(key);
    expect(monthTitle(month, 2000)).toBe(title);
  });

  it("does not depend on the machine's zone", () => {
    const instant = new Date("2027-02-28T15:30:00Z");
    // Where the machine's own reading of the instant is still February.
    expect(instant.getUTCMonth() + 1).toBe(2);
    expect(monthAt(instant, "UTC")).toEqual({ year: 2027, month: 2 });
    expect(monthAt(instant)).toEqual({ year: 2027, month: 3 });
  });
});
