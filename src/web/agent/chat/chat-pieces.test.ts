/*
 * Checks the chat's helper functions directly and its components through their static markup. Most
 * cases pass plain values in and compare the result, while component cases render with
 * renderToStaticMarkup and look for pieces of HTML. Static rendering runs no effects, so
 * highlighted code appears here in its plain form and a collapsible answer in its first state.
 * Tables given to it.each put one edge case in each row, and the tests share no state, so their
 * order does not matter.
 */
import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { mergeAttachments, renamePastedFiles, MAX_ATTACHMENT_BYTES } from "./attachments";
import { BUBBLE_COLORS, bubbleTextColor } from "./chat-settings";
import { Markdown, codeLanguageOf, splitMarkdownBlocks } from "./markdown";
import { findMentionQuery, insertMention, mentionsToPlainText, mentionSuggestions } from "./mentions";
import { ChatMessageList } from "./message-list";
import { CollapsibleAnswer, MediaAttachment, mediaKindOf, mediaNameOf } from "./message-parts";
import { chatMediaUrl } from "../../../lib/agent/chat-urls";
import { revealBatch } from "./streamed-markdown";
import { visibleTaskLists } from "./task-checklists";
import { elapsedLabel } from "./thinking";
import { weeklyUsageLabel } from "./usage-ring";

describe("markdown blocks and code", () => {
  it("cuts at top-level tokens and keeps every character", () => {
    const text = "# 見出し\n\n本文です\n\n```ts\nconst a = 1;\n```\n\n- 一\n- 二\n";
    const blocks = splitMarkdownBlocks(text);
    expect(blocks.join("")).toBe(text);
    // Blank runs are blocks too, so they are filtered out before counting. The heading, the
    // paragraph, the fence and the list remain, which makes 4.
    expect(blocks.filter((b) => b.trim())).toHaveLength(4);
  });

  // The name ends at the first character that is not a word character. A hyphen therefore cuts
  // objective-c to objective, while the underscore in c_sharp stays.
  it.each([
    [undefined, "plaintext"],
    ["", "plaintext"],
    ["language-ts", "ts"],
    ["language-objective-c", "objective"],
    ["hljs language-c_sharp x", "c_sharp"],
  ])("the class %s names the language %s", (cls, lang) => expect(codeLanguageOf(cls)).toBe(lang));

  it("draws raw HTML as text, unsafe links as plain text, and code blocks apart from inline code", () => {
    // The sample holds both kinds of code without inline backticks. The fence spans several lines
    // and becomes a block, while the indented "one" starts and ends on the same line and so is
    // drawn as inline code.
    const html = renderToStaticMarkup(
      h(Markdown, {
        text: "<b>太字</b> と [悪い](javascript:alert(1)) と [良い](https://a.example/x)\n\n```\nx\n```\n\n    one",
        id: "t",
      }),
    );
    expect(html).toContain("&lt;b&gt;太字&lt;/b&gt;");
    expect(html).not.toContain("<b>");
    // The refused address is emptied before rendering, so the link's words stay but the scheme
    // must not show up anywhere in the markup.
    expect(html).not.toContain("javascript:");
    expect(html).toContain('href="https://a.example/x" target="_blank" rel="noopener noreferrer"');
    expect(html).toContain('class="agent-code-block"');
    expect(html).toContain('<code class="agent-inline-code">one');
  });
});

