/*
 * Checks that a name written into a mention token is read back whole, with its id, and that
 * malformed text yields no mentions.
 */
import { describe, expect, it } from "vitest";
import { mentionedIds, mentionsToPlainText, mentionToken, readMentions } from "./mention-token";

describe("mention token", () => {
  it.each(["検図", "検]図", "a](9) [b", "末尾\\", "\\]", "[x]", "改\n行"])(
    "%j comes back out of its token with its id",
    (name) => {
      const text = `前 ${mentionToken({ id: 7, name })} 見て`;
      // A line break becomes a blank when the token is written, so "改\n行" returns as "改 行"; the
      // other names return unchanged.
      expect(readMentions(text)).toEqual([{ id: 7, name: name.replace(/\n/g, " ") }]);
      expect(mentionsToPlainText(text)).toBe(`前 @${name.replace(/\n/g, " ")} 見て`);
    },
  );

  it("reads tokens written before names were escaped, and several in one text", () => {
    expect(mentionsToPlainText("@[見る係](3) と @[法令係](12) へ")).toBe("@見る係 と @法令係 へ");
    expect([...mentionedIds("@[見る係](3) と @[法令係](12) と @[検\\]図](3)")]).toEqual([3, 12]);
  });

  it("leaves broken tokens and a long run of openings as text, quickly", () => {
    expect(readMentions("@[a](x) @[b] @[c\nd](4)")).toEqual([]);
    // None of these openings is ever closed; the pattern's cap of 120 name characters bounds the
    // work done at each one.
    const hostile = "@[".repeat(50_000);
    const started = performance.now();
    expect(readMentions(hostile)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
