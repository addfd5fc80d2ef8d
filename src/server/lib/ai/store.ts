/*
 * Reads and writes the database rows behind AI sessions: the sessions, their messages, their agent
 * links and their workspaces. It publishes nothing and starts no turn; callers do that after the
 * write. Functions that take an organisation id filter by it inside the query, while those that
 * take only a session or workspace id leave ownership to the caller, who settles it first, for
 * example with loadOwnedSession. A single row that is not found comes back as undefined, except
 * from loadOwnedSession, which throws.
 */
import { and, asc, desc, eq, ne } from "drizzle-orm";
import { notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { aiAgents, aiMessages, aiSessionAgents, aiSessions, aiWorkspaces } from "../../db/schema";
import type { AiMessageRow, AiSessionRow, AiWorkspaceRow, MessageMeta } from "./rows";

/**
 * UTC in a fixed-width form, so comparing two of these strings as text also compares them in time.
 */
export const nowIso = (): string => new Date().toISOString();

/** Whether the agent belongs to the organisation; another organisation's agent counts as missing. */
export async function isOrganizationAgent(agentId: number, organizationId: number): Promise<boolean> {
  const db = await getDb();
  const [agent] = await db
    .select({ id: aiAgents.id })
    .from(aiAgents)
    .where(and(eq(aiAgents.id, agentId), eq(aiAgents.organizationId, organizationId)))
    .limit(1);
  return agent !== undefined;
}

/**
 * Has no organisation filter, so an id taken from a request belongs in loadOwnedSession instead.
 */
export async function loadSession(id: number): Promise<AiSessionRow | undefined> {
  const db = await getDb();
  const [row] = await db.select().from(aiSessions).where(eq(aiSessions.id, id)).limit(1);
  return row;
}

/** The caller's organisation's session; another organisation's is answered like a missing one. */
export async function loadOwnedSession(id: number, organizationId: number): Promise<AiSessionRow> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(aiSessions)
    .where(and(eq(aiSessions.id, id), eq(aiSessions.organizationId, organizationId)))
    .limit(1);
  if (!row) throw notFound("見つかりません", `ai session ${id} not in organization ${organizationId}`);
  return row;
}

/**
 * Meant for a workspace id read from a row already checked, as sendToSession does; it does not
 * look at the organisation.
 */
export async function loadWorkspace(id: number): Promise<AiWorkspaceRow | undefined> {
  const db = await getDb();
  const [row] = await db.select().from(aiWorkspaces).where(eq(aiWorkspaces.id, id)).limit(1);
  return row;
}

/**
 * Writes just the fields given. updatedAt moves only when it is among them, and an id without a
 * row changes nothing.
 */
export async function updateSession(id: number, fields: Partial<AiSessionRow>): Promise<void> {
  const db = await getDb();
  await db.update(aiSessions).set(fields).where(eq(aiSessions.id, id));
}

/**
 * An agentId or userId left out is stored as null, and a missing meta as an empty JSON object.
 */
export interface NewMessage {
  sessionId: number;
  senderKind: "user" | "agent" | "system";
  senderName: string;
  agentId?: number | null;
  userId?: number | null;
  text: string;
  meta?: MessageMeta;
}

/** Stores one message; the caller decides whether it is announced. */
export async function storeMessage(message: NewMessage): Promise<AiMessageRow> {
  const db = await getDb();
  const [row] = await db
    .insert(aiMessages)
    .values({
      sessionId: message.sessionId,
      senderKind: message.senderKind,
      senderName: message.senderName,
      agentId: message.agentId ?? null,
      userId: message.userId ?? null,
      text: message.text,
      meta: JSON.stringify(message.meta ?? {}),
      createdAt: nowIso(),
    })
    .returning();
  // An insert that stores nothing throws, so there is a row here.
  return row!;
}

/**
 * Newest means highest id, which does not depend on timestamps that may be equal.
 */
export async function latestUserMessage(sessionId: number): Promise<AiMessageRow | undefined> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(aiMessages)
    .where(and(eq(aiMessages.sessionId, sessionId), eq(aiMessages.senderKind, "user")))
    .orderBy(desc(aiMessages.id))
    .limit(1);
  return row;
}

