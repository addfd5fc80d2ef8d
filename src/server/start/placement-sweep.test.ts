import { describe, expect, it, vi } from "vitest";
import { placementSweepTick } from "./placement-sweep";

describe("placement sweep ticks", () => {
  it("skips ticks while one is running and never overlaps", async () => {
    let release!: () => void;
    let active = 0;
    let maxActive = 0;
    const slow = () =>
      new Promise<void>((resolve) => {
        active++;
        maxActive = Math.max(maxActive, active);
        release = () => {
          active--;
          resolve();
        };
      });
    // The call runs synchronously up to its await, so release is already assigned and the mark set
    // when the next line runs.
    const first = placementSweepTick(slow);
    expect(await placementSweepTick(slow)).toBe(false);
    expect(await placementSweepTick(slow)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(maxActive).toBe(1);
  });

  it("logs a failing tick and clears the mark so the next tick runs", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A failed tick still answers true: the result says that the tick ran, not that it succeeded.
    expect(await placementSweepTick(() => Promise.reject(new Error("db gone")))).toBe(true);
    expect(warn).toHaveBeenCalledWith("[placement-sweep] tick failed:", "db gone");
    expect(await placementSweepTick(async () => {})).toBe(true);
    warn.mockRestore();
  });
});
