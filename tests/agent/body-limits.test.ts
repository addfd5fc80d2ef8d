import http from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { devDeskOf } from "../../src/server/lib/agent/dev-desk";
import { agentRoutes } from "../../src/server/routes/agent";
import { cookieOf } from "../helpers/fixtures";
import { fromOrbin, useAgentWorld } from "./support";

// The chat carries attachments and a push carries screen frames: both read bodies far over the
// service's 1 MiB default, and refuse what is over their own limit, over real HTTP.

const world = useAgentWorld();
const MiB = 1024 * 1024;
const CHAT_LIMIT = 5 * 14_000_000 + MiB;
const PUSH_LIMIT = 8 * MiB;

let server: http.Server;
let base = "";
beforeAll(async () => {
  server = serve({ fetch: createApp(agentRoutes).fetch, hostname: "127.0.0.1", port: 0 }) as http.Server;
  await new Promise((resolve) => server.once("listening", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  vi.stubEnv("APP_ORIGIN", base);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/** A chat message whose one attachment makes the JSON exactly `bytes` long. */
function chatOf(bytes: number): string {
  const shell = (data: string) =>
    JSON.stringify({
      text: "添付",
      context: { url: `${base}/` },
      attachments: [{ name: "a.pdf", type: "application/pdf", data }],
    });
  return shell("A".repeat(bytes - shell("").length));
}

/** A pushed screen frame whose JSON is exactly `bytes` long. */
function pushOf(bytes: number): string {
  const shell = (image: string) =>
    JSON.stringify({
      userId: world.member,
      runId: "run-frame-0001",
      events: [{ type: "frame", data: { data: `data:image/jpeg;base64,${image}` } }],
    });
  return shell("A".repeat(bytes - shell("").length));
}

const routes = {
  chat: async () => ({ path: "/api/agent/chat", headers: { cookie: await cookieOf(world.member) } }),
  push: async () => ({ path: "/api/agent/push", headers: fromOrbin }),
};

/**
 * Posts the body in 1 MiB pieces, with its length declared or chunked, on a connection of its own;
 * resolves once the request is over with the reply and whether the connection broke under it.
 */
function post(path: string, headers: Record<string, string>, body: string, declared: boolean) {
  return new Promise<{ status: number; text: string; cut: boolean }>((resolve, reject) => {
    let written = 0;
    let reply: { status: number; text: string } | undefined;
    let failure: Error | undefined;
    const req = http.request(`${base}${path}`, {
      method: "POST",
      agent: false,
      headers: {
        ...headers,
        origin: base,
        "content-type": "application/json",
        accept: "application/json",
        ...(declared ? { "content-length": String(Buffer.byteLength(body)) } : {}),
      },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => (reply = { status: res.statusCode!, text }));
    });
    req.on("error", (error) => (failure = error));
    req.on("close", () => (reply ? resolve({ ...reply, cut: failure !== undefined }) : reject(failure)));
    const next = () => {
      while (failure === undefined && written < body.length) {
        const piece = body.slice(written, written + MiB);
        written += piece.length;
        if (!req.write(piece)) return void req.once("drain", next);
      }
      if (failure === undefined) req.end();
    };
    next();
  });
}

describe("agent routes read bodies up to their own limit", () => {
  it.each([
    ["chat", 3 * MiB, chatOf, 200],
    ["push", 3 * MiB, pushOf, 201],
    ["push", PUSH_LIMIT, pushOf, 201],
  ] as const)("a %s body of %i bytes is taken", async (name, bytes, make, status) => {
    world.orbin.queue({ json: { reply: "受け取りました" } });
    const { path, headers } = await routes[name]();
    const body = make(bytes);
    const res = await post(path, headers, body, true);
    expect(res.status).toBe(status);
    if (name === "chat") {
      expect(world.orbin.received[0]!.body.attachments[0].data).toBe(JSON.parse(body).attachments[0].data);
    } else {
      const [stored] = devDeskOf(world.member)!.since(0);
      expect(stored!.data).toBe(JSON.stringify(JSON.parse(body).events[0].data));
    }
  });

  it.each([
    ["chat", CHAT_LIMIT + 1, chatOf],
    ["push", PUSH_LIMIT + 1, pushOf],
  ] as const)("a %s body of %i bytes is refused with 413 and goes nowhere", async (name, bytes, make) => {
    const { path, headers } = await routes[name]();
    const body = make(bytes);
    for (const declared of [true, false]) {
      const res = await post(path, headers, body, declared);
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text)).toEqual({ error: "リクエストが大きすぎます" });
      // A body just over its limit is read to its end and dropped: a connection closed on unread
      // bytes is reset, and the reset can reach the client before the answer does.
      expect(res.cut).toBe(false);
    }
    expect(world.orbin.received).toEqual([]);
    expect(devDeskOf(world.member)?.since(0) ?? []).toEqual([]);
  });
});
