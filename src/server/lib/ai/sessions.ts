/*
 * Carries out what a member asks of AI sessions: listing and creating them, sending to them and
 * stopping them, changing their agents, and opening pull requests. Operations that take a caller
 * and a session id first load the row through loadOwnedSession, which refuses another
 * organisation's session. Creating and sending share one path: check the input, save the images,
 * store the user's message, then start the turn in the background without waiting for it. The turn
 * is given the session id and not the text, so the message must be stored before it starts.
 * Changes are written to the database before they are published.
 */
import { randomBytes } from "node:crypto";
import { and, asc, eq, sql } from "drizzle-orm";
import { ApiError, badRequest, conflict, notFound } from "@yorva/api";
import { getDb } from "../../db/client";
import { aiAgents, aiMessages, aiSessionAgents, aiSessions } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { aiBusPublish, aiOrgPublish } from "./bus";
import { createPullRequest, GitError, gitStatus, isPrMerged, isValidBranchName } from "./git";
import { attachImages, defaultImageFolder, type AttachedImage } from "./images";
import { isDirectory, rm } from "./local-fs";
import {
  isSessionRunning,
  nameSession,
  runSessionTurn,
  startInBackground,
  stopSessionTurn,
  worktreePending,
} from "./orchestrator";
import type { AiSessionRow } from "./rows";
import {
  claimSession,
  isOrganizationAgent,
  loadOwnedSession,
  loadWorkspace,
  nowIso,
  sessionAgents,
  sessionMessages,
  storeMessage,
  updateSession,
} from "./store";
import { ownedWorkspace, WORKSPACE_NOT_FOUND } from "./workspaces";

export const BUSY = "実行中です。応答が終わってから送ってください";

/** How long the session list waits for merge states it does not know yet (tests shorten it). */
export const SESSION_LIST_TIMING = { prWaitMs: 2_000 };

/**
 * Who is asking: organizationId limits what can be reached, and id is stored as the author of
 * messages and the adder of agents.
 */
export interface Caller {
  id: number;
  organizationId: number;
  name: string | null;
  username: string;
}

/**
 * An empty name falls back to the username too, which ?? would not do.
 */
const senderName = (caller: Caller) => caller.name || caller.username;

/**
 * Without a workspace id the list covers the whole organisation, in order of creation.
 */
export async function listSessions(organizationId: number, workspaceId?: number) {
  const db = await getDb();
  const rows = await db
    .select()
    .from(aiSessions)
    .where(
      workspaceId === undefined
        ? eq(aiSessions.organizationId, organizationId)
        : and(eq(aiSessions.organizationId, organizationId), eq(aiSessions.workspaceId, workspaceId)),
    )
    .orderBy(asc(aiSessions.id));
  // Known states answer at once; a list of many new pull requests does not wait for every gh
  // answer: past the wait those count as not merged, and their answers fill the cache meanwhile.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One timer serves all rows, so the wait is about 2,000 ms for the whole list and not for each
  // pull request.
  const waited = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), SESSION_LIST_TIMING.prWaitMs)),
  );
  // Rows without a pull request are false at once. Losing the race cancels nothing: the check runs
  // on after the list has answered.
  const merged = await Promise.all(
    rows.map((r) => (r.prUrl ? Promise.race([isPrMerged(r.prUrl), waited]) : false)),
  );
  // When all checks finish early, the leftover timer would otherwise stay scheduled until the wait
  // ran out.
  clearTimeout(timer);
  // Promise.all keeps the order of its input, so merged[i] belongs to rows[i].
  return rows.map((r, i) => ({ ...r, prMerged: merged[i]! }));
}

/**
 * The branch has two meanings: with worktree true it is the base handed to the first turn,
 * otherwise it is stored on the session as its branch.
 */
export interface CreateSessionInput {
  workspaceId: number;
  branch?: string | null;
  worktree: boolean;
  prompt: string;
  model: string;
  effort: string;
  agentIds: number[];
  images: AttachedImage[];
}

/**
 * The refused name goes only into the error's second text, cut to 200 characters and JSON-quoted
 * so that control characters show as escapes.
 */
async function assertBranch(branch: string, cwd: string): Promise<void> {
  if (!(await isValidBranchName(branch, cwd))) {
    throw badRequest("ブランチ名が不正です", `refused branch name ${JSON.stringify(branch.slice(0, 200))}`);
  }
}

/**
 * Workspace, agents and branch are all checked before the first write, so a refused request leaves
 * neither a row nor an image folder.
 */
