import { sql, type SQL } from "drizzle-orm";
import { projects } from "../../db/schema/projects";
import type { ProjectExtrasField } from "../../../lib/project-extras";

export {
  EXTRAS_KEY_SET,
  PROJECT_EXTRAS_FIELDS,
  expandProject,
  packProjectInsert,
  packProjectUpdate,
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
