/*
 * Draws the list of who takes part in a conversation and turns clicks on it into joins, leaves and
 * agent edits. The inner component keeps just the state of its editor dialog and reports every
 * choice through callbacks, while the outer one ties those callbacks to the current conversation
 * of the session store. A join or leave is posted first and the session list is fetched again
 * after it succeeds; the new store snapshot then redraws the rows, so nothing moves on screen
 * before the server has agreed.
 */
import { XIcon } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { apiPost } from "../lib/api";
import { AgentEditorDialog, saveAgent, type SaveAgent } from "./agent-editor";
import { initialOf, rosterBinding, type AgentRecord } from "./agent-fields";
import { AgentAvatar, OrbinAvatar } from "./orbin-mark";
import { refreshAgentSessions, useAgentSessionStore, withViewedUser } from "./sessions";

/**
 * Shares the picker's value space with agent ids, which are written there as decimal strings, so
 * it must not read as a number.
 */
const NEW_AGENT = "__new__";

export function InitialBadge({ name }: { name: string }) {
  return (
    <span className="initial-badge" aria-hidden>
      {initialOf(name)}
    </span>
  );
}

export interface ParticipantsRosterProps {
  agents: readonly AgentRecord[];
  owner: string;
  /**
   * Undefined means no conversation to change: the picker and the leave buttons are hidden. An
   * empty array is a conversation without agents, and both stay available.
   */
  joined: readonly number[] | undefined;
  onJoin: (id: number) => void;
  onLeave: (id: number) => void;
  onAgentsChanged: () => void;
  save: SaveAgent;
}

/** Who takes part in the conversation: its owner, Orbin, the joined agents, and a picker for more. */
export function ParticipantsRoster({
  agents,
  owner,
  joined,
  onJoin,
  onLeave,
  onAgentsChanged,
  save,
}: ParticipantsRosterProps) {
  // Null keeps the dialog closed, "new" opens it without an agent, and a record opens it on that
  // agent.
  const [editing, setEditing] = useState<AgentRecord | "new" | null>(null);
  const bound = joined !== undefined;
  const joinedSet = new Set(joined ?? []);
  // Built from the agent records, so a joined id with no matching record gets no row, and the
  // order is that of the agents list, not of joining.
  const inRoster = agents.filter((a) => joinedSet.has(a.id));
  const free = agents.filter((a) => !joinedSet.has(a.id));
  return (
    <section aria-label="参加ユーザー" className="agent-roster">
      <h3 className="agent-roster__heading">参加ユーザー</h3>
      <ul className="stack-list">
        <li className="agent-roster__row">
          <InitialBadge name={owner} />
          <span className="agent-roster__name">{owner}</span>
        </li>
        <li className="agent-roster__row">
          <OrbinAvatar size={20} />
          <span className="agent-roster__name">Orbin</span>
        </li>
        {inRoster.map((agent) => (
          <li key={agent.id} className="agent-roster__row agent-roster__row--agent">
            <button
              type="button"
              className="agent-roster__agent"
              title={agent.role || agent.name}
              onClick={() => setEditing(agent)}
            >
              <AgentAvatar color={agent.color} size={20} />
              <span className="agent-roster__name">{agent.name}</span>
            </button>
            {bound && (
              <button
                type="button"
                className="agent-roster__leave"
                aria-label={`${agent.name} を外す`}
                onClick={() => onLeave(agent.id)}
              >
                <XIcon size={12} aria-hidden />
              </button>
            )}
          </li>
        ))}
      </ul>
      {bound && (
        <select
          className="agent-roster__picker"
          aria-label="エージェントを追加"
          value=""
          onChange={(e) => {
            const value = e.target.value;
            // Cleared after the value is read, so the prompt shows again and the same entry can be
            // picked twice in a row.
            e.target.value = "";
            // Tested before the number conversion, which would turn this value into NaN.
            if (value === NEW_AGENT) setEditing("new");
            else if (value) onJoin(Number(value));
          }}
        >
          <option value="" disabled hidden>
            ＋ エージェントを追加
          </option>
          {free.map((agent) => (
            <option key={agent.id} value={String(agent.id)}>
              {agent.name}
            </option>
          ))}
          <option value={NEW_AGENT}>新しいエージェントを作る</option>
        </select>
      )}
      <AgentEditorDialog
        open={editing !== null}
        onOpenChange={(open) => !open && setEditing(null)}
        agent={editing === "new" ? null : editing}
        save={save}
        onSaved={(saved) => {
          onAgentsChanged();
          // A newly made agent joins at once when there is a conversation; saving an existing one
          // leaves its membership as it was.
          if (editing === "new" && bound) onJoin(saved.id);
        }}
      />
    </section>
  );
}

/** The roster bound to the current conversation of the conversation list. */
export function ConversationRoster({
  agents,
  meName,
  onAgentsChanged,
}: {
  agents: readonly AgentRecord[];
  meName: string;
  onAgentsChanged: () => void;
}) {
  const snap = useAgentSessionStore();
  const binding = rosterBinding(snap, meName);
  const setJoined = (agentId: number, joined: boolean) => {
    const session = binding.key;
    // Without a conversation key there is nothing to join, so no request goes out.
    if (session === undefined) return;
    // The failure handler is the second argument of the same then, so the toast speaks for the
    // post alone and not for a refresh that fails later.
    apiPost(withViewedUser("/api/agent/participants"), { session, agentId, joined }).then(
      () => refreshAgentSessions(),
      () => toast.error(joined ? "エージェントを入れられませんでした" : "エージェントを外せませんでした"),
    );
  };
  return (
    <ParticipantsRoster
      agents={agents}
      owner={binding.owner}
      joined={binding.joined}
      onJoin={(id) => setJoined(id, true)}
      onLeave={(id) => setJoined(id, false)}
      onAgentsChanged={onAgentsChanged}
      save={saveAgent}
    />
  );
}
