/*
 * Guards the fixed law catalogues against accidental edits: their id ranges, the names both lists
 * share, the laws with fixed texts, and the frozen state of lists and entries.
 */
import { describe, expect, it } from "vitest";
import { CATALOG_LAW_IDS, laws, standardLawByName, tarnLaws } from "./catalog";

describe("law catalogues", () => {
  it("hold ids 1 to 24 and 101 to 134, 58 in all, unique across both", () => {
    expect(laws.map((l) => l.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(tarnLaws.map((l) => l.id)).toEqual(Array.from({ length: 34 }, (_, i) => i + 101));
    expect(CATALOG_LAW_IDS.size).toBe(58);
    for (const id of [0, 25, 100, 135, -1]) expect(CATALOG_LAW_IDS.has(id), String(id)).toBe(false);
  });

  it("share 21 names exactly, character for character", () => {
    const shared = tarnLaws.filter((l) => standardLawByName(l.name));
    expect(shared).toHaveLength(21);
    expect(standardLawByName("道路法")?.id).toBe(23);
    expect(tarnLaws.find((l) => l.name === "道路法")?.id).toBe(101);
    expect(standardLawByName("宅地造成等規制法")).toBeUndefined();
    // Standard laws that the other list does not name: 24 less these three gives the 21 shared
    // names.
    const missing = laws.filter((l) => !tarnLaws.some((t) => t.name === l.name)).map((l) => l.id);
    expect(missing).toEqual([21, 22, 24]);
  });

  it("give fixed texts to the last four standard laws only, and cannot be changed", () => {
    expect(laws.filter((l) => l.fixedText).map((l) => l.id)).toEqual([21, 22, 23, 24]);
    expect(tarnLaws.some((l) => l.fixedText)).toBe(false);
    // The casts get past the readonly types so that the run-time freeze is tested; modules run in
    // strict mode, where writing to a frozen object throws.
    expect(() => (laws as unknown as { name: string }[]).push({ name: "x" })).toThrow();
    expect(() => {
      (laws[0] as { name: string }).name = "x";
    }).toThrow();
  });
});
