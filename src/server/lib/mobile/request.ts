// How mobile routes read what a client sent: ids from path texts and JSON bodies in their own replies.
import { badRequest, readJsonBody } from "@yorva/api";

/** The id of a path text read as a whole (decimal digits only), or null. */
export function parsePositiveId(text: string | undefined): number | null {
  if (typeof text !== "string" || !/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** The number of a text's leading decimal digits ("12abc" is 12), or null. */
export function leadingInteger(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = /^\d{1,15}/.exec(text);
  return m ? Number(m[0]) : null;
}

/** A whole number > 0 from the leading digits of a text, or null. */
export function leadingPositiveId(text: unknown): number | null {
  const id = leadingInteger(text);
  return id !== null && id > 0 ? id : null;
}

/** The JSON body (bounded as every body is), or the route's own 400 when it is not JSON. */
export async function readJson(request: Request, message: string): Promise<unknown> {
  const read = await readJsonBody(request);
  if (!read.ok) throw badRequest(message, `request body ${read.reason}`);
  return read.value;
}

/** As readJson, also refusing the bodies that say nothing: null, false, 0 and the empty text. */
export async function readJsonValue(request: Request, message: string): Promise<unknown> {
  const value = await readJson(request, message);
  if (value === null || value === false || value === 0 || value === "") throw badRequest(message);
  return value;
}

/** The members of a body that is an object; nothing for any other value. */
export const fieldsOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** Percent-encoding of a path as one URI component ("/" included). */
export const encodePathParam = (path: string): string => encodeURIComponent(path);
