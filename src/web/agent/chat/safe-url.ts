// Which addresses an answer may link to or load: anything else is drawn as plain text.

const DATA_MEDIA = /^data:(?:image|video)\/[a-z0-9.+-]+[;,]/i;

/** The address as it may be used, or null: http(s), data: images and videos, blob: and this origin. */
export function safeChatUrl(
  url: string,
  origin: string | undefined = globalThis.location?.origin,
): string | null {
  const value = url.trim();
  if (!value) return null;
  if (DATA_MEDIA.test(value)) return value;
  let parsed: URL;
  try {
    parsed = new URL(value, origin ?? "http://invalid.invalid");
  } catch {
    return null;
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    // a relative address counts only when it resolves to this origin
    if (!/^[a-z][a-z0-9+.-]*:/i.test(value) && !origin) return null;
    return value;
  }
  if (parsed.protocol === "blob:") return value;
  return null;
}
