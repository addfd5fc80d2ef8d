/*
 * Tests the login counters and the per-IP limits with production settings and a clock that is
 * moved by hand. The environment is set first, then the service is imported and given the clock,
 * and each test begins an hour later with an empty counter table. Login cases go through the app,
 * the others call the rate-limit module directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase } from "../helpers/db";
import { addUser } from "../helpers/factories";

// Limits and TRUST_PROXY are read when the service loads, so they are set before it is imported.
process.env.NODE_ENV = "production";
process.env.TRUST_PROXY = "true";
process.env.YORVA_SESSION_SECRET = "rate-limit-test-secret";

/**
 * Static imports are hoisted and would run ahead of the assignments above, so the service is
 * loaded with `await import`.
 */
const { app } = await import("../../src/server/app");
const rl = await import("../../src/server/auth/rate-limit");
const { getDb } = await import("../../src/server/db/client");

const LIMITED = "リクエスト回数の上限に達しました。しばらく待ってから再試行してください。";
let now = Date.parse("2026-03-01T09:00:00.000Z");
/**
 * The service reads `now` through a closure, so windows pass at once and without waiting.
 */
const advance = (ms: number) => (now += ms);

/**
 * Without `ip` no address header is sent, so such logins all count under the same client,
 * "unknown".
 */
const login = (username: string, password: string, ip?: string) =>
  app.fetch(
    new Request("http://127.0.0.1/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json", ...(ip ? { "x-forwarded-for": ip } : {}) },
      body: JSON.stringify({ username, password }),
    }),
  );

beforeAll(async () => {
  await createTestDatabase();
  rl.setRateLimitClock(() => now);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await addUser({ username: "sato", password: "right" });
});
afterAll(() => rl.setRateLimitClock(null));
beforeEach(async () => {
  // One hour is longer than the windows tested here, the longest being 15 minutes.
  advance(3_600_000);
  const db = await getDb();
  await db.$client.execute("DELETE FROM rate_limits");
});

describe("login counters (production limits)", () => {
  it("refuses the right password after five failures until the window has passed", async () => {
    for (let i = 0; i < 5; i++) expect((await login("sato", "wrong")).status).toBe(401);
    // The sixth attempt has the right password yet gets the same status and text as a wrong one,
    // so the answer does not reveal the block.
    const blocked = await login("sato", "right");
    expect(blocked.status).toBe(401);
    expect(await blocked.json()).toEqual({ error: "ユーザー名またはパスワードが正しくありません" });
    advance(300_000); // exactly one window after the first attempt: still the old window
    expect((await login("sato", "right")).status).toBe(401);
    // Now 300,001 ms after the first attempt. The refused tries in between did not prolong the
    // window, or this login would still be blocked.
    advance(1);
    expect((await login("sato", "right")).status).toBe(200);
  });

  it("counts only failures between successes", async () => {
    // Eight failures in all, more than the five allowed, but the success after the first four
    // clears the count.
    for (let i = 0; i < 4; i++) await login("sato", "wrong");
    expect((await login("sato", "right")).status).toBe(200);
    for (let i = 0; i < 4; i++) await login("sato", "wrong");
    expect((await login("sato", "right")).status).toBe(200);
  });

  it("refuses the 31st attempt of one client IP with 429, whatever the login ids", async () => {
    // A different login id each time keeps every login counter at one, so only the client's
    // counter grows. Of the two forwarded addresses the first is counted, since the next request
    // sends that one alone and is refused.
    for (let i = 0; i < 30; i++)
      expect((await login(`user${i}`, "x", "203.0.113.9, 10.0.0.1")).status).toBe(401);
    const res = await login("sato", "right", "203.0.113.9");
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: LIMITED });
    expect(res.headers.get("retry-after")).toBeNull();
    expect((await login("sato", "right", "198.51.100.1")).status).toBe(200);
  });
});

