/*
 * Posts feedback through the real routes as a signed-in member and compares the reply with the
 * rows left in the database. Every test starts from a fresh database with one organisation and one
 * user, whose missing name makes the login id the stored author.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { feedbacks } from "../../src/server/db/schema";
import { feedbackRoutes } from "../../src/server/routes/feedback";
import { addOrg, addUser, client, freshDatabase, useTestEnv } from "../helpers/fixtures";

const call = client(feedbackRoutes);
let org: number;
let member: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg("本社");
  member = await addUser({ username: "tanaka", name: null, organizationId: org });
});

const stored = async () => (await getDb()).select().from(feedbacks);

describe("POST /api/feedbacks", () => {
  // The last case has spaces around 5,001 characters, so trimming alone cannot bring it under the
  // limit.
  it.each([
    ["blank content", { content: "   " }, "内容を入力してください"],
    ["non-text content", { content: 42 }, "内容を入力してください"],
    ["5,001 characters", { content: ` ${"あ".repeat(5001)} ` }, "5000文字以内で入力してください"],
  ])("refuses %s", async (_label, body, message) => {
    const res = await call("POST", "/api/feedbacks", { as: member, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
    expect(await stored()).toEqual([]);
  });

  it("answers a body that is not JSON as empty content", async () => {
    const res = await call("POST", "/api/feedbacks", { as: member, text: "not json" });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("内容を入力してください");
  });

  it("stores 5,000 characters trimmed, with the page and the login id as author name", async () => {
    // Each emoji takes two UTF-16 units, so this string has length 10,000; it passes because the
    // limit counts code points.
    const content = "😀".repeat(5000);
    const res = await call("POST", "/api/feedbacks", {
      as: member,
      body: { content: `  ${content}\n`, pagePath: "/p".repeat(300) },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    const [row] = await stored();
    expect(row).toMatchObject({
      organizationId: org,
      content,
      userId: member,
      userName: "tanaka",
      status: "pending",
      likes: 0,
      pageTitle: null,
    });
    // The 600 characters sent are cut to 500 instead of being refused.
    expect(row!.pagePath).toHaveLength(500);
  });

  it("stores a missing page path as /", async () => {
    // A page path that is not text is treated as missing.
    await call("POST", "/api/feedbacks", { as: member, body: { content: "要望", pagePath: 5 } });
    expect((await stored())[0]!.pagePath).toBe("/");
  });
});
