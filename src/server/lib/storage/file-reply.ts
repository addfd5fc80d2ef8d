/** A reply the route sends as it stands: status, headers and a body streamed or held whole. */
export interface FileReply {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | Uint8Array | null;
}
