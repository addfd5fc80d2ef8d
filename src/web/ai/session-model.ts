// Pure pieces of the session page and the sessions sidebar: message rows as the chat shows them,
// the snapshot merge that keeps optimistic sends, and the sidebar's groups.
import { mentionsToPlainText } from "../../lib/agent/mention-token";
import { formatListTime } from "../agent/sessions";
import type { AgentMessage as ChatMessage, TraceStep } from "../agent/store";
import type { AiAgent, AiMessage, AiSession, AiSnapshot, AiWorkspace } from "./ai-api";
import { parseJsonObject } from "../../lib/json-object";

export type { AgentMessage as ChatMessage, TraceStep } from "../agent/store";

/** Only images are attached to a request of the AI pages. */
export const imagesOnly = (files: readonly File[]): File[] =>
  files.filter((f) => f.type.startsWith("image/"));

export { mentionsToPlainText };

// The note the service appends to a request with images: a blank line, the heading, then "- path" lines.
const NOTE = /\n\n添付画像（[^）]*）:\n((?:- [^\n]*(?:\n|$))+)$/;

export function shortenAttachmentNote(text: string): string {
  const match = NOTE.exec(text);
  if (!match) return text;
  const names = match[1]!
    .split("\n")
    .filter((line) => line.startsWith("- "))
    .map((line) => {
      const last = line.slice(2).split(/[/\\]/).pop() ?? "";
      return last.replace(/^\d+-\d+-/, "");
    });
  return `${text.slice(0, match.index)}\n（添付: ${names.join("、")}）`;
}

const metaOf = (text: string): { trace?: unknown } => parseJsonObject(text);

function traceOf(meta: { trace?: unknown }): TraceStep[] | undefined {
  if (!Array.isArray(meta.trace)) return undefined;
  const steps = meta.trace.filter(
    (s): s is TraceStep => !!s && typeof s.kind === "string" && typeof s.text === "string",
  );
  return steps.length > 0 ? steps : undefined;
}

export function toChatMessage(
  row: AiMessage,
  roster: readonly Pick<AiAgent, "id" | "name" | "color">[],
): ChatMessage {
  const id = String(row.id);
  if (row.senderKind === "user")
    return { id, role: "user", text: mentionsToPlainText(shortenAttachmentNote(row.text)) };
  const trace = traceOf(metaOf(row.meta));
  if (row.senderKind === "system") return { id, role: "assistant", text: row.text, trace, agent: "システム" };
  if (row.agentId !== null && row.agentId !== undefined) {
    const agent = roster.find((a) => a.id === row.agentId);
    return {
      id,
      role: "assistant",
      text: row.text,
      trace,
      agent: agent?.name ?? row.senderName,
      agentColor: agent?.color,
    };
  }
  return { id, role: "assistant", text: row.text, trace };
}

/** A new snapshot of the same session keeps the held messages it does not hold (optimistic sends). */
export function mergeSnapshot(held: AiSnapshot | null, next: AiSnapshot): AiSnapshot {
  if (!held || held.session.id !== next.session.id) return next;
  const ids = new Set(next.messages.map((m) => m.id));
  const kept = held.messages.filter((m) => !ids.has(m.id));
  return kept.length === 0 ? next : { ...next, messages: [...next.messages, ...kept] };
}

export type SessionState = "working" | "error" | "merged" | "pr";

export function sessionState(session: AiSession): SessionState | undefined {
  if (session.status === "running") return "working";
  if (session.status === "error") return "error";
  if (session.prMerged === true) return "merged";
  if (session.prUrl) return "pr";
  return undefined;
}

export interface SessionRailItem {
  key: string;
  title: string;
  sub: string;
  state?: SessionState;
  active: boolean;
  id: number;
}

export interface SessionRailGroup {
  name: string;
  items: SessionRailItem[];
}

/** Groups in the workspaces' order, latest change first; empty groups and unknown workspaces left out. */
export function sessionGroups(
  workspaces: readonly Pick<AiWorkspace, "id" | "name" | "path" | "createdAt">[],
  sessions: readonly AiSession[],
  activeId: number | null,
  now: number = Date.now(),
): SessionRailGroup[] {
  const byWorkspace = new Map<number, AiSession[]>();
  for (const s of sessions) {
    // A partial row from an event (no title yet, no times) waits for the next fetch of the list.
    if (typeof s.updatedAt !== "string" || typeof s.workspaceId !== "number") continue;
    const list = byWorkspace.get(s.workspaceId);
    if (list) list.push(s);
    else byWorkspace.set(s.workspaceId, [s]);
  }
  const groups: SessionRailGroup[] = [];
  for (const w of workspaces) {
    const list = byWorkspace.get(w.id);
    if (!list) continue;
    const sorted = list
      .slice()
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    groups.push({
      name: w.name,
      items: sorted.map((s) => ({
        key: String(s.id),
        id: s.id,
        title: s.title ? s.title : "（無題）",
        sub: formatListTime(Date.parse(s.updatedAt), now),
        state: sessionState(s),
        active: s.id === activeId,
      })),
    });
  }
  return groups;
}

/** The session created last, of equal times the first listed. */
export function latestSession(sessions: readonly AiSession[]): AiSession | undefined {
  let best: AiSession | undefined;
  for (const s of sessions) {
    if (typeof s.createdAt !== "string") continue;
    if (!best || s.createdAt > best.createdAt) best = s;
  }
  return best;
}

/** The path of a session's page, built from its number alone. */
export function sessionPath(id: unknown): string | null {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? `/ai/s/${id}` : null;
}

/** A pull-request address is a link only when it is http(s); anything else is shown as text. */
export function safeHttpUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}
