/**
 * A JSON reply the HTTP adapter writes straight out: a string body with its own content type.
 * (The global Response.json builds a full web response, which the adapter then copies.) The
 * headers object is fresh each time because the adapter adds Content-Length to it in place.
 */
export function jsonResponse(value: unknown, status = 200, headers?: Record<string, string>): Response {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("reply value is not JSON serializable");
  return new Response(text, {
    status,
    headers:
      headers === undefined
        ? { "content-type": "application/json" }
        : { "content-type": "application/json", ...headers },
  });
}

/**
 * Whether a handler's value is a ready web response. By shape, not by class: the HTTP adapter puts
 * its own Response class in the global's place, so a response made by another class (the platform's
 * own, e.g. from a static Response.json) is no instance of the global one and would otherwise be
 * written out as the JSON text "{}".
 */
export function isResponse(value: unknown): value is Response {
  if (value instanceof Response) return true;
  if (value === null || typeof value !== "object") return false;
  const r = value as Partial<Record<keyof Response, unknown>>;
  return (
    typeof r.status === "number" &&
    typeof (r.headers as Headers | undefined)?.get === "function" &&
    typeof r.arrayBuffer === "function" &&
    typeof r.clone === "function" &&
    "body" in r
  );
}

/** A reply of bytes built by domain logic: status, headers in their order, and a body (none for null). */
export interface FileReply {
  status: number;
  headers: [string, string][];
  body: ReadableStream<Uint8Array> | Uint8Array | null;
}

/** The web response of a FileReply; a stream body is passed through as it is read. */
export function fileResponse(reply: FileReply): Response {
  return new Response(reply.body as BodyInit | null, {
    status: reply.status,
    headers: headerRecord(reply.headers) ?? reply.headers,
  });
}

/**
 * The pairs as the record the HTTP adapter writes straight out (pairs it first builds into a
 * Headers object, per reply): names in lower case and in sorted order, as that object lists
 * them, so the header lines stay the same. Undefined when a name repeats or no content type is
 * given (the adapter then adds its own), or a name or value that object would refuse or trim:
 * those keep the Headers path.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
// Latin-1 text without controls (tabs inside allowed), nothing to trim at either end.
const PLAIN_VALUE = /^(?:[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?)?$/;

function headerRecord(pairs: readonly [string, string][]): Record<string, string> | undefined {
  const names: string[] = [];
  const record: Record<string, string> = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    if (!TOKEN.test(key) || !PLAIN_VALUE.test(value) || Object.hasOwn(record, key)) return undefined;
    names.push(key);
    record[key] = value;
  }
  if (!Object.hasOwn(record, "content-type")) return undefined;
  names.sort();
  const sorted: Record<string, string> = {};
  for (const key of names) sorted[key] = record[key]!;
  return sorted;
}
