import bcrypt from "bcryptjs";
import { eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { users } from "../../db/schema";
import { sessionUserColumns } from "./session-columns";

async function passwordMatches(password: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    // A stored value that is no bcrypt hash (the agent account's) never matches.
    return false;
  }
}

async function findLoginUser(loginId: string) {
  const db = await getDb();
  const [row] = await db
    .select({ ...sessionUserColumns, password: users.password })
    .from(users)
    .where(eq(users.username, loginId))
    .limit(1);
  if (!row) return null;
  const { password: hash, ...user } = row;
  return { user, hash };
}

export type LoginUser = NonNullable<Awaited<ReturnType<typeof findLoginUser>>>["user"];

/** The stored user of a login id when the password matches its hash; the hash never leaves this module. */
export async function verifyPassword(
  loginId: string,
  password: string,
): Promise<{ outcome: "unknown" } | { outcome: "wrong" } | { outcome: "ok"; user: LoginUser }> {
  const found = await findLoginUser(loginId);
  if (!found) return { outcome: "unknown" };
  if (!(await passwordMatches(password, found.hash))) return { outcome: "wrong" };
  return { outcome: "ok", user: found.user };
}
