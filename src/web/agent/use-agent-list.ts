import useSWR from "swr";
import { cacheKeys } from "../shell/cache-keys";
import type { AgentRecord } from "./agent-fields";

const ONCE = { shouldRetryOnError: false, revalidateOnFocus: false, revalidateIfStale: false } as const;

/** The desk's agent list, read once; `enabled` false asks nothing. */
export function useAgentList(enabled: boolean) {
  return useSWR<{ agents: AgentRecord[]; all?: boolean }>(enabled ? cacheKeys.agentAgents : null, ONCE);
}
