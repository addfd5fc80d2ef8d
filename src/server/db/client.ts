import type { Client } from "@libsql/client";
import type { LibSQLDatabase } from "drizzle-orm/libsql";
// The driver core: the driver's entry also imports the libSQL client, which only servers need.
import * as driverCore from "drizzle-orm/libsql/driver-core";
import { settings } from "../settings";
import { LocalClient, localPathOf } from "./local/client";
import { RemoteClient } from "./remote-client";
import * as schema from "./schema";

export type Db = LibSQLDatabase<typeof schema> & { $client: Client };

/** What the driver's `drizzle(client, config)` calls; its declarations leave it out. */
const construct = (
  driverCore as unknown as {
    construct(client: Client, config: { schema: typeof schema }): LibSQLDatabase<typeof schema>;
  }
).construct;

const CLOUD_DB_MISSING =
  "D1 の binding（env.DB）も TURSO_DATABASE_URL も無い（wrangler.jsonc の d1_databases を確認してください）";

export const DEFAULT_DB_URL = "file:yorva-local.db";

/** The database URL of the handle: TURSO_DATABASE_URL, then LIBSQL_URL. The migration step uses the same order. */
export function databaseUrl(): string {
  return settings.databaseUrl;
}

export function onWorkers(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent === "Cloudflare-Workers";
}

/** The cloud deployment's bindings; this service never runs there, so there are none. */
export function cloudflareEnv(): Record<string, unknown> | null {
  return null;
}

/** Local files and remote servers both run SQLite's dialect through the libSQL interface. */
export function dbBackend(): "d1" | "libsql" {
  return cloudflareEnv()?.DB ? "d1" : "libsql";
}

/** Work that may outlive the response; without a wait-until facility it is simply awaited. */
export async function afterResponse(work: Promise<unknown> | (() => Promise<unknown>)): Promise<void> {
  await (typeof work === "function" ? work() : work);
}

/** Whether url names a database on this machine (a file, or a private in-memory one). */
export function isLocalUrl(url: string): boolean {
  return url === "" || url === ":memory:" || url.startsWith("file:");
}

/**
 * A client for url: local files run on the in-process engine (prepared statements, no round
 * trip); libsql://, https://, http:// and ws:// servers go through the libSQL client.
 */
export function openClient(url: string, authToken?: string): Client {
  const target = url || DEFAULT_DB_URL;
  if (isLocalUrl(target)) return new LocalClient(localPathOf(target));
  return new RemoteClient({ url: target, authToken });
}

/**
 * What changes whenever a commit reaches the database, for results that may be kept while it
 * stays the same; null where the handle cannot tell (remote servers, in-memory databases).
 */
/** Runs `SELECT 1` on the handle, without building a result where the handle can. */
export async function pingDatabase(client: Client): Promise<void> {
  if (client instanceof LocalClient && client.ping()) return;
  await client.execute("SELECT 1");
}

export function dataVersionOf(client: Client): string | null {
  return client instanceof LocalClient ? client.dataVersion() : null;
}

/** Runs a read, and tells which tables it read where the handle can (null: unknown, or none). */
export async function readTracked<V>(
  client: Client,
  version: string,
  read: () => Promise<V>,
): Promise<{ value: V; reads: ReadonlySet<string> | null }> {
  if (client instanceof LocalClient) return client.tracked(version, read);
  return { value: await read(), reads: null };
}

/** Whether every commit between two data versions was this process's own and wrote none of `reads`. */
export function unchangedFor(client: Client, from: string, to: string, reads: ReadonlySet<string>): boolean {
  return client instanceof LocalClient && client.unchangedFor(from, to, reads);
}

export async function createLibsqlDb(): Promise<Db> {
  const url = databaseUrl();
  if (!url && onWorkers()) throw new Error(CLOUD_DB_MISSING);
  // Every local connection turns foreign keys on (tested), which the schema's ON DELETE CASCADE
  // rules depend on; remote servers enforce them by default.
  const client = openClient(url, settings.databaseToken);
  return construct(client, { schema }) as Db;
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
