// The project page's one source of data: the replica first, the service's bundle behind it, and
// every save of the page as an optimistic patch with an exact rollback.
import { useCallback, useEffect, useRef, useState } from "react";
import useSWR, { useSWRConfig } from "swr";
import type { SyncRow } from "../../lib/sync";
import { apiGet, apiPut } from "../lib/api";
import { readStored } from "../lib/storage";
import { cacheKeys } from "../shell/cache-keys";
import { useLocalSync } from "../shell/local-sync-scope";
import { ORG_MEMORY_KEY } from "../shell/stored-keys";
import { useMe } from "../shell/use-me";
import {
  cachedLocalProjectBundle,
  loadLocalProjectBundle,
  loadProjectBundle,
  mirrorBundleToLocalStore,
  pushProjectToPool,
  type ProjectRecord,
} from "./bundle-cache";
import { legalEvidenceMark, takeLegalEvidence } from "../legal/use-legal-evidence";
import { holdFields, onHeldFieldsChange, withHeldFields } from "./held-fields";

/**
 * A change in one of these tables starts a new replica read. The project row isn't listed because
 * its changes are noticed through the pool's version number.
 */
const REPLICA_TABLES = [
  "project_files",
  "review_snapshots",
  "review_approvals",
  "save_points",
  "project_link_groups",
  "project_link_members",
];

const FILES_PAGE = 100;

/**
 * Accepts digits only and above zero: "12" gives 12, while "0", "1.5" and "abc" give null. A null
 * id keeps the replica paths off.
 */
const positiveId = (id: string | undefined) => (id && /^\d+$/.test(id) && Number(id) > 0 ? Number(id) : null);

