/*
 * Checks that event streams end when the member behind them loses access, and that a client which
 * stops reading is dropped. The streams run over real HTTP on a free port, while administration
 * calls go through a separate test client; a change made there has to close streams the server
 * holds open. Where timing matters, the tests skip HTTP and build the response directly with
 * timers they drive by hand. Before each test the database is made anew with one organisation,
 * `home`, and its admin.
 */
import { serve } from "@hono/node-server";
import { eq } from "drizzle-orm";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defineRoute } from "@yorva/api";
import { createApp } from "../../src/server/app";
import { authenticateOrganization } from "../../src/server/auth/guards";
import { getDb } from "../../src/server/db/client";
import { users } from "../../src/server/db/schema";
import {
  eventStreamResponse,
  MAX_UNSENT_BYTES,
  sseResponse,
  type SseTimers,
} from "../../src/server/lib/events/sse";
import { openStreamCount } from "../../src/server/lib/events/streams";
import { broadcastNotificationChange } from "../../src/server/lib/notifications/notification-events";
import { adminRoutes } from "../../src/server/routes/admin";
import { eventsRoutes } from "../../src/server/routes/events";
import { organizationsRoutes } from "../../src/server/routes/organizations";
import { syncRoutes } from "../../src/server/routes/sync";
import { route } from "../../src/server/routes/types";
import {
  addOrg,
  addPartner,
  addUser,
  client,
  cookieOf,
  freshDatabase,
  useTestEnv,
} from "../helpers/fixtures";
import { frameReader } from "../helpers/sse-reader";

// A bus of large events for the flood test.
type Flood = { organizationId: number; n: number; pad: string };
/**
 * Each open flood stream keeps one listener here, so the set's size tells how many are still
 * subscribed.
 */
const flood = new Set<(event: Flood) => void>();
const floodRoute = route(
  "GET",
  "/api/t/flood",
  defineRoute({ authenticate: authenticateOrganization }, ({ auth, request }) =>
    sseResponse(
      request,
      auth.organizationId,
      "flood",
      (listener: (event: Flood) => void) => {
        flood.add(listener);
        return () => void flood.delete(listener);
      },
      { userId: auth.id },
    ),
  ),
);

const served = createApp([...eventsRoutes, ...syncRoutes, floodRoute]);
const admin = client([...adminRoutes, ...organizationsRoutes]);
let server: ReturnType<typeof serve>;
let port: number;

beforeAll(async () => {
  server = serve({ fetch: served.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // Event streams stay open by design and would keep server.close() from completing, so their
  // connections are cut first.
  (server as unknown as http.Server).closeAllConnections();
  server.close();
});

/** An event stream over real HTTP: the names of its frames as they come, and whether it ended. */
function open(path: string, cookie: string) {
  return new Promise<{ names: string[]; ended: Promise<void>; close(): void }>((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`${path} answered ${res.statusCode}`));
      const names: string[] = [];
      let buffer = "";
      const ended = new Promise<void>((done) => res.once("close", () => done()));
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may carry several frames or only part of one: whole frames are taken off the
        // front and the remainder waits for the next chunk.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          // Drops the seven characters of "event: " from the frame's first line, so "event: ping"
          // gives "ping". This relies on the event line coming before the data line.
          names.push(buffer.slice(7, buffer.indexOf("\n")));
          buffer = buffer.slice(end + 2);
          if (names.length === 1) resolve({ names, ended, close: () => req.destroy() });
        }
      });
    });
    // A promise settles once, so an error after the first frame changes nothing here.
    req.on("error", reject);
  });
}

const STREAM_PATHS = ["/api/events/notifications", "/api/events/folder-tree", "/api/sync/events"];
/**
 * Yields "still open" on timeout instead of throwing, so a test can assert either outcome: that a
 * stream ended, or that it did not.
 */
const within = <T>(promise: Promise<T>, ms = 3000) =>
  Promise.race([promise, new Promise<"still open">((r) => setTimeout(() => r("still open"), ms))]);

let home: number;
let adminId: number;

beforeEach(async () => {
  useTestEnv();
  await freshDatabase();
  home = await addOrg("本社");
  adminId = await addUser({ username: "admin", role: "admin", organizationId: home });
});

