import { eq } from "drizzle-orm";
import type { Db } from "../db/client";
import { organizations, users } from "../db/schema";

/** The users columns a session is made from (the login reads these and the password). */
export const sessionUserColumns = {
  id: users.id,
  role: users.role,
  organizationId: users.organizationId,
  name: users.name,
  image: users.image,
};

/** The users columns a caller is made from, with its organisation's partner flag. */
export const userRowColumns = {
  ...sessionUserColumns,
  username: users.username,
  permissions: users.permissions,
  isExternalOrg: organizations.isExternal,
};

/** The one typed read of users rows: the user and its organisation's partner flag in one statement. */
export function selectUserRows(db: Db) {
  return db
    .select(userRowColumns)
    .from(users)
    .leftJoin(organizations, eq(organizations.id, users.organizationId));
}

export type UserRow = Awaited<ReturnType<typeof selectUserRows>>[number];
