import { Suspense, useEffect, useRef } from "react";
import { HttpError } from "../lib/api";
import { readStored, removeStored, writeStored } from "../lib/storage";
import { AppLayout } from "./layout";
import { LocalSyncScope, openReplicaBeforeDrawing } from "./local-sync-scope";
import { deleteOtherReplicas } from "./logout";
import { isViewerUnconfirmed, markViewerKnown } from "./org-memory";
import { prefetchMainPages } from "./routes";
import { ORG_MEMORY_KEY } from "./stored-keys";
import { useMe, type Viewer } from "./use-me";
import { noteServiceOffers, useServiceOffers } from "./service-offers";
import { shellSlots } from "./slots";

export function readOrgMemory(): number | null {
  const raw = readStored(ORG_MEMORY_KEY);
  if (raw === null || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

/**
 * The replica's organisation: the viewer's own for the organisation's staff, none for a partner's
 * viewer or after the service refused the viewer, and while the viewer is not known (not yet, or
 * the service is out of reach) the one remembered, so stored rows stay readable offline; none on
 * the first page after a sign-in or a change of organisation.
 */
export function replicaScope(me: Viewer | undefined, error: unknown): number | null {
  if (me) return me.isExternalOrg ? null : me.organizationId;
  if (error instanceof HttpError) return null;
  return isViewerUnconfirmed() ? null : readOrgMemory();
}

/** A reload opens the replica it will use (the organisation remembered) before anything is drawn. */
export function openRememberedReplica(): void {
  const scope = replicaScope(undefined, undefined);
  if (scope !== null) openReplicaBeforeDrawing(scope);
}

export function AppRoot() {
  const { me, error } = useMe();
  useEffect(() => prefetchMainPages(), []);
  const offers = useServiceOffers();
  useEffect(() => {
    if (!offers) return;
    noteServiceOffers(offers);
    for (const told of shellSlots().onServiceOffers) told(offers);
  }, [offers]);
  // Only a page that began unconfirmed confirms, once: a later change of organisation on this page
  // marks the tab again for the page it loads next.
  const unconfirmed = useRef(isViewerUnconfirmed());
  useEffect(() => {
    if (unconfirmed.current && (me || error instanceof HttpError)) {
      unconfirmed.current = false;
      markViewerKnown();
    }
  }, [me, error]);
  useEffect(() => {
    // A refusal (signed out, say) forgets the organisation; an unreachable service does not.
    if (error instanceof HttpError) removeStored(ORG_MEMORY_KEY);
    else if (me) {
      // Only the organisation's own staff are remembered; anyone else clears what an earlier viewer left.
      if (me.organizationId !== null && !me.isExternalOrg)
        writeStored(ORG_MEMORY_KEY, String(me.organizationId));
      else removeStored(ORG_MEMORY_KEY);
    }
  }, [me, error]);
  const viewerOrg = me ? (me.isExternalOrg ? null : me.organizationId) : undefined;
  useEffect(() => {
    // Once the viewer is known: replicas of organisations other than theirs go.
    if (viewerOrg !== undefined) void deleteOtherReplicas(viewerOrg);
  }, [viewerOrg]);
  const scope = replicaScope(me, error);
  return (
    <LocalSyncScope organizationId={scope}>
      <Suspense fallback={null}>
        {shellSlots().rootParts.map((Part, i) => (
          <Part key={i} />
        ))}
      </Suspense>
      <AppLayout />
    </LocalSyncScope>
  );
}
