import type { Hono } from "hono";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { TYPES } from "@yorva/storage";
import { setPageFallback } from "../app";
import { compressReply } from "./compression";

// The file types of the storage table, plus what only the web app's own files are: pages, scripts,
// styles and fonts (served from the service's folder, never from the file server).
const WEB_ONLY_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  webmanifest: "application/manifest+json",
  map: "application/json; charset=utf-8",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  wasm: "application/wasm",
};
const CONTENT_TYPES: Readonly<Record<string, string>> = { ...TYPES, ...WEB_ONLY_TYPES };

function contentTypeOf(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext)
    ? CONTENT_TYPES[ext]!
    : "application/octet-stream";
}

/** Built files under /assets/ carry a hash of their content in their name: they never change. */
export const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
const HASHED_ASSET = /^\/(?:m\/)?assets\/[^/]+-[\w-]{8,}\.\w+$/;

/** Pages start workers only from this app's own files (the map's worker) or blobs made by them. */
export const PAGE_POLICY = "worker-src 'self' blob:";

/** Pages, scripts, styles and other texts are compressed for clients that ask. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/i;

/** How long a browser may keep a file the service answers for `urlPath`. */
export function cacheControlOf(urlPath: string, file: string): string | null {
  if (HASHED_ASSET.test(urlPath)) return IMMUTABLE_CACHE;
  // An index names the current build's assets: always asked again.
  return path.basename(file) === "index.html" ? "no-cache" : null;
}

async function fileResponse(
  file: string,
  method: string,
  realRoot: string,
  cacheControl: string | null,
): Promise<Response | null> {
  try {
    // A link inside the folder may lead anywhere: only what really lies below the folder is served.
    const real = await fs.realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return null;
    const headers: Record<string, string> = {
      "content-type": contentTypeOf(file),
      "content-length": String(stat.size),
    };
    if (cacheControl) headers["cache-control"] = cacheControl;
    if (headers["content-type"]!.startsWith("text/html")) headers["content-security-policy"] = PAGE_POLICY;
    if (method === "HEAD") return new Response(null, { headers });
    const body = Readable.toWeb(createReadStream(real)) as ReadableStream;
    return new Response(body, { headers });
  } catch {
    return null;
  }
}

/** The file a URL path names under the root, or null when it would leave the root. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const rel = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  const full = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/**
 * Behind the API: files of the built web app ("/m/" and "/ob/" are its sub-apps), then for any
 * unanswered GET the main index.html (below /m/, the mobile app's), whose router reads the path itself. They answer what no
 * route took, so API requests never pass through them.
 */
export function addStaticEntries(app: Hono, clientDir: string): void {
  const root = path.resolve(clientDir);
  const index = path.join(root, "index.html");
  // The mobile app routes in its hash: any path below /m/ is its page.
  const mobileIndex = path.join(root, "m", "index.html");
  let realRoot: Promise<string> | null = null;
  setPageFallback(app, async (c) => {
    realRoot ??= fs.realpath(root).catch((error: unknown) => {
      realRoot = null;
      throw error;
    });
    const top = await realRoot.catch(() => null);
    if (top === null) return c.text("Not Found", 404);
    const urlPath = new URL(c.req.url).pathname;
    const file = resolveStaticPath(root, urlPath);
    const res =
      (file ? await fileResponse(file, c.req.method, top, cacheControlOf(urlPath, file)) : null) ??
      (await fileResponse(urlPath.startsWith("/m/") ? mobileIndex : index, c.req.method, top, "no-cache"));
    if (!res) return c.text("Not Found", 404);
    return compressReply(c.req.raw, res, (type) => COMPRESSIBLE.test(type));
  });
}
