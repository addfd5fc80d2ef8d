/*
 * Drives the PC line and the consent gate with fake timers and a socket that never touches the
 * network. env hands the line FakeSocket, which records each instance in a static list, so a test
 * can open, close or feed the newest one and read what was sent. The timers in env look up the
 * global functions when called, which is how the fake clock reaches them and a minute's wait
 * passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESK_REFUSED, createDeskConsent, type ConsentRequest } from "./desk-consent";
import { BallDeskLine, type DeskLineEnv } from "./desk-line";
import { socketUrl } from "../socket-line";

/**
 * The static codes are here because the line compares readyState with them. send throws unless the
 * socket is open, so an answer to a dead one goes down the line's catch branch.
 */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(text);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  message(data: unknown) {
    this.onmessage?.({ data });
  }
}

/**
 * There is no addEventListener here, so the line runs without its online shortcut and reconnects
 * by timer alone.
 */
const env = (): DeskLineEnv => ({
  WebSocket: FakeSocket as unknown as typeof WebSocket,
  location: { href: "http://127.0.0.1:8080/?mark=1", protocol: "http:" },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
});

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => vi.useRealTimers());

const last = () => FakeSocket.all.at(-1)!;
/**
 * Advancing by 0 ms moves no time but lets settled promises run their callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("PC line", () => {
  it("resolves the path to ws: or wss: by the page", () => {
    expect(socketUrl("/api/agent/pc", { href: "https://a.test/x", protocol: "https:" })).toBe(
      "wss://a.test/api/agent/pc",
    );
    expect(socketUrl("/api/agent/pc", { href: "http://a.test/x", protocol: "http:" })).toBe(
      "ws://a.test/api/agent/pc",
    );
  });

  it("waits 1, 2, 4, 8, 16, then 30 s between closes, and 1 s again after an open", async () => {
    const stop = BallDeskLine("/api/agent/pc", async () => null, env());
    const waits: number[] = [];
    // No socket opens in this loop, so the line's count of tries climbs from 0 to 7.
    for (let i = 0; i < 8; i++) {
      const count = FakeSocket.all.length;
      last().close();
      let waited = 0;
      while (FakeSocket.all.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    last().open();
    last().close();
    // The open set the count back to 0: at 999 ms there is no new socket yet, at 1000 ms there is.
    await vi.advanceTimersByTimeAsync(999);
    const before = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all.length).toBe(before + 1);
    stop();
  });

  it("answers desk frames on the socket that carried them and ignores the rest", async () => {
    const calls: unknown[] = [];
    let release!: (v: unknown) => void;
    const stop = BallDeskLine(
      "/api/agent/pc",
      (message) => {
        calls.push(message);
        if (message.method === "slow") return new Promise((r) => (release = r));
        if (message.method === "bad") return Promise.reject(new Error("壊れました"));
        return Promise.resolve({ tools: ["a"] });
      },
      env(),
    );
    const ws = last();
    ws.open();
    ws.message(JSON.stringify({ type: "desk", id: "7", method: "tools/list", params: { x: 1 } }));
    // The id is a number here, so the frame is not taken as a desk call.
    ws.message(JSON.stringify({ type: "desk", id: 8, method: "tools/list" }));
    ws.message("not json");
    ws.message(JSON.stringify({ type: "other", id: "9", method: "tools/list" }));
    ws.message(JSON.stringify({ type: "desk", id: "10", method: "bad" }));
    ws.message(JSON.stringify({ type: "desk", id: "11", method: "slow" }));
    await flush();
    // Ids 7, 10 and 11 reached call; 8, the plain text and the other type did not.
    expect(calls).toHaveLength(3);
    expect(calls[0]).toEqual({ method: "tools/list", params: { x: 1 } });
    expect(ws.sent.map((s) => JSON.parse(s))).toEqual([
      { type: "desk-result", id: "7", result: { tools: ["a"] } },
      { type: "desk-result", id: "10", error: "壊れました" },
    ]);
    // the line drops and comes back before the slow call settles: its answer is dropped, not sent on the new socket
    ws.close();
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    // The answer belongs to the old socket, whose send now throws; the line swallows that.
    release("late");
    await flush();
    expect(last().sent).toEqual([]);
    // The ping interval began at the open, so 30 s later it has fired once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(last().sent).toEqual(["ping"]);
    stop();
    expect(last().readyState).toBe(3);
    // This is longer than the longest wait of 30 s, so a reconnect still planned after stop would
    // show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all.filter((s) => s.readyState !== 3)).toHaveLength(0);
  });
});

describe("consent to desk tools", () => {
  it("calls a tool only after the user allows it; a no or a minute's silence refuses", async () => {
    const called: unknown[] = [];
    let asks: readonly ConsentRequest[] = [];
    const log: unknown[] = [];
    const gate = createDeskConsent({
      call: async (m) => {
        called.push(m);
        return "ok";
      },
      onAsk: (p) => (asks = p),
      log: (d) => log.push(d),
    });
    await expect(gate.call({ method: "tools/list", params: {} })).resolves.toBe("ok");
    const allowed = gate.call({ method: "tools/call", params: { name: "screenshot" } });
    const refused = gate.call({ method: "tools/call", params: { name: "click" } });
    const silent = gate.call({ method: "tools/call", params: { name: "type" } });
    expect(asks.map((a) => a.tool)).toEqual(["screenshot", "click", "type"]);
    // Only tools/list got through so far; the three tools are waiting.
    expect(called).toHaveLength(1);
    gate.decide(asks[0]!.id, true);
    // The first decide published a new list at once, so asks[0] is now click, not screenshot.
    gate.decide(asks[0]!.id, false);
    await expect(allowed).resolves.toBe("ok");
    await expect(refused).rejects.toThrow(DESK_REFUSED);
    // The handler is attached before the clock moves; otherwise the rejection would come with
    // nobody listening.
    const late = expect(silent).rejects.toThrow(DESK_REFUSED);
    await vi.advanceTimersByTimeAsync(60_000);
    await late;
    expect(called).toHaveLength(2);
    expect(asks).toEqual([]);
    expect(log.map((d) => (d as { tool?: string; allowed: boolean }).allowed)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
