import type { SyncDelta, SyncSchema } from "../../lib/sync";
import type { ReplicaBackend } from "./backend";
import { IndexedDbBackend } from "./idb-backend";
import { LocalStore, warn, type StoreTransport } from "./local-store";
import { HttpSyncTransport, isScopeError, WsSyncTransport } from "./transports";

export const FLUSH_DEBOUNCE_MS = 120;
export const FLUSH_INTERVAL_MS = 5_000;
export const RECONCILE_MIN_INTERVAL_MS = 300_000;
export const RECONCILE_IDLE_TIMEOUT_MS = 10_000;
export const RECONCILE_FALLBACK_MS = 1_500;
/** A stream the service refused for good is opened again after this, doubling up to the maximum. */
export const STREAM_RETRY_MS = 5_000;
export const STREAM_RETRY_MAX_MS = 60_000;

/** When this replica last matched the service whole (a reconcile or a first start), in epoch ms. */
const RECONCILED_AT = "reconciledAt";

export type LocalSyncStatus = "idle" | "booting" | "ready" | "error";

export interface LocalSyncState<P = unknown> {
  store: LocalStore | null;
  pool: P | null;
  status: LocalSyncStatus;
  error: string | null;
  /** While booting: whether rows of an earlier run are stored (null until the store is open). */
  stored?: boolean | null;
  /**
   * While booting on a whole stored copy: the pool as its rows are read. Only its head (the first
   * screen kept against the same stored rows) may be shown from it.
   */
  early?: P | null;
  /** While booting on a whole stored copy: what `readHead` read of it, before any pool is made. */
  head?: unknown;
}

export const IDLE_STATE: LocalSyncState<any> = Object.freeze({
  store: null,
  pool: null,
  status: "idle",
  error: null,
});

