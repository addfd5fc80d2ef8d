import type { users } from "../../src/server/db/schema";
import { createTestDatabase } from "../helpers/db";
import { insertOrg, insertProject, insertUser, useTestEnv as useEnv } from "../helpers/fixtures";

export { client, cookieOf, ORIGIN, type CallOptions } from "../helpers/fixtures";

/** A fresh migrated database for each test (a copy of one migrated per process). */
export async function freshDatabase(): Promise<void> {
  await createTestDatabase();
}

/** Session secret and allowed origin for requests made with `call`. */
export function useTestEnv(): void {
  useEnv("core-test-secret");
}

export const addOrg = (name?: string, isExternal = false) => insertOrg({ name, isExternal });

export const addUser = (
  values: Partial<typeof users.$inferInsert> & { organizationId?: number | null } = {},
) => insertUser(values);

export const addProject = (organizationId: number | null, managementNumber?: string) =>
  insertProject(organizationId, managementNumber === undefined ? {} : { managementNumber });
