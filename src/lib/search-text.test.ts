/*
 * Pins the folding of search text and the pieces that let a stored column match it: the ordered
 * width map, the entries chosen per query, and the byte-bounded LIKE patterns.
 */
import { describe, expect, it } from "vitest";
import {
  HAS_WIDTH_VARIANT,
  WIDTH_MAP,
  escapeLikeContent,
  likePattern,
  normalizeSearchText,
  stripLikeWildcards,
  widthEntriesFor,
} from "./search-text";

describe("the width map", () => {
  it("holds the letters with marks first, then full-width ASCII, then half-width forms", () => {
    expect(WIDTH_MAP).toHaveLength(183);
    expect(WIDTH_MAP.slice(0, 3)).toEqual([
      ["ｦﾞ", "ヺ"],
      ["ｳﾞ", "ヴ"],
      ["ｶﾞ", "ガ"],
    ]);
    // Indexes 27 and 28 are the seam between the marked letters and the ASCII forms.
    expect(WIDTH_MAP[27]).toEqual(["ﾜﾞ", "ヷ"]);
    expect(WIDTH_MAP[28]).toEqual(["！", "!"]);
    expect(WIDTH_MAP[182]).toEqual(["ﾝ", "ン"]);
    expect(HAS_WIDTH_VARIANT.has("a")).toBe(true);
    expect(HAS_WIDTH_VARIANT.has("A")).toBe(false);
  });
});

describe("normalizeSearchText", () => {
  // ｶﾟ has no single precomposed letter, so only its ｶ is folded and the mark stays.
  it.each([
    ["ﾅｶﾞﾉ　ﾕｳﾀ", "ナガノユウタ"],
    ["ナガノユウタ", "ナガノユウタ"],
    ["ＡＢＣ－１", "abc-1"],
    ["Ｔｅｓｔ　１", "test1"],
    [" \t\u3000\u00a0\ufeff ", ""],
    ["ｶﾞ", "ガ"],
    ["ｶﾟ", "カﾟ"],
    ["\uff9e", "\uff9e"],
    ["ÄÖ", "äö"],
    ["a\u0000b\u0000", "ab"],
  ])("%j → %j", (text, expected) => {
    expect(normalizeSearchText(text)).toBe(expected);
  });
});

describe("widthEntriesFor", () => {
  it("folds both widths of a letter the query holds, the marked form before the plain one", () => {
    expect(widthEntriesFor("a")).toEqual([
      ["Ａ", "A"],
      ["ａ", "a"],
    ]);
    expect(widthEntriesFor("カ").map(([s]) => s)).toEqual(["ｶﾞ", "ｶ"]);
  });

  // Twenty letters have 40 entries; map order keeps the full-width capitals Ａ to Ｎ.
  it("stops at 14 entries whatever the query holds", () => {
    expect(widthEntriesFor("abcdefghijklmnopqrst")).toHaveLength(14);
  });
});

describe("LIKE patterns", () => {
  const kanji17 = "漢".repeat(17);
  // Each 漢 takes 3 bytes, so 16 fill 48 and a limit of 49 adds none. After 47 letters, the
  // two-byte "\%" would reach 49 and is dropped whole.
  it.each([
    [likePattern("50%_off"), "%50off%"],
    [escapeLikeContent("50%"), "50\\%"],
    [stripLikeWildcards(kanji17), "漢".repeat(16)],
    [stripLikeWildcards(kanji17, 49), "漢".repeat(16)],
    [escapeLikeContent("a".repeat(47) + "%"), "a".repeat(47)],
    [likePattern("\\_%"), "%%"],
    [likePattern("a\u0000b"), "%ab%"],
    [escapeLikeContent("a\u0000%"), "a\\%"],
  ])("%j is %j", (got, expected) => {
    expect(got).toBe(expected);
  });
});
