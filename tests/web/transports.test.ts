/*
 * Drives the HTTP and WebSocket sync transports without a network. The fake socket and event
 * source store themselves in a static field when a transport constructs them; the test picks them
 * up there and opens, closes or feeds them by hand, while HTTP requests go to a fetchFn that
 * answers on the spot. The checks look at the caller's side: URLs, deltas handed on, the fate of
 * pushes, the timing of reconnects and the refusal of another organisation's data.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpSyncTransport, SyncScopeError, WsSyncTransport } from "../../src/web/sync/transports";

/** The cloud deployment's socket, which lives outside this system: opened or refused by the test. */
class FakeSocket {
  static all: FakeSocket[] = [];
  /**
   * Uses the browser's WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // Keeps onclose to one call, as in a browser, even if the test and the transport both close
    // the socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

// Emptying the list makes all[0] the first socket of the current test. Real timers come back here
// so that a failed test cannot leave fake ones behind.
afterEach(() => {
  FakeSocket.all = [];
  vi.useRealTimers();
});

const ws = (extra: Partial<ConstructorParameters<typeof WsSyncTransport>[0]> = {}) =>
  new WsSyncTransport({
    organizationId: 7,
    baseUrl: "http://127.0.0.1:9",
    webSocket: FakeSocket as any,
    ...extra,
  });

describe("transports", () => {
  it("asks for the whole snapshot without a query, and names the socket's scheme after the origin", async () => {
    const urls: string[] = [];
    const http = new HttpSyncTransport({
      baseUrl: "http://h",
      fetchFn: async (u) => {
        urls.push(String(u));
        return new Response(JSON.stringify({ cursor: 0, tables: {} }));
      },
    });
    await http.snapshot();
    // An empty list means the same as no list, so it must not turn into an empty "tables=" query.
    await http.snapshot([]);
    await http.snapshot(["projects", "save_points"]);
    expect(urls).toEqual([
      "http://h/api/sync/snapshot",
      "http://h/api/sync/snapshot",
      "http://h/api/sync/snapshot?tables=projects,save_points",
    ]);
    expect(ws({ baseUrl: "https://app.example:8443" }).wsUrl()).toBe(
      "wss://app.example:8443/api/sync/ws?org=7",
    );
    expect(ws({ baseUrl: "http://127.0.0.1:5000" }).wsUrl()).toBe("ws://127.0.0.1:5000/api/sync/ws?org=7");
  });

  it("gives up at once when the first socket never opens, and a waiting push ends", async () => {
    const unavailable = vi.fn();
    const t = ws({ onUnavailable: unavailable });
    t.connect(() => undefined);
    const push = t.push([]);
    // The push is still waiting for the socket to open. Closing it in that state both rejects the
    // push and reports the socket as unavailable.
    FakeSocket.all[0]!.close();
    await expect(push).rejects.toThrow("ws not connected");
    expect(unavailable).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("reconnects after 1, 2, 4, 8, 15, 15 s and starts again at 1 s once open", async () => {
    vi.useFakeTimers();
    const reconnected = vi.fn();
    const t = ws({ onReconnect: reconnected });
    t.connect(() => undefined);
    // The socket has to open once before it is lost: one that never opened leads to giving up, as
    // in the test above, and not to a retry.
    FakeSocket.all[0]!.open();
    FakeSocket.all[0]!.close();
    const waits: number[] = [];
    // Waits double up to a cap of 15 s, so 8 is followed by 15 and not 16. One millisecond before
    // a wait ends there is no new socket, and at its end exactly one more, which is closed
    // unopened to start the next wait.
    for (const expected of [1000, 2000, 4000, 8000, 15000, 15000]) {
      const before = FakeSocket.all.length;
      vi.advanceTimersByTime(expected - 1);
      expect(FakeSocket.all.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all.length).toBe(before + 1);
      waits.push(expected);
      FakeSocket.all.at(-1)!.close();
    }
    // The loop's last close began another 15 s wait. The socket it brings is opened, which is the
    // single reconnect reported, and losing that one is followed by a wait of 1 s again.
    vi.advanceTimersByTime(15000);
    FakeSocket.all.at(-1)!.open();
    expect(reconnected).toHaveBeenCalledTimes(1);
    FakeSocket.all.at(-1)!.close();
    const before = FakeSocket.all.length;
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.all.length).toBe(before + 1);
    t.close();
  });

  it("sends pushes one after another and fails one that gets no acknowledgement", async () => {
    vi.useFakeTimers();
    const t = ws();
    const deltas: unknown[] = [];
    t.connect((d) => deltas.push(...d));
    const socket = FakeSocket.all[0]!;
    socket.open();
    const first = t.push([{ mutationId: "m-1", table: "projects", op: "update", rowId: "1" }]);
    const second = t.push([{ mutationId: "m-2", table: "projects", op: "update", rowId: "1" }]);
    // Advancing the fake clock by 0 ms lets pending promises run, so any send that is due has
    // happened. The second push stays back until the first is acknowledged.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toHaveLength(1);
    // Deltas arriving while a push waits go to the connect callback; the push's own result keeps
    // an empty list.
    socket.receive({ type: "deltas", deltas: [{ seq: 3 }] });
    socket.receive({ type: "ack", seq: 4, results: [{ mutationId: "m-1", rowId: "1" }] });
    await expect(first).resolves.toEqual({
      seq: 4,
      results: [{ mutationId: "m-1", rowId: "1" }],
      deltas: [],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toHaveLength(2);
    // The expectation is attached before the clock moves, because the push would otherwise reject
    // with no handler in place.
    const failed = expect(second).rejects.toThrow("push ack timeout");
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    expect(deltas).toEqual([{ seq: 3 }]);
    t.close();
  });
});

/** The browser's event source as the sync stream drives it: events, errors, its ready state. */
class FakeEventSource {
  static last: FakeEventSource | null = null;
  /**
   * Uses the browser's EventSource numbers: 0 connecting again, 1 open, 2 closed for good.
   */
  readyState = 1;
  closed = false;
  private listeners = new Map<string, ((e: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(name: string, fn: (e: { data: string }) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(name: string, data: unknown = {}) {
    // Data goes through JSON, so listeners receive text to parse, as from a real stream. An event
    // nobody listens to is dropped.
    for (const fn of this.listeners.get(name) ?? []) fn({ data: JSON.stringify(data) });
  }
}

describe("the event stream of one organisation", () => {
  const delta = { seq: 1, table: "projects", rowId: "1", op: "update", row: {}, actorId: null };

  it.each([
    ["the replica's own", 7, { handed: 2, connected: [false, true], mismatch: [] as (number | null)[] }],
    ["another", 8, { handed: 0, connected: [] as boolean[], mismatch: [8] }],
  ] as const)("opened for %s organisation", (_name, org, expected) => {
    const http = new HttpSyncTransport({ organizationId: 7, eventSource: FakeEventSource as any });
    const handed: unknown[] = [];
    const connected: boolean[] = [];
    const mismatch: (number | null)[] = [];
    http.connectEvents((d) => handed.push(...d), {
      onConnected: (reopened) => connected.push(reopened),
      onMismatch: (o) => mismatch.push(o),
    });
    const source = FakeEventSource.last!;
    // Deltas before the stream said whom it serves are not taken.
    source.emit("deltas", [delta]);
    source.emit("connected", { organizationId: org });
    source.emit("deltas", [delta]);
    // Lost and open again: nothing counts until "connected" comes again.
    source.readyState = 0;
    source.emit("error");
    source.emit("deltas", [delta]);
    source.emit("connected", { organizationId: org });
    source.emit("deltas", [delta]);
    // Four batches are sent. For organisation 7 the first and third come while no "connected" is
    // in force, so two are handed on, and the flags read false, then true for the reopening. For 8
    // the first "connected" reports the mismatch and closes the stream; the fake goes on emitting
    // after that, yet nothing more may be counted.
    expect({ handed: handed.length, connected, mismatch }).toEqual(expected);
    expect(source.closed).toBe(org !== 7);
  });

  it("reports a stream refused for good, and refuses replies of another organisation", async () => {
    const http = new HttpSyncTransport({
      organizationId: 7,
      eventSource: FakeEventSource as any,
      baseUrl: "http://h",
      // A push is refused with status 409, while the other calls succeed with organisation 8 in
      // the body. A transport built for 7 has to turn both into a SyncScopeError.
      fetchFn: async (u) =>
        String(u).includes("/push")
          ? new Response(JSON.stringify({ error: "組織が切り替わりました" }), { status: 409 })
          : new Response(JSON.stringify({ organizationId: 8, cursor: 3, tables: {}, deltas: [] })),
    });
    let closed = 0;
    http.connectEvents(() => undefined, { onClosed: () => closed++ });
    // State 2 at the error means the browser will not try again; with state 0, as in the test
    // above, the loss is only temporary.
    FakeEventSource.last!.readyState = 2;
    FakeEventSource.last!.emit("error");
    expect(closed).toBe(1);
    for (const call of [() => http.snapshot(), () => http.catchup(0), () => http.push([])]) {
      await expect(call()).rejects.toBeInstanceOf(SyncScopeError);
    }
  });
});
