import { createHmac } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { authenticateMobile } from "../../src/server/auth/mobile-guards";
import { getDb } from "../../src/server/db/client";
import { addOrg, addUser } from "../helpers/fixtures";
import { jsonOf, setupMobile, startMobile, TEST_JWT_SECRET, tokenOf, type MobileService } from "./support";
import type { FilesEnv } from "../project-files/support";

const b64 = (value: unknown) =>
  Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");
/** A token made by this test's own HMAC, so any header, payload or key can be forged. */
function forge(payload: unknown, options: { header?: unknown; key?: string } = {}): string {
  const input = `${b64(options.header ?? { alg: "HS256" })}.${b64(payload)}`;
  const sig = createHmac("sha256", options.key ?? TEST_JWT_SECRET)
    .update(input)
    .digest("base64url");
  return `${input}.${sig}`;
}

let env: FilesEnv;
let service: MobileService;
const now = () => Math.floor(Date.now() / 1000);
const claims = (over: Record<string, unknown> = {}) => ({
  userId: env.userId,
  username: "u",
  organizationId: env.orgId,
  role: "user",
  iat: now(),
  iss: "kestrin",
  aud: "tessel-mobile",
  exp: now() + 3600,
  ...over,
});
const TTL = 30 * 24 * 60 * 60;

beforeAll(async () => {
  service = await startMobile();
});
afterAll(() => service.close());
beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  env = await setupMobile();
});

const projects = (init: Parameters<MobileService["call"]>[2]) =>
  service.call("GET", "/api/mobile/projects", init).then(jsonOf);
const REFUSED = { status: 401, body: { error: "認証が必要です" } };

describe("the mobile token", () => {
  it("is HS256 with the claims in order and a 30-day expiry", async () => {
    const token = await tokenOf(env.userId);
    expect(token.startsWith("eyJhbGciOiJIUzI1NiJ9.")).toBe(true);
    const payload = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());
    expect(Object.keys(payload)).toEqual([
      "userId",
      "username",
      "organizationId",
      "role",
      "iat",
      "iss",
      "aud",
      "exp",
    ]);
    expect(payload.exp - payload.iat).toBe(30 * 24 * 60 * 60);
    expect((await projects({ token })).status).toBe(200);
  });

  it.each([
    ["alg none", () => forge(claims(), { header: { alg: "none" } })],
    ["alg HS512", () => forge(claims(), { header: { alg: "HS512" } })],
    ["another key", () => forge(claims(), { key: "another-key-another-key-another-key" })],
    ["two parts", () => forge(claims()).split(".").slice(0, 2).join(".")],
    ["four parts", () => `${forge(claims())}.x`],
    ["exp one second ago", () => forge(claims({ exp: now() - 1 }))],
    ["exp this second", () => forge(claims({ exp: now() }))],
    ["no organizationId", () => forge(claims({ organizationId: undefined }))],
    ["userId 0", () => forge(claims({ userId: 0 }))],
    ["fractional userId", () => forge(claims({ userId: 1.5 }))],
    ["role not text", () => forge(claims({ role: 1 }))],
    ["wrong audience", () => forge(claims({ aud: "other" }))],
    [
      "payload altered after signing",
      () => {
        const [h, , s] = forge(claims()).split(".");
        return `${h}.${b64(claims({ role: "admin" }))}.${s}`;
      },
    ],
  ])("refuses %s with 401, even beside a valid cookie", async (_name, make) => {
    expect(await projects({ token: make(), as: env.userId })).toEqual(REFUSED);
  });

  it.each([
    ["no exp", () => forge(claims({ exp: undefined }))],
    ["exp as a date text", () => forge(claims({ exp: "2099-01-01" }))],
    ["exp 1e12", () => forge(claims({ exp: 1e12 }))],
    ["exp one second past 30 days", () => forge(claims({ exp: now() + TTL + 1 }))],
    ["no iat", () => forge(claims({ iat: undefined }))],
    ["iat as text", () => forge(claims({ iat: String(now()) }))],
  ])("refuses a token with %s", async (_name, make) => {
    expect(await projects({ token: make() })).toEqual(REFUSED);
  });

  it("honours a numeric exp up to 30 days after iat and a signature over the parts as received", async () => {
    expect((await projects({ token: forge(claims({ exp: now() + 60 })) })).status).toBe(200);
    const iat = now();
    expect((await projects({ token: forge(claims({ iat, exp: iat + TTL })) })).status).toBe(200);
  });

  it("acts with the role of the user row, not the token's", async () => {
    const request = new Request("http://127.0.0.1/api/mobile/projects", {
      headers: { authorization: `Bearer ${forge(claims({ role: "admin" }))}` },
    });
    expect((await authenticateMobile(request)).role).toBe("user");
  });

  it("refuses other Authorization forms without falling back to the cookie; an empty one is absent", async () => {
    const token = await tokenOf(env.userId);
    for (const authorization of [`bearer ${token}`, `Bearer  ${token}`, `Basic ${token}`, "Bearer ", token]) {
      expect(await projects({ authorization, as: env.userId }), authorization).toEqual(REFUSED);
    }
    expect((await projects({ authorization: "", as: env.userId })).status).toBe(200);
    expect(await projects({ authorization: "" })).toEqual(REFUSED);
  });

  it("ends with its user, and when the user's organisation changed", async () => {
    const token = await tokenOf(env.userId);
    const db = await getDb();
    await db.$client.execute({
      sql: "UPDATE users SET organization_id = ? WHERE id = ?",
      args: [await addOrg(), env.userId],
    });
    expect(await projects({ token })).toEqual(REFUSED);
    const gone = await addUser({ organizationId: env.orgId });
    const goneToken = await tokenOf(gone);
    await db.$client.execute({ sql: "DELETE FROM users WHERE id = ?", args: [gone] });
    expect(await projects({ token: goneToken })).toEqual(REFUSED);
  });

  it("with organisation 0 or null passes verification and needs an organisation", async () => {
    const lonely = await addUser({ organizationId: null });
    const token = await tokenOf(lonely);
    expect(await projects({ token })).toEqual({ status: 403, body: { error: "Organization not selected" } });
    expect((await service.call("GET", "/api/mobile/organizations", { token })).status).toBe(200);
  });

  it("the cookie path checks the origin of writes", async () => {
    const res = await service.call("PUT", "/api/mobile/user/organization", {
      as: env.userId,
      json: { organizationId: env.orgId },
      headers: { origin: "http://evil.example" },
    });
    expect(res.status).toBe(403);
  });
});
