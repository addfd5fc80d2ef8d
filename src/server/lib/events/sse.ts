/** Server-sent event responses for the organisation event streams. */
import { isStillMember, trackStream } from "./streams";

export const KEEPALIVE_MS = 30_000;
/** Unsent bytes a stream may hold; a client that stops reading is dropped past this. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/**
 * What one queued frame costs beside its bytes (the queue's own record; broadcast frames share
 * their bytes). Counted too, so many small events cannot hold many times the bound per stream.
 */
export const QUEUED_FRAME_COST = 128;

export interface SseTimers {
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface SseOptions {
  /** Defaults to the global timer functions, looked up when the stream opens. */
  timers?: SseTimers;
  keepaliveMs?: number;
  /** The member the stream is for: it ends when they leave the organisation or are deleted. */
  userId?: number;
  /** Defaults to MAX_UNSENT_BYTES. */
  maxUnsentBytes?: number;
}

/** Why a stream was dropped: its client had stopped reading. */
export class UnreadStreamError extends Error {
  constructor(limit: number) {
    super(`[events] stream dropped: more than ${limit} bytes unsent, the client does not read`);
    this.name = "UnreadStreamError";
    // The message says all; the adapter logs it as one line.
    this.stack = `${this.name}: ${this.message}`;
  }
}

export type OrgEvent = { organizationId: number };
export type Subscribe<E extends OrgEvent> = (listener: (event: E) => void) => () => void;

const encoder = new TextEncoder();

export function formatSseFrame(eventName: string, data: unknown): string {
  return `event: ${eventName}\ndata: ${JSON.stringify(data)}\n\n`;
}

// A broadcast hands the same event object to every stream of the organisation: encode it once.
const encodedFrames = new Map<string, WeakMap<object, Uint8Array>>();

function encodeEventFrame(eventName: string, event: object): Uint8Array {
  let cache = encodedFrames.get(eventName);
  if (!cache) {
    cache = new WeakMap();
    encodedFrames.set(eventName, cache);
  }
  let bytes = cache.get(event);
  if (!bytes) {
    bytes = encoder.encode(formatSseFrame(eventName, event));
    cache.set(event, bytes);
  }
  return bytes;
}

/** Hands an event to an open stream: a name and its data, or a frame already encoded. */
export type EmitEvent = (eventName: string, data: unknown) => void;

/** An open event stream as its set-up hands it to whoever writes into it. */
export interface EventStreamSink {
  /** Queues bytes; a client that has left this many unread is dropped instead. */
  send(bytes: Uint8Array): void;
  readonly closed: boolean;
  close(): void;
}

export interface EventStreamSetup {
  request: Request;
  maxUnsentBytes: number;
  keepaliveMs: number;
  /** Defaults to the global timer functions, looked up when the stream opens. */
  timers?: SseTimers;
  /** Written every `keepaliveMs`. */
  heartbeat: (stream: EventStreamSink) => void;
  /** What the body is errored with when its client stops reading. */
  unreadError: () => Error;
  /** The member the stream is for: it ends when they leave the organisation or are deleted. */
  owner?: { userId: number; organizationId: number };
  /** Attaches the stream's listeners and returns what detaches them. */
  start: (stream: EventStreamSink) => () => void;
  /** Runs once the stream is open, tracked and watching its request. */
  opened?: (stream: EventStreamSink) => void;
}

/**
 * The body of an event stream. Its listeners and timer are released once, when the client goes
 * away, the body is cancelled, the member leaves or the client stops reading.
 */
export function openEventStream(setup: EventStreamSetup): ReadableStream<Uint8Array> {
  const { request, keepaliveMs, owner } = setup;
  const timers: SseTimers = setup.timers ?? {
    setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
  let cleanup: () => void = () => {};

  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        let closed = false;
        let stop: (() => void) | null = null;
        let untrack: (() => void) | null = null;
        let timer: unknown = null;

        const release = () => {
          if (closed) return false;
          closed = true;
          if (timer !== null) timers.clearInterval(timer);
          stop?.();
          untrack?.();
          request.signal.removeEventListener("abort", cleanup);
          return true;
        };
        cleanup = () => {
          if (!release()) return;
          try {
            controller.close();
          } catch {
            /* already closed or cancelled */
          }
        };
        // Errors the body, which discards what is queued; the adapter then closes the connection.
        const drop = () => {
          if (!release()) return;
          try {
            controller.error(setup.unreadError());
          } catch {
            /* already closed or cancelled */
          }
        };
        const stream: EventStreamSink = {
          send(bytes) {
            if (closed) return;
            // Past the limit, nothing has been read for a long while: keep no more for this client.
            if ((controller.desiredSize ?? 0) <= 0) return drop();
            try {
              controller.enqueue(bytes);
            } catch {
              cleanup();
            }
          },
          get closed() {
            return closed;
          },
          close: () => cleanup(),
        };

        const detach = setup.start(stream);
        // A stream closed while starting (client already gone) must still drop its listeners.
        if (closed) {
          detach();
          return;
        }
        stop = detach;
        timer = timers.setInterval(() => setup.heartbeat(stream), keepaliveMs);
        if (owner) untrack = trackStream({ ...owner, end: cleanup });

        if (request.signal.aborted) cleanup();
        else request.signal.addEventListener("abort", cleanup, { once: true });
        setup.opened?.(stream);
      },
      cancel() {
        cleanup();
      },
    },
    { highWaterMark: setup.maxUnsentBytes, size: (chunk) => chunk.byteLength + QUEUED_FRAME_COST },
  );
}

