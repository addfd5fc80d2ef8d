/*
 * Reads and writes the users table: member lists for pickers, account summaries, the first
 * administrator, and creating, changing and deleting accounts. Writes that depend on a free login
 * id or an empty table test that first for a clear answer, then let the statement itself decide,
 * turning a unique violation or an empty RETURNING into the matching refusal. Passwords are hashed
 * before they reach a statement. Updating and deleting use the caller's id for self-protection and
 * the audit line, so whether the caller is an administrator must be settled before the call.
 */
import bcrypt from "bcryptjs";
import { and, asc, eq, ne, sql } from "drizzle-orm";
import { DrizzleQueryError } from "drizzle-orm/errors";
import { ApiError, badRequest, conflict, forbidden, internal, notFound } from "@yorva/api";
import { AGENT_ROLE } from "@yorva/auth";
import { getDb } from "../../db/client";
import { settings } from "../../settings";
import { organizations, users } from "../../db/schema";
import { endUserStreams } from "../events/streams";
import { isUniqueViolation } from "../organizations/unique-violation";
import { setupKeyMatches } from "./setup-key";
import { parseTeamCategories } from "./team-categories";

/**
 * bcrypt's cost is an exponent: 12 means 2^12 = 4096 rounds of key setup. Each hash carries its
 * own cost, so changing this affects new hashes while stored ones still verify.
 */
export const BCRYPT_COST = 12;
const USERNAME_TAKEN = "このログインIDは既に使われています";

export const hashPassword = (password: string) => bcrypt.hash(password, BCRYPT_COST);

/**
 * A failed users write, told without its statement's parameters: they hold the password hash, and
 * the query error's own message lists them (the reply and the log get only the engine's reason).
 */
function withoutParameters(error: unknown): ApiError {
  // Drizzle wraps the driver's error and keeps it as the cause; taking the cause drops the
  // wrapper's message with the parameters. A cause that is no Error becomes a fixed text and is
  // not printed.
  const cause = error instanceof DrizzleQueryError ? error.cause : error;
  const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : "unknown failure";
  return internal(undefined, `users write failed: ${reason}`);
}

export interface MemberItem {
  id: number;
  name: string | null;
  username: string;
  role: string;
  /**
   * The stored single value as it is; teamCategories falls back to it when the stored list yields
   * nothing.
   */
  teamCategory: string | null;
  teamCategories: string[];
  badgeColor: string | null;
}

/** Members of one organisation for people pickers; never passwords or permissions. */
export async function listOrganizationMembers(
  organizationId: number,
  teamCategory?: string,
): Promise<MemberItem[]> {
  const db = await getDb();
  const rows = await db
    .select({
      id: users.id,
      name: users.name,
      username: users.username,
      role: users.role,
      teamCategory: users.teamCategory,
      teamCategories: users.teamCategories,
      badgeColor: users.badgeColor,
    })
    .from(users)
    .where(eq(users.organizationId, organizationId))
    .orderBy(asc(users.id))
    .limit(200);
  const members = rows.map((r) => ({
    ...r,
    teamCategories: parseTeamCategories(r.teamCategories, r.teamCategory),
  }));
  // Groups are matched after parsing, by exact text. A row with the list ["A", " B "] and the
  // single value "C" becomes ["A", "B"], so it is found under "B" but not under "C". A blank
  // filter returns all the members read.
  const filter = teamCategory?.trim();
  return filter ? members.filter((m) => m.teamCategories.includes(filter)) : members;
}

export interface InitialUserInput {
  setupKey: string;
  username: string;
  password: string;
  name?: string;
}

