// Guards of the mobile API: a bearer mobile token, or (without an Authorization header) the web
// session cookie. A header of any other form never falls back to the cookie.
import { eq } from "drizzle-orm";
import { ApiError, requestHeader } from "@yorva/api";
import { getDb } from "../db/client";
import { users } from "../db/schema";
import { resolveAppUser } from "./caller";
import { assertCsrf } from "./csrf";
import { issuedBeforeValidFrom } from "./session";
import { extractBearerToken, verifyMobileToken, type MobileTokenPayload } from "./mobile-token";
import { assertRateLimit, clientAddress, type RateLimitType } from "./rate-limit";

/** The mobile caller: a token's claims, or the cookie caller in the same shape. */
export type MobileAuth = Pick<MobileTokenPayload, "userId" | "username" | "organizationId" | "role"> &
  Partial<MobileTokenPayload>;
export type MobileOrgAuth = MobileAuth & { organizationId: number };

const unauthorized = (reason: string) => new ApiError(401, "認証が必要です", reason);

/** The verified claims of the request's bearer token; null without one (an empty token is none) or when it fails. */
export function getMobileAuthFromRequest(request: Request): MobileTokenPayload | null {
  const token = extractBearerToken(requestHeader(request, "authorization"));
  if (!token) return null;
  return verifyMobileToken(token);
}

/**
 * A token stands only while its user exists, still belongs to the token's organisation and has not
 * changed password since it was issued. The role is the row's: a token lives 30 days, a role less.
 */
async function currentTokenClaims(claims: MobileTokenPayload): Promise<MobileTokenPayload> {
  const db = await getDb();
  const [row] = await db
    .select({
      organizationId: users.organizationId,
      role: users.role,
      tokensValidFrom: users.tokensValidFrom,
    })
    .from(users)
    .where(eq(users.id, claims.userId))
    .limit(1);
  if (!row) throw unauthorized(`mobile token of a missing user ${claims.userId}`);
  if ((row.organizationId ?? null) !== claims.organizationId) {
    throw unauthorized(`mobile token of user ${claims.userId} names another organization`);
  }
  if (issuedBeforeValidFrom(claims.iat, row.tokensValidFrom)) {
    throw unauthorized(`mobile token of user ${claims.userId} predates its password change`);
  }
  return { ...claims, role: row.role };
}

export async function authenticateMobile(request: Request): Promise<MobileAuth> {
  const header = requestHeader(request, "authorization");
  if (header === null || header.trim() === "") {
    assertCsrf(request);
    const user = await resolveAppUser(request);
    return { userId: user.id, username: user.username, organizationId: user.organizationId, role: user.role };
  }
  const claims = getMobileAuthFromRequest(request);
  if (!claims) throw unauthorized("no valid mobile bearer token");
  return currentTokenClaims(claims);
}

export async function authenticateMobileOrg(request: Request): Promise<MobileOrgAuth> {
  const auth = await authenticateMobile(request);
  if (!auth.organizationId) {
    throw new ApiError(403, "Organization not selected", `mobile user ${auth.userId} has no organization`);
  }
  return auth as MobileOrgAuth;
}

// Mobile buckets are per connection address even without a trusted proxy, so one client's
// attempts never lock out all the others.
const limit = (request: Request, key: string, type: RateLimitType) =>
  assertRateLimit(request, key, type, clientAddress(request));

export const mobileApi =
  (key: string, type: RateLimitType = "api") =>
  async (request: Request): Promise<MobileOrgAuth> => {
    await limit(request, key, type);
    return authenticateMobileOrg(request);
  };

export const mobileApiNoOrg =
  (key: string, type: RateLimitType = "api") =>
  async (request: Request): Promise<MobileAuth> => {
    await limit(request, key, type);
    return authenticateMobile(request);
  };

export const publicRateLimited =
  (key: string, type: RateLimitType = "login") =>
  async (request: Request): Promise<undefined> => {
    await limit(request, key, type);
    return undefined;
  };
