/**
 * The AI division's in-process buses: per session (what a session's streams show) and per
 * organisation (workspaces and sessions coming and going). Listeners run synchronously, in the
 * order they subscribed, and must not throw.
 */
import type { AiMessageRow } from "./rows";
import type { TraceStep } from "../../../lib/agent/chat";

export type { TraceStep };

export type AiSessionEvent =
  | { kind: "live"; text: string; trace: TraceStep[] }
  | { kind: "message"; message: AiMessageRow }
  | { kind: "run"; status: "started" | "finished" | "error"; detail?: string }
  | { kind: "session"; patch: Record<string, unknown> };

export type AiOrgEvent =
  | { type: "workspace"; workspace: Record<string, unknown> }
  | { type: "workspace-removed"; id: number }
  | { type: "session"; session: Record<string, unknown> & { id: number } };

type Listener<E> = (event: E) => void;

/**
 * Each call closes over its own map, so a session and an organisation with the same number never
 * share listeners.
 */
function registry<E>() {
  const byKey = new Map<number, Set<Listener<E>>>();
  return {
    subscribe(key: number, listener: Listener<E>): () => void {
      let set = byKey.get(key);
      if (!set) byKey.set(key, (set = new Set()));
      // A set holds the same function once per key: subscribed twice, it is called once per event,
      // and either unsubscribe removes it.
      set.add(listener);
      return () => {
        // Looked up again, not captured: after the last listener left, a newer subscriber may have
        // made a fresh set, and a repeated unsubscribe must not drop that one.
        const current = byKey.get(key);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) byKey.delete(key);
      };
    },
    publish(key: number, event: E): void {
      const set = byKey.get(key);
      if (!set) return;
      // Iterates over a copy: a listener added during delivery waits for the next event, and one
      // removed during it still gets this one.
      for (const listener of [...set]) {
        try {
          listener(event);
        } catch (error) {
          // A throw is logged and goes no further, so later listeners still get the event and the
          // publisher carries on.
          console.error("[ai/bus] listener failed:", error);
        }
      }
    },
    size: (key: number) => byKey.get(key)?.size ?? 0,
  };
}

const sessions = registry<AiSessionEvent>();
const orgs = registry<AiOrgEvent>();

export const aiBusSubscribe = (sessionId: number, listener: Listener<AiSessionEvent>) =>
  sessions.subscribe(sessionId, listener);
export const aiBusPublish = (sessionId: number, event: AiSessionEvent) => sessions.publish(sessionId, event);
export const aiOrgSubscribe = (organizationId: number, listener: Listener<AiOrgEvent>) =>
  orgs.subscribe(organizationId, listener);
export const aiOrgPublish = (organizationId: number, event: AiOrgEvent) =>
  orgs.publish(organizationId, event);
/**
 * Two distinct listeners give 2; once both unsubscribe the key is gone and this gives 0.
 */
export const aiBusListenerCount = (sessionId: number) => sessions.size(sessionId);
