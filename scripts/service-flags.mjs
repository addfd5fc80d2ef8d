/**
 * Node flags of every process that runs the service (`npm start`, the headless desktop shell; the
 * package.json scripts spell them out, a test keeps both in step).
 *
 * The young generation is capped at 4 MiB a half: V8 grows it to 16 MiB a half after the first
 * sweep over tens of thousands of folders and never gives it back while the service is idle, which
 * alone is a quarter of an idle service's memory. Most objects of a request or a sweep die young
 * either way, so the smaller space costs more frequent but cheaper collections.
 *
 * The old generation grows by half its live size before the next full collection, not by V8's own
 * factor of up to four: a long read (the first projects list after an upgrade fills the stored list
 * fields page by page) promotes a few megabytes of short-lived rows per page, and with the default
 * the heap climbed to 120 MiB of garbage over a 30 MiB live set between collections. The full
 * collections it costs more often are each a few milliseconds; the list takes as long as before.
 *
 * `--expose-gc` lets the service give back the heap a burst of requests (or a whole sweep) grew once
 * it is over (src/server/start/idle-compaction.ts). V8's own memory reducer is off: it left the heap
 * held for minutes after a burst, and its collections woke an otherwise idle service at random
 * times long after start; the service's own compaction runs only right after the work that grew it.
 */
export const SERVICE_NODE_FLAGS = [
  "--max-semi-space-size=4",
  "--heap-growing-percent=50",
  "--expose-gc",
  "--no-memory-reducer",
];
