/**
 * The search key of a locality (大字) name: NFKC, trimmed, one leading "字" dropped, and the
 * small ke / hiragana ga spellings folded to "ケ" so 霞ヶ関, 霞が関 and 霞ケ関 meet.
 */
export function normalizeOazaName(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  const trimmed = text.normalize("NFKC").trim();
  if (!trimmed) return "";
  return trimmed.replace(/^字[\s\u3000]*/u, "").replace(/[ヶが]/g, "ケ");
}
