/*
 * Feeds hand-made requests to the body readers and checks the text, the refusal or the reported
 * reason that comes back. Several bodies are streams that count the bytes taken from them, so a
 * test can tell how far reading went after a refusal as well as that it was refused. Expected
 * bounds are built from the exported limits, with a few 64 KiB chunks of slack because streams
 * fetch ahead of their reader. Readers that throw are checked through a helper that turns the
 * rejection into a value.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  attachMessageBody,
  BODY_TOO_LARGE,
  DEFAULT_MAX_BODY_BYTES,
  DRAIN_BYTES,
  jsonNestingExceeds,
  MAX_JSON_DEPTH,
  readBodyText,
  readJsonBody,
} from "./body";
import { ApiError } from "./errors";

/** A request whose body is produced on demand, without Content-Length; records what was pulled. */
function streamedRequest(totalBytes: number, chunkBytes = 64 * 1024) {
  // The stream callbacks change this object after the function has returned, so callers must keep
  // the object itself and look at it once reading has settled. `pulled` counts bytes handed to the
  // stream, including those buffered but not yet read.
  const seen = { pulled: 0, cancelled: false };
  const chunk = new Uint8Array(chunkBytes).fill(0x20);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (seen.pulled >= totalBytes) return controller.close();
      // The last chunk is cut to size: 1000 bytes in chunks of 300 arrive as 300, 300, 300 and
      // 100.
      const n = Math.min(chunkBytes, totalBytes - seen.pulled);
      seen.pulled += n;
      controller.enqueue(n === chunkBytes ? chunk : chunk.subarray(0, n));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  // Node's fetch classes refuse a stream as request body unless `duplex` is "half"; the cast lets
  // that option past the type.
  const request = new Request("http://127.0.0.1/x", { method: "POST", body, duplex: "half" } as RequestInit);
  return { request, seen };
}

