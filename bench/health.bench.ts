/**
 * Requests per second of GET /api/health through the whole frame (middleware, route wrapper,
 * database round trip) against a bare hono route, both over real HTTP on 127.0.0.1.
 */
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const CONCURRENCY = 32;

async function listen(fetchFn: (r: Request) => Response | Promise<Response>) {
  return new Promise<{ url: string; close: () => void }>((resolve) => {
    const server = serve({ fetch: fetchFn, hostname: "127.0.0.1", port: 0 }, (info) =>
      resolve({ url: `http://127.0.0.1:${(info as AddressInfo).port}`, close: () => server.close() }),
    );
  });
}

async function measure(url: string): Promise<number> {
  let count = 0;
  const end = Date.now() + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const res = await fetch(url);
        await res.arrayBuffer();
        count++;
      }
    }),
  );
  return count / (DURATION_MS / 1000);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-"));
  process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
  const { app } = await import("../src/server/app");
  const bare = new Hono();
  bare.get("/api/health", (c) => c.json({ ok: true, backend: "libsql" }));

  const framed = await listen(app.fetch);
  const plain = await listen(bare.fetch);
  await measure(`${framed.url}/api/health`); // warm-up
  const frameRps = await measure(`${framed.url}/api/health`);
  const bareRps = await measure(`${plain.url}/api/health`);
  framed.close();
  plain.close();
  console.log(`health through the frame: ${frameRps.toFixed(0)} req/s`);
  console.log(`bare hono route:          ${bareRps.toFixed(0)} req/s`);
  console.log(`ratio frame/bare:         ${(frameRps / bareRps).toFixed(2)}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
