/*
 * Renders finished answers to static HTML and looks for the markup each piece of markdown must
 * give. The table covers raw HTML, line breaks, links and images, where a refused address leaves
 * just the label or the alt text. A longer answer then checks code, headings and bold text
 * together.
 */
import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import ChatMarkdown from "./chat-markdown";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const SVG = "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=";
/**
 * streaming: false takes the plain Markdown branch, so the whole text is in the output at once,
 * with no reveal to wait for.
 */
const draw = (text: string) => renderToStaticMarkup(h(ChatMarkdown, { text, streaming: false }));

describe("an answer as the phone draws it", () => {
  // Wanted pieces are matched with toContain, so a row may stop in the middle of a tag, as the
  // link rows do.
  it.each([
    ["<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["a\nb", "<p>a<br/>\nb</p>"],
    ["[x](javascript:alert(1))", '<span class="agent-plain-link">x</span>'],
    ["[x](JAVASCRIPT:alert(1))", '<span class="agent-plain-link">x</span>'],
    ["[x](//evil.example)", '<span class="agent-plain-link">x</span>'],
    ["[x](/\\evil.example)", '<span class="agent-plain-link">x</span>'],
    ["[x](data:text/html,hi)", '<span class="agent-plain-link">x</span>'],
    ["[メール](mailto:bar@example.com)", '<a href="mailto:bar@example.com"'],
    ["[案件](/projects/1)", '<a href="/projects/1" target="_blank" rel="noopener noreferrer"'],
    ["[上](#top)", '<a href="#top"'],
    [`![点の絵](${PNG})`, `<img src="${PNG}" alt="点の絵"`],
    [`![線の絵](${SVG})`, "<span>線の絵</span>"],
    ["![図](/m/a.png)", '<img src="/m/a.png" alt="図"'],
    ["![<i>](javascript:x)", "<span>&lt;i&gt;</span>"],
  ])("%j", (text, html) => expect(draw(text)).toContain(html));

  it("keeps code escaped, never loads an SVG and draws a heading and bold text", () => {
    const html = draw(`# 見出し\n\n**太字**\n\n\`\`\`\n<b>&\n\`\`\`\n\n![a](${SVG})`);
    expect(html).toContain("&lt;b&gt;&amp;");
    expect(html).toContain("<h1>見出し</h1>");
    expect(html).toContain("<strong>太字</strong>");
    // Searches the whole output, so the SVG address may not survive in any attribute or text.
    expect(html).not.toContain("svg+xml");
  });
});
