import { writeStored } from "../lib/storage";

export const AGENT_SESSION_KEY = "agent-session";

const listeners = new Set<(key: string) => void>();

/** Hears every new current conversation key, so the agent chat can start empty. */
export function onConversationKeyChange(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function randomId(): string {
  try {
    return crypto.randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

/** Makes a fresh conversation the current one of the agent chat. No result, no failure. */
export function startNewConversation(): void {
  const key = `s-${randomId()}`;
  writeStored(AGENT_SESSION_KEY, key);
  for (const listener of [...listeners]) {
    try {
      listener(key);
    } catch (error) {
      console.error("[agent] conversation listener failed", error);
    }
  }
}
