import { eq } from "drizzle-orm";
import { createApp } from "../../src/server/app";
import { session, toSessionUser } from "../../src/server/auth/session";
import { getDb, resetDbForTests } from "../../src/server/db/client";
import { organizations, projects, users } from "../../src/server/db/schema";
import { syncRoutes } from "../../src/server/routes/sync";
import { createTestDatabase } from "../helpers/db";

/** A fresh migrated database file per test (a copy of one migrated per process). */
export async function freshDatabase(): Promise<string> {
  const { url } = await createTestDatabase();
  return url.slice("file:".length);
}

/** The service restarted: a new handle on the same file. */
export async function reopenDatabase(): Promise<void> {
  await resetDbForTests();
  await getDb();
}

export const ORIGIN = "http://yorva.test";

export function useTestEnv(): void {
  process.env.YORVA_SESSION_SECRET = "sync-test-secret";
  process.env.APP_ORIGIN = ORIGIN;
  delete process.env.YORVA_DESKTOP;
  delete process.env.ALLOW_DEV_VIEWER;
}

let seq = 0;

export async function addOrg(isExternal = false): Promise<number> {
  const db = await getDb();
  const name = `org-${++seq}`;
  const [row] = await db
    .insert(organizations)
    .values({ name, code: `${name}-code`, isExternal, createdAt: new Date().toISOString() })
    .returning({ id: organizations.id });
  return row!.id;
}

export async function addUser(organizationId: number | null): Promise<number> {
  const db = await getDb();
  const [row] = await db
    .insert(users)
    .values({ username: `user${++seq}`, password: "!", role: "user", organizationId })
    .returning({ id: users.id });
  return row!.id;
}

export async function addProject(organizationId: number, values: Partial<typeof projects.$inferInsert> = {}) {
  const db = await getDb();
  const [row] = await db
    .insert(projects)
    .values({
      organizationId,
      managementNumber: `M${++seq}`,
      manager: "",
      client: "",
      projectNumber: "",
      createdAt: "2026-01-01",
      ...values,
    })
    .returning({ id: projects.id });
  return row!.id;
}

export async function cookieOf(userId: number): Promise<string> {
  const db = await getDb();
  const [row] = await db.select().from(users).where(eq(users.id, userId));
  return `${session.cookieName}=${encodeURIComponent(session.sign(toSessionUser(row!)))}`;
}

export interface CallOptions {
  body?: unknown;
  origin?: string | null;
  signal?: AbortSignal;
}

export const app = createApp(syncRoutes);

/** A request to the sync routes as the given user, from the allowed origin unless told otherwise. */
export async function call(userId: number, method: string, url: string, options: CallOptions = {}) {
  const headers: Record<string, string> = { cookie: await cookieOf(userId) };
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  if (origin !== null) headers.origin = origin;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] = "application/json";
  }
  return app.fetch(new Request(`http://127.0.0.1${url}`, { method, headers, body, signal: options.signal }));
}
