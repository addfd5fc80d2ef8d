/*
 * Checks the pure notification helpers at their boundaries, then the shared event stream against a
 * fake EventSource. The stream test is one ordered story: two subscribers join, data arrives, both
 * leave, and a third joins afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { projectNumberInTitle, relativeTimeLabel, unreadBadgeText } from "./notification-model";

describe("relativeTimeLabel", () => {
  // A fixed instant handed to relativeTimeLabel, so the results do not depend on the real clock.
  const now = Date.parse("2026-06-15T12:00:00+09:00");
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The rows sit on both sides of each limit: 59,999 ms floors to 0 minutes and 60,000 ms to 1.
  // The 30-day row builds its expected text with the same locale call, so it holds in any time
  // zone.
  it.each([
    [ago(0), "たった今"],
    [ago(59_999), "たった今"],
    [ago(-5_000), "たった今"],
    [ago(60_000), "1分前"],
    [ago(59 * 60_000 + 59_000), "59分前"],
    [ago(60 * 60_000), "1時間前"],
    [ago(24 * 3600_000 - 1), "23時間前"],
    [ago(24 * 3600_000), "1日前"],
    [ago(29 * 24 * 3600_000), "29日前"],
    [
      new Date(now - 30 * 24 * 3600_000).toISOString(),
      new Date(now - 30 * 24 * 3600_000).toLocaleDateString("ja-JP"),
    ],
    ["not a date", ""],
  ])("%s reads %j", (iso, label) => {
    expect(relativeTimeLabel(iso, now)).toBe(label);
  });

  it("writes older dates without leading zeros", () => {
    // This instant is noon on 5 January in Japan.
    expect(relativeTimeLabel("2025-01-05T03:00:00.000Z", now)).toMatch(/^2025\/1\/5$/);
  });
});

describe("project numbers and badges", () => {
  it.each([
    ["案件 P777001 の確認", "P777001"],
    ["P12 と P34", "P12"],
    ["P と数字なし", null],
    ["", null],
  ])("%j names %j", (title, number) => {
    expect(projectNumberInTitle(title)).toBe(number);
  });
  it.each([
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [1000, "9+"],
  ])("%i unread shows %j", (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });
});

/**
 * Stands in for the browser's EventSource: it records every instance made, so the test can count
 * connections, and emit plays the server's part.
 */
class FakeSource {
  static made: FakeSource[] = [];
  listeners = new Map<string, (e: { data: string }) => void>();
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, fn: (e: { data: string }) => void) {
    // One listener per event type; a second one would replace the first.
    this.listeners.set(type, fn);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  close() {
    this.closed = true;
  }
  emit(data: string) {
    this.listeners.get("notification-changed")?.({ data });
  }
}

describe("subscribeNotificationStream", () => {
  beforeEach(() => {
    // The list is static, so instances from an earlier test would otherwise be counted.
    FakeSource.made = [];
    vi.stubGlobal("window", {});
    vi.stubGlobal("EventSource", FakeSource);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("shares one source, isolates failing subscribers, drops bad data and closes with the last", async () => {
    // Imported inside the test, when the stubbed globals are already in place.
    const { subscribeNotificationStream } = await import("./notification-stream");
    const seen: unknown[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Joins first, so the event reaching the second subscriber shows that this throw did not stop
    // the delivery.
    const offA = subscribeNotificationStream(() => {
      throw new Error("bad subscriber");
    });
    const offB = subscribeNotificationStream((e) => seen.push(e));
    expect(FakeSource.made).toHaveLength(1);
    expect(FakeSource.made[0]!.url).toBe("/api/events/notifications");
    FakeSource.made[0]!.emit('{"type":"notification-changed"}');
    // Text that is not JSON reaches nobody: the list below still holds one event.
    FakeSource.made[0]!.emit("not json");
    expect(seen).toEqual([{ type: "notification-changed" }]);
    expect(error).toHaveBeenCalledWith("[useNotificationSync] subscriber error:", expect.any(Error));
    offA();
    expect(FakeSource.made[0]!.closed).toBe(false);
    offB();
    expect(FakeSource.made[0]!.closed).toBe(true);
    const offC = subscribeNotificationStream(() => undefined);
    // Joining after the last one left opens a new source, as the first is closed.
    expect(FakeSource.made).toHaveLength(2);
    offC();
    error.mockRestore();
  });
});
