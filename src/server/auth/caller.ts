import { asc, eq, isNull, ne, or, sql } from "drizzle-orm";
import { ApiError, requestHeader } from "@yorva/api";
import { AGENT_ROLE, safeEqual } from "@yorva/auth";
import { getDb, type Db } from "../db/client";
import { KeptReads } from "../db/kept-reads";
import { organizations, users } from "../db/schema";
import { settings } from "../settings";
import { issuedBeforeValidFrom, session } from "./session";
import { compileUserRowQuery, selectUserRows, type UserRow } from "./user-row";
import { parseJsonObject } from "../../lib/json-object";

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

export { isPrivilegedRole } from "../lib/users/roles";

export function parsePermissions(text: string | null | undefined): Record<string, unknown> {
  return parseJsonObject(text);
}

export type AuthUserRow = Pick<UserRow, "id" | "username" | "name" | "organizationId" | "permissions"> & {
  role: string | null;
};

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
  const rows = await db
    .select({ isExternal: organizations.isExternal })
    .from(organizations)
    .where(eq(organizations.id, organizationId))
    .limit(1);
  return rows[0]?.isExternal === true;
}

// Built once per database handle; the statement text stays the same for every request.
const lookups = new WeakMap<Db, ReturnType<typeof buildLookups>>();

/** Caller rows kept per handle, each with the data version it was read at. */
const RECENT_ROWS = 1000;

function buildLookups(db: Db) {
  const byId = compileUserRowQuery(
    db,
    selectUserRows(db)
      .where(eq(users.id, sql.placeholder("id")))
      .limit(1),
  );
  const firstNonAgent = compileUserRowQuery(
    db,
    selectUserRows(db)
      .where(or(isNull(users.role), ne(users.role, AGENT_ROLE)))
      .orderBy(asc(users.id))
      .limit(1),
  );
  // A row stands while no commit has reached the file since it was read, but for this process's
  // own commits that wrote neither users nor organisations.
  const recent = new KeptReads<number | "first", UserRow | undefined>(RECENT_ROWS, {
    acrossOwnCommits: true,
  });
  const kept = (key: number | "first", read: () => Promise<UserRow | undefined>) =>
    recent.get(db.$client, key, read);
  return {
    byId: (id: number) => kept(id, () => byId(id)),
    firstNonAgent: () => kept("first", firstNonAgent),
  };
}

function lookupsOf(db: Db) {
  let built = lookups.get(db);
  if (!built) lookups.set(db, (built = buildLookups(db)));
  return built;
}

const rowToAuthUser = (row: UserRow): AuthUser => toAuthUser(row, row.isExternalOrg === true);

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * The single-user rule answers cookieless requests as the administrator, so it holds only for
 * requests addressed to this computer by name: a page that rebinds its own host name to 127.0.0.1
 * still sends its own name in Host. In-process requests carry no Host; their URL says where they go.
 */
export function isLoopbackAddressed(request: Request): boolean {
  const host = requestHeader(request, "host");
  if (host !== null) return LOOPBACK_HOST.test(host.trim());
  try {
    return LOOPBACK_HOST.test(new URL(request.url).host);
  } catch {
    return false;
  }
}

/**
 * Marks the calls the tool endpoint makes into the application. They act only as the session they
 * carry: a bearer holder must never become the desktop administrator. A client that sends the
 * header itself only gives the rule up.
 */
export const AGENT_CALL_HEADER = "x-yorva-agent-call";

/** Name of the cookie (and header) by which the desktop shell's own windows present its secret. */
export const SHELL_SECRET_NAME = "yorva-shell";

/**
 * Made by the desktop shell at every start and handed only to its own windows, never to the
 * environment: under the shell, a local process or a page rebinding its name cannot pass for the
 * first user without it. Null (the standalone entry) keeps the rule as it was.
 */
let shellSecret: string | null = null;

export function setShellSecret(secret: string | null): void {
  shellSecret = secret;
}

export function currentShellSecret(): string | null {
  return shellSecret;
}

function cookieValue(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function carriesShellSecret(request: Request): boolean {
  if (shellSecret === null) return true;
  const presented =
    requestHeader(request, SHELL_SECRET_NAME) ??
    cookieValue(requestHeader(request, "cookie"), SHELL_SECRET_NAME);
  return presented !== null && safeEqual(presented, shellSecret);
}

function singleUserRuleApplies(request: Request): boolean {
  return (
    (settings.desktop || settings.devViewer) &&
    requestHeader(request, AGENT_CALL_HEADER) === null &&
    isLoopbackAddressed(request) &&
    carriesShellSecret(request)
  );
}

export async function resolveAppUser(request: Request): Promise<AuthUser> {
  const verified = session.readIssuedFromCookieHeader(requestHeader(request, "cookie"));
  if (verified) {
    const row = await lookupsOf(await getDb()).byId(verified.sub);
    if (!row) throw new ApiError(401, "認証が必要です", `session user not found: ${verified.sub}`);
    if (issuedBeforeValidFrom(verified.iat, row.tokensValidFrom)) {
      throw new ApiError(401, "認証が必要です", `session of user ${row.id} predates its password change`);
    }
    return rowToAuthUser(row);
  }
  if (singleUserRuleApplies(request)) {
    const row = await lookupsOf(await getDb()).firstNonAgent();
    if (!row) {
      throw new ApiError(
        401,
        "認証が必要です",
        "ALLOW_DEV_VIEWER=1 but no users in db — run register-initial-user",
      );
    }
    return rowToAuthUser(row);
  }
  throw new ApiError(401, "認証が必要です", "no valid session cookie");
}
