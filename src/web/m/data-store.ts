// The app's data: the field-project list (stored, then checked with its entity tag), project trees,
// thumbnails through a batching queue, and the background prefetch of what the field needs next.
import { useEffect, useState, useSyncExternalStore } from "react";
import { FOLDER_TREES_LIMIT } from "../../lib/project-folders/tree";
import { cacheProjectPreviews } from "./file-cache";
import { forgetCaller, readLocal, readLocalPrefix, writeLocal } from "./local-db";
import { isOffline, mobileGet, mobilePost } from "./requests";
import { fileVersion, thumbnailPathOf, withFileVersions, type MobileFile, type MobileTree } from "./tree";
import type { FieldProject } from "../../server/lib/mobile/field-projects";
export type { FieldProject };

/**
 * "ready" may mean a stored list not yet checked with the service. "offline" means a failed
 * refresh with no projects to show, whether the service was out of reach or answered with an
 * error.
 */
export type FieldStatus = "loading" | "ready" | "login" | "offline";
export interface FieldProjectsState {
  status: FieldStatus;
  projects: FieldProject[];
}

export const THUMB_BATCH_MAX = 10;
export const THUMB_MAX_IN_FLIGHT = 2;
/**
 * Counts all sends of a thumbnail, the first included, so 3 means two repeats.
 */
export const THUMB_TRIES = 3;
export const THUMB_TIMEOUT_MS = 15_000;
export const PREFETCH_MAX = 60;
export const PREFETCH_LOCAL_FIRST = 20;
export const PREFETCH_PAUSE_MS = 1_500;
/**
 * Six hours; prefetch fetches a stored tree again once it is older than this.
 */
export const TREE_FRESH_MS = 6 * 60 * 60 * 1000;

const LIST_KEY = "field-projects";

// ---- the field-project list ----

let state: FieldProjectsState = { status: "loading", projects: [] };
/**
 * The tag belongs to the list in state. The two must change together, since a 304 means that the
 * list already held is the one to show.
 */
let etag: string | null = null;
const listeners = new Set<() => void>();
let started = false;

/**
 * Readers compare the state by identity, so a change has to arrive as a new object. Altering the
 * old one in place would not render anything again.
 */
function publish(next: FieldProjectsState): void {
  state = next;
  for (const l of listeners) l();
}

export const fieldProjectsState = (): FieldProjectsState => state;

export function useFieldProjects(): FieldProjectsState {
  // Each component using the hook calls this, and the started flag lets the first call alone do
  // the work.
  useEffect(() => startFieldProjects(), []);
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => state,
  );
}

export function startFieldProjects(): void {
  if (started) return;
  started = true;
  void (async () => {
    const stored = await readLocal<{ etag: string | null; projects: FieldProject[] }>(LIST_KEY);
    // The benchmark measures the first rows from this point.
    globalThis.performance?.mark?.("yorva-m:stored-list");
    if (stored && Array.isArray(stored.projects)) {
      // The stored tag is set before the refresh below, which can then be answered with 304
      // instead of the whole list.
      etag = stored.etag ?? null;
      publish({ status: "ready", projects: stored.projects });
    }
    await refreshFieldProjects();
  })();
}

export async function refreshFieldProjects(): Promise<void> {
  // A failed refresh never empties the list: with projects on hand the status stays "ready",
  // without them it is "offline".
  const failed = () =>
    publish({ status: state.projects.length ? "ready" : "offline", projects: state.projects });
  try {
    const res = await mobileGet("/api/mobile/field-projects", {
      headers: etag ? { "if-none-match": etag } : undefined,
    });
    if (res.status === 401) {
      // The caller is no longer accepted: what the phone kept for it goes, on screen and stored.
      etag = null;
      clearProjectMemory();
      publish({ status: "login", projects: [] });
      await forgetCaller();
      return;
    }
    // Publishing again matters when the status was not "ready", for example after a failed refresh
    // with an empty list.
    if (res.status === 304) return publish({ status: "ready", projects: state.projects });
    if (!res.ok) return failed();
    const body = (await res.json()) as { projects?: FieldProject[] };
    if (!Array.isArray(body.projects)) return failed();
    etag = res.headers.get("etag");
    // The screen gets the list before the write to storage, so it does not wait for it.
    publish({ status: "ready", projects: body.projects });
    await writeLocal(LIST_KEY, { etag, projects: body.projects });
  } catch {
    failed();
  }
}

