import type { Hono } from "hono";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { TYPES } from "@yorva/storage";
import { setPageFallback } from "../app";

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

async function fileResponse(file: string, method: string, realRoot: string): Promise<Response | null> {
  try {
    // A link inside the folder may lead anywhere: only what really lies below the folder is served.
    const real = await fs.realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return null;
    const headers = { "content-type": contentTypeOf(file), "content-length": String(stat.size) };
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
 * unanswered GET the main index.html, whose router reads the path itself. They answer what no
 * route took, so API requests never pass through them.
 */
export function addStaticEntries(app: Hono, clientDir: string): void {
  const root = path.resolve(clientDir);
  let realRoot: Promise<string> | null = null;
  setPageFallback(app, async (c) => {
    realRoot ??= fs.realpath(root).catch((error: unknown) => {
      realRoot = null;
      throw error;
    });
    const top = await realRoot.catch(() => null);
    if (top === null) return c.text("Not Found", 404);
    const file = resolveStaticPath(root, new URL(c.req.url).pathname);
    const res =
      (file ? await fileResponse(file, c.req.method, top) : null) ??
      (await fileResponse(path.join(root, "index.html"), c.req.method, top));
    return res ?? c.text("Not Found", 404);
  });
}
