// A project's bundle, loaded once at a time, prefetched on a list row's press, built from the
// browser replica, and written back into the replica and the project pool.
import type { SyncRow } from "../../lib/sync";
import {
  deriveSurveyReviewStatus,
  deriveSurveyState,
} from "../../lib/site-investigation/derive-survey-state";
import { withResolvedRegionCodes } from "../../lib/regions/address";
import { apiGet } from "../lib/api";
import {
  derivePoolFields,
  addAddressMunicipalities,
  loadPoolSourcesFor,
  type PoolRow,
  type ProjectPool,
} from "../projects/project-pool";
import type { ReplicaBackend } from "../sync/backend";

export type ProjectRecord = Record<string, any> & { id: number };
export interface ProjectBundle {
  project?: ProjectRecord;
  files?: SyncRow[];
  sharedFiles?: unknown[];
  sharedFolders?: unknown[];
  reviewStatus?: unknown;
  folderTree?: unknown;
  shares?: unknown;
  legalEvidence?: unknown;
  legalCardRules?: unknown;
  dndDestinations?: unknown;
  savePoints?: SyncRow[];
  linkGroup?: (SyncRow & { members?: SyncRow[] }) | null;
}

export const PREFETCH_TTL_MS = 30_000;
/**
 * Enforced by dropping the entries inserted first; their requests are not cancelled.
 */
export const PREFETCH_MAX = 20;
export const PREFETCH_IN_FLIGHT_MAX = 3;
const LOCAL_MEMO_MAX = 50;

const bundleUrl = (id: number | string) => `/api/projects/${id}/bundle`;
/**
 * Kept in a variable because both prefetch and load call through it, so one swap covers both.
 */
let fetchBundle = (id: number | string) => apiGet<ProjectBundle>(bundleUrl(id));
/** Tests swap the request for a counted one. */
export function setBundleFetcher(fn: typeof fetchBundle): void {
  fetchBundle = fn;
}

/**
 * Prefetches that no load has claimed yet, whether still running or settled. `time` is when the
 * request started, so a slow answer uses up part of its own 30 seconds.
 */
const prefetched = new Map<string, { request: Promise<ProjectBundle>; time: number }>();
/**
 * Counts running prefetches apart from the map, because a claimed or evicted entry leaves the map
 * while its request still runs.
 */
let prefetchesInFlight = 0;
/**
 * Loads still running, keyed by the id as text so that 1 and "1" share a request. Entries leave on
 * settling, so this joins callers but does not cache results.
 */
const inFlight = new Map<string, Promise<ProjectBundle | null>>();

/**
 * Expired entries go first, then the oldest while more than 20 remain. A Map iterates in insertion
 * order, so its first key is the oldest.
 */
function sweep(now = Date.now()): void {
  for (const [id, entry] of prefetched) if (now - entry.time >= PREFETCH_TTL_MS) prefetched.delete(id);
  while (prefetched.size > PREFETCH_MAX) prefetched.delete(prefetched.keys().next().value!);
}

export function prefetchProjectBundle(id: number | string): void {
  const key = String(id);
  // Expired entries must go before the `has` check below, or a stale one would block a new
  // prefetch of the same project.
  sweep();
  if (prefetched.has(key) || inFlight.has(key) || prefetchesInFlight >= PREFETCH_IN_FLIGHT_MAX) return;
  prefetchesInFlight++;
  // The slot is given back on failure as well; otherwise three failed requests would stop
  // prefetching for good.
  const request = fetchBundle(key).finally(() => {
    prefetchesInFlight--;
  });
  const entry = { request, time: Date.now() };
  prefetched.set(key, entry);
  // A failed prefetch is forgotten so the next load asks again, and handling the rejection here
  // keeps it from being reported as unhandled when no one opens the project. The identity check
  // spares a newer entry stored under the same key.
  request.catch(() => {
    if (prefetched.get(key) === entry) prefetched.delete(key);
  });
  // The new entry may be the twenty-first; this trims the oldest.
  sweep();
}

