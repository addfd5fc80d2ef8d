/*
 * Checks what reaches the audit_logs table and what must not. The pure scrubber is tested first,
 * by key name and by depth; then logAudit and two of its resource wrappers write real rows, which
 * are read back through the rows helper. The failure tests drop the table to force an error and
 * inspect console.error, since a broken audit log must neither reject to its caller nor leak the
 * values it was writing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { auditLogs } from "../../src/server/db/schema";
import { logAudit, scrubSensitiveData } from "../../src/server/lib/audit/audit-log";
import { logSearch, logWorkspaceMemoUpdate } from "../../src/server/lib/audit/audit-log-resources";
import { freshDatabase } from "../helpers/fixtures";

const actor = { id: 7, username: "tanaka", name: "田中", organizationId: 3 };
const request = new Request("http://127.0.0.1/api/x", {
  headers: { "x-forwarded-for": "203.0.113.9", "user-agent": "TestAgent/1" },
});
const rows = async () => (await getDb()).select().from(auditLogs);

beforeEach(async () => {
  await freshDatabase();
});

describe("scrubSensitiveData", () => {
  it("redacts sensitive keys at any depth, whatever their case", () => {
    const scrubbed = scrubSensitiveData({
      password: "p",
      nested: { Token: "t", list: [{ secret: "s" }, { APIKEY: "k", access_token: "a" }] },
      keep: "v",
      pinned: "also kept",
    });
    expect(scrubbed).toEqual({
      password: "[REDACTED]",
      nested: {
        Token: "[REDACTED]",
        list: [{ secret: "[REDACTED]" }, { APIKEY: "[REDACTED]", access_token: "[REDACTED]" }],
      },
      keep: "v",
      pinned: "also kept",
    });
  });

  // Long words match inside a key, across camelCase, underscores, hyphens and case:
  // "clientSecret", "proxy_authorization".
  it.each([
    "userPassword",
    "db_passwd",
    "clientSecret",
    "csrf-token",
    "Authorization",
    "proxy_authorization",
    "Set-Cookie",
    "cookies",
    "x-api-key",
    "API_KEY",
    "private_key",
    "sshPrivateKey",
    "passwordHash",
    "SSN",
    "Pin",
  ])("redacts a key %s", (key) => {
    // The value is an object on purpose: a sensitive key replaces its whole subtree and not just
    // strings.
    expect(scrubSensitiveData({ [key]: { value: "s" } })).toEqual({ [key]: "[REDACTED]" });
  });

  // Near misses. "shipping" contains "pin", "passing" contains "pass" and "author" starts with
  // "auth", so short words can't be matched as plain substrings without losing harmless data.
  it.each(["manager", "pinned", "author", "passing", "keyword", "api", "shipping"])(
    "keeps a key %s",
    (key) => {
      expect(scrubSensitiveData({ [key]: "v" })).toEqual({ [key]: "v" });
    },
  );

  it("cuts values below five levels and counts list levels", () => {
    // The value of a is level 1, so e holds level 5 and is kept, while f's "six" is level 6 and is
    // cut. In the list case "x" lies inside six arrays, which also puts it at level 6.
    const deep = { a: { b: { c: { d: { e: { f: "six" } } } } } };
    expect(scrubSensitiveData(deep)).toEqual({ a: { b: { c: { d: { e: { f: "[TRUNCATED]" } } } } } });
    expect(scrubSensitiveData({ a: { b: { c: { d: { e: "five" } } } } })).toEqual({
      a: { b: { c: { d: { e: "five" } } } },
    });
    expect(scrubSensitiveData([[[[[["x"]]]]]])).toEqual([[[[[["[TRUNCATED]"]]]]]]);
  });
});

describe("logAudit", () => {
  it("stores the scrubbed details and no IP without TRUST_PROXY", async () => {
    // The shared request does carry x-forwarded-for, yet the stored address is null: without
    // TRUST_PROXY the header is ignored.
    await logAudit({
      user: actor,
      action: "update",
      resourceType: "project",
      resourceId: 12,
      resourceName: "0012",
      details: { manager: "山田", auth: { refreshToken: "r", password: "p" } },
      request,
    });
    const [row] = await rows();
    expect(row).toMatchObject({
      organizationId: 3,
      userId: 7,
      userName: "田中",
      action: "update",
      resourceType: "project",
      resourceId: 12,
      resourceName: "0012",
      ipAddress: null,
      userAgent: "TestAgent/1",
    });
    expect(JSON.parse(row!.details!)).toEqual({
      manager: "山田",
      auth: { refreshToken: "[REDACTED]", password: "[REDACTED]" },
    });
    // Searches the raw column text, so the token can't survive in some place the parsed comparison
    // overlooks.
    expect(row!.details).not.toContain('"r"');
  });

  it("writes search rows without a request and cuts the query to 100 characters", async () => {
    // With a null name the row falls back to the username, "tanaka". The query goes into
    // resourceName, and 120 characters come back as 100.
    await logSearch({ ...actor, name: null }, "検".repeat(120), 3, ["project"]);
    await logWorkspaceMemoUpdate(actor, 5, "案件ID:5", { contentLength: 10 });
    const [search, memo] = await rows();
    expect(search).toMatchObject({ resourceId: null, ipAddress: null, userAgent: null, userName: "tanaka" });
    expect(search!.resourceName).toBe("検".repeat(100));
    expect(JSON.parse(search!.details!)).toEqual({ resultCount: 3, resultTypes: ["project"] });
    expect(memo).toMatchObject({ resourceType: "workspace_memo", details: '{"contentLength":10}' });
  });

  it("stores empty details as {} and absent details as null", async () => {
    // Empty details and no details stay distinguishable in the column: the text "{}" against null.
    await logAudit({ action: "create", resourceType: "project", details: {} });
    await logAudit({ action: "delete", resourceType: "project" });
    expect((await rows()).map((r) => r.details)).toEqual(["{}", null]);
  });

  it("never fails the caller when the table is missing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Dropping the table makes the insert itself fail, a real database error and not a mocked one.
    await (await getDb()).$client.execute("DROP TABLE audit_logs");
    await expect(
      logAudit({ user: actor, action: "create", resourceType: "project" }),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("[AuditLog] Failed to record audit log:", expect.anything());
    error.mockRestore();
  });

  it("logs a failed write by its message and code only, never its bound values or a stack", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await (await getDb()).$client.execute("DROP TABLE audit_logs");
    await logAudit({ user: actor, action: "create", resourceType: "project", resourceName: "秘密の案件名" });
    const logged = error.mock.calls.flat().map((a) => (typeof a === "string" ? a : String(a)));
    // Passing an error object to console.error would print its stack and attached fields, so the
    // arguments must be plain strings.
    expect(error.mock.calls[0]!.every((a) => typeof a === "string")).toBe(true);
    // The pattern looks for two leaks, the bound resource name and a stack frame line. The check
    // after it makes sure the useful part, the database's message, is still there.
    expect(logged.join("\n")).not.toMatch(/秘密の案件名|\n\s+at /);
    expect(logged.join("\n")).toMatch(/no such table: audit_logs/);
    error.mockRestore();
  });
});
