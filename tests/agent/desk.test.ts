/*
 * Checks the agent's desk, stream and text helpers directly, without a server or database. One
 * group drives an in-memory desk on a clock moved by hand and reads back what it stored. The next
 * gives the event-stream parser text or bytes in awkward pieces, then lets the tee read a stream
 * that breaks and one whose store fails. The rest covers ending a silent stream and the pure
 * checks on text length and media addresses. Each test makes its own desk or parser, so none
 * depends on another.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryDesk } from "../../src/server/lib/agent/dev-desk";
import { endWhenIdle, SseParser, teeSse } from "../../src/server/lib/agent/tee-sse";
import { cutCodePoints } from "../../src/lib/agent/text";
import { isSafeMediaUrl } from "../../src/lib/agent/media";

const DAY = 24 * 60 * 60 * 1000;

/**
 * The desk reads the time through this closure, so time stands still until tick adds milliseconds
 * and tests of age need no waiting.
 */
function clockedDesk(start = 1_700_000_000_000) {
  let now = start;
  const desk = memoryDesk(() => now);
  return { desk, tick: (ms: number) => void (now += ms), now: () => now };
}

describe("the desk", () => {
  it("puts a run's later events into the conversation of its first; an unseen run's into none", () => {
    const { desk } = clockedDesk();
    // Only this first append names a conversation. The next one reaches s-1 through its run, while
    // run-bbbbbbbb was never tied to one and is stored with null; missing data becomes the text
    // {}.
    desk.append("run-aaaaaaaa", [{ type: "user", data: { text: "x" } }], "s-1");
    desk.append("run-aaaaaaaa", [{ type: "delta", data: { text: "y" } }]);
    desk.append("run-bbbbbbbb", [{ type: "delta" }]);
    expect(desk.since(0).map((e) => [e.run, e.session, e.data])).toEqual([
      ["run-aaaaaaaa", "s-1", '{"text":"x"}'],
      ["run-aaaaaaaa", "s-1", '{"text":"y"}'],
      ["run-bbbbbbbb", null, "{}"],
    ]);
    expect(desk.since(0, "s-2").map((e) => e.run)).toEqual(["run-bbbbbbbb"]);
  });

  it("keeps one screen frame per conversation", () => {
    const { desk } = clockedDesk();
    desk.append("run-aaaaaaaa", [{ type: "frame", data: { data: "1" } }], "s-1");
    desk.append("run-cccccccc", [{ type: "frame", data: { data: "other" } }], "s-2");
    // No conversation is named, so the run leads both frames to s-1. Frame 3 replaces 1 and 2
    // there, leaves the frame of s-2 alone and is listed after it as the newer event.
    desk.append("run-aaaaaaaa", [
      { type: "frame", data: { data: "2" } },
      { type: "frame", data: { data: "3" } },
    ]);
    expect(desk.since(0).map((e) => [e.session, e.data])).toEqual([
      ["s-2", '{"data":"other"}'],
      ["s-1", '{"data":"3"}'],
    ]);
  });

  it("keeps the newest 2,000 events, never reusing a number", () => {
    const { desk } = clockedDesk();
    // The appends take numbers 1 to 2,001 and the limit pushes out number 1. The next must be
    // 2,002; a number made from the count of kept events would be 2,001 a second time.
    for (let i = 0; i < 2_001; i++) desk.append(null, [{ type: "reply", data: { text: String(i) } }], "s-1");
    const kept = desk.since(0);
    expect(kept).toHaveLength(2_000);
    expect(kept[0]!.seq).toBe(2);
    expect(desk.append(null, [{ type: "reply" }], "s-1")[0]!.seq).toBe(2_002);
  });

  it("forgets events older than 14 days, and the runs and joins nobody touched for as long", () => {
    const { desk, tick } = clockedDesk();
    desk.openRun("run-oldoldold", "s-old", 1);
    desk.append("run-oldoldold", [{ type: "user", data: { text: "昔" } }]);
    desk.append(null, [{ type: "meta", data: { agent: 7, joined: true } }], "s-old");
    tick(14 * DAY + 1);
    desk.openRun("run-newnewnew", "s-new", 1);
    desk.append("run-newnewnew", [{ type: "user", data: { text: "今" } }]);
    expect(desk.since(0).map((e) => e.session)).toEqual(["s-new"]);
    expect(desk.runOwner("run-oldoldold")).toBeNull();
    desk.append(null, [{ type: "meta", data: { agent: 8, joined: true } }], "s-new");
    expect(desk.joined("s-old")).toEqual([]);
    expect(desk.joined("s-new")).toEqual([8]);
  });

  it("lists conversations by their last spoken event; titles and joins do not move them", () => {
    const { desk, tick } = clockedDesk();
    // The last spoken events are at 0 ms for s-a and 1,000 ms for s-b. If the renaming of s-a at
    // 2,000 ms counted, s-a would stand above s-b and their times would not differ by 1,000 ms.
    desk.append("run-11111111", [{ type: "user", data: { text: "古い会話\n二行目" } }], "s-a");
    tick(1_000);
    desk.append(
      "run-22222222",
      [
        { type: "user", data: { text: "新しい会話" } },
        { type: "delta", data: {} },
      ],
      "s-b",
    );
    tick(1_000);
    desk.append(null, [{ type: "meta", data: { title: "改名", manual: true } }], "s-a");
    // Nothing was said in s-c, so only this title event can place it, and at 2,000 ms it comes
    // first. Having no run, it counts as done.
    desk.append(null, [{ type: "meta", data: { title: "題だけ" } }], "s-c");
    const list = desk.sessions();
    expect(list.map((s) => [s.key, s.title, s.done])).toEqual([
      ["s-c", "題だけ", true],
      ["s-b", "新しい会話", false],
      ["s-a", "改名", false],
    ]);
    expect(list[2]!.at).toBe(list[1]!.at - 1_000);
  });

  // A manual title beats automatic ones wherever it stands, and the last manual one wins; without
  // one, the first automatic title stays. The limit is 40 code points: 41 emoji are 82 UTF-16
  // units, and a cut at 40 units would leave only 20 of them. Blank text and the number 5 are
  // passed over, which leaves the placeholder.
  it.each([
    ["the first automatic title", [{ title: "一" }, { title: "二" }], "一"],
    [
      "a manual title over automatic ones, the last manual one",
      [{ title: "一" }, { title: "手", manual: true }, { title: "後", manual: true }, { title: "三" }],
      "後",
    ],
    ["a title of 41 characters, cut", [{ title: "あ".repeat(41) }], "あ".repeat(40)],
    ["a title of 41 characters of two units each, cut whole", [{ title: "😀".repeat(41) }], "😀".repeat(40)],
    ["blank titles skipped", [{ title: "   " }, { title: 5 }], "（空の会話）"],
  ])("names a conversation by %s", (_label, metas, title) => {
    const { desk } = clockedDesk();
    for (const data of metas) desk.append(null, [{ type: "meta", data }], "s-1");
    expect(desk.名札("s-1").title).toBe(title);
  });

  it.each([
    ["a message that begins with a line break", "\n本文", "（空の会話）"],
    ["a long first line", "い".repeat(50) + "\n二行目", "い".repeat(40)],
  ])("falls back to the first message for %s", (_label, text, title) => {
    const { desk } = clockedDesk();
    desk.append("run-11111111", [{ type: "user", data: { text } }], "s-1");
    expect(desk.題("s-1")).toBe(title);
    expect(desk.sessions()[0]!.title).toBe(title);
  });

  it("keeps the last workspace and the agents in order of their last joining", () => {
    const { desk } = clockedDesk();
    // Agent 3 joins first but leaves and returns after agent 1, so the order is 1, 3. The blank
    // workspace does not erase repo-a.
    for (const data of [
      { workspace: " repo-a " },
      { agent: 3, joined: true },
      { agent: 1, joined: true },
      { workspace: "  " },
      { agent: 3, joined: false },
      { agent: 3, joined: true },
    ]) {
      desk.append(null, [{ type: "meta", data }], "s-1");
    }
    expect(desk.名札("s-1")).toEqual({ title: "（空の会話）", workspace: "repo-a", agents: [1, 3] });
  });

  it("makes the default conversation key once", () => {
    const { desk } = clockedDesk();
    const key = desk.sessionKey();
    expect(key).toMatch(/^desk-[0-9a-f-]{36}$/);
    expect(desk.sessionKey()).toBe(key);
  });
});

