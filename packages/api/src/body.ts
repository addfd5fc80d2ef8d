import { ApiError } from "./errors";
import { requestHeader } from "./headers";

/** Bytes a JSON body may have unless its route declares more. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** Nesting levels a JSON body may have; every body the service takes is far shallower. */
export const MAX_JSON_DEPTH = 64;

export const BODY_TOO_LARGE = "リクエストが大きすぎます";

export const bodyTooLarge = (maxBytes: number) =>
  new ApiError(413, BODY_TOO_LARGE, `request body over ${maxBytes} bytes`);

const DIGITS = /^\s*\d+\s*$/;
const decoder = new TextDecoder();

/**
 * How much of a refused JSON body is still read past the point of refusal, so that its answer is not
 * lost to a reset connection: enough for the common mistake (a body a little over its limit), little
 * enough that many refused bodies at once pass no memory to speak of (what is drained is dropped).
 */
export const DRAIN_BYTES = 1024 * 1024;
/** How long the drain waits for the next piece of a body before it gives up on it. */
const DRAIN_IDLE_MS = 2_000;

/**
 * Reads and drops what is left of a refused body, up to a bound, before the answer goes out: a
 * connection closed with unread bytes is reset, and the reset can destroy the answer before the
 * client has read it. Past the bound, or once the body stalls, the rest is cancelled and the
 * connection ends.
 */
export async function drainBounded(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes = DRAIN_BYTES,
): Promise<void> {
  let left = maxBytes;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    while (left > 0) {
      const stalled = new Promise<"stalled">(
        (resolve) => (timer = setTimeout(() => resolve("stalled"), DRAIN_IDLE_MS)),
      );
      const next = await Promise.race([reader.read(), stalled]);
      clearTimeout(timer);
      if (next === "stalled" || next.done) return;
      left -= next.value.byteLength;
    }
  } catch {
    // The client went away: nothing left to protect.
  } finally {
    clearTimeout(timer);
    await reader.cancel().catch(() => {});
  }
}

/** The HTTP adapter's message a request was made from, as far as reading its body goes. */
export interface MessageBody {
  readonly readableFlowing: boolean | null;
  readonly readableEnded: boolean;
  readonly destroyed: boolean;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  off(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  off(event: "end" | "close", listener: () => void): unknown;
  off(event: "error", listener: (error: unknown) => void): unknown;
}

const messageBodies = new WeakMap<Request, MessageBody>();

/**
 * Lends a request the message it was made from: a body of declared length that nothing has begun
 * to read is then read from the message itself, without a web stream made around it.
 */
export function attachMessageBody(request: Request, message: MessageBody): void {
  messageBodies.set(request, message);
}

/**
 * Whether the adapter has made the full request behind its light one: the body stream it made then
 * reads the message itself, so nobody else may.
 */
function madeWhole(request: Request): boolean {
  for (const key of Object.getOwnPropertySymbols(request))
    if (key.description === "requestCache") return true;
  return false;
}

/** The whole body of a message that declared its length (the parser delivers no more than that). */
function readMessage(message: MessageBody): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    const settle = (error: unknown) => {
      message.off("data", onData);
      message.off("end", onEnd);
      message.off("error", onError);
      message.off("close", onClose);
      if (error === null) resolve(chunks);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onData = (chunk: Uint8Array) => void chunks.push(chunk);
    const onEnd = () => settle(null);
    const onError = (error: unknown) => settle(error);
    const onClose = () => settle(new Error("the body ended early"));
    message.on("end", onEnd);
    message.on("error", onError);
    message.on("close", onClose);
    message.on("data", onData);
  });
}

function discard(request: Request): void {
  try {
    if (!request.bodyUsed) request.body?.cancel().catch(() => {});
  } catch {
    // A body that is locked or gone needs no cancelling.
  }
}

/**
 * The body as text, never more than `maxBytes` bytes of it: a larger Content-Length is refused
 * before anything is read, and a body that grows past the limit (chunked ones too) is cancelled there.
 * Throws the 413 ApiError when too large; rejects with the stream's error when it cannot be read.
 */
export async function readBodyText(
  request: Request,
  maxBytes = DEFAULT_MAX_BODY_BYTES,
  inspect?: (chunk: Uint8Array) => RefusedReason | null,
): Promise<string> {
  const declared = requestHeader(request, "content-length");
  const declaredOk = declared !== null && DIGITS.test(declared);
  if (declaredOk && Number(declared) > maxBytes) {
    // A body at most the drain over its limit is read to its declared end and dropped, so the
    // client sees the 413 whole; a bigger one is cut before a byte is read.
    if (Number(declared) <= maxBytes + DRAIN_BYTES && request.body && !request.bodyUsed) {
      await drainBounded(request.body.getReader(), Number(declared));
    } else discard(request);
    throw bodyTooLarge(maxBytes);
  }
  const message = messageBodies.get(request);
  messageBodies.delete(request);
  if (
    message !== undefined &&
    declaredOk &&
    inspect === undefined &&
    message.readableFlowing === null &&
    !message.readableEnded &&
    !message.destroyed &&
    !madeWhole(request)
  ) {
    return joinText(await readMessage(message));
  }
  const stream = request.body;
  if (!stream) return "";
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await drainBounded(reader);
      throw bodyTooLarge(maxBytes);
    }
    const refused = inspect?.(value) ?? null;
    if (refused) {
      await drainBounded(reader);
      throw new BodyRefused(refused);
    }
    chunks.push(value);
  }
  return joinText(chunks);
}

