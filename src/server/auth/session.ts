import { ApiError } from "@yorva/api";
import {
  AGENT_ROLE,
  createSessionCodec,
  serializeCookie,
  SESSION_TTL_SEC,
  type SessionUser,
} from "@yorva/auth";
import { getDb } from "../db/client";

/** The service's one session codec: cookie "yorva_yorva_session", key YORVA_SESSION_SECRET. */
export const session = createSessionCodec("yorva", "YORVA_SESSION_SECRET");

/** The users columns a session is made from. */
export interface SessionUserRow {
  id: number;
  role: string | null;
  organizationId: number | null;
  name: string | null;
  image: string | null;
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
  return serializeCookie(session.cookieName, session.sign(toSessionUser(row)), {
    maxAge: SESSION_TTL_SEC,
    secure: process.env.NODE_ENV === "production",
  });
}

/**
 * The request the tool endpoint's calls are made with: the caller's own cookie when it sent one,
 * else a fresh session of the agent account. Only the URL and the Cookie header are used.
 */
export async function agentRequest(request: Request): Promise<Request> {
  const cookie = request.headers.get("cookie");
  if (cookie) return new Request(request.url, { headers: { cookie } });
  const db = await getDb();
  const result = await db.$client.execute({
    sql: "SELECT id, role, organization_id, name, image FROM users WHERE role = ? LIMIT 2",
    args: [AGENT_ROLE],
  });
  if (result.rows.length === 0) {
    throw new ApiError(
      500,
      "エージェント用アカウントがありません",
      `no users row with role=${AGENT_ROLE} (migration 0004 not applied?)`,
    );
  }
  if (result.rows.length > 1) {
    throw new ApiError(
      500,
      "エージェント用アカウントが複数あります",
      `multiple users rows with role=${AGENT_ROLE}`,
    );
  }
  const r = result.rows[0]!;
  const token = session.sign(
    toSessionUser({
      id: Number(r.id),
      role: (r.role as string | null) ?? null,
      organizationId: r.organization_id === null ? null : Number(r.organization_id),
      name: (r.name as string | null) ?? null,
      image: (r.image as string | null) ?? null,
    }),
  );
  return new Request(request.url, {
    headers: { cookie: `${session.cookieName}=${encodeURIComponent(token)}` },
  });
}