const encoder = new TextEncoder();
function streamOf(chunks: string[], options: { error?: boolean } = {}) {
  // A copy, because shift empties the list and the caller may compare its own chunks afterwards.
  // Each pull gives one chunk, so the reader meets the cuts as written.
  const left = [...chunks];
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = left.shift();
      if (next !== undefined) controller.enqueue(encoder.encode(next));
      else if (options.error) controller.error(new Error("broken"));
      else controller.close();
    },
  });
}

describe("splitting an event stream", () => {
  // Each row must give one event with two data lines joined by a line feed. In the second row a CR
  // ends one chunk and its LF opens the next; taken as two line ends they would form a blank line
  // and hand over the first data line alone.
  it.each([
    ["LF lines", ["event: done\ndata: a\ndata: b\n\n"]],
    ["CR LF lines cut between CR and LF", ["event: done\r\ndata: a\r", "\ndata: b\r\n\r", "\n"]],
    ["lone CR lines", ["event: done\rdata: a\rdata: b\r\r"]],
    [
      "a comment, an empty event line and a character cut in two",
      [": hi\nevent: done\nda", "ta: a\ndata: b\n", "\n"],
    ],
  ])("hands over one event from %s", (_label, chunks) => {
    const seen: [string, string][] = [];
    const parser = new SseParser((name, data) => seen.push([name, data]));
    for (const chunk of chunks) parser.feed(chunk);
    parser.finish();
    expect(seen).toEqual([["done", "a\nb"]]);
  });

  it("decodes multi-byte characters cut between reads", () => {
    const seen: string[] = [];
    const parser = new SseParser((_name, data) => seen.push(data));
    // The field name, colon and space take 6 bytes and 日 takes 3, so a cut at 8 falls inside 日.
    // Decoding each piece by itself would give replacement characters.
    const bytes = encoder.encode("data: 日本\n\n");
    parser.push(bytes.slice(0, 8));
    parser.push(bytes.slice(8));
    expect(seen).toEqual(["日本"]);
  });

  it("hands over no block without data, defaults the name, and drops text after the last blank line", () => {
    const seen: [string, string][] = [];
    const parser = new SseParser((name, data) => seen.push([name, data]));
    parser.feed("event: x\n\ndata:plain\n\nid: 1\ndata: tail");
    expect(seen).toEqual([["message", "plain"]]);
  });

  it("drops for the store an event larger than it keeps, and reads on after it", () => {
    const seen: string[] = [];
    const parser = new SseParser((_name, data) => seen.push(data));
    const piece = "x".repeat(1024 * 1024);
    parser.feed("data: ");
    // One line of 17 MiB goes beyond what the parser keeps. The blank line closing it is split
    // over the next two feeds and must still be noticed, or the following event would be lost too.
    for (let i = 0; i < 17; i++) parser.feed(piece);
    parser.feed("\n");
    parser.feed("\ndata: next\n\n");
    expect(seen).toEqual(["next"]);
  });

  it("gives the client every byte and the store every event, and ends once on a broken upstream", async () => {
    const events: string[] = [];
    const onEnd = vi.fn();
    // The blank line after 2 comes in its own chunk, and 3 gets none before the stream breaks, so
    // the client receives its bytes but the store no event.
    const chunks = ["data: 1\n\n", "data: 2\n", "\n", "data: 3"];
    const client = teeSse(streamOf(chunks, { error: true }), (_n, d) => events.push(d), onEnd);
    const reader = client.getReader();
    const got: string[] = [];
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got.push(new TextDecoder().decode(value));
        }
      })(),
    ).rejects.toThrow("broken");
    expect(got.join("")).toBe(chunks.join(""));
    expect(events).toEqual(["1", "2"]);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("keeps recording when a store append fails, without failing the client", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const client = teeSse(
      streamOf(["data: 1\n\n", "data: 2\n\n"]),
      () => {
        throw new Error("disk full");
      },
      () => {},
    );
    expect(await new Response(client).text()).toBe("data: 1\n\ndata: 2\n\n");
    vi.restoreAllMocks();
  });
});

