import type { PushReply, SyncDelta, SyncMutation, SyncRow } from "../../lib/sync";
import type { StoreTransport } from "./local-store";
import type { ReconcileDiff, ReconcileTable } from "./reconcile-client";
import {
  readSnapshotInWorker,
  SnapshotScopeError,
  SnapshotStatusError,
  SnapshotWorkerError,
} from "./snapshot-reader";

type FetchFn = typeof fetch;

export interface HttpSyncTransportOptions {
  baseUrl?: string;
  fetchFn?: FetchFn;
  getCsrfToken?: () => string | null | undefined;
  /** The event-source constructor; the platform's by default. */
  eventSource?: typeof EventSource;
  /**
   * The organisation of the replica this transport serves: a reply or stream of another one is
   * refused before anything of it is used, and pushes name it so the service refuses them too.
   */
  organizationId?: number;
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

/**
 * The service answered for another organisation than the replica's (the viewer was moved, or
 * another tab switched the session's organisation): nothing of the reply was used.
 */
export class SyncScopeError extends Error {
  constructor(
    readonly expected: number,
    readonly actual: number | null,
  ) {
    super(`sync reply for organization ${actual ?? "?"} where the replica is of ${expected}`);
    this.name = "SyncScopeError";
  }
}

export const isScopeError = (error: unknown): error is SyncScopeError => error instanceof SyncScopeError;

export type DeltasHandler = (deltas: SyncDelta[]) => void;

/** What the event stream tells beyond its deltas. */
export interface EventStreamHooks {
  /** The stream (re)opened for the replica's organisation; `reopened` after a lost connection. */
  onConnected?: (reopened: boolean) => void;
  /** The stream opened for another organisation; it is closed already and nothing of it was used. */
  onMismatch?: (organizationId: number | null) => void;
  /** The service refused the stream for good (signed out, no organisation, a failure): no retry follows. */
  onClosed?: () => void;
}

const EVENT_SOURCE_CLOSED = 2;

/**
 * A snapshot job done in a worker, its failures as the sync reports them: a refused reply and another
 * organisation's snapshot are the sync's own errors, and null where the worker could not run at all.
 */
async function workerJob<T>(job: Promise<T>, path: string, expected: number): Promise<T | null> {
  try {
    return await job;
  } catch (error) {
    if (error instanceof SnapshotStatusError)
      throw new SyncHttpError(`sync ${path} failed: ${error.status}`, error.status);
    if (error instanceof SnapshotScopeError)
      throw new SyncScopeError(
        expected,
        typeof error.organizationId === "number" ? error.organizationId : null,
      );
    if (error instanceof SnapshotWorkerError) return null;
    throw error;
  }
}

/** Snapshot, catch-up and push as JSON requests; live deltas as server-sent events. */
export class HttpSyncTransport implements StoreTransport {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;

