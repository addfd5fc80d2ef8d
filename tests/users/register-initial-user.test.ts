/*
 * Sends requests to the endpoint that registers the first administrator and checks the reply, the
 * stored row and the refusals. Before a test the environment, the setup key and the database are
 * set up anew, so a case arranges just the one condition it is about. The key comparison is also
 * called directly, without a request.
 */
import bcrypt from "bcryptjs";
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { users } from "../../src/server/db/schema";
import { setupKeyMatches } from "../../src/server/lib/users/setup-key";
import { usersRoutes } from "../../src/server/routes/users";
import { addUser, client, freshDatabase, useTestEnv } from "../helpers/fixtures";

const call = client(usersRoutes);
/**
 * The spaces around the username make trimming visible: the reply must say "first".
 */
const body = { setupKey: "s3cret-key", username: "  first  ", password: "password1" };
const register = (b: unknown = body) => call("POST", "/api/register-initial-user", { body: b, origin: null });

beforeEach(async () => {
  useTestEnv();
  vi.stubEnv("INITIAL_SETUP_KEY", "s3cret-key");
  await freshDatabase();
});
afterEach(() => vi.unstubAllEnvs());

describe("POST /api/register-initial-user", () => {
  it("creates the first administrator on a database holding only the agent account", async () => {
    const res = await register();
    expect(res.status).toBe(201);
    const reply = await res.json();
    expect(reply).toEqual({
      message: "Initial user created successfully",
      user: { id: expect.any(Number), username: "first", name: "管理者" },
    });
    const db = await getDb();
    const [row] = await db.select().from(users).where(eq(users.id, reply.user.id));
    expect(row).toMatchObject({ role: "admin", organizationId: null });
    expect(await bcrypt.compare("password1", row!.password)).toBe(true);
  });

  // A row holds the label, a step to arrange the case, the body, the status and the error text.
  // The step runs after beforeEach, so its empty INITIAL_SETUP_KEY replaces the one stubbed there.
  it.each([
    ["no key configured", () => vi.stubEnv("INITIAL_SETUP_KEY", ""), body, 500, "Setup key not configured"],
    ["a wrong key", () => {}, { ...body, setupKey: "s3cret-kez" }, 401, "Invalid setup key"],
    [
      "the key with a NUL suffix",
      () => {},
      { ...body, setupKey: "s3cret-key\u0000" },
      401,
      "Invalid setup key",
    ],
    ["existing users", () => addUser({ username: "someone" }), body, 400, "Users already exist"],
    [
      "production without the opt-in",
      () => vi.stubEnv("NODE_ENV", "production"),
      body,
      403,
      "Not available in production",
    ],
  ])("answers %s", async (_label, arrange, b, status, message) => {
    await arrange();
    const res = await register(b);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(message);
  });

  it("creates one administrator when two requests race", async () => {
    // Either request may win, so the statuses are sorted before comparing: one 201 and one 400,
    // whichever name was stored.
    const replies = await Promise.all([register(), register({ ...body, username: "second" })]);
    expect(replies.map((r) => r.status).sort()).toEqual([201, 400]);
    const db = await getDb();
    expect(await db.select().from(users).where(eq(users.role, "admin"))).toHaveLength(1);
  });

  it("compares keys exactly", () => {
    expect(setupKeyMatches("key", "key")).toBe(true);
    // Both strings have two characters but differ in UTF-8 length, three bytes against two; that
    // must give false and not an exception.
    expect(setupKeyMatches("ké", "ke")).toBe(false);
    expect(setupKeyMatches("", "x".repeat(100))).toBe(false);
  });
});
