import { createClient, type Client } from "@libsql/client";
import { drizzle, type LibSQLDatabase } from "drizzle-orm/libsql";
import * as schema from "./schema";

export type Db = LibSQLDatabase<typeof schema> & { $client: Client };

const CLOUD_DB_MISSING =
  "D1 の binding（env.DB）も TURSO_DATABASE_URL も無い（wrangler.jsonc の d1_databases を確認してください）";

export const DEFAULT_DB_URL = "file:yorva-local.db";

/** The database URL of the handle: TURSO_DATABASE_URL, then LIBSQL_URL. The migration step uses the same order. */
export function databaseUrl(): string {
  return process.env.TURSO_DATABASE_URL || process.env.LIBSQL_URL || "";
}

function databaseToken(): string | undefined {
  return process.env.TURSO_AUTH_TOKEN || process.env.LIBSQL_AUTH_TOKEN || undefined;
}

export function onWorkers(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent === "Cloudflare-Workers";
}

/** The cloud deployment's bindings; this service never runs there, so there are none. */
export function cloudflareEnv(): Record<string, unknown> | null {
  return null;
}

export function dbBackend(): "d1" | "libsql" {
  return cloudflareEnv()?.DB ? "d1" : "libsql";
}

/** Work that may outlive the response; without a wait-until facility it is simply awaited. */
export async function afterResponse(work: Promise<unknown> | (() => Promise<unknown>)): Promise<void> {
  await (typeof work === "function" ? work() : work);
}

export async function createLibsqlDb(): Promise<Db> {
  const url = databaseUrl();
  if (!url && onWorkers()) throw new Error(CLOUD_DB_MISSING);
  // The bundled SQLite enforces foreign keys on every connection it opens (tested), which the
  // schema's ON DELETE CASCADE rules depend on.
  const client = createClient({ url: url || DEFAULT_DB_URL, authToken: databaseToken() });
  return drizzle(client, { schema }) as Db;
}

let pending: Promise<Db> | null = null;

/** The one handle of the process; the first attempt's outcome stands. */
export function getDb(): Promise<Db> {
  if (!pending) pending = createLibsqlDb();
  return pending;
}

/** Tests only: forget the handle so the next getDb opens the URL now in the environment. */
export async function resetDbForTests(): Promise<void> {
  const current = pending;
  pending = null;
  if (current) {
    try {
      (await current).$client.close();
    } catch {
      /* already failed or closed */
    }
  }
}
