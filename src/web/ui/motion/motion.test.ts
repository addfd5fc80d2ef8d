/*
 * Checks the tween helpers by exact texts and numbers: easing names, spring curves, transform
 * texts and stagger delays come from plain functions. Support for linear() is passed in as an
 * argument, so those results do not depend on the environment. The timeline tests look at start
 * times, at the handles collected once steps run and at when completion comes, with fake timers
 * where whole seconds must pass.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  composeTransform,
  DEFAULT_TRANSFORM,
  motionEasings,
  resolveEase,
  springEasing,
  staggerDelays,
} from "./motion";
import { createTimeline } from "./timeline";

describe("resolveEase", () => {
  // "toString" is listed because each plain object inherits that name, yet it must still count as
  // unknown.
  it.each([
    [undefined, true, motionEasings["power2.out"]],
    ["", true, motionEasings["power2.out"]],
    ["power3.out", true, "cubic-bezier(0.165, 0.84, 0.44, 1)"],
    ["easeInOut", true, "ease-in-out"],
    ["none", true, "linear"],
    ["steps(4)", true, "steps(4)"],
    ["cubic-bezier(0, 0, 1, 1)", true, "cubic-bezier(0, 0, 1, 1)"],
    ["bounce", true, motionEasings["power2.out"]],
    ["back.out(1.7)", false, "ease-out"],
    ["elastic.out(1, 0.3)", false, "ease-out"],
    ["toString", true, motionEasings["power2.out"]],
  ])("%j (linear() %s) gives %j", (name, linear, css) => {
    expect(resolveEase(name, linear)).toBe(css);
  });

  it("samples back.out and elastic.out into linear() where it is understood", () => {
    const back = resolveEase("back.out(1.7)", true);
    // Strips the linear() wrapper to get at the 25 numbers that 24 intervals give.
    const points = back.slice("linear(".length, -1).split(", ").map(Number);
    expect(points).toHaveLength(25);
    expect(points[0]).toBeCloseTo(0, 4);
    expect(points[24]).toBe(1);
    expect(Math.max(...points)).toBeGreaterThan(1);
    const elastic = resolveEase("elastic.out(1, 0.3)", true).split(",");
    expect(elastic).toHaveLength(41);
  });
});

describe("springEasing", () => {
  it("settles damping 10, stiffness 100 at 111/120 s and overshoots in the middle", () => {
    const { duration, easing } = springEasing(10, 100, 1, true);
    expect(duration).toBeCloseTo(111 / 120, 10);
    const points = easing.slice("linear(".length, -1).split(", ").map(Number);
    expect(points).toHaveLength(61);
    // Point 30 of 60 is half of 0.925 s, where the spring stands about 0.11 past its goal.
    expect(points[30]).toBeCloseTo(1.108, 2);
  });

  it("falls back to the power2.out curve and one second for a spring that never settles", () => {
    // Without damping the spring keeps swinging out of the band around 1, so no settling time is
    // found and the duration becomes 1.
    expect(springEasing(0, 100, 1, false)).toEqual({ easing: motionEasings["power2.out"], duration: 1 });
  });
});

describe("composeTransform", () => {
  // Percent replaces pixels on its own axis only: xPercent -50 drops x 10, while x 10 stays beside
  // yPercent 50.
  it.each([
    [{}, "none"],
    [{ x: 10, yPercent: 50 }, "translate(10px, 50%)"],
    [{ x: 100, scaleX: 2, scaleY: 2 }, "translate(100px, 0px) scale(2, 2)"],
    [{ xPercent: -50, x: 10 }, "translate(-50%, 0px)"],
    [{ rotation: 45 }, "rotate(45deg)"],
    [{ y: -4, rotation: 90, scaleY: 0.5 }, "translate(0px, -4px) rotate(90deg) scale(1, 0.5)"],
  ])("%j gives %j", (part, css) => {
    expect(composeTransform({ ...DEFAULT_TRANSFORM, ...part })).toBe(css);
  });
});

describe("staggerDelays", () => {
  // An amount of 1 over 5 targets makes 4 gaps of 0.25, and a single target has no gap. From the
  // center, index 2 of 5 starts first.
  it.each([
    [3, undefined, [0, 0, 0]],
    [3, 0.1, [0, 0.1, 0.2]],
    [5, { amount: 1 }, [0, 0.25, 0.5, 0.75, 1]],
    [1, { amount: 1 }, [0]],
    [5, { each: 0.1, from: "center" }, [0.2, 0.1, 0, 0.1, 0.2]],
    [3, { each: 1, from: "end" }, [2, 1, 0]],
    [0, 0.1, []],
  ] as const)("%i targets with %j", (count, stagger, delays) => {
    const got = staggerDelays(count, stagger as any);
    expect(got).toHaveLength(delays.length);
    got.forEach((d, i) => expect(d).toBeCloseTo(delays[i]!, 10));
  });

  it("orders random staggers by a fixed hash: the start order up to 20, index 20 first for 21", () => {
    expect(staggerDelays(20, { each: 1, from: "random" })).toEqual(staggerDelays(20, 1));
    const delays = staggerDelays(21, { each: 1, from: "random" });
    // The hash wraps around for the first time at index 20, which puts it ahead of index 0.
    expect(delays[20]).toBe(0);
    expect([...delays].sort((a, b) => a - b)).toEqual(Array.from({ length: 21 }, (_, i) => i));
  });
});

describe("createTimeline", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("places '<0.5' against the last start and resolves finished at the end", async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const tl = createTimeline({ onComplete: done })
      .to(".a", { duration: 1 })
      .to(".b", { duration: 1 }, "<0.5")
      .to(".c", { duration: 1 });
    // The third step has no position, so it starts at the latest end so far, 0.5 + 1.
    expect(tl.steps.map((s) => s.at)).toEqual([0, 0.5, 1.5]);
    let finished = false;
    void tl.finished.then(() => (finished = true));
    // The last step ends at 1.5 + 1 = 2.5 s, so one millisecond earlier nothing may have resolved.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("runs once, in a microtask, with only the steps added before it", async () => {
    const tl = createTimeline().set(".a", { x: 1 }).to(".b", { duration: 0 }, 0);
    expect(tl.handles).toHaveLength(0);
    // The first step queued the run as a microtask, so awaiting a resolved promise lets it go
    // first.
    await Promise.resolve();
    expect(tl.handles).toHaveLength(2);
    tl.to(".c", { duration: 0 }, 0);
    await new Promise((r) => setTimeout(r, 5));
    expect(tl.handles).toHaveLength(2);
  });

  it("does not merge its defaults into a set step, and a killed timeline never completes", async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const tl = createTimeline({ defaults: { duration: 2 }, onComplete: done })
      .set(".a", { x: 1 })
      .to(".b", {});
    // The set step has length 0, so the tween after it also starts at 0.
    expect(tl.steps.map((s) => [s.at, s.duration])).toEqual([
      [0, 0],
      [0, 2],
    ]);
    tl.kill();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(done).not.toHaveBeenCalled();
    expect(tl.done).toBe(false);
  });

  it("waits for play when paused", async () => {
    const tl = createTimeline({ paused: true }).to(".a", { duration: 0 });
    await Promise.resolve();
    expect(tl.handles).toHaveLength(0);
    tl.play();
    await Promise.resolve();
    expect(tl.handles).toHaveLength(1);
  });
});
