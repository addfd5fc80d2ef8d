/*
 * Decides from its headers whether a request comes from an accepted origin, and throws a 403
 * ApiError when it does not. assertCsrf lets the safe methods through and hands other requests to
 * assertSameOrigin, which judges Origin first and turns to Referer only when Origin is absent.
 * Both are compared as exact text with the list allowedOrigins builds from the settings.
 */
import { ApiError, requestHeader } from "@yorva/api";
import { settings } from "../settings";

const DEV_PORTS = ["3000", "3001", "3002", "3300", "5183", "5283"];
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

const isDevelopment = () => settings.development;

/** Computed at every check: the desktop shell adds origins after start-up. */
export function allowedOrigins(): string[] {
  const list: string[] = [];
  const appOrigin = settings.appOrigin;
  if (appOrigin) {
    try {
      // Keeps only scheme, host and non-default port, so a path or trailing slash in the setting
      // cannot break the exact comparison.
      list.push(new URL(appOrigin).origin);
    } catch {
      // Not a URL: it names no origin, so it admits none.
    }
  }
  list.push(...settings.allowedOrigins);
  if (isDevelopment()) {
    const ports = [...DEV_PORTS];
    const port = settings.port;
    if (port !== undefined && port <= 65535) ports.push(String(port));
    for (const p of ports) {
      list.push(
        `http://localhost:${p}`,
        `http://127.0.0.1:${p}`,
        `https://localhost:${p}`,
        `https://127.0.0.1:${p}`,
      );
    }
  }
  return list;
}

/**
 * Accepts loopback on any port, so in development port 4000 passes here though DEV_PORTS lacks it.
 */
export function isDevLoopbackOrigin(origin: string): boolean {
  if (!isDevelopment()) return false;
  try {
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  } catch {
    return false;
  }
}

export function assertSameOrigin(request: Request): void {
  const origin = requestHeader(request, "origin");
  const referer = requestHeader(request, "referer");
  const host = requestHeader(request, "x-forwarded-host") ?? requestHeader(request, "host");

  if (origin !== null) {
    if (!allowedOrigins().includes(origin) && !isDevLoopbackOrigin(origin)) {
      throw new ApiError(403, "不正なオリジンからのリクエストです", `[CSRF] Origin rejected: ${origin}`);
    }
    // Outside development a listed origin must also match the host the request names, port
    // included.
    if (host && !isDevelopment()) {
      let originHost: string | null = null;
      try {
        originHost = new URL(origin).host;
      } catch {
        originHost = null;
      }
      if (originHost !== null && originHost !== host) {
        throw new ApiError(
          403,
          "オリジンとホストが一致しません",
          `[CSRF] Origin/Host mismatch: origin=${origin}, host=${host}`,
        );
      }
    }
    return;
  }

  if (referer !== null) {
    let refererOrigin: string;
    try {
      refererOrigin = new URL(referer).origin;
    } catch {
      throw new ApiError(403, "不正なリファラ形式です", `[CSRF] Invalid referer: ${referer}`);
    }
    // The loopback rule is not consulted here: an unlisted development port passes by Origin but
    // not by Referer.
    if (allowedOrigins().includes(refererOrigin)) return;
    throw new ApiError(403, "不正なリファラからのリクエストです", `[CSRF] Referer rejected: ${referer}`);
  }

  // With neither header there is nothing to judge, so the request is refused.
  throw new ApiError(403, "オリジン情報がありません", "[CSRF] No Origin or Referer header");
}

/** Safe methods pass; every state-changing request must come from an allowed origin. */
export function assertCsrf(request: Request): void {
  if (SAFE_METHODS.has(request.method.toUpperCase())) return;
  assertSameOrigin(request);
}
