/**
 * Whose conversations a request is about, and who may look at other people's: members of the AI
 * division see and steer the conversations of their own organisation's users.
 */
import { and, asc, eq, isNull, ne, or } from "drizzle-orm";
import { ApiError, badRequest, forbidden, notFound } from "@yorva/api";
import { AGENT_ROLE } from "@yorva/auth";
import type { OrgAuthUser } from "../../auth/guards";
import { getDb } from "../../db/client";
import { organizations, users } from "../../db/schema";
import { parseTeamCategories } from "../users/team-categories";

export const AI事業部 = "AI事業部";
export const 外部組織お断り = "外部組織のユーザーはこの機能を使えません";

/** A request about a user's conversations: who asks, and whose they are. */
export interface Seen {
  caller: OrgAuthUser;
  /** The caller, or the viewed user (the caller's organisation, flags and role stay the caller's). */
  user: OrgAuthUser;
}

export function refuseExternal(auth: OrgAuthUser): void {
  if (auth.isExternalOrg)
    throw forbidden(外部組織お断り, `user ${auth.id} belongs to a partner organization`);
}

export async function AI事業部か(auth: Pick<OrgAuthUser, "id" | "isExternalOrg">): Promise<boolean> {
  if (auth.isExternalOrg) return false;
  const db = await getDb();
  const [row] = await db
    .select({ list: users.teamCategories, legacy: users.teamCategory })
    .from(users)
    .where(eq(users.id, auth.id))
    .limit(1);
  return row ? parseTeamCategories(row.list, row.legacy).includes(AI事業部) : false;
}

const USER_ID = /^\d{1,16}$/;

/** A positive whole number in decimal, or null. */
export function positiveId(text: unknown): number | null {
  if (typeof text !== "string" || !USER_ID.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export async function 相手として(request: Request, auth: OrgAuthUser): Promise<OrgAuthUser> {
  const params = new URL(request.url).searchParams;
  const given = params.getAll("user");
  if (given.length === 0) return auth;
  const id = given.length === 1 ? positiveId(given[0]) : null;
  if (id === null) throw badRequest("user が不正です", "user query is no positive integer");
  if (id === auth.id) return auth;
  if (!(await AI事業部か(auth))) {
    throw forbidden("他の人の会話はAI事業部だけが見られます", `user ${auth.id} is not in the AI division`);
  }
  const db = await getDb();
  const [row] = await db
    .select({ id: users.id, name: users.name, username: users.username })
    .from(users)
    .where(and(eq(users.id, id), eq(users.organizationId, auth.organizationId)))
    .limit(1);
  if (!row) throw notFound("見つかりません", `user ${id} is not in organization ${auth.organizationId}`);
  return { ...auth, id: row.id, name: row.name ?? null, username: row.username };
}

export interface Member {
  id: number;
  name: string;
}

/** The organisation's people whose conversations the list may show: everyone but the agent account. */
export async function conversationMembers(organizationId: number): Promise<Member[]> {
  const db = await getDb();
  const rows = await db
    .select({ id: users.id, name: users.name, username: users.username })
    .from(users)
    .where(and(eq(users.organizationId, organizationId), or(isNull(users.role), ne(users.role, AGENT_ROLE))))
    .orderBy(asc(users.id));
  return rows.map((row) => ({ id: row.id, name: row.name || row.username }));
}

/** The user a call from the agent service names, if it is a person of an internal organisation. */
export async function addressee(userId: number): Promise<{ id: number; organizationId: number }> {
  const db = await getDb();
  const [row] = await db
    .select({
      id: users.id,
      role: users.role,
      organizationId: users.organizationId,
      isExternal: organizations.isExternal,
    })
    .from(users)
    .leftJoin(organizations, eq(organizations.id, users.organizationId))
    .where(eq(users.id, userId))
    .limit(1);
  if (!row || row.role === AGENT_ROLE || row.organizationId === null) {
    throw notFound("利用者が見つかりません", `push for user ${userId}: no such person with an organization`);
  }
  if (row.isExternal === true) {
    throw new ApiError(403, 外部組織お断り, `push for user ${userId} of a partner organization`);
  }
  return { id: row.id, organizationId: row.organizationId };
}
