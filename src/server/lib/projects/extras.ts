import { sql, type SQL } from "drizzle-orm";
import type { SQLiteUpdateSetSource } from "drizzle-orm/sqlite-core";
import { projects } from "../../db/schema/projects";
import {
  fillRequiredTextColumns,
  splitProjectWrite,
  type ProjectExtrasField,
} from "../../../lib/project-extras";

export {
  EXTRAS_KEY_SET,
  PROJECT_EXTRAS_FIELDS,
  expandProject,
  packProjectInsert,
  parseExtras,
  splitProjectWrite,
  type ProjectExtrasField,
} from "../../../lib/project-extras";

/**
 * One extras field for a select list. Both a missing key and a stored null read as SQL NULL; the
 * path is a bound parameter.
 */
export function extrasCol<T = unknown>(key: ProjectExtrasField): SQL<T | null> {
  return sql<T | null>`json_extract(${projects.extras}, ${"$." + key})`;
}

/**
 * Values for an update. The extras patch is merged by the database itself (json_patch, RFC 7396:
 * null removes a key) inside the one UPDATE statement, so no writer reads extras to write it back
 * and concurrent updates of different fields both survive. Without extras fields the column is not
 * touched at all.
 */
export function packProjectUpdate(data: Record<string, unknown>): SQLiteUpdateSetSource<typeof projects> {
  const { colValues, extrasPatch, hasExtras } = splitProjectWrite(data);
  const values = fillRequiredTextColumns({ ...colValues }, false);
  if (hasExtras) {
    values.extras = sql`json_patch(coalesce(${sql.identifier("extras")}, '{}'), ${JSON.stringify(extrasPatch)})`;
  }
  return values as SQLiteUpdateSetSource<typeof projects>;
}
