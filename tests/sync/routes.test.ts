/*
 * Drives the sync routes for catch-up, snapshot, push and events, and also the announcer and the
 * text slicer behind them. Changes enter in two ways: announceCommittedDeltas logs entries as
 * given, without the named rows having to exist, while the push route also writes the rows. Both
 * take their numbers from one sequence per organisation, and catch-up and the event stream report
 * those numbers. The setup hook gives an empty database and one user in each of two organisations.
 * Stream tests must end their connections, because listeners are counted across the process.
 */
import { serve } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { projects } from "../../src/server/db/schema";
import { announceCommittedDeltas, createAnnouncer } from "../../src/server/lib/sync/announce";
import { syncListenerCount } from "../../src/server/lib/sync/bus";
import { SYNCED_SCHEMA } from "../../src/server/lib/sync/schema";
import { textSlices } from "../../src/server/lib/sync/replies";
import { frameReader } from "../helpers/sse-reader";
import {
  addOrg,
  addProject,
  addUser,
  app,
  call,
  cookieOf,
  freshDatabase,
  reopenDatabase,
  useTestEnv,
} from "./fixtures";

let org: number;
let user: number;
let otherUser: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  org = await addOrg();
  user = await addUser({ organizationId: org });
  otherUser = await addUser({ organizationId: await addOrg() });
});

// Two stream tests fake the interval timers; without this, the tests after them would run with a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

let mid = 0;
/**
 * The counter makes ids differ between calls, so a replay has to reuse a mutation object or copy
 * it.
 */
const mutation = (table: string, op: string, rowId: string, patch?: Record<string, unknown>) => ({
  mutationId: `m-${String(++mid).padStart(26, "0")}`,
  table,
  op,
  rowId,
  ...(patch ? { patch } : {}),
});

describe("catch-up", () => {
  it("returns announced deltas, and numbers continue after a restart", async () => {
    // There is no project 12 in the database: the entry is logged and returned just as it was
    // handed in.
    await announceCommittedDeltas(
      org,
      [{ table: "projects", rowId: "12", op: "update", row: { manager: "a" } }],
      user,
    );
    const res = await call(user, "GET", "/api/sync/catchup?since=0");
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      organizationId: org,
      cursor: 1,
      deltas: [
        { seq: 1, table: "projects", rowId: "12", op: "update", row: { manager: "a" }, actorId: user },
      ],
    });

    // After reopening, the next number must come from the stored log. A counter kept only in
    // memory would hand out 1 again.
    await reopenDatabase();
    await announceCommittedDeltas(org, [{ table: "projects", rowId: "12", op: "delete" }]);
    const after = await (await call(user, "GET", "/api/sync/catchup?since=1")).json();
    // With since=1 the first delta is left out, so since is exclusive. The row and the actor that
    // were not given come back as null.
    expect(after).toEqual({
      organizationId: org,
      cursor: 2,
      deltas: [{ seq: 2, table: "projects", rowId: "12", op: "delete", row: null, actorId: null }],
    });
    // The other organisation has a log of its own, still empty. Leaving since out is allowed and
    // starts from the beginning, unlike the empty since= refused below.
    expect(await (await call(otherUser, "GET", "/api/sync/catchup")).json()).toEqual({
      organizationId: expect.any(Number),
      cursor: 0,
      deltas: [],
    });
  });

  // Only plain decimal digits are accepted. %2B1 decodes to +1 and the %20 cases to a number with
  // a space beside it. The last value is 2 to the power of 53 plus 1, which a JavaScript number
  // cannot hold exactly.
  it.each(["-1", "1.5", "abc", "1e2", "0x10", "%2010", "10%20", "010", "%2B1", "", "9007199254740993"])(
    "refuses since=%s",
    async (since) => {
      await announceCommittedDeltas(org, [{ table: "projects", rowId: "1", op: "delete" }]);
      const res = await call(user, "GET", `/api/sync/catchup?since=${since}`);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/^query\.since: /);
    },
  );

  it("streams a long log in order", async () => {
    // Entry n is logged under number n + 1, so the first delta after 10 has seq 11 and n 10. That
    // leaves 12,345 - 10 = 12,335 deltas.
    const entries = Array.from({ length: 12_345 }, (_, i) => ({
      table: "save_points",
      rowId: String(i),
      op: "update" as const,
      row: { n: i },
    }));
    await announceCommittedDeltas(org, entries);
    const body = await (await call(user, "GET", "/api/sync/catchup?since=10")).json();
    expect(body.cursor).toBe(12_345);
    expect(body.deltas).toHaveLength(12_335);
    expect(
      body.deltas.every(
        (d: { seq: number; row: { n: number } }, i: number) => d.seq === i + 11 && d.row.n === i + 10,
      ),
    ).toBe(true);
  });
});

