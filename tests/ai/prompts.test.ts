/*
 * Pins down which replies count as a bare PASS and which numeric ids are read from the mentions in
 * a request.
 */
import { describe, expect, it } from "vitest";
import { isPass, mentionedIds } from "../../src/server/lib/ai/prompts";

describe("an agent's PASS", () => {
  it.each([
    ["PASS", true],
    ["  PASS。 ", true],
    ["pass.", true],
    ["Pass ..", true],
    ["PASS です", false],
    ["PASS!", false],
    ["", false],
    ["不合格\nPASS", false],
  ])("%j passes: %s", (reply, passes) => {
    expect(isPass(reply)).toBe(passes);
  });
});

describe("mentions", () => {
  it("reads each @[name](id) of a request, also many of them in a long text", () => {
    expect([...mentionedIds("@[法令係](3) と @[見る係](12) と @[x](3)")]).toEqual([3, 12]);
    expect([...mentionedIds("@[a]b](4) @[](5) @[c](x)")]).toEqual([5]);
    // These 30,000 characters open mentions that never close, so a scan that restarts at each
    // opening would take quadratic time and miss the limit.
    const long = "@[".repeat(15_000);
    const started = Date.now();
    mentionedIds(long);
    expect(Date.now() - started).toBeLessThan(100);
  });
});
