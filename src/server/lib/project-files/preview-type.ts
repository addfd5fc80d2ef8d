/** Received types delivered inline under a fixed type. */
export const ALLOWED_CONTENT_TYPES: Readonly<Record<string, string>> = {
  "image/jpeg": "image/jpeg",
  "image/png": "image/png",
  "image/gif": "image/gif",
  "image/webp": "image/webp",
  "application/pdf": "application/pdf",
  "video/mp4": "video/mp4",
  "video/quicktime": "video/mp4",
  "text/plain": "text/plain; charset=utf-8",
  "text/csv": "text/plain; charset=utf-8",
};

export const ATTACHMENT_TYPE = "application/octet-stream";

// Image types a browser renders without running anything; SVG and other markup never go out inline.
const INLINE_IMAGE_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/heic",
  "image/heif",
  "image/tiff",
  "image/x-icon",
]);

/**
 * The type a received content type may be delivered under inline, or ATTACHMENT_TYPE.
 * Plain text goes out as UTF-8 text; markup (HTML, SVG, XML) and unknown images never inline.
 */
export function safePreviewType(received: string | null | undefined): string {
  const raw = received ?? "";
  if (Object.hasOwn(ALLOWED_CONTENT_TYPES, raw)) return ALLOWED_CONTENT_TYPES[raw] as string;
  const base = (raw.split(";")[0] ?? "").trim().toLowerCase();
  if (base === "text/html" || base === "image/svg+xml") return ATTACHMENT_TYPE;
  if (base.startsWith("text/")) return "text/plain; charset=utf-8";
  if (INLINE_IMAGE_TYPES.has(base)) return base;
  if (base.startsWith("video/") || base.startsWith("audio/")) {
    return /^(video|audio)\/[a-z0-9.+-]+$/.test(base) ? base : ATTACHMENT_TYPE;
  }
  return ATTACHMENT_TYPE;
}

/** Headers every preview answer carries, whatever its disposition. */
export const PREVIEW_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "sandbox",
};