function joinText(chunks: Uint8Array[]): string {
  if (chunks.length === 1) return decoder.decode(chunks[0]);
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  chunks.length = 0;
  return decoder.decode(all);
}

type RefusedReason = "not-json" | "too-deep";

/** A body stopped while it was read: what came so far already shows it cannot be taken. */
class BodyRefused extends Error {
  constructor(readonly reason: RefusedReason) {
    super(`body refused while read: ${reason}`);
  }
}

const isJsonSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
// What a JSON text may start with: { [ " - 0-9 t f n.
const JSON_START = new Set([
  0x7b,
  0x5b,
  0x22,
  0x2d,
  0x74,
  0x66,
  0x6e,
  ...Array.from({ length: 10 }, (_, i) => 0x30 + i),
]);

/**
 * Checks a JSON body chunk by chunk as it arrives: its first byte and its nesting. The bytes that
 * matter (brackets, braces, quotes and backslashes) never occur inside a multi-byte UTF-8 character,
 * so bytes do as well as text.
 */
function jsonScanner(maxDepth: number): (chunk: Uint8Array) => RefusedReason | null {
  let started = false;
  let skipBom = 0;
  let inString = false;
  let escaped = false;
  let depth = 0;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (!started) {
        // A leading byte-order mark (EF BB BF) is dropped by the decoder.
        if (skipBom < 3 && b === [0xef, 0xbb, 0xbf][skipBom]) {
          skipBom++;
          continue;
        }
        if (isJsonSpace(b)) continue;
        if (!JSON_START.has(b)) return "not-json";
        started = true;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x7b || b === 0x5b) {
        if (++depth > maxDepth) return "too-deep";
      } else if (b === 0x7d || b === 0x5d) depth--;
    }
    return null;
  };
}

/**
 * Whether the text nests arrays and objects deeper than `maxDepth`, by one pass over its
 * characters (strings skipped), so nothing recursive ever walks an over-deep value.
 */
export function jsonNestingExceeds(text: string, maxDepth = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip the string: a backslash escapes the next character.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === 92) i++;
        else if (s === 34) break;
      }
    } else if (c === 123 || c === 91) {
      if (++depth > maxDepth) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

/**
 * Bodies larger than the default limit (the few routes that allow them) that are read and parsed
 * at once; the others wait their turn unread, so many at once cost a few bodies of memory, not all.
 */
export const LARGE_BODY_SLOTS = 2;
let largeBodiesInUse = 0;
const largeBodyQueue: (() => void)[] = [];

async function largeBodyTurn(): Promise<() => void> {
  if (largeBodiesInUse >= LARGE_BODY_SLOTS) await new Promise<void>((go) => largeBodyQueue.push(go));
  else largeBodiesInUse++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = largeBodyQueue.shift();
    // The slot passes straight to the next waiter.
    if (next) next();
    else largeBodiesInUse--;
  };
}

/** Whether a body may be large: the route allows more than the default and the length says so or is unknown. */
function mayBeLarge(request: Request, maxBytes: number): boolean {
  if (maxBytes <= DEFAULT_MAX_BODY_BYTES) return false;
  // Asking a request made by the adapter for its body makes a stream that starts reading the message.
  if (messageBodies.has(request) ? request.method === "GET" || request.method === "HEAD" : !request.body)
    return false;
  const declared = requestHeader(request, "content-length");
  if (declared === null || !DIGITS.test(declared)) return true;
  const length = Number(declared);
  return length > DEFAULT_MAX_BODY_BYTES && length <= maxBytes;
}

export type JsonBody =
  { ok: true; value: unknown } | { ok: false; reason: "unreadable" | "not-json" | "too-deep" };

/**
 * The one reader of JSON request bodies: bounded in bytes (413 ApiError beyond `maxBytes`) and in
 * nesting; every other failure is reported, not thrown, so each caller answers it in its own form.
 */
export async function readJsonBody(
  request: Request,
  options: { maxBytes?: number; maxDepth?: number } = {},
): Promise<JsonBody> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxDepth = options.maxDepth ?? MAX_JSON_DEPTH;
  const release = mayBeLarge(request, maxBytes) ? await largeBodyTurn() : null;
  try {
    let text: string;
    try {
      // A large body is checked as it arrives, so one that cannot be taken is not read whole.
      text = await readBodyText(request, maxBytes, release ? jsonScanner(maxDepth) : undefined);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (error instanceof BodyRefused) return { ok: false, reason: error.reason };
      return { ok: false, reason: "unreadable" };
    }
    if (jsonNestingExceeds(text, options.maxDepth ?? MAX_JSON_DEPTH))
      return { ok: false, reason: "too-deep" };
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false, reason: "not-json" };
    }
  } finally {
    release?.();
  }
}
