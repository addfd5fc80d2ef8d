// A stand-in for the storage service beside the file server: real HTTP on 127.0.0.1 over a real
// temporary folder, speaking the service's wire protocol, with injectable faults and delays.
import { timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import sharp from "sharp";
import { canonicalString, hmac } from "@yorva/storage";
import { deleteRequestSchema, moveRequestSchema, type StorageDriver } from "@yorva/storage";
import { StorageError, type StorageErrorCode } from "@yorva/storage";
import { createLocalDriver } from "@yorva/storage";
import { normalizeVirtualPath, virtualSegments } from "@yorva/storage";

/**
 * Faults are tried in the order they were added and the first whose path matches is used. Within
 * one fault, hang wins over delayMs, and delayMs runs before status. A fault with only a delay
 * therefore slows the request and then lets it be served normally.
 */
export interface Fault {
  /** Request path the fault applies to ("/health", "/v1/list", ...); every path when absent. */
  path?: string;
  /** Reply with this status and body instead of serving. */
  status?: number;
  /** An object is sent as JSON; text as it is. */
  body?: unknown;
  /** Wait this long before the reply head. */
  delayMs?: number;
  /** Never answer; the connection stays open until the fake closes. */
  hang?: boolean;
  /** How many requests the fault applies to; every one when absent. */
  times?: number;
}

/**
 * Taken before faults and the token check, so refused and hanging requests are recorded too. The
 * query is kept as pairs, which preserves the order and repeated keys.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
}

export interface FakeStorageOptions {
  token?: string;
  /** Root names, each served from its own folder under the temporary directory. */
  roots?: string[];
  /** Letter case of path segments is ignored, like a Windows file server. */
  caseInsensitive?: boolean;
  /** Signing clients for blob URLs: client id → secret. */
  signingClients?: Record<string, string>;
  entryLimit?: number;
}

export interface FakeStorageService {
  url: string;
  token: string;
  /** The temporary directory holding one folder per root. */
  dir: string;
  rootDir(root?: string): string;
  requests: RecordedRequest[];
  /**
   * Stores a copy, so counting down times leaves the caller's object unchanged.
   */
  fault(fault: Fault): void;
  /**
   * Drops the faults still stored. Replies already left hanging stay open until close.
   */
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * The length is counted in bytes, not characters: "あ" is one character in a JavaScript string but
 * three bytes in UTF-8, and a short content-length would cut the JSON off.
 */
function errorReply(res: http.ServerResponse, status: number, code: StorageErrorCode, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function jsonReply(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * timingSafeEqual throws when its buffers differ in length, so the lengths are compared first and
 * a mismatch simply gives false.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two of
 * them. An empty body fails to parse as well and ends as bad_request.
 */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new StorageError("bad_request", "body is not JSON");
  }
}

/**
 * Accepts a single range with a start: "bytes=5-" gives start 5 and no end, "bytes=0-99" gives 0
 * and 99, both inclusive. A suffix such as "bytes=-5" or a list of ranges is a bad_request; no
 * header means the whole object.
 */
function parseRange(header: string | undefined): { start: number; end?: number } | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) throw new StorageError("bad_request", "invalid range");
  return { start: Number(m[1]), ...(m[2] ? { end: Number(m[2]) } : {}) };
}

/**
 * Creates the root folders first, then the local driver over them, then the server. Requests pass
 * through handle, which leaves the file work to the driver, so tests can inspect real files
 * through rootDir.
 */
