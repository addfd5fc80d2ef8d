import type { PushReply, SyncDelta, SyncMutation, SyncRow } from "../../lib/sync";
import type { StoreTransport } from "./local-store";

type FetchFn = typeof fetch;

export interface HttpSyncTransportOptions {
  baseUrl?: string;
  fetchFn?: FetchFn;
  getCsrfToken?: () => string | null | undefined;
  /** The event-source constructor; the platform's by default. */
  eventSource?: typeof EventSource;
}

/** A sync request the service answered with a failure status. */
export class SyncHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "SyncHttpError";
  }
}

export type DeltasHandler = (deltas: SyncDelta[]) => void;

/** Snapshot, catch-up and push as JSON requests; live deltas as server-sent events. */
export class HttpSyncTransport implements StoreTransport {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;

  constructor(private readonly options: HttpSyncTransportOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.fetchFn = options.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  private async getJson<T>(path: string): Promise<T> {
    const res = await this.fetchFn(this.baseUrl + path, { credentials: "include" });
    if (!res.ok) throw new SyncHttpError(`sync ${path} failed: ${res.status}`, res.status);
    return (await res.json()) as T;
  }

  snapshot(tables?: readonly string[]): Promise<{ cursor: number; tables: Record<string, SyncRow[]> }> {
    const query = tables && tables.length ? `?tables=${tables.join(",")}` : "";
    return this.getJson(`/api/sync/snapshot${query}`);
  }

  catchup(since: number): Promise<{ cursor: number; deltas: SyncDelta[] }> {
    return this.getJson(`/api/sync/catchup?since=${since}`);
  }

  async push(mutations: SyncMutation[]): Promise<PushReply> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    const token = this.options.getCsrfToken?.();
    if (token) headers["x-csrf-token"] = token;
    const res = await this.fetchFn(`${this.baseUrl}/api/sync/push`, {
      method: "POST",
      credentials: "include",
      headers,
      body: JSON.stringify({ mutations }),
    });
    if (!res.ok) throw new SyncHttpError(`sync push failed: ${res.status}`, res.status);
    return (await res.json()) as PushReply;
  }

  connectEvents(handler: DeltasHandler): () => void {
    const Source = this.options.eventSource ?? globalThis.EventSource;
    const source = new Source(`${this.baseUrl}/api/sync/events`, { withCredentials: true });
    source.addEventListener("deltas", (event) => {
      let data: unknown;
      try {
        data = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return;
      }
      if (Array.isArray(data) && data.length) handler(data as SyncDelta[]);
    });
    return () => source.close();
  }
}

export const WS_ACK_TIMEOUT_MS = 15_000;
export const WS_RECONNECT_MAX_MS = 15_000;

export interface WsSyncTransportOptions extends HttpSyncTransportOptions {
  organizationId: number | string;
  onReconnect?: () => void;
  onUnavailable?: () => void;
  /** The socket constructor; the platform's by default. */
  webSocket?: typeof WebSocket;
  /** Page origin used when baseUrl is empty. */
  pageOrigin?: string;
}

interface PendingAck {
  resolve: (reply: PushReply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Pushes and live deltas over one socket; snapshots and catch-ups over HTTP. */
export class WsSyncTransport implements StoreTransport {
  readonly http: HttpSyncTransport;
  ws: WebSocket | null = null;
  private ready: Promise<void> = Promise.resolve();
  private readyWaiters = new Set<{ resolve: () => void }>();
  private pendingAck: PendingAck | null = null;
  private pushQueue: Promise<unknown> = Promise.resolve();
  reconnectAttempt = 0;
  closed = false;
  everOpened = false;
  private deltasHandler: DeltasHandler | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: WsSyncTransportOptions) {
    this.http = new HttpSyncTransport(options);
  }

  snapshot(tables?: readonly string[]) {
    return this.http.snapshot(tables);
  }

  catchup(since: number) {
    return this.http.catchup(since);
  }

  wsUrl(): string {
    const base = this.options.baseUrl || this.options.pageOrigin || globalThis.location?.origin || "";
    const origin = new URL(base, "http://127.0.0.1");
    const scheme = origin.protocol === "https:" ? "wss:" : "ws:";
    return `${scheme}//${origin.host}/api/sync/ws?org=${encodeURIComponent(String(this.options.organizationId))}`;
  }

  connect(handler: DeltasHandler): void {
    this.deltasHandler = handler;
    this.closed = false;
    this.open();
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.ws?.close();
    this.releaseWaiters();
  }

  /** Waiters for an open socket give up when the transport does. */
  private releaseWaiters(): void {
    for (const w of this.readyWaiters) w.resolve();
    this.readyWaiters.clear();
  }

  private open(): void {
    if (this.closed) return;
    const Socket = this.options.webSocket ?? globalThis.WebSocket;
    let socket: WebSocket;
    this.ready = new Promise<void>((resolve) => {
      const waiter = { resolve };
      this.readyWaiters.add(waiter);
    });
    try {
      socket = new Socket(this.wsUrl());
    } catch {
      this.handleClose();
      return;
    }
    this.ws = socket;
    socket.onopen = () => {
      const reconnected = this.reconnectAttempt > 0;
      this.everOpened = true;
      this.reconnectAttempt = 0;
      this.releaseWaiters();
      if (reconnected) this.options.onReconnect?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      let msg: any;
      try {
        msg = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (msg?.type === "deltas" && Array.isArray(msg.deltas)) this.deltasHandler?.(msg.deltas);
      else if (msg?.type === "ack" && this.pendingAck) {
        const pending = this.pendingAck;
        this.pendingAck = null;
        clearTimeout(pending.timer);
        pending.resolve({
          seq: typeof msg.seq === "number" ? msg.seq : 0,
          results: Array.isArray(msg.results) ? msg.results : [],
          deltas: Array.isArray(msg.deltas) ? msg.deltas : [],
        });
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.ws === socket) this.handleClose();
    };
  }

  private handleClose(): void {
    this.ws = null;
    if (this.pendingAck) {
      const pending = this.pendingAck;
      this.pendingAck = null;
      clearTimeout(pending.timer);
      pending.reject(new Error("ws closed during push"));
    }
    if (this.closed) return;
    if (!this.everOpened) {
      this.closed = true;
      this.releaseWaiters();
      this.options.onUnavailable?.();
      return;
    }
    const wait = Math.min(1000 * 2 ** this.reconnectAttempt, WS_RECONNECT_MAX_MS);
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, wait);
  }

  push(mutations: SyncMutation[]): Promise<PushReply> {
    const run = this.pushQueue.then(() => this.pushOnce(mutations));
    this.pushQueue = run.catch(() => undefined);
    return run;
  }

  private async pushOnce(mutations: SyncMutation[]): Promise<PushReply> {
    // Waits through failed attempts until one opens or the transport gives up.
    while (!this.isOpen() && !this.closed) await this.ready;
    const socket = this.ws;
    if (!socket || !this.isOpen()) throw new Error("ws not connected");
    return new Promise<PushReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingAck?.timer === timer) this.pendingAck = null;
        reject(new Error("push ack timeout"));
      }, WS_ACK_TIMEOUT_MS);
      this.pendingAck = { resolve, reject, timer };
      socket.send(JSON.stringify({ type: "push", mutations }));
    });
  }

  private isOpen(): boolean {
    return !!this.ws && this.ws.readyState === 1;
  }
}
