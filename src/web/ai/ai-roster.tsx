import { useSWRConfig } from "swr";
import type { SaveAgent } from "../agent/agent-editor";
import type { AgentRecord } from "../agent/agent-fields";
import { ParticipantsRoster } from "../agent/roster";
import { cacheKeys } from "../shell/cache-keys";
import { useMe } from "../shell/use-me";
import { createAiAgent, updateAiAgent, type AiAgent } from "./ai-api";
import { useAiRoster } from "./use-ai-lists";

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/** An agent row of the execution place as the shared roster and editor read it. */
export const agentRecordOf = (agent: AiAgent): AgentRecord => ({
  id: agent.id,
  name: agent.name,
  color: agent.color,
  role: text(agent.role),
  systemPrompt: text(agent.systemPrompt),
  model: text(agent.model),
  effort: text(agent.effort),
  sees: text(agent.sees, "conversation"),
});

// The editor's writes go to the chosen execution place, like the list it edits.
const saveAiAgent: SaveAgent = async (id, body) => {
  const { agent } =
    id === undefined ? await createAiAgent({ ...body }) : await updateAiAgent(id, { ...body });
  return { agent: agentRecordOf(agent) };
};

/** The shared roster bound to the AI pages' agents of the chosen place. */
export function AiAgentsRosterBinding({
  joined,
  onJoin,
  onLeave,
}: {
  joined: readonly number[];
  onJoin: (agentId: number) => void;
  onLeave: (agentId: number) => void;
}) {
  const roster = useAiRoster();
  const { me } = useMe();
  const { mutate } = useSWRConfig();
  return (
    <ParticipantsRoster
      agents={roster.map(agentRecordOf)}
      owner={me?.name || me?.username || ""}
      joined={joined}
      onJoin={onJoin}
      onLeave={onLeave}
      onAgentsChanged={() => void mutate(cacheKeys.aiAgents)}
      save={saveAiAgent}
    />
  );
}