/**
 * Joins a running load, else takes over a fresh prefetch, else starts a request. A failure reaches
 * the caller as a rejection.
 */
export function loadProjectBundle(id: number | string): Promise<ProjectBundle | null> {
  const key = String(id);
  const running = inFlight.get(key);
  if (running) return running;
  const pre = prefetched.get(key);
  // Claimed whether fresh or not, so a prefetch serves one load at most; once that load has
  // settled, the next one fetches anew.
  prefetched.delete(key);
  const request: Promise<ProjectBundle | null> =
    pre && Date.now() - pre.time < PREFETCH_TTL_MS ? pre.request : fetchBundle(key);
  // `finally` returns a new promise, and that one is stored and handed out. The comparison keeps
  // an old request from removing a newer one after the map was cleared.
  const tracked = request.finally(() => {
    if (inFlight.get(key) === tracked) inFlight.delete(key);
  });
  inFlight.set(key, tracked);
  return tracked;
}

/**
 * Only looks at a running load and never starts one. A plain null means there is nothing to wait
 * for; a promise of null means the load failed or brought no tree.
 */
export function bundleFolderTree(id: number | string): Promise<unknown> | null {
  const running = inFlight.get(String(id));
  if (!running) return null;
  return running.then(
    (b) => b?.folderTree ?? null,
    () => null,
  );
}

/** For tests of the cache's own rules. */
export function resetBundleCache(): void {
  prefetched.clear();
  inFlight.clear();
  prefetchesInFlight = 0;
  localMemo.clear();
  localBuilds.clear();
}

// ---- the bundle built from the replica ----

const localMemo = new Map<number, { organizationId: number; bundle: ProjectBundle }>();
const localBuilds = new Map<number, Promise<ProjectBundle | null>>();

/**
 * Ids may come as numbers or text: "7" gives 7, null and undefined give null. Unreadable text
 * gives NaN, which equals nothing and so fails the organization checks.
 */
const num = (v: unknown) => (typeof v === "number" ? v : v === null || v === undefined ? null : Number(v));
const text = (v: unknown): string | null =>
  typeof v === "string" ? v : v === null || v === undefined ? null : String(v);
/**
 * Rows without an order count as 0; ties keep their incoming order because the sort is stable.
 */
const byOrder = (a: SyncRow, b: SyncRow) => (num(a.orderIndex) ?? 0) - (num(b.orderIndex) ?? 0);
const latestFirst = (a: SyncRow, b: SyncRow) =>
  String(b.createdAt ?? "").localeCompare(String(a.createdAt ?? ""));

/**
 * Deleting before setting moves the project to the end of the Map, so the bundle dropped beyond 50
 * is the one built longest ago. Reading a bundle does not renew it.
 */
function remember(id: number, organizationId: number, bundle: ProjectBundle): void {
  localMemo.delete(id);
  localMemo.set(id, { organizationId, bundle });
  while (localMemo.size > LOCAL_MEMO_MAX) localMemo.delete(localMemo.keys().next().value!);
}

/**
 * Synchronous, so a screen can draw at once from an earlier build. It answers only for the
 * organization the bundle was built for, and has no time limit, so the content is as old as that
 * build.
 */
export function cachedLocalProjectBundle(
  id: number,
  organizationId: number | null,
): ProjectBundle | undefined {
  const hit = localMemo.get(id);
  return hit && organizationId !== null && hit.organizationId === organizationId ? hit.bundle : undefined;
}

