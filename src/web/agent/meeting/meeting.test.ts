/*
 * Covers the pure helpers of the meeting module: spacing, sample conversion, frame reading and the
 * memo's HTML. No microphone, socket or audio context is involved.
 */
import { describe, expect, it } from "vitest";
import { joinJapaneseSpacing, memoHtml, memoTitle, pcm16Sample, readResult } from "./meeting";

describe("meeting transcription", () => {
  // A space goes only when both neighbours are Japanese, so the ones around PCR stay. The
  // ideographic space and the tab count as whitespace too.
  it.each([
    ["今日は 晴れ です", "今日は晴れです"],
    ["  はい、 そう です。 ", "はい、そうです。"],
    ["hello world", "hello world"],
    ["今日は PCR です", "今日は PCR です"],
    ["カタカナ　ひらがな\t漢字", "カタカナひらがな漢字"],
  ])("joins %j as %j", (raw, joined) => {
    expect(joinJapaneseSpacing(raw)).toBe(joined);
  });

  it.each([
    [-1, -32768],
    [0.5, 16383],
    [1, 32767],
    [-2, -32768],
    [3, 32767],
    [-0.5, -16384],
  ])("sample %d becomes %d", (s, v) => {
    // 0.5 * 32,767 is 16,383.5, cut to 16,383; values outside -1 to 1 are clamped first.
    expect(pcm16Sample(s)).toBe(v);
  });

  it("reads final and interim results and skips what does not parse", () => {
    const frame = (is_final: boolean, transcript?: string) =>
      JSON.stringify({
        is_final,
        channel: { alternatives: transcript === undefined ? [] : [{ transcript }] },
      });
    expect(readResult(frame(true, "今日は 晴れ"))).toEqual({ final: true, text: "今日は晴れ" });
    expect(readResult(frame(false))).toEqual({ final: false, text: "" });
    expect(readResult("{")).toBeNull();
    // "null" is valid JSON, so it passes the parser and is refused by the object check.
    expect(readResult("null")).toBeNull();
  });

  it("titles the memo with the start time and escapes every line", () => {
    // Months count from 0, so 11 is December.
    const at = new Date(2026, 11, 26, 16, 45);
    expect(memoTitle(at)).toBe("会議メモ 2026/12/26 16:45");
    const html = memoHtml([`<img src=x onerror="alert(1)">`, "A & 'B'"], at);
    expect(html).toContain("<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p><p>A &amp; &#39;B&#39;</p>");
    expect(html).not.toContain("<img");
  });
});