/**
 * Replaces a project already in the list and keeps its position; an id that is not listed is
 * ignored. The comparison is by JSON text, so the same values in another key order count as a
 * change.
 */
export function mergeFieldProject(project: FieldProject): void {
  const at = state.projects.findIndex((p) => p.id === project.id);
  if (at < 0 || JSON.stringify(state.projects[at]) === JSON.stringify(project)) return;
  const projects = state.projects.slice();
  projects[at] = project;
  publish({ status: state.status, projects });
  void writeLocal(LIST_KEY, { etag, projects });
}

// ---- trees ----

const trees = new Map<number, MobileTree>();
/**
 * Finished requests stay here too, so a project already asked for is answered from its promise
 * instead of a second request.
 */
const treeRequests = new Map<number, Promise<MobileTree | undefined>>();
const localLoads = new Map<number, Promise<MobileTree | undefined>>();
/**
 * A missing key means unknown, null means asked and without a picture, and a string is a data URL.
 * Test with has(), because get() alone cannot tell a missing key from other empty results at its
 * callers.
 */
const thumbnails = new Map<string, string | null>();
const warmers = new Map<number, Promise<void>>();

function clearProjectMemory(): void {
  trees.clear();
  treeRequests.clear();
  localLoads.clear();
  thumbnails.clear();
  warmers.clear();
  queue.clear();
}

export const treeInMemory = (id: number): MobileTree | undefined => trees.get(id);

/**
 * Reads a project's stored tree and thumbnails once and shares the promise. It resolves to the
 * stored tree, which can be older than the one in memory, so callers that want the newest look in
 * trees as well.
 */
export function loadLocalTree(id: number): Promise<MobileTree | undefined> {
  let load = localLoads.get(id);
  if (!load) {
    load = (async () => {
      const [tree, thumbs] = await Promise.all([
        readLocal<MobileTree>(`tree:${id}`),
        readLocalPrefix<string>(`thumb:${id}:`),
      ]);
      // Both checks let memory win: a reply from the network may have arrived while storage was
      // being read.
      for (const [key, value] of thumbs) if (!thumbnails.has(key)) thumbnails.set(key, value);
      if (tree && !trees.has(id)) trees.set(id, tree);
      return tree;
    })();
    localLoads.set(id, load);
  }
  return load;
}

export async function storeProjectTree(id: number, tree: MobileTree): Promise<MobileTree> {
  // Reading storage first means the fetched tree is the one that ends up in memory. The time
  // written beside it is what prefetch compares with TREE_FRESH_MS.
  await loadLocalTree(id);
  trees.set(id, tree);
  await Promise.all([writeLocal(`tree:${id}`, tree), writeLocal(`tree-at:${id}`, Date.now())]);
  return tree;
}

const dataUrl = (jpeg: string) => `data:image/jpeg;base64,${jpeg}`;

/**
 * Fetches the tree, the project and its thumbnails in one request. If fetchFolderTrees has already
 * asked for this project, its promise is returned instead, and the thumbnails then come through
 * the queue. Failures resolve to undefined rather than reject.
 */
export function loadProjectBundle(id: number): Promise<MobileTree | undefined> {
  const known = treeRequests.get(id);
  if (known) return known;
  const request = (async () => {
    try {
      const res = await mobileGet(`/api/mobile/projects/${id}/bundle`);
      if (!res.ok) return undefined;
      const body = (await res.json()) as MobileTree & {
        project?: FieldProject;
        thumbnails?: { path: string; jpeg: string | null }[];
      };
      await loadLocalTree(id);
      // Project and thumbnails are split off so that the stored tree does not carry them along.
      const { project, thumbnails: thumbs, ...raw } = body;
      if (project) mergeFieldProject(project);
      const tree = withFileVersions(raw);
      const versions = versionsByPath(tree);
      for (const t of thumbs ?? []) {
        const v = versions.get(t.path);
        // A path that no file in the tree has gives no version, and so no key under which a tile
        // would look for it.
        if (v === undefined) continue;
        // Settling needs a request object, so one is made with no callbacks. With remember set, a
        // null is kept as well, and the queue does not ask for that thumbnail again.
        settleThumbnail(
          { projectId: id, path: t.path, key: thumbnailKey(id, t.path, v), waiters: [], after: [], tries: 0 },
          t.jpeg ? dataUrl(t.jpeg) : null,
          true,
        );
      }
      return await storeProjectTree(id, tree);
    } catch {
      return undefined;
    }
  })();
  treeRequests.set(id, request);
  return request;
}

