import { randomUUID } from "node:crypto";
import { and, eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { aiMessages, aiSessions } from "../../db/schema";
import { inArrayChunked } from "../queries/in-array-chunked";
import { aiBusPublish, aiOrgPublish, type TraceStep } from "./bus";
import { runClaude, runClaudeText, type ClaudeRunOptions } from "./claude";
import { titleModel } from "./env";
import { ensureWorktree } from "./git";
import { isDirectory } from "./local-fs";
import { endAllGroups } from "./process-group";
import { agentPrompt, isPass, mentionedIds, reviewPrompt, titlePrompt, translatorPrompt } from "./prompts";
import type { AiSessionRow, MessageMeta } from "./rows";
import {
  lastMessages,
  latestUserMessage,
  loadSession,
  loadWorkspace,
  nowIso,
  saveAgentConversation,
  sessionAgentLinks,
  storeMessage,
  updateSession,
  userTexts,
  type NewMessage,
} from "./store";

export const MAX_AGENT_TURNS = 3;
export const CONTEXT_MESSAGES = 15;
export const TITLE_CHARS = 15;
const RAW_STEP_CHARS = 500;
const STEP_LINE_CHARS = 60;
// A run's trace keeps its newest steps: every live event carries the whole list.
export const MAX_TRACE_STEPS = 300;
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff]/;
const PLACEHOLDER: Record<string, string> = { 思考: "考えています", tool: "作業しています" };

/** How long the title namer may take: a short answer of the small model, not a turn's work. */
export const TITLE_NAMING = { timeoutMs: 2 * 60_000 };

const running = new Set<number>();
// Every piece of a session's work that a stop ends: its turn and its title run.
const sessionWork = new Map<number, Set<AbortController>>();
// A worktree the session was created to have but could not get yet: the next turn tries again.
const pendingWorktrees = new Map<number, TurnPreparation>();

/** An abort signal of the session's work, held until `release`. */
function holdWork(sessionId: number) {
  const controller = new AbortController();
  let held = sessionWork.get(sessionId);
  if (!held) sessionWork.set(sessionId, (held = new Set()));
  held.add(controller);
  const release = () => {
    held.delete(controller);
    if (held.size === 0 && sessionWork.get(sessionId) === held) sessionWork.delete(sessionId);
  };
  return { signal: controller.signal, release };
}

export const isSessionRunning = (sessionId: number): boolean => running.has(sessionId);

/** Whether the session waits for a worktree that could not be made yet. */
export const worktreePending = (sessionId: number): boolean => pendingWorktrees.has(sessionId);

/** Stops everything the session runs (its turn, its title run); false when nothing runs. */
export function stopSessionTurn(sessionId: number): boolean {
  const held = sessionWork.get(sessionId);
  if (!held || held.size === 0) return false;
  for (const controller of held) controller.abort();
  return true;
}

/** Stores a message of the turn and shows it on the session's streams. */
export async function insertMessage(message: NewMessage) {
  const row = await storeMessage(message);
  aiBusPublish(message.sessionId, { kind: "message", message: row });
  return row;
}

const codePoints = (text: string, max: number) => Array.from(text).slice(0, max).join("");

/** The step translator of one run: placeholders at once, short Japanese lines when they come back. */
class StepLines {
  readonly trace: TraceStep[] = [];
  private queue: { step: TraceStep; raw: string }[] = [];
  private loop: Promise<void> | null = null;

  constructor(
    private readonly cwd: string,
    private readonly publish: (trace: TraceStep[]) => void,
    private readonly signal?: AbortSignal,
  ) {}

  add(kind: string, raw: string): void {
    const step = { kind, text: PLACEHOLDER[kind] ?? "作業しています" };
    this.trace.push(step);
    if (this.trace.length > MAX_TRACE_STEPS) this.trace.splice(0, this.trace.length - MAX_TRACE_STEPS);
    this.queue.push({ step, raw: raw.slice(0, RAW_STEP_CHARS) });
    if (!this.loop) this.loop = this.translate();
  }

  private async translate(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        let lines: string[] | null = null;
        try {
          lines = await runStepTranslator(
            batch.map((b) => b.raw),
            this.cwd,
            this.signal,
          );
        } catch {
          lines = null;
        }
        batch.forEach(({ step }, i) => {
          const line = lines?.[i]?.trim();
          if (line && JAPANESE.test(line)) step.text = codePoints(line, STEP_LINE_CHARS);
        });
        this.publish(this.trace);
      }
    } finally {
      this.loop = null;
    }
  }

  async finished(): Promise<void> {
    while (this.loop) await this.loop;
  }
}

