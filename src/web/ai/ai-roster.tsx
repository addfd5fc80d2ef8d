import { Users } from "lucide-react";
import useSWR from "swr";
import { useMe } from "../shell/use-me";
import { AI_SWR, aiKeys, type AiAgent } from "./ai-api";

const NO_AGENTS: AiAgent[] = [];

export function useAiRoster(): AiAgent[] {
  const { data } = useSWR<{ agents: AiAgent[] }>(aiKeys.agents, AI_SWR);
  return data?.agents ?? NO_AGENTS;
}

/** Who takes part: the owner, then the organisation's agents, each joined or not. */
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
  const owner = me?.name || me?.username || "";
  return (
    <section className="ai-roster" aria-label="参加者">
      <div className="ai-roster__head">
        <Users size={14} aria-hidden="true" />
        参加者
      </div>
      {owner && <div className="ai-roster__owner">{owner}</div>}
      {roster.length === 0 ? (
        <p className="ai-roster__none">エージェントはまだいません</p>
      ) : (
        <ul className="ai-roster__list">
          {roster.map((agent) => {
            const on = joined.includes(agent.id);
            return (
              <li key={agent.id}>
                <label className="ai-roster__agent">
                  <input
                    type="checkbox"
                    checked={on}
                    onChange={() => (on ? onLeave(agent.id) : onJoin(agent.id))}
                  />
                  <span className="ai-roster__dot" data-color={agent.color} aria-hidden="true" />
                  <span>{agent.name}</span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
