import { Hono, type Context } from "hono";
import { attachMessageBody, attachRawHeaders, setProductionReplies, type MessageBody } from "@yorva/api";
import { notePeerAddress } from "./auth/rate-limit";
import { compressReply } from "./start/compression";
import { LiteralFirstRouter } from "./start/router";
import { flushNasWrites, nasWritesPending } from "./lib/project-folders/flush";
import { routeTable } from "./routes";
import { toolEndpointRoutes } from "./routes/mcp";
import type { RouteEntry } from "./routes/types";
import { settings } from "./settings";

/** Re-lists what the request (or anyone since the last flush) wrote on the file server. */
async function flushAfterRequest(c: Context): Promise<void> {
  const flush = flushNasWrites();
  // Where the platform lends the request a wait-until, the flush finishes after the response.
  let context: { waitUntil(p: Promise<unknown>): void } | undefined;
  try {
    context = c.executionCtx;
  } catch {
    context = undefined;
  }
  if (context) context.waitUntil(flush);
  else await flush;
}

/** The key under which the HTTP adapter's own request objects hold the message they were made from. */
let incomingKey: symbol | undefined;

/**
 * The message this request was made from, when the HTTP adapter made it: a request handed to the
 * application with the adapter's environment of another one gets none.
 */
function adapterMessage(c: Context, request: Request): AdapterMessage | undefined {
  const incoming = (c.env as { incoming?: AdapterMessage } | undefined)?.incoming;
  if (incoming === undefined || !Array.isArray(incoming.rawHeaders)) return undefined;
  incomingKey ??= Object.getOwnPropertySymbols(request).find((s) => s.description === "incomingKey");
  if (incomingKey === undefined || (request as unknown as Record<symbol, unknown>)[incomingKey] !== incoming)
    return undefined;
  return incoming;
}

type AdapterMessage = MessageBody & { rawHeaders: string[]; socket?: { remoteAddress?: string } };

/**
 * One route of the API. Each API path matches exactly one registered handler (no middleware, no
 * catch-all beside it), so the framework calls it directly; the file-server flush runs here, only
 * when the route wrote there.
 */
export function registerRoute(app: Hono, entry: RouteEntry): void {
  const hasParams = entry.path.includes("/:");
  const handler = async (c: Context) => {
    const request: Request = c.req.raw;
    // Over a socket the adapter has the header lines already (requestHeader reads them), and the
    // body is read from its message.
    const message = adapterMessage(c, request);
    if (message !== undefined) {
      attachRawHeaders(request, message.rawHeaders);
      attachMessageBody(request, message);
      notePeerAddress(request, message.socket?.remoteAddress);
    }
    try {
      const res = await (hasParams
        ? entry.handler(request, { params: c.req.param() })
        : entry.handler(request));
      const reply = compressReply(request, res);
      return reply instanceof Promise ? await reply : reply;
    } finally {
      if (nasWritesPending()) await flushAfterRequest(c);
    }
  };
  if (entry.method === "ALL") app.all(entry.path, handler);
  else app.on(entry.method, entry.path, handler);
}

/** What answers GET requests outside the API that no route took (the web app's files). */
export type PageFallback = (c: Context) => Response | Promise<Response>;

const pageFallbacks = new WeakMap<Hono, PageFallback>();

export function setPageFallback(target: Hono, fallback: PageFallback): void {
  pageFallbacks.set(target, fallback);
}

const isApiPath = (p: string) => p === "/api" || p.startsWith("/api/");

export function createApp(table: readonly RouteEntry[] = routeTable): Hono {
  // The route helpers read no environment: the service tells them once, here.
  setProductionReplies(settings.production);
  const app = new Hono({ router: new LiteralFirstRouter() });
  for (const entry of table) registerRoute(app, entry);
  // Bound to this application, after the table: its tools call what this app serves.
  for (const entry of toolEndpointRoutes(app)) registerRoute(app, entry);
  app.notFound(async (c) => {
    if (isApiPath(c.req.path)) {
      if (nasWritesPending()) await flushAfterRequest(c);
      return c.json({ error: "not found" }, 404);
    }
    const page = pageFallbacks.get(app);
    if (page && (c.req.method === "GET" || c.req.method === "HEAD")) return page(c);
    return c.text("404 Not Found", 404);
  });
  return app;
}

/** The application object of the process. */
export const app = createApp();

/** Registered entries (method and path pattern) in registration order. */
export function listRegisteredRoutes(target: Hono = app): { method: string; path: string }[] {
  return target.routes.map((r) => ({ method: r.method, path: r.path }));
}
