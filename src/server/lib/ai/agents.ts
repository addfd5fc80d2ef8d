import { and, eq } from "drizzle-orm";
import { notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { aiAgents, aiSessionAgents } from "../../db/schema";

// The records themselves (list, create, change) are the organisation's roster (../agent/roster).

const missing = (id: number, organizationId: number) =>
  notFound("見つかりません", `ai agent ${id} not in organization ${organizationId}`);

/**
 * Deletes an agent. The sessions it joined lose it: their links go in the same step (the links
 * refer to the agent, so the agent could not go while they stay).
 */
export async function deleteAgent(id: number, organizationId: number): Promise<void> {
  const db = await getDb();
  const owned = await db
    .select({ id: aiAgents.id })
    .from(aiAgents)
    .where(and(eq(aiAgents.id, id), eq(aiAgents.organizationId, organizationId)))
    .limit(1);
  if (owned.length === 0) throw missing(id, organizationId);
  await db.batch([
    db.delete(aiSessionAgents).where(eq(aiSessionAgents.agentId, id)),
    db.delete(aiAgents).where(and(eq(aiAgents.id, id), eq(aiAgents.organizationId, organizationId))),
  ]);
}