export async function createSession(caller: Caller, input: CreateSessionInput): Promise<AiSessionRow> {
  const workspace = await ownedWorkspace(input.workspaceId, caller.organizationId);
  if (!workspace) throw notFound(WORKSPACE_NOT_FOUND, `ai workspace ${input.workspaceId}`);

  // A repeated id joins once.
  const agentIds = [...new Set(input.agentIds)];
  // Another organisation's agent is not found and so counts as missing. For ids [3, 5, 3] the list
  // is [3, 5]; when only 3 is found, the error names 5.
  if (agentIds.length > 0) {
    const db = await getDb();
    const found = await db
      .select({ id: aiAgents.id })
      .from(aiAgents)
      .where(and(eq(aiAgents.organizationId, caller.organizationId), inArrayChunked(aiAgents.id, agentIds)));
    const known = new Set(found.map((a) => a.id));
    const missing = agentIds.find((id) => !known.has(id));
    if (missing !== undefined)
      throw notFound(`エージェント ${missing} が見つかりません`, `ai agent ${missing}`);
  }
  // An empty string means no branch, like null, and skips the name check.
  const branch = input.branch ? input.branch : null;
  if (branch !== null) await assertBranch(branch, workspace.path);

  // The images go in a folder of their own before the session row exists.
  const imageKey = `n${randomBytes(8).toString("hex")}`;
  // The returned text is what the message stores; the naming below gets the bare prompt instead.
  const text = await attachImages(input.prompt, imageKey, input.images);
  const now = nowIso();
  const db = await getDb();
  // Within the write batch the newest session is the one just inserted.
  const newSessionId = sql`(SELECT max(${aiSessions.id}) FROM ${aiSessions})`;
  let session: AiSessionRow;
  try {
    // Nothing runs yet: the statement is executed by the batch below. The title stays empty here,
    // as naming starts only once the row exists.
    const insertSession = db
      .insert(aiSessions)
      .values({
        organizationId: caller.organizationId,
        workspaceId: workspace.id,
        userId: caller.id,
        title: "",
        model: input.model,
        effort: input.effort,
        branch: input.worktree ? null : branch,
        worktreePath: null,
        status: "idle",
        createdAt: now,
        updatedAt: now,
      })
      .returning();
    const insertFirstMessage = db.insert(aiMessages).values({
      sessionId: newSessionId,
      senderKind: "user",
      senderName: senderName(caller),
      userId: caller.id,
      text,
      meta: "{}",
      createdAt: now,
    });
    // The session insert must stay first, because the later statements find its id as the highest
    // one. There are two forms because Drizzle refuses an insert with an empty list of values.
    const [inserted] =
      agentIds.length > 0
        ? await db.batch([
            insertSession,
            db.insert(aiSessionAgents).values(
              agentIds.map((agentId) => ({
                sessionId: newSessionId,
                agentId,
                addedBy: caller.id,
                createdAt: now,
              })),
            ),
            insertFirstMessage,
          ])
        : await db.batch([insertSession, insertFirstMessage]);
    session = (inserted as AiSessionRow[])[0]!;
  } catch (error) {
    // No stored message refers to these images once the batch has failed, so their folder goes
    // too.
    if (input.images.length > 0) await rm(defaultImageFolder(imageKey), { recursive: true, force: true });
    throw error;
  }

  aiOrgPublish(caller.organizationId, { type: "session", session });
  // Neither background task is awaited: the caller gets the row as inserted, still idle and
  // untitled.
  startInBackground(nameSession(session, input.prompt, workspace.path));
  startInBackground(runSessionTurn(session.id, { worktree: input.worktree, baseBranch: branch }));
  return session;
}

/**
 * A model or effort left out keeps the session's current one.
 */
export interface SendInput {
  text: string;
  model?: string;
  effort?: string;
  images: AttachedImage[];
}

/**
 * The order matters: checks that can refuse come first, then the claim, then the message, then the
 * turn. Only steps after the claim need undoing.
 */
export async function sendToSession(caller: Caller, sessionId: number, input: SendInput) {
  const session = await loadOwnedSession(sessionId, caller.organizationId);
  if (!(await loadWorkspace(session.workspaceId))) {
    throw notFound(WORKSPACE_NOT_FOUND, `ai session ${sessionId} has no workspace`);
  }
  if (isSessionRunning(sessionId)) throw conflict(BUSY, `ai session ${sessionId} runs a turn`);
  const model = input.model ?? session.model;
  const effort = input.effort ?? session.effort;
  // Null when nothing differs. For a session on opus and low, a send with only sonnet gives sonnet
  // and low, since both fields are written together.
  const change = model !== session.model || effort !== session.effort ? { model, effort } : null;
  // Busy from here: of two sends that arrive together only one gets the row.
  const claimed = await claimSession(sessionId, caller.organizationId, change);
  if (!claimed) throw conflict(BUSY, `ai session ${sessionId} was claimed by another send`);
  // From here the row says running, and claimSession refuses such a row, so a failure before the
  // turn starts must put the status back.
  let message;
  try {
    const text = await attachImages(input.text, sessionId, input.images);
    message = await storeMessage({
      sessionId,
      senderKind: "user",
      senderName: senderName(caller),
      userId: caller.id,
      text,
    });
  } catch (error) {
    // The status is the one read before the claim. A failure to restore it is swallowed so that
    // the caller sees the original error.
    await updateSession(sessionId, { status: session.status }).catch(() => {});
    throw error;
  }
  startInBackground(runSessionTurn(sessionId));
  return message;
}