async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that fulfils becomes null here, so a body accepted by mistake fails the instance
  // check instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("readBodyText", () => {
  it("refuses a declared length over the limit, draining a body that fits the drain so its answer arrives", async () => {
    // The source holds 10 MiB while the header declares 2 MiB, exactly limit plus drain and so
    // still drained. The drain therefore stops at its own bound with the stream still open, which
    // is what lets the source see a cancel.
    const { request, seen } = streamedRequest(10 * DEFAULT_MAX_BODY_BYTES);
    const headed = new Request(request, {
      headers: { "content-length": String(2 * DEFAULT_MAX_BODY_BYTES) },
    });
    const error = await refusal(readBodyText(headed));
    expect([error.statusCode, error.userMessage]).toEqual([413, BODY_TOO_LARGE]);
    // Read to its declared end and dropped, so no unread byte resets the answer; never further.
    expect(seen.pulled).toBeGreaterThanOrEqual(2 * DEFAULT_MAX_BODY_BYTES);
    expect(seen.pulled).toBeLessThanOrEqual(2 * DEFAULT_MAX_BODY_BYTES + 3 * 64 * 1024);
    expect(seen.cancelled).toBe(true);
  });

  it("refuses a declared length far over the limit before reading a byte", async () => {
    const { request, seen } = streamedRequest(100 * DEFAULT_MAX_BODY_BYTES);
    // One byte more than limit plus drain is the smallest declared length that skips the drain and
    // is discarded at once.
    const headed = new Request(request, {
      headers: { "content-length": String(DEFAULT_MAX_BODY_BYTES + DRAIN_BYTES + 1) },
    });
    expect((await refusal(readBodyText(headed))).statusCode).toBe(413);
    // The stream itself buffers a chunk or two ahead; reading would have pulled a whole MiB.
    expect(seen.pulled).toBeLessThan(DEFAULT_MAX_BODY_BYTES / 4);
  });

  it("stops a body without a declared length once it passes the limit and the drain, and cancels it", async () => {
    // In 64 KiB chunks the 17th passes the limit and the drain takes 16 more, 33 in all. The bound
    // below allows 35, which leaves room for chunks buffered ahead.
    const { request, seen } = streamedRequest(100 * 1024 * 1024);
    const error = await refusal(readBodyText(request));
    expect(error.statusCode).toBe(413);
    // The limit, then at most the drain, before the rest is cut.
    expect(seen.pulled).toBeLessThanOrEqual(DEFAULT_MAX_BODY_BYTES + DRAIN_BYTES + 3 * 64 * 1024);
    expect(seen.cancelled).toBe(true);
  });

  it.each([
    ["exactly the limit", 1000, 1000, true],
    ["one byte over", 1001, 1000, false],
    ["empty", 0, 1000, true],
  ])("%s", async (_name, size, limit, ok) => {
    // Chunks of 300 make the limit fall inside a chunk: for 1001 bytes the running total goes 300,
    // 600, 900, 1001 and is refused at the last. The filler is spaces, one byte per character, so
    // text length can be compared with byte size.
    const { request } = streamedRequest(size, 300);
    const result = readBodyText(request, limit);
    if (ok) expect((await result).length).toBe(size);
    else expect((await refusal(result)).statusCode).toBe(413);
  });

  it("decodes UTF-8 split across chunks and drops a leading byte-order mark, as text() does", async () => {
    const bytes = new TextEncoder().encode('\uFEFF{"名前":"太陽光😀"}');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each byte is its own chunk, so 名 arrives in three pieces. Decoding chunk by chunk
        // without carried state would give replacement characters; the chunks have to be joined
        // first.
        for (const b of bytes) controller.enqueue(new Uint8Array([b]));
        controller.close();
      },
    });
    const request = new Request("http://x/", { method: "POST", body, duplex: "half" } as RequestInit);
    const copy = new Request("http://x/", { method: "POST", body: bytes });
    expect(await readBodyText(request)).toBe(await copy.text());
  });

  it.each([
    ["untouched", null, '{"名前":"太陽光"}'],
    ["already being read", "begun", "stream"],
  ])(
    "reads a declared body from the adapter's message when it is %s, else from the request",
    async (_l, state, expected) => {
      const bytes = Buffer.from('{"名前":"太陽光"}');
      // The message gives the body one byte at a time: characters arrive split.
      const message = Readable.from(
        [...bytes].map((b) => Buffer.from([b])),
        { objectMode: false },
      );
      // Pausing turns `readableFlowing` from null to false, which readBodyText takes as a sign
      // that someone else has begun on the message.
      if (state === "begun") message.pause();
      // The request's own body differs from the message's on purpose: the text returned shows
      // which of the two was read.
      const request = new Request("http://x/", {
        method: "POST",
        body: "stream",
        headers: { "content-length": String(bytes.length) },
      });
      attachMessageBody(request, message);
      expect(await readBodyText(request)).toBe(expected);
    },
  );

  it("rejects when the adapter's message breaks off before its end", async () => {
    const message = new Readable({ read() {} });
    const request = new Request("http://x/", {
      method: "POST",
      body: "{}",
      headers: { "content-length": "9" },
    });
    attachMessageBody(request, message);
    // readBodyText runs without a pause up to attaching its listeners, so they are in place before
    // the message is destroyed on the next lines.
    const read = readBodyText(request);
    message.push(Buffer.from('{"a"'));
    message.destroy(new Error("aborted"));
    await expect(read).rejects.toThrow("aborted");
    // Settling takes the listeners off again, so the "close" that follows the error finds nothing
    // left to call.
    expect(message.listenerCount("data")).toBe(0);
  });

  it("ignores a Content-Length that is no number and counts the bytes instead", async () => {
    const request = new Request("http://x/", {
      method: "POST",
      body: "x".repeat(2000),
      headers: { "content-length": "lots" },
    });
    expect((await refusal(readBodyText(request, 1000))).statusCode).toBe(413);
  });
});

