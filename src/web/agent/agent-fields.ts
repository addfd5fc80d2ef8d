import { ORBIN_COLORS } from "../../lib/agent/palette";
import { AGENT_EFFORTS, AGENT_MODELS, DEFAULT_AGENT_MODEL } from "../../lib/agent/roster";
import type { AgentSessionSnapshot } from "./sessions";

export const AGENT_REPLY_MODES = [
  { id: "conversation", label: "会話" },
  { id: "request", label: "依頼と成果物だけ" },
] as const;

export interface AgentEditorFields {
  name: string;
  role: string;
  color: string;
  systemPrompt: string;
  model: string;
  effort: string;
  sees: string;
}

/** One of the organisation's agents, as the agents route lists it. */
export interface AgentRecord extends AgentEditorFields {
  id: number;
}

/** The model choice of a stored value: exact, else the first entry that contains it ("haiku"). */
export function modelChoiceOf(stored: string | undefined): string {
  if (!stored) return DEFAULT_AGENT_MODEL;
  if (AGENT_MODELS.some((m) => m.id === stored)) return stored;
  return AGENT_MODELS.find((m) => m.id.includes(stored))?.id ?? DEFAULT_AGENT_MODEL;
}

/** The editor's fields for an agent, or the defaults of a new one. */
export function editorFieldsOf(agent: Partial<AgentRecord> | null | undefined): AgentEditorFields {
  const color = agent?.color;
  const effort = agent?.effort;
  return {
    name: agent?.name ?? "",
    role: agent?.role ?? "",
    systemPrompt: agent?.systemPrompt ?? "",
    color: color && Object.hasOwn(ORBIN_COLORS, color) ? color : "black",
    model: modelChoiceOf(agent?.model),
    effort: effort && AGENT_EFFORTS.some((e) => e.id === effort) ? effort : "low",
    sees: agent?.sees === "request" ? "request" : "conversation",
  };
}

/** The body a save sends: every field, the name trimmed. */
export const agentBodyOf = (fields: AgentEditorFields): AgentEditorFields => ({
  ...fields,
  name: fields.name.trim(),
});

/** The first 16-bit unit of a name, for its round badge. */
export const initialOf = (name: string): string => name.charAt(0);

export interface RosterBinding {
  /** The conversation joins and leaves go to, or undefined when none is bound. */
  key: string | undefined;
  owner: string;
  joined: number[] | undefined;
}

/**
 * Which conversation the roster speaks of: the listed one of the current key and viewed user, else,
 * on the viewer's own list, the current key (a new conversation not listed yet), else none.
 */
export function rosterBinding(snap: AgentSessionSnapshot, meName: string): RosterBinding {
  const listed = snap.list.find(
    (item) =>
      item.key === snap.current &&
      (snap.user === undefined ? item.userId == null : item.userId === snap.user),
  );
  const key = listed?.key ?? (snap.user === undefined ? snap.current : undefined);
  return {
    key,
    owner: listed?.userName || meName,
    joined: key === undefined ? undefined : [...(listed?.agents ?? [])],
  };
}
