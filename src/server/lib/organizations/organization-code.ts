// Letters, digits and "_", hiragana, katakana and the CJK unified ideographs stay; the rest becomes "-".
const NOT_CODE_CHAR = /[^a-z0-9_\u3040-\u309f\u30a0-\u30ff\u4e00-\u9fef]/gu;

/** The organisation's short code, made once from its cleaned name; renaming never changes it. */
export function organizationCode(name: string, now: () => number = Date.now): string {
  const code = name.toLowerCase().replace(NOT_CODE_CHAR, "-").replace(/-+/g, "-").replace(/^-|-$/g, "");
  return code || `org-${now()}`;
}

/** Organisation names lose <, >, ' and " (they end up in HTML and folder names), then surrounding blanks. */
export function cleanOrganizationName(name: string): string {
  return name
    .trim()
    .replace(/[<>'"]/g, "")
    .trim();
}