describe("addresses an answer may use", () => {
  // A null result means refused. The rows show that a leading blank and mixed case do not hide a
  // scheme, and that data addresses pass for PNG and MP4 but not for HTML or SVG.
  it.each([
    ["https://a.example/x.png", true],
    ["http://a.example/", true],
    ["/api/files/1", true],
    ["data:image/png;base64,AAAA", true],
    ["data:video/mp4;base64,AAAA", true],
    ["blob:https://yorva.example/123", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["vbscript:x", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
  ])("%s allowed: %s", (url, ok) => expect(chatMediaUrl(url) !== null).toBe(ok));
});

describe("message parts", () => {
  // The name is the last path segment, percent-decoded and without the query, and a trailing slash
  // is ignored. An escape that cannot be decoded, such as a lone %E5, leaves the name as written,
  // and an empty address gets a fallback label.
  it.each([
    ["https://a.example/f/%E5%9B%B3.png?sig=1", "図.png", "image"],
    ["https://a.example/f/dir/", "dir", "file"],
    ["https://a.example/clip.MOV", "clip.MOV", "video"],
    ["https://a.example/bad%E5.pdf", "bad%E5.pdf", "file"],
    ["data:image/png;base64,AAAA", "png;base64,AAAA", "image"],
    ["", "添付ファイル", "file"],
  ])("%s is named %s and drawn as %s", (url, name, kind) => {
    expect(mediaNameOf(url)).toBe(name);
    expect(mediaKindOf(url)).toBe(kind);
  });

  it("collapses from 151 UTF-16 units on, not at 150", () => {
    // This character takes one UTF-16 unit, so the repeat count equals the string's length and the
    // two cases sit on either side of the limit.
    expect(renderToStaticMarkup(h(CollapsibleAnswer, { text: "あ".repeat(150) }))).not.toContain("詳細");
    const long = renderToStaticMarkup(h(CollapsibleAnswer, { text: "あ".repeat(151) }));
    expect(long).toContain("詳細");
    expect(long).toContain('aria-expanded="false"');
  });

  it("picks the text colour by luminance for every bubble colour", () => {
    // The comparison below also fixes the order, which follows the palette's own key order. A
    // colour that is not six hex digits would get white text and turn up in this list as well.
    const dark = Object.entries(BUBBLE_COLORS)
      .filter(([, hex]) => bubbleTextColor(hex) === "#fff")
      .map(([k]) => k);
    expect(dark).toEqual(["black", "brown", "purple"]);
  });
});

describe("live answer helpers", () => {
  it("reveals 12 waiting words in ticks of 3, 2, 2, 1, 1, 1, 1, 1", () => {
    const ticks: number[] = [];
    // The loop has no step of its own and ends only because each batch is at least 1. The waiting
    // count runs 12, 9, 7, 5, 4, 3, 2, 1, 0.
    for (let waiting = 12; waiting > 0;) {
      const n = revealBatch(waiting);
      ticks.push(n);
      waiting -= n;
    }
    expect(ticks).toEqual([3, 2, 2, 1, 1, 1, 1, 1]);
  });

  // Part seconds are cut, not rounded, so 59,999 ms is still 59s. A start later than the current
  // time counts as 0s.
  it.each([
    [0, "0s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [75_000, "1m 15s"],
    [-5_000, "0s"],
  ])("after %d ms the label is %s", (ms, label) =>
    expect(elapsedLabel(1_000_000, 1_000_000 + ms)).toBe(label),
  );

  it("shows only lists of two steps or more", () => {
    // The two lists share their first step, so what separates them is the number of steps.
    const one = { listId: "a", steps: [{ step: "x", status: "pending" }] };
    const two = { listId: "b", steps: [one.steps[0]!, { step: "y", status: "completed" }] };
    expect(visibleTaskLists([one, two])).toEqual([two]);
    expect(visibleTaskLists(undefined)).toEqual([]);
  });
});

describe("composer helpers", () => {
  // The caret counts the characters before it. An @ matches only at the start of the text or after
  // whitespace, a newline included, and a blank or an opening bracket after it ends the match, so
  // a finished token is not matched again.
  it.each([
    ["@", 1, { start: 0, query: "" }],
    ["hi @or", 6, { start: 3, query: "or" }],
    ["a@b", 3, null],
    ["@[Orbin](1) ", 12, null],
    ["@or bi", 6, null],
    ["x\n@y", 4, { start: 2, query: "y" }],
  ])("%j with the caret at %d matches %j", (text, caret, match) =>
    expect(findMentionQuery(text, caret)).toEqual(match),
  );

  it("inserts a token in the middle, keeping the rest and the caret after the blank", () => {
    const text = "前 @or 後";
    const match = findMentionQuery(text, 5)!;
    const out = insertMention(text, match, 5, { id: 12, name: "Orbin" });
    expect(out.text).toBe("前 @[Orbin](12)  後");
    expect(out.caret).toBe("前 @[Orbin](12) ".length);
    expect(mentionsToPlainText(out.text)).toBe("前 @Orbin  後");
  });

  it("suggests at most 8 names containing the query, in order", () => {
    const agents = Array.from({ length: 12 }, (_, i) => ({ id: i, name: `Agent${i}` }));
    expect(mentionSuggestions(agents, "")).toHaveLength(8);
    // The query matches anywhere in the name, so "t1" finds Agent1, Agent10 and Agent11.
    expect(mentionSuggestions(agents, "t1").map((a) => a.id)).toEqual([1, 10, 11]);
  });

  it("keeps the first five files and drops those over 10 MiB silently", () => {
    // Plain objects will do here, since merging looks at nothing beyond the name and the size.
    const f = (name: string, size = 10) => ({ name, size });
    const four = [f("1"), f("2"), f("3"), f("4")];
    expect(mergeAttachments(four, [f("5"), f("6"), f("7")]).map((x) => x.name)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
    ]);
    // The limit itself is still accepted. Only a file at least one byte larger is dropped.
    expect(mergeAttachments([], [f("big", MAX_ATTACHMENT_BYTES + 1), f("ok", MAX_ATTACHMENT_BYTES)])).toEqual(
      [f("ok", MAX_ATTACHMENT_BYTES)],
    );
  });

  it("names pasted screenshots by the paste's time and place", () => {
    const files = [new File(["a"], "image.png", { type: "image/png" }), new File(["b"], "memo.txt")];
    // The time is passed in, which keeps the expected name fixed. The text file keeps its own
    // name.
    const out = renamePastedFiles(files, 1700000000000);
    expect(out.map((x) => x.name)).toEqual(["貼り付け-1700000000000-1.png", "memo.txt"]);
    expect(out[0]!.type).toBe("image/png");
  });

  it("labels the usage ring before and after the first answer", () => {
    expect(weeklyUsageLabel(undefined)).toBe("今週の利用（最初の答えで分かります）");
    // The share is rounded, and a reset time that cannot be parsed leaves out that part of the
    // label instead of failing.
    expect(weeklyUsageLabel({ used: 40.4, resetsAt: "not a date" })).toBe("今週の利用 40%");
    // The time carries no offset, so it is read as local time and the label says 9 in whatever
    // zone the test runs.
    expect(weeklyUsageLabel({ used: 40, resetsAt: "2027-01-04T09:00:00" })).toMatch(
      /^今週の利用 40%・1\/4\(月\) 9時に戻る$/,
    );
  });
});

describe("splitMarkdownBlocks", () => {
  // Each row lists the exact blocks. Blank lines inside a fence or between list items do not cut,
  // a tilde fence is not closed by backticks, backticks later in a line open nothing, and an
  // unclosed fence runs to the end.
  it.each([
    ["para\n\npara", ["para\n", "\n", "para"]],
    ["```\na\n\nb\n```\nafter", ["```\na\n\nb\n```\n", "after"]],
    ["- a\n\n- b\n\n  more\n\nend", ["- a\n\n- b\n\n  more\n", "\n", "end"]],
    ["# 見出し\n本文", ["# 見出し\n本文"]],
    ["~~~~\n```\n~~~~\n\nx", ["~~~~\n```\n~~~~\n", "\n", "x"]],
    ["open ```\n\n```\nnever closed", ["open ```\n", "\n", "```\nnever closed"]],
    ["", []],
  ])("%j", (text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
    expect(splitMarkdownBlocks(text).join("")).toBe(text);
  });

  it("renders a streamed answer block by block as it renders whole", () => {
    const text =
      "# 題\n\n1. 一\n\n2. 二\n\n   続き\n\n```js\nx\n\ny\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n";
    const whole = renderToStaticMarkup(h(Markdown, { text, id: "w" }));
    // Each block gets its own wrapper, which is stripped before joining. Whitespace is then
    // removed on both sides, because the whole rendering has line breaks between elements that
    // separate renderings lack.
    const parts = splitMarkdownBlocks(text)
      .map((block) =>
        renderToStaticMarkup(h(Markdown, { text: block, id: "w" })).replace(/^<div>|<\/div>$/g, ""),
      )
      .join("");
    expect(whole.replace(/^<div>|<\/div>$/g, "").replace(/\s+/g, "")).toBe(parts.replace(/\s+/g, ""));
  });
});

describe("answers in the list", () => {
  it("labels a person's reply with their name and an agent's with the agent's, never both as Orbin", () => {
    const html = renderToStaticMarkup(
      h(ChatMessageList, {
        messages: [
          { id: "r1", role: "assistant", text: "見ました", sender: { userId: 7, name: "山田 花子" } },
          { id: "r2", role: "assistant", text: "調べます", agent: "調査係", agentColor: "teal" },
          { id: "r3", role: "assistant", text: "はい" },
        ],
      }),
    );
    // Collects the text of the span in each speaker line, skipping icons before it, in the order
    // of the messages. The third message names nobody and falls back to Orbin.
    const speakers = [
      ...html.matchAll(/class="agent-speaker[^"]*">(?:<svg[\s\S]*?<\/svg>)*<span>([^<]*)<\/span>/g),
    ].map((m) => m[1]);
    expect(speakers).toEqual(["山田 花子", "調査係", "Orbin"]);
  });

  it("draws media only from allowed addresses, anything else as plain text", () => {
    const draw = (url: string) => renderToStaticMarkup(h(MediaAttachment, { url }));
    // The address ends like an image file, which must not be enough to get it drawn.
    expect(draw("javascript:alert(1)//x.png")).not.toMatch(/href|src=/);
    expect(draw("data:text/html,<script>alert(1)</script>")).not.toMatch(/href|src=/);
    // The link keeps the escaped address, while the alt text shows the decoded name.
    expect(draw("https://a.example/%E5%9B%B3.png?sig=1")).toMatch(
      /<a href="https:\/\/a.example\/%E5%9B%B3.png\?sig=1" target="_blank" rel="noopener noreferrer"[^>]*><img[^>]*alt="図.png"/,
    );
  });
});