export function useProjectData(id: string | undefined) {
  const projectId = positiveId(id);
  const key = id ? cacheKeys.project(id) : null;
  const { me } = useMe();
  const { store, pool, status } = useLocalSync();
  const replicaReady = status === "ready" && !!store;
  // Until the user is loaded, the remembered organization lets the replica be read early; text
  // that isn't a number, or 0, counts as none. Once the user is known, the stored value is
  // ignored.
  const organizationId = me?.organizationId ?? (me ? null : Number(readStored(ORG_MEMORY_KEY)) || null);
  const viewerId = me?.id ?? null;
  const { mutate: globalMutate } = useSWRConfig();

  const { data: project, mutate } = useSWR<ProjectRecord>(key, {
    revalidateOnMount: false,
    revalidateIfStale: false,
    revalidateOnFocus: !replicaReady,
    revalidateOnReconnect: !replicaReady,
    dedupingInterval: 1_000,
  });

  const [initial] = useState(() =>
    projectId && organizationId ? cachedLocalProjectBundle(projectId, organizationId) : undefined,
  );
  const [files, setFiles] = useState<SyncRow[]>(() => initial?.files ?? []);
  const [isLoading, setIsLoading] = useState(!initial);

  // Counts server records taken over. A replica read notes the number before it starts and drops
  // its result if the number has moved.
  const mirrorCount = useRef(0);
  const savesInFlight = useRef(0);
  const poolPushInProgress = useRef(false);
  const filesRequestSeq = useRef(0);
  // Lets `saveProject` start a read that lives inside the effect below; it does nothing while no
  // replica is ready.
  const readRef = useRef<() => void>(() => undefined);
  const projectRef = useRef<ProjectRecord | undefined>(project);
  // Also written directly by `setProject` and `saveProject`, so a second change made before the
  // next render builds on the first.
  projectRef.current = project;

  const seed = useCallback(
    (k: string, value: unknown) => globalMutate(k, value, { revalidate: false }),
    [globalMutate],
  );

  const mirrorProject = useCallback(
    async (server: ProjectRecord) => {
      if (store && projectId) {
        try {
          await mirrorBundleToLocalStore(store.backend, { projectId, project: server });
        } catch (error) {
          console.warn("[local-first] mirror failed:", error);
        }
      }
      // Raised after the store write and before the cache write, so a read begun earlier can't put
      // its older rows over this record.
      mirrorCount.current++;
      // A reply that left before a later save of this page still answers with the older fields.
      await mutate(projectId ? withHeldFields(projectId, server) : server, { revalidate: false });
      if (store && pool && projectId) {
        // While this is set, version changes announced by the pool don't start a read of the
        // record that was just mirrored.
        poolPushInProgress.current = true;
        try {
          await pushProjectToPool(pool, projectId, server);
        } catch {
          // The pool catches up with the next announced change.
        } finally {
          poolPushInProgress.current = false;
        }
      }
    },
    [store, pool, projectId, mutate],
  );

  // Replica reads: single-flight with one queued re-run; dropped when older than a mirror or a save.
  useEffect(() => {
    if (!replicaReady || !store || !organizationId || !projectId || !id) return;
    let alive = true;
    let running = false;
    let again = false;
    const read = async () => {
      // Calls during a running read only set `again`, so five announcements in that time lead to
      // one further read, not five.
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const seen = mirrorCount.current;
          const bundle = await loadLocalProjectBundle(store.backend, projectId, organizationId, viewerId);
          // In a do-while loop `continue` jumps to the condition, so a dropped result still lets a
          // queued re-run happen. A result is also dropped while a save is under way, since the
          // replica may lack the change on screen.
          if (!alive || !bundle?.project || mirrorCount.current !== seen || savesInFlight.current > 0)
            continue;
          await mutate(withHeldFields(projectId, bundle.project), { revalidate: false });
          setFiles(bundle.files ?? []);
          void seed(cacheKeys.surveyReviewStatus(id), bundle.reviewStatus);
          void seed(cacheKeys.savePoints(id), bundle.savePoints);
          void seed(cacheKeys.projectLinkGroup(id), { linkGroup: bundle.linkGroup ?? null });
          setIsLoading(false);
        } while (again && alive);
      } finally {
        running = false;
      }
    };
    readRef.current = () => void read();
    void read();
    let lastVersion = pool?.getProjectVersion(projectId);
    const offPool = pool?.subscribe(() => {
      const v = pool.getProjectVersion(projectId);
      if (v === lastVersion) return;
      // Noted even when the read is skipped during a push, so that same version doesn't trigger a
      // read later.
      lastVersion = v;
      if (!poolPushInProgress.current) void read();
    });
    const offTables = REPLICA_TABLES.map((t) => store.onTable(t, () => void read()));
    const offHeld = onHeldFieldsChange(projectId, () => void read());
    return () => {
      alive = false;
      readRef.current = () => undefined;
      offPool?.();
      offHeld();
      for (const off of offTables) off();
    };
  }, [replicaReady, store, pool, projectId, organizationId, viewerId, id, mutate, seed]);

  // The service's bundle, once per project.
  const storeRef = useRef(store);
  // The effect below reads the store and the mirror through refs. As dependencies they would load
  // the whole bundle again whenever the store opened or the callback changed.
  storeRef.current = store;
  const mirrorRef = useRef(mirrorProject);
  mirrorRef.current = mirrorProject;
  useEffect(() => {
    if (!id) return;
    let alive = true;
    if (!storeRef.current) setIsLoading(true);
    void (async () => {
      try {
        // Taken before the request leaves, so it marks the state from before the reply and not the
        // state when the reply arrives.
        const evidenceMark = legalEvidenceMark(id);
        const bundle = await loadProjectBundle(id);
        if (!bundle || !alive) return;
        // The `in` checks separate a part the service left out, which keeps its cached value, from
        // one sent as null, which overwrites it.
        if ("shares" in bundle) void seed(cacheKeys.projectShares(id), bundle.shares);
        if ("legalEvidence" in bundle)
          void takeLegalEvidence(globalMutate, id, bundle.legalEvidence, evidenceMark);
        if ("legalCardRules" in bundle) void seed(cacheKeys.legalCardRules, bundle.legalCardRules);
        if ("savePoints" in bundle) void seed(cacheKeys.savePoints(id), bundle.savePoints);
        if ("linkGroup" in bundle)
          void seed(cacheKeys.projectLinkGroup(id), { linkGroup: bundle.linkGroup ?? null });
        if ("dndDestinations" in bundle) void seed(cacheKeys.dndDestinations(id), bundle.dndDestinations);
        setFiles(bundle.files ?? []);
        void seed(cacheKeys.sharedFiles(id), {
          files: bundle.sharedFiles ?? [],
          folders: bundle.sharedFolders ?? [],
        });
        if ("reviewStatus" in bundle)
          void seed(cacheKeys.surveyReviewStatus(id), bundle.reviewStatus ?? null);
        // Three cases: a tree in the bundle is seeded, an explicit null makes the page fetch the
        // tree separately, and an absent one leaves the cache alone.
        if (bundle.folderTree) void seed(cacheKeys.folderTree(id), bundle.folderTree);
        else if (bundle.folderTree === null)
          void globalMutate(
            cacheKeys.folderTree(id),
            apiGet(cacheKeys.folderTree(id)).catch(() => undefined),
            { revalidate: false },
          );
        // Read after the reply, because the store may have opened while the request was running.
        const s = storeRef.current;
        await Promise.all([
          s && projectId
            ? mirrorBundleToLocalStore(s.backend, {
                projectId,
                files: bundle.files ?? [],
                savePoints: bundle.savePoints,
                ...("linkGroup" in bundle ? { linkGroup: bundle.linkGroup ?? null } : {}),
              }).catch((e) => console.warn("[local-first] mirror failed:", e))
            : null,
          bundle.project ? mirrorRef.current(bundle.project) : null,
        ]);
      } catch (error) {
        console.error("Failed to fetch bundle:", error);
      } finally {
        // After a switch to another project, the old request must not end the new one's loading
        // state.
        if (alive) setIsLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, [id, projectId, seed, globalMutate]);

  const fetchProject = useCallback(async () => {
    if (!key) return;
    if (!store) {
      await mutate();
      return;
    }
    try {
      await mirrorProject(await apiGet<ProjectRecord>(key));
    } catch (error) {
      console.error("fetchProject error:", error);
    }
  }, [key, store, mutate, mirrorProject]);

  const fetchFiles = useCallback(async () => {
    if (!id) return;
    // A newer call raises the number, and the older one stops at its next reply without touching
    // the list.
    const seq = ++filesRequestSeq.current;
    try {
      // Every page: mirroring one page would prune the rest of the list from the replica.
      const byId = new Map<unknown, SyncRow>();
      for (let offset = 0; ; offset += FILES_PAGE) {
        const reply = await apiGet<unknown>(`/api/projects/${id}/files?limit=${FILES_PAGE}&offset=${offset}`);
        if (seq !== filesRequestSeq.current) return;
        const page = Array.isArray(reply)
          ? (reply as SyncRow[])
          : Array.isArray((reply as { data?: unknown })?.data)
            ? (reply as { data: SyncRow[] }).data
            : [];
        // Rows can shift between pages while the list is being read, so a repeated id is kept
        // once, with its first row.
        for (const row of page) if (!byId.has(row.id)) byId.set(row.id, row);
        const more = (reply as { pagination?: { hasMore?: boolean } })?.pagination?.hasMore === true;
        // 250 files take offsets 0, 100 and 200, and the third reply ends the loop. The offset
        // limit ends it even if the service keeps reporting more.
        if (!more || offset > 100_000) break;
      }
      const list = [...byId.values()];
      setFiles(list);
      // The screen gets the full list, but only rows with a positive numeric id go to the replica.
      const stored = list.filter((f) => typeof f.id === "number" && f.id > 0);
      if (store && projectId) void mirrorBundleToLocalStore(store.backend, { projectId, files: stored });
    } catch (error) {
      console.error("fetchFiles error:", error);
    }
  }, [id, projectId, store]);

  const setProject = useCallback(
    async (value: ProjectRecord | ((current: ProjectRecord | null) => ProjectRecord)) => {
      const next = typeof value === "function" ? value(projectRef.current ?? null) : value;
      projectRef.current = next;
      await mutate(next, { revalidate: false });
    },
    [mutate],
  );

  const saveProject = useCallback(
    async (body: Record<string, unknown>, optimistic?: (current: ProjectRecord) => ProjectRecord) => {
      if (!key) return false;
      const snapshot = projectRef.current;
      // While this is above zero, replica reads throw their results away, so the optimistic value
      // isn't replaced by older rows.
      savesInFlight.current++;
      let hold: ReturnType<typeof holdFields> | null = null;
      try {
        if (optimistic && snapshot) {
          const next = optimistic(snapshot);
          projectRef.current = next;
          // The hold is placed before the cache write, so a server or replica record arriving from
          // now on passes through `withHeldFields` with these fields already held.
          if (projectId) hold = holdFields(projectId, body);
          await mutate(next, { revalidate: false });
        }
        let reply: ProjectRecord;
        try {
          reply = await apiPut<ProjectRecord>(key, body);
          hold?.settle(reply);
        } catch {
          // The hold is released before the snapshot goes back, so the refused values stop being
          // laid over incoming records.
          hold?.release();
          projectRef.current = snapshot;
          await mutate(snapshot, { revalidate: false });
          return false;
        }
        // A reply with a `landowners` array is taken as the full record and mirrored directly;
        // anything else leads to a fresh fetch.
        if (reply && Array.isArray(reply.landowners)) await mirrorProject(reply);
        else await fetchProject();
        return true;
      } finally {
        savesInFlight.current--;
        // Makes up for reads dropped during saving. With two overlapping saves the count goes 2,
        // 1, 0, and only the last one to finish starts the read.
        if (savesInFlight.current === 0) readRef.current();
      }
    },
    [key, projectId, mutate, mirrorProject, fetchProject],
  );

  return {
    project: project ?? null,
    files,
    isLoading,
    fetchProject,
    fetchFiles,
    setProject,
    saveProject,
    mutateProject: mutate,
  };
}

export type ProjectData = ReturnType<typeof useProjectData>;
