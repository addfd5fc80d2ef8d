/**
 * A JSON reply the HTTP adapter writes straight out: a string body with its own content type.
 * (The global Response.json builds a full web response, which the adapter then copies.) The
 * headers object is fresh each time because the adapter adds Content-Length to it in place.
 */
export function jsonResponse(value: unknown, status = 200): Response {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("reply value is not JSON serializable");
  return new Response(text, { status, headers: { "content-type": "application/json" } });
}

/** A reply of bytes built by domain logic: status, headers in their order, and a body (none for null). */
export interface FileReply {
  status: number;
  headers: [string, string][];
  body: ReadableStream<Uint8Array> | Uint8Array | null;
}

/** The web response of a FileReply; a stream body is passed through as it is read. */
export function fileResponse(reply: FileReply): Response {
  return new Response(reply.body as BodyInit | null, { status: reply.status, headers: reply.headers });
}
