/**
 * Splits a passing event stream: the client's half goes on unchanged while every complete event is
 * handed to the store. The store keeps reading when the client goes away.
 */

/** A pending event block longer than this is dropped for the store (the client still gets it). */
export const MAX_EVENT_CHARS = 16 * 1024 * 1024;

type OnEvent = (name: string, data: string) => void;

/** Reads event blocks out of a text stream cut at arbitrary places. */
export class SseParser {
  private readonly decoder = new TextDecoder();
  /** Text of the block not yet ended, in the pieces it came in (joined only once it ends). */
  private pending: string[] = [];
  private pendingLength = 0;
  private heldCR = false;
  private skipping = false;

  constructor(private readonly onEvent: OnEvent) {}

  push(bytes: Uint8Array): void {
    this.feed(this.decoder.decode(bytes, { stream: true }));
  }

  feed(chunk: string): void {
    let text = this.heldCR ? `\r${chunk}` : chunk;
    // A CR at the end may be the first half of a CR LF: wait for the next bytes to tell.
    this.heldCR = text.endsWith("\r");
    if (this.heldCR) text = text.slice(0, -1);
    if (text === "") return;
    if (text.includes("\r")) text = text.replace(/\r\n?/g, "\n");

    const last = this.pending.at(-1);
    const endsAtJoin = last !== undefined && last.endsWith("\n") && text.startsWith("\n");
    if (!endsAtJoin && !text.includes("\n\n")) {
      this.keep(text);
      return;
    }
    const buffer = this.pending.join("") + text;
    this.pending = [];
    this.pendingLength = 0;
    let start = 0;
    for (;;) {
      const end = buffer.indexOf("\n\n", start);
      if (end < 0) break;
      if (this.skipping) this.skipping = false;
      else this.block(buffer.slice(start, end));
      start = end + 2;
    }
    if (start < buffer.length) this.keep(buffer.slice(start));
  }

  /** The stream ended: a CR held back was a line end after all. */
  finish(): void {
    if (!this.heldCR) return;
    this.heldCR = false;
    this.feed("\n");
  }

  private keep(text: string): void {
    if (this.skipping) {
      // Only the last character matters: it may be the first LF of the line that ends the block.
      this.pending = [text.slice(-1)];
      this.pendingLength = 1;
      return;
    }
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength > MAX_EVENT_CHARS) {
      this.skipping = true;
      this.pending = [text.slice(-1)];
      this.pendingLength = 1;
    }
  }

  private block(text: string): void {
    let name = "message";
    const data: string[] = [];
    for (const line of text.split("\n")) {
      if (line === "" || line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") name = value === "" ? "message" : value;
      else if (field === "data") data.push(value);
    }
    if (data.length > 0) this.onEvent(name, data.join("\n"));
  }
}

export function teeSse(
  body: ReadableStream<Uint8Array>,
  onEvent: OnEvent,
  onEnd: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let recording = true;
  const parser = new SseParser((name, data) => {
    if (!recording) return;
    try {
      onEvent(name, data);
    } catch (error) {
      // The store failing never fails the client's stream; it stops recording.
      recording = false;
      console.error("[agent/chat] recording stopped:", error instanceof Error ? error.message : error);
    }
  });
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    try {
      if (recording) parser.finish();
    } catch {
      // As with every event: the store failing never reaches the client.
    }
    try {
      onEnd();
    } catch (error) {
      console.error("[agent/chat] recording end failed:", error instanceof Error ? error.message : error);
    }
  };
  const take = (value: Uint8Array) => {
    if (recording) parser.push(value);
  };
  let clientGone = false;

  const readAlone = async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(value);
      }
    } catch {
      // A broken upstream ends the store's half quietly.
    } finally {
      end();
    }
  };

  // Bytes are pulled from upstream only as the client takes them, so a slow client holds no queue.
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch (error) {
          end();
          if (!clientGone) controller.error(error);
          return;
        }
        if (result.done) {
          end();
          if (!clientGone) controller.close();
          return;
        }
        take(result.value);
        if (!clientGone) controller.enqueue(result.value);
      },
      cancel() {
        clientGone = true;
        void readAlone();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Ends a stream that sends nothing for `ms`: the upstream is cancelled and the stream closes, so a
 * silent upstream cannot hold a connection (or a recording) open for ever.
 */
export function endWhenIdle(body: ReadableStream<Uint8Array>, ms: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let idle = false;
        const cut = new Promise<null>((resolve) => {
          timer = setTimeout(() => {
            idle = true;
            resolve(null);
          }, ms);
        });
        try {
          const result = await Promise.race([reader.read(), cut]);
          if (idle || result === null) {
            reader.cancel(new Error(`nothing for ${ms} ms`)).catch(() => {});
            controller.close();
            return;
          }
          if (result.done) controller.close();
          else controller.enqueue(result.value);
        } catch (error) {
          controller.error(error);
        } finally {
          clearTimeout(timer);
        }
      },
      cancel(reason) {
        clearTimeout(timer);
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
