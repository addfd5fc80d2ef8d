/**
 * Splits a passing event stream: the client's half goes on unchanged while every complete event is
 * handed to the store. The store keeps reading when the client goes away.
 */
import { SseFrameReader } from "../../../lib/event-stream";

/** A pending event block longer than this is dropped for the store (the client still gets it). */
export const MAX_EVENT_CHARS = 16 * 1024 * 1024;

type OnEvent = (name: string, data: string) => void;

/** The store's side of the stream: bytes decoded and read by the one event-stream reader. */
export class SseParser {
  private readonly decoder = new TextDecoder();
  private readonly frames = new SseFrameReader(MAX_EVENT_CHARS);

  constructor(private readonly onEvent: OnEvent) {}

  push(bytes: Uint8Array): void {
    this.feed(this.decoder.decode(bytes, { stream: true }));
  }

  feed(chunk: string): void {
    for (const frame of this.frames.push(chunk)) this.onEvent(frame.event, frame.data);
  }

  /** The stream ended: a CR held back was a line end after all. */
  finish(): void {
    for (const frame of this.frames.end()) this.onEvent(frame.event, frame.data);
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