/**
 * Oldest first, the order in which reviewPrompt presents the requests.
 */
export async function userTexts(sessionId: number): Promise<string[]> {
  const db = await getDb();
  const rows = await db
    .select({ text: aiMessages.text })
    .from(aiMessages)
    .where(and(eq(aiMessages.sessionId, sessionId), eq(aiMessages.senderKind, "user")))
    .orderBy(asc(aiMessages.id));
  return rows.map((r) => r.text);
}

/**
 * The query has to run newest first for the limit to keep the latest rows. With ids 1 to 5 and a
 * count of 3 it reads 5, 4, 3 and returns 3, 4, 5.
 */
export async function lastMessages(sessionId: number, count: number): Promise<AiMessageRow[]> {
  const db = await getDb();
  const rows = await db
    .select()
    .from(aiMessages)
    .where(eq(aiMessages.sessionId, sessionId))
    .orderBy(desc(aiMessages.id))
    .limit(count);
  return rows.reverse();
}

/**
 * The ascending order is relied on: sessionStream takes the last element's id as the newest and
 * skips waiting messages up to it.
 */
export async function sessionMessages(sessionId: number): Promise<AiMessageRow[]> {
  const db = await getDb();
  return db.select().from(aiMessages).where(eq(aiMessages.sessionId, sessionId)).orderBy(asc(aiMessages.id));
}

/** The agents that joined a session, with this session's conversation id of each, by agent id. */
export async function sessionAgentLinks(sessionId: number) {
  // The inner join leaves out a link whose agent row no longer exists.
  const db = await getDb();
  return db
    .select({
      id: aiAgents.id,
      name: aiAgents.name,
      role: aiAgents.role,
      systemPrompt: aiAgents.systemPrompt,
      model: aiAgents.model,
      effort: aiAgents.effort,
      sees: aiAgents.sees,
      claudeSessionId: aiSessionAgents.claudeSessionId,
    })
    .from(aiSessionAgents)
    .innerJoin(aiAgents, eq(aiAgents.id, aiSessionAgents.agentId))
    .where(eq(aiSessionAgents.sessionId, sessionId))
    .orderBy(asc(aiAgents.id));
}

/**
 * Gives the whole agent rows for the snapshot, without the conversation id that sessionAgentLinks
 * adds.
 */
export async function sessionAgents(sessionId: number) {
  const db = await getDb();
  const rows = await db
    .select({ agent: aiAgents })
    .from(aiSessionAgents)
    .innerJoin(aiAgents, eq(aiAgents.id, aiSessionAgents.agentId))
    .where(eq(aiSessionAgents.sessionId, sessionId))
    .orderBy(asc(aiAgents.id));
  return rows.map((r) => r.agent);
}

/**
 * Updates an existing link only. If the agent has left meanwhile, no row matches and the link is
 * not created again.
 */
export async function saveAgentConversation(sessionId: number, agentId: number, claudeSessionId: string) {
  const db = await getDb();
  await db
    .update(aiSessionAgents)
    .set({ claudeSessionId })
    .where(and(eq(aiSessionAgents.sessionId, sessionId), eq(aiSessionAgents.agentId, agentId)));
}

/**
 * Marks an idle session busy in one conditional statement; of two racing claims exactly one
 * gets the row back. Model and effort are stored with it when they change.
 */
export async function claimSession(
  id: number,
  organizationId: number,
  change: { model: string; effort: string } | null,
): Promise<AiSessionRow | undefined> {
  const db = await getDb();
  // The status test sits in the UPDATE itself, as a separate read would let two sends both see an
  // idle session. No row back means running, unknown or another organisation's. Without a change
  // updatedAt keeps its value.
  const [row] = await db
    .update(aiSessions)
    .set({ status: "running", ...(change ? { ...change, updatedAt: nowIso() } : {}) })
    .where(
      and(
        eq(aiSessions.id, id),
        eq(aiSessions.organizationId, organizationId),
        ne(aiSessions.status, "running"),
      ),
    )
    .returning();
  return row;
}