/**
 * Sends one request for all ids not yet asked for and gives each id its own promise on the shared
 * reply. With ids 3, 4 and 5 and 4 already requested, it posts 3 and 5. The promises are
 * registered before the function returns, which prefetchFieldData relies on.
 */
export function fetchFolderTrees(ids: number[]): void {
  const wanted = ids.filter((id) => !treeRequests.has(id));
  if (!wanted.length) return;
  const reply = (async () => {
    try {
      const res = await mobilePost("/api/mobile/folder-trees", { ids: wanted });
      if (!res.ok) return null;
      const body = (await res.json()) as { trees?: Record<string, MobileTree | null> };
      return body.trees && typeof body.trees === "object" ? body.trees : null;
    } catch {
      return null;
    }
  })();
  for (const id of wanted) {
    const request = reply.then(async (got) => {
      if (!got) {
        // Forgetting the failed request lets a later call ask for this project again.
        treeRequests.delete(id);
        return undefined;
      }
      // JSON object keys are strings, hence the conversion of the id.
      const tree = got[String(id)];
      return tree ? storeProjectTree(id, withFileVersions(tree)) : undefined;
    });
    treeRequests.set(id, request);
  }
}

/** undefined while nothing is known, null when the project has no tree, else the tree. */
export function useProjectTree(id: number): MobileTree | null | undefined {
  // The id is kept beside the tree so that a render for a new project does not show the tree of
  // the one before.
  const [value, setValue] = useState<{ id: number; tree: MobileTree | null | undefined }>(() => ({
    id,
    tree: trees.get(id),
  }));
  useEffect(() => {
    let live = true;
    let answered = false;
    setValue({ id, tree: trees.get(id) });
    void loadLocalTree(id).then((t) => {
      // Storage can answer after the network; the answered flag keeps the older tree from
      // replacing the newer one.
      if (live && t && !answered) setValue({ id, tree: trees.get(id) ?? t });
    });
    void loadProjectBundle(id).then((t) => {
      answered = true;
      // This comes before the live check, so warming goes on after the user leaves the screen.
      // Previews wait until the thumbnails have settled.
      if (t) void warmProjectThumbnails(id, t).then(() => cacheProjectPreviews(t));
      if (!live) return;
      // Without a fetched tree, what is shown stays, then memory is tried. Null comes last and
      // ends the loading state.
      setValue((v) => ({
        id,
        tree: t ?? (v.id === id && v.tree !== undefined ? v.tree : (trees.get(id) ?? null)),
      }));
    });
    return () => {
      live = false;
    };
  }, [id]);
  return value.id === id ? value.tree : trees.get(id);
}

// ---- thumbnails ----

export interface ThumbnailRequest {
  projectId: number;
  path: string;
  key: string;
  waiters: ((v: string | null) => void)[];
  after: ((v: string | null) => void)[];
  tries: number;
}

const queue = new Map<string, ThumbnailRequest>();
let inFlight = 0;
/**
 * At most one flush is pending; null means none is.
 */
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Thumbnails are keyed by the file's versioned address, so an edited file is asked for again. */
export const thumbnailKey = (projectId: number, path: string, version = "") =>
  `thumb:${projectId}:${path}${version ? `#${version}` : ""}`;

/**
 * Maps thumbnail path to file version, leaving out files that have no thumbnail. If two files
 * share a path, the later one wins.
 */
function versionsByPath(tree: MobileTree): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of [...tree.folders.flatMap((d) => d.files), ...tree.unsortedFiles]) {
    const p = thumbnailPathOf(f);
    if (p) out.set(p, fileVersion(f));
  }
  return out;
}

const keyOfFile = (projectId: number, file: MobileFile): { path: string; key: string } | null => {
  const path = thumbnailPathOf(file);
  return path ? { path, key: thumbnailKey(projectId, path, fileVersion(file)) } : null;
};

/**
 * Answers at once from memory, joins a request already in the queue, or adds a new one. A waiter
 * marks a thumbnail someone is looking at and moves it ahead; after is for background work and
 * gives no priority. Both may run before this function returns.
 */
export function requestThumbnail(
  projectId: number,
  path: string,
  key: string,
  waiter?: (v: string | null) => void,
  after?: (v: string | null) => void,
): void {
  if (thumbnails.has(key)) {
    const v = thumbnails.get(key) ?? null;
    waiter?.(v);
    after?.(v);
    return;
  }
  const queued = queue.get(key);
  if (queued) {
    if (waiter) queued.waiters.push(waiter);
    if (after) queued.after.push(after);
    return;
  }
  queue.set(key, {
    projectId,
    path,
    key,
    waiters: waiter ? [waiter] : [],
    after: after ? [after] : [],
    tries: 0,
  });
  scheduleThumbnailFlush();
}

