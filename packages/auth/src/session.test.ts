/*
 * Exercises the session codec, the cookie helpers and safeEqual through the package index. Each
 * test starts with a stubbed secret and a frozen clock, which the shared codec reads at every use,
 * not when it is built. Tokens come from codec.sign or from signWith, which signs by hand so that
 * claims the codec would not write can be tried too. One test starts child processes, because the
 * fallback signing key belongs to a whole process.
 */
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSessionCodec,
  readCookie,
  safeEqual,
  serializeCookie,
  SESSION_TTL_SEC,
  type SessionUser,
} from "./index";

const testKey = (name: string) => ({
  name,
  // Both settings are read inside functions because the codec is built while the module loads,
  // before beforeEach stubs anything. A value captured here would miss the stubs.
  read: () => process.env[name],
  production: () => process.env.NODE_ENV === "production",
});
const codec = createSessionCodec("yorva", testKey("TEST_SESSION_SECRET"));
const user: SessionUser = { sub: 7, realm: "internal", role: "admin", orgId: "3", name: "山田", image: null };

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
/**
 * Builds the token without the codec's code, so a match with codec.sign checks the format
 * independently. The header must have the same key order as the codec's, since the signature
 * covers the exact text.
 */
const signWith = (secret: string, claims: unknown) => {
  const unsigned = `${b64({ alg: "HS256", typ: "JWT" })}.${b64(claims)}`;
  return `${unsigned}.${createHmac("sha256", secret).update(unsigned).digest("base64url")}`;
};

beforeEach(() => {
  vi.stubEnv("TEST_SESSION_SECRET", "s3cret");
  // The extra half second shows that times are rounded down to whole seconds, and the expiry test
  // counts on it.
  vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.500Z") });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe("session codec", () => {
  it("signs a compact HS256 token with the claims in order and verifies it", () => {
    const token = codec.sign(user);
    const [head, body] = token.split(".");
    expect(Buffer.from(head!, "base64url").toString()).toBe('{"alg":"HS256","typ":"JWT"}');
    const iat = Math.floor(Date.now() / 1000);
    // Compares the text, not parsed objects, because toEqual would ignore the order of the claims.
    expect(Buffer.from(body!, "base64url").toString()).toBe(
      JSON.stringify({ ...user, iat, exp: iat + SESSION_TTL_SEC }),
    );
    expect(token).toBe(signWith("s3cret", { ...user, iat, exp: iat + SESSION_TTL_SEC }));
    expect(codec.verify(token)).toEqual(user);
  });

  it("accepts a token during the second named by exp and not after", () => {
    const token = codec.sign(user);
    // The clock started at .500, so adding the lifetime and 499 ms lands on .999 of the second
    // named by exp. Rounded down, that equals exp, and the token still passes.
    vi.setSystemTime(Date.now() + SESSION_TTL_SEC * 1000 + 499);
    expect(codec.verify(token)).not.toBeNull();
    // One second later the rounded time is exp + 1. The earlier verify stored the token, so here
    // it is the remembered entry's own expiry check that refuses it.
    vi.setSystemTime(Date.now() + 1000);
    expect(codec.verify(token)).toBeNull();
  });

  it("remembers a verified token only for the key it verified under, and hands out copies", () => {
    const token = codec.sign(user);
    const first = codec.verify(token)!;
    first.role = "admin-by-mutation";
    // A new text gives new key bytes, so the entry remembered under the old key is passed over and
    // the signature is checked again, and fails.
    vi.stubEnv("TEST_SESSION_SECRET", "rotated");
    expect(codec.verify(token)).toBeNull();
    // The codec keeps only the latest key bytes, so returning to the old text makes a new Buffer.
    // Entries match by Buffer identity, hence the token is verified afresh here.
    vi.stubEnv("TEST_SESSION_SECRET", "s3cret");
    expect(codec.verify(token)).toEqual(user);
  });

  // The rows below hold functions because the table is evaluated while tests are collected, before
  // the clock and secret are stubbed. Tokens made at that point would carry the real time.
  const exp = () => Math.floor(Date.now() / 1000) + 60;
  it.each([
    ["two segments", () => codec.sign(user).split(".").slice(0, 2).join(".")],
    ["four segments", () => `${codec.sign(user)}.x`],
    ["another secret", () => signWith("other", { ...user, exp: exp() })],
    ["a missing realm", () => signWith("s3cret", { sub: 1, role: "user", exp: exp() })],
    ["another realm", () => signWith("s3cret", { ...user, realm: "partner", exp: exp() })],
    ["no exp", () => signWith("s3cret", { ...user })],
    ["claims that are not an object", () => signWith("s3cret", [1, 2])],
    [
      "a tampered body",
      () => codec.sign(user).replace(/\.[^.]+\./, `.${b64({ ...user, sub: 1, exp: exp() })}.`),
    ],
  ])("refuses a token with %s", (_label, make) => {
    // Wrong segment counts, the other secret and the tampered body fail before the claims are
    // parsed. The remaining rows are signed with the right key, so only the claim checks can
    // refuse them.
    expect(codec.verify(make())).toBeNull();
  });

  it("accepts the external realm and answers null for missing optional claims", () => {
    expect(codec.verify(signWith("s3cret", { sub: 2, realm: "external", role: "user", exp: exp() }))).toEqual(
      {
        sub: 2,
        realm: "external",
        role: "user",
        orgId: null,
        name: null,
        image: null,
      },
    );
  });

  it("refuses to sign or verify in production without a secret", () => {
    vi.stubEnv("TEST_SESSION_SECRET", "");
    // Outside production this falls back to the process key, so signing works. Once NODE_ENV
    // changes, both calls throw while fetching the key, before any token is examined.
    const token = codec.sign(user);
    vi.stubEnv("NODE_ENV", "production");
    expect(() => codec.sign(user)).toThrow("[session] TEST_SESSION_SECRET is not set");
    expect(() => codec.verify(token)).toThrow("[session] TEST_SESSION_SECRET is not set");
  });

  it("signs with a random key of the process when no secret is set, which no built-in text forges", () => {
    vi.stubEnv("TEST_SESSION_SECRET", "");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const token = codec.sign(user);
    expect(codec.verify(token)).toEqual(user);
    // The app name only shapes the cookie name and is not part of the token. Both codecs lack a
    // secret and share the process key, so either accepts the other's tokens.
    expect(createSessionCodec("other", testKey("OTHER_SECRET")).verify(token)).toEqual(user);
    const claims = { ...user, exp: Math.floor(Date.now() / 1000) + 60 };
    for (const guess of ["", "yorva", "yorva-development-session-key:yorva", "development", "secret"]) {
      expect(codec.verify(signWith(guess, claims))).toBeNull();
    }
    // The codec reads only the setting its key source names, so a secret in another variable
    // changes nothing.
    vi.stubEnv("YORVA_DEV_SESSION_SECRET", "chosen");
    expect(codec.verify(signWith("chosen", claims))).toBeNull();
    expect(codec.verify(token)).toEqual(user);
    // An earlier test may already have made the process key and used up its single warning, so
    // zero is as valid as one.
    expect(warn.mock.calls.length).toBeLessThanOrEqual(1);
    warn.mockRestore();
  });

  it("gives each process its own key, so its sessions end with it", () => {
    const env = { ...process.env, TEST_SESSION_SECRET: "", NODE_ENV: "test" };
    // The child replaces console.warn before its first sign, since the key is made, and the
    // warning given, only then. Its key source has no production(), so a missing secret leads to
    // the random key.
    const script = `
      import { createSessionCodec } from "./packages/auth/src/index.ts";
      let warnings = 0;
      console.warn = () => void warnings++;
      const codec = createSessionCodec("yorva", { name: "TEST_SESSION_SECRET", read: () => process.env.TEST_SESSION_SECRET });
      const token = codec.sign({ sub: 7, realm: "internal", role: "admin", orgId: "3", name: null, image: null });
      const again = codec.verify(codec.sign({ sub: 1, realm: "internal", role: "user", orgId: null, name: null, image: null })) !== null;
      process.stdout.write(JSON.stringify({ token, again: again && codec.verify(token) !== null, warnings }));`;
    // The script's relative import resolves from the working directory, hence the climb of three
    // levels. Only stdout is captured, and it must hold nothing but the JSON.
    const run = () =>
      JSON.parse(
        execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
          cwd: path.resolve(import.meta.dirname, "../../.."),
          env,
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        }),
      ) as { token: string; again: boolean; warnings: number };
    const first = run();
    const second = run();
    expect(first).toMatchObject({ again: true, warnings: 1 });
    // The children signed by the real clock. Returning to it keeps their tokens unexpired, so a
    // null below comes from the key.
    vi.useRealTimers();
    // With a configured secret the refusal would prove nothing about process keys; without one the
    // parent verifies with its own random key.
    vi.stubEnv("TEST_SESSION_SECRET", "");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(codec.verify(first.token)).toBeNull();
    expect(codec.verify(second.token)).toBeNull();
    expect(first.token.split(".")[2]).not.toBe(second.token.split(".")[2]);
  });

  it("reads the first session cookie of a header and skips parts without '='", () => {
    const first = codec.sign(user);
    const second = codec.sign({ ...user, sub: 9 });
    // Both tokens are valid, so getting sub 7 and not 9 shows that position decides.
    const header = `other=1; junk; yorva_yorva_session=${encodeURIComponent(first)}; yorva_yorva_session=${second}`;
    expect(codec.readFromCookieHeader(header)?.sub).toBe(7);
    expect(codec.readFromCookieHeader("other=1")).toBeNull();
    expect(codec.readFromCookieHeader(null)).toBeNull();
  });
});

