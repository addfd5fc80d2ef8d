/**
 * Whether a link from a reply may be followed inside the app: one leading "/" and no scheme, host or
 * backslash. Anything else (javascript:, //evil.example, https://…) is shown without a link.
 */
export function isInAppPath(href: unknown): href is string {
  if (typeof href !== "string" || !href.startsWith("/")) return false;
  if (href.startsWith("//") || href.includes("\\")) return false;
  // Control characters and blanks let browsers read a path differently from this check.
  for (let i = 0; i < href.length; i++) {
    const code = href.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return false;
  }
  return true;
}
