/*
 * Starts the AI loopback server on a local port and talks to it with real HTTP. The loopback
 * answers preflights, wrong paths, bad tokens and partner desktops itself in plain text; what
 * passes is relayed to an application, whose errors are JSON, so the shape of a reply tells which
 * layer refused. Most tests share one server over testApp, with base and token filled in by
 * beforeAll, and those that need other options start their own. Environment stubs must be in place
 * before the server starts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defineRoute } from "@yorva/api";
import { createApp } from "../../src/server/app";
import { setShellSecret } from "../../src/server/auth/caller";
import { authenticateInternalWithCsrf } from "../../src/server/auth/guards";
import { assertAiCapable } from "../../src/server/lib/ai/capable";
import { route } from "../../src/server/routes/types";
import { closeAiLoopbacksForTests, startAiLoopback } from "../../src/server/start/ai-loopback";
import { startServiceAiLoopback } from "../../src/server/start/server";
import { createTestDatabase, MIGRATIONS_DIR } from "../helpers/db";

// A stand-in for the AI division's routes: an echo behind the real guard and a stream fed by the test.
let push: ((text: string) => void) | null = null;
/**
 * Set when the response stream is cancelled; the abort test waits for it.
 */
let streamCancelled = false;
const testApp = createApp([
  route(
    "POST",
    "/api/ai/echo",
    defineRoute({ authenticate: authenticateInternalWithCsrf }, async ({ auth, request, url }) => {
      // Throws unless the AI division is enabled, so a successful echo also depends on
      // startAiLoopback having switched it on.
      assertAiCapable();
      // Reports what the handler saw after relaying, which lets a test check the far side of the
      // loopback: the resolved user, the parsed body and which headers arrived.
      return {
        user: auth.username,
        body: await request.json(),
        token: url.searchParams.get("token"),
        hasHost: request.headers.has("host"),
        custom: request.headers.get("x-custom"),
      };
    }),
  ),
  route("GET", "/api/ai/stream", async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Runs when the stream is constructed, that is, when the route is requested. Until then
        // push is null, so a test must open the stream before calling it.
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        push("event: first\n\n");
      },
      cancel() {
        streamCancelled = true;
      },
    });
    // The foreign allow-origin value is there to be overridden: the loopback has to replace it
    // with its own.
    return new Response(stream, {
      headers: { "content-type": "text/event-stream", "access-control-allow-origin": "https://x" },
    });
  }),
]);

const APP = "https://cloud.example";
/**
 * The keys double as the list of headers that corsOf collects, so adding one here extends the
 * checks that compare against it.
 */
const CORS = {
  "access-control-allow-origin": APP,
  "access-control-allow-headers": "content-type, x-yorva-ai-token",
  "access-control-allow-methods": "GET, POST, PATCH, DELETE, OPTIONS",
};
let base: string;
let token: string;

beforeAll(async () => {
  await createTestDatabase();
  // Starts at "0" so that a later "1" can be credited to startAiLoopback.
  vi.stubEnv("YORVA_AI_CAPABLE", "0");
  vi.stubEnv("YORVA_DESKTOP", "1");
  vi.stubEnv("ALLOWED_ORIGINS", "https://cloud.example");
  vi.spyOn(console, "log").mockImplementation(() => {});
  const started = await startAiLoopback(MIGRATIONS_DIR, { app: testApp, appOrigin: APP });
  base = `http://127.0.0.1:${started.port}`;
  token = started.token;
});
afterAll(async () => {
  // The servers are closed first, while the stubbed environment they were started under still
  // holds.
  await closeAiLoopbacksForTests();
  vi.unstubAllEnvs();
});

/**
 * An absent header becomes null and so fails the comparison, where leaving it out could hide it.
 */
