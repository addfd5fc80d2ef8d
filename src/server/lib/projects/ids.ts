import { badRequest, readJsonBody } from "@yorva/api";

// Path ids of the project routes: decimal digits only, so "1e3", "0x10", " 7" or a number past the
// safe integers never stands for some other row.

const DIGITS = /^\d{1,16}$/;

/** A whole number above 0, else 400 with the message. */
export function parseIdOr(text: unknown, message: string): number {
  const n = typeof text === "string" && DIGITS.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) {
    throw badRequest(message, `bad id ${JSON.stringify(String(text).slice(0, 40))}`);
  }
  return n;
}

export const INVALID_PROJECT_ID = "Invalid project ID";

export const parseProjectId = (text: unknown): number => parseIdOr(text, INVALID_PROJECT_ID);

/** The leading decimal digits of a text as a number (what "12abc" means to a query reader), else null. */
export function leadingDigits(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = /^\d{1,16}/.exec(text.trim());
  if (!match) return null;
  const n = Number(match[0]);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The JSON body of a route that answers its own unreadable body (bounded like every body read).
 * Not JSON (or nested too deep): 400 with the message.
 */
export async function readOwnJson(request: Request, message = "Invalid JSON body"): Promise<unknown> {
  const read = await readJsonBody(request);
  if (!read.ok) throw badRequest(message, `request body ${read.reason}`);
  return read.value;
}
