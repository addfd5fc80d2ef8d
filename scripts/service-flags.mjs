/**
 * Node flags of every process that runs the service (`npm start`, the headless desktop shell; the
 * package.json scripts spell them out, a test keeps both in step).
 *
 * The young generation is capped at 4 MiB a half: V8 grows it to 16 MiB a half after the first
 * sweep over tens of thousands of folders and never gives it back while the service is idle, which
 * alone is a quarter of an idle service's memory. Most objects of a request or a sweep die young
 * either way, so the smaller space costs more frequent but cheaper collections.
 *
 * `--expose-gc` lets the service give back the heap a burst of requests (or a whole sweep) grew once
 * it is over (src/server/start/idle-compaction.ts). V8's own memory reducer is off: it left the heap
 * held for minutes after a burst, and its collections woke an otherwise idle service at random
 * times long after start; the service's own compaction runs only right after the work that grew it.
 */
export const SERVICE_NODE_FLAGS = ["--max-semi-space-size=4", "--expose-gc", "--no-memory-reducer"];
