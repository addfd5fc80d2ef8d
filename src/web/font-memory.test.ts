/*
 * Checks the pure half of the font memory, with no document or storage involved. Stored text is
 * parsed and merged, a letter is picked from a range, and faces are turned into entries and then
 * into font loads. The entry string "weight|style|family|hex letter" links these steps, so a
 * change to its form shows up in several cases at once.
 */
import { describe, expect, it } from "vitest";
import {
  FONT_MEMORY_MAX,
  faceEntry,
  faceLoads,
  mergeFaceEntries,
  readFaceEntries,
  sampleCodePoint,
} from "./font-memory";

/**
 * The family is quoted by default, as a browser may report it, so the cases also cover the
 * stripping of quotes in faceEntry.
 */
const face = (weight: string, unicodeRange: string, family = '"Noto Sans JP"') => ({
  family,
  weight,
  style: "normal",
  unicodeRange,
});

describe("the remembered faces", () => {
  it.each([
    ["nothing stored", null, []],
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    [
      "other entries dropped",
      '["400|normal|Noto Sans JP|4e00", 3, "<b>", "400|normal|x\\"y|41", "700|normal|Geist Mono|41"]',
      ["400|normal|Noto Sans JP|4e00", "700|normal|Geist Mono|41"],
    ],
  ])("reads %s", (_, stored, entries) => {
    expect(readFaceEntries(stored)).toEqual(entries);
  });

  it("keeps a bounded list, without repeats, the faces loaded now first", () => {
    // Ten entries over the limit, each with its own letter, so that only the cut can shorten the
    // list and not the removal of repeats.
    const many = Array.from(
      { length: FONT_MEMORY_MAX + 10 },
      (_, i) => `400|normal|Noto Sans JP|${i.toString(16)}`,
    );
    expect(readFaceEntries(JSON.stringify(many))).toHaveLength(FONT_MEMORY_MAX);
    expect(mergeFaceEntries(["b", "a"], ["a", "c"])).toEqual(["b", "a", "c"]);
    expect(mergeFaceEntries(["new"], many)).toHaveLength(FONT_MEMORY_MAX);
    expect(mergeFaceEntries(["new"], many)[0]).toBe("new");
  });

  // Control characters and the space are passed over, so a range from 0 answers 0x21. In "U+4??"
  // the marks stand for any digit, giving 400 to 4ff and so 0x400.
  it.each([
    ["a CJK subset", "U+4e00-4e0f, U+4e11", 0x4e00],
    ["latin from its control characters", "U+0000-00FF, U+0131", 0x21],
    ["a single letter", "U+3042", 0x3042],
    ["a wildcard range", "U+4??", 0x400],
    ["past a range of control characters only", "U+0000-001F, U+0041-005A", 0x41],
    ["the whole of Unicode", "U+0-10FFFF", 0x21],
    ["nothing readable", "garbage", null],
  ])("takes a letter of %s", (_, range, cp) => {
    expect(sampleCodePoint(range)).toBe(cp);
  });

  it("names a face by family, weight, style and a letter of its range, which loads that face again", () => {
    const entries = [
      face("400", "U+4e00-4e10"),
      face("700", "U+4e00-4e10"),
      face("400", "U+3042-3093"),
      face("400", "U+0000-00FF", "Geist Mono"),
    ].map(faceEntry);
    expect(entries).toEqual([
      "400|normal|Noto Sans JP|4e00",
      "700|normal|Noto Sans JP|4e00",
      "400|normal|Noto Sans JP|3042",
      "400|normal|Geist Mono|21",
    ]);
    expect(readFaceEntries(JSON.stringify(entries))).toEqual(entries);
    // One load per font, with one letter of each face.
    expect(faceLoads(entries as string[])).toEqual([
      { font: 'normal 400 16px "Noto Sans JP"', text: "一あ" },
      { font: 'normal 700 16px "Noto Sans JP"', text: "一" },
      { font: 'normal 400 16px "Geist Mono"', text: "!" },
    ]);
  });

  it("remembers no face it could not ask for again", () => {
    // "100 900" is a span of weights, which the single number in an entry cannot hold.
    expect(faceEntry(face("100 900", "U+4e00"))).toBeNull();
    expect(faceEntry(face("400", "U+4e00", 'Evil" ; x'))).toBeNull();
  });
});
