// Capture times as the field client sends them (ISO 8601 texts).
import { badRequest } from "@yorva/api";

/** Date, optionally a time with a fraction of 1 to 9 digits and an offset with or without its colon. */
export const ISO8601_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})?)?$/;
/** The registration's form: a fraction of exactly 3 digits, an offset always with its colon. */
export const ISO8601_PATTERN_PHOTO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(\.\d{3})?(Z|[+-]\d{2}:\d{2})?)?$/;

/** Epoch milliseconds of a text the pattern matched, or NaN when a part is out of range. */
export function isoMillis(match: RegExpExecArray): number {
  const [, y, mo, d, h = "00", mi = "00", s = "00", fraction = "", zone = ""] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as number[];
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second! > 59) return NaN;
  const date = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month! - 1) return NaN;
  const ms = fraction ? Math.floor(Number(`0${fraction}`) * 1000) : 0;
  let offset = 0;
  if (zone && zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2));
    if (oh > 23 || om > 59) return NaN;
    offset = sign * (oh * 60 + om) * 60_000;
  }
  return date.getTime() + ms - offset;
}

/** Whole seconds of an upload's capture time: now when absent or empty. */
export function parseMediaTakenAt(raw: string | undefined, now = Date.now()): number {
  if (raw === undefined || raw === "") return Math.floor(now / 1000);
  const match = ISO8601_PATTERN.exec(raw);
  if (!match) throw badRequest("takenAt must be a valid ISO8601 date string");
  const ms = isoMillis(match);
  if (Number.isNaN(ms)) throw badRequest("takenAt is not a valid date");
  return Math.floor(ms / 1000);
}