describe("per-IP limit", () => {
  const request = (ip: string) => new Request("http://x/", { headers: { "cf-connecting-ip": ip } });

  it("refuses the 101st request of a minute, keeps counting refusals, and starts anew after the window", async () => {
    for (let i = 0; i < 100; i++) await rl.assertRateLimit(request("1.1.1.1"), "files");
    await expect(rl.assertRateLimit(request("1.1.1.1"), "files")).rejects.toMatchObject({
      statusCode: 429,
      userMessage: LIMITED,
    });
    // Counters belong to a pair of IP and key: another address, or the same address under another
    // key, still has its full allowance.
    await rl.assertRateLimit(request("2.2.2.2"), "files");
    await rl.assertRateLimit(request("1.1.1.1"), "other-key");
    advance(60_001);
    const fresh = await rl.checkRateLimit("1.1.1.1", "files");
    // The limit is 100 and this call is the first of a new window, which leaves 99; the reset time
    // is counted from this call.
    expect(fresh).toMatchObject({ allowed: true, remaining: 99 });
    expect(fresh.resetAt.getTime()).toBe(now + 60_000);
  });

  it("uses the strict window of 15 minutes with 3 requests", async () => {
    for (let i = 0; i < 3; i++)
      expect((await rl.checkRateLimit("ip", "mobile-photos", "strict")).allowed).toBe(true);
    expect(await rl.checkRateLimit("ip", "mobile-photos", "strict")).toMatchObject({
      allowed: false,
      remaining: 0,
    });
    // One millisecond short of the 900,000 of the strict window. Two more make 900,001, and the
    // refused call in between does not restart it.
    advance(899_999);
    expect((await rl.checkRateLimit("ip", "mobile-photos", "strict")).allowed).toBe(false);
    advance(2);
    expect((await rl.checkRateLimit("ip", "mobile-photos", "strict")).allowed).toBe(true);
  });

  it("resets a counter", async () => {
    // Six calls exceed the login limit of five. After the reset the next call is the first again,
    // so 5 - 1 = 4 remain.
    for (let i = 0; i < 6; i++) await rl.checkRateLimit("id", "/auth/login", "login");
    await rl.resetRateLimit("id", "/auth/login");
    expect(await rl.checkRateLimit("id", "/auth/login", "login")).toMatchObject({
      allowed: true,
      remaining: 4,
    });
  });

  // The order is cf-connecting-ip, then the first entry of x-forwarded-for, then x-real-ip, with
  // spaces trimmed; without any of them the result is the text "unknown".
  it.each([
    [{ "cf-connecting-ip": " 9.9.9.9 ", "x-forwarded-for": "1.1.1.1", "x-real-ip": "2.2.2.2" }, "9.9.9.9"],
    [{ "x-forwarded-for": " 1.1.1.1 , 3.3.3.3", "x-real-ip": "2.2.2.2" }, "1.1.1.1"],
    [{ "x-real-ip": "2.2.2.2" }, "2.2.2.2"],
    [{}, "unknown"],
  ])("getClientIp(%j) is %s behind a trusted proxy", (headers, ip) => {
    expect(rl.getClientIp(new Request("http://x/", { headers }))).toBe(ip);
  });

  it("fails closed when the counter cannot be stored", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const db = await getDb();
    // Renaming the table makes real counter queries fail, so nothing has to be mocked. The
    // `finally` renames it back even when an expectation fails.
    await db.$client.execute("ALTER TABLE rate_limits RENAME TO rate_limits_away");
    try {
      // A request that cannot be counted is refused just like one over the limit.
      await expect(rl.assertRateLimit(request("5.5.5.5"), "files")).rejects.toMatchObject({
        statusCode: 429,
      });
      // A correct login that cannot be counted is the service failing, not a wrong password.
      expect((await login("sato", "right")).status).toBe(500);
      await rl.resetRateLimit("x", "y"); // logged, never thrown
    } finally {
      await db.$client.execute("ALTER TABLE rate_limits_away RENAME TO rate_limits");
    }
  });
});
