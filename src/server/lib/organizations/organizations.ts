import { and, asc, eq, sql } from "drizzle-orm";
import { ApiError, badRequest, conflict, forbidden, notFound } from "@yorva/api";
import type { AuthUser } from "../../auth/guards";
import type { SessionUserRow } from "../../auth/session";
import { getDb } from "../../db/client";
import { settings } from "../../settings";
import { aiAgents, organizations, projectShares, users } from "../../db/schema";
import { REVIEWER } from "../agent/reviewer";
import { projectOrgMemos } from "../../db/schema/project-records";
import { endOrganizationStreams, endUserStreams } from "../events/streams";
import { refreshProjectShareNames } from "../shares/share-names";
import { projectIdsSharedWith } from "../shares/shares";
import { cleanOrganizationName, organizationCode } from "./organization-code";
import { isUniqueViolation } from "./unique-violation";

const NAME_TAKEN = "同じ名前の組織が既に存在します";
const ORG_NOT_FOUND = "Organization not found";
const OWNS_PROJECTS_NOT_PARTNER = "案件を持つ組織は外部組織にできません";
const OWNS_PROJECTS_NOT_DELETABLE = "案件を持つ組織は削除できません";

export type OrganizationRow = typeof organizations.$inferSelect;

/** Administrators see every organisation; members their own; callers without one a name list to pick from. */
export async function listOrganizationsFor(
  user: AuthUser,
): Promise<OrganizationRow[] | { id: number; name: string }[]> {
  const db = await getDb();
  if (user.role === "admin") {
    return db.select().from(organizations).orderBy(asc(organizations.id)).limit(100);
  }
  if (user.organizationId !== null) {
    return db.select().from(organizations).where(eq(organizations.id, user.organizationId)).limit(1);
  }
  return db
    .select({ id: organizations.id, name: organizations.name })
    .from(organizations)
    .orderBy(asc(organizations.id))
    .limit(100);
}

/** Any signed-in caller may create an internal organisation; only an administrator a partner one. */
export async function createOrganization(
  user: AuthUser,
  input: { name: string; isExternal?: boolean },
): Promise<OrganizationRow> {
  const name = cleanOrganizationName(input.name);
  if (!name) throw badRequest("Organization name is required");
  const isExternal = input.isExternal === true && user.role === "admin";
  const db = await getDb();
  const at = new Date().toISOString();
  const insert = db
    .insert(organizations)
    .values({ name, code: organizationCode(name), isExternal, createdAt: at })
    .returning();
  try {
    if (isExternal) return (await insert)[0]!;
    // An internal organisation starts with its reviewer, in the same batch: last_insert_rowid()
    // there is the new organisation.
    const [rows] = await db.batch([
      insert,
      db
        .insert(aiAgents)
        .values({ ...REVIEWER, organizationId: sql`last_insert_rowid()`, createdBy: user.id, createdAt: at }),
    ]);
    return rows[0]!;
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(NAME_TAKEN);
    throw error;
  }
}

/**
 * Moves the caller into an organisation it belongs to (administrators: any); answers the user's
 * row, from which the route renews the session cookie.
 */
export async function switchOrganization(
  user: AuthUser,
  organizationId: number,
): Promise<{ organizationId: number; sessionUser: SessionUserRow }> {
  const db = await getDb();
  const org = await db
    .select({ id: organizations.id })
    .from(organizations)
    .where(eq(organizations.id, organizationId))
    .limit(1);
  if (org.length === 0) throw notFound(ORG_NOT_FOUND);
  if (user.organizationId !== organizationId && user.role !== "admin") {
    throw forbidden("この組織へのアクセス権がありません");
  }
  if (!settings.production) {
    console.log(
      `[AUDIT] User ${user.id} changing organization: ${user.organizationId ?? "none"} -> ${organizationId}`,
    );
  }
  const [row] = await db.update(users).set({ organizationId }).where(eq(users.id, user.id)).returning();
  if (!row) throw new ApiError(500, "組織の更新に失敗しました", `user not found after update: ${user.id}`);
  if (user.organizationId !== organizationId) endUserStreams(user.id);
  return { organizationId, sessionUser: row };
}

