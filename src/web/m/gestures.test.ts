/*
 * Pins the edges of the gesture rules and of the PDF zoom levels: thresholds, clamping limits, the
 * pixel budget and wrapping.
 */
import { describe, expect, it } from "vitest";
import { zoomBand } from "../lib/pdf-bitmap";
import { clampOffset, clampScale, pageTargetWidth, swipeDirection, wrapIndex } from "./gestures";

describe("gestures", () => {
  // The distance must exceed 60, so −60 is no swipe and −61 is. It must also exceed 1.5 times the
  // vertical move: 70 beats 60 for a dy of 40, but not 75 for a dy of 50.
  it.each([
    [-70, 40, false, 1, 1],
    [70, 40, false, 1, -1],
    [-70, 50, false, 1, 0],
    [-60, 0, false, 1, 0],
    [-61, 0, false, 1, 1],
    [-100, 0, true, 1, 0],
    [-100, 0, false, 2, 0],
  ])("a move of %i × %i (pinch %s, scale %i) gives %i", (dx, dy, pinch, scale, dir) =>
    expect(swipeDirection(dx, dy, pinch, scale)).toBe(dir),
  );

  it.each([
    [0.5, 1],
    [1.04, 1.04],
    [9, 8],
  ])("clampScale(%f) = %f", (s, out) => expect(clampScale(s)).toBe(out));

  it("keeps the zoomed content over the view and reports the vertical overshoot", () => {
    // At scale 2 a 100 × 200 view allows x from −100 to 0 and y from −200 to 0, so a y of 30 is
    // clamped to 0 with 30 left over.
    expect(clampOffset(10, 30, 100, 200, 2)).toEqual({ x: 0, y: 0, overshoot: 30 });
    expect(clampOffset(-500, -250, 100, 200, 2)).toEqual({ x: -100, y: -200, overshoot: -50 });
  });

  it.each([
    [1, 1],
    [0.8, 1],
    [1.5, 2],
    [3, 4],
    [8, 8],
  ])("zoom %f draws at level %i", (zoom, level) => expect(zoomBand(zoom)).toBe(level));

  it("keeps a page within the pixel budget and caps the pixel factor at 2", () => {
    // 1000 × 2 × 4 asks for 8000 and the budget cuts it to 4000.
    expect(pageTargetWidth(1000, 3, 4, 1)).toBe(4000);
    expect(pageTargetWidth(400, 3, 1, 1.414)).toBe(800);
    expect(pageTargetWidth(400, undefined, 1, 1)).toBe(400);
  });

  it.each([
    [3, 3, 0],
    [-1, 3, 2],
    [1, 3, 1],
    [0, 0, 0],
  ])("wrapIndex(%i, %i) = %i", (k, n, i) => expect(wrapIndex(k, n)).toBe(i));
});
