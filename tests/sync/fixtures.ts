import { createApp } from "../../src/server/app";
import { getDb, resetDbForTests } from "../../src/server/db/client";
import type { projects } from "../../src/server/db/schema";
import { syncRoutes } from "../../src/server/routes/sync";
import { createTestDatabase } from "../helpers/db";
import {
  client,
  cookieOf,
  type CallOptions,
  addOrg as addInternalOrg,
  addPartner,
  addProject as addAnyProject,
  addUser as addAnyUser,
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

export const addOrg = (isExternal = false) => (isExternal ? addPartner() : addInternalOrg());

export const addUser = (organizationId: number | null) => addAnyUser({ organizationId });

export const addProject = (organizationId: number, values: Partial<typeof projects.$inferInsert> = {}) =>
  addAnyProject(organizationId, values);

export const app = createApp(syncRoutes);

const request = client(syncRoutes);

/** A request to the sync routes as the given user, from the allowed origin unless told otherwise. */
export function call(userId: number, method: string, url: string, options: Omit<CallOptions, "as"> = {}) {
  return request(method, url, { ...options, as: userId });
}
