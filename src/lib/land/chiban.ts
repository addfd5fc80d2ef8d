/** One lot number of a parcel's lot text: main number and optional branch, or the unparsed piece. */
export type ChibanToken =
  { honban: number; edaban: number | null } | { honban: null; edaban: null; raw: string };

// Dash look-alikes people type between main and branch number (after NFKC).
const DASHES = /[\u30FC\uFF0D\u2010\u2011\u2013\u2014\u2015\u2212]/g;
// Separators between lot numbers besides the ASCII comma.
const SEPARATORS = /[\u3001\uFF0C\u30FB]/g;
const WHITE_SPACE = /\s+/gu;
const LOT_PATTERN = /^([0-9]+)(?:-([0-9]+))?$/;
// Lot numbers have a handful of digits; longer runs cannot be held exactly and stay unparsed.
const MAX_DIGITS = 15;

function normalize(text: string): string {
  return text.normalize("NFKC").replace(DASHES, "-").replace(SEPARATORS, ",").replace(WHITE_SPACE, "");
}

function readNumber(digits: string): number | null {
  const significant = digits.replace(/^0+/, "");
  if (significant.length > MAX_DIGITS) return null;
  return significant === "" ? 0 : Number(significant);
}

/** Parses one normalised piece of a lot text. */
export function parseSingleToken(token: string): ChibanToken {
  const match = LOT_PATTERN.exec(token);
  if (match) {
    const honban = readNumber(match[1] ?? "");
    if (honban !== null && honban > 0) {
      if (match[2] === undefined) return { honban, edaban: null };
      const edaban = readNumber(match[2]);
      if (edaban !== null && edaban > 0) return { honban, edaban };
    }
  }
  return { honban: null, edaban: null, raw: token };
}

function tokenKey(token: ChibanToken): string {
  if (token.honban === null) return `raw:${token.raw}`;
  return `${token.honban}-${token.edaban ?? "_"}`;
}

/** The lot tokens of a free lot text, in order of first appearance, without repeats. Never throws. */
export function parseChiban(text: string | null | undefined): ChibanToken[] {
  if (typeof text !== "string") return [];
  const normalized = normalize(text);
  if (!normalized) return [];
  const seen = new Set<string>();
  const tokens: ChibanToken[] = [];
  for (const piece of normalized.split(",")) {
    const trimmed = piece.trim();
    if (!trimmed) continue;
    const token = parseSingleToken(trimmed);
    const key = tokenKey(token);
    if (seen.has(key)) continue;
    seen.add(key);
    tokens.push(token);
  }
  return tokens;
}

/** The JSON text stored in `chiban_json`; "[]" should parsing ever fail. */
export function chibanJson(text: string | null | undefined): string {
  try {
    return JSON.stringify(parseChiban(text));
  } catch {
    return "[]";
  }
}
