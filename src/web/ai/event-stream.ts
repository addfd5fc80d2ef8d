// An event-stream reader over fetch: unlike an event source it can send the loopback's token as a
// header, so no address ever carries it. It reconnects like an event source does.

import { SseFrameReader, type SseFrame } from "../../lib/event-stream";

export type StreamEvent = SseFrame;

export const STREAM_RETRY_MS = 1_000;
export const STREAM_RETRY_MAX_MS = 15_000;
/** The service writes a comment every 10 s: this long without a byte means the line is dead. */
export const STREAM_SILENCE_MS = 35_000;

export interface StreamOptions {
  url: string;
  headers: Record<string, string>;
  onOpen?: () => void;
  onEvent: (event: StreamEvent) => void;
  onError?: (error: Error) => void;
  /** The first delay before connecting again. */
  retryMs?: number;
  /** How long a connection may stay silent before it counts as dead. */
  silenceMs?: number;
}

/** A refusal that another try would only repeat (the session is gone, the caller has no right). */
const isFinal = (status: number) =>
  (status >= 400 && status < 500 && status !== 408 && status !== 429) || status === 501;

/**
 * Reads the stream until closed; after a failure or an end it waits and connects again, the delay
 * doubling up to a limit and starting over once a connection opens. A refusal that would only be
 * repeated ends it, as it ends an event source.
 */
export function openEventStream(options: StreamOptions): () => void {
  let closed = false;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const connect = async () => {
    if (closed) return;
    controller = new AbortController();
    const parser = new SseFrameReader();
    let final = false;
    try {
      const res = await fetch(options.url, {
        headers: { accept: "text/event-stream", ...options.headers },
        signal: controller.signal,
        cache: "no-store",
      });
      if (!res.ok || !res.body) {
        final = isFinal(res.status);
        throw new Error(`stream answered ${res.status}`);
      }
      failures = 0;
      options.onOpen?.();
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      const abort = controller;
      const quiet = options.silenceMs ?? STREAM_SILENCE_MS;
      let silence = setTimeout(() => abort.abort(), quiet);
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || closed) break;
          clearTimeout(silence);
          silence = setTimeout(() => abort.abort(), quiet);
          for (const event of parser.push(value)) if (!closed) options.onEvent(event);
        }
      } finally {
        clearTimeout(silence);
      }
    } catch {
      /* reported below */
    }
    if (closed) return;
    options.onError?.(new Error("stream disconnected"));
    if (final) return;
    failures++;
    const first = options.retryMs ?? STREAM_RETRY_MS;
    const delay = parser.retryMs ?? Math.min(STREAM_RETRY_MAX_MS, first * 2 ** Math.max(0, failures - 1));
    timer = setTimeout(() => void connect(), delay);
  };

  void connect();
  return () => {
    closed = true;
    if (timer) clearTimeout(timer);
    controller?.abort();
  };
}