describe("cookies", () => {
  // Names match by exact case, and the value starts after the first "=", so "a=1=2" gives "1=2".
  // The cut-off escape in "%E0%A4%A" cannot be decoded and comes back unchanged.
  it.each([
    ["a=1; b=2", "b", "2"],
    [" b = x%20y ", "b", "x y"],
    ["B=1", "b", null],
    ["a=%E0%A4%A", "a", "%E0%A4%A"],
    ["a=1=2", "a", "1=2"],
  ])("readCookie(%j, %j) is %j", (header, name, expected) => {
    expect(readCookie(header, name)).toBe(expected);
  });

  it("serialises with the fixed attributes", () => {
    expect(serializeCookie("n", "a b", { maxAge: 0, secure: false })).toBe(
      "n=a%20b; Path=/; HttpOnly; SameSite=Lax; Max-Age=0",
    );
    expect(serializeCookie("n", "", { maxAge: 5, secure: true })).toBe(
      "n=; Path=/; HttpOnly; SameSite=Lax; Max-Age=5; Secure",
    );
  });
});

describe("safeEqual", () => {
  // timingSafeEqual throws on inputs of unequal length; hashing makes both sides 32 bytes, so
  // those rows give false. Text equals bytes when its UTF-8 encoding matches them.
  it.each<[string | Uint8Array, string | Uint8Array, boolean]>([
    ["tok-123", "tok-123", true],
    ["tok-123", "tok-124", false],
    ["tok", "tok-123", false],
    ["", "", true],
    ["", "x".repeat(100), false],
    ["ké", "ke", false],
    ["a\u0000", "a", false],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]), true],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2]), false],
    ["abc", new TextEncoder().encode("abc"), true],
  ])("safeEqual(%j, %j) is %j", (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});
