import { useEffect, useRef } from "react";
import { orbinAvatarSvg } from "./orbin-mark";
import type { AgentMessage } from "./store";

export const HEADING_LIMIT = 30;
export const PAGE_TEXT_LIMIT = 8_000;
export const DONE_NOTICE_TAG = "agent-done";
/** The whole chat surface (rail, roster, column): what the user says to the agent is not the page. */
const CHAT_SURFACE = "[data-agent-chat], [data-agent-panel]";
const LEFT_OUT = `nav, ${CHAT_SURFACE}, script, style, template, noscript`;
// Elements that stand on a line of their own: their text never runs into a neighbour's.
const BLOCKS = new Set(
  (
    "address article aside blockquote dd details dialog div dl dt fieldset figcaption figure footer form " +
    "h1 h2 h3 h4 h5 h6 header hr li main ol p pre section summary table tbody thead tfoot tr ul"
  ).split(" "),
);
const CELLS = new Set(["td", "th"]);

export interface PageContext {
  url?: string;
  title?: string;
  headings?: string[];
  selection?: string;
  text?: string;
  projectId?: number;
}

export function foldPageText(text: string): string {
  return text
    .replace(/[ \t\u3000]+/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The first `limit` UTF-16 units, never ending inside a surrogate pair. */
export function cutByCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\ud800-\udbff]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The element's text with blocks on lines of their own and cells apart; left-out parts skipped. */
function pageText(root: Element): string {
  const parts: string[] = [];
  let length = 0;
  // Enough to fill the limit after folding; a huge page is not read to its end.
  const enough = PAGE_TEXT_LIMIT * 4;
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child && length < enough; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        parts.push(data);
        if (/\S/.test(data)) length += data.length;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      if (el.matches(LEFT_OUT)) continue;
      const tag = el.localName;
      if (tag === "br") {
        parts.push("\n");
        continue;
      }
      const gap = BLOCKS.has(tag) ? "\n" : CELLS.has(tag) ? " " : "";
      parts.push(gap);
      walk(el);
      parts.push(gap);
    }
  };
  walk(root);
  // Line feeds from the markup's indentation and from nested blocks fold like written ones.
  return parts
    .join("")
    .replace(/[ \t\u3000]*\n[ \t\u3000]*/g, "\n")
    .replace(/\n{3,}/g, "\n\n");
}

export function collectPageContext(doc: Document = document): PageContext {
  const context: PageContext = {};
  const url = doc.location?.href ?? doc.URL;
  if (url) context.url = url;
  const path = (() => {
    try {
      return new URL(url).pathname;
    } catch {
      return "";
    }
  })();
  const project = /\/projects\/(\d+)/.exec(path);
  if (project) context.projectId = Number(project[1]);
  const headings = [...doc.querySelectorAll("h1, h2, h3")]
    .filter((h) => !h.closest(CHAT_SURFACE))
    .map((h) => foldPageText(h.textContent ?? ""))
    .filter(Boolean)
    .slice(0, HEADING_LIMIT);
  if (headings.length) context.headings = headings;
  const root = doc.querySelector("main") ?? doc.body;
  if (root) {
    const text = cutByCodePoints(foldPageText(pageText(root)), PAGE_TEXT_LIMIT);
    if (text) context.text = text;
  }
  const selection = foldPageText(doc.defaultView?.getSelection()?.toString() ?? "");
  if (selection) context.selection = selection;
  if (doc.title) context.title = doc.title;
  return context;
}

export function doneNoticeContent(messages: AgentMessage[]): { body: string; face: "default" | "sad" } {
  const last = messages.findLast((m) => m.role === "assistant");
  return last?.error ? { body: "失敗しました", face: "sad" } : { body: "できました", face: "default" };
}

export async function avatarNotificationIcon(face: "default" | "sad"): Promise<string | undefined> {
  try {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(orbinAvatarSvg({ size: 96, face }))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 128;
    canvas.height = 128;
    const g = canvas.getContext("2d");
    if (!g) return undefined;
    g.fillStyle = "#fff";
    g.beginPath();
    g.arc(64, 64, 64, 0, Math.PI * 2);
    g.fill();
    g.drawImage(image, 16, 16, 96, 96);
    return canvas.toDataURL("image/png");
  } catch {
    return undefined;
  }
}

const notifications = (): typeof Notification | undefined =>
  typeof Notification === "undefined" ? undefined : Notification;

/** Asked at a send, for as long as the user has not decided; never at load. */
export function requestNotificationPermission(): void {
  const N = notifications();
  if (N && N.permission === "default") void Promise.resolve(N.requestPermission()).catch(() => undefined);
}

export async function showDoneNotice(title: string, messages: AgentMessage[]): Promise<void> {
  const N = notifications();
  if (!N || N.permission !== "granted" || document.hasFocus()) return;
  const { body, face } = doneNoticeContent(messages);
  const icon = await avatarNotificationIcon(face);
  try {
    const notice = new N(title || "Orbin", { body, tag: DONE_NOTICE_TAG, ...(icon ? { icon } : {}) });
    notice.onclick = () => {
      window.focus();
      notice.close();
    };
  } catch {
    /* this page cannot show notices */
  }
}

/** A notice only when `busy` turns false while the window has no focus. */
export function useAgentDoneNotification(busy: boolean, title: string, messages: AgentMessage[]): void {
  const was = useRef(busy);
  const latest = useRef(messages);
  latest.current = messages;
  useEffect(() => {
    const before = was.current;
    was.current = busy;
    if (before && !busy) void showDoneNotice(title, latest.current);
  }, [busy, title]);
}
