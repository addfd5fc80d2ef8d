import { serve } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import { createApp } from "../../src/server/app";
import {
  authenticateOrganization,
  authenticateOrganizationWithCsrf,
  type OrgAuthUser,
} from "../../src/server/auth/guards";
import { getDb, resetDbForTests } from "../../src/server/db/client";
import { SYNCED_SCHEMA } from "../../src/server/lib/sync/schema";
import { createSyncRoutes, syncRoutes, type SyncRoutesOptions } from "../../src/server/routes/sync";
import { route, type RouteEntry } from "../../src/server/routes/types";
import { createTestDatabase } from "../helpers/db";
import { client, cookieOf, type CallOptions, ORIGIN, useTestEnv as useEnv } from "../helpers/fixtures";

export { cookieOf, ORIGIN };

/** A fresh migrated database file per test (a copy of one migrated per process). */
export async function freshDatabase(): Promise<string> {
  const { url } = await createTestDatabase();
  return url.slice("file:".length);
}

/** The service restarted: a new handle on the same file. */
export async function reopenDatabase(): Promise<void> {
  await resetDbForTests();
  await getDb();
}

export function useTestEnv(): void {
  useEnv("sync-test-secret");
}

export { addOrg, addPartner, addProject, addUser } from "../helpers/factories";

export const app = createApp(syncRoutes);

const request = client(syncRoutes);

/** A request to the sync routes as the given user, from the allowed origin unless told otherwise. */
export function call(userId: number, method: string, url: string, options: Omit<CallOptions, "as"> = {}) {
  return request(method, url, { ...options, as: userId });
}

/** The service's sync routes, bound as the service binds them, with some options changed (page limits). */
export function syncRoutesWith(options: Partial<SyncRoutesOptions<OrgAuthUser>>): RouteEntry[] {
  const h = createSyncRoutes<OrgAuthUser>({
    schema: SYNCED_SCHEMA,
    getDb,
    authenticate: authenticateOrganization,
    authenticateWithCsrf: authenticateOrganizationWithCsrf,
    scopeId: (auth) => auth.organizationId,
    actorId: (auth) => auth.id,
    partner: (auth) => auth.isExternalOrg,
    ...options,
  });
  return [
    route("GET", "/api/sync/snapshot", h.syncSnapshotGet),
    route("GET", "/api/sync/catchup", h.syncCatchupGet),
    route("POST", "/api/sync/push", h.syncPushPost),
    route("GET", "/api/sync/events", h.syncEventsGet),
  ];
}

/** A real HTTP server on 127.0.0.1 for the given routes; `close` stops it. */
export async function listen(routes: readonly RouteEntry[] = syncRoutes) {
  const server = serve({ fetch: createApp(routes).fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
