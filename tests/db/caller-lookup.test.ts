/**
 * The caller of every request is one prepared statement, read again only once a commit has
 * reached the database file: from this process or from any other.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveAppUser } from "../../src/server/auth/caller";
import { LocalClient } from "../../src/server/db/local/client";
import { createTestDatabase } from "../helpers/db";
import { addPartner, addUser, cookieOf, useTestEnv } from "../helpers/fixtures";

describe("caller lookup", () => {
  let file: string;
  beforeEach(async () => {
    useTestEnv();
    // The URL carries a `file:` scheme, while better-sqlite3 and the child process open plain
    // paths, so `file:/tmp/a.db` becomes `/tmp/a.db`.
    file = (await createTestDatabase()).url.slice("file:".length);
  });
  // The spies patch shared prototypes, so one left in place would go on recording calls made by
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it("reads the caller once while nothing is committed, and again after each commit", async () => {
    const orgId = await addPartner();
    const userId = await addUser({ organizationId: orgId });
    const request = new Request("http://127.0.0.1/api/meta", { headers: { cookie: await cookieOf(userId) } });
    // This first lookup runs before the spies exist. It fills what is kept and prepares the
    // statement, which the zero-call and no-new-SELECT checks below depend on.
    await resolveAppUser(request);

    const prepare = vi.spyOn(Database.prototype, "prepare");
    const execute = vi.spyOn(LocalClient.prototype, "execute");
    // Accepts both call shapes, a plain SQL string or an object with `sql`, and keeps the distinct
    // SELECT texts. Repeated runs of one statement therefore count once, and the UPDATE and DELETE
    // made through `other` drop out.
    const selects = (calls: unknown[][]) =>
      new Set(
        calls
          .map(([s]) => (typeof s === "string" ? s : (s as { sql: string }).sql))
          .filter((s) => /^select/i.test(s)),
      );
    for (let i = 0; i < 5; i++) {
      const user = await resolveAppUser(request);
      expect(user).toMatchObject({ id: userId, organizationId: orgId, isExternalOrg: true, role: "user" });
      // Each request gets its own object.
      user.permissions.changed = true;
    }
    // Five lookups without a commit in between are all answered from the warm-up read.
    expect(execute).not.toHaveBeenCalled();

    // A commit of this process.
    const { getDb } = await import("../../src/server/db/client");
    const db = await getDb();
    await db.$client.execute({ sql: "UPDATE users SET role = 'admin' WHERE id = ?", args: [userId] });
    // The UPDATE above went through the spied method too. Clearing drops it, so the count of 1
    // below covers only the two lookups: the first reads again, the second uses what was kept.
    execute.mockClear();
    expect(await resolveAppUser(request)).toMatchObject({ role: "admin", permissions: {} });
    expect(await resolveAppUser(request)).toMatchObject({ role: "admin" });
    expect(execute).toHaveBeenCalledTimes(1);

    // Commits of another connection, as another process makes them: the organisation, then the user.
    const other = new Database(file);
    // This connection bypasses `LocalClient`, so its commits can only be noticed through the
    // database itself. The `finally` closes it even when an assertion fails.
    try {
      other.prepare("UPDATE organizations SET is_external = 0 WHERE id = ?").run(orgId);
      expect(await resolveAppUser(request)).toMatchObject({ isExternalOrg: false });
      other.prepare("DELETE FROM users WHERE id = ?").run(userId);
      // The cookie is unchanged, but the user's row is gone, so the lookup has to end in a 401 and
      // not return the caller kept a moment ago.
      await expect(resolveAppUser(request)).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      other.close();
    }
    // The one statement, prepared before.
    expect(selects(execute.mock.calls).size).toBe(1);
    // An empty set means no SELECT was prepared since the warm-up: every read after a commit
    // reused the existing statement.
    expect(selects(prepare.mock.calls)).toEqual(new Set());
  });

  it("keeps the caller across own batches that write neither users nor organisations", async () => {
    const orgId = await addPartner();
    const userId = await addUser({ organizationId: orgId });
    const request = new Request("http://127.0.0.1/api/meta", { headers: { cookie: await cookieOf(userId) } });
    await resolveAppUser(request);
    const { getDb } = await import("../../src/server/db/client");
    const client = (await getDb()).$client;
    const execute = vi.spyOn(LocalClient.prototype, "execute");
    // Each step holds a label, the statement to commit, whether the next lookup must read again,
    // and the fields it must return. Steps build on each other, so the setting comes first, while
    // the organisation is still external.
    const steps: [string, { sql: string; args: (string | number)[] }, boolean, object][] = [
      [
        "a setting",
        {
          sql: "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'k', 'v', 'now')",
          args: [orgId],
        },
        false,
        { isExternalOrg: true },
      ],
      [
        "the organisation",
        { sql: "UPDATE organizations SET is_external = 0 WHERE id = ?", args: [orgId] },
        true,
        { isExternalOrg: false },
      ],
      [
        "the user",
        { sql: "UPDATE users SET role = 'admin' WHERE id = ?", args: [userId] },
        true,
        { role: "admin" },
      ],
    ];
    for (const [what, statement, readAgain, expected] of steps) {
      await client.batch([statement], "write");
      // Clearing after the batch leaves only calls made by the lookup itself: 0 after the setting,
      // 1 after the organisation or user update.
      execute.mockClear();
      expect(await resolveAppUser(request), what).toMatchObject(expected);
      expect(execute.mock.calls.length, what).toBe(readAgain ? 1 : 0);
    }
  });
});

/** Commits the statements from another process, through its own handle on the file. */
function commitFromAnotherProcess(file: string, statements: string[]): Promise<void> {
  // Settles when the child exits. Success needs both exit code 0 and the `done` marker, which the
  // child prints after running every statement and closing its client; the commits are then
  // visible to the caller of this function.
  return new Promise((resolve, reject) => {
    // Runs the same Node binary with tsx loaded so it can execute the TypeScript child. Stdout is
    // piped to catch the marker, while stderr goes straight to the test output.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "engine-child.ts"),
        "run",
        file,
        JSON.stringify(statements),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    // A child that could not be started may never emit `exit`, so without this the promise could
    // stay pending.
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 && out.includes("done") ? resolve() : reject(new Error(`child exited ${code}: ${out}`)),
    );
  });
}