export async function buildLocalProjectBundle(
  backend: ReplicaBackend,
  id: number,
  organizationId: number,
  userId: number | null,
): Promise<ProjectBundle | null> {
  // Everything keyed by the id is read with the project's row, not after it: only owners without
  // region codes need its address, for the municipalities it names.
  const [row, sources, files, savePoints, memberships, snapshots] = await Promise.all([
    backend.getRow("projects", String(id)),
    loadPoolSourcesFor(backend, [{ id }]),
    backend.rowsWhere("project_files", "projectId", id),
    backend.rowsWhere("save_points", "projectId", id),
    backend.rowsWhere("project_link_members", "projectId", id),
    backend.rowsWhere("review_snapshots", "scopeId", String(id)),
  ]);
  // The reads above are not limited to the organization, so this check guards everything below. A
  // missing or foreign project gives null and leaves the memo untouched.
  if (!row || num(row.organizationId) !== organizationId) return null;
  const poolRow = { ...row, id } as PoolRow;
  // Must finish before the owners' codes are resolved and the pool fields derived, since both work
  // from `sources`.
  await addAddressMunicipalities(backend, sources, poolRow);
  // Sorted as a copy, so the list held in `sources`, which is used again below, keeps its order.
  const rawOwners = [...(sources.ownersByProject.get(id) ?? [])].sort(byOrder);
  const owners = withResolvedRegionCodes(
    rawOwners.map((o) => ({
      ...o,
      prefectureCode: (o.prefectureCode as string | null) ?? null,
      municipalityCode: (o.municipalityCode as string | null) ?? null,
    })) as (SyncRow & { prefectureCode: string | null; municipalityCode: string | null })[],
    { address: row.address, prefecture: row.prefecture },
    sources,
  ).map((o) => ({ ...o, parcels: [...(sources.parcelsByOwner.get(num(o.id) ?? 0) ?? [])].sort(byOrder) }));
  const derived = derivePoolFields(poolRow, organizationId, sources).fields;
  const siteAddress = String(derived.siteAddress ?? row.address ?? "");

  // The same derivation as the service's bundle: both seed one cache key, and a screen must not flip between them.
  const scoped = snapshots.filter(
    (s) => num(s.organizationId) === organizationId && s.scopeKind === "site-investigation",
  );
  // Snapshots were read by `scopeId` alone, so the filter above also removes other scope kinds
  // with the same id. For example, a draft from 1,000 and an approved snapshot 2 from 2,000, with
  // an approval decided on 2026-12-05, give state "approved", snapshot 2 and that completion date.
  const survey = deriveSurveyState({
    project: {
      siteInvestigation: text(row.siteInvestigation),
      siteInvestigationData: text(row.siteInvestigationData),
      availability: text(row.availability),
    },
    snapshots: scoped.map((s) => ({
      id: num(s.id) ?? 0,
      state: String(s.state ?? ""),
      createdAt: num(s.createdAt) ?? 0,
    })),
    approvals: scoped.flatMap((s) =>
      (sources.approvalsBySnapshot.get(num(s.id) ?? 0) ?? []).map((a) => ({
        snapshotId: num(a.snapshotId) ?? 0,
        decision: String(a.decision ?? ""),
        decidedAt: text(a.decidedAt),
      })),
    ),
  });
  const reviewStatus = {
    state: survey.state,
    snapshotId: survey.snapshotId,
    status: deriveSurveyReviewStatus(survey.state),
    decidedAt: survey.decidedAt,
    completedAt: survey.completedAt,
    isLegacy: survey.isLegacy,
    statusKey: survey.statusKey,
  };

  let linkGroup: ProjectBundle["linkGroup"] = null;
  // The project's own column wins; the first membership row is the fallback. Null or 0 means no
  // group.
  const groupId = num(row.linkGroupId) ?? num(memberships[0]?.groupId);
  if (groupId) {
    const group = await backend.getRow("project_link_groups", String(groupId));
    if (group && num(group.organizationId) === organizationId) {
      const members = (await backend.rowsWhere("project_link_members", "groupId", groupId)).sort(
        (a, b) => (num(a.id) ?? 0) - (num(b.id) ?? 0),
      );
      // `Promise.all` keeps the order, so `projects[i]` belongs to `members[i]`.
      const projects = await Promise.all(members.map((m) => backend.getRow("projects", String(m.projectId))));
      linkGroup = {
        ...group,
        members: members.flatMap((m, i) => {
          const p = projects[i];
          // A member whose project is not in the replica is left out of the list.
          if (!p) return [];
          return [
            {
              memberId: m.id,
              projectId: num(m.projectId),
              joinedAt: m.joinedAt,
              managementNumber: p.managementNumber ?? null,
              client: p.client ?? null,
              projectNumber: p.projectNumber ?? null,
              manager: p.manager ?? null,
              completionMonth: p.completionMonth ?? null,
              address: p.address ?? null,
            },
          ];
        }),
      };
    }
  }

  // Save points are sorted before the cut, so the newest 200 stay. Those with no organization are
  // kept too, and `isOwn` is false throughout when the user is unknown.
  const bundle: ProjectBundle = {
    project: { ...row, id, landowners: owners, siteAddress } as ProjectRecord,
    files: files.sort(latestFirst),
    reviewStatus,
    savePoints: savePoints
      .filter((s) => num(s.organizationId) === null || num(s.organizationId) === organizationId)
      .sort(latestFirst)
      .slice(0, 200)
      .map((s) => ({ ...s, isOwn: userId !== null && num(s.userId) === userId })),
    linkGroup,
  };
  remember(id, organizationId, bundle);
  return bundle;
}

