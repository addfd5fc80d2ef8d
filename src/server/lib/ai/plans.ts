/*
 * Stores and reads the plans of an organization. Every query filters on the organization id, so a
 * plan of another organization ends in the same not-found error as an id that does not exist.
 * Update and delete make that check inside the statement itself and learn from the returned rows
 * whether anything matched.
 */
import { and, asc, eq } from "drizzle-orm";
import { notFound } from "@yorva/api";
import type { PlanBody } from "../../../lib/ai/plans";
import { getDb } from "../../db/client";
import { aiPlans, type AiPlan } from "../../db/schema";
import { nowIso } from "./store";

const missing = (id: number) => notFound("見つかりません", `plan ${id} not in the caller's organization`);
/**
 * Drops only undefined: { a: undefined, b: null } becomes { b: null }, so a null is still written.
 */
const defined = (body: PlanBody) =>
  Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));

export async function listPlans(organizationId: number): Promise<AiPlan[]> {
  const db = await getDb();
  return db.select().from(aiPlans).where(eq(aiPlans.organizationId, organizationId)).orderBy(asc(aiPlans.id));
}

export async function readPlan(id: number, organizationId: number): Promise<AiPlan> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(aiPlans)
    .where(and(eq(aiPlans.id, id), eq(aiPlans.organizationId, organizationId)))
    .limit(1);
  if (!row) throw missing(id);
  return row;
}

export async function createPlan(
  caller: { id: number; organizationId: number },
  body: PlanBody,
): Promise<AiPlan> {
  const db = await getDb();
  const at = nowIso();
  // The body is spread first, so the caller's organization, the creator and the times win over
  // equal keys in it.
  const [row] = await db
    .insert(aiPlans)
    .values({
      ...defined(body),
      organizationId: caller.organizationId,
      createdBy: caller.id,
      createdAt: at,
      updatedAt: at,
    })
    .returning();
  return row!;
}

export async function updatePlan(id: number, organizationId: number, body: PlanBody): Promise<AiPlan> {
  const db = await getDb();
  // An empty body still moves updatedAt, so the statement has a column to set.
  const [row] = await db
    .update(aiPlans)
    .set({ ...defined(body), updatedAt: nowIso() })
    .where(and(eq(aiPlans.id, id), eq(aiPlans.organizationId, organizationId)))
    .returning();
  if (!row) throw missing(id);
  return row;
}

export async function deletePlan(id: number, organizationId: number): Promise<void> {
  const db = await getDb();
  const gone = await db
    .delete(aiPlans)
    .where(and(eq(aiPlans.id, id), eq(aiPlans.organizationId, organizationId)))
    .returning({ id: aiPlans.id });
  if (gone.length === 0) throw missing(id);
}
