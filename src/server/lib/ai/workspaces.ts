/*
 * Keeps the AI workspaces an organisation has registered, each row holding the root of a git
 * repository on disk. Registration resolves the chosen folder to its repository root, then looks
 * that root up and inserts it inside a queue, so concurrent requests in this process cannot both
 * add it. Every read or change of a workspace row is limited by organisation id, which makes
 * another organisation's workspace look the same as a missing one. A new row and a removed one are
 * published to the organisation after the database statement has succeeded.
 */
import path from "node:path";
import { and, asc, eq, sql } from "drizzle-orm";
import { badRequest, conflict, notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { aiSessions, aiWorkspaces } from "../../db/schema";
import { aiOrgPublish } from "./bus";
import { gitStatus, listBranches, repoRoot, workspaceName } from "./git";
import { stat } from "./local-fs";
import type { AiWorkspaceRow } from "./rows";
import { nowIso } from "./store";

export const WORKSPACE_NOT_FOUND = "ワークスペースが見つかりません";

/**
 * The path must name an existing directory. Only absolute paths count: a relative one would be
 * read against the service's own working folder, which no user means.
 */
export async function assertDirectory(folder: string): Promise<void> {
  let ok = false;
  try {
    // The tests run left to right, so stat sees only absolute paths without a NUL character. A
    // stat that throws ends in the same refusal as a path that is not a directory.
    ok = path.isAbsolute(folder) && !folder.includes("\0") && (await stat(folder)).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) throw badRequest("フォルダが見つかりません", `workspace path missing: ${folder}`);
}

export async function listWorkspaces(organizationId: number): Promise<AiWorkspaceRow[]> {
  const db = await getDb();
  return db
    .select()
    .from(aiWorkspaces)
    .where(eq(aiWorkspaces.organizationId, organizationId))
    .orderBy(asc(aiWorkspaces.id));
}

/**
 * Gives undefined both for an unknown id and for another organisation's row; requireWorkspace
 * turns that into the not-found error.
 */
export async function ownedWorkspace(
  id: number,
  organizationId: number,
): Promise<AiWorkspaceRow | undefined> {
  const db = await getDb();
  const [row] = await db
    .select()
    .from(aiWorkspaces)
    .where(and(eq(aiWorkspaces.id, id), eq(aiWorkspaces.organizationId, organizationId)))
    .limit(1);
  return row;
}

async function requireWorkspace(id: number, organizationId: number): Promise<AiWorkspaceRow> {
  const row = await ownedWorkspace(id, organizationId);
  if (!row) throw notFound("見つかりません", `ai workspace ${id} not in organization ${organizationId}`);
  return row;
}

// Registrations of this process, one after the other from the lookup to the insert.
let registering: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  // Passing work as both handlers starts it whether the registration before it succeeded or
  // failed.
  const next = registering.then(work, work);
  // The stored tail swallows the rejection, so a failure is not reported as unhandled here; the
  // caller still receives it through next.
  registering = next.catch(() => {});
  return next;
}

export async function registerWorkspace(
  caller: { id: number; organizationId: number },
  input: { path: string; name?: string },
): Promise<{ workspace: AiWorkspaceRow; existed: boolean }> {
  await assertDirectory(input.path);
  const root = await repoRoot(input.path);
  if (root === null) {
    throw badRequest(
      "git リポジトリではありません（git 管理下のフォルダを選んでください）",
      `not a git repo: ${input.path}`,
    );
  }
  // Without the queue, two requests for one root could both find no row and both insert. Queued,
  // the second finds the first's row and returns existed: true. The folder and git checks stay
  // outside, so they hold nobody up.
  return serially(async () => {
    const db = await getDb();
    const [found] = await db
      .select()
      .from(aiWorkspaces)
      .where(and(eq(aiWorkspaces.organizationId, caller.organizationId), eq(aiWorkspaces.path, root)))
      .limit(1);
    if (found) return { workspace: found, existed: true };
    // A name of only spaces trims to an empty string, which || replaces with the name taken from
    // the root; ?? would keep it empty.
    const name = input.name?.trim() || workspaceName(root);
    const [row] = await db
      .insert(aiWorkspaces)
      .values({
        organizationId: caller.organizationId,
        userId: caller.id,
        name,
        path: root,
        createdAt: nowIso(),
      })
      .returning();
    aiOrgPublish(caller.organizationId, { type: "workspace", workspace: row! });
    return { workspace: row!, existed: false };
  });
}

/**
 * Deletes a workspace that no session works in. Sessions keep pointing at their workspace (their
 * sends, git status and pull requests need its folder), so one with sessions is refused.
 */
export async function deleteWorkspace(id: number, organizationId: number): Promise<void> {
  const db = await getDb();
  // The session test is part of the DELETE itself, so there is no gap between checking and
  // deleting.
  const [gone] = await db
    .delete(aiWorkspaces)
    .where(
      and(
        eq(aiWorkspaces.id, id),
        eq(aiWorkspaces.organizationId, organizationId),
        sql`NOT EXISTS (SELECT 1 FROM ${aiSessions} WHERE ${aiSessions.workspaceId} = ${id})`,
      ),
    )
    .returning({ id: aiWorkspaces.id });
  // No deleted row has two causes: requireWorkspace throws not found when the row is absent, and
  // if it returns, sessions were what blocked the delete.
  if (!gone) {
    await requireWorkspace(id, organizationId);
    throw conflict(
      "セッションが残っているワークスペースは削除できません",
      `ai workspace ${id} still has sessions`,
    );
  }
  aiOrgPublish(organizationId, { type: "workspace-removed", id });
}

export async function workspaceGitSummary(id: number, organizationId: number) {
  const workspace = await requireWorkspace(id, organizationId);
  const [branches, status] = await Promise.all([listBranches(workspace.path), gitStatus(workspace.path)]);
  return { workspace, current: branches.current, branches: branches.branches, status };
}

/** An administrator's choice for one workspace: whether the agent program may skip its permission prompts. */
export async function setWorkspaceBypass(
  id: number,
  organizationId: number,
  allowBypass: boolean,
): Promise<AiWorkspaceRow> {
  const db = await getDb();
  // The UPDATE doubles as the ownership check: no returned row means nothing matched this id and
  // organisation.
  const [row] = await db
    .update(aiWorkspaces)
    .set({ allowBypass })
    .where(and(eq(aiWorkspaces.id, id), eq(aiWorkspaces.organizationId, organizationId)))
    .returning();
  if (!row) throw notFound("見つかりません", `ai workspace ${id} not in organization ${organizationId}`);
  return row;
}