describe("caller lookup across processes", () => {
  let file: string;
  beforeEach(async () => {
    useTestEnv();
    file = (await createTestDatabase()).url.slice("file:".length);
  });
  // The desktop test sets this variable on the whole process; left behind, it would leak into
  // tests that run later.
  afterEach(() => {
    delete process.env.YORVA_DESKTOP;
  });

  it("sees each change another process commits to the caller: role, organisation, removal", async () => {
    const orgId = await addPartner();
    const userId = await addUser({ organizationId: orgId });
    const request = new Request("http://127.0.0.1/api/meta", { headers: { cookie: await cookieOf(userId) } });
    // Read twice, so the second one comes from what is kept.
    await resolveAppUser(request);
    expect(await resolveAppUser(request)).toMatchObject({ role: "user", isExternalOrg: true });

    // Every check is a function because it runs twice per step. The steps accumulate: the user is
    // already an admin when the organisation changes, and the removal comes last because nothing
    // can be resolved after it.
    const steps: [string, string[], (r: Request) => Promise<unknown>][] = [
      [
        "a changed role",
        [`UPDATE users SET role = 'admin' WHERE id = ${userId}`],
        async (r) => expect(await resolveAppUser(r)).toMatchObject({ role: "admin", isExternalOrg: true }),
      ],
      [
        "another organisation",
        [
          `UPDATE organizations SET is_external = 0 WHERE id = ${orgId}`,
          `UPDATE users SET permissions = '{"x":1}' WHERE id = ${userId}`,
        ],
        async (r) =>
          expect(await resolveAppUser(r)).toMatchObject({ isExternalOrg: false, permissions: { x: 1 } }),
      ],
      [
        "a removed user (the session ends)",
        [`DELETE FROM users WHERE id = ${userId}`],
        (r) => expect(resolveAppUser(r)).rejects.toMatchObject({ statusCode: 401 }),
      ],
    ];
    for (const [what, statements, check] of steps) {
      await commitFromAnotherProcess(file, statements);
      // The first read after the commit and a kept one after it.
      await check(request).catch((e) => Promise.reject(new Error(`${what}: ${String(e)}`)));
      // The wrapper puts the step's label into the error, since a bare assertion failure inside
      // the loop would not tell which commit was missed.
      await check(request).catch((e) => Promise.reject(new Error(`${what}: ${String(e)}`)));
    }
  });

  it("the desktop user of cookieless requests follows another process's changes", async () => {
    process.env.YORVA_DESKTOP = "1";
    const orgId = await addPartner();
    const first = await addUser({ organizationId: orgId });
    const second = await addUser({ organizationId: orgId });
    // No cookie header is sent, so the user is chosen by the desktop mode set above: the first one
    // added, and the second once the first is deleted.
    const request = new Request("http://127.0.0.1/api/meta");
    await resolveAppUser(request);
    expect(await resolveAppUser(request)).toMatchObject({ id: first, role: "user" });
    await commitFromAnotherProcess(file, [`UPDATE users SET role = 'admin' WHERE id = ${first}`]);
    expect(await resolveAppUser(request)).toMatchObject({ id: first, role: "admin" });
    await commitFromAnotherProcess(file, [`DELETE FROM users WHERE id = ${first}`]);
    expect(await resolveAppUser(request)).toMatchObject({ id: second });
    expect(await resolveAppUser(request)).toMatchObject({ id: second });
  });
});
