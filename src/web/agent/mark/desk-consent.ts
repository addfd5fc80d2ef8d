/*
 * Holds back tools/call messages until someone answers and passes the rest on at once. Each held
 * call gets an id and an entry in one map; decide and the timer both end it through the entry's
 * settle function, and the first to arrive wins. After each change onAsk receives the whole
 * waiting list, so a caller can show it and answer by id.
 */
import type { DeskMessage } from "./bridge";

export const DESK_CONSENT_TIMEOUT_MS = 60_000;
export const DESK_REFUSED = "ユーザーが許可しませんでした";

export interface ConsentRequest {
  id: number;
  tool: string;
}

export interface DeskDecision {
  method: string;
  tool?: string;
  allowed: boolean;
  at: string;
}

/**
 * Desk calls that act on this PC ("tools/call") wait for the user's yes; a no, or a minute without
 * an answer, refuses without touching the desk module. Other methods pass. Every decision is logged.
 */
export function createDeskConsent(options: {
  call: (message: DeskMessage) => Promise<unknown>;
  onAsk: (pending: readonly ConsentRequest[]) => void;
  log?: (decision: DeskDecision) => void;
  timeoutMs?: number;
  now?: () => Date;
}) {
  const { call, onAsk } = options;
  const log = options.log ?? ((d: DeskDecision) => console.info("[desk]", JSON.stringify(d)));
  const now = options.now ?? (() => new Date());
  const waiting = new Map<number, { tool: string; settle: (allowed: boolean) => void }>();
  let next = 1;
  const publish = () => onAsk([...waiting].map(([id, w]) => ({ id, tool: w.tool })));

  const gated = (message: DeskMessage): Promise<unknown> => {
    if (message.method !== "tools/call") {
      log({ method: message.method, allowed: true, at: now().toISOString() });
      return call(message);
    }
    const params = message.params as { name?: unknown } | null | undefined;
    // A call without a text name is still held, under an empty tool name.
    const tool = typeof params?.name === "string" ? params.name : "";
    const id = next++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => settle(false), options.timeoutMs ?? DESK_CONSENT_TIMEOUT_MS);
      const settle = (allowed: boolean) => {
        // delete returns false once the entry is gone, so a second answer or a late timer changes
        // nothing.
        if (!waiting.delete(id)) return;
        clearTimeout(timer);
        publish();
        resolve(allowed);
      };
      // The entry goes in before publish, so onAsk already sees it and may even answer at once.
      waiting.set(id, { tool, settle });
      publish();
    }).then((allowed) => {
      log({ method: message.method, tool, allowed, at: now().toISOString() });
      if (!allowed) throw new Error(DESK_REFUSED);
      return call(message);
    });
  };

  return {
    call: gated,
    decide(id: number, allowed: boolean) {
      waiting.get(id)?.settle(allowed);
    },
  };
}
