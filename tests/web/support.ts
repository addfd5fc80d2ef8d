/*
 * Gives the sync tests a real service, a signed-in user's requests and a local store, all within
 * Node. The base address from startSyncService goes into transportFor, whose transport sends
 * through userFetch. openStore needs no service: importing fake-indexeddb/auto puts an in-memory
 * IndexedDB in the globals.
 */
import { serve } from "@hono/node-server";
import "fake-indexeddb/auto";
import type { AddressInfo } from "node:net";
import { createApp } from "../../src/server/app";
import { syncRoutes } from "../../src/server/routes/sync";
import { SYNCED_SCHEMA } from "../../src/web/lib/schema";
import { IndexedDbBackend } from "../../src/web/sync/idb-backend";
import { LocalStore } from "../../src/web/sync/local-store";
import { HttpSyncTransport } from "../../src/web/sync/transports";
import { cookieOf } from "../helpers/fixtures";

export { SYNCED_SCHEMA };

/** The sync routes over real HTTP on 127.0.0.1. */
export async function startSyncService(): Promise<{ base: string; close: () => Promise<void> }> {
  const app = createApp(syncRoutes);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the listen callback has
    // run.
    const s = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => resolve(s));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Pages of this origin write; the origin check compares it with the host too.
  process.env.APP_ORIGIN = base;
  return {
    base,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The page's fetch for a signed-in user: its session cookie and the app's origin. */
export async function userFetch(userId: number, log?: string[]): Promise<typeof fetch> {
  const cookie = await cookieOf(userId);
  return (input, init = {}) => {
    const url = String(input);
    // Logged before sending, as in "GET /api/sync/snapshot", so a request that fails is listed
    // too.
    log?.push(`${init.method ?? "GET"} ${new URL(url).pathname}${new URL(url).search}`);
    // Cookie and origin come last and win over the caller's headers, which must be a plain object
    // for the spread to copy them.
    return fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), cookie, origin: new URL(url).origin },
    });
  };
}

export async function transportFor(base: string, userId: number, log?: string[]) {
  return new HttpSyncTransport({ baseUrl: base, fetchFn: await userFetch(userId, log) });
}

/**
 * Numbers the default names so that each unnamed store gets a database of its own; pass a name to
 * open the same one again.
 */
let dbSeq = 0;
export async function openStore(name = `yorva-local-test-${++dbSeq}`): Promise<LocalStore> {
  const backend = await IndexedDbBackend.open(name, SYNCED_SCHEMA);
  const store = new LocalStore(backend, SYNCED_SCHEMA);
  await store.init();
  return store;
}
