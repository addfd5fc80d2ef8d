import { Hono } from "hono";
import { setProductionReplies } from "@yorva/api";
import { flushNasWrites, nasWritesPending } from "./lib/project-folders/flush";
import { routeTable } from "./routes";
import { toolEndpointRoutes } from "./routes/mcp";
import type { RouteEntry } from "./routes/types";
import { settings } from "./settings";

export function registerRoute(app: Hono, entry: RouteEntry): void {
  const hasParams = entry.path.includes("/:");
  const handler = (c: any) =>
    hasParams ? entry.handler(c.req.raw, { params: c.req.param() }) : entry.handler(c.req.raw);
  if (entry.method === "ALL") app.all(entry.path, handler);
  else app.on(entry.method, entry.path, handler);
}

export function createApp(table: readonly RouteEntry[] = routeTable): Hono {
  // The route helpers read no environment: the service tells them once, here.
  setProductionReplies(settings.production);
  const app = new Hono();
  // After the route has answered, re-list what it (or anyone since the last flush) wrote on the file server.
  app.use("/api/*", async (c, next) => {
    await next();
    // Most requests wrote nothing there; asking for a wait-until throws where there is none.
    if (!nasWritesPending()) return;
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
  });
  for (const entry of table) registerRoute(app, entry);
  // Bound to this application, right before the not-found route: its tools call what this app serves.
  for (const entry of toolEndpointRoutes(app)) registerRoute(app, entry);
  app.all("/api/*", (c) => c.json({ error: "not found" }, 404));
  return app;
}

/** The application object of the process. */
export const app = createApp();

/** Registered entries (method and path pattern) in registration order, the middleware included. */
export function listRegisteredRoutes(target: Hono = app): { method: string; path: string }[] {
  return target.routes.map((r) => ({ method: r.method, path: r.path }));
}
