import { ApiError } from "./errors";

/** Bytes a JSON body may have unless its route declares more. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** Nesting levels a JSON body may have; every body the service takes is far shallower. */
export const MAX_JSON_DEPTH = 64;

export const BODY_TOO_LARGE = "リクエストが大きすぎます";

export const bodyTooLarge = (maxBytes: number) =>
  new ApiError(413, BODY_TOO_LARGE, `request body over ${maxBytes} bytes`);

const DIGITS = /^\s*\d+\s*$/;
const decoder = new TextDecoder();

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
export async function readBodyText(request: Request, maxBytes = DEFAULT_MAX_BODY_BYTES): Promise<string> {
  const declared = request.headers.get("content-length");
  if (declared !== null && DIGITS.test(declared) && Number(declared) > maxBytes) {
    discard(request);
    throw bodyTooLarge(maxBytes);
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
      reader.cancel().catch(() => {});
      throw bodyTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return decoder.decode(chunks[0]);
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return decoder.decode(all);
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
  let text: string;
  try {
    text = await readBodyText(request, options.maxBytes ?? DEFAULT_MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    return { ok: false, reason: "unreadable" };
  }
  if (jsonNestingExceeds(text, options.maxDepth ?? MAX_JSON_DEPTH)) return { ok: false, reason: "too-deep" };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: "not-json" };
  }
}
