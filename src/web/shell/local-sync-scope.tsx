import { useEffect, type ReactNode } from "react";
import { mutate } from "swr";
import { createLocalSync } from "../sync/provider";
import { SYNCED_SCHEMA } from "../lib/schema";
import type { ProjectPool } from "../projects/project-pool";
import { cacheKeys } from "./cache-keys";
import { replicaDbName } from "./stored-keys";
import { whenServiceOffersKnown } from "./service-offers";

// The pool (with the region masters it derives addresses from) loads with the replica, not with the
// start code: pages without a replica, such as the ball page, never fetch it.
const poolModule = () => import("../projects/project-pool");

/** The app's one replica provider, with the organisation's project pool beside it. */
const localSync = createLocalSync<ProjectPool>({
  schema: SYNCED_SCHEMA,
  dbName: (organizationId) => replicaDbName(organizationId),
  createPool: async (backend, organizationId) =>
    new (await poolModule()).ProjectPool(backend, organizationId),
  initPool: (pool) => pool.refresh(),
  patchPool: (pool, deltas) => pool.applyDeltas(deltas),
  applyIncoming: async (pool, backend, deltas) => {
    if (!pool) return;
    pool.applyDeltas(deltas);
    const { projectsTouchedByDeltas } = await poolModule();
    pool.markProjectsDirty(await projectsTouchedByDeltas(backend, deltas));
    await pool.refreshDirty();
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
  return (
    <localSync.LocalSyncProvider scopeId={organizationId}>
      <SyncStatusMark />
      {children}
    </localSync.LocalSyncProvider>
  );
}
