import { describe, expect, it } from "vitest";
import { isSafeUrl } from "./law-card-display";

describe("isSafeUrl", () => {
  it.each([
    ["/projects/1", true],
    ["/", true],
    ["https://example.com/a", true],
    ["http://example.com", true],
    // Browsers read a backslash as a slash and drop tabs and newlines: these leave the site.
    ["//evil.example", false],
    ["/\\evil.example", false],
    ["/\\/evil.example", false],
    ["/\t/evil.example", false],
    ["/\n/evil.example", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
    [null, false],
  ])("%j → %s", (text, safe) => {
    expect(isSafeUrl(text)).toBe(safe);
  });
});
