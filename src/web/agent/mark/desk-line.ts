/*
 * Takes frames from a WebSocket, runs the desk calls among them through a given function and sends
 * back a desk-result with the same id, holding a result or an error text. connect and schedule
 * drive each other: a close or a failed construction plans the next try, and an open resets the
 * count, so waits grow only while tries fail in a row. The state lives in BallDeskLine's closure,
 * where stopped ends the loop for good.
 */
import { parseJsonObject } from "../../../lib/json-object";
import { reconnectDelay, SOCKET_PING_MS, socketUrl } from "../socket-line";
import type { DeskMessage } from "./bridge";

/** A desk frame of the service, or null for anything else (never answered). */
export function parseDeskFrame(text: unknown): { id: string; message: DeskMessage } | null {
  const frame: { type?: unknown; id?: unknown; method?: unknown; params?: unknown } = parseJsonObject(text);
  // The id must be text, as it goes back unchanged in the answer; a frame with the number 8 as its
  // id is dropped.
  if (frame.type !== "desk" || typeof frame.id !== "string" || typeof frame.method !== "string") return null;
  return { id: frame.id, message: { method: frame.method, params: frame.params } };
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

export interface DeskLineEnv {
  WebSocket: typeof WebSocket;
  location: { href: string; protocol: string };
  addEventListener?: (type: "online", listener: () => void) => void;
  removeEventListener?: (type: "online", listener: () => void) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/**
 * Arrow functions keep window as the receiver, since browser timers called as methods of another
 * object throw. The object is built only when no env is passed, so tests need no window.
 */
const browserEnv = (): DeskLineEnv => ({
  WebSocket,
  location: window.location,
  addEventListener: (type, fn) => window.addEventListener(type, fn),
  removeEventListener: (type, fn) => window.removeEventListener(type, fn),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
});

/**
 * The PC line: keeps a socket on `path` open and answers the service's desk calls through `call`.
 * Each answer goes back on the socket that carried its call. Returns the stop function.
 */
export function BallDeskLine(
  path: string,
  call: (message: DeskMessage) => Promise<unknown>,
  env: DeskLineEnv = browserEnv(),
): () => void {
  let stopped = false;
  let socket: WebSocket | null = null;
  let attempts = 0;
  let retry: unknown = null;
  let ping: unknown = null;

  const answer = (ws: WebSocket, frame: object) => {
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      /* the socket is gone: the answer is dropped */
    }
  };

  const connect = () => {
    if (stopped) return;
    if (
      socket &&
      (socket.readyState === env.WebSocket.CONNECTING || socket.readyState === env.WebSocket.OPEN)
    )
      return;
    // An online event can get here before the planned retry; without this the timer would stay and
    // fire a second connect.
    if (retry !== null) {
      env.clearTimeout(retry);
      retry = null;
    }
    let ws: WebSocket;
    try {
      ws = new env.WebSocket(socketUrl(path, env.location));
    } catch {
      // A constructor that throws fires no close event, so the retry is planned here.
      schedule();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      attempts = 0;
      ping = env.setInterval(() => {
        if (ws.readyState === env.WebSocket.OPEN) ws.send("ping");
      }, SOCKET_PING_MS);
    };
    ws.onmessage = (event: MessageEvent) => {
      const frame = parseDeskFrame(event.data);
      if (!frame) return;
      let pending: Promise<unknown>;
      try {
        // Also covers a call that returns a plain value; one that throws at once becomes a
        // rejection below, so both end as an answer.
        pending = Promise.resolve(call(frame.message));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (result) => answer(ws, { type: "desk-result", id: frame.id, result }),
        (error: unknown) => answer(ws, { type: "desk-result", id: frame.id, error: errorText(error) }),
      );
    };
    ws.onclose = () => {
      if (ping !== null && socket === ws) {
        env.clearInterval(ping);
        ping = null;
      }
      // The stop function empties socket before it closes, so that close ends here and plans no
      // retry.
      if (socket !== ws) return;
      socket = null;
      schedule();
    };
  };

  const schedule = () => {
    if (stopped) return;
    // The wait uses the count before it goes up: 0 gives 1 s, 5 gives 30 s.
    const wait = reconnectDelay(attempts);
    attempts += 1;
    retry = env.setTimeout(() => {
      retry = null;
      connect();
    }, wait);
  };

  const online = () => {
    attempts = 0;
    // Does nothing while a socket is connecting or open; during a wait it connects at once.
    connect();
  };

  env.addEventListener?.("online", online);
  connect();
  return () => {
    stopped = true;
    env.removeEventListener?.("online", online);
    if (retry !== null) env.clearTimeout(retry);
    if (ping !== null) env.clearInterval(ping);
    retry = null;
    ping = null;
    const ws = socket;
    socket = null;
    ws?.close();
  };
}
