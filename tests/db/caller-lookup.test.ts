/**
 * The caller of every request is one prepared statement, read again only once a commit has
 * reached the database file: from this process or from any other.
 */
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
    file = (await createTestDatabase()).url.slice("file:".length);
  });
  afterEach(() => vi.restoreAllMocks());

  it("reads the caller once while nothing is committed, and again after each commit", async () => {
    const orgId = await addPartner();
    const userId = await addUser({ organizationId: orgId });
    const request = new Request("http://127.0.0.1/api/meta", { headers: { cookie: await cookieOf(userId) } });
    await resolveAppUser(request);

    const prepare = vi.spyOn(Database.prototype, "prepare");
    const execute = vi.spyOn(LocalClient.prototype, "execute");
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
    expect(execute).not.toHaveBeenCalled();

    // A commit of this process.
    const { getDb } = await import("../../src/server/db/client");
    const db = await getDb();
    await db.$client.execute({ sql: "UPDATE users SET role = 'admin' WHERE id = ?", args: [userId] });
    execute.mockClear();
    expect(await resolveAppUser(request)).toMatchObject({ role: "admin", permissions: {} });
    expect(await resolveAppUser(request)).toMatchObject({ role: "admin" });
    expect(execute).toHaveBeenCalledTimes(1);

    // Commits of another connection, as another process makes them: the organisation, then the user.
    const other = new Database(file);
    try {
      other.prepare("UPDATE organizations SET is_external = 0 WHERE id = ?").run(orgId);
      expect(await resolveAppUser(request)).toMatchObject({ isExternalOrg: false });
      other.prepare("DELETE FROM users WHERE id = ?").run(userId);
      await expect(resolveAppUser(request)).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      other.close();
    }
    // The one statement, prepared before.
    expect(selects(execute.mock.calls).size).toBe(1);
    expect(selects(prepare.mock.calls)).toEqual(new Set());
  });
});
