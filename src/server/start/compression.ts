import { Readable, pipeline } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { requestHeader } from "@yorva/api";

export type ReplyEncoding = "br" | "gzip";

/** Replies smaller than this go out as they are: compressing them saves nothing worth the work. */
export const MIN_COMPRESS_BYTES = 1024;

// Dynamic replies: a quick setting, since a snapshot is compressed as it streams.
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    // A 256 KiB window (not 4 MiB): many replies at once stay small in memory.
    [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
  },
};
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to answer with: br when the client takes it, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | null): ReplyEncoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return null;
}

/** The HTTP adapter's own response objects keep a string or byte body readable without a copy. */
let cacheKey: symbol | undefined;
function adapterCache(res: Response): unknown[] | undefined {
  cacheKey ??= Object.getOwnPropertySymbols(res).find((s) => s.description === "cache");
  const cache = cacheKey === undefined ? undefined : (res as unknown as Record<symbol, unknown>)[cacheKey];
  return Array.isArray(cache) ? cache : undefined;
}

function knownBody(cache: unknown[] | undefined): string | Uint8Array | undefined {
  const body = cache?.[1];
  return typeof body === "string" || body instanceof Uint8Array ? body : undefined;
}

/**
 * The content type of a reply whose headers the adapter still holds as given (pairs or a record),
 * read without building them into a Headers object; undefined when it cannot tell.
 */
function knownContentType(cache: unknown[] | undefined): string | undefined {
  const given = cache?.[2];
  if (given === undefined || given === null || given instanceof Headers) return undefined;
  const pairs: unknown[] = Array.isArray(given) ? given : Object.entries(given);
  for (const pair of pairs) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string") return undefined;
    if (pair[0].toLowerCase() === "content-type") return String(pair[1]);
  }
  return "";
}

const JSON_TYPE = /^application\/(?:[\w.+-]*\+)?json\b/i;

/**
 * The reply compressed for a client that asks for it, when its type passes `compressible` (JSON
 * by default). Streams are compressed as they are read, so a large reply never sits in memory;
 * event streams, ranges and replies already encoded pass untouched.
 */
export function compressReply(
  request: Request,
  res: Response,
  compressible: (type: string) => boolean = (t) => JSON_TYPE.test(t),
): Response | Promise<Response> {
  if (
    request.method === "HEAD" ||
    res.status < 200 ||
    res.status === 204 ||
    res.status === 206 ||
    res.status === 304
  )
    return res;
  // A small reply, or one of a type not compressed, goes out as it is, before its headers are
  // ever built into an object.
  const cache = adapterCache(res);
  const known = knownBody(cache);
  if (known !== undefined && byteLength(known) < MIN_COMPRESS_BYTES) return res;
  const givenType = known === undefined ? undefined : knownContentType(cache);
  if (givenType !== undefined && givenType !== "" && !compressible(givenType)) return res;
  const type = res.headers.get("content-type") ?? "";
  if (!compressible(type) || /^text\/event-stream/i.test(type)) return res;
  if (res.headers.has("content-encoding") || res.headers.has("content-range")) return res;
  const encoding = pickEncoding(requestHeader(request, "accept-encoding"));
  if (!encoding) return res;
  // Only a reply that is compressed pays for a promise: most go out as they are.
  return compressed(res, known, encoding);
}

async function compressed(
  res: Response,
  known: string | Uint8Array | undefined,
  encoding: ReplyEncoding,
): Promise<Response> {
  const headers = new Headers(res.headers);
  headers.delete("content-length");
  headers.set("content-encoding", encoding);
  headers.append("vary", "Accept-Encoding");
  const init = { status: res.status, statusText: res.statusText, headers };

  if (known !== undefined) {
    const input = typeof known === "string" ? Buffer.from(known) : known;
    const out = encoding === "br" ? await brotli(input, BROTLI_OPTIONS) : await gzip(input, GZIP_OPTIONS);
    return new Response(new Uint8Array(out.buffer, out.byteOffset, out.byteLength), init);
  }
  if (!res.body) return res;
  const compressor =
    encoding === "br" ? zlib.createBrotliCompress(BROTLI_OPTIONS) : zlib.createGzip(GZIP_OPTIONS);
  // A source that fails breaks the compressed reply too; a client that leaves cancels the source.
  pipeline(
    Readable.fromWeb(res.body as import("node:stream/web").ReadableStream),
    compressor,
    () => undefined,
  );
  return new Response(Readable.toWeb(compressor) as ReadableStream<Uint8Array>, init);
}

const byteLength = (body: string | Uint8Array) =>
  typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
