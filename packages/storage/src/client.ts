// The storage driver that speaks to the storage service beside the file server.
import { createHmac } from "node:crypto";
import type { z } from "zod";
import {
  clampDepth,
  deleteResultSchema,
  healthResultSchema,
  listResultSchema,
  moveResultSchema,
  storageErrorSchema,
  writeResultSchema,
  type ByteStream,
  type ListRequest,
  type MoveRequest,
  type ReadRequest,
  type ReadResult,
  type RemoveRequest,
  type SignedUrlRequest,
  type StorageDriver,
  type ThumbnailRequest,
  type ThumbnailResult,
  type WriteBody,
  type WriteRequest,
} from "./contract";
import { StorageError } from "./errors";
import { assertValidRootName, normalizeVirtualPath } from "./paths";

/**
 * Applies to health, list, move and remove; read, readThumbnail and write use the data timeout
 * below, since they carry file content.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_DATA_TIMEOUT_MS = 300_000;
/**
 * First line of the text that gets signed. It is not put in the URL, so both sides must agree on
 * it beforehand, and changing it changes each signature.
 */
export const SIGNATURE_VERSION = "v1";
export const DEFAULT_SIGNED_TTL_SEC = 300;

export type Transport = (input: string, init: RequestInit) => Promise<Response>;

export interface StorageClientOptions {
  baseUrl: string;
  token: string;
  timeoutMs?: number;
  /**
   * Limit for calls that carry file content. As in the other calls, it runs until the transport
   * settles, which for fetch is when the response headers arrive.
   */
  dataTimeoutMs?: number;
  clientId?: string;
  /**
   * Needed together with clientId, and just for createSignedUrl; the other methods authenticate
   * with the bearer token.
   */
  signingSecret?: string;
  fetch?: Transport;
  /** Whether the file server behind the service takes names differing only in letter case for one; a Windows server does. */
  foldsCase?: boolean;
}

export interface SignedUrlParams {
  clientId: string;
  op: string;
  root: string;
  path: string;
  /**
   * Expiry in whole seconds since the Unix epoch, not the milliseconds that Date.now() gives.
   */
  expiresAt: number;
  maxBytes?: number;
  filename?: string;
  variant?: string;
}

/**
 * Builds the exact text that the signature covers, one field per line in a fixed order. An absent
 * maxBytes or filename still takes an empty line, so later fields keep their place. The verifying
 * side must build the same bytes, so reordering or dropping a line invalidates the signatures.
 */
export function canonicalString(params: SignedUrlParams): string {
  const lines = [
    SIGNATURE_VERSION,
    params.clientId,
    params.op,
    params.root,
    params.path,
    String(params.expiresAt),
    params.maxBytes === undefined ? "" : String(params.maxBytes),
    params.filename ?? "",
  ];
  // Appended as a ninth line for thumbnails; other requests keep the eight-line form. Any other
  // variant value is left out here and in the query of signStorageUrl alike.
  if (params.variant === "thumbnail") lines.push("thumbnail");
  return lines.join("\n");
}

export function hmac(secret: string, message: string): string {
  return createHmac("sha256", Buffer.from(secret, "utf8"))
    .update(Buffer.from(message, "utf8"))
    .digest("base64url");
}

function trimBase(baseUrl: string): string {
  let end = baseUrl.length;
  // Removes the whole run of trailing slashes, so "host/api//" becomes "host/api" and a pathname
  // that starts with "/" can be appended directly.
  while (end > 0 && baseUrl[end - 1] === "/") end--;
  return baseUrl.slice(0, end);
}

