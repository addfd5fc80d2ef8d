/**
 * 200 event streams whose clients stopped reading, on one service over real HTTP on 127.0.0.1,
 * while 40,000 small events go out: the service's peak memory per unread stream, which the bound of
 * unsent bytes a stream may hold should decide. Run for the sync stream (one frame per stream) and
 * the notification stream (one frame shared by every stream). The service runs in a child process
 * with the flags of `npm start`, so the clients' sockets do not count towards its memory.
 */
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { startBenchService } from "./lib/bench-service";
import { goal } from "./lib/goals";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 40_000);
/**
 * One limit for the whole run, both kinds together, not for each.
 */
const TIME_LIMIT_MS = 240_000;
const PEAK_GOAL_BYTES = 2 * 1024 * 1024;

type Kind = "sync" | "notifications";
const PATHS: Record<Kind, string> = { sync: "/api/sync/events", notifications: "/api/events/notifications" };
type ServerInfo = { port: number; cookie: string; organizationId: number };
type Published = { baseRss: number; peakRss: number; listeners: number };

async function serverMain() {
  const service = await startBenchService({ tag: "unread", usernames: ["reader"] });
  const { publishSyncDeltas, syncListenerCount } = await import("../src/server/lib/sync/bus");
  const { broadcastNotificationChange } = await import("../src/server/lib/notifications/notification-events");
  const { openStreamCount } = await import("../src/server/lib/events/streams");
  const { organizationId } = service;
  // This first message doubles as the ready signal: the port is known only once the service
  // listens, so the parent can connect as soon as it arrives.
  process.send!({ port: await service.listen(), cookie: service.users[0]!.cookie, organizationId });
  // The function exists only under --expose-gc, which run() passes; without that flag the call
  // does nothing.
  const gc = () => (globalThis as { gc?: () => void }).gc?.();
  const quit = () => {
    service.close();
    process.exit(0);
  };
  // The channel also closes when the parent exits, as at its time limit, so the child does not
  // outlive it.
  process.on("disconnect", quit);
  process.on("message", async (msg: { cmd: string; kind?: Kind }) => {
    if (msg.cmd === "exit") return quit();
    if (msg.cmd !== "publish") return;
    // Collected first, so that garbage left from opening the streams does not raise the base and
    // hide part of the growth.
    gc();
    const baseRss = process.memoryUsage().rss;
    let peakRss = baseRss;
    const sample = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
    for (let i = 0; i < EVENTS; i++) {
      if (msg.kind === "sync") {
        publishSyncDeltas(organizationId, [
          { seq: i + 1, table: "project_memos", rowId: String(i), op: "update", row: { id: i }, actorId: 1 },
        ]);
      } else {
        broadcastNotificationChange({ organizationId, userId: 1 });
      }
      // Let the sockets take what they will, as a service between requests does.
      if (i % 200 === 199) await new Promise((r) => setImmediate(r));
    }
    // Leaves time for late writes, then takes one last reading in case the peak came after the
    // last sample.
    await new Promise((r) => setTimeout(r, 200));
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    clearInterval(sample);
    const listeners = msg.kind === "sync" ? syncListenerCount(organizationId) : openStreamCount();
    process.send!({ baseRss, peakRss, listeners } satisfies Published);
  });
}

/**
 * Resolves with the child's next message, whatever it is, so calls must follow one another. The
 * listener is attached before sending, so the reply cannot be missed.
 */
function ask<T>(child: ChildProcess, message?: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    if (message) child.send(message);
  });
}

/** A stream whose client reads the "connected" frame and then nothing more. */
function openUnread(agent: http.Agent, info: ServerInfo, kind: Kind): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { agent, host: "127.0.0.1", port: info.port, path: PATHS[kind], headers: { cookie: info.cookie } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`${kind} stream answered ${res.statusCode}`));
        res.once("data", () => {
          // Pausing stops the reads from the socket, so its buffers fill and further frames have
          // to wait on the service's side.
          res.pause();
          resolve(request);
        });
      },
    );
    // Node throws on an 'error' event without a listener; this one keeps a socket error from
    // ending the benchmark.
    request.on("error", () => {});
  });
}

async function run(kind: Kind) {
  const started = performance.now();
  // Each kind gets a fresh child, so memory grown by the first run is not in the base of the
  // second.
  const child = fork(import.meta.filename, ["--server"], {
    execArgv: [
      "--import",
      "tsx",
      "--max-semi-space-size=4",
      "--heap-growing-percent=50",
      "--expose-gc",
      "--no-memory-reducer",
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const info = await ask<ServerInfo>(child);
  // Streams do not end by themselves, so with a socket limit below STREAMS the remaining requests
  // would queue and the Promise.all below would never resolve.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const streams = await Promise.all(Array.from({ length: STREAMS }, () => openUnread(agent, info, kind)));
  const opened = performance.now();
  const published = await ask<Published>(child, { cmd: "publish", kind });
  console.log(
    `${kind}: opened in ${((opened - started) / 1000).toFixed(1)} s, published in ${((performance.now() - opened) / 1000).toFixed(1)} s`,
  );
  // Closed only after the figures are in; closing earlier would release the memory being measured.
  for (const s of streams) s.destroy();
  agent.destroy();
  child.send({ cmd: "exit" });
  // An average over all streams: growth from 100 to 300 MiB with 200 streams is 1 MiB each, with
  // any other growth of the process included.
  const perStream = (published.peakRss - published.baseRss) / STREAMS;
  console.log(`${kind}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `${kind}: rss ${mib(published.baseRss)} MiB → peak ${mib(published.peakRss)} MiB with ${STREAMS} unread streams and ${EVENTS} events; ${published.listeners} streams still open`,
  );
  goal(
    `${kind}-unread-stream-peak-per-stream`,
    perStream / 1024 / 1024,
    "<",
    PEAK_GOAL_BYTES / 1024 / 1024,
    "MiB",
  );
}

async function main() {
  const killer = setTimeout(() => {
    console.error("unread-streams bench: time limit reached");
    process.exit(1);
  }, TIME_LIMIT_MS);
  const only = process.env.BENCH_KIND as Kind | undefined;
  // Without BENCH_KIND both kinds run, one after the other, so two services never compete for the
  // machine.
  for (const kind of ["sync", "notifications"] as const) if (!only || only === kind) await run(kind);
  clearTimeout(killer);
}

// The same file plays both roles; the argument given to fork in run() selects the service side.
if (process.argv.includes("--server")) await serverMain();
else await main();
