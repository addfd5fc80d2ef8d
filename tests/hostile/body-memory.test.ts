/*
 * Sends bodies far over the accepted size and checks that the service refuses them with 413 while
 * its memory stays small. The service runs in a child process, so the figures leave out the memory
 * this process spends on producing the bodies.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "../helpers/db";
import { startServiceChild, type ServiceChild } from "./service-child";

const MB = 1024 * 1024;
/**
 * One buffer serves every write of every request, so the sender never builds a 100 MB body.
 */
const CHUNK = Buffer.alloc(256 * 1024, 0x61);

/**
 * Sends `totalBytes` of text to `url`, produced as the socket takes it, and stops as soon as the
 * server answers or drops the connection. Resolves with the status, or 0 when no answer came.
 */
function hugePost(url: string, totalBytes: number, declareLength: boolean): Promise<number> {
  return new Promise((resolve) => {
    let answered = 0;
    let sent = 0;
    const headers: http.OutgoingHttpHeaders = { "content-type": "text/plain" };
    // Without a declared length Node sends the body chunked, and the server cannot know its size
    // in advance.
    if (declareLength) headers["content-length"] = totalBytes;
    const req = http.request(url, { method: "POST", headers, agent: false });
    // May run several times, on end, error and close; only the first resolve counts.
    const finish = () => resolve(answered);
    req.on("response", (res) => {
      answered = res.statusCode ?? 0;
      // Unless the reply is drained, its "end" event never comes.
      res.resume();
      res.on("end", () => {
        req.destroy();
        finish();
      });
    });
    req.on("error", finish);
    req.on("close", finish);
    const pump = () => {
      while (!answered && !req.destroyed && sent < totalBytes) {
        sent += CHUNK.length;
        // A false return means the socket's buffer is full, so pumping resumes on "drain". 100 MB
        // takes exactly 400 chunks, which matches the declared length.
        if (!req.write(CHUNK)) return void req.once("drain", pump);
      }
      if (!answered && !req.destroyed) req.end();
    };
    pump();
  });
}

let service: ServiceChild;

beforeAll(async () => {
  const { url } = await createTestDatabase();
  service = await startServiceChild({
    LIBSQL_URL: url,
    TURSO_DATABASE_URL: undefined,
    YORVA_SESSION_SECRET: "memory-test-secret",
    NODE_ENV: "test",
  });
});

afterAll(async () => {
  await service?.stop();
});

describe("huge request bodies", () => {
  it("thirty concurrent 100 MB logins leave the service small and answering", async () => {
    await service.resetPeak();
    const before = await service.memory();
    // Even indexes declare their length and odd ones go chunked, fifteen of each.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => hugePost(`${service.base}/api/auth/login`, 100 * MB, i % 2 === 0)),
    );
    const after = await service.memory();
    // Every body is refused; a chunked one may lose its answer to the closed connection.
    expect(statuses.filter((s) => s !== 0 && s !== 413)).toEqual([]);
    expect(statuses.filter((s) => s === 413).length).toBeGreaterThanOrEqual(15);
    expect(after.peak).toBeLessThan(300 * MB);
    // Holding just two of the thirty bodies whole would already add 200 MB and break this limit.
    expect(after.peak - before.rss).toBeLessThan(150 * MB);
    const health = await fetch(`${service.base}/api/health`);
    expect(health.status).toBe(200);
  }, 60_000);

  it("a 2 MiB JSON body to a route without its own limit answers 413 over HTTP", async () => {
    const body = JSON.stringify({ username: "u", password: "x".repeat(2 * MB) });
    const res = await fetch(`${service.base}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: "リクエストが大きすぎます" });
  });
});