export async function startFakeStorageService(options: FakeStorageOptions = {}): Promise<FakeStorageService> {
  const token = options.token ?? "fake-storage-token";
  const rootNames = options.roots ?? ["nas"];
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "yorva-fake-storage-"));
  const rootDirs: Record<string, string> = {};
  for (const name of rootNames) {
    rootDirs[name] = path.join(dir, name);
    await fsp.mkdir(rootDirs[name]!, { recursive: true });
  }
  const driver: StorageDriver = createLocalDriver({ roots: rootDirs, entryLimit: options.entryLimit });
  const faults: Fault[] = [];
  // A case-blind server has one namespace for "A" and "a": resolving names and changing the tree happen
  // one change at a time there, or two requests could make "A" and "a" side by side in the folder below.
  let changes: Promise<unknown> = Promise.resolve();
  // Chains each change behind the previous one when letter case is ignored; otherwise the task
  // starts at once. Path resolution belongs inside the task, since a name looked up earlier could
  // be outdated by the change ahead of it.
  function oneChangeAtATime<T>(task: () => Promise<T>): Promise<T> {
    if (!options.caseInsensitive) return task();
    // Passed as both handlers, so a failed change does not stop the next one from running.
    const run = changes.then(task, task);
    // The stored tail never rejects, while the caller still receives the failure through run.
    changes = run.catch(() => {});
    return run;
  }
  /** An upload spooled outside the roots first, so a slow body never holds the change lock. */
  async function spooled(req: http.IncomingMessage): Promise<{ file: string; drop: () => Promise<void> }> {
    const spoolDir = await fsp.mkdtemp(path.join(dir, ".spool-"));
    const file = path.join(spoolDir, "body");
    await pipeline(req, fs.createWriteStream(file));
    return { file, drop: () => fsp.rm(spoolDir, { recursive: true, force: true }) };
  }
  const requests: RecordedRequest[] = [];
  const hung = new Set<http.ServerResponse>();

  /** On a case-insensitive server each existing segment is matched whatever its letter case. */
  async function actualPath(root: string, virtualPath: string): Promise<string> {
    const normalized = normalizeVirtualPath(virtualPath);
    const base = rootDirs[root];
    // An unknown root has no folder to look in, so its path goes on unchanged and the driver
    // decides the answer.
    if (!options.caseInsensitive || !base) return normalized;
    const out: string[] = [];
    let real = base;
    let matching = true;
    for (const segment of virtualSegments(normalized)) {
      let name = segment;
      if (matching) {
        // A folder that cannot be read counts as having no entries, which ends the matching
        // instead of failing the request.
        const names = await fsp.readdir(real).catch(() => null);
        // An exact spelling is preferred over one that differs only in letter case.
        const hit =
          names?.find((n) => n === segment) ?? names?.find((n) => n.toLowerCase() === segment.toLowerCase());
        if (hit) name = hit;
        else matching = false;
      }
      out.push(name);
      real = path.join(real, name);
    }
    return "/" + out.join("/");
  }

  function takeFault(pathname: string): Fault | undefined {
    const i = faults.findIndex((f) => !f.path || f.path === pathname);
    if (i < 0) return undefined;
    const f = faults[i]!;
    // With times 2, the first request leaves 1 and the second leaves 0, which removes the fault
    // but still applies it to that second request. Without times it stays until clearFaults.
    if (f.times !== undefined && --f.times <= 0) faults.splice(i, 1);
    return f;
  }

  async function serveRead(
    res: http.ServerResponse,
    root: string,
    p: string,
    range: { start: number; end?: number } | undefined,
    extra: Record<string, string> = {},
  ): Promise<void> {
    const result = await driver.read({ root, path: await actualPath(root, p), range });
    // Both ends of a range are inclusive, so 0-99 is 100 bytes.
    const length = result.range ? result.range.end - result.range.start + 1 : result.size;
    const headers: Record<string, string | number> = {
      "content-type": result.contentType,
      "content-length": result.size === 0 ? 0 : length,
      "last-modified": new Date(result.modifiedAt).toUTCString(),
      ...extra,
    };
    if (result.range)
      headers["content-range"] = `bytes ${result.range.start}-${result.range.end}/${result.size}`;
    // The status follows the range the driver reports, not the one requested, so 206 and
    // content-range appear together.
    res.writeHead(result.range ? 206 : 200, headers);
    // Waits until the body is sent. A failure here comes after the head, so the handler in
    // createServer can only break the connection.
    await pipeline(
      Readable.fromWeb(result.body as import("node:stream/web").ReadableStream<Uint8Array>),
      res,
    );
  }

  async function serveThumbnail(
    res: http.ServerResponse,
    root: string,
    p: string,
    width: number,
  ): Promise<void> {
    const actual = await actualPath(root, p);
    // Read outside the try block, so a missing file becomes an error reply and not the 204 used
    // for content that gives no picture.
    const result = await driver.read({ root, path: actual });
    let image: Buffer;
    try {
      const input = Buffer.from(await new Response(result.body).arrayBuffer());
      // rotate without an angle applies the EXIF orientation before resizing. An image 100 pixels
      // wide stays at 100 when 200 is asked for.
      image = await sharp(input)
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer();
    } catch {
      // Content that sharp cannot decode is answered as having no thumbnail.
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(200, {
      "content-type": "image/jpeg",
      "content-length": image.length,
      "last-modified": new Date(result.modifiedAt).toUTCString(),
    });
    res.end(image);
  }

  // Checks run in a fixed order: signature, expiry, operation, then size. An unknown client id
  // gets the same reply as a wrong signature.
  async function serveBlob(res: http.ServerResponse, q: URLSearchParams): Promise<void> {
    const cid = q.get("cid") ?? "";
    const secret = options.signingClients?.[cid];
    const exp = Number(q.get("exp"));
    // The signature is computed again from these values, so parameters absent from the URL stay
    // undefined here, except the ones that fall back to an empty string.
    const params = {
      clientId: cid,
      op: q.get("op") ?? "",
      root: q.get("root") ?? "",
      path: q.get("path") ?? "",
      expiresAt: exp,
      maxBytes: q.has("max") ? Number(q.get("max")) : undefined,
      filename: q.get("filename") ?? undefined,
      variant: q.get("variant") ?? undefined,
    };
    if (!secret || !sameSecret(q.get("sig") ?? "", hmac(secret, canonicalString(params)))) {
      return errorReply(res, 403, "forbidden", "invalid signature");
    }
    // exp is in Unix seconds. Text that is not a number becomes NaN and is refused, while the
    // current second itself is still accepted.
    if (!Number.isFinite(exp) || exp < Math.floor(Date.now() / 1000)) {
      return errorReply(res, 403, "forbidden", "signed url expired");
    }
    if (params.op !== "read") return errorReply(res, 400, "bad_request", "unsupported op");
    if (params.variant === "thumbnail") return serveThumbnail(res, params.root, params.path, 200);
    if (params.maxBytes !== undefined) {
      // Asks for a single byte just to learn the full size, then cancels the body so that it does
      // not stay open. An object of exactly max bytes passes.
      const head = await driver.read({
        root: params.root,
        path: await actualPath(params.root, params.path),
        range: { start: 0, end: 0 },
      });
      await head.body.cancel();
      if (head.size > params.maxBytes) return errorReply(res, 413, "too_large", "object exceeds max");
    }
    // The name is percent-encoded as UTF-8, since a header cannot carry it raw: "図.pdf" is sent as
    // "%E5%9B%B3.pdf".
    const extra: Record<string, string> = params.filename
      ? { "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(params.filename)}` }
      : {};
    return serveRead(res, params.root, params.path, undefined, extra);
  }

  async function serveCompose(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = (await readJson(req)) as {
      base: string;
      overlays?: { data: string; top: number; left: number }[];
      resize?: { width: number; height: number };
    };
    let image = sharp(Buffer.from(body.base, "base64"));
    // The resized picture is rendered to PNG before the overlays are added, so top and left count
    // in pixels of the new size.
    if (body.resize)
      image = sharp(await image.resize(body.resize.width, body.resize.height).png().toBuffer());
    const composed = await image
      .composite(
        (body.overlays ?? []).map((o) => ({
          input: Buffer.from(o.data, "base64"),
          top: o.top,
          left: o.left,
        })),
      )
      .png()
      .toBuffer();
    res.writeHead(200, { "content-type": "image/png", "content-length": composed.length });
    res.end(composed);
  }

  // Order matters: record the request, apply a fault, serve signed blob URLs, check the token,
  // then route. Errors thrown on the way are turned into replies by the caller.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const q = url.searchParams;
    requests.push({
      method: req.method ?? "",
      path: url.pathname,
      query: [...q.entries()],
      headers: req.headers,
    });

    const fault = takeFault(url.pathname);
    if (fault?.hang) {
      // Kept so that close can destroy the reply; nothing else ends it.
      hung.add(res);
      return;
    }
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.status) {
      // Drains the unread upload so the connection does not stall on it. The other early replies
      // below do the same.
      req.resume();
      const text = typeof fault.body === "string" ? fault.body : JSON.stringify(fault.body ?? "");
      res.writeHead(fault.status, {
        "content-type": typeof fault.body === "string" ? "text/html" : "application/json",
      });
      res.end(fault.body === undefined ? "" : text);
      return;
    }

    // Comes before the token check because a blob URL carries its own signature in place of the
    // bearer token.
    if (url.pathname === "/v1/blob" && req.method === "GET") return serveBlob(res, q);
    if (!sameSecret(req.headers.authorization ?? "", "Bearer " + token)) {
      req.resume();
      return errorReply(res, 401, "unauthorized", "invalid token");
    }
    const root = q.get("root") ?? "";
    const p = q.get("path") ?? "";
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case "GET /health":
        return jsonReply(res, await driver.health());
      case "GET /v1/list": {
        const depth = q.has("depth") ? Number(q.get("depth")) : undefined;
        const result = await driver.list({ root, path: await actualPath(root, p), depth });
        return jsonReply(res, result);
      }
      case "GET /v1/read": {
        if (q.get("variant") === "thumbnail") {
          return serveThumbnail(res, root, p, q.has("width") ? Number(q.get("width")) : 200);
        }
        return serveRead(res, root, p, parseRange(req.headers.range));
      }
      case "PUT /v1/write": {
        const directory = q.get("directory") === "1";
        if (directory) req.resume();
        const overwrite = q.get("overwrite") === "1";
        // The request can be streamed straight into the driver here: either no lock is in use, or
        // a directory is being made and there is no body to wait for.
        if (!options.caseInsensitive || directory) {
          const result = await oneChangeAtATime(async () =>
            driver.write({
              root,
              path: await actualPath(root, p),
              directory,
              overwrite,
              body: directory ? undefined : (req as AsyncIterable<Uint8Array>),
            }),
          );
          // Answers with the path as requested, not with the spelling found on disk.
          return jsonReply(res, { ...result, path: normalizeVirtualPath(p) });
        }
        const body = await spooled(req);
        try {
          const result = await oneChangeAtATime(async () =>
            driver.write({
              root,
              path: await actualPath(root, p),
              overwrite,
              body: fs.createReadStream(body.file) as AsyncIterable<Uint8Array>,
            }),
          );
          return jsonReply(res, { ...result, path: normalizeVirtualPath(p) });
        } finally {
          await body.drop();
        }
      }
      case "POST /v1/move": {
        const parsed = moveRequestSchema.safeParse(await readJson(req));
        if (!parsed.success) throw new StorageError("bad_request", "invalid move request");
        const m = parsed.data;
        const result = await oneChangeAtATime(async () => {
          const from = await actualPath(m.root, m.from);
          // For "/docs/a.txt" to "/docs/A.TXT", actualPath finds the existing entry and returns
          // the old spelling for both. The last segment is therefore taken from the request again,
          // or the rename would change nothing.
          let to = await actualPath(m.root, m.to);
          // A change of letter case only renames the entry itself, as on Windows.
          if (to.toLowerCase() === from.toLowerCase())
            to = from.slice(0, from.lastIndexOf("/") + 1) + normalizeVirtualPath(m.to).split("/").pop();
          return driver.move({ ...m, from, to });
        });
        return jsonReply(res, {
          ...result,
          from: normalizeVirtualPath(m.from),
          to: normalizeVirtualPath(m.to),
        });
      }
      case "POST /v1/delete": {
        const parsed = deleteRequestSchema.safeParse(await readJson(req));
        if (!parsed.success) throw new StorageError("bad_request", "invalid delete request");
        const d = parsed.data;
        const result = await oneChangeAtATime(async () =>
          driver.remove({ ...d, path: await actualPath(d.root, d.path) }),
        );
        return jsonReply(res, { ...result, path: normalizeVirtualPath(d.path) });
      }
      case "POST /v1/image/compose":
        return serveCompose(req, res);
      default:
        req.resume();
        return errorReply(res, 404, "not_found", "no such endpoint");
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once the head is out no error reply can be written, so the connection is broken and the
      // client sees an incomplete body.
      if (res.headersSent) {
        res.destroy(error instanceof Error ? error : undefined);
        return;
      }
      req.resume();
      // Errors other than StorageError are reported as io_error.
      const se = error instanceof StorageError ? error : new StorageError("io_error", String(error));
      errorReply(res, se.status, se.code, se.message);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    dir,
    rootDir: (root = rootNames[0]!) => rootDirs[root]!,
    requests,
    fault: (f) => faults.push({ ...f }),
    clearFaults: () => faults.splice(0),
    async close() {
      // Connections are ended before server.close, which waits for open ones, and the folder is
      // removed last, when no request can still arrive.
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

/** For tests that need a file without going through either driver. */
export function writeFixture(root: string, relative: string, content: string | Buffer): void {
  // Empty segments are dropped, so "/a//b.txt" is written as a/b.txt below the root.
  const target = path.join(root, ...relative.split("/").filter(Boolean));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}
