import { eq } from "drizzle-orm";
import { ApiError } from "@yorva/api";
import {
  AGENT_ROLE,
  createSessionCodec,
  serializeCookie,
  SESSION_TTL_SEC,
  type SessionUser,
} from "@yorva/auth";
import { getDb } from "../db/client";
import { users } from "../db/schema";
import { settings } from "../settings";
import { sessionUserColumns } from "../lib/users/session-columns";
import { selectUserRows } from "./user-row";

/** The service's one session codec: cookie "yorva_yorva_session", key YORVA_SESSION_SECRET. */
export const session = createSessionCodec("yorva", {
  name: "YORVA_SESSION_SECRET",
  read: () => settings.sessionSecret,
  production: () => settings.production,
});

/** The users columns a session is made from. */
export interface SessionUserRow {
  id: number;
  role: string | null;
  organizationId: number | null;
  name: string | null;
  image: string | null;
  /** Tokens issued before this second (a password change) are refused. */
  tokensValidFrom?: number | null;
}

/** Whether a token issued at `iat` predates the user's last password change. */
export function issuedBeforeValidFrom(iat: number, tokensValidFrom: number | null | undefined): boolean {
  return tokensValidFrom !== null && tokensValidFrom !== undefined && iat < tokensValidFrom;
}

/** The session token of a user row, never dated before the row's last password change. */
export function signSession(row: SessionUserRow): string {
  return session.sign(toSessionUser(row), { notBefore: row.tokensValidFrom });
}

export function toSessionUser(row: SessionUserRow): SessionUser {
  return {
    sub: row.id,
    realm: "internal",
    role: row.role ?? "user",
    orgId:
      row.organizationId === null || row.organizationId === undefined ? null : String(row.organizationId),
    name: row.name ?? null,
    image: row.image ?? null,
  };
}

export function sessionSetCookie(row: SessionUserRow): string {
  return serializeCookie(session.cookieName, signSession(row), {
    maxAge: SESSION_TTL_SEC,
    secure: settings.production,
  });
}

/** The session columns of a stored user, or undefined. */
export async function readSessionUserRow(id: number): Promise<SessionUserRow | undefined> {
  const db = await getDb();
  const [row] = await db.select(sessionUserColumns).from(users).where(eq(users.id, id)).limit(1);
  return row;
}

/** Whether the Cookie header holds a session that verifies and whose user still exists. */
async function isLiveSession(cookie: string): Promise<boolean> {
  const verified = session.readIssuedFromCookieHeader(cookie);
  if (!verified) return false;
  const db = await getDb();
  const rows = await db
    .select({ tokensValidFrom: users.tokensValidFrom })
    .from(users)
    .where(eq(users.id, verified.sub))
    .limit(1);
  return rows.length > 0 && !issuedBeforeValidFrom(verified.iat, rows[0]!.tokensValidFrom);
}

/**
 * The request the tool endpoint's calls are made with: the caller's own cookie when it holds a live
 * session, else a fresh session of the agent account. Only the URL and the Cookie header are used.
 */
export async function agentRequest(request: Request): Promise<Request> {
  const cookie = request.headers.get("cookie");
  // Any other cookie (a stray one, a forged or expired token, a deleted user's) acts as the agent.
  if (cookie && (await isLiveSession(cookie))) return new Request(request.url, { headers: { cookie } });
  const db = await getDb();
  const rows = await selectUserRows(db).where(eq(users.role, AGENT_ROLE)).limit(2);
  if (rows.length === 0) {
    throw new ApiError(
      500,
      "エージェント用アカウントがありません",
      `no users row with role=${AGENT_ROLE} (migration 0004 not applied?)`,
    );
  }
  if (rows.length > 1) {
    throw new ApiError(
      500,
      "エージェント用アカウントが複数あります",
      `multiple users rows with role=${AGENT_ROLE}`,
    );
  }
  const token = signSession(rows[0]!);
  return new Request(request.url, {
    headers: { cookie: `${session.cookieName}=${encodeURIComponent(token)}` },
  });
}
