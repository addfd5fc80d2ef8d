import { createApp } from "../../src/server/app";
import { getDb, resetDbForTests } from "../../src/server/db/client";
import type { projects } from "../../src/server/db/schema";
import { syncRoutes } from "../../src/server/routes/sync";
import { createTestDatabase } from "../helpers/db";
import {
  cookieOf,
  insertOrg,
  insertProject,
  insertUser,
  ORIGIN,
  useTestEnv as useEnv,
} from "../helpers/fixtures";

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

export const addOrg = (isExternal = false) => insertOrg({ isExternal });

export const addUser = (organizationId: number | null) => insertUser({ organizationId });

export const addProject = (organizationId: number, values: Partial<typeof projects.$inferInsert> = {}) =>
  insertProject(organizationId, values);

export interface CallOptions {
  body?: unknown;
  origin?: string | null;
  signal?: AbortSignal;
}

export const app = createApp(syncRoutes);

/** A request to the sync routes as the given user, from the allowed origin unless told otherwise. */
export async function call(userId: number, method: string, url: string, options: CallOptions = {}) {
  const headers: Record<string, string> = { cookie: await cookieOf(userId) };
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  if (origin !== null) headers.origin = origin;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] = "application/json";
  }
  return app.fetch(new Request(`http://127.0.0.1${url}`, { method, headers, body, signal: options.signal }));
}
