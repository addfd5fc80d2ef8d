/*
 * Drives the notification and event-stream routes through a test client, against a database that
 * is recreated before each test. Users a and b share one organisation and the outsider belongs to
 * another, so visibility is checked by reading the same data as different callers. Rows are put in
 * place either directly with addNotice or through the POST route, then read back through the GET
 * route or straight from the table. The stream tests open a connection, consume its connected
 * frame, cause a change and read the frame that follows. The disconnect test runs a real HTTP
 * server, because it is about a dropped connection.
 */
import { serve } from "@hono/node-server";
import { eq } from "drizzle-orm";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/server/app";
import { getDb } from "../../src/server/db/client";
import { notifications } from "../../src/server/db/schema";
import { subscribeNotificationChanges } from "../../src/server/lib/notifications/notification-events";
import { createOrganizationNotification } from "../../src/server/lib/notifications/notifications";
import { broadcastFolderTreeChange } from "../../src/server/lib/project-folders/folder-tree-bus";
import { eventsRoutes } from "../../src/server/routes/events";
import { notificationsRoutes } from "../../src/server/routes/notifications";
import {
  addOrg,
  addProject,
  addUser,
  client,
  cookieOf,
  freshDatabase,
  useTestEnv,
} from "../helpers/fixtures";
import { frameReader } from "../helpers/sse-reader";

const call = client([...notificationsRoutes, ...eventsRoutes]);
/**
 * These ids are assigned in beforeEach, which runs after vitest has collected the tests. A table
 * passed to it.each is built during collection, so its rows must read the ids inside a function.
 */
let org: number;
let a: number;
let b: number;
let otherOrg: number;
let outsider: number;

// Organisations are inserted before users because the users are created with their ids.
beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg("本社");
  otherOrg = await addOrg("支社");
  a = await addUser({ username: "a", organizationId: org });
  b = await addUser({ username: "b", organizationId: org });
  outsider = await addUser({ username: "c", organizationId: otherOrg });
});

/**
 * Inserts a row without going through the POST route, so a test can set up states directly: a
 * fixed createdAt, an already read notice, another organisation. The given values are spread last
 * and override the defaults. Without a userId the notice is for everyone in org.
 */
async function addNotice(values: Partial<typeof notifications.$inferInsert>) {
  const db = await getDb();
  const [row] = await db
    .insert(notifications)
    .values({ organizationId: org, title: "t", createdAt: new Date().toISOString(), ...values })
    .returning();
  // One inserted row gives one returned row, which is what the non-null assertion relies on.
  return row!;
}

/**
 * Returns just the data array and does not check the status, so a refused request shows up as a
 * failed comparison in the calling test.
 */
const list = async (as: number) => (await (await call("GET", "/api/notifications", { as })).json()).data;

describe("GET /api/notifications", () => {
  // Two of the five rows may come back, newest first: "mine" from 2 January, then "all" from 1
  // January. The other three each break one condition: addressed to b, of type process_replan, or
  // stored under the other organisation.
  it("shows notices for everyone and for the caller, never another member's or process_replan", async () => {
    await addNotice({ title: "all", createdAt: "2026-01-01T00:00:00.000Z" });
    await addNotice({ title: "mine", userId: a, createdAt: "2026-01-02T00:00:00.000Z" });
    await addNotice({ title: "b's", userId: b });
    await addNotice({ title: "old", type: "process_replan" });
    await addNotice({ title: "foreign", organizationId: otherOrg });
    expect((await list(a)).map((n: { title: string }) => n.title)).toEqual(["mine", "all"]);
  });

  it("joins the project only within the organisation and lists at most 50", async () => {
    const own = await addProject(org, { managementNumber: "0007" });
    const foreign = await addProject(otherOrg, { managementNumber: "9999" });
    await addNotice({ title: "own", projectId: own, createdAt: "2026-02-01T00:00:00.000Z" });
    // The notice itself belongs to org and merely points at a project of the other organisation.
    // It must still be listed, but with the project's numbers as null, so "9999" does not reach a
    // caller outside that organisation.
    await addNotice({ title: "foreign", projectId: foreign, createdAt: "2026-02-02T00:00:00.000Z" });
    // Newest first, so the notice of 2 February is f and the one of 1 February is o.
    const [f, o] = await list(a);
    expect(o).toMatchObject({
      title: "own",
      projectId: own,
      managementNumber: "0007",
      isRead: 0,
      readAt: null,
    });
    expect(f).toMatchObject({ title: "foreign", managementNumber: null, projectNumber: null });
    // With the two rows above this makes 57 visible notices, of which 50 may be returned.
    for (let i = 0; i < 55; i++) await addNotice({ title: `n${i}` });
    expect(await list(a)).toHaveLength(50);
  });
});

