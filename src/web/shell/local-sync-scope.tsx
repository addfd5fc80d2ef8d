import { useEffect, type ReactNode } from "react";
import { mutate } from "swr";
import { createLocalSync } from "../sync/provider";
import { SYNCED_SCHEMA } from "../lib/schema";
import { cacheKeys } from "./cache-keys";
import { replicaDbName } from "./stored-keys";

/**
 * The app's one replica provider. The project pool joins through the four pool hooks when the
 * projects list brings it; until then the replica runs without one.
 */
const localSync = createLocalSync({
  schema: SYNCED_SCHEMA,
  dbName: (organizationId) => replicaDbName(organizationId),
  // The viewer's organisation decides the replica: re-reading it moves the scope where it now is.
  recheckScope: () => mutate(cacheKeys.meta),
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
