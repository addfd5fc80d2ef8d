import { jsonResponse } from "./reply";

/** The one error that handlers and guards throw; the route wrapper turns it into {"error": userMessage, ...body}. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly userMessage: string;
  readonly internalMessage?: string;
  readonly body?: Record<string, unknown>;

  constructor(
    statusCode: number,
    userMessage: string,
    internalMessage?: string,
    body?: Record<string, unknown>,
  ) {
    super(internalMessage ?? userMessage);
    this.name = "ApiError";
    this.statusCode = statusCode;
    this.userMessage = userMessage;
    this.internalMessage = internalMessage;
    this.body = body;
  }
}

export const badRequest = (userMessage: string, internalMessage?: string) =>
  new ApiError(400, userMessage, internalMessage);
export const unauthorized = (userMessage = "認証が必要です", internalMessage?: string) =>
  new ApiError(401, userMessage, internalMessage);
export const forbidden = (userMessage = "アクセス権限がありません", internalMessage?: string) =>
  new ApiError(403, userMessage, internalMessage);
export const notFound = (userMessage = "リソースが見つかりません", internalMessage?: string) =>
  new ApiError(404, userMessage, internalMessage);
export const conflict = (userMessage: string, internalMessage?: string) =>
  new ApiError(409, userMessage, internalMessage);
export const payloadTooLarge = (userMessage = "ペイロードが大きすぎます", internalMessage?: string) =>
  new ApiError(413, userMessage, internalMessage);
export const tooManyRequests = (userMessage = "リクエスト回数の上限に達しました", internalMessage?: string) =>
  new ApiError(429, userMessage, internalMessage);
export const internal = (userMessage = "サーバーエラーが発生しました", internalMessage?: string) =>
  new ApiError(500, userMessage, internalMessage);

export const GENERIC_SERVER_ERROR = "サーバーエラーが発生しました";

export interface ErrorMapping {
  type: abstract new (...args: any[]) => Error;
  status: number | ((error: any) => number);
  body?: (error: any) => Record<string, unknown>;
}

const MAX_LOGGED_TEXT = 500;
const loggedCode = (value: unknown) =>
  typeof value === "string" || typeof value === "number" ? ` [${value}]` : "";

/** An error's message without the bound values that query errors append after "params:". */
function ownMessage(error: Error): string {
  const message = typeof error.message === "string" ? error.message : "";
  const params = message.indexOf("\nparams:");
  return params >= 0 ? message.slice(0, params) : message;
}

function describeOne(error: Error): string {
  let message = ownMessage(error);
  if (message.length > MAX_LOGGED_TEXT) message = `${message.slice(0, MAX_LOGGED_TEXT)}…`;
  return `${error.name}: ${message}${loggedCode((error as { code?: unknown }).code)}`;
}

/**
 * What a log line may say about a thrown value: name, message and code of the error and of its
 * causes, never the values a failed statement was bound to nor any other field of the error.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) {
    if (typeof error === "string") return error.slice(0, MAX_LOGGED_TEXT);
    return `thrown ${error === null ? "null" : typeof error}`;
  }
  const parts = [describeOne(error)];
  let cause: unknown = error.cause;
  for (let i = 0; i < 3 && cause instanceof Error && cause !== error; i++) {
    parts.push(describeOne(cause));
    cause = cause.cause;
  }
  return parts.join(" <- ");
}

/**
 * Applies the first mapping whose type the error belongs to; anything else passes unchanged. The
 * reply carries the error's own message (without bound values), except that a 5xx says only the
 * generic text: a server-side failure's wording is for the log.
 */
export function toApiError(error: unknown, mappings?: readonly ErrorMapping[]): unknown {
  if (!mappings || mappings.length === 0) return error;
  if (error instanceof ApiError || !(error instanceof Error)) return error;
  for (const m of mappings) {
    if (error instanceof m.type) {
      const status = typeof m.status === "function" ? m.status(error) : m.status;
      const userMessage = status >= 500 ? GENERIC_SERVER_ERROR : ownMessage(error);
      return new ApiError(status, userMessage, describeError(error), m.body ? m.body(error) : undefined);
    }
  }
  return error;
}

/** The error reply for any thrown value. 5xx ApiErrors and non-ApiErrors are logged; 4xx are not. */
export function errorResponse(error: unknown, options: { logPrefix?: string } = {}): Response {
  const prefix = options.logPrefix ?? "[api]";
  if (error instanceof ApiError) {
    if (error.statusCode >= 500) {
      console.error(`${prefix} ${error.statusCode}: ${error.internalMessage ?? error.userMessage}`);
    }
    let reply: Record<string, unknown> = { error: error.userMessage };
    if (error.body !== null && typeof error.body === "object") {
      reply = { ...error.body, error: error.userMessage };
    }
    try {
      return jsonResponse(reply, error.statusCode);
    } catch (unsendable) {
      console.error(`${prefix} unsendable error body: ${describeError(unsendable)}`);
      return jsonResponse({ error: GENERIC_SERVER_ERROR }, 500);
    }
  }
  console.error(`${prefix} unexpected error: ${describeError(error)}`);
  return jsonResponse({ error: GENERIC_SERVER_ERROR }, 500);
}