/** One translator call for a batch of raw step texts; null when the answer holds no list. */
export async function runStepTranslator(
  raws: string[],
  cwd: string,
  signal?: AbortSignal,
): Promise<string[] | null> {
  const answer = await runClaudeText({
    prompt: translatorPrompt(raws),
    cwd,
    model: titleModel(),
    effort: "low",
    bypassPermissions: false,
    signal,
  });
  if (!answer) return null;
  const start = answer.indexOf("[");
  const end = answer.lastIndexOf("]");
  if (start < 0 || end < start) return null;
  const value: unknown = JSON.parse(answer.slice(start, end + 1));
  return Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : String(v))) : null;
}

interface RunOutcome {
  text: string;
  claudeSessionId: string | null;
  trace: TraceStep[];
  error: string | null;
}

/** One agent run folded into its final text, conversation id, steps and error. */
async function runTurn(
  sessionId: number,
  options: ClaudeRunOptions,
  onConversation: (id: string) => Promise<void>,
): Promise<RunOutcome> {
  const lines = new StepLines(
    options.cwd,
    (trace) => aiBusPublish(sessionId, { kind: "live", text: "", trace: [...trace] }),
    options.signal,
  );
  const live = () => aiBusPublish(sessionId, { kind: "live", text: "", trace: [...lines.trace] });
  let text = "";
  let conversation: string | null = null;
  let error: string | null = null;
  // Saved the moment it is learned: a turn that breaks later still resumes the same conversation.
  const learn = async (id: string) => {
    if (!id || id === conversation) return;
    conversation = id;
    await onConversation(id).catch((e) =>
      console.error("[ai/orchestrator] saving conversation id failed:", e),
    );
  };
  try {
    for await (const event of runClaude(options)) {
      switch (event.type) {
        case "init":
          await learn(event.sessionId);
          break;
        case "thinking":
          lines.add("思考", event.text);
          live();
          break;
        case "tool":
          lines.add("tool", event.summary);
          live();
          break;
        case "text":
          text = event.text;
          break;
        case "result":
          await learn(event.sessionId);
          if (event.text) text = event.text;
          if (event.isError) error = event.text || "claude がエラーを返しました";
          break;
        case "error":
          error = event.message;
          break;
      }
    }
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  await lines.finished();
  return { text, claudeSessionId: conversation, trace: lines.trace, error };
}

const stoppedText = (text: string) => (text ? `${text}\n\n（ここで止めました）` : "止めました");

function agentSystemPrompt(agent: { role: string; systemPrompt: string }): string {
  const parts: string[] = [];
  if (agent.role) parts.push(`あなたの役割: ${agent.role}`);
  if (agent.systemPrompt) parts.push(agent.systemPrompt);
  return parts.join("\n\n");
}

async function recentTranscript(sessionId: number): Promise<string> {
  const rows = await lastMessages(sessionId, CONTEXT_MESSAGES);
  return rows.map((m) => `${m.senderName || m.senderKind}: ${m.text}`).join("\n\n");
}

/** The worktree name of a session: the time, then the session id, so two sessions never share one. */
const worktreeName = (sessionId: number) => `s${Date.now().toString(36)}${sessionId.toString(36)}`;

export interface TurnPreparation {
  worktree: boolean;
  baseBranch: string | null;
}

/**
 * One turn of a session: its worktree on the first run, the main agent, then up to three rounds
 * of the joined agents. Reports through messages, bus events and the stored status; never throws.
 */
export async function runSessionTurn(sessionId: number, prep?: TurnPreparation): Promise<void> {
  if (running.has(sessionId)) return;
  running.add(sessionId);
  const work = holdWork(sessionId);
  const signal = work.signal;
  const release = () => {
    running.delete(sessionId);
    work.release();
  };

  let session: AiSessionRow | undefined;
  let workspace: Awaited<ReturnType<typeof loadWorkspace>>;
  try {
    session = await loadSession(sessionId);
    workspace = session ? await loadWorkspace(session.workspaceId) : undefined;
  } catch (error) {
    console.error("[ai/orchestrator] loading the session failed:", error);
    release();
    return;
  }
  if (!session || !workspace) {
    release();
    // A send marked it busy; nothing will run, so it is free again.
    if (session?.status === "running") await updateSession(sessionId, { status: "idle" }).catch(() => {});
    return;
  }
  const organizationId = session.organizationId;

  aiBusPublish(sessionId, { kind: "run", status: "started" });
  aiOrgPublish(organizationId, { type: "session", session: { id: sessionId, status: "running" } });
  let end: { status: "finished" | "error"; detail?: string } = { status: "finished" };

  try {
    await updateSession(sessionId, { status: "running", updatedAt: nowIso() });

    const wanted = prep ?? pendingWorktrees.get(sessionId);
    if (wanted?.worktree && !session.worktreePath) {
      const name = worktreeName(sessionId);
      // Stored only once it exists; until then no turn runs in the user's own checkout instead.
      pendingWorktrees.set(sessionId, wanted);
      const made = await ensureWorktree(workspace.path, name, wanted.baseBranch, signal);
      await updateSession(sessionId, { worktreePath: made.path, branch: made.branch, updatedAt: nowIso() });
      pendingWorktrees.delete(sessionId);
      session = { ...session, worktreePath: made.path, branch: made.branch };
      aiBusPublish(sessionId, { kind: "session", patch: { branch: made.branch, worktreePath: made.path } });
      aiOrgPublish(organizationId, { type: "session", session: { id: sessionId, branch: made.branch } });
    }
    const folder = session.worktreePath ?? workspace.path;
    // A worktree that could not be made, or was removed by hand: nothing runs, anywhere else either.
    if (!isDirectory(folder)) throw new Error(`作業フォルダがありません: ${folder}`);
    const bypassPermissions = workspace.allowBypass === true;

    const request = await latestUserMessage(sessionId);
    if (request) {
      const main = await runTurn(
        sessionId,
        {
          prompt: request.text,
          cwd: folder,
          model: session.model,
          effort: session.effort,
          bypassPermissions,
          ...(session.claudeSessionId
            ? { resumeSessionId: session.claudeSessionId }
            : { sessionId: randomUUID() }),
          signal,
        },
        (id) => updateSession(sessionId, { claudeSessionId: id }),
      );

      if (signal.aborted) {
        await insertMessage({
          sessionId,
          senderKind: "system",
          senderName: "YORVA",
          text: stoppedText(main.text),
          meta: { stopped: true, trace: main.trace },
        });
      } else {
        if (main.error) {
          end = { status: "error", detail: main.error };
          await insertMessage({
            sessionId,
            senderKind: "system",
            senderName: "YORVA",
            text: `エラー: ${main.error}`,
            meta: { error: true, trace: main.trace },
          });
        } else {
          await insertMessage({
            sessionId,
            senderKind: "agent",
            senderName: "YORVA",
            text: main.text || "（応答が空でした）",
            meta: { model: session.model, trace: main.trace },
          });
        }
        await extraAgents(sessionId, request.text, main.text, folder, bypassPermissions, signal);
      }
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    end = { status: "error", detail: message };
    await insertMessage({
      sessionId,
      senderKind: "system",
      senderName: "YORVA",
      text: `エラー: ${message}`,
      meta: { error: true },
    }).catch(() => {});
  }

  // The status is stored before the end is announced: a page that sends again on the end is let in.
  const status = end.status === "error" ? "error" : "idle";
  await storeFinalStatus(sessionId, status);
  release();
  aiBusPublish(
    sessionId,
    end.detail
      ? { kind: "run", status: end.status, detail: end.detail }
      : { kind: "run", status: end.status },
  );
  aiOrgPublish(organizationId, { type: "session", session: { id: sessionId, status } });
}

async function storeFinalStatus(sessionId: number, status: "idle" | "error"): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await updateSession(sessionId, { status, updatedAt: nowIso() });
      return;
    } catch (error) {
      console.error("[ai/orchestrator] storing the final status failed:", error);
      await new Promise((resolve) => setTimeout(resolve, 200 * (attempt + 1)));
    }
  }
}

