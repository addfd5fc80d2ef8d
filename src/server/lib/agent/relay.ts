/**
 * The chat relay: a user's message with its page context goes to the agent service, and its answer
 * comes back, either as a run that the agent continues in the user's desk (desk path) or as the
 * agent's own event stream or JSON reply (direct path).
 */
import { randomUUID } from "node:crypto";
import { ApiError, forbidden, internal } from "@yorva/api";
import type { OrgAuthUser } from "../../auth/guards";
import {
  ACCEPT_TIMEOUT_MS,
  MAX_CONTEXT_TEXT,
  TIMEOUT_MS,
  isTraceStep,
  wantsStream,
  type ChatBody,
} from "../../../lib/agent/chat";
import { keepSafeMedia } from "../../../lib/agent/media";
import { cutCodePoints } from "../../../lib/agent/text";
import type { DeskClient } from "./desk-object";
import { logDroppedMedia } from "./media-log";
import {
  AnswerTooLargeError,
  NOT_CONFIGURED,
  UNREACHABLE,
  discardBody,
  orbin,
  postToOrbin,
  readTextCapped,
  初手の合図,
} from "./orbin";
import { endWhenIdle } from "./tee-sse";

export interface RelayHooks<A> {
  user(auth: A): unknown;
  deny(auth: A): string | null;
  app: string;
  desk(auth: A): DeskClient | null;
  agents(auth: A, sessionKey: string | undefined, text: string): Promise<Record<string, unknown> | null>;
  logPrefix: string;
}

/**
 * A relayed stream that sends nothing at all (not even a comment) for this long is ended, so a
 * silent agent service cannot hold the connection and its recording open for ever.
 */
export const STREAM_IDLE_MS = 10 * 60_000;

export type RelayReply =
  { kind: "json"; status: number; value: unknown } | { kind: "stream"; body: ReadableStream<Uint8Array> };

/** The agent account would only talk to itself through the relay. */
export function denyForChat(auth: OrgAuthUser): string | null {
  if (auth.isExternalOrg) return "外部組織のユーザーはこの機能を使えません";
  if (auth.role === "orbin") return "エージェント用アカウントはこの機能を使えません";
  return null;
}

const reason = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

export async function relayChat<A>(
  hooks: RelayHooks<A>,
  auth: A,
  body: ChatBody,
  accept: string | null,
): Promise<RelayReply> {
  const refusal = hooks.deny(auth);
  if (refusal !== null) throw forbidden(refusal, "caller refused by the relay");
  const target = orbin.chat();
  if (!target) throw new ApiError(503, NOT_CONFIGURED, "ORBIN_CHAT_URL or ORBIN_WEBHOOK_TOKEN unset");

  const context = { ...body.context };
  if (context.text !== undefined) context.text = cutCodePoints(context.text, MAX_CONTEXT_TEXT);
  const joined = await hooks.agents(auth, body.sessionKey, body.text);
  const message = (sessionKey: string | undefined, runId: string | undefined) => ({
    user: hooks.user(auth),
    text: body.text,
    context,
    sessionKey,
    app: hooks.app,
    runId,
    model: body.model,
    effort: body.effort,
    attachments: body.attachments,
    ...joined,
  });

  const desk = hooks.desk(auth);
  if (desk) {
    const run = await desk.start(body.text, body.sessionKey);
    const timer = 初手の合図(ACCEPT_TIMEOUT_MS);
    let why: string;
    try {
      const response = await postToOrbin(target, message(run.sessionKey, run.runId), {
        accept: "application/json",
        signal: timer.signal,
      });
      discardBody(response);
      if (response.status === 202) return { kind: "json", status: 202, value: { runId: run.runId } };
      why = `status ${response.status}`;
    } catch (error) {
      why = reason(error);
    } finally {
      timer.止める();
    }
    console.error(`${hooks.logPrefix} Orbin did not accept the run: ${why}`);
    await desk.append(run.runId, [{ type: "error", data: { error: UNREACHABLE } }], run.sessionKey);
    return { kind: "json", status: 502, value: { error: UNREACHABLE, runId: run.runId } };
  }

  const stream = wantsStream(accept);
  const timer = 初手の合図(TIMEOUT_MS);
  let response: Response;
  try {
    response = await postToOrbin(target, message(body.sessionKey, undefined), {
      accept: stream ? "text/event-stream" : "application/json",
      signal: timer.signal,
    });
  } catch (error) {
    timer.止める();
    throw new ApiError(502, UNREACHABLE, `Orbin unreachable: ${reason(error)}`);
  }
  if (!response.ok) {
    timer.止める();
    discardBody(response);
    throw new ApiError(
      502,
      `Orbin が応答を返せませんでした（${response.status}）`,
      `Orbin answered ${response.status}`,
    );
  }
  if (stream && (response.headers.get("content-type") ?? "").includes("text/event-stream") && response.body) {
    // From the head on, the stream runs as long as Orbin keeps it going; only long silence ends it.
    timer.止める();
    return { kind: "stream", body: endWhenIdle(response.body, STREAM_IDLE_MS) };
  }
  let text: string;
  try {
    text = await readTextCapped(response);
  } catch (error) {
    const what = error instanceof AnswerTooLargeError ? error.message : reason(error);
    throw internal(undefined, `Orbin's JSON answer could not be read: ${what}`);
  } finally {
    timer.止める();
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw internal(undefined, "Orbin's answer is no JSON");
  }
  const fields = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (fields.steered === true) return { kind: "json", status: 200, value: { steered: true } };
  const media = keepSafeMedia(Array.isArray(fields.mediaUrls) ? fields.mediaUrls : []);
  logDroppedMedia(hooks.logPrefix, media.dropped);
  return {
    kind: "json",
    status: 200,
    value: {
      reply: typeof fields.reply === "string" ? fields.reply : "",
      mediaUrls: media.kept,
      trace: Array.isArray(fields.trace) ? fields.trace.filter(isTraceStep) : [],
    },
  };
}

/** The conversation a relayed message is recorded in when it names none. */
export const RECORDED_DEFAULT = "default";

export const newRunId = (prefix: "run" | "run-steer") => `${prefix}-${randomUUID()}`;
