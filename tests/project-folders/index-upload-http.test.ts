import http from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { INDEX_UPLOAD_MAX_BYTES } from "../../src/server/lib/project-folders/file-server-index";
import { folderHooksRoutes } from "../../src/server/routes/folder-hooks";
import { useTestEnv } from "../helpers/fixtures";
import { ACTIVE, columnOf, setupEnv, type Env } from "./support";

// The scheduled job sends the whole file-server index in one request, far over the service's
// 1 MiB default body limit; the route reads up to its own limit over real HTTP and no further.

const MiB = 1024 * 1024;
let env: Env;
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = serve({
    fetch: createApp(folderHooksRoutes).fetch,
    hostname: "127.0.0.1",
    port: 0,
  }) as http.Server;
  await new Promise((resolve) => server.once("listening", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(async () => {
  useTestEnv();
  env = await setupEnv();
  vi.stubEnv("CRON_SECRET", "cron-secret");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const folder = (i: number, files: number) => {
  const number = String(i).padStart(4, "0");
  const folderPath = env.abs(`${ACTIVE}/${number}-担当者${i}`);
  return {
    managementNumber: number,
    folderName: `${number}-担当者${i}`,
    folderPath,
    subfolders: [
      {
        key: "agreement",
        files: Array.from({ length: files }, (_, f) => ({
          name: `資料_${f}_申請書類.pdf`,
          path: `${folderPath}\\01_合意書\\資料_${f}_申請書類.pdf`,
          size: 123_456,
          modifiedAt: "2026-01-01T00:00:00.000Z",
        })),
      },
    ],
  };
};

/** One folder's index, padded with an unread field to exactly `bytes` bytes of JSON. */
function paddedTo(bytes: number): string {
  const shell = (pad: string) => JSON.stringify({ folders: [folder(1, 2)], pad });
  return shell("x".repeat(bytes - Buffer.byteLength(shell(""))));
}

/**
 * Posts the body in 1 MiB pieces with its length declared or chunked, on a connection of its own;
 * resolves with the reply as soon as there is one (the service may stop reading there).
 */
function post(body: string, declared: boolean) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    let answered = false;
    const req = http.request(`${base}/api/sync-files`, {
      method: "POST",
      agent: false,
      headers: {
        authorization: "Bearer cron-secret",
        "content-type": "application/json",
        ...(declared ? { "content-length": String(Buffer.byteLength(body)) } : {}),
      },
    });
    req.on("response", (res) => {
      answered = true;
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode!, text }));
    });
    // Writing on after the reply may fail; the reply is what counts.
    req.on("error", (error) => (answered ? undefined : reject(error)));
    let written = 0;
    const next = () => {
      while (!answered && written < body.length) {
        const piece = body.slice(written, written + MiB);
        written += piece.length;
        if (!req.write(piece)) return void req.once("drain", next);
      }
      if (!answered) req.end();
    };
    next();
  });
}

describe("the index upload over HTTP", () => {
  it("takes an index of over 3 MiB whole", async () => {
    const body = JSON.stringify({ folders: Array.from({ length: 500 }, (_, i) => folder(i + 1, 30)) });
    expect(Buffer.byteLength(body)).toBeGreaterThan(3 * MiB);
    const res = await post(body, true);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({
      foldersProcessed: 500,
      filesProcessed: 15_000,
      errorCount: 0,
    });
    expect(
      await columnOf("SELECT COUNT(*) FROM server_folders WHERE organization_id = ?", [env.orgId]),
    ).toEqual([500]);
    expect(
      await columnOf("SELECT COUNT(*) FROM server_files WHERE organization_id = ?", [env.orgId]),
    ).toEqual([15_000]);
  });

  it("takes a body of exactly its limit, chunked", async () => {
    const res = await post(paddedTo(INDEX_UPLOAD_MAX_BYTES), false);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ foldersProcessed: 1, filesProcessed: 2 });
  });

  it("refuses a body one byte over its limit with 413, declared or chunked, and writes nothing", async () => {
    const body = paddedTo(INDEX_UPLOAD_MAX_BYTES + 1);
    for (const declared of [true, false]) {
      const res = await post(body, declared);
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text)).toEqual({ error: "リクエストが大きすぎます" });
    }
    expect(await columnOf("SELECT COUNT(*) FROM server_folders")).toEqual([0]);
  });
});
