/**
 * 500 open organisation event streams on one service over real HTTP on 127.0.0.1: time from a
 * mention (POST /api/notifications) until the last stream has its "notification-changed" frame,
 * and the service's memory per open stream. The service runs in a child process so that the
 * clients' sockets do not count towards its memory.
 */
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { startBenchService } from "./lib/bench-service";
import { goal } from "./lib/goals";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const ROUNDS = 5;
const TIME_LIMIT_MS = 60_000;

type ServerInfo = { port: number; cookie: string; recipientId: number };
type Mem = { rss: number; heapUsed: number; listeners: number };

async function serverMain() {
  const service = await startBenchService({ tag: "sse", usernames: ["sender", "recipient"] });
  const [sender, recipient] = service.users;
  const port = await service.listen();
  process.send!({ port, cookie: sender!.cookie, recipientId: recipient!.id });
  // Never outlive the parent.
  process.on("disconnect", () => {
    service.close();
    process.exit(0);
  });
  process.on("message", (msg: { cmd: string }) => {
    if (msg.cmd === "mem") {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      const listeners = (globalThis as { __notificationListeners__?: Set<unknown> })
        .__notificationListeners__;
      process.send!({ rss: m.rss, heapUsed: m.heapUsed, listeners: listeners?.size ?? 0 });
    } else if (msg.cmd === "exit") {
      service.close();
      process.exit(0);
    }
  });
}

function ask<T>(child: ChildProcess, cmd?: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    if (cmd) child.send({ cmd });
  });
}

interface Stream {
  waiters: ((name: string) => void)[];
  request: http.ClientRequest;
}

function openStream(
  agent: http.Agent,
  info: ServerInfo,
  onFrame: (s: Stream, name: string) => void,
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const stream: Stream = { waiters: [], request: null as unknown as http.ClientRequest };
    stream.request = http.get(
      {
        agent,
        host: "127.0.0.1",
        port: info.port,
        path: "/api/events/notifications",
        headers: { cookie: info.cookie },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        let buffer = "";
        let connected = false;
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const name = buffer.slice(7, buffer.indexOf("\n"));
            buffer = buffer.slice(end + 2);
            if (!connected && name === "connected") {
              connected = true;
              resolve(stream);
            } else onFrame(stream, name);
          }
        });
      },
    );
    stream.request.on("error", reject);
  });
}

async function main() {
  const child = fork(import.meta.filename, ["--server"], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const killer = setTimeout(() => {
    console.error("event-streams bench: time limit reached");
    child.kill();
    process.exit(1);
  }, TIME_LIMIT_MS);

  const info = await ask<ServerInfo>(child);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const base = await ask<Mem>(child, "mem");

  let pending = 0;
  let resolveRound: (() => void) | null = null;
  const onFrame = (_s: Stream, name: string) => {
    if (name !== "notification-changed") return;
    if (--pending === 0) resolveRound?.();
  };

  const openStart = performance.now();
  const streams = await Promise.all(Array.from({ length: STREAMS }, () => openStream(agent, info, onFrame)));
  const openMs = performance.now() - openStart;
  const open = await ask<Mem>(child, "mem");

  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    pending = STREAMS;
    const done = new Promise<void>((r) => (resolveRound = r));
    const start = performance.now();
    const res = await fetch(`http://127.0.0.1:${info.port}/api/notifications`, {
      method: "POST",
      headers: {
        cookie: info.cookie,
        origin: `http://127.0.0.1:${info.port}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ userId: info.recipientId, title: `bench ${round}` }),
    });
    if (!res.ok) throw new Error(`mention answered ${res.status}: ${await res.text()}`);
    await done;
    times.push(performance.now() - start);
  }

  for (const s of streams) s.request.destroy();
  agent.destroy();
  await new Promise((r) => setTimeout(r, 200));
  const closed = await ask<Mem>(child, "mem");
  child.send({ cmd: "exit" });
  clearTimeout(killer);

  const kib = (n: number) => (n / 1024).toFixed(1);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`streams opened:                 ${STREAMS} in ${openMs.toFixed(0)} ms`);
  console.log(
    `mention → last delivery:        median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (${ROUNDS} rounds)`,
  );
  console.log(`service heap per open stream:   ${kib((open.heapUsed - base.heapUsed) / STREAMS)} KiB`);
  console.log(`service rss per open stream:    ${kib((open.rss - base.rss) / STREAMS)} KiB`);
  console.log(`bus listeners open / closed:    ${open.listeners} / ${closed.listeners}`);
  console.log(`heap after all closed vs base:  ${kib(closed.heapUsed - base.heapUsed)} KiB`);
  // Every open stream listens on the bus, and a closed one leaves nothing behind there.
  goal("bus-listeners-while-open", open.listeners, ">=", STREAMS);
  goal("bus-listeners-after-close", closed.listeners, "<=", 0);
}

if (process.argv.includes("--server")) await serverMain();
else await main();
