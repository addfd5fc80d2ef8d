/*
 * Pins which request header getIpAddress believes, and in what order, once TRUST_PROXY is on.
 */
import { describe, expect, it, vi } from "vitest";

// TRUST_PROXY is read when the module loads, so it is set before the import.
vi.stubEnv("TRUST_PROXY", "true");
const { getIpAddress } = await import("../../src/server/lib/audit/audit-log");

const req = (headers: Record<string, string>) => new Request("http://127.0.0.1/", { headers });

describe("getIpAddress behind a trusted proxy", () => {
  it.each([
    [
      {
        "x-vercel-forwarded-for": " 198.51.100.1 , 10.0.0.1",
        "cf-connecting-ip": "1.1.1.1",
        "x-forwarded-for": "2.2.2.2",
      },
      "198.51.100.1",
    ],
    [{ "cf-connecting-ip": " 1.1.1.1 ", "x-forwarded-for": "2.2.2.2" }, "1.1.1.1"],
    [{ "x-forwarded-for": "2.2.2.2, 3.3.3.3", "x-real-ip": "4.4.4.4" }, "2.2.2.2"],
    [{ "x-real-ip": "4.4.4.4" }, "4.4.4.4"],
    [{}, null],
  ])("%j → %s", (headers, ip) => expect(getIpAddress(req(headers))).toBe(ip));

  it("answers null without a request", () => expect(getIpAddress(undefined)).toBeNull());
});