/** A URL that lets its holder fetch one object until it expires, without the bearer token. */
export function signStorageUrl(baseUrl: string, secret: string, params: SignedUrlParams): string {
  const root = assertValidRootName(params.root);
  // Normalizing comes before signing, so that the signature and the query carry the same spelling
  // of the path. Signing the raw path would break the match for input such as "a\\b.txt".
  const normalized = { ...params, root, path: normalizeVirtualPath(params.path) };
  const sig = hmac(secret, canonicalString(normalized));
  const query = new URLSearchParams();
  query.set("cid", normalized.clientId);
  query.set("op", normalized.op);
  query.set("root", root);
  query.set("path", normalized.path);
  query.set("exp", String(normalized.expiresAt));
  // A limit of 0 is still sent, as canonicalString signs it as "0". An empty filename can be left
  // out below because it signs the same as an absent one.
  if (normalized.maxBytes !== undefined) query.set("max", String(normalized.maxBytes));
  if (normalized.filename) query.set("filename", normalized.filename);
  if (normalized.variant === "thumbnail") query.set("variant", "thumbnail");
  query.set("sig", sig);
  // Same base as every other request, so a service behind a path prefix is reached there too.
  return `${trimBase(baseUrl)}/v1/blob?${query.toString()}`;
}

/**
 * Tests for the method instead of using instanceof, so streams from another implementation of the
 * class are accepted too. The optional chaining makes null and undefined answer false.
 */
function isByteStream(body: unknown): body is ByteStream {
  return typeof (body as ByteStream | null)?.getReader === "function";
}

function isAsyncIterable(body: unknown): body is AsyncIterable<Uint8Array> {
  return typeof (body as AsyncIterable<Uint8Array> | null)?.[Symbol.asyncIterator] === "function";
}

/**
 * Adapts an async iterable to a stream that takes one item per pull, so the source advances as the
 * consumer asks for more and is not read into memory up front.
 */
function iterableToStream(iterable: AsyncIterable<Uint8Array>): ByteStream {
  const iterator = iterable[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { value, done } = await iterator.next();
      if (done) controller.close();
      else controller.enqueue(value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer));
    },
    async cancel(reason) {
      // Lets a generator run its finally blocks when the consumer gives up early, releasing what
      // it holds open. Iterators without a return method are simply dropped.
      await iterator.return?.(reason);
    },
  });
}

/**
 * Turns each accepted body form into one that fetch can send. The streamed flag tells write
 * whether it must set duplex. An undefined body becomes zero bytes, which creates an empty file.
 */
function requestBody(body: WriteBody | undefined): { body: BodyInit; streamed: boolean } {
  if (body === undefined) return { body: new Uint8Array(0), streamed: false };
  if (typeof body === "string") return { body: Buffer.from(body, "utf8"), streamed: false };
  if (body instanceof Uint8Array) return { body: body as Uint8Array<ArrayBuffer>, streamed: false };
  if (body instanceof ArrayBuffer) return { body, streamed: false };
  // Comes before the async-iterable test because Node's ReadableStream is also async iterable; in
  // the other order a ready stream would be wrapped a second time.
  if (isByteStream(body)) return { body, streamed: true };
  if (isAsyncIterable(body)) return { body: iterableToStream(body), streamed: true };
  throw new StorageError("bad_request", "unsupported write body");
}

/**
 * Returns epoch milliseconds, with 0 standing for a header that is absent, unparsable or before
 * 1970.
 */
function parseHttpDate(value: string | null): number {
  if (!value) return 0;
  const t = Date.parse(value);
  return Number.isFinite(t) && t >= 0 ? t : 0;
}

function parseContentRange(value: string | null): { total?: number; range?: { start: number; end: number } } {
  if (!value) return {};
  const out: { total?: number; range?: { start: number; end: number } } = {};
  const slash = value.lastIndexOf("/");
  if (slash >= 0) {
    const total = value.slice(slash + 1).trim();
    if (total !== "*" && /^\d+$/.test(total)) out.total = Number(total);
  }
  const m = /^bytes (\d+)-(\d+)\//.exec(value.trim());
  if (m) out.range = { start: Number(m[1]), end: Number(m[2]) };
  return out;
}

