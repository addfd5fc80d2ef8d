/*
 * Checks the chat's HTML output and the counts that drive the word-by-word reveal. The HTML cases
 * look for a fragment in the trimmed result, while the reveal cases compare exact numbers.
 */
import { describe, expect, it } from "vitest";
import { renderChatMarkdown, revealKeep, revealStep } from "./markdown";

describe("renderChatMarkdown", () => {
  // A refused link leaves its inner text and a refused image its escaped alt text, so the reader
  // loses no words. The scheme is matched whatever its case, and "//" or "/\" is refused although
  // it begins with a slash.
  it.each([
    ["<b>x</b>", "<p>&lt;b&gt;x&lt;/b&gt;</p>"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["a\nb", "<p>a<br>b</p>"],
    ["[x](javascript:alert(1))", "<p>x</p>"],
    ["[x](JAVASCRIPT:alert(1))", "<p>x</p>"],
    ["[x](//evil.example)", "<p>x</p>"],
    ["[x](/\\evil.example)", "<p>x</p>"],
    ["[x](data:text/html,hi)", "<p>x</p>"],
    [
      '[x](https://a.example/?q="1" "t")',
      '<p><a href="https://a.example/?q=&quot;1&quot;" title="t" target="_blank" rel="noopener noreferrer">x</a></p>',
    ],
    [
      "[案件](/projects/1)",
      '<p><a href="/projects/1" target="_blank" rel="noopener noreferrer">案件</a></p>',
    ],
    ["[上](#top)", '<p><a href="#top" target="_blank" rel="noopener noreferrer">上</a></p>'],
    ["![図](data:image/png;base64,AA)", "<p>図</p>"],
    ["![図](/m/a.png)", '<p><img src="/m/a.png" alt="図" loading="lazy"></p>'],
    ["![<i>](javascript:x)", "<p>&lt;i&gt;</p>"],
  ])("%j", (text, html) => expect(renderChatMarkdown(text).trim()).toContain(html));

  it("keeps code plain and escaped", () => {
    expect(renderChatMarkdown("```\n<b>&\n```")).toContain("<pre><code>&lt;b&gt;&amp;\n</code></pre>");
  });
});

describe("the reveal counts", () => {
  it("shows all but the last 120 words of 300 at once, then reveals the rest in shrinking steps", () => {
    // 300 − 120 = 180 words stay plain at once, and the other 120 wait.
    const keep = revealKeep(300, 0);
    expect(keep).toBe(180);
    const steps: number[] = [];
    // Each tick takes a fifth of what waits, rounded up: 24 of 120, then 20 of 96, then 16 of 76.
    // The minimum of one word lets the loop end.
    for (let waiting = 300 - keep; waiting > 0;) {
      const n = revealStep(waiting);
      steps.push(n);
      waiting -= n;
    }
    expect(steps).toEqual([24, 20, 16, 12, 10, 8, 6, 5, 4, 3, 3, 2, 2, 1, 1, 1, 1, 1]);
  });

  // Words already shown stay shown (130 with 50 gives 50, not 10), and the result is capped at the
  // total when the text has become shorter.
  it.each([
    [10, 0, 0],
    [10, 4, 4],
    [130, 0, 10],
    [130, 50, 50],
    [5, 9, 5],
  ])("revealKeep(%i, %i) = %i", (total, shown, keep) => expect(revealKeep(total, shown)).toBe(keep));
});