describe("a member's open streams", () => {
  it.each([
    [
      "moved to another organisation",
      async (id: number) => {
        const other = await addOrg("支社");
        return admin("PATCH", `/api/admin/users/${id}`, { as: adminId, body: { organizationId: other } });
      },
    ],
    [
      "detached from the organisation",
      (id: number) =>
        admin("PATCH", `/api/admin/users/${id}`, { as: adminId, body: { organizationId: null } }),
    ],
    ["deleted", (id: number) => admin("DELETE", `/api/admin/users/${id}`, { as: adminId })],
  ])("end at once when the member is %s", async (_label, change) => {
    const member = await addUser({ username: "m", organizationId: home });
    const bystander = await addUser({ username: "b", organizationId: home });
    const streams = await Promise.all(STREAM_PATHS.map(async (p) => open(p, await cookieOf(member))));
    const kept = await open("/api/events/notifications", await cookieOf(bystander));
    // The count is per member across routes: one stream for each of the three paths.
    expect(openStreamCount(member)).toBe(3);

    expect((await change(member)).status).toBe(200);
    expect(await within(Promise.all(streams.map((s) => s.ended)))).not.toBe("still open");
    expect(openStreamCount(member)).toBe(0);

    // Sent after the member's streams have ended. Waiting for the bystander's copy gives a moment
    // when delivery has happened; the member's lists must then still hold "connected" alone.
    broadcastNotificationChange({ organizationId: home });
    await expect.poll(() => kept.names).toEqual(["connected", "notification-changed"]);
    expect(streams.map((s) => s.names)).toEqual([["connected"], ["connected"], ["connected"]]);
    kept.close();
  });

  it("end when their partner organisation is deleted, or an organisation changes kind", async () => {
    const partner = await addPartner("協力A");
    const partnerUser = await addUser({ username: "p", organizationId: partner });
    const branch = await addOrg("支社");
    const branchUser = await addUser({ username: "s", organizationId: branch });
    const partnerStream = await open("/api/events/notifications", await cookieOf(partnerUser));
    const branchStream = await open("/api/sync/events", await cookieOf(branchUser));

    const gone = await admin("DELETE", `/api/admin/organizations/${partner}`, { as: adminId });
    expect(gone.status).toBe(200);
    expect(await within(partnerStream.ended)).not.toBe("still open");
    // Deleting the partner must leave the other organisation's stream open, which also makes sure
    // it is the later PATCH that ends it.
    expect(openStreamCount(branchUser)).toBe(1);

    const flipped = await admin("PATCH", `/api/admin/organizations/${branch}`, {
      as: adminId,
      body: { isExternal: true },
    });
    expect(flipped.status).toBe(200);
    expect(await within(branchStream.ended)).not.toBe("still open");
  });

  it("end when the admin switches to another organisation, and stay open for a rename", async () => {
    const other = await addOrg("支社");
    const stream = await open("/api/events/notifications", await cookieOf(adminId));
    // A change that leaves the organisation as it was must not cut the stream. The 300 ms wait is
    // the price of showing that something did not happen.
    await admin("PATCH", `/api/admin/users/${adminId}`, { as: adminId, body: { name: "新しい名前" } });
    expect(await within(stream.ended, 300)).toBe("still open");
    const res = await admin("PUT", "/api/user/organization", {
      as: adminId,
      body: { organizationId: other },
    });
    expect(res.status).toBe(200);
    expect(await within(stream.ended)).not.toBe("still open");
  });
});

