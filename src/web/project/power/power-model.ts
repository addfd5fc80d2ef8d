// The utilities a project applies to, in application order, as the power tab reads and writes them.
import type { FlatProject } from "../steps/step-model";

export interface Destination {
  name: string;
  meterDate: string;
  gridDate: string;
}

const str = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

export function parsePowerDestinations(p: FlatProject): Destination[] {
  const raw = p.powerApplicationDestinations;
  if (typeof raw === "string" && raw !== "") {
    try {
      const v: unknown = JSON.parse(raw);
      if (!Array.isArray(v) || v.length === 0) return [];
      if (v.every((x) => typeof x === "string"))
        return v.map((name: string, i) => ({
          name,
          meterDate: i === 0 ? str(p.powerMeterApplicationDate) : "",
          gridDate: i === 0 ? str(p.powerGridApplicationDate) : "",
        }));
      return v.map((x) => {
        const e = (x && typeof x === "object" ? x : {}) as Record<string, unknown>;
        return { name: str(e.name), meterDate: str(e.meterDate), gridDate: str(e.gridDate) };
      });
    } catch {
      // Unreadable: the single legacy field below.
    }
  }
  const single = p.powerApplicationDestination;
  if (typeof single === "string" && single.trim() !== "")
    return [
      {
        name: single,
        meterDate: str(p.powerMeterApplicationDate),
        gridDate: str(p.powerGridApplicationDate),
      },
    ];
  return [];
}

/** The three fields every change of the list saves together. */
export function destinationFields(list: readonly Destination[]) {
  const first = list[0];
  return {
    powerApplicationDestinations: JSON.stringify(
      list.map((d) => ({ name: d.name, meterDate: d.meterDate, gridDate: d.gridDate })),
    ),
    powerMeterApplicationDate: first?.meterDate ? first.meterDate : null,
    powerGridApplicationDate: first?.gridDate ? first.gridDate : null,
  };
}

/**
 * A destination's slot key part: from its name, not its place, so removing one utility never hands
 * its files to the next. Names are kept unique in a list.
 */
export function destinationSlotId(name: string): string {
  let h = 0x811c9dc5;
  for (const ch of name.trim()) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `n${h.toString(36)}`;
}

export const isMidra = (list: readonly Destination[]) =>
  list.some((d) => d.name.includes("ミドラ") || d.name.toLowerCase().includes("midra"));
