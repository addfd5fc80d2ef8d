import { useEffect, type ReactNode } from "react";
import type { Viewer } from "../shell/use-me";
import { ConversationRoster } from "./roster";
import { enableAllSessions } from "./sessions";
import { useAgentList } from "./use-agent-list";

export const AGENT_DESK_SOCKET = "/api/agent/ws";
export const AGENT_TRANSCRIBE_PATH = "/api/agent/transcribe";

export interface AgentChatPageOptions {
  desk: string;
  hero: ReactNode;
  transcribe?: string;
  railTop?: ReactNode;
}

/**
 * The options both full-page chats hand `AgentChat`. Only internal viewers read the agent list: a
 * partner's page never asks for it.
 */
export function useAgentChatPageOptions({
  internal,
  meName,
  hero,
}: {
  internal: boolean;
  meName: string | undefined;
  hero: ReactNode;
}): AgentChatPageOptions {
  const { data, mutate } = useAgentList(internal);
  const all = data?.all === true;
  useEffect(() => {
    if (all) void enableAllSessions();
  }, [all]);
  return {
    desk: AGENT_DESK_SOCKET,
    hero,
    transcribe: internal ? AGENT_TRANSCRIBE_PATH : undefined,
    railTop:
      meName !== undefined && data ? (
        <ConversationRoster
          agents={data.agents ?? []}
          meName={meName}
          onAgentsChanged={() => void mutate()}
        />
      ) : undefined,
  };
}

/** An organisation member who is not of a partner organisation. */
export const isInternalViewer = (me: Viewer | undefined): boolean =>
  me !== undefined && me.organizationId !== null && !me.isExternalOrg;

export const viewerName = (me: Viewer | undefined): string | undefined =>
  me ? me.name || me.username : undefined;

export function HomeHero() {
  return (
    <h1 className="home-hero">
      YORVA<sup className="home-hero__version">3.0</sup>
    </h1>
  );
}

/** The home page's options: internal by the organisation rule, its hero the title. */
export function useHomeAgentOptions(me: Viewer | undefined): AgentChatPageOptions {
  return useAgentChatPageOptions({
    internal: isInternalViewer(me),
    meName: viewerName(me),
    hero: <HomeHero />,
  });
}

export { useAgentChatPageOptions as agentChatPageOptions, useHomeAgentOptions as homeAgentOptions };
