/*
 * Sends texts one character over a cap and texts exactly at it through the notification, status
 * option and user routes, and checks the reply and, for most refusals, the table as well. Before
 * each test two members of one organisation are created, and their ids are shared through `member`
 * and `other`. Refusals are matched by their exact message where the route words its own, so
 * changing that wording breaks these tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDb } from "../../src/server/db/client";
import { appSettings, notifications, users } from "../../src/server/db/schema";
import { notificationsRoutes } from "../../src/server/routes/notifications";
import { statusOptionsRoutes } from "../../src/server/routes/status-options";
import { usersRoutes } from "../../src/server/routes/users";
import { createTestDatabase } from "../helpers/db";
import { addOrg, addUser, client, useTestEnv } from "../helpers/fixtures";

const call = client([...notificationsRoutes, ...statusOptionsRoutes, ...usersRoutes]);
let member: number;
let other: number;

beforeEach(async () => {
  useTestEnv();
  await createTestDatabase();
  const org = await addOrg();
  member = await addUser({ organizationId: org });
  other = await addUser({ organizationId: org });
});

/**
 * The character takes one UTF-16 unit but three bytes in UTF-8, so `text(1000)` has length 1000
 * and 3000 bytes. A cap counted in bytes would refuse the texts that must pass.
 */
const text = (n: number) => "字".repeat(n);

describe("stored texts have the caps of the shared field schemas", () => {
  // Each row breaks one cap only. The short title "t" keeps the other rows valid up to the field
  // under test, so the message must name that field.
  it.each([
    ["title", { title: text(1001) }, "titleは1000文字以内で入力してください"],
    ["message", { title: "t", message: text(5001) }, "messageは5000文字以内で入力してください"],
    ["type", { title: "t", type: text(1001) }, "typeは1000文字以内で入力してください"],
  ])("a mention with a %s over its cap is refused and stores nothing", async (_field, fields, error) => {
    const res = await call("POST", "/api/notifications", { as: member, body: { userId: other, ...fields } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await (await getDb()).select().from(notifications)).toEqual([]);
  });

  it("a mention at the caps is stored, the title's surrounding blanks not counted", async () => {
    // The raw title is 1004 characters long, and 1000 remain once the blanks are trimmed. It
    // passes only if trimming comes before counting.
    const body = { userId: other, title: `  ${text(1000)}  `, message: text(5000), type: text(1000) };
    const res = await call("POST", "/api/notifications", { as: member, body });
    expect(res.status).toBe(200);
    expect((await res.json()).data.title).toBe(text(1000));
  });

  it("the recipient is still checked first", async () => {
    // Both faults are present, a missing `userId` and a title of 2000 characters, so the reply
    // shows which check runs first.
    const res = await call("POST", "/api/notifications", { as: member, body: { title: text(2000) } });
    expect(await res.json()).toEqual({ error: "userId is required" });
  });

  // The two routes key their options differently, one by `id` and the other by `value`, and the
  // message names the matching key. Each half is pushed to 1001 in turn.
  it.each([
    [
      "/api/sales-client-statuses",
      { id: text(1001), label: "A" },
      "options の id と label は1000文字以内で入力してください",
    ],
    [
      "/api/sales-client-statuses",
      { id: "a", label: text(1001) },
      "options の id と label は1000文字以内で入力してください",
    ],
    [
      "/api/availability-statuses",
      { value: text(1001), label: "A" },
      "options の value と label は1000文字以内で入力してください",
    ],
    [
      "/api/availability-statuses",
      { value: "v", label: text(1001) },
      "options の value と label は1000文字以内で入力してください",
    ],
  ])("PUT %s with %j over the cap is refused and stores nothing", async (path, option, error) => {
    const res = await call("PUT", path, { as: member, body: { options: [option] } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await (await getDb()).select().from(appSettings)).toEqual([]);
  });

  it("status texts at the cap are stored", async () => {
    const res = await call("PUT", "/api/availability-statuses", {
      as: member,
      body: { options: [{ value: text(1000), label: text(1000) }] },
    });
    expect(res.status).toBe(200);
    // The saved option is looked up as the last one, so the reply may list others before it.
    expect((await res.json()).options.at(-1)).toMatchObject({ value: text(1000), label: text(1000) });
  });

  it("the first administrator's name has the cap of the administrators' name field", async () => {
    process.env.INITIAL_SETUP_KEY = "caps-key";
    try {
      const db = await getDb();
      // The users made in `beforeEach` are removed so that the route finds no user and can create
      // the first.
      await db.delete(users);
      const body = { setupKey: "caps-key", username: "first", password: "password1" };
      const long = await call("POST", "/api/register-initial-user", { body: { ...body, name: text(101) } });
      expect(long.status).toBe(400);
      // Only the field path at the start is matched, leaving the rest of the message free to
      // change.
      expect((await long.json()).error).toMatch(/^body\.name: /);
      const ok = await call("POST", "/api/register-initial-user", {
        body: { ...body, name: ` ${text(100)} ` },
      });
      expect(ok.status).toBe(201);
      expect((await ok.json()).user.name).toBe(text(100));
    } finally {
      // Environment variables outlast the test, and assigning undefined would store the text
      // "undefined", so the key is deleted even when an assertion fails.
      delete process.env.INITIAL_SETUP_KEY;
    }
  });
});
