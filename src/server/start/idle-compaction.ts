// The heap V8 grows for a burst of requests stays committed after it, until the engine's memory
// reducer gets round to it (seconds to minutes later, or not at all while timers keep the process
// busy). Where the runtime offers a full collection (the service's `--expose-gc` flag), the service
// runs one itself once a burst is over, while nobody waits on it.
import type { Server } from "node:http";

/** A burst is over when no request came for this long. */
export const QUIET_MS = 2_000;
/** Requests since the last collection that make a burst: a page or two of a user's clicks do not. */
export const BURST_REQUESTS = 200;

export interface CompactionOptions {
  collect?: (() => void) | undefined;
  quietMs?: number;
  burstRequests?: number;
}

/** Watches the server's requests; does nothing where no full collection is offered. */
export function compactAfterBursts(server: Server, options: CompactionOptions = {}): void {
  const collect = "collect" in options ? options.collect : globalThis.gc;
  if (typeof collect !== "function") return;
  const quietMs = options.quietMs ?? QUIET_MS;
  const burst = options.burstRequests ?? BURST_REQUESTS;
  let served = 0;
  let lastAt = 0;
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const idle = Date.now() - lastAt;
    if (idle < quietMs) {
      timer = setTimeout(check, quietMs - idle).unref();
      return;
    }
    timer = null;
    served = 0;
    // The second collection gives back the pages the first one emptied (measured: 117 → 66 → 40
    // MiB of heap after 200 clients, some 20 ms each).
    collect();
    collect();
  };
  server.on("request", () => {
    lastAt = Date.now();
    // One timer per burst, not one per request; an idle service holds none.
    if (++served >= burst && timer === null) timer = setTimeout(check, quietMs).unref();
  });
}
