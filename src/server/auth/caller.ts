import { ApiError } from "@yorva/api";
import { AGENT_ROLE } from "@yorva/auth";
import { getDb, type Db } from "../db/client";
import { session } from "./session";

/** The resolved caller of a request. */
export interface AuthUser {
  id: number;
  username: string;
  name: string | null;
  organizationId: number | null;
  isExternalOrg: boolean;
  role: string;
  permissions: Record<string, unknown>;
}

/** A caller that has an organisation (what the organisation guards answer). */
export type OrgAuthUser = AuthUser & { organizationId: number };

export type Role = "user" | "admin" | typeof AGENT_ROLE;

/** Admin and the agent account; decides authenticateAdmin and the admin-only survey steps. */
export function isPrivilegedRole(role: string | null | undefined): boolean {
  return role === "admin" || role === AGENT_ROLE;
}

export function parsePermissions(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export interface AuthUserRow {
  id: number;
  username: string;
  name: string | null;
  organizationId: number | null;
  role: string | null;
  permissions: string | null;
}

export function toAuthUser(row: AuthUserRow, isExternalOrg: boolean): AuthUser {
  return {
    id: row.id,
    username: row.username,
    name: row.name ?? null,
    organizationId: row.organizationId ?? null,
    isExternalOrg: row.organizationId === null || row.organizationId === undefined ? false : isExternalOrg,
    role: row.role ?? "user",
    permissions: parsePermissions(row.permissions),
  };
}

export async function resolveIsExternalOrg(
  db: Db,
  organizationId: number | null | undefined,
): Promise<boolean> {
  if (organizationId === null || organizationId === undefined) return false;
  const result = await db.$client.execute({
    sql: "SELECT is_external FROM organizations WHERE id = ?",
    args: [organizationId],
  });
  return Number(result.rows[0]?.is_external ?? 0) === 1;
}

// One statement per request: the user and its organisation's partner flag together.
const USER_COLUMNS =
  "u.id, u.username, u.name, u.organization_id, u.role, u.permissions, o.is_external FROM users u LEFT JOIN organizations o ON o.id = u.organization_id";
const BY_ID = `SELECT ${USER_COLUMNS} WHERE u.id = ?`;
const FIRST_NON_AGENT = `SELECT ${USER_COLUMNS} WHERE u.role IS NULL OR u.role <> ? ORDER BY u.id LIMIT 1`;

function rowToAuthUser(r: Record<string, unknown>): AuthUser {
  return toAuthUser(
    {
      id: Number(r.id),
      username: String(r.username),
      name: (r.name as string | null) ?? null,
      organizationId:
        r.organization_id === null || r.organization_id === undefined ? null : Number(r.organization_id),
      role: (r.role as string | null) ?? null,
      permissions: (r.permissions as string | null) ?? null,
    },
    Number(r.is_external ?? 0) === 1,
  );
}

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * The single-user rule answers cookieless requests as the administrator, so it holds only for
 * requests addressed to this computer by name: a page that rebinds its own host name to 127.0.0.1
 * still sends its own name in Host. In-process requests carry no Host; their URL says where they go.
 */
export function isLoopbackAddressed(request: Request): boolean {
  const host = request.headers.get("host");
  if (host !== null) return LOOPBACK_HOST.test(host.trim());
  try {
    return LOOPBACK_HOST.test(new URL(request.url).host);
  } catch {
    return false;
  }
}

function singleUserRuleOn(): boolean {
  return process.env.YORVA_DESKTOP === "1" || process.env.ALLOW_DEV_VIEWER === "1";
}

export async function resolveAppUser(request: Request): Promise<AuthUser> {
  const verified = session.readFromRequest(request);
  if (verified) {
    const db = await getDb();
    const result = await db.$client.execute({ sql: BY_ID, args: [verified.sub] });
    const row = result.rows[0];
    if (!row) throw new ApiError(401, "認証が必要です", `session user not found: ${verified.sub}`);
    return rowToAuthUser(row as unknown as Record<string, unknown>);
  }
  if (singleUserRuleOn() && isLoopbackAddressed(request)) {
    const db = await getDb();
    const result = await db.$client.execute({ sql: FIRST_NON_AGENT, args: [AGENT_ROLE] });
    const row = result.rows[0];
    if (!row) {
      throw new ApiError(
        401,
        "認証が必要です",
        "ALLOW_DEV_VIEWER=1 but no users in db — run register-initial-user",
      );
    }
    return rowToAuthUser(row as unknown as Record<string, unknown>);
  }
  throw new ApiError(401, "認証が必要です", "no valid session cookie");
}
