import bcrypt from "bcryptjs";
import { eq } from "drizzle-orm";
import { session, signSession, toSessionUser } from "../../src/server/auth/session";
import { getDb } from "../../src/server/db/client";
import { organizations, projects, projectShares, users } from "../../src/server/db/schema";
import { createTestDatabase } from "./db";

// The one place tests make organisations, users, projects and sessions.

let seq = 0;

/** A fresh migrated database file for the process's handle (a copy of one migrated per process). */
export async function freshDatabase(): Promise<string> {
  const { url } = await createTestDatabase();
  return url.slice("file:".length);
}

async function insertOrganization(name: string | undefined, isExternal: boolean): Promise<number> {
  const db = await getDb();
  const n = ++seq;
  const [row] = await db
    .insert(organizations)
    .values({
      name: name ?? `org-${n}`,
      code: `${name ?? "org"}-${n}`,
      isExternal,
      createdAt: new Date().toISOString(),
    })
    .returning({ id: organizations.id });
  return row!.id;
}

/** An internal organisation of the company. */
export const addOrg = (name?: string): Promise<number> => insertOrganization(name, false);

/** A partner organisation, which sees only what is shared with it. */
export const addPartner = (name?: string): Promise<number> => insertOrganization(name, true);

export type NewUser = Partial<Omit<typeof users.$inferInsert, "password">> & {
  /** A password to sign in with (hashed at cost 4 to keep tests fast); none: the user cannot sign in. */
  password?: string;
};

export async function addUser(fields: NewUser = {}): Promise<number> {
  const db = await getDb();
  const { password, ...values } = fields;
  const hash = password === undefined ? "!" : await bcrypt.hash(password, 4);
  const [row] = await db
    .insert(users)
    .values({ username: `user${++seq}`, role: "user", ...values, password: hash })
    .returning({ id: users.id });
  return row!.id;
}

export async function addProject(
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

/** Shares a project with a partner organisation. */
export async function share(projectId: number, orgId: number): Promise<void> {
  const db = await getDb();
  await db.insert(projectShares).values({ projectId, orgId, createdAt: new Date().toISOString() });
}

/** The session cookie of a stored user, as the login would set it. */
export async function cookieOf(userId: number): Promise<string> {
  const db = await getDb();
  const [row] = await db.select().from(users).where(eq(users.id, userId));
  return `${session.cookieName}=${encodeURIComponent(signSession(row!))}`;
}

/** A session cookie made without the database (for users that may not exist). */
export function cookieFor(id: number, organizationId: number | null = null, role = "user"): string {
  const token = session.sign(toSessionUser({ id, role, organizationId, name: null, image: null }));
  return `${session.cookieName}=${encodeURIComponent(token)}`;
}

/** The common scenario: an organisation with one member (and that member's cookie). */
export async function orgWithMember(
  options: { orgName?: string; user?: NewUser } = {},
): Promise<{ orgId: number; userId: number; cookie: string }> {
  const orgId = await addOrg(options.orgName);
  const userId = await addUser({ organizationId: orgId, ...options.user });
  return { orgId, userId, cookie: await cookieOf(userId) };
}

/** Many bare projects at once (in chunks of 200 rows); answers their ids in order. */
export async function addProjects(values: Partial<typeof projects.$inferInsert>[]): Promise<number[]> {
  const db = await getDb();
  const ids: number[] = [];
  for (let i = 0; i < values.length; i += 200) {
    const rows = values.slice(i, i + 200).map((v) => ({
      managementNumber: `M${++seq}`,
      manager: "",
      client: "",
      projectNumber: "",
      ...v,
    }));
    const inserted = await db.insert(projects).values(rows).returning({ id: projects.id });
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}
