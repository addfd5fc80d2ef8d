/**
 * The agent chat's own costs:
 * - 10,000 appends of single events to one desk, with its retention (14 days, 2,000 events) and a
 *   screen frame now and then: the time of one append, p50 and p99.
 * - One streamed answer of 5 MB relayed through the service over real HTTP on 127.0.0.1, recorded
 *   into the caller's desk as it passes: the service's peak resident memory growth, and the time
 *   the page takes to receive it against the time the fake agent service took to send it. The
 *   service runs in a child process so the fake's and the client's buffers do not count.
 */
import { fork, type ChildProcess } from "node:child_process";
import { frame, startFakeOrbin } from "../tests/fakes/orbin";
import { startBenchService } from "./lib/bench-service";
import { goal } from "./lib/goals";

const APPENDS = 10_000;
const STREAM_BYTES = 5 * 1024 * 1024;
const TIME_LIMIT_MS = 120_000;

type ServerInfo = { port: number; cookie: string };
type Mem = { rss: number; maxRss: number; heapUsed: number; events: number };

async function serverMain() {
  const service = await startBenchService({ tag: "agent", usernames: ["chatter"] });
  const user = service.users[0]!;
  const { existingDevDesk } = await import("../src/server/lib/agent/dev-desk");
  process.send!({ port: await service.listen(), cookie: user.cookie });
  const stop = () => {
    service.close();
    process.exit(0);
  };
  process.on("disconnect", stop);
  process.on("message", (msg: { cmd: string }) => {
    if (msg.cmd === "mem") {
      const m = process.memoryUsage();
      process.send!({
        rss: m.rss,
        maxRss: process.resourceUsage().maxRSS * 1024,
        heapUsed: m.heapUsed,
        events: existingDevDesk(user.id)?.since(0).length ?? 0,
      });
    } else if (msg.cmd === "exit") stop();
  });
}

function ask<T>(child: ChildProcess, cmd?: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    if (cmd) child.send({ cmd });
  });
}

async function deskAppends() {
  const { memoryDesk } = await import("../src/server/lib/agent/dev-desk");
  let now = Date.now();
  const desk = memoryDesk(() => now);
  const screen = { data: "A".repeat(100_000), url: "https://example.com", title: "page" };
  desk.openRun("run-benchmark-1", "s-1", 1);
  const times: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    now += 60_000; // a minute apart: the last days' worth also ages out
    const event =
      i % 100 === 0
        ? { type: "frame", data: screen }
        : { type: "delta", data: { text: `piece ${i} `.repeat(8) } };
    const started = performance.now();
    desk.append("run-benchmark-1", [event]);
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(`desk: ${APPENDS} appends, ${desk.since(0).length} events kept, p50 ${p(0.5).toFixed(3)} ms`);
  goal("agent desk-append-p99", p(0.99), "<=", 1, "ms");
}

async function relayedStream() {
  const orbin = await startFakeOrbin();
  const piece = "あいうえお".repeat(270); // ~4 KB of UTF-8 per frame
  const frames: string[] = [];
  let size = 0;
  while (size < STREAM_BYTES) {
    const f = frame("delta", { text: piece });
    frames.push(f);
    size += Buffer.byteLength(f);
  }
  frames.push(frame("done", { reply: "終わり" }));
  const expected = frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
  orbin.otherwise({ frames });

  const child = fork(import.meta.filename, ["--server"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const killer = setTimeout(() => {
    console.error("agent bench: time limit reached");
    child.kill();
    process.exit(1);
  }, TIME_LIMIT_MS);
  const info = await ask<ServerInfo>(child);
  const base = `http://127.0.0.1:${info.port}`;
  const send = () =>
    fetch(`${base}/api/agent/chat`, {
      method: "POST",
      headers: {
        cookie: info.cookie,
        origin: base,
        "content-type": "application/json",
        accept: "text/event-stream",
      },
      body: JSON.stringify({ text: "長い答えを", context: { url: `${base}/` }, sessionKey: "s-bench" }),
    });
  // One small exchange first, so the figures are of the stream and not of the first request's setup.
  orbin.queue({ frames: [frame("done", { reply: "warm" })] });
  await (await send()).text();
  const before = await ask<Mem>(child, "mem");

  const started = performance.now();
  const res = await send();
  if (res.status !== 200) throw new Error(`chat answered ${res.status}: ${await res.text()}`);
  let received = 0;
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
  }
  const relayMs = performance.now() - started;
  const after = await ask<Mem>(child, "mem");
  child.send({ cmd: "exit" });
  clearTimeout(killer);
  await orbin.close();

  if (received !== expected) throw new Error(`received ${received} of ${expected} bytes`);
  const mib = (n: number) => n / 1024 / 1024;
  console.log(
    `relay: ${mib(received).toFixed(1)} MiB in ${frames.length} frames; fake sent in ${orbin.lastSendMs.toFixed(0)} ms, page received in ${relayMs.toFixed(0)} ms; ${after.events} events kept`,
  );
  console.log(
    `relay: service rss ${mib(before.rss).toFixed(0)} → ${mib(after.rss).toFixed(0)} MiB, peak ${mib(after.maxRss).toFixed(0)} MiB`,
  );
  goal("agent relay-5mb-peak-rss-growth", mib(after.maxRss - before.maxRss), "<=", 64, "MiB");
  goal("agent relay-5mb-time-over-send", relayMs - orbin.lastSendMs, "<=", 1_000, "ms");
}

if (process.argv.includes("--server")) await serverMain();
else {
  await deskAppends();
  await relayedStream();
}
