// Stored and received JSON is read leniently: a text that is empty, no JSON or JSON of another kind
// (an array, a number) reads as the empty object, never as an error.

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object a JSON text holds, or null where it holds none. */
export function parseJsonObjectOrNull<T = unknown>(text: unknown): Record<string, T> | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? (value as Record<string, T>) : null;
  } catch {
    return null;
  }
}

/** The object a JSON text holds, or {}. */
export function parseJsonObject<T = unknown>(text: unknown): Record<string, T> {
  return parseJsonObjectOrNull<T>(text) ?? {};
}

/** The object a reply's body holds, or {}: a body that breaks off reads as empty too. */
export async function readJsonObject(res: Response): Promise<Record<string, unknown>> {
  try {
    return parseJsonObject(await res.text());
  } catch {
    return {};
  }
}
