/*
 * Writes and deletes session rows directly in the database, for tests that need a session without
 * a turn.
 */
import { eq } from "drizzle-orm";
import { getDb } from "../../src/server/db/client";
import { aiMessages, aiSessionAgents, aiSessions } from "../../src/server/db/schema";

/** A session row as a page would have made it, without starting a turn. */
export async function insertWorkspaceSession(
  organizationId: number,
  workspaceId: number,
  userId: number,
  values: Partial<typeof aiSessions.$inferInsert> = {},
): Promise<number> {
  const db = await getDb();
  const at = new Date().toISOString();
  // The caller's values are spread last, so they can replace any default, the timestamps included.
  const [row] = await db
    .insert(aiSessions)
    .values({ organizationId, workspaceId, userId, createdAt: at, updatedAt: at, ...values })
    .returning({ id: aiSessions.id });
  return row!.id;
}

export async function removeSession(id: number): Promise<void> {
  const db = await getDb();
  // Rows that refer to the session go first, so no foreign key points at a deleted one.
  await db.delete(aiMessages).where(eq(aiMessages.sessionId, id));
  await db.delete(aiSessionAgents).where(eq(aiSessionAgents.sessionId, id));
  await db.delete(aiSessions).where(eq(aiSessions.id, id));
}
