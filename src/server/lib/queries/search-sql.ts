import { sql, type SQL, type SQLWrapper } from "drizzle-orm";
import { widthEntriesFor } from "../../../lib/search-text";

export {
  LIKE_CONTENT_MAX_BYTES,
  MAX_WIDTH_REPLACES,
  escapeLikeContent,
  likePattern,
  normalizeSearchText,
  stripLikeWildcards,
} from "../../../lib/search-text";

const IDEOGRAPHIC_SPACE = "\u3000";
const literal = (text: string) => sql.raw(`'${text.replace(/'/g, "''")}'`);

/**
 * The column width-folded just far enough for this normalised query, with ASCII and ideographic
 * spaces removed, for the left side of LIKE. The column is not lower-cased: LIKE ignores ASCII case.
 */
export function normalizedColumn(column: SQLWrapper, normalizedQuery: string): SQL {
  let expr: SQL = sql`${column}`;
  for (const [source, target] of widthEntriesFor(normalizedQuery)) {
    expr = sql`REPLACE(${expr}, ${literal(source)}, ${literal(target)})`;
  }
  return sql`REPLACE(REPLACE(${expr}, ' ', ''), ${literal(IDEOGRAPHIC_SPACE)}, '')`;
}