describe("a stream whose member changed elsewhere", () => {
  // Keeps interval callbacks by numeric handle and runs them only on tick(), so no ping comes by
  // itself. The size of `active` shows whether a stream has released its timer.
  function manualTimers() {
    const active = new Map<number, () => void>();
    let next = 1;
    const timers: SseTimers = {
      // Stores the callback under the current number, then returns that number while moving on to
      // the next, so the first handle is 1.
      setInterval: (cb) => (active.set(next, cb), next++),
      clearInterval: (h) => void active.delete(h as number),
    };
    // Loops over a copy, because a callback may end its stream and clear its own timer during the
    // tick.
    return { timers, active, tick: () => [...active.values()].forEach((cb) => cb()) };
  }
  // The subscribe function does nothing, so the frames can come only from the stream itself:
  // "connected" and "ping".
  const openFor = (userId: number, timers: SseTimers) =>
    frameReader(
      eventStreamResponse(new Request("http://127.0.0.1/"), home, () => () => {}, { userId, timers }),
    );

  it("ends right after opening when the member had already left (a move that raced the open)", async () => {
    const member = await addUser({ username: "m", organizationId: home });
    const db = await getDb();
    // Written straight to the database, past the admin routes that close streams, so the stream
    // has to find out by looking the member up.
    await db.update(users).set({ organizationId: null }).where(eq(users.id, member));
    const clock = manualTimers();
    const stream = openFor(member, clock.timers);
    expect((await stream.next())!.event).toBe("connected");
    expect(await within(stream.next())).toBeNull();
    expect(clock.active.size).toBe(0);
    expect(openStreamCount(member)).toBe(0);
  });

  it("ends at the next ping after the member left through another process, and not before", async () => {
    const member = await addUser({ username: "m", organizationId: home });
    const clock = manualTimers();
    const stream = openFor(member, clock.timers);
    expect((await stream.next())!.event).toBe("connected");
    // The first tick finds the member still in place and must give a ping; only the tick after the
    // deletion may end the stream.
    clock.tick();
    expect((await stream.next())!.event).toBe("ping");
    expect(await within(stream.next(), 200)).toBe("still open");
    const db = await getDb();
    await db.delete(users).where(eq(users.id, member));
    clock.tick();
    expect(await within(stream.next())).toBeNull();
    expect(openStreamCount(member)).toBe(0);
  });
});

describe("a client that stops reading", () => {
  it("is dropped once its unsent frames pass the bound, while a reading client keeps everything", async () => {
    const stalled = await addUser({ username: "stalled", organizationId: home });
    const reader = await addUser({ username: "reader", organizationId: home });
    const reading = await open("/api/t/flood", await cookieOf(reader));

    // A raw connection that sends its request and then never reads a byte.
    const socket = net.connect(port, "127.0.0.1");
    // Unread data fills the socket buffers first; after that the server's frames for this client
    // pile up in its own memory, which is what the bound limits.
    socket.pause();
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      `GET /api/t/flood HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${await cookieOf(stalled)}\r\n\r\n`,
    );
    // The socket reads nothing, so the server's own count is the only sign that this stream has
    // opened.
    await expect.poll(() => openStreamCount(stalled)).toBe(1);
    expect(flood.size).toBe(2);

    const pad = "x".repeat(64 * 1024);
    // 32 MiB in pads of 64 KiB makes 512 events.
    const events = (32 * 1024 * 1024) / pad.length; // far beyond the bound and the sockets' buffers
    for (let n = 1; n <= events; n++) {
      // Copied because a stream that is dropped removes its listener from the set in the middle of
      // the loop.
      for (const listener of [...flood]) listener({ organizationId: home, n, pad });
      // The reading client keeps up; the stalled one never does.
      if (n % 16 === 0) await expect.poll(() => reading.names.length, { timeout: 5000 }).toBe(n + 1);
    }

    expect(openStreamCount(stalled)).toBe(0);
    expect(flood.size).toBe(1);
    // Reading again drains what was buffered, so the socket can get to its close event.
    socket.resume();
    expect(await within(closed)).not.toBe("still open");
    expect(reading.names.filter((n) => n === "flood")).toHaveLength(events);
    expect(openStreamCount(reader)).toBe(1);
    expect(MAX_UNSENT_BYTES).toBe(1024 * 1024);
    reading.close();
  });
});

describe("many unread streams of small events", () => {
  it("each is dropped at its bound, counted with what a queued frame costs beside its bytes", async () => {
    const listeners = new Set<(event: { organizationId: number; n: number }) => void>();
    // Nobody reads these bodies, so their frames stay queued inside the streams with no socket
    // buffers to take them.
    const bodies = Array.from(
      { length: 50 },
      () =>
        sseResponse(new Request("http://127.0.0.1/"), home, "small", (listener) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        }).body!,
    );
    // 15,000 frames of about 50 bytes: 750 KB of bytes, and several times that in queued frames.
    for (let n = 0; n < 15_000; n++)
      for (const listener of [...listeners]) listener({ organizationId: home, n });
    expect(listeners.size).toBe(0);
    for (const body of bodies) {
      const reader = body.getReader();
      await expect(
        (async () => {
          // A dropped stream has to fail its reader. A clean end would return "ended" and so fail
          // the rejects assertion.
          for (;;) if ((await reader.read()).done) return "ended";
        })(),
      ).rejects.toThrow(/does not read/);
    }
  });
});