/**
 * Callers arriving during a build share it. A failed build resolves to null, just like a project
 * that was not found, so callers need no rejection handling.
 */
export function loadLocalProjectBundle(
  backend: ReplicaBackend,
  id: number,
  organizationId: number,
  userId: number | null,
): Promise<ProjectBundle | null> {
  const running = localBuilds.get(id);
  if (running) return running;
  const build = buildLocalProjectBundle(backend, id, organizationId, userId)
    .catch(() => null)
    .finally(() => localBuilds.delete(id));
  // The cleanup above runs in a later microtask, so the entry is always stored before it is
  // removed.
  localBuilds.set(id, build);
  return build;
}

// ---- writing back ----

const withoutKeys = (row: SyncRow, keys: readonly string[]) => {
  // A shallow copy, so the caller's row keeps the removed keys.
  const out = { ...row };
  for (const k of keys) delete out[k];
  return out;
};

/**
 * Writes the given parts of a bundle into the replica. A given list is taken as complete: stored
 * rows missing from it are deleted. Leaving a part out keeps its rows. Each step is awaited
 * separately, so a failure midway leaves the earlier writes in place.
 */
export async function mirrorBundleToLocalStore(
  backend: ReplicaBackend,
  input: {
    projectId: number;
    project?: ProjectRecord;
    files?: SyncRow[];
    savePoints?: SyncRow[] | null;
    linkGroup?: ProjectBundle["linkGroup"];
  },
): Promise<void> {
  const { projectId } = input;
  if (input.project) {
    // Owners live in their own table and the site address is derived, so neither belongs in the
    // project row.
    await backend.upsertRow("projects", withoutKeys(input.project, ["landowners", "siteAddress"]));
    if (Array.isArray(input.project.landowners)) {
      const given = (input.project.landowners as SyncRow[]).filter((o) => num(o.id));
      const stored = await backend.rowsWhere("landowners", "projectId", projectId);
      const ownerIds = new Set(given.map((o) => num(o.id)));
      // Stored and given owners together, so parcels of owners about to be deleted are found too.
      // With 1 and 2 stored and 2 and 3 given, the parcels of 1, 2 and 3 are read.
      const allOwnerIds = [...new Set([...stored.map((o) => num(o.id)), ...ownerIds])];
      const storedParcels = await backend.rowsWhereIn("landowner_parcels", "landownerId", allOwnerIds);
      const parcels = given.flatMap((o) =>
        ((o.parcels as SyncRow[] | undefined) ?? [])
          .filter((p) => num(p.id))
          .map((p): SyncRow => ({ ...p, landownerId: o.id })),
      );
      // Collected across all given owners, so a parcel that moved from one owner to another is not
      // taken for a leftover.
      const parcelIds = new Set(parcels.map((p) => num(p.id)));
      await backend.bulkUpsert(
        "landowners",
        given.map((o) => withoutKeys(o, ["parcels"])),
      );
      await backend.bulkUpsert("landowner_parcels", parcels);
      await backend.bulkDelete(
        "landowners",
        stored.filter((o) => !ownerIds.has(num(o.id))).map((o) => String(o.id)),
      );
      await backend.bulkDelete(
        "landowner_parcels",
        storedParcels.filter((p) => !parcelIds.has(num(p.id))).map((p) => String(p.id)),
      );
    }
  }
  if (input.files) {
    // Only files with a positive id are stored. An empty list therefore clears the project's
    // stored files.
    const given = input.files.filter((f) => (num(f.id) ?? 0) > 0);
    const names = new Set(given.map((f) => num(f.id)));
    const stored = await backend.rowsWhere("project_files", "projectId", projectId);
    await backend.bulkUpsert("project_files", given);
    await backend.bulkDelete(
      "project_files",
      stored.filter((f) => !names.has(num(f.id))).map((f) => String(f.id)),
    );
  }
  // Tests for the key, not its value: null or undefined counts as an empty list and clears the
  // stored save points. Omit the key to keep them.
  if ("savePoints" in input) {
    // `isOwn` depends on who is looking, so it is not stored.
    const given = (input.savePoints ?? []).filter((s) => num(s.id)).map((s) => withoutKeys(s, ["isOwn"]));
    const names = new Set(given.map((s) => num(s.id)));
    const stored = await backend.rowsWhere("save_points", "projectId", projectId);
    await backend.bulkUpsert("save_points", given);
    await backend.bulkDelete(
      "save_points",
      stored.filter((s) => !names.has(num(s.id))).map((s) => String(s.id)),
    );
  }
  if ("linkGroup" in input) {
    const mine = await backend.rowsWhere("project_link_members", "projectId", projectId);
    const group = input.linkGroup;
    if (group) {
      // Turns the bundle's member shape back into table rows: `memberId` becomes `id`, and the
      // fields copied from each project for display are dropped.
      const members = (group.members ?? []).map((m) => ({
        id: m.memberId,
        groupId: group.id,
        projectId: m.projectId,
        joinedAt: m.joinedAt,
      }));
      const names = new Set(members.map((m) => num(m.id)));
      await backend.upsertRow("project_link_groups", withoutKeys(group, ["members"]));
      await backend.bulkUpsert("project_link_members", members);
      const storedOfGroup = await backend.rowsWhere("project_link_members", "groupId", group.id);
      await backend.bulkDelete("project_link_members", [
        ...storedOfGroup.filter((m) => !names.has(num(m.id))).map((m) => String(m.id)),
        ...mine.filter((m) => num(m.groupId) !== num(group.id)).map((m) => String(m.id)),
      ]);
    } else {
      await backend.bulkDelete(
        "project_link_members",
        mine.map((m) => String(m.id)),
      );
      for (const groupId of new Set(mine.map((m) => num(m.groupId)))) {
        if (!groupId) continue;
        // Counted after this project's memberships are gone, so a group is deleted only when no
        // other member remains in the replica.
        const left = await backend.rowsWhere("project_link_members", "groupId", groupId);
        if (!left.length) await backend.deleteRow("project_link_groups", String(groupId));
      }
    }
  }
}

/**
 * Feeds the project to the pool as if a sync change had arrived, then recomputes it. The dirty
 * mark has to precede the refresh, and the promise settles once the refresh is done.
 */
export async function pushProjectToPool(
  pool: ProjectPool,
  id: number,
  project: ProjectRecord,
): Promise<void> {
  const row = withoutKeys(project, ["landowners", "siteAddress"]);
  pool.applyDeltas([
    {
      seq: -1,
      table: "projects",
      rowId: String(id),
      op: pool.get(id) ? "update" : "insert",
      row,
      actorId: null,
    } as any,
  ]);
  pool.markProjectsDirty([id]);
  await pool.refreshDirty();
}