/**
 * An open event stream for one organisation: "connected" first, then whatever `start` emits, and a
 * "ping" every 30 s. `start` subscribes and returns its unsubscribe; the listener and the timer are
 * released once, when the client goes away or the body is cancelled.
 */
export function eventStreamResponse(
  request: Request,
  organizationId: number,
  start: (emit: EmitEvent, emitFrame: (bytes: Uint8Array) => void) => () => void,
  options: SseOptions = {},
): Response {
  const limit = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  const { userId } = options;
  // An object the bus hands to every stream is encoded once for all of them: a frame of its own
  // per stream would hold many times the counted bytes while clients do not read.
  const emitInto =
    (stream: EventStreamSink): EmitEvent =>
    (eventName, data) =>
      stream.send(
        data !== null && typeof data === "object"
          ? encodeEventFrame(eventName, data)
          : encoder.encode(formatSseFrame(eventName, data)),
      );
  const recheck = (stream: EventStreamSink) => {
    if (userId === undefined || stream.closed) return;
    isStillMember(userId, organizationId).then(
      (member) => {
        if (!member) stream.close();
      },
      () => {
        /* the database is unreachable: the stream carries on until the next ping */
      },
    );
  };

  const body = openEventStream({
    request,
    maxUnsentBytes: limit,
    keepaliveMs: options.keepaliveMs ?? KEEPALIVE_MS,
    timers: options.timers,
    heartbeat: (stream) => {
      emitInto(stream)("ping", { timestamp: Date.now() });
      recheck(stream);
    },
    unreadError: () => new UnreadStreamError(limit),
    owner: userId === undefined ? undefined : { userId, organizationId },
    start: (stream) => {
      const emit = emitInto(stream);
      emit("connected", { organizationId, timestamp: Date.now() });
      return start(emit, stream.send);
    },
    opened: recheck,
  });

  return new Response(body, {
    status: 200,
    headers: {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    },
  });
}

/** An organisation bus as an event stream: every bus event of that organisation under `eventName`. */
export function sseResponse<E extends OrgEvent>(
  request: Request,
  organizationId: number,
  eventName: string,
  subscribe: Subscribe<E>,
  options: SseOptions = {},
): Response {
  return eventStreamResponse(
    request,
    organizationId,
    (_emit, emitFrame) =>
      subscribe((event) => {
        if (event.organizationId === organizationId) emitFrame(encodeEventFrame(eventName, event));
      }),
    options,
  );
}