describe("snapshot", () => {
  it("has the fourteen tables; a list picks tables; an unknown name is refused", async () => {
    await addProject(org);
    const all = await (await call(user, "GET", "/api/sync/snapshot")).json();
    // Compares arrays of names, so the tables must also come in the order in which the schema
    // declares them.
    expect(Object.keys(all.tables)).toEqual(Object.keys(SYNCED_SCHEMA.tables));
    expect(Object.keys(all.tables)).toHaveLength(14);
    expect(all.tables.projects).toHaveLength(1);
    // An empty list means all tables, whereas the single comma further down is a list without
    // names and gives no tables.
    const blank = await (await call(user, "GET", "/api/sync/snapshot?tables=")).json();
    expect(Object.keys(blank.tables)).toEqual(Object.keys(SYNCED_SCHEMA.tables));

    // The %20 puts a space before the second name, which has to be trimmed for the name to be
    // known.
    const two = await (await call(user, "GET", "/api/sync/snapshot?tables=projects,%20save_points")).json();
    expect(Object.keys(two.tables)).toEqual(["projects", "save_points"]);
    expect(await (await call(user, "GET", "/api/sync/snapshot?tables=,")).json()).toEqual({
      organizationId: org,
      cursor: 0,
      tables: {},
    });

    // One unknown name refuses the request, even though projects alone would be valid.
    const bad = await call(user, "GET", "/api/sync/snapshot?tables=projects,users");
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: "unknown table: users" });
    expect((await call(user, "GET", `/api/sync/snapshot?tables=${"a".repeat(501)}`)).status).toBe(400);
  });
});

it("slices streamed text without parting a surrogate pair", () => {
  // The two rare characters take two UTF-16 units each, seven units in all. Cutting after every
  // third unit would split the first of them, which occupies units three and four.
  const text = "ab𠮷c𠮷";
  const slices = [...textSlices(text, 3)];
  expect(slices.join("")).toBe(text);
  // Encoding half a pair gives the replacement character, so a badly cut slice would not survive
  // the round trip.
  for (const slice of slices) expect(new TextDecoder().decode(new TextEncoder().encode(slice))).toBe(slice);
});

