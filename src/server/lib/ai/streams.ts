import { formatSseFrame, openEventStream } from "../events/sse";
import { aiBusSubscribe, aiOrgSubscribe, type AiSessionEvent } from "./bus";
import { gitStatus, type GitStatus } from "./git";
import { isSessionRunning } from "./orchestrator";
import type { AiSessionRow } from "./rows";
import { readSessionSnapshot } from "./sessions";

/** Timings of the AI streams (tests shorten them). */
export const AI_STREAM_TIMING = {
  keepaliveMs: 10_000,
  gitTickMs: 3_000,
  idleGitMs: 30_000,
  /** A status of the same folder started this recently is shared by every stream that asks. */
  gitShareMs: 2_500,
};

/** Unsent bytes a stream may hold; a client that stops reading is dropped past this. */
const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

const encoder = new TextEncoder();
const KEEPALIVE_FRAME = encoder.encode(": ka\n\n");

export interface AiStream {
  event(name: string, data: unknown): void;
  data(data: unknown): void;
  readonly closed: boolean;
  close(): void;
}

/**
 * An AI event stream: `start` attaches its listeners and returns what detaches them; that runs
 * once, when the client goes away, the body is cancelled, the member leaves the organisation or
 * the client stops reading.
 */
export function openAiStream(
  request: Request,
  owner: { userId: number; organizationId: number },
  start: (stream: AiStream) => () => void,
): ReadableStream<Uint8Array> {
  return openEventStream({
    request,
    maxUnsentBytes: MAX_UNSENT_BYTES,
    keepaliveMs: AI_STREAM_TIMING.keepaliveMs,
    heartbeat: (sink) => sink.send(KEEPALIVE_FRAME),
    unreadError: () => new Error("[ai/stream] dropped: the client does not read"),
    owner,
    start: (sink) => {
      const send = (text: string) => {
        if (!sink.closed) sink.send(encoder.encode(text));
      };
      return start({
        event: (name, data) => send(formatSseFrame(name, data)),
        data: (data) => send(`data: ${JSON.stringify(data)}\n\n`),
        get closed() {
          return sink.closed;
        },
        close: () => sink.close(),
      });
    },
  });
}

/** Response headers of the AI streams. */
export const AI_STREAM_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-store",
  "x-accel-buffering": "no",
};

// Git status per folder, shared between the streams that watch it: many pages on one session
// start one set of git processes, not one each.
const recentChecks = new Map<string, { at: number; result: Promise<GitStatus> }>();
const checksAfter = new WeakMap<object, Map<string, Promise<GitStatus>>>();

function startCheck(folder: string): Promise<GitStatus> {
  const result = gitStatus(folder);
  const entry = { at: Date.now(), result };
  recentChecks.set(folder, entry);
  setTimeout(() => {
    if (recentChecks.get(folder) === entry) recentChecks.delete(folder);
  }, AI_STREAM_TIMING.gitShareMs).unref();
  return result;
}

/**
 * The folder's git status. Given an event (a turn's end), a check started after it, one for all
 * the streams that saw the same event; otherwise any check started within the sharing window.
 */
export function sharedGitStatus(folder: string, after?: object): Promise<GitStatus> {
  if (after) {
    let byFolder = checksAfter.get(after);
    if (!byFolder) checksAfter.set(after, (byFolder = new Map()));
    let result = byFolder.get(folder);
    if (!result) byFolder.set(folder, (result = startCheck(folder)));
    return result;
  }
  const recent = recentChecks.get(folder);
  if (recent && Date.now() - recent.at < AI_STREAM_TIMING.gitShareMs) return recent.result;
  return startCheck(folder);
}

/**
 * A session's event stream: the snapshot, then the session's bus events, with git records while
 * they change. Bus events that arrive while the snapshot is read wait, and are written after it
 * unless the snapshot already holds them.
 */
export function sessionStream(
  request: Request,
  owner: { userId: number; organizationId: number },
  session: AiSessionRow,
  folder: string | null,
  readSnapshot: typeof readSessionSnapshot = readSessionSnapshot,
): ReadableStream<Uint8Array> {
  return openAiStream(request, owner, (stream) => {
    let pending: AiSessionEvent[] | null = [];
    let lastGit = "";
    let lastCheckAt = 0;
    let timer: ReturnType<typeof setInterval> | null = null;

    const check = (after?: object) => {
      if (folder === null || stream.closed) return;
      lastCheckAt = Date.now();
      sharedGitStatus(folder, after).then(
        (record) => {
          const text = JSON.stringify(record);
          if (text === lastGit || stream.closed) return;
          lastGit = text;
          stream.event("git", record);
        },
        () => {
          /* a failed check is never written */
        },
      );
    };
    const write = (event: AiSessionEvent) => {
      switch (event.kind) {
        case "live":
          return stream.event("live", { text: event.text, trace: event.trace });
        case "message":
          return stream.event("message", event.message);
        case "run":
          stream.event(
            "run",
            event.detail === undefined
              ? { status: event.status }
              : { status: event.status, detail: event.detail },
          );
          if (event.status !== "started") check(event);
          return;
        case "session":
          return stream.event("session", event.patch);
      }
    };
    const unsubscribe = aiBusSubscribe(session.id, (event) => {
      if (pending) pending.push(event);
      else write(event);
    });

    readSnapshot(session).then(
      (snapshot) => {
        if (stream.closed) return;
        stream.event("snapshot", snapshot);
        const newest = snapshot.messages.length > 0 ? snapshot.messages[snapshot.messages.length - 1]!.id : 0;
        const waiting = pending ?? [];
        pending = null;
        for (const event of waiting) {
          if (event.kind === "message" && event.message.id <= newest) continue;
          write(event);
        }
        if (folder === null) return;
        check();
        timer = setInterval(() => {
          if (!isSessionRunning(session.id) && Date.now() - lastCheckAt < AI_STREAM_TIMING.idleGitMs) return;
          check();
        }, AI_STREAM_TIMING.gitTickMs);
        if (stream.closed) clearInterval(timer);
      },
      (error) => {
        console.error("[ai/sessions/:id/stream] reading the snapshot failed:", error);
        stream.close();
      },
    );
    return () => {
      unsubscribe();
      if (timer) clearInterval(timer);
    };
  });
}

/** The organisation's AI changes, one data frame each; nothing at the start. */
export function organizationStream(
  request: Request,
  owner: { userId: number; organizationId: number },
): ReadableStream<Uint8Array> {
  return openAiStream(request, owner, (stream) =>
    aiOrgSubscribe(owner.organizationId, (event) => stream.data(event)),
  );
}
