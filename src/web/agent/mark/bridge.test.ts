/*
 * Calls the ball window's pure helpers with plain values and compares what they return, so it
 * needs no DOM, shell or timers.
 */
import { describe, expect, it } from "vitest";
import { ballSizeAt, clickedStage, markContext, movedPast } from "./bridge";

describe("ball page rules", () => {
  // 72 / 1.25 = 57.6; zero, negative, NaN, text and undefined fall back to a zoom of 1.
  it.each([
    [1.25, 57.6],
    [1, 72],
    [0, 72],
    [-2, 72],
    [Number.NaN, 72],
    ["2", 72],
    [undefined, 72],
  ])("zoom %s gives a ball of %s px", (zoom, px) => {
    expect(ballSizeAt(zoom)).toBeCloseTo(px, 5);
  });

  it("counts 3 px each way as a drag and 4 px in sum as a click", () => {
    // |3| + |-3| = 6 is above 4, while the next two sums are exactly 4 and the comparison is
    // strict.
    expect(movedPast(3, -3)).toBe(true);
    expect(movedPast(4, 0)).toBe(false);
    expect(movedPast(-2, 2)).toBe(false);
  });

  it("opens from the ball and closes from either panel size", () => {
    expect([clickedStage("ball"), clickedStage("mini"), clickedStage("full")]).toEqual([
      "mini",
      "ball",
      "ball",
    ]);
  });

  it("sends desk only with the desk bridge and rules only when not blank", () => {
    expect(markContext(true, "A")).toEqual({
      url: "yorva://mark",
      title: "Orbin Mark",
      desk: true,
      rules: "A",
    });
    expect(markContext(false, " \n ")).toEqual({ url: "yorva://mark", title: "Orbin Mark" });
  });
});
