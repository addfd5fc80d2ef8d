// Search text folding shared by the service and the web app, so a search gives the same answer from
// the server and from the browser replica: widths folded, white space removed, lower case. Also the
// bounded LIKE pattern builders (patterns stay within 50 bytes, which the cloud database requires).

/** Most UTF-8 bytes of user text between the "%" of one LIKE pattern. */
export const LIKE_CONTENT_MAX_BYTES = 48;
/** Most width REPLACEs nested into one column expression; all of them would overflow the SQL parser. */
export const MAX_WIDTH_REPLACES = 14;

const VOICED = "\uFF9E";
const SEMI_VOICED = "\uFF9F";
const HALF_FIRST = 0xff61;
const HALF_LAST = 0xff9d;

function buildWidthMap(): readonly (readonly [string, string])[] {
  const map: [string, string][] = [];
  // A half-width letter with its mark first, so it becomes one precomposed letter, never a loose mark.
  for (let c = HALF_FIRST; c <= HALF_LAST; c++) {
    for (const mark of [VOICED, SEMI_VOICED]) {
      const source = String.fromCharCode(c) + mark;
      const target = source.normalize("NFKC");
      if ([...target].length === 1) map.push([source, target]);
    }
  }
  for (let c = 0xff01; c <= 0xff5e; c++) {
    const source = String.fromCharCode(c);
    map.push([source, source.normalize("NFKC")]);
  }
  for (let c = HALF_FIRST; c <= HALF_LAST; c++) {
    const source = String.fromCharCode(c);
    map.push([source, source.normalize("NFKC")]);
  }
  return map;
}

/** Ordered (source, target) pairs: 28 letters with marks, 94 full-width ASCII forms, 61 half-width forms. */
export const WIDTH_MAP = buildWidthMap();

export const WIDTH_LOOKUP: ReadonlyMap<string, string> = new Map(WIDTH_MAP);

/** Characters of normalised text that stored text may hold in another width. */
export const HAS_WIDTH_VARIANT: ReadonlySet<string> = new Set(WIDTH_MAP.map(([, t]) => t.toLowerCase()));

// NUL as well: SQLite's LIKE ends a pattern at it, so "a\0" would match every row.
const WHITE_SPACE = /[\s\0]/gu;

/** Widths folded, every white-space character and NUL removed, lower-cased. */
export function normalizeSearchText(text: string): string {
  let folded = "";
  for (let i = 0; i < text.length; i++) {
    const pair = i + 1 < text.length ? WIDTH_LOOKUP.get(text.slice(i, i + 2)) : undefined;
    if (pair !== undefined) {
      folded += pair;
      i++;
      continue;
    }
    const ch = text[i]!;
    folded += WIDTH_LOOKUP.get(ch) ?? ch;
  }
  return folded.replace(WHITE_SPACE, "").toLowerCase();
}

/** The width entries a column must fold for this normalised query, in map order, at most 14. */
export function widthEntriesFor(normalizedQuery: string): (readonly [string, string])[] {
  const chars = new Set(normalizedQuery);
  const picked: (readonly [string, string])[] = [];
  for (const entry of WIDTH_MAP) {
    if (picked.length >= MAX_WIDTH_REPLACES) break;
    const [source, target] = entry;
    let applies = chars.has(target.toLowerCase());
    // A stored ｶﾞ must become ガ before ｶ becomes カ, or it would match a query holding カ.
    if (!applies && source.length === 2) {
      const letter = WIDTH_LOOKUP.get(source[0]!);
      applies = letter !== undefined && chars.has(letter.toLowerCase());
    }
    if (applies) picked.push(entry);
  }
  return picked;
}

const encoder = new TextEncoder();
const utf8Length = (ch: string) => encoder.encode(ch).length;

/** The text cut to whole characters of at most `maxBytes` UTF-8 bytes. */
export function capBytes(text: string, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** The text without "%", "_" and "\", cut to `maxBytes` bytes; prefix patterns pass 49 and add one "%". */
export function stripLikeWildcards(text: string, maxBytes = LIKE_CONTENT_MAX_BYTES): string {
  return capBytes(text.replace(/[%_\\\0]/g, ""), maxBytes);
}

/** A contains-pattern used without an ESCAPE clause: user wildcards (and NUL) are removed, not escaped. */
export function likePattern(text: string): string {
  return `%${stripLikeWildcards(text, LIKE_CONTENT_MAX_BYTES)}%`;
}

/** The text with "\", "%" and "_" escaped by "\" for ESCAPE '\'; an escape pair is never split. */
export function escapeLikeContent(text: string, maxBytes = LIKE_CONTENT_MAX_BYTES): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    if (ch === "\0") continue; // it would end the pattern
    const unit = ch === "\\" || ch === "%" || ch === "_" ? `\\${ch}` : ch;
    const size = utf8Length(unit);
    if (bytes + size > maxBytes) break;
    out += unit;
    bytes += size;
  }
  return out;
}
