import { createHash, timingSafeEqual } from "node:crypto";

const digest = (value: string | Uint8Array) =>
  createHash("sha256")
    .update(typeof value === "string" ? Buffer.from(value, "utf8") : value)
    .digest();

/**
 * The one constant-time comparison of secrets (tokens, keys, signatures). Both sides are hashed
 * first, so the time depends neither on where they differ nor on their lengths.
 */
export function safeEqual(a: string | Uint8Array, b: string | Uint8Array): boolean {
  return timingSafeEqual(digest(a), digest(b));
}
