import { eq } from "drizzle-orm";
import { createApp } from "../../src/server/app";
import { session, toSessionUser } from "../../src/server/auth/session";
import { getDb } from "../../src/server/db/client";
import { organizations, projects, users } from "../../src/server/db/schema";
import type { RouteEntry } from "../../src/server/routes/types";

/** The allowed origin of test requests. */
export const ORIGIN = "http://yorva.test";

/** A session secret and the allowed origin; no single-user rule. */
export function useTestEnv(secret = "test-session-secret"): void {
  process.env.YORVA_SESSION_SECRET = secret;
  process.env.APP_ORIGIN = ORIGIN;
  delete process.env.YORVA_DESKTOP;
  delete process.env.ALLOW_DEV_VIEWER;
}

let seq = 0;

export async function insertOrg(options: { name?: string; isExternal?: boolean } = {}): Promise<number> {
  const db = await getDb();
  const name = options.name ?? `org-${++seq}`;
  const [row] = await db
    .insert(organizations)
    .values({
      name,
      code: `${name}-${++seq}`,
      isExternal: options.isExternal ?? false,
      createdAt: new Date().toISOString(),
    })
    .returning({ id: organizations.id });
  return row!.id;
}

/** A user that cannot sign in with a password ("!" is no bcrypt hash). */
export async function insertUser(values: Partial<typeof users.$inferInsert> = {}): Promise<number> {
  const db = await getDb();
  const [row] = await db
    .insert(users)
    .values({ username: `user${++seq}`, password: "!", role: "user", ...values })
    .returning({ id: users.id });
  return row!.id;
}

export async function insertProject(
  organizationId: number | null,
  values: Partial<typeof projects.$inferInsert> = {},
): Promise<number> {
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
    } as typeof projects.$inferInsert)
    .returning({ id: projects.id });
  return row!.id;
}

/** The session cookie of a stored user. */
export async function cookieOf(userId: number): Promise<string> {
  const db = await getDb();
  const [row] = await db.select().from(users).where(eq(users.id, userId));
  return `${session.cookieName}=${encodeURIComponent(session.sign(toSessionUser(row!)))}`;
}

export interface CallOptions {
  as?: number;
  body?: unknown;
  /** Raw text body (sent as is). */
  text?: string;
  origin?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A client of an application made of the given routes, signed in as `as`, from the allowed origin. */
export function client(routes: readonly RouteEntry[]) {
  const app = createApp(routes);
  return async (method: string, path: string, options: CallOptions = {}): Promise<Response> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.as !== undefined) headers.cookie = await cookieOf(options.as);
    const origin = options.origin === undefined ? ORIGIN : options.origin;
    if (origin !== null) headers.origin = origin;
    let body: string | undefined;
    if (options.text !== undefined) body = options.text;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["content-type"] = "application/json";
    }
    return app.fetch(
      new Request(`http://127.0.0.1${path}`, { method, headers, body, signal: options.signal }),
    );
  };
}