  constructor(private readonly options: HttpSyncTransportOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.fetchFn = options.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  get organizationId(): number | undefined {
    return this.options.organizationId;
  }

  /** Refuses a reply that names another organisation than the replica's. */
  private checkScope(reply: { organizationId?: unknown }): void {
    const expected = this.options.organizationId;
    if (expected === undefined || reply.organizationId === undefined) return;
    if (reply.organizationId !== expected)
      throw new SyncScopeError(
        expected,
        typeof reply.organizationId === "number" ? reply.organizationId : null,
      );
  }

  private async getJson<T>(path: string): Promise<T> {
    const res = await this.fetchFn(this.baseUrl + path, { credentials: "include" });
    if (!res.ok) throw new SyncHttpError(`sync ${path} failed: ${res.status}`, res.status);
    const reply = (await readJson(res)) as T & { organizationId?: unknown };
    this.checkScope(reply);
    return reply;
  }

  async snapshot(tables?: readonly string[]): Promise<{ cursor: number; tables: Record<string, SyncRow[]> }> {
    const query = tables && tables.length ? `?tables=${tables.join(",")}` : "";
    const path = `/api/sync/snapshot${query}`;
    // The page's own fetch: the reply is read and parsed off the page's thread where it can be.
    if (!this.options.fetchFn) {
      const read = readSnapshotInWorker(this.baseUrl + path, (head) => this.checkScope(head));
      if (read) {
        try {
          return await read;
        } catch (error) {
          if (error instanceof SnapshotStatusError)
            throw new SyncHttpError(`sync ${path} failed: ${error.status}`, error.status);
          if (!(error instanceof SnapshotWorkerError)) throw error;
          // No worker after all: read it here.
        }
      }
    }
    return this.getJson(path);
  }

  /**
   * Has a worker fetch the snapshot of `tables` and write it straight into the replica database
   * `dbName`. Null where that cannot be done here (no worker, a fetch of the caller's own): the
   * caller then takes the snapshot and writes it itself.
   */
  async snapshotInto(
    tables: readonly string[],
    dbName: string,
  ): Promise<{ cursor: number; counts: Record<string, number> } | null> {
    const expected = this.options.organizationId;
    if (this.options.fetchFn || expected === undefined) return null;
    const path = `/api/sync/snapshot${tables.length ? `?tables=${tables.join(",")}` : ""}`;
    // Only a first start fills in a worker: its client is not part of the start code.
    const { fillInWorker } = await import("./fill-client");
    const fill = fillInWorker({
      url: this.baseUrl + path,
      dbName,
      organizationId: expected,
      tables: [...tables],
    });
    return fill && workerJob(fill, path, expected);
  }

  /**
   * Has a worker fetch a whole snapshot and compare it with the replica database `dbName`: only the
   * rows that differ reach the page. Null where that cannot be done here (no worker, a fetch of the
   * caller's own): the caller then compares the snapshot itself.
   */
  async snapshotDiff(tables: readonly ReconcileTable[], dbName: string): Promise<ReconcileDiff | null> {
    const expected = this.options.organizationId;
    if (this.options.fetchFn || expected === undefined) return null;
    const path = "/api/sync/snapshot";
    // Only a reconcile compares in a worker: its client is not part of the start code.
    const { reconcileInWorker } = await import("./reconcile-client");
    const diff = reconcileInWorker({
      url: this.baseUrl + path,
      dbName,
      organizationId: expected,
      tables: [...tables],
    });
    return diff && workerJob(diff, path, expected);
  }

  catchup(since: number): Promise<{ cursor: number; deltas: SyncDelta[] }> {
    return this.getJson(`/api/sync/catchup?since=${since}`);
  }

  async push(mutations: SyncMutation[]): Promise<PushReply> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    const token = this.options.getCsrfToken?.();
    if (token) headers["x-csrf-token"] = token;
    const expected = this.options.organizationId;
    const res = await this.fetchFn(`${this.baseUrl}/api/sync/push`, {
      method: "POST",
      credentials: "include",
      headers,
      body: JSON.stringify(expected === undefined ? { mutations } : { mutations, organizationId: expected }),
    });
    // 409: the caller is in another organisation now; the outbox stays for this replica's own.
    if (res.status === 409 && expected !== undefined) throw new SyncScopeError(expected, null);
    if (!res.ok) throw new SyncHttpError(`sync push failed: ${res.status}`, res.status);
    return (await res.json()) as PushReply;
  }

  /**
   * Follows the organisation's deltas. With an organisation given, deltas count only after the
   * stream's "connected" named it: those of a stream that opened for another one are never handed on.
   */
  connectEvents(handler: DeltasHandler, hooks: EventStreamHooks = {}): () => void {
    const Source = this.options.eventSource ?? globalThis.EventSource;
    const source = new Source(`${this.baseUrl}/api/sync/events`, { withCredentials: true });
    const expected = this.options.organizationId;
    let verified = expected === undefined;
    let lost = false;
    let closed = false;
    const close = () => {
      closed = true;
      source.close();
    };
    source.addEventListener("connected", (event) => {
      if (closed) return;
      let organizationId: unknown;
      try {
        organizationId = (JSON.parse((event as MessageEvent<string>).data) as { organizationId?: unknown })
          ?.organizationId;
      } catch {
        organizationId = undefined;
      }
      if (expected !== undefined && organizationId !== expected) {
        close();
        hooks.onMismatch?.(typeof organizationId === "number" ? organizationId : null);
        return;
      }
      verified = true;
      const reopened = lost;
      lost = false;
      hooks.onConnected?.(reopened);
    });
    source.addEventListener("deltas", (event) => {
      if (closed || !verified) return;
      let data: unknown;
      try {
        data = JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return;
      }
      if (Array.isArray(data) && data.length) handler(data as SyncDelta[]);
    });
    source.addEventListener("error", () => {
      if (closed) return;
      // Until the next "connected" nothing is known of whom the stream serves.
      lost = true;
      if (expected !== undefined) verified = false;
      if (source.readyState === EVENT_SOURCE_CLOSED) {
        closed = true;
        hooks.onClosed?.();
      }
    });
    return close;
  }
}

/** Parses a reply body; large ones through the snapshot reader when the platform has one. */
async function readJson(res: Response): Promise<unknown> {
  return res.json();
}

export const WS_ACK_TIMEOUT_MS = 15_000;
export const WS_RECONNECT_MAX_MS = 15_000;

export interface WsSyncTransportOptions extends Omit<HttpSyncTransportOptions, "organizationId"> {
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
    const { organizationId } = options;
    this.http = new HttpSyncTransport({
      ...options,
      organizationId: typeof organizationId === "number" ? organizationId : undefined,
    });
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
