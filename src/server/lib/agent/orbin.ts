/**
 * The agent service (Orbin) as this service reaches it: where its webhooks are, which tokens go
 * each way, the time limits of each call, and the one way a message is posted to it.
 */
import { ApiError } from "@yorva/api";
import { settings } from "../../settings";
import { readStreamCapped } from "../outbound/read-capped";
import { parseJsonObject } from "../../../lib/json-object";

/** Control texts ("/stop", "/approve …", "/input …") get this long for an answer. */
export const STOP_TIMEOUT_MS = 10_000;
/** The project-created notice gets this long. */
export const NOTICE_TIMEOUT_MS = 3_000;
/** The most of a JSON answer the service reads; Orbin's replies are small, inline media aside. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

export const orbin = {
  /** The chat webhook and the token the service presents there, or null when either is missing. */
  chat(): { url: string; token: string } | null {
    const url = settings.orbinChatUrl;
    const token = settings.orbinWebhookToken;
    return url && token ? { url, token } : null;
  },
  /** The flow webhook of the project-created notice, or null when it or the token is missing. */
  flow(): { url: string; token: string } | null {
    const url = settings.orbinWebhookUrl;
    const token = settings.orbinWebhookToken;
    return url && token ? { url, token } : null;
  },
  /** The token Orbin must present when it calls in (pushes, PC calls). */
  inboundToken(): string | undefined {
    return settings.orbinPushToken;
  },
};

export const NOT_CONFIGURED = "Orbin との接続がまだ設定されていません";
/** Control texts (stop, approve, input) without the agent service set up. */
export const NO_CONTROL_LINE = "Orbin の取り次ぎ先がありません";
export const UNREACHABLE = "Orbin に届きませんでした";

/** A timer that aborts a request after `ms` unless `止める` is called first. */
export function 初手の合図(ms: number): { signal: AbortSignal; 止める: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
  return {
    signal: controller.signal,
    止める: () => clearTimeout(timer),
  };
}

export interface PostOptions {
  accept: string;
  signal: AbortSignal;
}

/**
 * Posts one JSON message to an Orbin webhook with the bearer token. Redirects are not followed:
 * the token must not travel to another address.
 */
export function postToOrbin(
  target: { url: string; token: string },
  message: unknown,
  options: PostOptions,
): Promise<Response> {
  return fetch(target.url, {
    method: "POST",
    headers: {
      authorization: `Bearer ${target.token}`,
      "content-type": "application/json",
      accept: options.accept,
    },
    body: JSON.stringify(message),
    signal: options.signal,
    redirect: "manual",
  });
}

/** Drops an answer's body unread, so the connection is freed. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export class AnswerTooLargeError extends Error {
  constructor(limit: number) {
    super(`answer larger than ${limit} bytes`);
    this.name = "AnswerTooLargeError";
  }
}

/** Reads an answer as text, up to `limit` bytes; more ends the read with AnswerTooLargeError. */
export async function readTextCapped(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const bytes = await readStreamCapped(response.body, limit, () => new AnswerTooLargeError(limit));
  return new TextDecoder().decode(bytes);
}

/** An answer's JSON object; anything unreadable or not an object is an empty object. */
export async function readJsonObject(
  response: Response,
  limit = MAX_ANSWER_BYTES,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readTextCapped(response, limit);
  } catch {
    return {};
  }
  return parseJsonObject(text);
}

export interface ControlUser {
  id: number;
  name: string | null;
  organizationId: number;
}

/** Control answers are small JSON objects. */
const MAX_CONTROL_ANSWER_BYTES = 1024 * 1024;

export interface ControlAnswer {
  status: number;
  ok: boolean;
  /** Orbin's JSON object when asked for (an empty object when unreadable), else empty. */
  answer: Record<string, unknown>;
}

/**
 * Sends a control text to Orbin for a user's conversation, within STOP_TIMEOUT_MS for the whole
 * exchange. 501 without configuration; a network failure or the time limit rejects.
 */
export async function 合図を送る(
  user: ControlUser,
  requestUrl: string,
  text: string,
  session: string | undefined,
  options: { readAnswer?: boolean } = {},
): Promise<ControlAnswer> {
  const target = orbin.chat();
  if (!target) {
    throw new ApiError(501, NO_CONTROL_LINE, "ORBIN_CHAT_URL or ORBIN_WEBHOOK_TOKEN unset");
  }
  const message = {
    user: { id: user.id, name: user.name, organizationId: user.organizationId },
    text,
    context: { url: new URL(requestUrl).origin },
    sessionKey: session,
    app: "yorva",
  };
  const timer = 初手の合図(STOP_TIMEOUT_MS);
  try {
    const response = await postToOrbin(target, message, { accept: "application/json", signal: timer.signal });
    let answer: Record<string, unknown> = {};
    if (options.readAnswer) answer = await readJsonObject(response, MAX_CONTROL_ANSWER_BYTES);
    else discardBody(response);
    return { status: response.status, ok: response.ok, answer };
  } finally {
    timer.止める();
  }
}
