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
): Promise<Uint8Array> {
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

/** The reply's body, at most `limit` bytes; more cancels the read with ReplyTooLargeError. */
export async function readBytesCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(limit);
  }
  return readStreamCapped(response.body, limit);
}

export const readUtf8Capped = async (response: Response, limit: number): Promise<string> =>
  Buffer.from(await readBytesCapped(response, limit)).toString("utf8");