/**
 * A picture goes to memory and storage. A null with remember set goes to memory alone, so it is
 * asked for again after a restart. A null without it leaves no trace, and the next request starts
 * afresh.
 */
export function settleThumbnail(request: ThumbnailRequest, value: string | null, remember: boolean): void {
  const isData = typeof value === "string" && value.startsWith("data:");
  if (remember || isData) thumbnails.set(request.key, value);
  if (isData) void writeLocal(request.key, value);
  for (const w of request.waiters) w(value);
  for (const a of request.after) a(value);
}

/**
 * A pending flush stands and the new delay is ignored. The 50 ms gather requests made close
 * together into one batch.
 */
export function scheduleThumbnailFlush(delay = 50): void {
  if (flushTimer) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushThumbnailQueue();
  }, delay);
}

/**
 * Sends one batch for one project. When two batches are already under way it simply returns, since
 * each of them schedules another flush when it ends with work left.
 */
export async function flushThumbnailQueue(): Promise<void> {
  if (inFlight >= THUMB_MAX_IN_FLIGHT || queue.size === 0) return;
  const all = [...queue.values()];
  // Waited-for requests come first, and the first in this order decides the project. With a1 and
  // a2 of project 1 queued and then a waited-for w of project 2, w is sent first.
  const ordered = [...all.filter((r) => r.waiters.length), ...all.filter((r) => !r.waiters.length)];
  const projectId = ordered[0]!.projectId;
  const batch = ordered.filter((r) => r.projectId === projectId).slice(0, THUMB_BATCH_MAX);
  // Taken out before the first await, so a second flush running meanwhile cannot send the same
  // requests.
  for (const r of batch) queue.delete(r.key);
  inFlight++;
  // Lets a second batch start while this one is still waiting for its reply.
  if (queue.size) scheduleThumbnailFlush();
  let got: { path: string; jpeg: string | null }[] | null = null;
  const timer = new AbortController();
  // The abort makes a hanging request fail like any other, which frees its place in flight.
  const t = setTimeout(() => timer.abort(), THUMB_TIMEOUT_MS);
  try {
    const res = await mobilePost(
      `/api/mobile/projects/${projectId}/thumbnails-batch`,
      { paths: batch.map((r) => r.path) },
      timer.signal,
    );
    if (res.ok) {
      const body = (await res.json()) as { thumbnails?: { path: string; jpeg: string | null }[] };
      got = Array.isArray(body.thumbnails) ? body.thumbnails : null;
    }
  } catch {
    got = null;
  } finally {
    clearTimeout(t);
    inFlight--;
  }
  if (!got) {
    // The first request's count sets the pause for the whole queue: 0, 1 and 2 earlier failures
    // give 1, 2 and 4 seconds.
    const tries = batch[0]!.tries;
    for (const r of batch) {
      // The copy keeps the callbacks, so those who asked are still answered after a repeat.
      if (r.tries + 1 < THUMB_TRIES) queue.set(r.key, { ...r, tries: r.tries + 1 });
      else settleThumbnail(r, null, false);
    }
    // A flush set while this batch was under way could be due within 50 ms. It has to go first, or
    // scheduleThumbnailFlush would keep it and skip the back-off.
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    scheduleThumbnailFlush(1_000 * 2 ** tries);
    return;
  }
  const byPath = new Map(got.map((t) => [t.path, t.jpeg]));
  for (const r of batch) {
    // A path missing from the reply is treated like one without a picture and remembered as null.
    const jpeg = byPath.get(r.path);
    settleThumbnail(r, jpeg ? dataUrl(jpeg) : null, true);
  }
  if (queue.size) scheduleThumbnailFlush();
}

/**
 * Looks in memory and requests nothing: undefined means not known yet, null means there is no
 * picture to show.
 */
export function cachedThumbnail(projectId: number, file: MobileFile): string | null | undefined {
  const ref = keyOfFile(projectId, file);
  if (!ref) return null;
  return thumbnails.has(ref.key) ? (thumbnails.get(ref.key) ?? null) : undefined;
}

