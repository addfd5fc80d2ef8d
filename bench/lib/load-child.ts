/**
 * The load client process: runs autocannon for each request that arrives over IPC and answers with
 * the figures. It lives in its own process so that it never competes with the servers' thread.
 */
import autocannon from "autocannon";
import type { LoadRequest, LoadResult } from "./load";

async function run(req: LoadRequest): Promise<LoadResult> {
  const result = await autocannon({
    url: req.url,
    method: (req.method ?? "GET") as autocannon.Request["method"],
    headers: req.headers,
    body: req.body,
    connections: req.connections,
    pipelining: 1,
    duration: req.durationMs / 1000,
    workers: req.workers && req.workers > 1 ? req.workers : undefined,
  });
  const seconds = result.duration;
  return {
    rps: result.requests.total / seconds,
    requests: result.requests.total,
    seconds,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
  };
}

process.on("message", (msg: { id: number; req: LoadRequest }) => {
  run(msg.req).then(
    (result) => process.send!({ id: msg.id, result }),
    (error: unknown) =>
      process.send!({ id: msg.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The parent went away: nothing left to load.
process.on("disconnect", () => process.exit(0));
process.send!({ ready: true });
