import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { settings } from "../../settings";
import { agentEnvironment, claudeBin, commandFor, mcpConfig } from "./env";
import { isDirectory } from "./local-fs";
import { endGroup, inOwnGroup, trackGroup } from "./process-group";
import { isJsonObject } from "../../../lib/json-object";

/** One fixed limit for every agent run: session turns, extra agents, step lines and titles. */
export const CLAUDE_TIMEOUT_MS = 30 * 60_000;
const STDERR_TAIL = 4_000;
const THINKING_MAX = 2_000;
const SUMMARY_MAX = 120;
// A line longer than this is no event the service can use; it is skipped rather than held.
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
// Lines waiting for a busy reader: past this the program's output is paused.
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
const KILL_GRACE_MS = 5_000;

export type ClaudeEvent =
  | { type: "init"; sessionId: string; model: string }
  | { type: "thinking"; text: string }
  | { type: "text"; text: string }
  | { type: "tool"; name: string; summary: string }
  | {
      type: "result";
      sessionId: string;
      text: string;
      isError: boolean;
      durationMs: number;
      numTurns: number;
    }
  | { type: "error"; message: string };

export interface ClaudeRunOptions {
  prompt: string;
  cwd: string;
  model: string;
  effort: string;
  /** Skips the program's permission prompts only when true: other users' texts drive the program. */
  bypassPermissions?: boolean;
  resumeSessionId?: string;
  sessionId?: string;
  appendSystemPrompt?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

const cut = (text: string, max: number): string =>
  text.length <= max
    ? text
    : Array.from(text.slice(0, max * 2))
        .slice(0, max)
        .join("");

const asText = (value: unknown): string => (typeof value === "string" ? value : "");
const asNumber = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
const SUMMARY_KEYS = ["file_path", "path", "command", "pattern", "url", "query", "description"];

export function summarizeToolInput(name: string, input: unknown): string {
  if (!isJsonObject(input)) return name;
  for (const key of SUMMARY_KEYS) {
    const value = input[key];
    if (typeof value === "string" && value !== "") {
      const end = value.indexOf("\n");
      const line = cut(end < 0 ? value : value.slice(0, end), SUMMARY_MAX);
      return line ? `${name}: ${line}` : name;
    }
  }
  return name;
}

/** The events of one output line; `emitted` counts the blocks of each message already turned into events. */
export function foldClaudeLine(line: string, emitted: Map<string, number>): ClaudeEvent[] {
  if (line.trim() === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return [];
  }
  if (!isJsonObject(value)) return [];
  if (value.type === "system" && value.subtype === "init") {
    return [{ type: "init", sessionId: asText(value.session_id), model: asText(value.model) }];
  }
  if (value.type === "result") {
    return [
      {
        type: "result",
        sessionId: asText(value.session_id),
        text: asText(value.result),
        isError: value.is_error === true,
        durationMs: asNumber(value.duration_ms),
        numTurns: asNumber(value.num_turns),
      },
    ];
  }
  if (value.type !== "assistant") return [];
  const message = isJsonObject(value.message) ? value.message : {};
  const content = Array.isArray(message.content) ? message.content : [];
  const key = asText(message.id) || asText(value.uuid);
  const done = emitted.get(key) ?? 0;
  const events: ClaudeEvent[] = [];
  for (let i = done; i < content.length; i++) {
    const block: unknown = content[i];
    if (!isJsonObject(block)) continue;
    if (block.type === "thinking" && typeof block.thinking === "string") {
      events.push({ type: "thinking", text: cut(block.thinking, THINKING_MAX) });
    } else if (block.type === "text" && typeof block.text === "string") {
      events.push({ type: "text", text: block.text });
    } else if (block.type === "tool_use") {
      const name = typeof block.name === "string" && block.name ? block.name : "tool";
      events.push({ type: "tool", name, summary: summarizeToolInput(name, block.input) });
    }
  }
  if (content.length > done) emitted.set(key, content.length);
  return events;
}

/**
 * The program's argument list for one run. Every value is joined to its flag: a model, a role's
 * prompt or an id that begins with "-" stays that flag's value and never becomes a flag of its own.
 */
export function claudeArgs(options: ClaudeRunOptions, mcp = mcpConfig()): string[] {
  const args = ["-p", "--output-format=stream-json", "--verbose"];
  args.push(`--model=${options.model}`, `--effort=${options.effort}`);
  if (options.bypassPermissions === true) args.push("--permission-mode=bypassPermissions");
  args.push("--strict-mcp-config", `--mcp-config=${mcp}`);
  if (options.resumeSessionId) args.push(`--resume=${options.resumeSessionId}`);
  else if (options.sessionId) args.push(`--session-id=${options.sessionId}`);
  if (options.appendSystemPrompt) args.push(`--append-system-prompt=${options.appendSystemPrompt}`);
  if (!settings.claudeOauthToken) args.push("--setting-sources=project,local");
  return args;
}

/**
 * One run of the agent program in print mode: its streamed lines folded into events, in order,
 * with at most one error event, last. Failures of the program never throw; they are that event.
 */
export async function* runClaude(options: ClaudeRunOptions): AsyncGenerator<ClaudeEvent> {
  if (!isDirectory(options.cwd)) {
    yield { type: "error", message: `作業フォルダがありません: ${options.cwd}` };
    return;
  }
  const env = agentEnvironment();
  const { command, args } = commandFor(claudeBin(), claudeArgs(options));

  const lines: string[] = [];
  const lineBytes: number[] = [];
  let head = 0;
  let queuedBytes = 0;
  // The unfinished line as the bytes it came as: a character split between reads stays whole.
  let partial: Buffer[] = [];
  let partialBytes = 0;
  let skipping = false;
  let stderrTail = "";
  let spawned = false;
  let ended = false;
  let startError: Error | null = null;
  let exitCode: number | null = null;
  let timedOut = false;
  let killed = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };

  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(command, args, {
      cwd: options.cwd,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      ...inOwnGroup,
    });
  } catch (error) {
    // Refused before starting (an argument with a NUL, say): the same failure as a missing program.
    yield { type: "error", message: `claude を起動できませんでした: ${(error as Error).message}` };
    return;
  }
  const untrack = trackGroup(child);
  // The whole group goes: what the program started (a tool's shell, a server) must not outlive it.
  const kill = () => {
    if (killed) return;
    killed = true;
    endGroup(child, KILL_GRACE_MS);
  };

  const push = (line: string, bytes: number) => {
    lines.push(line);
    lineBytes.push(bytes);
    queuedBytes += bytes;
    if (queuedBytes > MAX_QUEUED_BYTES) child.stdout.pause();
  };
  const takeLine = (tail: Buffer) => {
    if (!skipping) {
      const bytes = partialBytes + tail.length;
      if (bytes <= MAX_LINE_BYTES) push(Buffer.concat([...partial, tail]).toString("utf8"), bytes);
    }
    partial = [];
    partialBytes = 0;
    skipping = false;
  };
  child.once("spawn", () => {
    spawned = true;
  });
  child.on("error", (error) => {
    if (!spawned) {
      startError ??= error;
      ended = true;
      notify();
    }
  });
  child.stdout.on("data", (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      takeLine(chunk.subarray(start, nl));
      start = nl + 1;
    }
    if (!skipping && start < chunk.length) {
      partialBytes += chunk.length - start;
      if (partialBytes > MAX_LINE_BYTES) {
        partial = [];
        partialBytes = 0;
        skipping = true;
      } else {
        partial.push(chunk.subarray(start));
      }
    }
    notify();
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL);
  });
  child.on("close", (code) => {
    exitCode = code;
    if (!skipping && partialBytes > 0) {
      const rest = Buffer.concat(partial).toString("utf8");
      if (rest.trim() !== "") push(rest, partialBytes);
    }
    partial = [];
    partialBytes = 0;
    ended = true;
    notify();
  });
  child.stdin.on("error", () => {
    /* the program ended before reading its prompt; its exit tells the rest */
  });
  child.stdin.end(options.prompt);

  const timer = setTimeout(() => {
    timedOut = true;
    kill();
  }, options.timeoutMs ?? CLAUDE_TIMEOUT_MS);
  const onAbort = () => kill();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  // Stopped before it began (a stop while the worktree was made): it ends at once.
  if (options.signal?.aborted) kill();

  try {
    const emitted = new Map<string, number>();
    let sawResult = false;
    for (;;) {
      while (head < lines.length) {
        const line = lines[head]!;
        queuedBytes -= lineBytes[head]!;
        lines[head++] = "";
        if (head > 1024 && head * 2 > lines.length) {
          lines.splice(0, head);
          lineBytes.splice(0, head);
          head = 0;
        }
        if (child.stdout.isPaused() && queuedBytes <= MAX_QUEUED_BYTES / 2) child.stdout.resume();
        for (const event of foldClaudeLine(line, emitted)) {
          if (event.type === "result") sawResult = true;
          yield event;
        }
      }
      if (ended) break;
      await new Promise<void>((resolve) => (wake = resolve));
    }
    if (startError) {
      yield { type: "error", message: `claude を起動できませんでした: ${(startError as Error).message}` };
    } else if (timedOut) {
      yield { type: "error", message: "claude が時間切れになりました" };
    } else if (!sawResult && exitCode !== 0) {
      const tail = stderrTail.trim();
      yield {
        type: "error",
        message: `claude が異常終了しました（code ${exitCode}）${tail ? `: ${tail.slice(0, 300)}` : ""}`,
      };
    }
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
    // Also after a clean exit: anything the program left running in its group ends with the run.
    kill();
    // A shutdown during the grace time still ends what is left of the group.
    setTimeout(untrack, KILL_GRACE_MS + 500).unref();
  }
}

/** The final text of a run, trimmed, or null. */
export async function runClaudeText(options: ClaudeRunOptions): Promise<string | null> {
  let text = "";
  for await (const event of runClaude(options)) {
    if (event.type === "text") text = event.text;
    else if (event.type === "result" && !event.isError) text = event.text;
  }
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