/** The first administrator of an empty database (the agent account does not count as a user). */
export async function registerInitialUser(input: InitialUserInput) {
  if (settings.production && !settings.allowInitialUserRegistration) {
    throw forbidden("Not available in production");
  }
  // Tested before the comparison, so without a configured key no given key can pass, and the reply
  // tells a setup problem (500) from a wrong key (401).
  const expected = settings.initialSetupKey;
  if (!expected) throw new ApiError(500, "Setup key not configured");
  if (!setupKeyMatches(input.setupKey, expected)) throw new ApiError(401, "Invalid setup key");

  const db = await getDb();
  const usersExist = async () =>
    (await db.select({ id: users.id }).from(users).where(ne(users.role, AGENT_ROLE)).limit(1)).length > 0;
  // Ends the usual refusal before the costly hash is computed.
  if (await usersExist()) throw badRequest("Users already exist");

  const username = input.username.trim();
  // A name of nothing but spaces trims to an empty text and takes the default too.
  const name = input.name?.trim() || "管理者";
  const password = await hashPassword(input.password);
  // The emptiness test is repeated inside the insert, so two racing requests create one administrator.
  let inserted: { id: number }[];
  try {
    // A SELECT without FROM gives one row when its WHERE holds and none otherwise, so RETURNING
    // yields either the new id or an empty list. The empty list means another user was stored
    // after the first test, and is refused below.
    inserted = await db.all<{ id: number }>(sql`
      INSERT INTO users (username, name, password, role, organization_id)
      SELECT ${username}, ${name}, ${password}, 'admin', NULL
      WHERE NOT EXISTS (SELECT 1 FROM users WHERE role <> ${AGENT_ROLE})
      RETURNING id`);
  } catch (error) {
    if (isUniqueViolation(error, ["username"])) throw conflict(USERNAME_TAKEN);
    throw withoutParameters(error);
  }
  if (inserted.length === 0) throw badRequest("Users already exist");
  return {
    message: "Initial user created successfully",
    user: { id: Number(inserted[0]!.id), username, name },
  };
}

export interface UserSummary {
  id: number;
  username: string;
  name: string | null;
  role: string;
  image: string | null;
  organizationId: number | null;
  organizationName: string | null;
}

/**
 * Shared by the list and the single read, so both return the same shape. The organisation's name
 * needs their left join, which keeps users without an organisation and gives them null.
 */
const summaryColumns = {
  id: users.id,
  username: users.username,
  name: users.name,
  role: users.role,
  image: users.image,
  organizationId: users.organizationId,
  organizationName: organizations.name,
};

export async function listAllUsers(): Promise<UserSummary[]> {
  const db = await getDb();
  return db
    .select(summaryColumns)
    .from(users)
    .leftJoin(organizations, eq(organizations.id, users.organizationId))
    .orderBy(asc(users.id))
    .limit(500);
}

async function readUserSummary(id: number): Promise<UserSummary | null> {
  const db = await getDb();
  const rows = await db
    .select(summaryColumns)
    .from(users)
    .leftJoin(organizations, eq(organizations.id, users.organizationId))
    .where(eq(users.id, id))
    .limit(1);
  return rows[0] ?? null;
}

/** The nicer message before an insert or rename; the unique index still decides a race. */
export async function assertUsernameFree(username: string, exceptUserId?: number): Promise<void> {
  const db = await getDb();
  // The exception lets a user keep their own login id: with "desk1" held by user 7, an update of
  // user 7 to "desk1" passes, while user 8 gets the conflict.
  const condition =
    exceptUserId === undefined
      ? eq(users.username, username)
      : and(eq(users.username, username), ne(users.id, exceptUserId));
  const rows = await db.select({ id: users.id }).from(users).where(condition).limit(1);
  if (rows.length > 0) throw conflict(USERNAME_TAKEN);
}

/**
 * A new account starts as a plain user outside any organisation; updateUser can assign both later.
 */
export async function createUser(input: { username: string; password: string; name?: string }) {
  await assertUsernameFree(input.username);
  const db = await getDb();
  const password = await hashPassword(input.password);
  try {
    const [row] = await db
      .insert(users)
      .values({
        username: input.username,
        name: input.name || null,
        password,
        role: "user",
        organizationId: null,
      })
      .returning({ id: users.id, username: users.username, name: users.name });
    return row!;
  } catch (error) {
    // Reached when another request took the login id after the check above, for instance while the
    // password was being hashed.
    if (isUniqueViolation(error, ["username"])) throw conflict(USERNAME_TAKEN);
    throw withoutParameters(error);
  }
}

/**
 * An undefined field leaves its column alone. Null for organizationId takes the user out of their
 * organisation, and an empty name is stored as null.
 */
export interface UserPatch {
  organizationId?: number | null;
  role?: "user" | "admin";
  username?: string;
  name?: string;
  password?: string;
}

