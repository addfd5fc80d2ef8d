import { useEffect, type ReactNode } from "react";
import { mutate } from "swr";
import type { SyncDelta } from "../../lib/sync";
import { createLocalSync } from "../sync/provider";
import type { ReplicaBackend } from "../sync/backend";
import { openReplicaEarly, takeEarlyReplica, takeFirstRead } from "../sync/early-open";
import { IndexedDbBackend } from "../sync/idb-backend";
import { SYNCED_SCHEMA } from "../lib/schema";
import { cacheKeys } from "./cache-keys";
import { replicaDbName } from "./stored-keys";
import { whenServiceOffersKnown } from "./service-offers";

/**
 * The pool's type as the feature table declares it (by merging `pool: …` into this interface), so
 * the screens read their own pool's members without the shell naming it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ReplicaPoolRegister {}
export type ReplicaPool = ReplicaPoolRegister extends { pool: infer P } ? P : unknown;

/** What a feature keeps in memory beside the organisation's replica, and how it follows the rows. */
export interface ReplicaPoolKind<P> {
  /** Its code, fetched as the replica starts to open (the pool loads with the replica, not the start code). */
  load?(): Promise<unknown>;
  create(backend: ReplicaBackend, organizationId: number): P | Promise<P>;
  init(pool: P): Promise<unknown>;
  /** What the screens may show of a whole stored copy before the pool is made (the list's kept first screen). */
  readHead?(backend: ReplicaBackend, organizationId: number): Promise<unknown>;
  /** Starts, on a replica opened before the first drawing, the reads the pool's first fill will make. */
  readAhead?(backend: ReplicaBackend): void;
  patch(pool: P, deltas: SyncDelta[]): unknown;
  /** Rows that came from another tab or the service's stream. */
  applyIncoming(pool: P, backend: ReplicaBackend, deltas: SyncDelta[]): Promise<unknown>;
}

let poolKind: ReplicaPoolKind<ReplicaPool> | null = null;

/** Taken before the first drawing: a replica opened before it keeps no pool. */
export function registerReplicaPool(kind: ReplicaPoolKind<ReplicaPool>): void {
  poolKind = kind;
}

function readHeadOf(backend: ReplicaBackend, organizationId: number): Promise<unknown> {
  return poolKind?.readHead?.(backend, organizationId) ?? Promise.resolve(null);
}

/**
 * Opens the organisation's replica before the first drawing, with its kept first screen: a reload
 * then waits for neither the drawing nor the screens' code before its stored rows are read.
 */
export function openReplicaBeforeDrawing(organizationId: number): void {
  openReplicaEarly(replicaDbName(organizationId), SYNCED_SCHEMA, (backend) => {
    const head = readHeadOf(backend, organizationId);
    poolKind?.readAhead?.(backend);
    return head;
  });
}

/** The app's one replica provider, with the registered pool beside it. */
const localSync = createLocalSync<ReplicaPool>({
  schema: SYNCED_SCHEMA,
  dbName: (organizationId) => replicaDbName(organizationId),
  loadPool: async () => poolKind?.load?.(),
  createPool: async (backend, organizationId) => (poolKind ? poolKind.create(backend, organizationId) : null),
  initPool: async (pool) => poolKind?.init(pool),
  readHead: (backend, organizationId) => takeFirstRead(backend) ?? readHeadOf(backend, organizationId),
  openBackend: (name, schema) => takeEarlyReplica(name) ?? IndexedDbBackend.open(name, schema),
  patchPool: (pool, deltas) => poolKind?.patch(pool, deltas),
  applyIncoming: async (pool, backend, deltas) => {
    if (!pool || !poolKind) return;
    await poolKind.applyIncoming(pool, backend, deltas);
  },
  // The viewer's organisation decides the replica: re-reading it moves the scope where it now is.
  recheckScope: () => mutate(cacheKeys.meta),
  socketOffered: () => whenServiceOffersKnown().then((offers) => offers.syncSocket),
});

export const useLocalSync = localSync.useLocalSync;
export const useLocalSyncState = localSync.useLocalSync;
export const LocalSyncContext = localSync.LocalSyncContext;

function SyncStatusMark() {
  const { status } = localSync.useLocalSync();
  useEffect(() => {
    document.documentElement.dataset.syncStatus = status;
  }, [status]);
  return null;
}

export function LocalSyncScope({
  organizationId,
  children,
}: {
  organizationId: number | null;
  children?: ReactNode;
}) {
  useEffect(() => {
    // No replica for this viewer: one opened before the drawing goes.
    if (organizationId === null) void takeEarlyReplica("");
  }, [organizationId]);
  return (
    <localSync.LocalSyncProvider scopeId={organizationId}>
      <SyncStatusMark />
      {children}
    </localSync.LocalSyncProvider>
  );
}