describe("JSON nesting", () => {
  const nested = (depth: number, open = "[", close = "]") => open.repeat(depth) + close.repeat(depth);

  // In the escaped-quote case the first string is a lone backslash, written as two. A scanner that
  // took the second one plus the quote for an escape would lose track of where strings end and
  // count the 300 brackets. The flat case has 5000 inner arrays but never goes deeper than 2, so
  // closing brackets must lower the count.
  it.each([
    ["at the limit", nested(MAX_JSON_DEPTH), false],
    ["one deeper", nested(MAX_JSON_DEPTH + 1), true],
    ["ten thousand deep", nested(10_000), true],
    ["objects", `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${"}".repeat(MAX_JSON_DEPTH + 1)}`, true],
    ["brackets inside strings", JSON.stringify({ s: "[".repeat(500), t: '\\"[[[[' }), false],
    ["escaped quote before brackets", JSON.stringify(["\\", "[[[".repeat(100)]), false],
    ["wide but flat", JSON.stringify(Array.from({ length: 5000 }, () => [1])), false],
  ])("%s", (_name, text, deep) => {
    expect(jsonNestingExceeds(text)).toBe(deep);
  });

  it("readJsonBody reports an over-deep body without parsing it, and a bad one as not JSON", async () => {
    const post = (body: string) => new Request("http://x/", { method: "POST", body });
    expect(await readJsonBody(post(nested(10_000)))).toEqual({ ok: false, reason: "too-deep" });
    expect(await readJsonBody(post("{nope"))).toEqual({ ok: false, reason: "not-json" });
    // An empty body reads as "" without error; it is JSON.parse that turns it down.
    expect(await readJsonBody(post(""))).toEqual({ ok: false, reason: "not-json" });
    expect(await readJsonBody(post('{"a":[1]}'))).toEqual({ ok: true, value: { a: [1] } });
  });

  it("readJsonBody reports a body that fails while streaming as unreadable", async () => {
    const body = new ReadableStream({
      pull(controller) {
        controller.error(new Error("connection reset"));
      },
    });
    const request = new Request("http://x/", { method: "POST", body, duplex: "half" } as RequestInit);
    expect(await readJsonBody(request)).toEqual({ ok: false, reason: "unreadable" });
  });
});

describe("large JSON bodies", () => {
  /** A body of `head` followed by spaces to `totalBytes`, produced on demand; records what was pulled. */
  function largeRequest(head: string, totalBytes: number) {
    const seen = { pulled: 0 };
    const first = new TextEncoder().encode(head);
    const filler = new Uint8Array(64 * 1024).fill(0x20);
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (seen.pulled >= totalBytes) return controller.close();
        // `head` must not be empty: `pulled` would stay 0 and the stream would never reach its
        // end.
        const chunk = seen.pulled === 0 ? first : filler;
        seen.pulled += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    return {
      request: new Request("http://127.0.0.1/x", { method: "POST", body, duplex: "half" } as RequestInit),
      seen,
    };
  }

  it.each([
    ["an over-deep body", "[".repeat(MAX_JSON_DEPTH + 1), "too-deep"],
    ["a body that is no JSON", "<html>", "not-json"],
  ])("stops %s early instead of reading it whole", async (_case, head, reason) => {
    const { request, seen } = largeRequest(head, 40 * 1024 * 1024);
    // A `maxBytes` above the default, with no declared length, switches on the check of each
    // chunk. Both heads are refused within the first chunk, at the 65th bracket or at "<", and
    // what follows is drain.
    expect(await readJsonBody(request, { maxBytes: 72 * 1024 * 1024 })).toEqual({ ok: false, reason });
    // The drain's bound past the point of refusal, never the whole 40 MiB.
    expect(seen.pulled).toBeLessThan(DEFAULT_MAX_BODY_BYTES + DRAIN_BYTES);
  });

  it("takes a large body that nests within the bound, with brackets inside its strings", async () => {
    // The object and the three arrays in `b` make exactly 4 levels, the `maxDepth` given below;
    // one bracket counted from inside `a` would tip it over.
    const text = JSON.stringify({ a: '[[[[{{{{\\"', b: [[[1]]], c: "x".repeat(3 * 1024 * 1024) });
    // The byte-order mark must be skipped by the chunk check as well as by the decoder, or its
    // first byte would be refused as no start of JSON.
    const request = new Request("http://127.0.0.1/x", { method: "POST", body: "\ufeff" + text });
    expect(await readJsonBody(request, { maxBytes: 8 * 1024 * 1024, maxDepth: 4 })).toMatchObject({
      ok: true,
    });
  });
});
