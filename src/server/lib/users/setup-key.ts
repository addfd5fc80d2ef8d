import { safeEqual } from "@yorva/auth";

/** The first-administrator setup key, compared in constant time like every other secret. */
export const setupKeyMatches = (given: string, expected: string): boolean => safeEqual(given, expected);
