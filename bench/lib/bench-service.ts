/**
 * The service of a forked bench child: a migrated database in a temporary folder, one organisation
 * with its signed-in users, and the app listening on 127.0.0.1. The settings are in place before the
 * service's modules load, so imports the bench makes afterwards see them too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";

export interface BenchUser {
  id: number;
  cookie: string;
}

export interface BenchService {
  dir: string;
  organizationId: number;
  /** In the order the names were given. */
  users: BenchUser[];
  /** Resolves with the port once listening; the service's origin is then its own, as writes check. */
  listen: () => Promise<number>;
  /** Closes the listener and removes the folder. */
  close: () => void;
}

export async function startBenchService(options: {
  tag: string;
  usernames: readonly string[];
  /** Further settings, from the temporary folder. */
  env?: (dir: string) => Record<string, string>;
}): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `yorva-bench-${options.tag}-`));
  const url = `file:${path.join(dir, "bench.db")}`;
  process.env.LIBSQL_URL = url;
  process.env.YORVA_SESSION_SECRET = "bench-secret";
  Object.assign(process.env, options.env?.(dir) ?? {});
  const { runMigrations } = await import("../../src/server/start/migrate");
  await runMigrations(url, path.resolve(import.meta.dirname, "../../migrations"));
  const { getDb } = await import("../../src/server/db/client");
  const { organizations, users } = await import("../../src/server/db/schema");
  const { session, toSessionUser } = await import("../../src/server/auth/session");
  const { serve } = await import("@hono/node-server");
  const { app } = await import("../../src/server/app");

  const db = await getDb();
  const [org] = await db
    .insert(organizations)
    .values({ name: "bench", code: "bench", createdAt: new Date().toISOString() })
    .returning();
  const made: BenchUser[] = [];
  for (const username of options.usernames) {
    const [user] = await db
      .insert(users)
      .values({ username, password: "!", organizationId: org!.id })
      .returning();
    made.push({
      id: user!.id,
      cookie: `${session.cookieName}=${encodeURIComponent(session.sign(toSessionUser(user!)))}`,
    });
  }

  let server: ReturnType<typeof serve> | undefined;
  return {
    dir,
    organizationId: org!.id,
    users: made,
    listen: () =>
      new Promise((resolve) => {
        server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, (info) => {
          const port = (info as AddressInfo).port;
          process.env.APP_ORIGIN = `http://127.0.0.1:${port}`;
          resolve(port);
        });
      }),
    close: () => {
      server?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
