// Which addresses a chat answer may link to or load, for every chat of the system: anything else is
// drawn as text. A relative address counts only as a path of this site, never "//host" or "/\host".

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// "//host", "/\host" and their encoded forms leave the site although they start with "/".
const OFF_SITE = /^\/(?:[/\\]|%2f|%5c)/i;
// A control character inside an address (a browser would drop it, "java\nscript:") makes it text.
const hasControl = (value: string): boolean => [...value].some((c) => c.charCodeAt(0) < 0x20);
const DATA_MEDIA = /^data:(?:image\/(?:png|jpeg|gif|webp)|video\/[a-z0-9.+-]+)[;,]/i;

function sitePath(value: string): boolean {
  return value.startsWith("/") && !OFF_SITE.test(value);
}

function hasHost(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    return new URL(value).host !== "";
  } catch {
    return false;
  }
}

/** The address a link may go to, or null: http(s), mailto:, tel:, this site's paths and "#". */
export function chatLinkUrl(url: string): string | null {
  const value = url.trim();
  if (!value || hasControl(value)) return null;
  if (value.startsWith("#") || sitePath(value)) return value;
  const scheme = SCHEME.exec(value)?.[1]?.toLowerCase();
  if (scheme === "http" || scheme === "https") return hasHost(value) ? value : null;
  if (scheme === "mailto" || scheme === "tel") return value;
  return null;
}

/** The address an image or a video may load, or null: http(s), this site's paths, blob: and raster data. */
export function chatMediaUrl(url: string): string | null {
  const value = url.trim();
  if (!value || hasControl(value)) return null;
  if (sitePath(value)) return value;
  if (DATA_MEDIA.test(value)) return value;
  const scheme = SCHEME.exec(value)?.[1]?.toLowerCase();
  if (scheme === "http" || scheme === "https") return hasHost(value) ? value : null;
  if (scheme === "blob") return value;
  return null;
}
