// The workspace memo (the owner's in the project row, each partner's in its own row) and section memos.
import { and, desc, eq, isNotNull, ne, sql } from "drizzle-orm";
import { badRequest } from "@yorva/api";
import type { AuthUser, OrgAuthUser } from "../../auth/caller";
import { getDb } from "../../db/client";
import { projectOrgMemos, projects, sectionMemos } from "../../db/schema";
import { commitWrite } from "../write/commit-write";
import { leadingDigits } from "./ids";

const NOT_IN_ORG = "指定された案件が組織内に見つかりません";
export const MEMO_LIST_LIMIT = 100;
export const SECTION_MEMO_LIMIT = 200;
const SECTION_KEY_MAX = 100;
const SECTION_CONTENT_MAX = 2000;

export interface OrgMemo {
  content: string;
  updatedAt: string;
}

/** That organisation's own memo of the project, or null. */
export async function readOrgMemo(projectId: number, organizationId: number): Promise<OrgMemo | null> {
  const db = await getDb();
  const [row] = await db
    .select({ content: projectOrgMemos.content, updatedAt: projectOrgMemos.updatedAt })
    .from(projectOrgMemos)
    .where(and(eq(projectOrgMemos.projectId, projectId), eq(projectOrgMemos.organizationId, organizationId)));
  return row ?? null;
}

/** A partner caller sees its own memo in place of the owner's (null when it has none). */
export async function withViewerMemo<T extends { id: number }>(
  project: T,
  caller: Pick<AuthUser, "isExternalOrg" | "organizationId">,
): Promise<T & { workspaceMemo?: unknown; workspaceMemoUpdatedAt?: unknown }> {
  if (!caller.isExternalOrg || caller.organizationId === null) return project;
  const own = await readOrgMemo(project.id, caller.organizationId);
  return { ...project, workspaceMemo: own?.content ?? null, workspaceMemoUpdatedAt: own?.updatedAt ?? null };
}

async function ownedProject(projectId: number, organizationId: number) {
  const db = await getDb();
  const [row] = await db
    .select({
      id: projects.id,
      workspaceMemo: projects.workspaceMemo,
      managementNumber: projects.managementNumber,
    })
    .from(projects)
    .where(and(eq(projects.id, projectId), eq(projects.organizationId, organizationId)));
  return row ?? null;
}

/** The project of a memo read (its query's `projectId`). */
export function memoQueryProjectId(projectIdText: string | undefined): number {
  if (projectIdText === undefined || projectIdText === "") throw badRequest("projectId is required");
  const projectId = leadingDigits(projectIdText);
  if (projectId === null || projectId <= 0) throw badRequest("Invalid projectId");
  return projectId;
}

/** A partner reads its own memo of a shared project: the route has checked that it may see it. */
export async function getWorkspaceMemo(user: OrgAuthUser, projectId: number) {
  if (user.isExternalOrg) {
    return { memo: (await readOrgMemo(projectId, user.organizationId))?.content ?? "" };
  }
  const project = await ownedProject(projectId, user.organizationId);
  if (!project) throw badRequest(NOT_IN_ORG);
  return { memo: project.workspaceMemo ?? "" };
}

export interface MemoPatch {
  projectId: number;
  content: string;
}

/** The fields of a memo write; the route reads them itself. */
export function readMemoPatch(body: Record<string, unknown>): MemoPatch {
  const { projectId, content } = body;
  if (typeof projectId !== "number" || !Number.isSafeInteger(projectId) || projectId <= 0) {
    throw badRequest("projectId is required");
  }
  if (typeof content !== "string") throw badRequest("content must be a string");
  return { projectId, content };
}

