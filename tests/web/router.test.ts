/*
 * Checks which browser call navigateTo makes for an address: pushState for a path within the app,
 * location.assign for another origin, and neither for script or data addresses. Each test builds
 * its own window of spies and reads the outcome from them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigateTo } from "../../src/web/shell/router";

function fakeWindow() {
  const assign = vi.fn();
  const pushState = vi.fn();
  vi.stubGlobal("window", {
    location: { href: "http://127.0.0.1:3000/", origin: "http://127.0.0.1:3000", assign },
    history: { pushState, replaceState: vi.fn() },
    dispatchEvent: vi.fn(),
  });
  // Node has no PopStateEvent, so a bare Event subclass fills in for code that constructs one.
  vi.stubGlobal("PopStateEvent", class extends Event {});
  return { assign, pushState };
}

afterEach(() => vi.unstubAllGlobals());

describe("navigateTo", () => {
  // The upper-case entry is there because URL schemes ignore case, so a comparison of the raw text
  // would let it through.
  it.each([
    ["javascript:alert(1)"],
    ["JAVASCRIPT:alert(1)"],
    ["data:text/html,<script>1</script>"],
    ["vbscript:x"],
  ])("refuses %s", (href) => {
    const { assign, pushState } = fakeWindow();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    navigateTo(href, "push");
    expect(assign).not.toHaveBeenCalled();
    expect(pushState).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it("moves within the app and loads other sites as pages", () => {
    const { assign, pushState } = fakeWindow();
    navigateTo("/projects?q=1#x", "push");
    expect(pushState).toHaveBeenCalledWith(null, "", "/projects?q=1#x");
    navigateTo("https://example.com/a", "push");
    expect(assign).toHaveBeenCalledWith("https://example.com/a");
  });
});
