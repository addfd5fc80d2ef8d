// Sign-in of the native field client and the organisation it works in.
import bcrypt from "bcryptjs";
import { eq } from "drizzle-orm";
import { ApiError, badRequest, notFound, requestHeader } from "@yorva/api";
import type { MobileAuth } from "../../auth/mobile-guards";
import { getDb } from "../../db/client";
import { organizations, users } from "../../db/schema";
import { settings } from "../../settings";
import { fieldsOf, readJson } from "./request";

/** Compared when there is no hash to compare, so an unknown name costs the same bcrypt work. */
export const DUMMY_HASH = "$2b$12$0gpe2ee2XKcsOw3WT/r4D.90Jo9BCHzK6AGBlvCjByjWgyTevVz0i";
export const SIGN_IN_RATE_KEY = "mobile-auth-credentials";

export interface MobileUser {
  id: number;
  name: string | null;
  username: string;
  image: string | null;
  role: string;
  organizationId: number | null;
}

export interface MobileOrganization {
  id: number;
  name: string;
  code: string;
}

const INVALID = "Invalid credentials";
/**
 * The third value is the internal reason; left out, it repeats the message.
 */
const fail = (status: number, message: string, reason = message) => new ApiError(status, message, reason);

/**
 * These columns are spread into the user object that goes back to the client, so a column added
 * here becomes visible there. The password hash and tokensValidFrom are selected separately for
 * that reason.
 */
const userColumns = {
  id: users.id,
  name: users.name,
  username: users.username,
  image: users.image,
  role: users.role,
  organizationId: users.organizationId,
};
const orgColumns = { id: organizations.id, name: organizations.name, code: organizations.code };

/**
 * Null stands both for no id and for an id without a row. Sign-in passes that null on in its
 * reply, while confirmMobileOrganization turns it into a 404.
 */
async function organizationOf(id: number | null): Promise<MobileOrganization | null> {
  if (id === null) return null;
  const db = await getDb();
  const [row] = await db.select(orgColumns).from(organizations).where(eq(organizations.id, id)).limit(1);
  return row ?? null;
}

/** What the route hands the sign-in: its token signing, and what a good sign-in clears. */
export interface MobileSession {
  /**
   * notBefore receives the user row's tokensValidFrom, read together with the user the token is
   * made for.
   */
  tokenOf(user: MobileUser, notBefore: number | null): string;
  /**
   * Awaited only once the password has matched, and before the token is made; if it rejects, the
   * sign-in ends in an error and no token is returned.
   */
  signedIn(): Promise<void>;
}

/** Any failure that is not the caller's is the route's own 500, logged without the error's detail in production. */
async function guarded<T>(logLine: string, reply: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await work();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    console.error(
      logLine,
      settings.development ? `[DEV] ${error instanceof Error ? error.message : error}` : "",
    );
    throw new ApiError(500, reply, "mobile sign-in failure");
  }
}

export function signInWithCredentials(request: Request, session: MobileSession) {
  return guarded(
    "[Credentials Auth API] Authentication error occurred",
    "Internal server error",
    async () => {
      // A substring test, so "application/json; charset=utf-8" passes too. A missing header counts
      // as empty and is refused.
      if (!(requestHeader(request, "content-type") ?? "").includes("application/json")) {
        throw badRequest("Content-Type must be application/json");
      }
      const body = fieldsOf(await readJson(request, "Invalid request body"));
      const rawName = body.username;
      const password = body.password;
      if (!rawName || !password) throw badRequest("Username and password are required");
      // The name is trimmed but the password is compared as typed. A name that is not a text
      // becomes "" and so falls into the 401 below.
      const username = typeof rawName === "string" ? rawName.trim() : "";
      // Out-of-range values get the same 401 text as a wrong password, and are turned away before
      // any query or bcrypt work.
      if (username === "" || username.length > 100 || typeof password !== "string" || password.length > 200) {
        throw fail(401, INVALID, "credentials out of range");
      }
      const db = await getDb();
      const [row] = await db
        .select({ ...userColumns, password: users.password, tokensValidFrom: users.tokensValidFrom })
        .from(users)
        .where(eq(users.username, username))
        .limit(1);
      // A user row without a stored password takes the dummy hash as well, just as an unknown name
      // does.
      const hash = row?.password ? row.password : DUMMY_HASH;
      const matches = await bcrypt.compare(password, hash);
      // The row and its password are tested again besides the comparison, because a match against
      // DUMMY_HASH must not sign anyone in.
      if (!row || !row.password || !matches) throw fail(401, INVALID, "credentials refused");
      // Takes the hash and tokensValidFrom out of the row, so that the rest can be returned to the
      // client as the user.
      const { password: _hash, tokensValidFrom, ...user } = row;
      const organization = await organizationOf(user.organizationId ?? null);
      await session.signedIn();
      const mobileUser: MobileUser = { ...user, organizationId: user.organizationId ?? null };
      return { token: session.tokenOf(mobileUser, tokensValidFrom), user: mobileUser, organization };
    },
  );
}

/** Only the caller's own organisation: another one is the administrator's to assign, not the client's. */
export async function listMobileOrganizations(auth: MobileAuth) {
  // A caller without an organisation, or whose organisation row is gone, gets an empty list and no
  // error.
  const own = auth.organizationId ? await organizationOf(auth.organizationId) : null;
  return { organizations: own ? [own] : [] };
}

const NOT_ALLOWED = "Organization change not allowed. Contact administrator.";

/**
 * Writes nothing to the database: it succeeds only when the requested organisation is the one the
 * user row already holds, and then answers with a new token.
 */
export function confirmMobileOrganization(
  auth: MobileAuth,
  request: Request,
  tokenOf: MobileSession["tokenOf"],
) {
  return guarded("[User Organization API] Error:", "Internal server error", async () => {
    const body = fieldsOf(await readJson(request, "Invalid JSON body"));
    const id = body.organizationId;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) {
      throw badRequest("organizationId must be a positive integer");
    }
    // Existence is checked before membership, so an unknown id gives 404 and an existing
    // organisation the user does not belong to gives 403.
    if (!(await organizationOf(id))) throw notFound("Organization not found");
    const db = await getDb();
    // Read from the table and not taken from auth, so a change made after the caller's token was
    // issued counts here.
    const [stored] = await db.select(userColumns).from(users).where(eq(users.id, auth.userId)).limit(1);
    if (!stored) throw notFound("User not found");
    // A token only ever names the organisation the user row holds; the row itself changes in the admin pages.
    if ((stored.organizationId ?? null) !== id) {
      throw new ApiError(403, NOT_ALLOWED, `user ${auth.userId} asked for organization ${id}`);
    }
    // This read brings tokensValidFrom, which tokenOf needs. The token and the reply are built
    // from this row, and a user deleted since the first read ends in the 500 below.
    const [read] = await db
      .select({ ...userColumns, tokensValidFrom: users.tokensValidFrom })
      .from(users)
      .where(eq(users.id, auth.userId))
      .limit(1);
    if (!read) throw new ApiError(500, "Failed to update user", `user ${auth.userId} gone`);
    const { tokensValidFrom, ...row } = read;
    const user: MobileUser = { ...row, organizationId: row.organizationId ?? null };
    if (settings.development) console.log("[User Organization] User ", user.id, " set organization to ", id);
    return {
      success: true as const,
      token: tokenOf(user, tokensValidFrom),
      user,
      organization: await organizationOf(id),
    };
  });
}