const ownsNoProject = (id: number) => sql`NOT EXISTS (SELECT 1 FROM projects WHERE organization_id = ${id})`;
const isPartner = (id: number) =>
  sql`EXISTS (SELECT 1 FROM organizations WHERE id = ${id} AND is_external = 1)`;

async function organizationState(id: number): Promise<{ isExternal: boolean; ownsProjects: boolean } | null> {
  const db = await getDb();
  const [row] = await db
    .select({
      isExternal: organizations.isExternal,
      ownsProjects: sql<number>`EXISTS (SELECT 1 FROM projects WHERE organization_id = ${id})`,
    })
    .from(organizations)
    .where(eq(organizations.id, id))
    .limit(1);
  return row ? { isExternal: row.isExternal, ownsProjects: Number(row.ownsProjects) === 1 } : null;
}

export async function updateOrganization(
  callerOrgId: number,
  id: number,
  patch: { name?: string; isExternal?: boolean },
): Promise<{ id: number; name: string; code: string; isExternal: boolean }> {
  if (id === callerOrgId) throw badRequest("自分の所属組織は変更できません");
  const values: Partial<typeof organizations.$inferInsert> = {};
  if (patch.isExternal !== undefined) values.isExternal = patch.isExternal;
  if (patch.name !== undefined) values.name = patch.name;
  const db = await getDb();
  // A partner's projects would go with it when it is deleted: an owner of projects stays internal.
  // The test is part of the statement, so a project created meanwhile still counts.
  const condition =
    patch.isExternal === true ? and(eq(organizations.id, id), ownsNoProject(id)) : eq(organizations.id, id);
  let rows: { id: number; name: string; code: string; isExternal: boolean }[];
  try {
    rows = await db.update(organizations).set(values).where(condition).returning({
      id: organizations.id,
      name: organizations.name,
      code: organizations.code,
      isExternal: organizations.isExternal,
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(NAME_TAKEN);
    throw error;
  }
  if (rows.length === 0) {
    if ((await organizationState(id))?.ownsProjects) throw badRequest(OWNS_PROJECTS_NOT_PARTNER);
    throw notFound(ORG_NOT_FOUND);
  }
  // Members reconnect and are resolved anew as partner or internal users.
  if (patch.isExternal !== undefined) endOrganizationStreams(id);
  // The owners' project lists show partner names from the stored share names.
  if (patch.name !== undefined) await refreshProjectShareNames(await projectIdsSharedWith(id));
  return rows[0]!;
}

/**
 * Removes a partner organisation: its users are detached, its shares and memos go with it, in one
 * batch. Files, notifications, feedback, audit rows and settings stay. Every statement re-tests
 * that it is still a partner owning no project, so a change after the first test touches nothing.
 */
export async function deletePartnerOrganization(callerOrgId: number, id: number): Promise<{ id: number }> {
  if (id === callerOrgId) throw badRequest("自分の所属組織は削除できません");
  const refuse = (state: Awaited<ReturnType<typeof organizationState>>) => {
    if (!state) return notFound(ORG_NOT_FOUND);
    if (!state.isExternal) return badRequest("社内組織はここから削除できません");
    if (state.ownsProjects) return badRequest(OWNS_PROJECTS_NOT_DELETABLE);
    return null;
  };
  const before = refuse(await organizationState(id));
  if (before) throw before;
  const sharedProjectIds = await projectIdsSharedWith(id);
  const db = await getDb();
  const still = and(isPartner(id), ownsNoProject(id));
  const results = await db.batch([
    db
      .update(users)
      .set({ organizationId: null })
      .where(and(eq(users.organizationId, id), still)),
    db.delete(projectShares).where(and(eq(projectShares.orgId, id), still)),
    db.delete(projectOrgMemos).where(and(eq(projectOrgMemos.organizationId, id), still)),
    db
      .delete(organizations)
      .where(and(eq(organizations.id, id), still))
      .returning({ id: organizations.id }),
  ]);
  if (results[3].length === 0) throw refuse(await organizationState(id)) ?? notFound(ORG_NOT_FOUND);
  endOrganizationStreams(id);
  await refreshProjectShareNames(sharedProjectIds);
  return { id };
}
