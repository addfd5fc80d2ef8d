// Large row sets read as one JSON text: the database client builds an object per row and column,
// which costs ten times more than SQLite aggregating the rows and one JSON.parse.
import { getTableColumns, sql, type SQL } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";
import type { Db } from "../../db/client";

type Selection = Record<string, SQLiteColumn | SQL>;

interface Field {
  key: string;
  expr: SQL;
  real: boolean;
}

function fieldsOf(selection: Selection): Field[] {
  return Object.entries(selection).map(([key, value]) => {
    const real = "columnType" in value && (value as SQLiteColumn).columnType === "SQLiteReal";
    // REAL values go through text with 17 significant digits so they come back exactly.
    const expr = real
      ? sql`CASE WHEN ${value} IS NULL THEN NULL ELSE printf('%!.17g', ${value}) END`
      : sql`${value}`;
    return { key, expr, real };
  });
}

/**
 * The rows of `table` matching `where`, in `orderBy` order, with the fields of `selection` (default:
 * every column under its field name), read in one statement.
 */
export async function selectJsonRows<T>(
  db: Db,
  table: SQLiteTable,
  where: SQL,
  orderBy: SQL,
  selection: Selection = getTableColumns(table) as Selection,
): Promise<T[]> {
  const fields = fieldsOf(selection);
  const row = sql.join(
    fields.map((f) => f.expr),
    sql`, `,
  );
  const [result] = await db.all<{ rows: string | null }>(
    sql`SELECT json_group_array(json_array(${row}) ORDER BY ${orderBy}) AS "rows" FROM ${table} WHERE ${where}`,
  );
  const arrays = JSON.parse(result?.rows ?? "[]") as unknown[][];
  return arrays.map((values) => {
    const out: Record<string, unknown> = {};
    fields.forEach((f, i) => {
      const v = values[i];
      out[f.key] = f.real && typeof v === "string" ? Number(v) : v;
    });
    return out as T;
  });
}
