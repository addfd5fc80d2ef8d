/*
 * Checks the ball window's geometry as plain arithmetic, with no window or host. Two made-up
 * displays feed the tables: a main one at the origin and a smaller one to its left at negative x.
 * Each group follows one use of the geometry: the first placement, a stage change and its fold
 * back, a handle resize, then display choice and the parsing of mark.json. The expected rectangles
 * are exact, so a changed size, margin or clamp shows up as a changed number.
 */
import { describe, expect, it } from "vitest";
import type { Display } from "./host";
import {
  displayMatching,
  markStartBounds,
  parseMarkState,
  resizedBounds,
  stageBounds,
  type MarkState,
} from "./mark-geometry";

/**
 * The taskbar height comes off the bottom of the work area only, so a 1080 px display has a work
 * area that ends at y = 1040. Results that use `bounds` where `workArea` is meant then differ by
 * 40.
 */
const display = (id: number, x: number, y: number, width: number, height: number, taskbar = 40): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - taskbar },
  scaleFactor: 1,
});
const main = display(1, 0, 0, 1920, 1080);
const left = display(2, -1280, 0, 1280, 1024);
const state = (s: Partial<MarkState>): MarkState => ({ shown: true, stage: "ball", ...s });

describe("start rectangle", () => {
  // With no place, x is 1920 - 72 - 24 = 1824 and y is 1040 - 72 - 24 = 944. Mini at x = 10 wants
  // 10 + 72 - 400 = -318 and is pushed to 0.
  it.each([
    ["no place: 24 px from the work area's corner", state({}), { x: 1824, y: 944, width: 72, height: 72 }],
    ["a remembered place", state({ x: 100, y: 200 }), { x: 100, y: 200, width: 72, height: 72 }],
    [
      "a place on a display now gone: pulled into the nearest",
      state({ x: 5000, y: 500 }),
      { x: 1848, y: 500, width: 72, height: 72 },
    ],
    [
      "mini near the left edge: pushed in",
      state({ stage: "mini", x: 10, y: 900 }),
      { x: 0, y: 452, width: 400, height: 520 },
    ],
    ["full: the work area's height", state({ stage: "full" }), { x: 1416, y: 0, width: 480, height: 1040 }],
    [
      "a stage mark.json invented: the ball",
      state({ stage: "huge" }),
      { x: 1824, y: 944, width: 72, height: 72 },
    ],
    [
      "a remembered size larger than the screen",
      state({ stage: "mini", mini: { width: 5000, height: 5000 } }),
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
  ])("%s", (_label, s, want) => {
    expect(markStartBounds(s, [main, left], main)).toEqual(want);
  });
});

describe("stages keep the ball in place", () => {
  // The shared corner is (1896, 1016), so mini starts at 1896 - 400 = 1496 and 1016 - 520 = 496.
  it("opens mini to the upper left of the ball and folds back to the same square", () => {
    const ball = { x: 1824, y: 944, width: 72, height: 72 };
    const mini = stageBounds(ball, state({ stage: "mini" }), main.workArea);
    expect(mini).toEqual({ x: 1496, y: 496, width: 400, height: 520 });
    expect(stageBounds(mini, state({ stage: "ball" }), main.workArea)).toEqual(ball);
  });
});

describe("resize from the handles", () => {
  const rect = { x: 1000, y: 400, width: 400, height: 520 };
  // The fixed corner is (1400, 920). A cursor at x = 1300 would leave a width of 100, so the left
  // edge stops at 1400 - 320 = 1080.
  it.each([
    ["left, wider", "left", { x: 900, y: 0 }, { x: 900, y: 400, width: 500, height: 520 }],
    [
      "left, below the minimum width",
      "left",
      { x: 1300, y: 0 },
      { x: 1080, y: 400, width: 320, height: 520 },
    ],
    [
      "corner past the work area's corner",
      "corner",
      { x: -50, y: -50 },
      { x: 0, y: 0, width: 1400, height: 920 },
    ],
    ["top, below the minimum height", "top", { x: 0, y: 900 }, { x: 1000, y: 500, width: 400, height: 420 }],
  ])("%s", (_label, edge, cursor, want) => {
    const next = resizedBounds(rect, edge, cursor, main.workArea);
    expect(next).toEqual(want);
    expect(next.x + next.width).toBe(1400); // the right and bottom edges stay
    expect(next.y + next.height).toBe(920);
  });
});

describe("displays and mark.json", () => {
  it("matches the display with the most area, else the nearest", () => {
    expect(displayMatching({ x: -100, y: 10, width: 72, height: 72 }, [main, left]).id).toBe(2);
    // Neither display overlaps here: main is 3000 - 1080 = 1920 px away, left is 1976. Left comes
    // first in the list, so merely taking the first entry would fail.
    expect(displayMatching({ x: 0, y: 3000, width: 72, height: 72 }, [left, main]).id).toBe(1);
  });

  // `null` is what a missing file gives. An array is valid JSON but no state object, so it counts
  // as unreadable too.
  it.each([
    [null, { shown: true, stage: "ball" }],
    ["not json", { shown: true, stage: "ball" }],
    ["[1]", { shown: true, stage: "ball" }],
    ['{"stage":"mini","later":{"a":1}}', { shown: true, stage: "mini", later: { a: 1 } }],
  ])("reads %j over the defaults, keeping unknown fields", (text, want) => {
    expect(parseMarkState(text)).toEqual(want);
  });
});
