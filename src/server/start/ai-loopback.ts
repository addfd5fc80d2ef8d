import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { safeEqual } from "@yorva/auth";
import { currentShellSecret, SHELL_SECRET_NAME } from "../auth/caller";
import { databaseUrl, DEFAULT_DB_URL } from "../db/client";
import { setStartupSetting, settings } from "../settings";
import { resetInterruptedSessions } from "../lib/ai/orchestrator";
import { ensureDesktopUser } from "./desktop-user";
import { runMigrations } from "./migrate";

/** Sent on every reply, with the one origin the shell names as the app's. */
const CORS_BASE: Readonly<Record<string, string>> = {
  "access-control-allow-headers": "content-type, x-yorva-ai-token",
  "access-control-allow-methods": "GET, POST, PATCH, DELETE, OPTIONS",
};

/**
 * The reply headers for the app's origin: only the pages the shell shows may read the replies,
 * so an origin that is no origin (a path, "*", an empty text) is refused at start.
 */
export function loopbackCors(appOrigin: string): Readonly<Record<string, string>> {
  let origin: string;
  try {
    origin = new URL(appOrigin).origin;
  } catch {
    origin = "null";
  }
  if (origin !== appOrigin || !/^https?:/.test(origin))
    throw new Error(`AI loopback: not an origin: ${appOrigin}`);
  return { ...CORS_BASE, "access-control-allow-origin": origin, vary: "origin" };
}

const AI_PREFIX = "/api/ai/";
const DROPPED_HEADERS = new Set(["host", "content-length", "connection"]);

export interface AiLoopbackOptions {
  host?: string;
  port?: number;
  token?: string;
  /** The origin of the app pages the shell shows: the only one allowed to read the replies. */
  appOrigin: string;
  /** The application the AI routes are answered by (the start-up code passes the service's own). */
  app: { fetch(request: Request): Response | Promise<Response> };
}

/** Collects a whole request body; undefined when no data arrived. */
export function readRequestBody(request: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(chunks.length > 0 ? Buffer.concat(chunks) : undefined));
    request.on("error", reject);
  });
}

function plain(res: ServerResponse, cors: Cors, status: number, text: string): void {
  res.writeHead(status, { ...cors, "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

type Cors = Readonly<Record<string, string>>;

type Fetcher = AiLoopbackOptions["app"];

async function relay(req: IncomingMessage, res: ServerResponse, token: string, app: Fetcher, cors: Cors) {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const method = (req.method ?? "GET").toUpperCase();
  if (method === "OPTIONS") {
    // The cloud pages are a public origin asking a private address: the browser asks leave first.
    const privateNetwork = req.headers["access-control-request-private-network"] === "true";
    res.writeHead(204, privateNetwork ? { ...cors, "access-control-allow-private-network": "true" } : cors);
    res.end();
    return;
  }
  if (!url.pathname.startsWith(AI_PREFIX)) return plain(res, cors, 404, "not found");

  // Only the header: a token in the address ends up in logs and the history.
  const presented = req.headers["x-yorva-ai-token"];
  if (typeof presented !== "string" || !presented || !safeEqual(presented, token))
    return plain(res, cors, 401, "unauthorized");
  if (settings.externalOrg) return plain(res, cors, 403, "AI事業部は社内の人だけが使えます");

  let response: Response;
  try {
    const body = await readRequestBody(req);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string" && !DROPPED_HEADERS.has(name)) headers.set(name, value);
    }
    // The token proved the caller is the shell's page: it acts as the shell's own windows do.
    const secret = currentShellSecret();
    if (secret !== null) headers.set(SHELL_SECRET_NAME, secret);
    const request = new Request(`http://127.0.0.1${url.pathname}${url.search}`, {
      method,
      headers,
      body: body && method !== "GET" && method !== "HEAD" ? new Uint8Array(body) : undefined,
    });
    response = await app.fetch(request);
    const head: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      // The loopback alone says who may read: an application's own CORS header never widens it.
      if (name !== "set-cookie" && !name.startsWith("access-control-")) head[name] = value;
    });
    const vary = head.vary;
    Object.assign(head, cors);
    if (typeof vary === "string" && vary.toLowerCase() !== "origin") head.vary = `${vary}, origin`;
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) head["set-cookie"] = cookies;
    res.writeHead(response.status, head);
  } catch (error) {
    if (res.headersSent) return void res.destroy();
    return plain(res, cors, 500, error instanceof Error ? error.message : String(error));
  }

  if (!response.body) return void res.end();
  const reader = response.body.getReader();
  // A caller that goes away stops the application's stream too (event streams stay open otherwise).
  res.on("close", () => void reader.cancel().catch(() => {}));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value))
        await new Promise<void>((resolve) => res.once("drain", resolve).once("close", resolve));
      if (res.destroyed) break;
    }
    res.end();
  } catch {
    res.destroy();
  }
}

const listening: Server[] = [];

/** Tests only: the servers live as long as the process otherwise. */
export async function closeAiLoopbacksForTests(): Promise<void> {
  const servers = listening.splice(0);
  await Promise.all(
    servers.map((s) => new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve())))),
  );
}

/**
 * The desktop's server for the AI division when its windows show the cloud pages: only /api/ai/
 * routes, only with the token made at this start, answered by the application it is given.
 */
export async function startAiLoopback(
  migrationsDir: string,
  options: AiLoopbackOptions,
): Promise<{ port: number; token: string }> {
  const token = options.token || randomBytes(24).toString("hex");
  const host = options.host ?? "127.0.0.1";
  const cors = loopbackCors(options.appOrigin);

  setStartupSetting("YORVA_AI_CAPABLE", "1");
  const url = databaseUrl();
  if (!url || url.startsWith("file:")) await runMigrations(url || DEFAULT_DB_URL, migrationsDir);
  await ensureDesktopUser();
  // No turn runs in a process that has just started, whatever the rows say.
  await resetInterruptedSessions();

  const server = createServer((req, res) => {
    relay(req, res, token, options.app, cors).catch(() => res.destroy());
  });
  listening.push(server);
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  console.log(`[ai-loopback] listening on ${host}:${port}`);
  return { port, token };
}
