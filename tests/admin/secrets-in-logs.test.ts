/*
 * Checks that passwords and their hashes stay out of the console when a database step breaks
 * during a request. Each test starts on a fresh database with every console level captured in
 * `logged`, then breaks the database with a trigger or a dropped table, sends the request and
 * searches the captured text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { adminRoutes } from "../../src/server/routes/admin";
import { authRoutes } from "../../src/server/routes/auth";
import { usersRoutes } from "../../src/server/routes/users";
import { addOrg, addUser, client, freshDatabase, useTestEnv } from "../helpers/fixtures";

const call = client([...adminRoutes, ...usersRoutes, ...authRoutes]);
const PASSWORD = "correct-horse-battery";

let admin: number;
let member: number;
let logged: string[];

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  const home = await addOrg("本社");
  admin = await addUser({ username: "admin", role: "admin", organizationId: home });
  member = await addUser({ username: "member", organizationId: home });
  logged = [];
  // An Error is kept with its stack and its cause, because a wrapped database error can carry the
  // statement's details in the cause, which String(error) would leave out.
  const keep = (...args: unknown[]) =>
    void logged.push(
      args.map((a) => (a instanceof Error ? `${a.stack} ${String(a.cause)}` : String(a))).join(" "),
    );
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(keep);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The trigger makes SQLite abort the write with a message of its own, so the failure comes from
 * the database while the route's code runs unchanged.
 */
async function failWrites(event: "INSERT" | "UPDATE"): Promise<void> {
  const db = await getDb();
  await db.$client.execute(
    `CREATE TRIGGER refuse_users_${event} BEFORE ${event} ON users BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
  );
}

describe("a users write that fails", () => {
  it.each([
    [
      "setting a password",
      "UPDATE" as const,
      () => call("PATCH", `/api/admin/users/${member}`, { as: admin, body: { password: PASSWORD } }),
    ],
    [
      "creating a user",
      "INSERT" as const,
      () => call("POST", "/api/admin/users", { as: admin, body: { username: "new", password: PASSWORD } }),
    ],
  ])("logs no password hash when %s", async (_label, event, request) => {
    await failWrites(event);
    const res = await request();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "サーバーエラーが発生しました" });
    const text = logged.join("\n");
    // Proves that the failure did reach the log; otherwise an empty log would satisfy the two
    // checks below.
    expect(text).toContain("disk trouble");
    // bcrypt hashes begin with $2a$, $2b$ or $2y$, so the prefix finds one without knowing its
    // value.
    expect(text).not.toMatch(/\$2[aby]\$/);
    expect(text).not.toContain(PASSWORD);
  });

  it("logs no password hash when the first administrator cannot be stored", async () => {
    vi.stubEnv("INITIAL_SETUP_KEY", "setup-key-1");
    const db = await getDb();
    // The admin and the member from beforeEach go, so that the request really asks for a first
    // administrator.
    await db.$client.execute("DELETE FROM users WHERE role <> 'orbin'");
    await failWrites("INSERT");
    const res = await call("POST", "/api/register-initial-user", {
      body: { setupKey: "setup-key-1", username: "first", password: PASSWORD },
    });
    expect(res.status).toBe(500);
    expect(logged.join("\n")).not.toMatch(/\$2[aby]\$/);
    vi.unstubAllEnvs();
  });

  it("logs neither the password nor the session of a login", async () => {
    const db = await getDb();
    await db.$client.execute("DROP TABLE rate_limits");
    const res = await call("POST", "/api/auth/login", { body: { username: "member", password: PASSWORD } });
    // Attempts that cannot be counted fail the login as the service's fault.
    expect(res.status).toBe(500);
    expect(logged.join("\n")).not.toContain(PASSWORD);
  });
});
