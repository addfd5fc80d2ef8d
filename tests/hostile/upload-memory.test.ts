/*
 * Measures how far the service's resident memory rises while many large requests arrive at once.
 * The service runs in a child process, so the buffers of the sending side, which live in the test
 * process, do not count. Each test resets the child's peak, notes the current memory, sends its
 * requests together and compares the new peak with that starting value. Both tests share one
 * child, database, project and session cookie, made before the first test.
 */
import fs from "node:fs";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, makeTempDir } from "../helpers/db";
import { addOrg, addProject, addUser, cookieOf, useTestEnv } from "../helpers/fixtures";
import { startServiceChild, type ServiceChild } from "./service-child";

const MB = 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x61);

/** Posts a multipart form of one file of `fileBytes`, produced as the socket takes it. */
function streamedForm(url: string, headers: http.OutgoingHttpHeaders, fileBytes: number): Promise<number> {
  const boundary = "----yorva" + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  // The form ends with an empty `folder` field. Head, file and tail lengths add up to the declared
  // content-length, so a change to either text needs no other edit.
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="folder"\r\n\r\n\r\n--${boundary}--\r\n`,
  );
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: "POST",
      agent: false,
      headers: {
        ...headers,
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": head.length + fileBytes + tail.length,
      },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A broken connection counts as status 0, so it shows up in the compared list of statuses
    // instead of rejecting the whole batch.
    req.on("error", () => resolve(0));
    let sent = 0;
    req.write(head);
    // Writes until the socket's buffer is full, then goes on from `sent` at the next "drain". A 40
    // MiB file goes out as 160 views of the one 256 KiB chunk, so the sender does not hold whole
    // files either.
    const pump = () => {
      while (sent < fileBytes) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, fileBytes - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      req.end(tail);
    };
    pump();
  });
}

let service: ServiceChild;
let shareDir: string;
let cookie: string;
let projectId: number;

beforeAll(async () => {
  const { url } = await createTestDatabase();
  useTestEnv("upload-memory-secret");
  const org = await addOrg("本社");
  const user = await addUser({ organizationId: org });
  projectId = await addProject(org, { managementNumber: "0001" });
  cookie = await cookieOf(user);
  shareDir = makeTempDir("yorva-share-memory-");
  // The child gets the database and session secret used above, so the cookie made here is valid
  // there. An undefined entry is left out of the child's environment, even when the test process
  // has the variable set.
  service = await startServiceChild({
    LIBSQL_URL: url,
    TURSO_DATABASE_URL: undefined,
    YORVA_SESSION_SECRET: "upload-memory-secret",
    YORVA_SHARE_DIR: shareDir,
    APP_ORIGIN: "own",
    NODE_ENV: "test",
  });
}, 30_000);

afterAll(async () => {
  await service?.stop();
  fs.rmSync(shareDir, { recursive: true, force: true });
});

describe("share uploads", () => {
  it("eight concurrent 40 MiB uploads are stored without holding them in memory", async () => {
    await service.resetPeak();
    const before = await service.memory();
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () =>
        streamedForm(
          `${service.base}/api/projects/${projectId}/shared-files`,
          { cookie, origin: service.base },
          40 * MB,
        ),
      ),
    );
    const after = await service.memory();
    expect(statuses).toEqual(Array.from({ length: 8 }, () => 201));
    // Read whole, eight forms are 320 MiB at least, several times over while parsed.
    expect(after.peak - before.rss).toBeLessThan(120 * MB);
  }, 60_000);
});

describe("large JSON bodies", () => {
  it("six concurrent 52 MB chat bodies are read a few at a time", async () => {
    // Four attachments of 13,000,000 characters make about 52 MB a body, 312 MB for six. At four
    // times over, all at once would be near 1.2 GB, well past the 450 MiB allowed.
    const attachment = { name: "a.png", type: "image/png", data: "A".repeat(13_000_000) };
    const body = JSON.stringify({
      text: "見て",
      context: { url: "http://127.0.0.1/" },
      attachments: [attachment, attachment, attachment, attachment],
    });
    await service.resetPeak();
    const before = await service.memory();
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${service.base}/api/agent/chat`, {
          method: "POST",
          headers: { cookie, origin: service.base, "content-type": "application/json" },
          body,
        }).then(async (r) => (await r.arrayBuffer(), r.status)),
      ),
    );
    const after = await service.memory();
    // The chat service is not configured here: every body is read and checked, then refused.
    expect(new Set(statuses).size).toBe(1);
    // Read all at once, each body costs its bytes about four times over while read and parsed.
    expect(after.peak - before.rss).toBeLessThan(450 * MB);
  }, 60_000);
});
