// The mobile token: HS256 over the encoded header and payload, verified over the parts exactly as
// received, with a key from JWT_SECRET (refused in production when weak) or a per-process one.
import { createHmac, randomBytes } from "node:crypto";
import { safeEqual } from "@yorva/auth";
import { settings } from "../settings";

export const JWT_ISSUER = "kestrin";
export const JWT_AUDIENCE = "tessel-mobile";
/** Tokens end 30 days after they were issued. */
export const MOBILE_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;

export interface MobileTokenPayload {
  userId: number;
  username: string;
  organizationId: number | null;
  role: string;
  iat: number;
  exp: number;
  iss: string;
  aud: string;
  [claim: string]: unknown;
}

let key: Buffer | null = null;
let fallback: Buffer | null = null;

/** The key text of this process; throws (to the log, never a caller) when production refuses it. */
export function validateJwtSecret(
  value: string | undefined,
  production = settings.production,
): string | null {
  if (production) {
    if (!value) throw new Error("[JWT] JWT_SECRET 環境変数が設定されていません");
    if (value.length < 32) throw new Error("[JWT] JWT_SECRET は本番環境では最低32文字必要です");
    if (value.includes("your-") || value.includes("change-in-production")) {
      throw new Error("[JWT] デフォルトのシークレットキーは本番環境で使用できません");
    }
  }
  return value ?? null;
}

/**
 * The key bytes, made once. Without JWT_SECRET outside production the key is random for this
 * process (the standalone start keeps one per installation in its data folder): never a built-in text.
 */
function getJwtSecret(): Buffer {
  if (key) return key;
  const text = validateJwtSecret(settings.jwtSecret);
  if (text === null) {
    if (!fallback) {
      console.warn(
        "[JWT] WARNING: JWT_SECRET が未設定のため、このプロセス限りの鍵を使用しています。本番・ステージング環境では必ず設定してください",
      );
      fallback = randomBytes(32);
    }
    return (key = fallback);
  }
  return (key = Buffer.from(text, "utf8"));
}

/** Tests that change JWT_SECRET call this so the next use reads it again. */
export function forgetMobileTokenKeyForTests(): void {
  key = null;
}

export const bytesToBase64Url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");
export const jsonToBase64Url = (value: unknown): string =>
  Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

const HEADER_PART = jsonToBase64Url({ alg: "HS256" });
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const sign = (data: string): Buffer => createHmac("sha256", getJwtSecret()).update(data, "utf8").digest();

const isNonBlankText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function signMobileToken(claims: {
  userId: number;
  username: string;
  organizationId: number | null;
  role: string;
  /** The user's last password change: the token is never dated before it. */
  notBefore?: number | null;
}): string {
  if (!Number.isInteger(claims.userId) || claims.userId <= 0) {
    throw new Error("[JWT] userId は正の整数である必要があります");
  }
  if (!isNonBlankText(claims.username))
    throw new Error("[JWT] username は空でない文字列である必要があります");
  if (!isNonBlankText(claims.role)) throw new Error("[JWT] role は空でない文字列である必要があります");
  const iat = Math.max(Math.floor(Date.now() / 1000), claims.notBefore ?? 0);
  const payload = jsonToBase64Url({
    userId: claims.userId,
    username: claims.username,
    organizationId: claims.organizationId,
    role: claims.role,
    iat,
    iss: JWT_ISSUER,
    aud: JWT_AUDIENCE,
    exp: iat + MOBILE_TOKEN_TTL_SECONDS,
  });
  const signingInput = `${HEADER_PART}.${payload}`;
  return `${signingInput}.${bytesToBase64Url(sign(signingInput))}`;
}

export function isValidMobileTokenPayload(value: unknown): value is MobileTokenPayload {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.userId === "number" &&
    Number.isInteger(v.userId) &&
    v.userId > 0 &&
    typeof v.username === "string" &&
    typeof v.role === "string" &&
    (v.organizationId === null ||
      (typeof v.organizationId === "number" && Number.isInteger(v.organizationId)))
  );
}

const decodeJson = (part: string): unknown => {
  if (!BASE64URL.test(part)) throw new Error("not base64url");
  return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
};

/** The verified claims, or null; never throws. */
export function verifyMobileToken(token: unknown): MobileTokenPayload | null {
  try {
    if (typeof token !== "string" || token.trim() === "") return null;
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const [head, body, signature] = parts as [string, string, string];
    const header = decodeJson(head) as { alg?: unknown } | null;
    if (header === null || typeof header !== "object" || header.alg !== "HS256") return null;
    if (!BASE64URL.test(signature)) return null;
    const given = Buffer.from(signature, "base64url");
    const expected = sign(`${head}.${body}`);
    if (!safeEqual(given, expected)) return null;
    const claims = decodeJson(body) as Record<string, unknown> | null;
    if (claims === null || typeof claims !== "object") return null;
    if (claims.iss !== JWT_ISSUER || claims.aud !== JWT_AUDIENCE) return null;
    // Every token this service issues ends 30 days after it was issued; one without a numeric end,
    // or with a longer life, would stand for ever under the same key.
    const { iat, exp } = claims;
    if (typeof iat !== "number" || !Number.isFinite(iat)) return null;
    if (typeof exp !== "number" || !Number.isFinite(exp)) return null;
    if (exp * 1000 <= Date.now() || exp - iat > MOBILE_TOKEN_TTL_SECONDS) return null;
    if (!isValidMobileTokenPayload(claims)) {
      console.warn("[JWT] Invalid payload structure");
      return null;
    }
    return claims;
  } catch (error) {
    console.warn("[JWT] Verification failed:", error instanceof Error ? error.message : error);
    return null;
  }
}

/** The text after "Bearer " (case-sensitive, one blank); null for any other form. */
export function extractBearerToken(header: string | null | undefined): string | null {
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
  return header.slice(7);
}
