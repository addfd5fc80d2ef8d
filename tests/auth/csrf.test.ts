/*
 * Calls `assertCsrf` on hand-built requests, with no server or database. `post` makes a request
 * with chosen headers and `refusal` turns the thrown error into a status and message, or null when
 * the request passes. The environment stubs decide which origins are allowed, and the cases cover
 * Origin, Referer, the host comparison and the looser rules of development.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { allowedOrigins, assertCsrf } from "../../src/server/auth/csrf";

const post = (headers: Record<string, string>, method = "POST") =>
  new Request("http://x/api/thing", { method, headers });
const refusal = (request: Request) => {
  try {
    assertCsrf(request);
    return null;
  } catch (error) {
    return { status: (error as any).statusCode, message: (error as any).userMessage };
  }
};

afterEach(() => vi.unstubAllEnvs());

describe("origin check", () => {
  it.each(["GET", "HEAD", "OPTIONS", "get"])("lets %s through without any header", (method) => {
    expect(refusal(new Request("http://x/", { method: method.toUpperCase() }))).toBeNull();
  });

  // In the forwarded-host row the plain Host matches the origin, so the refusal shows that
  // x-forwarded-host is compared in its place.
  it.each([
    ["neither Origin nor Referer", {}, "オリジン情報がありません"],
    ["a foreign Origin", { origin: "https://evil.example" }, "不正なオリジンからのリクエストです"],
    [
      "an allowed Origin on another Host",
      { origin: "https://app.example", host: "other.example" },
      "オリジンとホストが一致しません",
    ],
    [
      "an allowed Origin on another forwarded host",
      { origin: "https://app.example", host: "app.example", "x-forwarded-host": "proxy.example" },
      "オリジンとホストが一致しません",
    ],
    ["a foreign Referer", { referer: "https://evil.example/page" }, "不正なリファラからのリクエストです"],
    ["a malformed Referer", { referer: "not a url" }, "不正なリファラ形式です"],
    [
      "an entry with a trailing slash",
      { origin: "https://slash.example" },
      "不正なオリジンからのリクエストです",
    ],
  ])("refuses %s with 403", (_label, headers, message) => {
    vi.stubEnv("APP_ORIGIN", "https://app.example/some/path");
    vi.stubEnv("ALLOWED_ORIGINS", "https://slash.example/");
    expect(refusal(post(headers))).toEqual({ status: 403, message });
  });

  // A missing Host skips the host comparison, and so does a request judged by its Referer, which
  // passes with the host "elsewhere".
  it.each([
    ["APP_ORIGIN on its own host", { origin: "https://app.example", host: "app.example" }],
    ["APP_ORIGIN without a Host", { origin: "https://app.example" }],
    ["an ALLOWED_ORIGINS entry", { origin: "http://127.0.0.1:4100", host: "127.0.0.1:4100" }],
    [
      "a Referer of an allowed origin",
      { referer: "https://cloud.example/projects/1?x=1", host: "elsewhere" },
    ],
  ])("admits %s", (_label, headers) => {
    vi.stubEnv("APP_ORIGIN", "https://app.example");
    // The spaces around the entries are there to show that they are trimmed.
    vi.stubEnv("ALLOWED_ORIGINS", " http://127.0.0.1:4100 , https://cloud.example");
    expect(refusal(post(headers, "DELETE"))).toBeNull();
  });

  it("follows ALLOWED_ORIGINS as it changes", () => {
    // A new request for each check, with the variable changed in between: the list is read at the
    // time of the check and not once at load.
    const request = () => post({ origin: "https://late.example" });
    expect(refusal(request())?.status).toBe(403);
    vi.stubEnv("ALLOWED_ORIGINS", "https://late.example");
    expect(refusal(request())).toBeNull();
  });

  it("in development admits loopback origins on any port and skips the host comparison", () => {
    vi.stubEnv("NODE_ENV", "development");
    vi.stubEnv("PORT", "4321");
    vi.stubEnv("APP_ORIGIN", "https://app.example");
    expect(refusal(post({ origin: "http://localhost:9999", host: "example.org" }))).toBeNull();
    expect(refusal(post({ origin: "https://app.example", host: "other.example" }))).toBeNull();
    expect(refusal(post({ referer: "http://localhost:3000/x" }))).toBeNull();
    expect(refusal(post({ referer: "http://127.0.0.1:4321/x" }))).toBeNull();
    // A Referer is held to listed ports even in development: 3000 and the PORT value 4321 pass,
    // while 9999, accepted above as an Origin, does not.
    expect(refusal(post({ referer: "http://localhost:9999/x" }))?.message).toBe(
      "不正なリファラからのリクエストです",
    );
    // The count is fixed at 1 + 28 = 29, so a change to the development list has to be matched
    // here.
    expect(allowedOrigins()).toHaveLength(1 + 7 * 4);
  });

  // Vitest runs with NODE_ENV set to test unless told otherwise, so this case needs no stub to be
  // outside development.
  it("outside development admits no loopback origin by itself", () => {
    vi.stubEnv("APP_ORIGIN", "");
    vi.stubEnv("ALLOWED_ORIGINS", "");
    expect(allowedOrigins()).toEqual([]);
    expect(refusal(post({ origin: "http://localhost:3000" }))?.message).toBe(
      "不正なオリジンからのリクエストです",
    );
  });
});
