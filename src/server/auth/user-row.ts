import { eq } from "drizzle-orm";
import type { Db } from "../db/client";
import { organizations, users } from "../db/schema";
import { sessionUserColumns } from "../lib/users/session-columns";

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

type UserRowQuery = { toSQL(): { sql: string; params: unknown[] } };

/**
 * A users-row query run on the hot path of every request: its SQL is made once from the typed
 * select, run as a plain statement (a cached prepared statement of the engine), and its values
 * decoded by the same columns the typed select uses. Placeholders in the query take `args` in order.
 */
export function compileUserRowQuery(db: Db, query: UserRowQuery) {
  const { sql, params } = query.toSQL();
  const fields = Object.entries(userRowColumns);
  const placeholders = params.map((p) => p !== null && typeof p === "object" && "name" in (p as object));
  return async (...args: (string | number)[]): Promise<UserRow | undefined> => {
    let next = 0;
    const bound = params.map((p, i) => (placeholders[i] ? args[next++]! : (p as string | number | null)));
    const result = await db.$client.execute({ sql, args: bound });
    const raw = result.rows[0];
    if (!raw) return undefined;
    const row: Record<string, unknown> = {};
    fields.forEach(([key, column], i) => {
      const value = raw[i];
      row[key] = value === null || value === undefined ? null : column.mapFromDriverValue(value as never);
    });
    return row as UserRow;
  };
}