describe("a silent upstream", () => {
  it("is cancelled and the stream closed after the idle time", async () => {
    const cancelled = vi.fn();
    let sent = false;
    const silent = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A stream does not pull again while a pull is pending, so after one event the unsettled
        // promise keeps it open and silent.
        if (!sent) {
          sent = true;
          controller.enqueue(encoder.encode("data: once\n\n"));
        }
        // Then nothing, for ever.
        return new Promise(() => {});
      },
      cancel: cancelled,
    });
    const started = performance.now();
    const text = await new Response(endWhenIdle(silent, 60)).text();
    expect(text).toBe("data: once\n\n");
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(cancelled).toHaveBeenCalled();
  });
});

describe("texts and addresses", () => {
  // The limit counts code points: a and 😀 are 2 characters but 3 UTF-16 units. A lone surrogate
  // counts as one and is kept.
  it.each([
    ["abc", 2, "ab"],
    ["a😀b", 2, "a😀"],
    ["😀😀", 1, "😀"],
    ["\ud800x", 1, "\ud800"],
  ])("cuts %j to %i characters", (text, max, cut) => {
    expect(cutCodePoints(text, max)).toBe(cut);
  });

  it.each([
    ["https://example.com/a.png", true],
    ["HTTP://example.com/a.png", true],
    ["/api/files/1", true],
    ["data:image/png;base64,AA", true],
    ["DATA:video/mp4;base64,AA", true],
    ["data:text/html,x", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["DATA:IMAGE/SVG+XML,<svg/>", false],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["//evil.example/a", false],
    ["/\\evil.example/a", false],
    ["/\t/evil.example/a", false],
    ["http:/relative", true],
    ["http://", false],
    ["file:///etc/passwd", false],
    ["blob:https://x/1", false],
    ["relative/path.png", false],
  ])("media address %j is safe: %s", (url, safe) => {
    expect(isSafeMediaUrl(url)).toBe(safe);
  });
});
