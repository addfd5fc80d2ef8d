import http from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { installSpeechModel, NOVA3_INPUT, NOVA3_MODEL } from "../../src/server/lib/agent/transcribe";
import { agentRoutes } from "../../src/server/routes/agent";
import { answerSocketRequests } from "../../src/server/start/upgrade-replies";
import { cookieOf } from "../helpers/fixtures";
import { call, useAgentWorld } from "./support";

const world = useAgentWorld();
const upgrade = { upgrade: "websocket", connection: "Upgrade" };

// The HTTP test further down expects 501 for a missing model, so a model left installed by an
// earlier test would break it.
afterEach(() => installSpeechModel(null));

describe("the transcription route", () => {
  // No row installs a model, so the 403, 401 and 400 rows also show that those checks answer
  // before the missing model does. Identities are functions because this table is built during
  // collection, before a test runs.
  it.each([
    [
      "from another origin",
      { as: () => world.member, origin: "http://evil.example", headers: upgrade },
      403,
      "不正なオリジンからのリクエストです",
    ],
    [
      "without any origin",
      { as: () => world.member, origin: null, headers: upgrade },
      403,
      "オリジン情報がありません",
    ],
    ["without a session", { as: () => undefined, headers: upgrade }, 401, "認証が必要です"],
    [
      "from a partner's user",
      { as: () => world.partner, headers: upgrade },
      403,
      "外部組織のユーザーはこの機能を使えません",
    ],
    ["without an upgrade", { as: () => world.member, headers: {} }, 400, "WebSocket で接続してください"],
    [
      "with an upgrade of another protocol",
      { as: () => world.member, headers: { upgrade: "h2c" } },
      400,
      "WebSocket で接続してください",
    ],
    [
      "with an upgrade where there is no speech model",
      { as: () => world.member, headers: upgrade },
      501,
      "この環境には文字起こしがありません",
    ],
  ])("%s", async (_label, options, status, error) => {
    const { as, ...rest } = options;
    const res = await call("GET", "/api/agent/transcribe", { ...rest, as: as() });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it("hands the socket to the deployment's speech model with its Japanese streaming settings", async () => {
    const runs: unknown[] = [];
    installSpeechModel({
      run: async (model, input, options) => {
        runs.push([model, input, options]);
        // A `Response` cannot be constructed with status 101, so a marker header shows that the
        // route hands back the model's own response.
        return new Response("upgraded", { headers: { "x-socket": "model" } });
      },
    });
    const res = await call("GET", "/api/agent/transcribe", { as: world.member, headers: upgrade });
    expect(res.headers.get("x-socket")).toBe("model");
    expect(runs).toEqual([[NOVA3_MODEL, { ...NOVA3_INPUT }, { websocket: true }]]);
    // The previous check compares against the constant itself and would pass whatever it held, so
    // the literal values are pinned here.
    expect(NOVA3_INPUT).toEqual({
      encoding: "linear16",
      sample_rate: "16000",
      language: "ja",
      interim_results: "true",
      smart_format: "true",
      endpointing: "500",
    });
  });
});

describe("socket requests over HTTP", () => {
  it("get the route's reply and a closed connection instead of a dropped one", async () => {
    const server = serve({
      fetch: createApp(agentRoutes).fetch,
      hostname: "127.0.0.1",
      port: 0,
    }) as http.Server;
    answerSocketRequests(server, createApp(agentRoutes).fetch);
    // Port 0 lets the system choose, and the number can be read only once the server listens.
    await new Promise((resolve) => server.once("listening", resolve));
    const port = (server.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    // The allowed origin includes the port, so it can be set only now; the requests below send the
    // same value.
    vi.stubEnv("APP_ORIGIN", origin);
    const cookie = await cookieOf(world.member);
    try {
      for (const [path, status, error] of [
        ["/api/agent/transcribe", 501, "この環境には文字起こしがありません"],
        ["/api/agent/ws?since=0", 501, "この環境には会話の置き場がありません"],
      ] as const) {
        // `http.request` can send the handshake headers and reports an accepted upgrade as its own
        // event. A dropped connection arrives as an error, so both wrong outcomes reject.
        const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = http.request({
            host: "127.0.0.1",
            port,
            path,
            headers: {
              ...upgrade,
              "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
              "sec-websocket-version": "13",
              origin,
              cookie,
            },
          });
          req.on("response", (res) => {
            let body = "";
            res.on("data", (c) => (body += c));
            res.on("end", () => resolve({ status: res.statusCode!, body }));
          });
          req.on("upgrade", () => reject(new Error("upgraded")));
          req.on("error", reject);
          req.end();
        });
        expect(reply.status).toBe(status);
        expect(JSON.parse(reply.body)).toEqual({ error });
      }
    } finally {
      // `close` waits for open connections, so they are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
