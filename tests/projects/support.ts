/*
 * Shared helpers for the project route tests: requests go through one client bound to the project
 * routes, while the SQL helpers query the database directly, so a test can check stored rows
 * without relying on a route.
 */
import { getDb } from "../../src/server/db/client";
import { projectsRoutes } from "../../src/server/routes/projects";
import { client, type CallOptions } from "../helpers/fixtures";

export const call = client(projectsRoutes);

/** A request's status and parsed body. */
export async function json(method: string, path: string, options: CallOptions = {}) {
  const res = await call(method, path, options);
  // Read as text first, because a response body can be read only once and the fallback needs it.
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body };
}

export async function sql<T = Record<string, unknown>>(text: string, args: unknown[] = []): Promise<T[]> {
  const db = await getDb();
  const result = await db.$client.execute({ sql: text, args: args as never });
  return result.rows.map((r) => Object.fromEntries(result.columns.map((c, i) => [c, r[i]]))) as T[];
}

export const count = async (table: string) =>
  Number((await sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