describe("push", () => {
  it("refuses the whole push for a read-only or unknown table, before applying anything", async () => {
    // Valid by itself, and placed first: if tables were checked one mutation at a time, this
    // project would be stored before the second mutation was refused.
    const first = mutation("projects", "insert", "-1", { managementNumber: "1" });
    for (const [second, message] of [
      [mutation("project_files", "delete", "1"), "read-only table: project_files"],
      [mutation("prefectures", "update", "13", { name: "x" }), "read-only table: prefectures"],
      [mutation("foo", "delete", "1"), "unsynced table: foo"],
    ] as const) {
      const res = await call(user, "POST", "/api/sync/push", { body: { mutations: [first, second] } });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: message });
    }
    const db = await getDb();
    expect(await db.select().from(projects)).toEqual([]);
  });

  it("refuses a push queued by another organisation's replica, applying nothing", async () => {
    const other = await addOrg();
    // The body names the organisation whose replica queued the changes; here it is not the one the
    // user belongs to.
    const body = {
      organizationId: other,
      mutations: [mutation("projects", "insert", "-1", { managementNumber: "1" })],
    };
    const res = await call(user, "POST", "/api/sync/push", { body });
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: "組織が切り替わりました" });
    expect(await (await getDb()).select().from(projects)).toEqual([]);
    // The same mutation goes through once the body names the user's own organisation, so the
    // mismatch alone caused the refusal.
    const own = await call(user, "POST", "/api/sync/push", { body: { ...body, organizationId: org } });
    expect(own.status).toBe(200);
  });

  // Both origin cases also send an empty list, which by itself gives 400. Their 403 shows that the
  // origin is checked before the body.
  it.each([
    ["no origin", { origin: null, body: { mutations: [] } }, 403, "オリジン情報がありません"],
    ["a foreign origin", { origin: "http://evil.test", body: { mutations: [] } }, 403, expect.any(String)],
    ["no mutations", { body: { mutations: [] } }, 400, expect.stringMatching(/^body\.mutations: /)],
    [
      "201 mutations",
      {
        body: { mutations: Array.from({ length: 201 }, (_, i) => mutation("projects", "delete", String(i))) },
      },
      400,
      expect.stringMatching(/^body\.mutations: /),
    ],
  ] as const)("refuses %s", async (_name, options, status, message) => {
    const res = await call(user, "POST", "/api/sync/push", options);
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { error: message } });
  });

  it("answers temporary ids, replays, and refuses another organisation's row while the rest applies", async () => {
    const theirs = await addProject(await addOrg(), { manager: "them" });
    const insert = mutation("projects", "insert", "-1", { managementNumber: "0001" });
    // The insert appears twice under the same mutation id, followed by an update to a project of
    // another organisation.
    const body = {
      mutations: [insert, { ...insert }, mutation("projects", "update", String(theirs), { manager: "me" })],
    };
    const res = await call(user, "POST", "/api/sync/push", { body });
    expect(res.status).toBe(200);
    const reply = await res.json();
    const rowId = reply.results[0].rowId;
    // The duplicate is answered like the first, with the real row id next to the temporary one, so
    // a client can replace -1 in its replica.
    expect(reply.results.slice(0, 2)).toEqual([
      { mutationId: insert.mutationId, rowId, tempId: "-1" },
      { mutationId: insert.mutationId, rowId, tempId: "-1" },
    ]);
    expect(reply.results[2].error).toBeTruthy();
    // Two copies of the insert and one refused update leave a single delta, so seq ends at 1.
    expect(reply.deltas).toHaveLength(1);
    expect(reply.deltas[0]).toMatchObject({ seq: 1, table: "projects", rowId, op: "insert", actorId: user });
    expect(reply.seq).toBe(1);

    // The same holds across requests: the answer repeats the earlier row id, and no new delta or
    // number is made.
    const again = await (
      await call(user, "POST", "/api/sync/push", { body: { mutations: [insert] } })
    ).json();
    expect(again).toEqual({
      seq: 1,
      results: [{ mutationId: insert.mutationId, rowId, tempId: "-1" }],
      deltas: [],
    });
    const db = await getDb();
    // Two projects remain: the inserted one, whose manager defaults to empty text, and the foreign
    // one with its manager unchanged.
    expect((await db.select().from(projects)).map((p) => p.manager).sort()).toEqual(["", "them"]);
  });

  it("never hands out one seq twice under concurrent announces and pushes", async () => {
    const work: Promise<unknown>[] = [];
    // The calls are started without waiting, so announces and pushes compete for numbers.
    // Management numbers differ per round, which keeps the inserts from failing on the unique
    // index.
    for (let i = 0; i < 20; i++) {
      work.push(
        announceCommittedDeltas(org, [
          { table: "save_points", rowId: String(i), op: "delete" },
          { table: "save_points", rowId: String(i), op: "delete" },
        ]),
      );
      work.push(
        call(user, "POST", "/api/sync/push", {
          body: { mutations: [mutation("projects", "insert", "-1", { managementNumber: `c${i}` })] },
        }),
      );
    }
    await Promise.all(work);
    const { deltas } = await (await call(user, "GET", "/api/sync/catchup")).json();
    // Each of the 20 rounds logs two announced deltas and one pushed insert, 60 in all, which must
    // be numbered 1 to 60 without gaps.
    expect(deltas.map((d: { seq: number }) => d.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });
});

describe("announcer", () => {
  it("does nothing for no entries, and hands entries to the sync object where the cloud provides one", async () => {
    const getDbSpy = vi.fn(getDb);
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 204 }));
    // Has just the two methods the announcer needs: idFromName to turn an organisation id into an
    // object id, and get to reach the object's fetch.
    const namespace = { idFromName: vi.fn((name: string) => `id:${name}`), get: vi.fn(() => ({ fetch })) };
    const announce = createAnnouncer({
      schema: SYNCED_SCHEMA,
      getDb: getDbSpy,
      getEnv: () => ({ ORG_SYNC: namespace }),
    });
    // An empty list returns early, without a request to the object.
    await announce(org, []);
    expect(fetch).not.toHaveBeenCalled();
    await announce(org, [{ table: "projects", rowId: "1", op: "delete" }], 5);
    expect(namespace.idFromName).toHaveBeenCalledWith(String(org));
    const [url, init] = fetch.mock.calls[0]!;
    // Only the path is compared, because the object is reached through its own fetch and not by
    // host name.
    expect(new URL(url).pathname).toBe("/announce");
    expect(JSON.parse(String(init!.body))).toEqual({
      organizationId: org,
      entries: [{ table: "projects", rowId: "1", op: "delete" }],
      actorId: 5,
    });
    // With ORG_SYNC present, the entries go to the object and this process does not open the
    // database.
    expect(getDbSpy).not.toHaveBeenCalled();

    // Applies to the next call only. A failing status must reject, so that the caller learns that
    // the deltas were not announced.
    fetch.mockResolvedValueOnce(new Response("no", { status: 503 }));
    await expect(announce(org, [{ table: "projects", rowId: "1", op: "delete" }])).rejects.toThrow(/503/);
  });
});

