/**
 * The whole service on 127.0.0.1 in a process of its own, for tests that must watch its memory or
 * run it as another user. Talks over the IPC channel: sends {port} when listening, answers
 * "memory" with {rss, peak} after a garbage collection (peak sampled every 5 ms since "reset").
 */
import { serve } from "@hono/node-server";
import type { AddressInfo } from "node:net";

const { app } = await import("../../src/server/app");

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
sample();
setInterval(sample, 5).unref();

const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
  const port = (info as AddressInfo).port;
  // As the standalone start does: writes from the service's own origin are accepted.
  if (process.env.APP_ORIGIN === "own") process.env.APP_ORIGIN = `http://127.0.0.1:${port}`;
  process.send?.({ port });
});

process.on("message", (message) => {
  if (message === "reset") {
    peak = 0;
    sample();
    process.send?.({ reset: true });
  } else if (message === "memory") {
    (globalThis as { gc?: () => void }).gc?.();
    sample();
    process.send?.({ rss: process.memoryUsage().rss, peak });
  } else if (message === "stop") {
    server.close();
    process.exit(0);
  }
});
