import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";
import { AI_SWR, type AiAgent, type AiSession, type AiWorkspaceGit } from "./ai-api";

const NO_AGENTS: AiAgent[] = [];

/** The agents of the chosen execution place. */
export function useAiRoster(): AiAgent[] {
  const { data } = useSWR<{ agents: AiAgent[] }>(cacheKeys.aiAgents, AI_SWR);
  return data?.agents ?? NO_AGENTS;
}

/** The sessions of the chosen execution place. */
export function useAiSessionList() {
  return useSWR<{ sessions: AiSession[] }>(cacheKeys.aiSessions, AI_SWR);
}

/** The place's refusal to list its workspaces, if it refused. */
export function useAiWorkspacesError() {
  return useSWR(cacheKeys.aiWorkspaces, AI_SWR).error;
}

/** The git state of one workspace; no workspace asks nothing. */
export function useAiWorkspaceGit(workspace: number | null): AiWorkspaceGit | undefined {
  return useSWR<AiWorkspaceGit>(workspace ? cacheKeys.aiWorkspaceGit(workspace) : null, AI_SWR).data;
}