export function useThumbnail(projectId: number, file: MobileFile): string | null | undefined {
  const ref = keyOfFile(projectId, file);
  const [value, setValue] = useState<{ key: string; v: string | null } | null>(null);
  const key = ref?.key ?? "";
  useEffect(() => {
    if (!ref) return;
    let live = true;
    // Storage is read first, so a thumbnail kept from an earlier session is found in memory and
    // causes no request.
    void loadLocalTree(projectId).then(() =>
      requestThumbnail(projectId, ref.path, ref.key, (v) => live && setValue({ key: ref.key, v })),
    );
    return () => {
      live = false;
    };
    // ref is derived from key
  }, [projectId, key]);
  if (!ref) return null;
  // A value under another key belongs to the file shown before and is passed over.
  if (value?.key === key) return value.v;
  return thumbnails.has(key) ? (thumbnails.get(key) ?? null) : undefined;
}

/**
 * Requests all thumbnails of a tree in the background and resolves when each has settled, those
 * without a picture included. It runs once per project; later calls get the same promise, even
 * with another tree.
 */
export function warmProjectThumbnails(projectId: number, tree: MobileTree): Promise<void> {
  let warm = warmers.get(projectId);
  if (!warm) {
    warm = loadLocalTree(projectId).then(() => {
      const files = [...tree.folders.flatMap((f) => f.files), ...tree.unsortedFiles];
      const refs = files.map((f) => keyOfFile(projectId, f)).filter((r) => r !== null);
      return Promise.all(
        refs.map(
          (r) =>
            new Promise<void>((done) => requestThumbnail(projectId, r.path, r.key, undefined, () => done())),
        ),
      ).then(() => undefined);
    });
    warmers.set(projectId, warm);
  }
  return warm;
}

// ---- prefetch ----

const MONTH = /^(\d{4})-(\d{2})$/;

/**
 * Months are counted as year times 12 plus month, so a change of year needs no special case:
 * 2025-12 gives 24311 and January 2026 gives 24312, one apart. A missing or unreadable month
 * counts as 99, which keeps the project only if it has a survey.
 */
export function prefetchOrder(projects: FieldProject[], now: Date): number[] {
  const here = now.getFullYear() * 12 + now.getMonth();
  const distance = (p: FieldProject) => {
    const m = p.completionMonth ? MONTH.exec(p.completionMonth) : null;
    return m ? Math.abs(Number(m[1]) * 12 + Number(m[2]) - 1 - here) : 99;
  };
  return projects
    .map((p) => ({ p, d: distance(p) }))
    .filter(({ p, d }) => p.survey || d <= 2)
    .sort((a, b) => a.d - b.d || b.p.id - a.p.id)
    .map(({ p }) => p.id);
}

let prefetchList: number[] = [];
let prefetchRunning = false;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A call during a run replaces the list, and the running loop takes its next batch from the new
 * one. The slice is a copy, so the splice below does not touch the caller's array.
 */
export function prefetchFieldData(ids: number[]): void {
  prefetchList = ids.slice(0, PREFETCH_MAX);
  if (prefetchRunning) return;
  prefetchRunning = true;
  void (async () => {
    try {
      await Promise.all(prefetchList.slice(0, PREFETCH_LOCAL_FIRST).map((id) => loadLocalTree(id)));
      await sleep(PREFETCH_PAUSE_MS);
      while (prefetchList.length && !isOffline()) {
        const batch = prefetchList.splice(0, FOLDER_TREES_LIMIT);
        const stale: number[] = [];
        for (const id of batch) {
          const tree = await loadLocalTree(id);
          const at = await readLocal<number>(`tree-at:${id}`);
          // A tree is fetched when it is missing, has no stored time or is older than six hours.
          if (!tree || typeof at !== "number" || Date.now() - at > TREE_FRESH_MS) stale.push(id);
        }
        fetchFolderTrees(stale);
        const warming: Promise<void>[] = [];
        for (const id of batch) {
          // If the fetch brought nothing, the tree already in memory serves instead.
          const fetched = stale.includes(id) ? await treeRequests.get(id) : undefined;
          const tree = fetched ?? trees.get(id);
          if (tree) warming.push(warmProjectThumbnails(id, tree));
        }
        await Promise.all(warming);
        for (const id of batch) {
          // Previews are cached one project at a time, and the connection is checked again before
          // each.
          if (isOffline()) break;
          const tree = trees.get(id);
          if (tree) await cacheProjectPreviews(tree);
        }
      }
    } finally {
      // Resetting this in finally lets a later call start a new run even after an error.
      prefetchRunning = false;
    }
  })();
}