describe("createOrganizationNotification", () => {
  it("writes a notice for everyone and announces it with userId null", async () => {
    const events: unknown[] = [];
    const stop = subscribeNotificationChanges((e) => events.push(e));
    await createOrganizationNotification({
      organizationId: org,
      type: "ng_project",
      title: "案件がNGに変更されました",
      message: "",
    });
    // Unsubscribing before the assertions keeps the listener from outliving the test when one of
    // them fails. It also means the event has to be published by the time the awaited call
    // returns.
    stop();
    expect(events).toEqual([expect.objectContaining({ organizationId: org, userId: null })]);
    // A single row with no userId serves both members, and an empty message stays an empty string
    // instead of becoming null.
    for (const member of [a, b])
      expect((await list(member))[0]).toMatchObject({ type: "ng_project", message: "" });
  });
});

describe("POST /api/notifications", () => {
  // The id is sent as text and comes back as a number, the title loses its outer spaces, and the
  // type is review_mention although the body names none.
  it("mentions a member, accepting the id as decimal text", async () => {
    const project = await addProject(org);
    const res = await call("POST", "/api/notifications", {
      as: a,
      body: { userId: String(b), title: " 確認お願いします ", message: "図面", projectId: project },
    });
    expect(res.status).toBe(200);
    const { data } = await res.json();
    expect(data).toMatchObject({
      organizationId: org,
      userId: b,
      type: "review_mention",
      title: "確認お願いします",
      message: "図面",
      projectId: project,
      isRead: 0,
    });
    expect((await list(b)).map((n: { id: number }) => n.id)).toEqual([data.id]);
  });

  // Mentioning oneself is answered with 200 and a skipped marker, not an error, so a caller has to
  // look at data being null to know that nothing was stored.
  it("skips a mention of oneself and writes nothing", async () => {
    const res = await call("POST", "/api/notifications", { as: a, body: { userId: a, title: "x" } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: null, skipped: "self-mention" });
    expect(await (await getDb()).select().from(notifications)).toEqual([]);
  });

  // The bodies are functions because b and outsider have no value yet when this table is built. A
  // userId of 0 counts as missing, and a title of two spaces counts as blank.
  it.each([
    ["no userId", () => ({ title: "x" }), "userId is required"],
    ["userId 0", () => ({ userId: 0, title: "x" }), "userId is required"],
    ["a blank title", () => ({ userId: b, title: "  " }), "title is required"],
    [
      "a member of another organisation",
      () => ({ userId: outsider, title: "x" }),
      "userId is not a member of this organization",
    ],
    ["an unknown user", () => ({ userId: 9999, title: "x" }), "userId is not a member of this organization"],
  ])("refuses %s", async (_label, body, message) => {
    const res = await call("POST", "/api/notifications", { as: a, body: body() });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  it("refuses a project of another organisation and stores nothing", async () => {
    const foreign = await addProject(otherOrg);
    // Text that is no id at all gets the same answer as an existing project of another
    // organisation, so the reply does not reveal which ids exist there.
    for (const projectId of [foreign, "abc"]) {
      const res = await call("POST", "/api/notifications", {
        as: a,
        body: { userId: b, title: "x", projectId },
      });
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBe("projectId is not a project of this organization");
    }
    expect(await (await getDb()).select().from(notifications)).toEqual([]);
  });

  it("answers a body that is not JSON with the generic 500", async () => {
    // The text option sends the raw string, here an unfinished JSON object.
    const res = await call("POST", "/api/notifications", { as: a, text: "{" });
    expect(res.status).toBe(500);
  });
});

describe("PATCH /api/notifications", () => {
  it("markAllRead marks only unread visible notices; a notice for everyone reads as read for all", async () => {
    const all = await addNotice({ title: "all" });
    const earlier = await addNotice({
      title: "read",
      userId: a,
      isRead: 1,
      readAt: "2020-01-01T00:00:00.000Z",
    });
    const other = await addNotice({ title: "b's", userId: b });
    const res = await call("PATCH", "/api/notifications", { as: a, body: { markAllRead: true } });
    expect(await res.json()).toEqual({ success: true });
    const db = await getDb();
    const byId = async (id: number) =>
      (await db.select().from(notifications).where(eq(notifications.id, id)))[0]!;
    expect((await byId(all.id)).isRead).toBe(1);
    // This notice was read before the call, so markAllRead must leave its old timestamp alone.
    expect((await byId(earlier.id)).readAt).toBe("2020-01-01T00:00:00.000Z");
    expect((await byId(other.id)).isRead).toBe(0);
    // The read flag sits on the notice row, not per user. Once a marks the shared notice, b sees
    // it as read too.
    expect((await list(b)).find((n: { id: number }) => n.id === all.id).isRead).toBe(1);
  });

  // Unlike markAllRead, marking by id replaces the timestamp of a notice that was already read. An
  // id the caller cannot see still gets 200, and the row stays unread.
  it("marks one visible notice (renewing read_at) and ignores an invisible one", async () => {
    const mine = await addNotice({ userId: a, isRead: 1, readAt: "2020-01-01T00:00:00.000Z" });
    const theirs = await addNotice({ userId: b });
    await call("PATCH", "/api/notifications", { as: a, body: { notificationId: String(mine.id) } });
    const res = await call("PATCH", "/api/notifications", { as: a, body: { notificationId: theirs.id } });
    expect(res.status).toBe(200);
    const db = await getDb();
    const rows = await db.select().from(notifications);
    expect(rows.find((r) => r.id === mine.id)!.readAt).not.toBe("2020-01-01T00:00:00.000Z");
    expect(rows.find((r) => r.id === theirs.id)!.isRead).toBe(0);
  });

  // Each case is wrapped in its own array because it.each spreads array rows into arguments. A
  // missing id, 0 and an empty string are all treated as not given.
  it.each([[{}], [{ notificationId: 0 }], [{ notificationId: "" }]])("refuses %j", async (body) => {
    const res = await call("PATCH", "/api/notifications", { as: a, body });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("notificationId is required");
  });
});

describe("event streams", () => {
  it("sends connected, then its organisation's notification changes to every member only", async () => {
    const streamA = frameReader(await call("GET", "/api/events/notifications", { as: a }));
    const streamB = frameReader(await call("GET", "/api/events/notifications", { as: b }));
    const streamC = frameReader(await call("GET", "/api/events/notifications", { as: outsider }));
    // Reading the connected frames first means the next frame on these streams is the one caused
    // by the POST.
    for (const s of [streamA, streamB]) {
      expect(await s.next()).toMatchObject({ event: "connected", data: { organizationId: org } });
    }
    expect(await streamC.next()).toMatchObject({ event: "connected", data: { organizationId: otherOrg } });

    await call("POST", "/api/notifications", { as: a, body: { userId: b, title: "x" } });
    // The notice is addressed to b, yet a's stream gets the event as well: delivery goes by
    // organisation, and userId is just part of the data.
    for (const s of [streamA, streamB]) {
      expect(await s.next()).toEqual({
        event: "notification-changed",
        data: { type: "notification-changed", timestamp: expect.any(Number), organizationId: org, userId: b },
      });
    }
    // The other organisation's stream gets its own next event first: nothing of org crossed over.
    await call("PATCH", "/api/notifications", { as: outsider, body: { markAllRead: true } });
    const c = await streamC.next();
    expect(c!.data).toEqual({
      type: "notification-changed",
      timestamp: expect.any(Number),
      organizationId: otherOrg,
    });
    await Promise.all([streamA.cancel(), streamB.cancel(), streamC.cancel()]);
  });

  it("forwards folder-tree changes of the caller's organisation with the project", async () => {
    const res = await call("GET", "/api/events/folder-tree", { as: a });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const stream = frameReader(res);
    expect((await stream.next())!.event).toBe("connected");
    // The first broadcast is for the other organisation. If it were forwarded, the next frame read
    // would carry projectId 1 instead of 5.
    broadcastFolderTreeChange({ organizationId: otherOrg, projectId: 1 });
    broadcastFolderTreeChange({ organizationId: org, projectId: 5 });
    broadcastFolderTreeChange({ organizationId: org });
    expect(await stream.next()).toEqual({
      event: "folder-tree-changed",
      data: { type: "folder-tree-changed", timestamp: expect.any(Number), organizationId: org, projectId: 5 },
    });
    // For a change without a project the key is left out entirely, not sent as null.
    expect((await stream.next())!.data).not.toHaveProperty("projectId");
    await stream.cancel();
  });

  it("releases the listener and the timer of a client that drops its HTTP connection", async () => {
    const listeners = (globalThis as Record<string, unknown>).__notificationListeners__ as Set<unknown>;
    // The listener set hangs on globalThis and is shared across the process, so the test compares
    // against its starting size instead of assuming zero.
    const before = listeners.size;
    const clear = vi.spyOn(globalThis, "clearInterval");
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    const server = serve({ fetch: createApp(eventsRoutes).fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const { port } = server.address() as AddressInfo;
    try {
      const controller = new AbortController();
      const res = await fetch(`http://127.0.0.1:${port}/api/events/notifications`, {
        headers: { cookie: await cookieOf(a) },
        signal: controller.signal,
      });
      expect((await frameReader(res).next())!.event).toBe("connected");
      expect(listeners.size).toBe(before + 1);
      // The server learns of the closed connection some time after the abort, hence the polling
      // for up to five seconds instead of an immediate check.
      controller.abort();
      await vi.waitFor(() => expect(listeners.size).toBe(before), { timeout: 5_000, interval: 10 });
      expect(clear).toHaveBeenCalled();
    } finally {
      // Restoring the spy and closing the server in finally keeps a failed assertion from leaking
      // either into later tests.
      clear.mockRestore();
      server.close();
    }
  });

  it("needs an organisation", async () => {
    const loner = await addUser({ organizationId: null });
    const res = await call("GET", "/api/events/notifications", { as: loner });
    expect(res.status).toBe(403);
    expect((await res.json()).error).toBe("組織が選択されていません");
  });
});
