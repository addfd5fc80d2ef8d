/** The caller of every request is one prepared statement, executed once, never prepared again. */
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resolveAppUser } from "../../src/server/auth/caller";
import { LocalClient } from "../../src/server/db/local/client";
import { createTestDatabase } from "../helpers/db";
import { addPartner, addUser, cookieOf, useTestEnv } from "../helpers/fixtures";

describe("caller lookup", () => {
  beforeEach(async () => {
    useTestEnv();
    await createTestDatabase();
  });

  it("runs one statement per request from the statement cache", async () => {
    const orgId = await addPartner();
    const userId = await addUser({ organizationId: orgId });
    const request = new Request("http://127.0.0.1/api/meta", { headers: { cookie: await cookieOf(userId) } });
    await resolveAppUser(request);

    const prepare = vi.spyOn(Database.prototype, "prepare");
    const execute = vi.spyOn(LocalClient.prototype, "execute");
    try {
      for (let i = 0; i < 5; i++) {
        const user = await resolveAppUser(request);
        expect(user).toMatchObject({ id: userId, organizationId: orgId, isExternalOrg: true });
      }
      expect(execute).toHaveBeenCalledTimes(5);
      expect(new Set(execute.mock.calls.map(([s]) => (typeof s === "string" ? s : s.sql))).size).toBe(1);
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      prepare.mockRestore();
      execute.mockRestore();
    }
  });
});