export interface LocalSyncOptions<P = unknown> {
  schema: SyncSchema<any>;
  dbName: (scopeId: number) => string;
  baseUrl?: string;
  /** The pool's code, fetched while the store opens: `createPool` then waits for no download. */
  loadPool?: () => Promise<unknown>;
  createPool?: (backend: ReplicaBackend, scopeId: number) => P | null | Promise<P | null>;
  initPool?: (pool: P) => Promise<unknown>;
  /** A first read of the opened replica for the screens (the list's kept first screen), shown once the copy proves whole. */
  readHead?: (backend: ReplicaBackend, scopeId: number) => Promise<unknown>;
  patchPool?: (pool: P, deltas: SyncDelta[]) => unknown;
  applyIncoming?: (pool: P | null, backend: ReplicaBackend, deltas: SyncDelta[]) => Promise<unknown>;
  /**
   * Re-reads who the viewer is, when the service may now serve another organisation to this page
   * (a stream or reply of another organisation, a stream refused for good); the scope follows it.
   */
  recheckScope?: () => Promise<unknown>;
  /** Platform hooks, the browser's by default (tests pass their own). */
  fetchFn?: typeof fetch;
  eventSource?: typeof EventSource;
  webSocket?: typeof WebSocket | null;
  /** Whether the service serves the replica socket; without this the socket is tried. */
  socketOffered?: () => Promise<boolean>;
  openBackend?: (name: string, schema: SyncSchema<any>) => Promise<ReplicaBackend>;
  /** Tells the running page's visibility; document.visibilityState by default. */
  visibility?: { isVisible(): boolean; subscribe(listener: () => void): () => void };
  idle?: (fn: () => void, timeoutMs: number) => () => void;
  now?: () => number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function defaultIdle(fn: () => void, timeoutMs: number): () => void {
  const w = globalThis as any;
  if (typeof w.requestIdleCallback === "function") {
    const handle = w.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => w.cancelIdleCallback(handle);
  }
  const timer = setTimeout(fn, RECONCILE_FALLBACK_MS);
  return () => clearTimeout(timer);
}

function defaultVisibility() {
  const doc = (globalThis as any).document as Document | undefined;
  return {
    isVisible: () => !doc || doc.visibilityState === "visible",
    subscribe(listener: () => void) {
      if (!doc) return () => undefined;
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

/**
 * Runs one organisation's replica: opens it, boots it, keeps the live connection, flushes and
 * reconciles. `onState` receives each new state; the returned function stops everything. When the
 * service turns out to answer for another organisation, the run stops before using any of it,
 * hides the replica and calls `onMismatch` (and `recheckScope`).
 */
export function runLocalSync<P>(
  options: LocalSyncOptions<P>,
  scopeId: number,
  onState: (next: LocalSyncState<P> | ((prev: LocalSyncState<P>) => LocalSyncState<P>)) => void,
  onMismatch?: () => void,
): () => void {
  let stopped = false;
  const cleanups: (() => void)[] = [];
  const now = options.now ?? Date.now;
  const http = new HttpSyncTransport({
    baseUrl: options.baseUrl,
    fetchFn: options.fetchFn,
    eventSource: options.eventSource,
    organizationId: scopeId,
  });
  let current: StoreTransport = http;

  const stopAll = () => {
    stopped = true;
    for (const cleanup of cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        /* already closed */
      }
    }
  };

  /** The service serves another organisation now: nothing more of this replica runs or shows. */
  const halt = () => {
    if (stopped) return;
    warn("the service answers for another organization; re-reading the viewer");
    stopAll();
    onState({ store: null, pool: null, status: "booting", error: null });
    void options.recheckScope?.()?.catch(() => undefined);
    onMismatch?.();
  };

  // Nothing of a previous organisation's replica stays in view while this one boots.
  onState({ store: null, pool: null, status: "booting", error: null });

  const main = async () => {
    let store: LocalStore;
    let pool: P | null = null;
    let hasRows = false;
    let poolFilled: Promise<void> = Promise.resolve();
    options.loadPool?.().catch(() => undefined);
    try {
      const backend = await (options.openBackend ?? IndexedDbBackend.open)(
        options.dbName(scopeId),
        options.schema,
      );
      if (stopped) return;
      const s = new LocalStore(backend, options.schema);
      store = s;
      // The check for a whole copy and the kept first screen wait for no pool code: a reload shows
      // that screen while the pool is made and reads its rows. The pool reads them beside these.
      const head = options.readHead
        ? options.readHead(s.backend, scopeId).catch(() => null)
        : Promise.resolve(null);
      const whole = Promise.all([s.init(), s.hasLocalData()]).then(([, all]) => all);
      let made: P | null | undefined;
      const making = Promise.resolve(options.createPool ? options.createPool(s.backend, scopeId) : null).then(
        (p) => {
          made = p;
          if (p && options.initPool && !stopped)
            poolFilled = options.initPool(p).then(
              () => undefined,
              (error) => warn("pool init failed:", error),
            );
          return p;
        },
      );
      making.catch(() => undefined);
      const [all, kept] = await Promise.all([whole, head]);
      hasRows = all;
      if (stopped) return;
      // Screens that would wait for a stored replica ask the service at once when there is none.
      const booting = (early: P | null): LocalSyncState<P> => ({
        store: null,
        pool: null,
        status: "booting",
        error: null,
        stored: hasRows,
        early: hasRows ? early : null,
        head: hasRows ? kept : null,
      });
      const wasMade = made !== undefined;
      if (!wasMade) onState(booting(null));
      pool = await making;
      if (stopped) return;
      if (wasMade || (pool && hasRows)) onState(booting(pool));
    } catch (error) {
      if (!stopped) onState({ store: null, pool: null, status: "error", error: message(error) });
      return;
    }
    if (stopped) return;

    const applyIncoming = async (deltas: SyncDelta[]) => {
      if (options.applyIncoming && deltas.length) await options.applyIncoming(pool, store.backend, deltas);
    };

    // One serial queue for live deltas, in arrival order.
    let queue: SyncDelta[] = [];
    let running = false;
    const runQueue = async () => {
      running = true;
      try {
        while (queue.length && !stopped) {
          const batch = queue;
          queue = [];
          await store.applyDeltas(batch);
          await applyIncoming(batch);
        }
      } catch (error) {
        warn("delta apply failed:", error);
      } finally {
        running = false;
      }
    };
    const onDeltas = (deltas: SyncDelta[]) => {
      if (stopped) return;
      queue.push(...deltas);
      if (!running) void runQueue();
    };

    if (pool && options.patchPool) {
      const p = pool;
      store.bindPool((deltas) => options.patchPool!(p, deltas));
    }
    await poolFilled;
    if (stopped) return;

    const bootstrap = async (): Promise<boolean> => {
      try {
        const result = await store.bootstrap(http);
        if (stopped) return true;
        // A first start took every table whole: as good as a reconcile.
        if (Object.keys(result.tables).length === Object.keys(options.schema.tables).length)
          await store.backend.metaSet(RECONCILED_AT, String(now()));
        if (Object.keys(result.tables).length && pool && options.initPool) await options.initPool(pool);
        await applyIncoming(result.deltas);
        return true;
      } catch (error) {
        if (isScopeError(error)) halt();
        else warn("bootstrap failed:", error);
        return false;
      }
    };

    if (hasRows) {
      onState({ store, pool, status: "ready", error: null });
      await bootstrap();
    } else {
      const ok = await bootstrap();
      if (stopped) return;
      onState({ store, pool, status: ok ? "ready" : "error", error: null });
    }
    if (stopped) return;

    const flush = () => {
      if (stopped) return;
      store.flush(current).catch((error) => (isScopeError(error) ? halt() : undefined));
    };

    /** Changes logged while the live connection was down come by catch-up, then the outbox goes. */
    const catchUp = () => {
      if (stopped) return;
      store
        .pull(http)
        .then((deltas) => (stopped ? undefined : applyIncoming(deltas)))
        .then(flush)
        .catch((error) => (isScopeError(error) ? halt() : undefined));
    };

    // The live connection: a socket where the platform has one, else (or once it proves missing) the event stream.
    let streamRetries = 0;
    let streamTimer: ReturnType<typeof setTimeout> | null = null;
    cleanups.push(() => {
      if (streamTimer) clearTimeout(streamTimer);
    });
    const openStream = () => {
      if (stopped) return;
      let close = () => undefined as void;
      close = http.connectEvents(onDeltas, {
        // Every opening catches up: changes logged since the last pull (while the stream was down,
        // or between the start's own pull and this subscription) come no other way.
        onConnected: () => {
          streamRetries = 0;
          catchUp();
        },
        onMismatch: halt,
        onClosed: () => {
          // Refused for good (signed out, moved, a failure): ask who the viewer is, then try again later.
          void options.recheckScope?.()?.catch(() => undefined);
          const wait = Math.min(STREAM_RETRY_MS * 2 ** streamRetries, STREAM_RETRY_MAX_MS);
          streamRetries += 1;
          streamTimer = setTimeout(() => {
            streamTimer = null;
            openStream();
          }, wait);
        },
      });
      cleanups.push(() => close());
    };
    const connectHttp = () => {
      if (stopped) return;
      current = http;
      openStream();
      flush();
    };
    const Socket = options.webSocket === undefined ? (globalThis as any).WebSocket : options.webSocket;
    // A service without the socket is not asked for it: the refusal would only fill the console.
    const offered = Socket && options.socketOffered ? await options.socketOffered().catch(() => false) : true;
    if (stopped) return;
    if (Socket && offered) {
      const ws: WsSyncTransport = new WsSyncTransport({
        baseUrl: options.baseUrl,
        fetchFn: options.fetchFn,
        organizationId: scopeId,
        webSocket: Socket,
        onReconnect: catchUp,
        onUnavailable: () => {
          ws.close();
          connectHttp();
        },
      });
      current = ws;
      cleanups.push(() => ws.close());
      ws.connect(onDeltas);
      flush();
    } else {
      connectHttp();
    }

    // Flushes: after local writes (debounced) and on a fixed beat.
    let debounce: ReturnType<typeof setTimeout> | null = null;
    cleanups.push(
      store.onLocalWrite(() => {
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => {
          debounce = null;
          flush();
        }, FLUSH_DEBOUNCE_MS);
      }),
    );
    const beat = setInterval(flush, FLUSH_INTERVAL_MS);
    cleanups.push(() => {
      clearInterval(beat);
      if (debounce) clearTimeout(debounce);
    });

    // Reconciles: at the first idle moment, unless this replica matched the service whole within the
    // last few minutes (a reload, another tab), and when the page comes back after a while.
    let reconciling = false;
    const stored = Number((await store.backend.metaGet(RECONCILED_AT).catch(() => null)) ?? NaN);
    let lastReconcileAt = Number.isFinite(stored) && stored <= now() ? stored : -Infinity;
    if (stopped) return;
    const reconcile = async () => {
      if (stopped || reconciling) return;
      reconciling = true;
      lastReconcileAt = now();
      try {
        const result = await store.reconcile(http);
        if (stopped) return;
        await store.backend.metaSet(RECONCILED_AT, String(lastReconcileAt));
        if (result.changed.size && pool && options.initPool) await options.initPool(pool);
        onState((prev) =>
          prev.status === "ready" && prev.store === store
            ? prev
            : { store, pool, status: "ready", error: null },
        );
      } catch (error) {
        if (isScopeError(error)) return halt();
        warn("reconcile failed:", error);
        if (!stopped) onState({ store, pool, status: "error", error: message(error) });
      } finally {
        reconciling = false;
      }
    };
    const due = () => now() - lastReconcileAt >= RECONCILE_MIN_INTERVAL_MS;
    if (due())
      cleanups.push((options.idle ?? defaultIdle)(() => void reconcile(), RECONCILE_IDLE_TIMEOUT_MS));
    const visibility = options.visibility ?? defaultVisibility();
    cleanups.push(
      visibility.subscribe(() => {
        if (visibility.isVisible() && due()) void reconcile();
      }),
    );
  };

  void main();

  return stopAll;
}
