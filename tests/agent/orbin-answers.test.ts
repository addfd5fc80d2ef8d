/*
 * Checks that an answer is read piece by piece up to a byte limit, using real Response objects
 * over hand-made streams. The text reader throws beyond the limit, while the JSON reader turns the
 * same case into an empty object.
 */
import { describe, expect, it } from "vitest";
import { AnswerTooLargeError, readJsonObject, readTextCapped } from "../../src/server/lib/agent/orbin";

/** An answer whose body comes in the given pieces, and whether its reader was cancelled. */
function answerOf(pieces: Uint8Array[]) {
  const seen = { cancelled: false };
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at < pieces.length) controller.enqueue(pieces[at++]!);
      else controller.close();
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(body), seen };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("answers of the agent service are read to a byte limit", () => {
  it("decodes a character split between pieces, drops a leading byte-order mark, takes exactly the limit", async () => {
    // The byte-order mark takes 3 bytes, so the cut at 2 falls inside it. The text up to the first
    // 受 takes 10 more, so the cut at 14 leaves one of its three bytes behind.
    const whole = bytes('\uFEFF{"reply":"受け取りました"}');
    const pieces = [whole.slice(0, 2), whole.slice(2, 14), whole.slice(14)];
    expect(await readTextCapped(answerOf(pieces).response, whole.byteLength)).toBe(
      '{"reply":"受け取りました"}',
    );
    expect(await readJsonObject(answerOf(pieces).response, whole.byteLength)).toEqual({
      reply: "受け取りました",
    });
  });

  it("stops at one byte over the limit and cancels the rest", async () => {
    // 4 bytes fit and 6 exceed the limit of 5, so the third piece is still unread when the stream
    // is cancelled.
    const { response, seen } = answerOf([bytes("0123"), bytes("45"), bytes("6789")]);
    await expect(readTextCapped(response, 5)).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect(seen.cancelled).toBe(true);
    expect(await readJsonObject(answerOf([bytes('{"a":1}')]).response, 6)).toEqual({});
  });
});
