/**
 * Media addresses that the agent's messages may carry into the pages: web addresses, inline images
 * and videos, and paths of the page's own origin. Anything else (script, file, custom schemes,
 * protocol-relative paths) is never shown.
 */
const PLACEHOLDER = "http://origin.invalid";

export function isSafeMediaUrl(value: string): boolean {
  const lower = value.slice(0, 16).toLowerCase();
  // an SVG image can carry script and outside loads: never one of an answer's media
  if (lower.startsWith("data:image/svg")) return false;
  if (lower.startsWith("data:image/") || lower.startsWith("data:video/")) return true;
  if (value.startsWith("/")) {
    // Resolved as a browser would: it reads "\" as "/" and drops tabs and line breaks, so "//evil",
    // "/\evil" and "/\t/evil" all leave the origin.
    try {
      return new URL(value, PLACEHOLDER).origin === PLACEHOLDER;
    } catch {
      return false;
    }
  }
  if (!lower.startsWith("http:") && !lower.startsWith("https:")) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.host !== "";
  } catch {
    return false;
  }
}

/** Splits a list into the media addresses that may be shown and the count of those dropped. */
export function keepSafeMedia(values: readonly unknown[]): { kept: string[]; dropped: string[] } {
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const value of values) {
    if (typeof value !== "string") continue;
    (isSafeMediaUrl(value) ? kept : dropped).push(value);
  }
  return { kept, dropped };
}

/** What a log line may say of a dropped address: its scheme and length, never the address itself. */
export function describeDroppedMedia(value: string): string {
  const scheme = /^([a-z][a-z0-9+.-]{0,20}):/i.exec(value)?.[1]?.toLowerCase();
  return `${scheme ? `${scheme}:` : "no scheme"} (${value.length} chars)`;
}
