/** The routes the route-table walks call: every registered route with its hints and declaration. */
import { DEFAULT_MAX_BODY_BYTES, routeDeclaration, type RouteDeclaration } from "@yorva/api";
import { app, listRegisteredRoutes } from "../../src/server/app";
import { routeTable } from "../../src/server/routes";
import { toolEndpointRoutes } from "../../src/server/routes/mcp";
import type { HostileHints } from "../../src/server/routes/types";

export interface Target {
  method: string;
  path: string;
  hints: HostileHints;
  declaration: RouteDeclaration | undefined;
}

// The tool endpoint is registered by the application itself, after the table.
const byKey = new Map([...routeTable, ...toolEndpointRoutes(app)].map((e) => [`${e.method} ${e.path}`, e]));

export const targets: Target[] = listRegisteredRoutes(app)
  .filter((r) => r.method !== "ALL")
  .map((r) => {
    const entry = byKey.get(`${r.method} ${r.path}`);
    return {
      method: r.method,
      path: r.path,
      hints: entry?.hostile ?? {},
      declaration: entry ? routeDeclaration(entry.handler) : undefined,
    };
  });

export const readsBody = (t: Target) => t.declaration?.readsBody === true || t.hints.readsBody === true;
export const maxBytes = (t: Target) => t.declaration?.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
