/*
 * Feeds text cut at awkward places through SseFrameReader and compares the frames that come out,
 * so that a result is shown not to depend on where the stream was cut. The table drives push for
 * every piece and then end; the retry and byte tests hold a reader or a body themselves, because
 * they look at state between pushes or at decoding.
 */
import { describe, expect, it } from "vitest";
import { parseSseFrame, readSseFrames, SseFrameReader, type SseFrame } from "./event-stream";

/** Every frame of the pieces, fed one after another, then the end. */
function framesOf(pieces: string[], max?: number): SseFrame[] {
  const reader = new SseFrameReader(max);
  return [...pieces.flatMap((p) => reader.push(p)), ...reader.end()];
}

const msg = (data: string, event = "message"): SseFrame => ({ event, data });

describe("the event-stream reader", () => {
  // In the split CR LF row the first piece's CR is held back and joined to the next piece's LF,
  // giving one line end; counted twice it would make a blank line and end the frame after "1".
  it.each<[string, string[], SseFrame[]]>([
    ["LF frames", ["event: a\ndata: 1\n\ndata: 2\n\n"], [msg("1", "a"), msg("2")]],
    ["CR LF frames", ["data: 1\r\n\r\ndata: 2\r\n\r\n"], [msg("1"), msg("2")]],
    ["lone CR frames", ["data: 1\r\rdata: 2\r\r"], [msg("1"), msg("2")]],
    ["a CR LF split between pieces counts once", ["data: 1\r", "\ndata: 2\r\n\r", "\n"], [msg("1\n2")]],
    ["a CR at a piece's end before another line", ["data: 1\r", "data: 2\r\r"], [msg("1\n2")]],
    ["a held CR at the end of the stream ends the line", ["data: 1\n\r"], [msg("1")]],
    ["frames cut anywhere", ["da", "ta: é", "t\n", "\nevent:", " x\ndata:y\n\n"], [msg("ét"), msg("y", "x")]],
    ["a last frame without a blank line is dropped", ["data: 1\n\ndata: 2\n"], [msg("1")]],
    ["one space after the colon or none", ["data: a\ndata:b\ndata:  c\n\n"], [msg("a\nb\n c")]],
    ["comment-only frames give nothing", [": keep-alive\n\n:x\n\n"], []],
    ["a frame without data gives nothing", ["event: ping\n\n"], []],
    [
      "an empty event name is a message; the last name wins",
      ["event:\ndata: 1\n\nevent: a\nevent: b\ndata: 2\n\n"],
      [msg("1"), msg("2", "b")],
    ],
    ["a field without a colon and unknown fields", ["data\nid: 7\nfoo: bar\n\n"], [msg("")]],
  ])("%s", (_name, pieces, frames) => expect(framesOf(pieces)).toEqual(frames));

  it("drops a frame longer than its limit and reads on", () => {
    // The first piece is 56 characters and is kept; the second makes 106, over 64, so the reader
    // skips up to the next blank line, then reads "ok" normally.
    expect(framesOf(["data: " + "x".repeat(50), "y".repeat(50), "\n\ndata: ok\n\n"], 64)).toEqual([
      msg("ok"),
    ]);
  });

  it("keeps the stream's retry delay once its line is whole, and only from a line of its own", () => {
    const reader = new SseFrameReader();
    reader.push("retry: 2500\n\nretry: soon\n\n");
    expect(reader.retryMs).toBe(2500);
    reader.push("data: a");
    reader.push("retry: 9");
    // This piece completes "data: aretry: 99", where "retry" sits mid-line and must not count, and
    // leaves "retry: 70" without its line end, so 2500 stands.
    reader.push("9\nretry: 70");
    expect(reader.retryMs).toBe(2500);
    reader.push("0\n");
    expect(reader.retryMs).toBe(700);
  });

  it("parses one frame's text", () => {
    expect(parseSseFrame("event: done\r\ndata: {}\r")).toEqual(msg("{}", "done"));
    expect(parseSseFrame(": only a comment")).toBeUndefined();
  });

  it("reads a body of bytes split inside a character and inside CR LF", async () => {
    const bytes = new TextEncoder().encode("data: 日本\r\n\r\ndata: 語\r\n\r\n");
    // Cuts 7 and 8 fall inside the three bytes of 日, and 15 falls between the second CR and its
    // LF.
    const cuts = [1, 7, 8, 15, 16];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let at = 0;
        for (const cut of [...cuts, bytes.length]) {
          controller.enqueue(bytes.slice(at, cut));
          at = cut;
        }
        controller.close();
      },
    });
    const got: SseFrame[] = [];
    for await (const frame of readSseFrames(body)) got.push(frame);
    expect(got).toEqual([msg("日本"), msg("語")]);
    expect(body.locked).toBe(false);
  });
});