export async function updateUser(callerId: number, targetId: number, patch: UserPatch): Promise<UserSummary> {
  // Counts values, not keys: { name: undefined } is an empty patch and is refused, since the
  // update would have nothing to set.
  const given = (Object.keys(patch) as (keyof UserPatch)[]).filter((k) => patch[k] !== undefined);
  if (given.length === 0) throw badRequest("更新する項目がありません");
  // Sending one's own role unchanged as "admin" passes.
  if (targetId === callerId && patch.role !== undefined && patch.role !== "admin") {
    throw badRequest("自分の管理者権限は外せません");
  }
  const db = await getDb();
  if (patch.organizationId !== undefined && patch.organizationId !== null) {
    const org = await db
      .select({ id: organizations.id })
      .from(organizations)
      .where(eq(organizations.id, patch.organizationId))
      .limit(1);
    if (org.length === 0) throw notFound("Organization not found");
  }
  // The agent account keeps its role (its protections hang on it) and its login; no other role
  // value than "user" and "admin" is ever written, so no second agent account can be made.
  if (patch.role !== undefined || patch.username !== undefined || patch.password !== undefined) {
    // An unknown target passes this check; the update then matches no row and answers not found.
    const target = await db.select({ role: users.role }).from(users).where(eq(users.id, targetId)).limit(1);
    if (target[0]?.role === AGENT_ROLE) {
      throw badRequest(
        patch.role !== undefined ? "Orbin の権限は変更できません" : "Orbin のログイン情報は変更できません",
      );
    }
  }
  if (patch.username !== undefined) await assertUsernameFree(patch.username, targetId);

  const values: Partial<typeof users.$inferInsert> = {};
  // Filled beside the values for the audit line, with the password masked, so neither the password
  // nor its hash is printed.
  const logged: Record<string, unknown> = {};
  if (patch.organizationId !== undefined)
    values.organizationId = logged.organizationId = patch.organizationId;
  if (patch.role !== undefined) values.role = logged.role = patch.role;
  if (patch.username !== undefined) values.username = logged.username = patch.username;
  if (patch.name !== undefined) values.name = logged.name = patch.name || null;
  if (patch.password !== undefined) {
    // For a change at 1000.7 seconds the bound below becomes 1001, so a token stamped 1000 lies
    // before it.
    values.password = await hashPassword(patch.password);
    // Every session and mobile token issued until now (this second included) stops standing.
    values.tokensValidFrom = Math.floor(Date.now() / 1000) + 1;
    logged.password = "***";
  }

  let updated: { id: number }[];
  try {
    updated = await db.update(users).set(values).where(eq(users.id, targetId)).returning({ id: users.id });
  } catch (error) {
    if (isUniqueViolation(error, ["username"])) throw conflict(USERNAME_TAKEN);
    throw withoutParameters(error);
  }
  if (updated.length === 0) throw notFound("User not found");
  // Streams opened for the old organisation, or under the old password, must not go on.
  if (patch.organizationId !== undefined || patch.password !== undefined) endUserStreams(targetId);
  if (!settings.production) {
    console.log(`[AUDIT] Admin ${callerId} updated user ${targetId}: ${JSON.stringify(logged)}`);
  }
  // Read again because the update returns just the id, while the reply needs the joined
  // organisation name. Null here means the user was deleted in between.
  const summary = await readUserSummary(targetId);
  if (!summary) throw notFound("User not found");
  return summary;
}

export async function deleteUser(callerId: number, targetId: number): Promise<{ id: number }> {
  if (targetId === callerId) throw badRequest("自分は削除できません");
  const db = await getDb();
  const target = await db.select({ role: users.role }).from(users).where(eq(users.id, targetId)).limit(1);
  if (target.length === 0) throw notFound("User not found");
  if (target[0]!.role === AGENT_ROLE) throw badRequest("Orbin は削除できません");
  await db.delete(users).where(eq(users.id, targetId));
  // Comes after the delete, so a delete that throws leaves the user's streams running.
  endUserStreams(targetId);
  if (!settings.production) console.log(`[AUDIT] Admin ${callerId} deleted user ${targetId}`);
  return { id: targetId };
}