async function extraAgents(
  sessionId: number,
  requestText: string,
  report: string,
  folder: string,
  bypassPermissions: boolean,
  signal: AbortSignal,
): Promise<void> {
  const agents = await sessionAgentLinks(sessionId);
  if (agents.length === 0) return;
  const mentioned = mentionedIds(requestText);
  for (let round = 0; round < MAX_AGENT_TURNS; round++) {
    const targets = mentioned.size > 0 ? agents.filter((a) => mentioned.has(a.id)) : agents;
    if (targets.length === 0) return;
    let progressed = false;
    for (const agent of targets) {
      if (signal.aborted) return;
      if (agent.sees === "request" && round > 0) continue;
      const prompt =
        agent.sees === "request"
          ? reviewPrompt(await userTexts(sessionId), report)
          : agentPrompt(await recentTranscript(sessionId));
      const outcome = await runTurn(
        sessionId,
        {
          prompt,
          cwd: folder,
          model: agent.model,
          effort: agent.effort,
          bypassPermissions,
          ...(agent.claudeSessionId
            ? { resumeSessionId: agent.claudeSessionId }
            : { sessionId: randomUUID() }),
          appendSystemPrompt: agentSystemPrompt(agent) || undefined,
          signal,
        },
        async (id) => {
          agent.claudeSessionId = id;
          await saveAgentConversation(sessionId, agent.id, id);
        },
      );
      const base = { sessionId, senderKind: "agent" as const, senderName: agent.name, agentId: agent.id };
      if (signal.aborted) {
        await insertMessage({
          ...base,
          text: stoppedText(outcome.text),
          meta: { stopped: true, model: agent.model, trace: outcome.trace },
        });
        return;
      }
      if (outcome.error) {
        await insertMessage({ ...base, text: `エラー: ${outcome.error}`, meta: { error: true } });
        continue;
      }
      if (isPass(outcome.text)) continue;
      await insertMessage({
        ...base,
        text: outcome.text,
        meta: { model: agent.model, trace: outcome.trace },
      });
      progressed = true;
    }
    if (!progressed || mentioned.size > 0) return;
  }
}

