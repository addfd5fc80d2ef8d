import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PREFETCH_TTL_MS,
  loadProjectBundle,
  prefetchProjectBundle,
  resetBundleCache,
  setBundleFetcher,
  type ProjectBundle,
} from "./bundle-cache";

function counted() {
  const calls: string[] = [];
  const pending: ((b: ProjectBundle) => void)[] = [];
  setBundleFetcher((id) => {
    calls.push(String(id));
    return new Promise<ProjectBundle>((resolve) => pending.push(resolve));
  });
  return { calls, settle: () => pending.splice(0).forEach((r) => r({})) };
}

afterEach(() => {
  resetBundleCache();
  vi.useRealTimers();
});

describe("the bundle cache", () => {
  it("two presses start one request, and opening reuses it", async () => {
    const f = counted();
    prefetchProjectBundle(1);
    prefetchProjectBundle(1);
    const a = loadProjectBundle(1);
    const b = loadProjectBundle(1);
    expect(a).toBe(b);
    expect(f.calls).toEqual(["1"]);
    f.settle();
    await a;
  });

  it("drops a fourth prefetch while three are in flight", () => {
    const f = counted();
    for (const id of [1, 2, 3, 4]) prefetchProjectBundle(id);
    expect(f.calls).toEqual(["1", "2", "3"]);
  });

  it("a prefetch older than 30 s is not reused", async () => {
    vi.useFakeTimers();
    const f = counted();
    prefetchProjectBundle(5);
    f.settle();
    await Promise.resolve();
    vi.setSystemTime(Date.now() + PREFETCH_TTL_MS);
    void loadProjectBundle(5);
    expect(f.calls).toEqual(["5", "5"]);
  });
});
