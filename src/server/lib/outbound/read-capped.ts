// Replies of outside services are read to a byte limit: a service that sends without end must not
// fill the service's memory.

export class ReplyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`reply larger than ${limit} bytes`);
    this.name = "ReplyTooLargeError";
  }
}

/** A body stream's bytes, at most `limit`; more cancels the read and throws `tooLarge()`. */
export async function readStreamCapped(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  tooLarge: () => Error = () => new ReplyTooLargeError(limit),
): Promise<Uint8Array<ArrayBuffer>> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/**
 * A reply's (or request's) body, at most `limit` bytes; a larger declared length or more bytes
 * cancel the read with `tooLarge()`.
 */
export async function readBytesCapped(
  message: Pick<Response, "headers" | "body">,
  limit: number,
  tooLarge: () => Error = () => new ReplyTooLargeError(limit),
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(message.headers.get("content-length") ?? NaN);
  if (declared > limit) {
    await message.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  return readStreamCapped(message.body, limit, tooLarge);
}

export const readUtf8Capped = async (response: Response, limit: number): Promise<string> =>
  Buffer.from(await readBytesCapped(response, limit)).toString("utf8");