export function createStorageClient(options: StorageClientOptions): StorageDriver {
  const base = trimBase(options.baseUrl);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const dataTimeoutMs = options.dataTimeoutMs ?? DEFAULT_DATA_TIMEOUT_MS;
  // The wrapper looks up the global fetch at each call, so a replacement installed after the
  // client was created still takes effect.
  const transport: Transport = options.fetch ?? ((input, init) => fetch(input, init));

  // Common path for the HTTP calls: it adds the token and the time limit, and turns a transport
  // failure into an "unavailable" StorageError. HTTP error statuses pass through as normal
  // responses for ensureOk to judge.
  async function request(
    pathname: string,
    query: [string, string][],
    init: RequestInit & { duplex?: "half" },
    limitMs: number,
  ): Promise<Response> {
    const qs = new URLSearchParams(query).toString();
    const url = base + pathname + (qs ? "?" + qs : "");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no reply within ${limitMs} ms`)), limitMs);
    try {
      const headers = new Headers(init.headers);
      headers.set("Authorization", "Bearer " + options.token);
      // The await matters: without it a rejection would skip the catch, and finally would clear
      // the timer while the request was still waiting.
      return await transport(url, { ...init, headers, signal: controller.signal });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new StorageError("unavailable", "YORVA Storage is unreachable: " + message);
    } finally {
      clearTimeout(timer);
    }
  }

  // Passes any 2xx response on with its body unread, including 204 and 206. Otherwise it prefers
  // the code and message in the service's JSON error, and falls back on the status: 503 becomes
  // "unavailable", 404 becomes "bad_request".
  async function ensureOk(response: Response): Promise<Response> {
    if (response.status >= 200 && response.status <= 299) return response;
    let parsed: z.output<typeof storageErrorSchema> | null = null;
    try {
      const result = storageErrorSchema.safeParse(await response.json());
      if (result.success) parsed = result.data;
    } catch {
      /* not JSON */
    }
    if (parsed) throw new StorageError(parsed.error.code, parsed.error.message);
    throw new StorageError(
      response.status >= 500 ? "unavailable" : "bad_request",
      "YORVA Storage returned HTTP " + response.status,
    );
  }

  async function json<S extends z.ZodType>(response: Response, schema: S): Promise<z.output<S>> {
    await ensureOk(response);
    return schema.parse(await response.json());
  }

  // What is there already may carry a name no new entry may have; the service judges it by its server.
  const target = (root: string, p: string, existing = false): [string, string][] => [
    ["root", assertValidRootName(root)],
    ["path", normalizeVirtualPath(p, { allowReserved: existing })],
  ];

  return {
    foldsCase: options.foldsCase ?? true,
    async health() {
      return json(await request("/health", [], { method: "GET" }, timeoutMs), healthResultSchema);
    },

    async list(req: ListRequest) {
      const query = target(req.root, req.path, true);
      // Compared with undefined so that a depth of 0 is still sent.
      if (req.depth !== undefined) query.push(["depth", String(clampDepth(req.depth))]);
      return json(await request("/v1/list", query, { method: "GET" }, timeoutMs), listResultSchema);
    },

    async read(req: ReadRequest): Promise<ReadResult> {
      const query = target(req.root, req.path, true);
      const headers: Record<string, string> = {};
      if (req.range) {
        // Both ends are inclusive. A start of 10 without an end gives "bytes=10-", while an end of
        // 0 must survive as "bytes=0-0", hence the comparison with undefined.
        headers.Range = `bytes=${req.range.start}-${req.range.end === undefined ? "" : req.range.end}`;
      }
      const response = await ensureOk(
        await request("/v1/read", query, { method: "GET", headers }, dataTimeoutMs),
      );
      if (!response.body) throw new StorageError("io_error", "YORVA Storage returned an empty body");
      // The size reported is that of the whole file. For bytes 90 to 99 of a 100-byte file
      // Content-Length is 10, so the total from Content-Range takes precedence.
      const contentRange = parseContentRange(response.headers.get("content-range"));
      const length = Number(response.headers.get("content-length"));
      return {
        body: response.body,
        size: contentRange.total ?? (Number.isFinite(length) && length >= 0 ? length : 0),
        contentType: response.headers.get("content-type") || "application/octet-stream",
        modifiedAt: parseHttpDate(response.headers.get("last-modified")),
        ...(contentRange.range ? { range: contentRange.range } : {}),
      };
    },

    async readThumbnail(req: ThumbnailRequest): Promise<ThumbnailResult | null> {
      const query = target(req.root, req.path, true);
      query.push(["variant", "thumbnail"]);
      if (req.width) query.push(["width", String(req.width)]);
      const response = await ensureOk(await request("/v1/read", query, { method: "GET" }, dataTimeoutMs));
      // A 204 means there is no thumbnail to give, which callers see as null and not as an error.
      // Cancelling the body releases the connection, and a failure to cancel does not matter here.
      if (response.status === 204) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      if (!response.body) throw new StorageError("io_error", "YORVA Storage returned an empty body");
      const length = Number(response.headers.get("content-length"));
      return {
        body: response.body,
        size: Number.isFinite(length) && length >= 0 ? length : 0,
        contentType: response.headers.get("content-type") || "image/jpeg",
        modifiedAt: parseHttpDate(response.headers.get("last-modified")),
      };
    },

    async write(req: WriteRequest) {
      // Without the existing flag, reserved names are refused here, since a write may create the
      // entry.
      const query = target(req.root, req.path);
      if (req.directory) query.push(["directory", "1"]);
      if (req.overwrite) query.push(["overwrite", "1"]);
      const headers = { "Content-Type": req.contentType || "application/octet-stream" };
      const init: RequestInit & { duplex?: "half" } = { method: "PUT", headers };
      if (!req.directory) {
        const { body, streamed } = requestBody(req.body);
        init.body = body;
        // Node's fetch rejects a stream body unless duplex is "half".
        if (streamed) init.duplex = "half";
      }
      return json(await request("/v1/write", query, init, dataTimeoutMs), writeResultSchema);
    },

    // Reserved names are allowed for the source but not the destination, so an entry that already
    // has such a name can be renamed to an acceptable one.
    async move(req: MoveRequest) {
      const payload = {
        root: assertValidRootName(req.root),
        from: normalizeVirtualPath(req.from, { allowReserved: true }),
        to: normalizeVirtualPath(req.to),
        overwrite: req.overwrite ?? false,
      };
      const init = {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      };
      return json(await request("/v1/move", [], init, timeoutMs), moveResultSchema);
    },

    async remove(req: RemoveRequest) {
      const payload = {
        root: assertValidRootName(req.root),
        path: normalizeVirtualPath(req.path, { allowReserved: true }),
        recursive: req.recursive ?? false,
      };
      const init = {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      };
      return json(await request("/v1/delete", [], init, timeoutMs), deleteResultSchema);
    },

    // Works locally and sends no request. With the default lifetime, a clock at 1,700,000,000,900
    // ms gives an expiry of 1,700,000,300 seconds. Being async, it reports absent credentials as a
    // rejected promise.
    async createSignedUrl(req: SignedUrlRequest) {
      if (!options.clientId || !options.signingSecret) {
        throw new StorageError("bad_request", "createSignedUrl needs both clientId and signingSecret");
      }
      const expiresAt = Math.floor(Date.now() / 1000) + (req.ttlSec ?? DEFAULT_SIGNED_TTL_SEC);
      return signStorageUrl(base, options.signingSecret, {
        clientId: options.clientId,
        op: req.op,
        root: req.root,
        path: req.path,
        expiresAt,
        maxBytes: req.maxBytes,
        filename: req.filename,
        variant: req.variant,
      });
    },
  };
}