/** Gives a new session its title: the small model's answer, else the request itself, cut to 15. */
export async function nameSession(session: AiSessionRow, firstUserText: string, cwd: string): Promise<void> {
  let answer: string | null = null;
  // A stop of the session ends its title run too, whether its turn still runs or not.
  const work = holdWork(session.id);
  try {
    answer = await runClaudeText({
      prompt: titlePrompt(firstUserText),
      cwd,
      model: titleModel(),
      effort: "low",
      bypassPermissions: false,
      signal: work.signal,
      timeoutMs: TITLE_NAMING.timeoutMs,
    });
  } catch {
    answer = null;
  } finally {
    work.release();
  }
  const title = codePoints((answer ?? firstUserText).replace(/\s+/g, " ").trim(), TITLE_CHARS);
  try {
    await updateSession(session.id, { title, updatedAt: nowIso() });
  } catch {
    return;
  }
  aiBusPublish(session.id, { kind: "session", patch: { title } });
  aiOrgPublish(session.organizationId, { type: "session", session: { id: session.id, title } });
}

export const RESTART_STOPPED = "サービスの再起動で止まりました";

/**
 * After a restart no turn runs, whatever the rows say: a row left "running" is ended as stopped,
 * with a note in its conversation, so that the session can be sent to again. Nothing is written
 * when no row needs it (a read-only database still starts).
 */
export async function resetInterruptedSessions(): Promise<number> {
  const db = await getDb();
  // Turns of this process are left alone: a second start in the same process finds them running.
  const stuck = (
    await db.select({ id: aiSessions.id }).from(aiSessions).where(eq(aiSessions.status, "running"))
  )
    .map((s) => s.id)
    .filter((id) => !running.has(id));
  if (stuck.length === 0) return 0;
  const at = nowIso();
  const meta: MessageMeta = { stopped: true };
  for (let i = 0; i < stuck.length; i += 200) {
    const ids = stuck.slice(i, i + 200);
    await db.batch([
      db
        .update(aiSessions)
        .set({ status: "idle", updatedAt: at })
        .where(and(eq(aiSessions.status, "running"), inArrayChunked(aiSessions.id, ids))),
      db.insert(aiMessages).values(
        ids.map((id) => ({
          sessionId: id,
          senderKind: "system",
          senderName: "YORVA",
          text: RESTART_STOPPED,
          meta: JSON.stringify(meta),
          createdAt: at,
        })),
      ),
    ]);
  }
  return stuck.length;
}

/**
 * The service is going away: every turn is told to stop and every program it started is ended,
 * then its stop notes get a moment to be stored (the next start marks what is left).
 */
export async function stopAllAiWork(graceMs = 2_000): Promise<void> {
  for (const held of sessionWork.values()) for (const controller of held) controller.abort();
  await endAllGroups(graceMs);
  await Promise.race([aiWorkSettled(), new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
}

// Turns and namings under way, so that a shutdown (or a test) can wait for them.
const underWay = new Set<Promise<unknown>>();

/** Starts background work of the AI division without waiting for it. */
export function startInBackground(work: Promise<unknown>): void {
  const tracked = work.catch((error) => console.error("[ai/orchestrator] background work failed:", error));
  underWay.add(tracked);
  void tracked.finally(() => underWay.delete(tracked));
}

/** Resolves once no turn or naming of this process is under way. */
export async function aiWorkSettled(): Promise<void> {
  while (underWay.size > 0) await Promise.all([...underWay]);
}
