/*
 * Checks what `readInitialPanelOpen` returns for pairs of stored value and window width: a stored
 * value decides alone, nothing stored on a wide window gives "service", and storage that throws
 * gives true even on a narrow one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readInitialPanelOpen } from "./panel-open";

describe("the panel's open state at load", () => {
  afterEach(() => vi.unstubAllGlobals());
  it.each([
    ["1", true, true],
    ["0", true, false],
    ["true", true, false],
    [null, true, "service"],
    [null, false, false],
    ["throws", false, true],
  ] as const)("stored %s, wide %s: open %s", (stored, wide, open) => {
    vi.stubGlobal("localStorage", {
      getItem: () => {
        if (stored === "throws") throw new Error("denied");
        return stored;
      },
    });
    vi.stubGlobal("window", {
      matchMedia: (q: string) => ({ matches: wide && q === "(min-width: 1024px)" }),
    });
    expect(readInitialPanelOpen()).toBe(open);
  });
});