describe("event stream", () => {
  it("sends connected, then the organisation's own deltas, and a ping every 30 s", async () => {
    // Fakes just the interval functions. Promises and the other timers keep running, which reading
    // the stream and the database may need.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const controller = new AbortController();
    const res = await call(user, "GET", "/api/sync/events", { signal: controller.signal });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const frames = frameReader(res);
    expect(await frames.next()).toEqual({
      event: "connected",
      data: { organizationId: org, timestamp: expect.any(Number) },
    });

    // These two changes belong to other organisations and come first on purpose: if either leaked
    // into this stream, it would be the next frame read.
    await announceCommittedDeltas(await addOrg(), [{ table: "projects", rowId: "1", op: "delete" }]);
    await call(otherUser, "POST", "/api/sync/push", {
      body: { mutations: [mutation("projects", "insert", "-1", { managementNumber: "x" })] },
    });
    await call(user, "POST", "/api/sync/push", {
      body: { mutations: [mutation("projects", "insert", "-1", { managementNumber: "y" })] },
    });
    const own = await frames.next();
    expect(own!.event).toBe("deltas");
    // The number is 1 although the other organisations logged changes before, since their
    // sequences are separate.
    expect(own!.data).toEqual([expect.objectContaining({ seq: 1, op: "insert", actorId: user })]);
    await announceCommittedDeltas(org, [{ table: "save_points", rowId: "3", op: "delete" }], user);
    expect((await frames.next())!.data).toEqual([
      { seq: 2, table: "save_points", rowId: "3", op: "delete", row: null, actorId: user },
    ]);

    // Moving the clock by 30 seconds fires one ping. The second step shows that the interval
    // repeats.
    vi.advanceTimersByTime(30_000);
    expect(await frames.next()).toEqual({ event: "ping", data: { timestamp: expect.any(Number) } });
    vi.advanceTimersByTime(30_000);
    expect((await frames.next())!.event).toBe("ping");

    // The counts are read right after the abort, without awaiting anything, so the cleanup has to
    // happen synchronously.
    controller.abort();
    expect(syncListenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no listener or timer behind after 1,000 connects and disconnects", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // A connection that left even one listener or interval behind would show in the totals after
    // the loop. Reading the connected frame first makes sure that the stream has really started
    // before it is dropped.
    for (let i = 0; i < 1000; i++) {
      const controller = new AbortController();
      const res = await call(user, "GET", "/api/sync/events", { signal: controller.signal });
      const frames = frameReader(res);
      await frames.next();
      // Half go away by aborting the request, half by cancelling the body.
      if (i % 2 === 0) controller.abort();
      else await frames.cancel();
    }
    expect(syncListenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("unsubscribes a client that drops its HTTP connection", async () => {
    // Uses a real server, because an in-process call has no socket to drop. Port 0 lets the
    // operating system choose a free one.
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
    // The chosen port can be read from address() only once the server is listening.
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const { port } = server.address() as AddressInfo;
    try {
      const controller = new AbortController();
      const res = await fetch(`http://127.0.0.1:${port}/api/sync/events`, {
        headers: { cookie: await cookieOf(user) },
        signal: controller.signal,
      });
      const frames = frameReader(res);
      expect((await frames.next())!.event).toBe("connected");
      // Proves that the listener was registered, without which the later count of 0 would say
      // nothing.
      expect(syncListenerCount(org)).toBe(1);
      controller.abort();
      // The server notices the closed socket some time after the client aborts, so the count is
      // polled every 10 ms for up to five seconds instead of being read once.
      await vi.waitFor(() => expect(syncListenerCount(org)).toBe(0), { timeout: 5_000, interval: 10 });
    } finally {
      server.close();
    }
  });
});
