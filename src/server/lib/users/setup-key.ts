import { createHash, timingSafeEqual } from "node:crypto";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/**
 * Constant-time comparison of the first-administrator setup key. Both sides are hashed first, so
 * the time depends on neither the key's length nor where the texts differ.
 */
export function setupKeyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
