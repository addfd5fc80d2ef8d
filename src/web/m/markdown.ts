// The chat's answers as HTML: GitHub markdown with line breaks, raw HTML shown as text, links and
// images only to safe targets; and the word-by-word reveal of a streaming answer.
import { Marked, type Tokens } from "marked";
import { splitRevealTokens } from "../agent/store";

export const REVEAL_WINDOW = 120;

export const escapeHtml = (text: string): string =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");

const LINK_OK = /^(?:https?:|mailto:|tel:|\/|#)/i;
const IMAGE_OK = /^(?:https?:|\/)/i;
// "//host" and "/\host" leave the site although they start with "/".
const OFF_SITE = /^\/(?:[/\\]|%5c)/i;

const renderer = new Marked({ gfm: true, breaks: true, async: false });
renderer.use({
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(text);
    },
    link(this: { parser: { parseInline(t: Tokens.Generic[]): string } }, token: Tokens.Link) {
      const inner = this.parser.parseInline(token.tokens);
      const href = token.href.trim();
      if (!LINK_OK.test(href) || OFF_SITE.test(href)) return inner;
      const title = token.title ? ` title="${escapeHtml(token.title)}"` : "";
      return `<a href="${escapeHtml(href)}"${title} target="_blank" rel="noopener noreferrer">${inner}</a>`;
    },
    image(token: Tokens.Image) {
      const src = token.href.trim();
      if (!IMAGE_OK.test(src) || OFF_SITE.test(src)) return escapeHtml(token.text);
      return `<img src="${escapeHtml(src)}" alt="${escapeHtml(token.text)}" loading="lazy">`;
    },
  },
});

export function renderChatMarkdown(text: string): string {
  return renderer.parse(text, { async: false });
}

/** Words left plain when the text has total words and shown were revealed already. */
export const revealKeep = (total: number, shown: number) =>
  Math.max(0, Math.min(total, Math.max(shown, total - REVEAL_WINDOW)));

/** Words revealed by one tick while waiting words wait. */
export const revealStep = (waiting: number) => Math.max(1, Math.ceil(waiting / 5));

/**
 * Wraps the words of an element's text (outside pre and code) after the first keep in hidden reveal
 * elements; returns how many words there are in all.
 */
export function wrapRevealWords(element: HTMLElement, keep: number): number {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!(n.parentElement?.closest("pre, code") && element.contains(n.parentElement.closest("pre, code"))))
      nodes.push(n as Text);
  }
  let count = 0;
  for (const node of nodes) {
    const tokens = splitRevealTokens(node.data);
    const words = tokens.filter((t) => t.word).length;
    if (count + words <= keep) {
      count += words;
      continue;
    }
    const frag = doc.createDocumentFragment();
    for (const t of tokens) {
      if (!t.word || count < keep) {
        frag.append(t.text);
        if (t.word) count++;
        continue;
      }
      const span = doc.createElement("span");
      span.className = "m-reveal";
      span.textContent = t.text;
      frag.append(span);
      count++;
    }
    node.replaceWith(frag);
  }
  return count;
}
