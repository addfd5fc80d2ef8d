/*
 * Writes test rows straight into the database with SQL and signs session cookies, so a test can
 * set up its data without going through the routes. The ids returned by the inserts feed the later
 * ones: an organisation comes before its users and projects, and a project before its share.
 * Cookie signing reads no rows, so it works for any id.
 */
import bcrypt from "bcryptjs";
import { getDb } from "../../src/server/db/client";
import { session, toSessionUser } from "../../src/server/auth/session";

/**
 * The name is stored as the code too, so two organisations with one name also share a code.
 */
export async function addOrg(name: string, isExternal = false): Promise<number> {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO organizations (name, code, is_external, created_at) VALUES (?, ?, ?, ?) RETURNING id",
    args: [name, name, isExternal ? 1 : 0, new Date().toISOString()],
  });
  // RETURNING yields one row for the single insert; the driver's value type is wider than number,
  // hence the conversion.
  return Number(r.rows[0]!.id);
}

/**
 * Only the username is required. Left out, the password is "pw", the role is "user" and the other
 * fields are stored as NULL.
 */
export interface NewUserFields {
  username: string;
  password?: string;
  role?: string;
  organizationId?: number | null;
  name?: string | null;
  permissions?: string | null;
}

// Cost 4 keeps the tests fast; the service's own hashes use 12.
export async function addUser(fields: NewUserFields): Promise<number> {
  const db = await getDb();
  const hash = await bcrypt.hash(fields.password ?? "pw", 4);
  const r = await db.$client.execute({
    sql: "INSERT INTO users (username, name, password, role, organization_id, permissions) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    args: [
      fields.username,
      fields.name ?? null,
      hash,
      fields.role ?? "user",
      fields.organizationId ?? null,
      fields.permissions ?? null,
    ],
  });
  return Number(r.rows[0]!.id);
}

export async function addProject(organizationId: number | null, managementNumber: string): Promise<number> {
  const db = await getDb();
  const r = await db.$client.execute({
    sql: "INSERT INTO projects (organization_id, management_number, manager, client, project_number, created_at) VALUES (?, ?, '', '', '', '2026-01-01') RETURNING id",
    args: [organizationId, managementNumber],
  });
  return Number(r.rows[0]!.id);
}

export async function share(projectId: number, orgId: number): Promise<void> {
  const db = await getDb();
  await db.$client.execute({
    sql: "INSERT INTO project_shares (project_id, org_id, created_at) VALUES (?, ?, ?)",
    args: [projectId, orgId, new Date().toISOString()],
  });
}

/**
 * The role claim is fixed to "user" whatever the row says, and the organisation claim is null
 * unless given. A token can therefore disagree with the database on purpose.
 */
export function cookieFor(id: number, organizationId: number | null = null): string {
  const token = session.sign(toSessionUser({ id, role: "user", organizationId, name: null, image: null }));
  return `${session.cookieName}=${encodeURIComponent(token)}`;
}
