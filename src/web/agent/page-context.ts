import { useEffect, useRef } from "react";
import { orbinAvatarSvg } from "./orbin-mark";
import type { AgentMessage } from "./store";

export const HEADING_LIMIT = 30;
export const PAGE_TEXT_LIMIT = 8_000;
export const DONE_NOTICE_TAG = "agent-done";
const PANEL_MARK = "data-agent-panel";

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
    .filter((h) => !h.closest(`[${PANEL_MARK}]`))
    .map((h) => foldPageText(h.textContent ?? ""))
    .filter(Boolean)
    .slice(0, HEADING_LIMIT);
  if (headings.length) context.headings = headings;
  const root = doc.querySelector("main") ?? doc.body;
  if (root) {
    const copy = root.cloneNode(true) as Element;
    for (const el of copy.querySelectorAll(`nav, [${PANEL_MARK}], script, style`)) el.remove();
    const text = cutByCodePoints(foldPageText(copy.textContent ?? ""), PAGE_TEXT_LIMIT);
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