const corsOf = (res: Response) => Object.fromEntries(Object.keys(CORS).map((k) => [k, res.headers.get(k)]));
const echo = (headers: Record<string, string>, query = "") =>
  fetch(`${base}/api/ai/echo${query}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: "https://cloud.example", ...headers },
    body: JSON.stringify({ a: 1 }),
  });

describe("AI loopback server", () => {
  it("makes a 48-hex token and turns the AI division on", () => {
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(process.env.YORVA_AI_CAPABLE).toBe("1");
  });

  // A preflight gets 204 on any of these paths and without a token, even on /api/projects, where a
  // normal request gets 404. Browsers don't attach custom headers to a preflight, so requiring the
  // token there would block the real request.
  it.each(["/api/ai/echo", "/api/projects", "/anything"])(
    "answers a preflight to %s with 204 and the CORS headers",
    async (path) => {
      const res = await fetch(`${base}${path}`, { method: "OPTIONS" });
      expect(res.status).toBe(204);
      expect(corsOf(res)).toEqual(CORS);
      expect(await res.text()).toBe("");
    },
  );

  it("lets a public page's preflight reach this private address only when the browser asks", async () => {
    const asked = await fetch(`${base}/api/ai/echo`, {
      method: "OPTIONS",
      headers: { "access-control-request-private-network": "true" },
    });
    expect(asked.headers.get("access-control-allow-private-network")).toBe("true");
    const plain = await fetch(`${base}/api/ai/echo`, { method: "OPTIONS" });
    expect(plain.headers.get("access-control-allow-private-network")).toBeNull();
  });

  // TOKEN is a placeholder because this table is built at collection time, before beforeAll has
  // received the real token. The rows with the right token in the query show that only the header
  // counts, whether it is wrong, empty or missing.
  it.each([
    ["a path outside /api/ai/, even with the token", `/api/projects?token=TOKEN`, {}, 404, "not found"],
    ["no token", "/api/ai/echo", {}, 401, "unauthorized"],
    ["a wrong token", "/api/ai/echo", { "x-yorva-ai-token": "0".repeat(48) }, 401, "unauthorized"],
    [
      "a wrong header with the right query",
      "/api/ai/echo?token=TOKEN",
      { "x-yorva-ai-token": "nope" },
      401,
      "unauthorized",
    ],
    ["the right token only in the query", "/api/ai/echo?token=TOKEN", {}, 401, "unauthorized"],
    [
      "an empty header with the right query",
      "/api/ai/echo?token=TOKEN",
      { "x-yorva-ai-token": "" },
      401,
      "unauthorized",
    ],
  ])("refuses %s", async (_label, path, headers, status, text) => {
    const res = await fetch(`${base}${path.replace("TOKEN", token)}`, { headers });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
    // Refusals carry the CORS headers too; without them the page's script couldn't read the status
    // or the text.
    expect(corsOf(res)).toEqual(CORS);
  });

  it("relays an AI route as the desktop user, with the body, the query and the headers", async () => {
    // The host header is dropped on the way through, while a custom header and the JSON body
    // arrive intact.
    const res = await echo({ "x-yorva-ai-token": token, "x-custom": "v" }, "?q=1");
    expect(res.status).toBe(200);
    expect(corsOf(res)).toEqual(CORS);
    expect(await res.json()).toEqual({
      user: "desktop",
      body: { a: 1 },
      token: null,
      hasHost: false,
      custom: "v",
    });
  });

  it("under the desktop shell relays as the shell's own windows, with its secret", async () => {
    // The request itself carries no shell secret, so the relay has to supply it. The secret is
    // module state, hence the reset in finally, which keeps a failure here from affecting later
    // tests.
    setShellSecret("s".repeat(64));
    try {
      const res = await echo({ "x-yorva-ai-token": token });
      expect(res.status).toBe(200);
      expect((await res.json()).user).toBe("desktop");
    } finally {
      setShellSecret(null);
    }
  });

  it("passes the application's refusals through in the JSON error shape", async () => {
    // The token is right, so the loopback lets this through; the 403 comes from the route's own
    // origin check and keeps its JSON body.
    const res = await echo({ "x-yorva-ai-token": token, origin: "https://evil.example" });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "不正なオリジンからのリクエストです" });
  });

  it("streams an event stream live, and stops it when the caller leaves", async () => {
    const controller = new AbortController();
    const res = await fetch(`${base}/api/ai/stream`, {
      headers: { "x-yorva-ai-token": token },
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    // The application's own header never widens who may read.
    expect(res.headers.get("access-control-allow-origin")).toBe(APP);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toBe("event: first\n\n");
    // The second event is produced only after the first was read, while the response is still
    // open, so a relay that buffered until the end would hang here.
    push!("event: second\n\n");
    expect(decoder.decode((await reader.read()).value)).toBe("event: second\n\n");
    controller.abort();
    // The abort has to travel through the socket to the application's stream, so the flag is
    // polled and not read at once.
    await vi.waitFor(() => expect(streamCancelled).toBe(true));
  });

  it("refuses every AI path to a partner organisation's desktop, before the body is read", async () => {
    vi.stubEnv("YORVA_EXTERNAL_ORG", "1");
    try {
      const res = await echo({ "x-yorva-ai-token": token });
      expect(res.status).toBe(403);
      expect(await res.text()).toBe("AI事業部は社内の人だけが使えます");
      expect(corsOf(res)).toEqual(CORS);
    } finally {
      // Resets this one variable; unstubbing everything would also remove the values beforeAll set
      // for the remaining tests.
      vi.stubEnv("YORVA_EXTERNAL_ORG", "");
    }
  });

  it("keeps a token it was given", async () => {
    const started = await startAiLoopback(MIGRATIONS_DIR, {
      app: testApp,
      token: "fixed-token",
      appOrigin: APP,
    });
    const res = await fetch(`http://127.0.0.1:${started.port}/api/ai/echo`, {
      method: "POST",
      headers: {
        "x-yorva-ai-token": "fixed-token",
        "content-type": "application/json",
        origin: "https://cloud.example",
      },
      body: "{}",
    });
    expect(started.token).toBe("fixed-token");
    expect(res.status).toBe(200);
  });

  it("lets only the app's origin read its replies when the shell names it, and refuses a non-origin", async () => {
    const started = await startAiLoopback(MIGRATIONS_DIR, {
      app: testApp,
      appOrigin: "https://cloud.example",
    });
    const at = `http://127.0.0.1:${started.port}`;
    // Takes one reply from each path, a 204 preflight and a refusal for the missing token, since
    // both must name the origin. Vary tells caches that the reply depends on it.
    for (const res of [
      await fetch(`${at}/api/ai/echo`, { method: "OPTIONS" }),
      await fetch(`${at}/api/ai/echo`),
    ]) {
      expect(res.headers.get("access-control-allow-origin")).toBe("https://cloud.example");
      expect(res.headers.get("vary")).toBe("origin");
    }
    // A path, a wildcard, another scheme and an empty string each make the start reject. The empty
    // string counts as a bad value, not as an option left out.
    for (const bad of ["https://cloud.example/path", "*", "javascript:x", ""])
      await expect(startAiLoopback(MIGRATIONS_DIR, { app: testApp, appOrigin: bad })).rejects.toThrow(
        "not an origin",
      );
  });

  it("is started by the service over the service's own application", async () => {
    const started = await startServiceAiLoopback(MIGRATIONS_DIR, { appOrigin: APP });
    const res = await fetch(`http://127.0.0.1:${started.port}/api/ai/none`, {
      headers: { "x-yorva-ai-token": started.token },
    });
    // The token is accepted and the path lies under /api/ai/, so this 404 comes from the service's
    // application: its body is JSON, while the loopback's own "not found" is plain text.
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "not found" });
  });
});
