import { and, asc, desc, eq } from "drizzle-orm";
import type { Db } from "../../db/client";
import { getDb } from "../../db/client";
import { organizations, projectShares, projects } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { refreshProjectShareNames } from "./share-names";

export interface ShareListItem {
  orgId: number;
  name: string;
}

export interface ExternalOrganization {
  id: number;
  name: string;
}

/** The partner organisations a project is shared with, under their current names. */
export async function listProjectShares(projectId: number): Promise<ShareListItem[]> {
  const db = await getDb();
  return db
    .select({ orgId: projectShares.orgId, name: organizations.name })
    .from(projectShares)
    .innerJoin(organizations, eq(organizations.id, projectShares.orgId))
    .where(eq(projectShares.projectId, projectId))
    .orderBy(asc(projectShares.id));
}

export async function projectIdsSharedWith(orgId: number): Promise<number[]> {
  const db = await getDb();
  const rows = await db
    .select({ projectId: projectShares.projectId })
    .from(projectShares)
    .where(eq(projectShares.orgId, orgId));
  return rows.map((r) => r.projectId);
}

/** Every partner organisation: the catalogue an owner picks its sharing targets from. */
export async function listExternalOrganizations(): Promise<ExternalOrganization[]> {
  const db = await getDb();
  return db
    .select({ id: organizations.id, name: organizations.name })
    .from(organizations)
    .where(eq(organizations.isExternal, true))
    .orderBy(asc(organizations.name));
}

/** What the share routes and the project bundle show an owner: the shares and the partner catalogue. */
export async function readShareSettings(
  projectId: number,
): Promise<{ shares: ShareListItem[]; externalOrgs: ExternalOrganization[] }> {
  const [shares, externalOrgs] = await Promise.all([
    listProjectShares(projectId),
    listExternalOrganizations(),
  ]);
  return { shares, externalOrgs };
}

/**
 * The internal organisation a partner's new project is created under: the owner of the project it
 * was shared most recently, else the oldest internal organisation.
 */
export async function resolveOwnerOrgId(db: Db, externalOrgId: number): Promise<number> {
  const latest = await db
    .select({ organizationId: projects.organizationId })
    .from(projectShares)
    .innerJoin(projects, eq(projects.id, projectShares.projectId))
    .where(eq(projectShares.orgId, externalOrgId))
    .orderBy(desc(projectShares.id))
    .limit(1);
  const owner = latest[0]?.organizationId;
  if (owner !== null && owner !== undefined) return owner;
  const internal = await db
    .select({ id: organizations.id })
    .from(organizations)
    .where(eq(organizations.isExternal, false))
    .orderBy(asc(organizations.id))
    .limit(1);
  if (!internal[0]) throw new Error("社内組織がありません");
  return internal[0].id;
}

/**
 * Replaces the project's whole share set in one batch. Only existing partner organisations are
 * kept (internal and unknown ids are dropped, repeats collapse); the share names follow.
 */
export async function setProjectShares(projectId: number, orgIds: readonly number[]): Promise<void> {
  const db = await getDb();
  const wanted = [...new Set(orgIds)];
  let partnerIds: number[] = [];
  if (wanted.length > 0) {
    const rows = await db
      .select({ id: organizations.id })
      .from(organizations)
      .where(and(inArrayChunked(organizations.id, wanted), eq(organizations.isExternal, true)));
    const partners = new Set(rows.map((r) => r.id));
    partnerIds = wanted.filter((id) => partners.has(id));
  }
  const createdAt = new Date().toISOString();
  const remove = db.delete(projectShares).where(eq(projectShares.projectId, projectId));
  if (partnerIds.length > 0) {
    await db.batch([
      remove,
      db.insert(projectShares).values(partnerIds.map((orgId) => ({ projectId, orgId, createdAt }))),
    ]);
  } else {
    await db.batch([remove]);
  }
  await refreshProjectShareNames([projectId]);
}
