import { sql, type SQL, type SQLWrapper } from "drizzle-orm";

// Width folding of search text: half-width katakana (with their sound marks), full-width ASCII
// and the half-width punctuation become one form, so a typed query meets stored text of either width.

function buildWidthMap(): [string, string][] {
  const pairs: [string, string][] = [];
  const halfWidth: string[] = [];
  for (let cp = 0xff61; cp <= 0xff9d; cp++) halfWidth.push(String.fromCodePoint(cp));
  // Letter + sound mark first, so a voiced letter never folds to the plain letter and a loose mark.
  for (const letter of halfWidth) {
    for (const mark of ["\uff9e", "\uff9f"]) {
      const folded = (letter + mark).normalize("NFKC");
      if ([...folded].length === 1) pairs.push([letter + mark, folded]);
    }
  }
  for (let cp = 0xff01; cp <= 0xff5e; cp++) {
    const c = String.fromCodePoint(cp);
    pairs.push([c, c.normalize("NFKC")]);
  }
  for (const c of halfWidth) pairs.push([c, c.normalize("NFKC")]);
  return pairs;
}

export const WIDTH_MAP: readonly (readonly [string, string])[] = buildWidthMap();
export const WIDTH_LOOKUP: ReadonlyMap<string, string> = new Map(WIDTH_MAP);
/** Characters of normalised text that stored text may hold in another width. */
export const HAS_WIDTH_VARIANT: ReadonlySet<string> = new Set(WIDTH_MAP.map(([, t]) => t.toLowerCase()));

export const LIKE_CONTENT_MAX_BYTES = 48;
export const MAX_WIDTH_REPLACES = 14;

const WHITE_SPACE = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;

export function normalizeSearchText(text: string): string {
  let out = "";
  for (let i = 0; i < text.length;) {
    const two = text.slice(i, i + 2);
    const pair = two.length === 2 ? WIDTH_LOOKUP.get(two) : undefined;
    if (pair !== undefined) {
      out += pair;
      i += 2;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    out += WIDTH_LOOKUP.get(ch) ?? ch;
    i += ch.length;
  }
  return out.replace(WHITE_SPACE, "").toLowerCase();
}

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** The column folded just far enough for this normalised query, with ASCII and ideographic spaces removed. */
export function normalizedColumn(column: SQLWrapper, normalizedQuery: string): SQL {
  const chars = new Set(normalizedQuery);
  let expression: SQL = sql`${column}`;
  let applied = 0;
  for (const [source, target] of WIDTH_MAP) {
    if (applied >= MAX_WIDTH_REPLACES) break;
    let applies = chars.has(target.toLowerCase());
    if (!applies && source.length === 2) {
      const first = WIDTH_LOOKUP.get(source[0]!);
      applies = first !== undefined && chars.has(first.toLowerCase());
    }
    if (!applies) continue;
    expression = sql`REPLACE(${expression}, ${sql.raw(literal(source))}, ${sql.raw(literal(target))})`;
    applied++;
  }
  return sql`REPLACE(REPLACE(${expression}, ' ', ''), ${sql.raw(literal("\u3000"))}, '')`;
}

const utf8Bytes = (cp: number) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/** The text with LIKE's wildcards and escape escaped, cut to maxBytes without splitting a unit. */
export function escapeLikeContent(text: string, maxBytes = LIKE_CONTENT_MAX_BYTES): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const unit = ch === "\\" || ch === "%" || ch === "_" ? "\\" + ch : ch;
    const size = unit.length === 2 && unit[0] === "\\" ? 2 : utf8Bytes(ch.codePointAt(0)!);
    if (bytes + size > maxBytes) break;
    out += unit;
    bytes += size;
  }
  return out;
}
