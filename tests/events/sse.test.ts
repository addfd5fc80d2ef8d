/*
 * Tests the stream builders on their own, without a server: a fake bus and hand-driven timers go
 * in, and frames are read from the response body. The bus's listener set and the active timer map
 * show whether a stream has released what it took, both on abort and on cancel. The last test
 * drives the lower-level builder through its emit function to check how frames are encoded.
 */
import { describe, expect, it } from "vitest";
import {
  eventStreamResponse,
  KEEPALIVE_MS,
  sseResponse,
  type EmitEvent,
  type SseTimers,
} from "../../src/server/lib/events/sse";
import { frameReader } from "../helpers/sse-reader";

type Event = { organizationId: number; n: number };

function fakeBus() {
  const listeners = new Set<(e: Event) => void>();
  return {
    listeners,
    subscribe: (l: (e: Event) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Copied first, since a listener may unsubscribe while the event is being handed out.
    emit: (e: Event) => [...listeners].forEach((l) => l(e)),
  };
}

/**
 * Also keeps the delay asked for, so a test can check the interval without waiting for it.
 */
function fakeTimers() {
  const active = new Map<number, { cb: () => void; ms: number }>();
  let next = 1;
  const timers: SseTimers = {
    setInterval: (cb, ms) => {
      active.set(next, { cb, ms });
      return next++;
    },
    clearInterval: (h) => active.delete(h as number),
  };
  return { timers, active, tick: () => [...active.values()].forEach((t) => t.cb()) };
}

describe("sseResponse", () => {
  it("pings every 30 s and releases its listener and timer once when the client goes away", async () => {
    const bus = fakeBus();
    const clock = fakeTimers();
    const abort = new AbortController();
    const request = new Request("http://127.0.0.1/", { signal: abort.signal });
    const stream = frameReader(
      sseResponse(request, 1, "thing-changed", bus.subscribe, { timers: clock.timers }),
    );

    expect((await stream.next())!.event).toBe("connected");
    expect([...clock.active.values()].map((t) => t.ms)).toEqual([KEEPALIVE_MS]);
    expect(KEEPALIVE_MS).toBe(30_000);
    // Two ticks before any read: both pings must queue and come out in order.
    clock.tick();
    clock.tick();
    expect(await stream.next()).toEqual({ event: "ping", data: { timestamp: expect.any(Number) } });
    expect((await stream.next())!.event).toBe("ping");

    // The stream belongs to organisation 1. Had this event for organisation 2 passed the filter,
    // the next frame would carry n 1 and not 2.
    bus.emit({ organizationId: 2, n: 1 });
    bus.emit({ organizationId: 1, n: 2 });
    expect(await stream.next()).toEqual({ event: "thing-changed", data: { organizationId: 1, n: 2 } });

    abort.abort();
    abort.abort();
    expect(bus.listeners.size).toBe(0);
    expect(clock.active.size).toBe(0);
    expect(await stream.next()).toBeNull();
  });

  it("cleans up when the body is cancelled", async () => {
    const bus = fakeBus();
    const clock = fakeTimers();
    const res = sseResponse(new Request("http://127.0.0.1/"), 1, "x", bus.subscribe, {
      timers: clock.timers,
    });
    await res.body!.cancel();
    expect(bus.listeners.size).toBe(0);
    expect(clock.active.size).toBe(0);
    // Emitting after the cancel must not throw from a write to a closed stream.
    bus.emit({ organizationId: 1, n: 1 });
  });
});

describe("eventStreamResponse", () => {
  it("encodes an object that the bus hands to every stream once, so unread streams share its bytes", async () => {
    const emitters: EmitEvent[] = [];
    const open = () => {
      const response = eventStreamResponse(new Request("http://127.0.0.1/"), 1, (emit) => {
        emitters.push(emit);
        return () => {};
      });
      return response.body!.getReader();
    };
    const readers = [open(), open()];
    for (const reader of readers) await reader.read(); // "connected"
    const deltas = [{ seq: 1, table: "project_memos", rowId: "1", op: "update", row: { id: 1 }, actorId: 1 }];
    // Both streams get the same array object, not an equal copy, as a bus would hand it out.
    for (const emit of emitters) emit("deltas", deltas);
    const [a, b] = await Promise.all(readers.map(async (r) => (await r.read()).value!));
    expect(new TextDecoder().decode(a)).toBe(`event: deltas\ndata: ${JSON.stringify(deltas)}\n\n`);
    // toBe compares identity: both readers must receive the very same byte array, where equal
    // contents in two arrays would fail.
    expect(b).toBe(a);
    for (const reader of readers) await reader.cancel();
  });
});
