import { ApiError, describeError } from "@yorva/api";
import { getDb } from "../db/client";
import { settings } from "../settings";

export type RateLimitType = "login" | "loginIp" | "api" | "strict";

// Read once when the service loads; the desktop shell sets the environment before that.
const PRODUCTION = settings.production;
const TRUST_PROXY = settings.trustProxy;

export const RATE_LIMIT_CONFIG: Record<RateLimitType, { windowMs: number; max: number }> = {
  login: { windowMs: 300_000, max: PRODUCTION ? 5 : 10_000 },
  loginIp: { windowMs: 300_000, max: PRODUCTION ? 30 : 10_000 },
  api: { windowMs: 60_000, max: PRODUCTION ? 100 : 100_000 },
  strict: { windowMs: 900_000, max: PRODUCTION ? 3 : 100_000 },
};

export const RATE_LIMIT_MESSAGE = "リクエスト回数の上限に達しました。しばらく待ってから再試行してください。";

let clock: () => number = () => Date.now();

/** Tests move time with this instead of sleeping; null restores the real clock. */
export function setRateLimitClock(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

export function getClientIp(request: Request): string {
  if (!TRUST_PROXY) return "unknown";
  const cf = request.headers.get("cf-connecting-ip")?.trim();
  if (cf) return cf;
  const forwarded = request.headers.get("x-forwarded-for")?.split(",")[0]?.trim();
  if (forwarded) return forwarded;
  const real = request.headers.get("x-real-ip");
  if (real) return real;
  return "unknown";
}

// A property of the request rather than a weak map: an entry per request in a weak map costs the
// collector more than the rest of noting it.
const PEER = Symbol("peer address");
type WithPeer = Request & { [PEER]?: string };

/** Notes the address of the connection a request came over (the HTTP adapter knows it; in-process requests have none). */
export function notePeerAddress(request: Request, address: string | undefined): void {
  if (address) (request as WithPeer)[PEER] = address;
}

/**
 * The client's address for buckets that must not be shared by every client: the proxy headers'
 * address when they are trusted, else the connection's own, else "unknown".
 */
export function clientAddress(request: Request): string {
  const ip = getClientIp(request);
  return ip !== "unknown" ? ip : ((request as WithPeer)[PEER] ?? "unknown");
}

export interface RateLimitResult {
  allowed: boolean;
  remaining: number;
  resetAt: Date;
  /** The count could not be kept (the database takes no writes): refused, but not for the caller's pace. */
  failed?: true;
}

// One statement counts and reads back, so the count answered is exactly this request's.
// ISO texts of one fixed-width UTC form compare in time order.
const COUNT_SQL = `INSERT INTO rate_limits (identifier, endpoint, request_count, window_start, created_at)
VALUES (?1, ?2, 1, ?3, ?3)
ON CONFLICT (identifier, endpoint) DO UPDATE SET
  request_count = CASE WHEN rate_limits.window_start >= ?4 THEN rate_limits.request_count + 1 ELSE 1 END,
  window_start = CASE WHEN rate_limits.window_start >= ?4 THEN rate_limits.window_start ELSE ?3 END
RETURNING request_count, window_start`;

/** Counts one request of (identifier, endpoint); fails closed when the counter cannot be stored. */
export async function checkRateLimit(
  identifier: string,
  endpoint: string,
  type: RateLimitType = "api",
): Promise<RateLimitResult> {
  const { windowMs, max } = RATE_LIMIT_CONFIG[type];
  const now = clock();
  try {
    const db = await getDb();
    const result = await db.$client.execute({
      sql: COUNT_SQL,
      args: [identifier, endpoint, new Date(now).toISOString(), new Date(now - windowMs).toISOString()],
    });
    const row = result.rows[0];
    if (!row) return { allowed: true, remaining: max - 1, resetAt: new Date(now + windowMs) };
    const count = Number(row.request_count);
    const resetAt = new Date(Date.parse(String(row.window_start)) + windowMs);
    if (count > max) return { allowed: false, remaining: 0, resetAt };
    return { allowed: true, remaining: max - count, resetAt };
  } catch (error) {
    console.error("[RateLimit] Error checking rate limit:", describeError(error));
    return { allowed: false, remaining: 0, resetAt: new Date(now + windowMs), failed: true };
  }
}

/** Counts the request under its client IP and refuses with 429 once the window's maximum is passed. */
export async function assertRateLimit(
  request: Request,
  endpoint: string,
  type: RateLimitType = "api",
  ip: string = getClientIp(request),
): Promise<void> {
  if (ip === "unknown") {
    console.warn(
      "[RateLimit] IP address could not be determined. All requests share a single bucket. Set TRUST_PROXY=true if behind a reverse proxy.",
    );
  }
  const result = await checkRateLimit(ip, endpoint, type);
  if (!result.allowed) {
    const retryAfter = Math.max(0, Math.ceil((result.resetAt.getTime() - clock()) / 1000));
    throw new ApiError(
      429,
      RATE_LIMIT_MESSAGE,
      `rate limit exceeded: ${endpoint} ip=${ip} retryAfter=${retryAfter}`,
    );
  }
}

export async function resetRateLimit(identifier: string, endpoint: string): Promise<void> {
  try {
    const db = await getDb();
    await db.$client.execute({
      sql: "DELETE FROM rate_limits WHERE identifier = ? AND endpoint = ?",
      args: [identifier, endpoint],
    });
  } catch (error) {
    console.error("[RateLimit] Error resetting bucket:", error);
  }
}

/** Thumbnails and prefetches are counted apart from previews a user opened. */
export function previewRateKey(request: Request, base: string): string {
  const url = new URL(request.url);
  const key = url.searchParams.get("variant") === "thumb" ? "file-thumb" : base;
  return request.headers.get("x-prefetch") === "1" ? `${key}-prefetch` : key;
}
