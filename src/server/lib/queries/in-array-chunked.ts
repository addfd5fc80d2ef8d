import { sql, type Column, type SQL, type SQLWrapper } from "drizzle-orm";

/** Above this many values an IN list becomes one JSON array parameter (SQLite caps bound parameters). */
export const IN_CHUNK_SIZE = 90;

/**
 * `column IN (values)`: false for an empty list, a plain IN list for up to IN_CHUNK_SIZE values,
 * and beyond that an IN over json_each of one bound JSON array, so the statement carries one
 * parameter however long the list is.
 */
export function inArrayChunked(column: Column | SQLWrapper, values: readonly unknown[]): SQL {
  if (values.length === 0) return sql`0`;
  if (values.length <= IN_CHUNK_SIZE) {
    return sql`${column} IN (${sql.join(
      values.map((v) => sql`${v}`),
      sql`, `,
    )})`;
  }
  return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
