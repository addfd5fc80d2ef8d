// The heap V8 grows for a burst of requests stays committed after it (the service runs without the
// engine's memory reducer, which gave it back minutes later if at all, and woke an idle service to
// do so). Where the runtime offers a full collection (the service's `--expose-gc` flag), the service
// runs one itself once a burst is over, while nobody waits on it.
import type { Server } from "node:http";

/** A burst is over when no request came for this long. */
export const QUIET_MS = 2_000;
/**
 * Requests since the last collection that make a burst: a few clicks do not, a session of a few pages
 * does (the engine's own reducer is off, so nothing else gives that heap back while idle).
 */
export const BURST_REQUESTS = 50;

export interface CompactionOptions {
  collect?: (() => void) | undefined;
  quietMs?: number;
  burstRequests?: number;
}

// The running service's compaction, for background work that grows the heap as a burst does.
let burstOf: (() => void) | null = null;

/**
 * Background work (a sweep over thousands of projects) that grew the heap as a burst of requests
 * would: the heap is given back once the service is quiet again, as after a burst.
 */
export function noteHeavyWork(): void {
  burstOf?.();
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
  // The work is over when this is called: collect as soon as requests have been quiet long enough.
  const noteBurst = () => {
    served = Math.max(served, burst);
    if (timer === null) timer = setTimeout(check, 0).unref();
  };
  burstOf = noteBurst;
  server.once("close", () => {
    if (burstOf === noteBurst) burstOf = null;
  });
}