/** A partner writes its own memo of a shared project: the route has checked that it may see it. */
export async function patchWorkspaceMemo(
  user: OrgAuthUser,
  { projectId, content }: MemoPatch,
  request: Request,
) {
  const now = new Date().toISOString();
  if (user.isExternalOrg) {
    const db = await getDb();
    // One row per (project, organisation): concurrent first writes meet on the key and both land.
    await db
      .insert(projectOrgMemos)
      .values({ projectId, organizationId: user.organizationId, content, updatedAt: now })
      .onConflictDoUpdate({
        target: [projectOrgMemos.projectId, projectOrgMemos.organizationId],
        set: { content, updatedAt: now },
      });
    return { success: true };
  }
  const project = await ownedProject(projectId, user.organizationId);
  if (!project) throw badRequest(NOT_IN_ORG);
  await commitWrite({
    statements: [
      {
        sql: `UPDATE projects SET workspace_memo = ?, workspace_memo_updated_at = ?
              WHERE id = ? AND organization_id = ? RETURNING id`,
        args: [content, now, projectId, user.organizationId],
      },
    ],
    // Replicas hold the memo in the project row; they hear of the change like any project update.
    announce: (results) =>
      results[0]!.rows.length === 0
        ? []
        : [
            {
              organizationId: user.organizationId,
              actorId: user.id,
              entries: [
                {
                  table: "projects",
                  rowId: String(projectId),
                  op: "update",
                  row: { workspaceMemo: content, workspaceMemoUpdatedAt: now },
                },
              ],
            },
          ],
    audit: [
      {
        user,
        action: "update",
        resourceType: "workspace_memo",
        resourceId: projectId,
        resourceName: project.managementNumber,
        details: { contentLength: content.length },
        request,
      },
    ],
    logPrefix: "[workspace/memo]",
  });
  return { success: true };
}

export async function listWorkspaceMemos(organizationId: number) {
  const db = await getDb();
  const memos = await db
    .select({
      projectId: projects.id,
      managementNumber: projects.managementNumber,
      projectNumber: projects.projectNumber,
      projectName: projects.client,
      workspaceMemo: projects.workspaceMemo,
      workspaceMemoUpdatedAt: projects.workspaceMemoUpdatedAt,
      prefecture: projects.prefecture,
    })
    .from(projects)
    .where(
      and(
        eq(projects.organizationId, organizationId),
        isNotNull(projects.workspaceMemo),
        ne(projects.workspaceMemo, ""),
      ),
    )
    .orderBy(sql`${projects.workspaceMemoUpdatedAt} IS NULL`, desc(projects.workspaceMemoUpdatedAt))
    .limit(MEMO_LIST_LIMIT);
  return { memos };
}

// The section routes check the project (requireProjectEditable) before they read anything else.

export async function listSectionMemos(projectId: number) {
  const db = await getDb();
  return db
    .select()
    .from(sectionMemos)
    .where(eq(sectionMemos.projectId, projectId))
    .limit(SECTION_MEMO_LIMIT);
}

export async function putSectionMemo(projectId: number, body: unknown) {
  const input = (body !== null && typeof body === "object" ? body : {}) as Record<string, unknown>;
  if (typeof input.sectionKey !== "string" || input.sectionKey === "")
    throw badRequest("sectionKey is required");
  if (typeof input.content !== "string" || input.content === "") throw badRequest("content is required");
  const sectionKey = input.sectionKey.slice(0, SECTION_KEY_MAX).trim();
  const content = input.content.slice(0, SECTION_CONTENT_MAX).trim();
  const now = new Date().toISOString();
  const db = await getDb();
  // An upsert on the (project, key) index: the first writes of one memo meet there, never in a 500.
  const [row] = await db
    .insert(sectionMemos)
    .values({ projectId, sectionKey, content, createdAt: now, updatedAt: now })
    .onConflictDoUpdate({
      target: [sectionMemos.projectId, sectionMemos.sectionKey],
      set: { content, updatedAt: now },
    })
    .returning();
  return row;
}

export async function deleteSectionMemo(projectId: number, sectionKey: string | undefined) {
  if (sectionKey === undefined || sectionKey === "") throw badRequest("sectionKey query param is required");
  const db = await getDb();
  await db
    .delete(sectionMemos)
    .where(and(eq(sectionMemos.projectId, projectId), eq(sectionMemos.sectionKey, sectionKey)));
  return { success: true };
}
