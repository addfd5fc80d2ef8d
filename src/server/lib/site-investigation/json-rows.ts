import type { InValue } from "@libsql/client";
import { getDb, type Db } from "../../db/client";

/**
 * Rows read as one JSON text that the engine builds: for thousands of small rows this is several
 * times faster than the driver making an object per row. `columns` are SQL expressions; `source`
 * is what follows FROM (a table with its WHERE, or a sub-select in parentheses with an alias).
 */
export async function selectJsonRows(
  db: Db | undefined,
  columns: readonly string[],
  source: string,
  args: InValue[],
): Promise<unknown[][]> {
  const handle = db ?? (await getDb());
  const result = await handle.$client.execute({
    sql: `SELECT json_group_array(json_array(${columns.join(", ")})) AS rows FROM ${source}`,
    args,
  });
  const text = result.rows[0]?.rows;
  return typeof text === "string" ? (JSON.parse(text) as unknown[][]) : [];
}
