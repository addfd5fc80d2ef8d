/*
 * Checks the viewer's geometry with plain numbers: zoom limits, page fit, bitmap size, quarter
 * turns and text hits. The search cases build pages with a small helper that makes each item as
 * wide as its string is long, so one character is one unit under the default measure. No PDF is
 * opened.
 */
import { describe, expect, it } from "vitest";
import {
  bitmapWidth,
  findPdfTextHits,
  fittedWidth,
  rotateNormalizedRect,
  wheelZoom,
  type PageText,
  type Rect,
} from "./pdf-geometry";
import { zoomBand } from "../../lib/pdf-bitmap";

// A page of 100 × 100 units; toRect divides by the size and flips y, as a viewport at scale 1 does.
const page = (...strs: string[]): PageText => ({
  items: strs.map((str, i) => ({ str, x: i * 10, y: 50, w: str.length, h: 10 })),
  toRect: ([x0, y0, x1, y1]: Rect): Rect => [x0 / 100, (100 - y1) / 100, x1 / 100, (100 - y0) / 100],
});

describe("the viewer's geometry", () => {
  it("zooms by the wheel within its bounds", () => {
    // The factor is exp(-0.2), about 0.8187. The two extreme wheel steps run into the limits.
    expect(wheelZoom(1, 100)).toBeCloseTo(0.8187, 3);
    expect(wheelZoom(0.26, 10_000)).toBe(0.25);
    expect(wheelZoom(7.9, -10_000)).toBe(8);
  });

  it.each([
    [1, 1],
    [1.5, 2],
    [1.9, 2],
    [2.1, 4],
    [8, 8],
  ])("draws zoom %d in the band %d", (z, band) => expect(zoomBand(z)).toBe(band));

  it("fits a page into the viewport and bounds its bitmap", () => {
    // The height decides: 768 × 612 / 792 is about 593, below the 968 the width allows. The 10 px
    // viewport would go negative and gives 1.
    expect(fittedWidth(1000, 800, 612, 792)).toBeCloseTo((768 * 612) / 792);
    expect(fittedWidth(10, 10, 1, 1)).toBe(1);
    // A page half as high as wide needs 1080 / 0.5 = 2160 px of width for its height to reach
    // 1080.
    expect(bitmapWidth(500, 0.5, 1)).toBeGreaterThanOrEqual(2160);
    expect(bitmapWidth(10_000, 1.3, 3)).toBeLessThanOrEqual(Math.ceil(Math.sqrt(16_000_000 / 1.3)));
    expect(bitmapWidth(600, 1.3, undefined)).toBe(1080);
  });

  it.each([
    [90, [0.8, 0, 1, 0.2]],
    [180, [0.8, 0.8, 1, 1]],
    [270, [0, 0.8, 0.2, 1]],
    [360, [0, 0, 0.2, 0.2]],
  ])("turns the top-left rectangle by %d degrees", (deg, out) => {
    const r = rotateNormalizedRect([0, 0, 0.2, 0.2], deg);
    r.forEach((v, i) => expect(v).toBeCloseTo(out[i]!));
  });
});

describe("text hits", () => {
  // The full-width query is folded to "solar", which takes all of the first item and two
  // characters of the second.
  it("matches full-width letters and spans two items with one rectangle each", () => {
    const hits = findPdfTextHits([page("sol", "ar panel")], "ＳＯＬＡＲ");
    expect(hits).toHaveLength(1);
    expect(hits[0]!.rects).toHaveLength(2);
  });

  it("never overlaps hits and lists them by page", () => {
    // The matches start at 0 and 2; the one at 1 would overlap.
    expect(findPdfTextHits([page("aaaa")], "aa")).toHaveLength(2);
    const hits = findPdfTextHits([page("x"), page("solar"), page("solar solar")], "solar");
    expect(hits.map((h) => h.page)).toEqual([2, 3, 3]);
    expect(findPdfTextHits([page("solar")], "   ")).toEqual([]);
  });
});
