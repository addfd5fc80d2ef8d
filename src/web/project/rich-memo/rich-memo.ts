/**
 * Turns stored memo markup into plain text: closing block tags become line breaks, checklist items
 * get [x] or [ ], and entities are decoded only after tags are stripped, so an escaped angle
 * bracket stays in the text.
 */
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** A memo stored as markup, shown as plain text (never rendered as HTML). */
export function richMemoToText(text: string): string {
  if (!/[<&]/.test(text)) return text.trim();
  return text
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<li[^>]*data-checked="true"[^>]*>/gi, "\n[x] ")
    .replace(/<li[^>]*data-checked="false"[^>]*>/gi, "\n[ ] ")
    .replace(/<\/(p|li|ul|ol|h[1-6]|div)>/gi, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === "#") {
        const code = e[1]?.toLowerCase() === "x" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        // Out-of-range code points keep their original text, because String.fromCodePoint throws
        // above 0x10FFFF.
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : m;
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{2,}/g, "\n")
    .trim();
}
