/**
 * The load process of the read-load benchmark: every client is one keep-alive connection that sends
 * its route's request, reads the whole reply and sends the next, all clients starting together; a
 * route's ":id" takes a project id chosen at random per request. Requests still running when the
 * time is up are waited for and counted, so a stuck request shows in the figures. (Two dozen
 * autocannon runs in one process start some 0.4 s apart each, which skews the later routes.) The
 * connections are all open before the clock starts.
 */
import http from "node:http";

export interface RouteLoad {
  name: string;
  /** Path and query; ":id" is replaced per request. */
  path: string;
  connections: number;
}

export interface RouteFigures {
  name: string;
  requests: number;
  errors: number;
  non2xx: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  latencyMaxMs: number;
}

interface Job {
  url: string;
  routes: RouteLoad[];
  ids: number[];
  durationMs: number;
}

const REQUEST_TIMEOUT_MS = 60_000;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function once(agent: http.Agent, url: URL, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path, method: "GET", agent, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        res.on("data", () => {});
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end();
  });
}

/** Every client's connection, opened (one health request each) before the clock starts. */
async function connect(job: Job, route: RouteLoad): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: route.connections });
  const url = new URL(job.url);
  await Promise.all(Array.from({ length: route.connections }, () => once(agent, url, "/api/health")));
  return agent;
}

async function runRoute(
  job: Job,
  route: RouteLoad,
  agent: http.Agent,
  deadline: number,
): Promise<RouteFigures> {
  const url = new URL(job.url);
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  const pick = () => String(job.ids[Math.floor(Math.random() * job.ids.length)]);
  const client = async () => {
    while (performance.now() < deadline) {
      const started = performance.now();
      try {
        const status = await once(agent, url, route.path.replace(":id", pick()));
        if (status < 200 || status >= 300) non2xx++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: route.connections }, client));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const round = (n: number) => Math.round(n);
  return {
    name: route.name,
    requests: latencies.length,
    errors,
    non2xx,
    latencyP50Ms: round(percentile(latencies, 50)),
    latencyP99Ms: round(percentile(latencies, 99)),
    latencyMaxMs: round(latencies[latencies.length - 1] ?? Number.NaN),
  };
}

async function run(job: Job): Promise<RouteFigures[]> {
  const agents = await Promise.all(job.routes.map((r) => connect(job, r)));
  const deadline = performance.now() + job.durationMs;
  return Promise.all(job.routes.map((r, i) => runRoute(job, r, agents[i]!, deadline)));
}

process.on("message", (msg: { id: number; job: Job }) => {
  run(msg.job).then(
    (figures) => process.send!({ id: msg.id, figures }),
    (error: unknown) =>
      process.send!({ id: msg.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
process.send!({ ready: true });