export async function stopSession(caller: Caller, sessionId: number) {
  // stopSessionTurn takes a bare id, so ownership has to be settled before it.
  await loadOwnedSession(sessionId, caller.organizationId);
  return { stopped: stopSessionTurn(sessionId) };
}

export async function joinAgent(caller: Caller, sessionId: number, agentId: number) {
  await loadOwnedSession(sessionId, caller.organizationId);
  // Session and agent are checked separately: owning the session does not make another
  // organisation's agent available.
  if (!(await isOrganizationAgent(agentId, caller.organizationId)))
    throw notFound("エージェントが見つかりません", `ai agent ${agentId}`);
  const db = await getDb();
  await db
    .insert(aiSessionAgents)
    .values({ sessionId, agentId, addedBy: caller.id, createdAt: nowIso() })
    .onConflictDoNothing();
  // The patch is empty because the agents are no field of the session row; the event tells only
  // that something changed. It is sent for a repeated join too.
  aiBusPublish(sessionId, { kind: "session", patch: {} });
}

/**
 * Removes only the link, and with it the conversation id kept there. The agent's messages stay,
 * and an agent that never joined is no error.
 */
export async function leaveAgent(caller: Caller, sessionId: number, agentId: number) {
  await loadOwnedSession(sessionId, caller.organizationId);
  const db = await getDb();
  await db
    .delete(aiSessionAgents)
    .where(and(eq(aiSessionAgents.sessionId, sessionId), eq(aiSessionAgents.agentId, agentId)));
  aiBusPublish(sessionId, { kind: "session", patch: {} });
}

const NO_FOLDER = "作業フォルダがありません";

/** Where a session works: its worktree, else its workspace's folder; null when neither is left. */
export async function sessionFolder(session: AiSessionRow): Promise<string | null> {
  if (session.worktreePath) return session.worktreePath;
  // Its worktree is still to be made: the user's own checkout never stands in for it.
  if (worktreePending(session.id)) return null;
  return (await loadWorkspace(session.workspaceId))?.path ?? null;
}

async function requireFolder(session: AiSessionRow): Promise<string> {
  const folder = await sessionFolder(session);
  // Null has two causes. A pending worktree is a passing state and answers 409; a workspace that
  // is gone answers as not found.
  if (folder === null && worktreePending(session.id)) {
    throw new ApiError(409, NO_FOLDER, `ai session ${session.id} has no worktree yet`);
  }
  if (folder === null) throw notFound(WORKSPACE_NOT_FOUND, `ai session ${session.id} has no folder`);
  return folder;
}

export async function sessionGitStatus(caller: Caller, sessionId: number) {
  const session = await loadOwnedSession(sessionId, caller.organizationId);
  return gitStatus(await requireFolder(session));
}

export async function openPullRequest(
  caller: Caller,
  sessionId: number,
  input: { title?: string; body?: string },
) {
  const session = await loadOwnedSession(sessionId, caller.organizationId);
  const folder = await requireFolder(session);
  // A worktree never made or removed by hand: the caller's state to fix, said without the server's path.
  if (!isDirectory(folder)) {
    throw new ApiError(409, NO_FOLDER, `ai session ${sessionId} works in a missing folder: ${folder}`);
  }
  // An empty title is passed over like a missing one, and a session not yet named has an empty
  // title as well.
  const title = input.title || session.title || "YORVA session";
  let result;
  try {
    result = await createPullRequest(folder, { title, body: input.body });
  } catch (error) {
    // Only a failure of git or gh becomes a 502 with its own message; other errors pass through
    // unchanged.
    if (error instanceof GitError) throw new ApiError(502, error.message, error.stderr || error.message);
    throw error;
  }
  // Saved before it is announced, so a client that reloads on the event reads the new address.
  await updateSession(sessionId, { prUrl: result.url, updatedAt: nowIso() });
  aiBusPublish(sessionId, { kind: "session", patch: { prUrl: result.url } });
  aiOrgPublish(caller.organizationId, { type: "session", session: { id: sessionId, prUrl: result.url } });
  // Stored as a system message, so userTexts and latestUserMessage, which read only user messages,
  // pass over it.
  await storeMessage({
    sessionId,
    senderKind: "system",
    senderName: "YORVA",
    text: `PR を作成しました: ${result.url}`,
  });
  return result;
}

/**
 * Checks no ownership: the row must come from a caller that did. Running is asked of the
 * orchestrator and not read from the row's status.
 */
export async function readSessionSnapshot(session: AiSessionRow) {
  const [agents, messages] = await Promise.all([sessionAgents(session.id), sessionMessages(session.id)]);
  return { session, agents, messages, running: isSessionRunning(session.id) };
}

export async function sessionSnapshot(caller: Caller, sessionId: number) {
  return readSessionSnapshot(await loadOwnedSession(sessionId, caller.organizationId));
}
