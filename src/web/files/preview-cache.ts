/*
 * Loads file previews from in-memory object URLs, then the browser's Cache Storage, then the
 * network, and fills Cache Storage ahead of time in the background. The versioned preview URL keys
 * these layers and the maps of running loads, so a changed size or creation time leads to a new
 * entry. A view's high-priority fetch aborts background fetches for other URLs; the prefetch
 * workers queue those files again and wait until the views are idle. The maps, counters and slots
 * are module state that callers share.
 */
import { useEffect, useState } from "react";

export const FILE_BODY_CACHE = "yorva-file-bodies";
export const MAX_FILE_BYTES = 31_457_280;
export const OBJECT_URL_LIMIT = 40;
export const PREFETCH_WORKERS = 2;
export const STORAGE_SHARE_LIMIT = 0.5;
export const PREFETCH_FAILURE_LIMIT = 5;
export const PREFETCH_PAUSE_MS = 60_000;
export const DECODED_IMAGE_LIMIT = 4;
export const WARM_FILE_LIMIT = 12;

export type PreviewKind = "body" | "thumb";
export type Priority = "high" | "low";

export interface PreviewFile {
  id: number | string;
  projectId?: number | string | null;
  fileType?: string | null;
  fileSize?: number | null;
  createdAt?: string | null;
  sharedFile?: boolean;
  serverBrowserPath?: string | null;
  isVirtual?: boolean;
  virtualPath?: string | null;
  fileName?: string;
}

export type PrefetchEntry = PreviewFile;

const typeOf = (file: PreviewFile) => (file.fileType ?? "").toLowerCase();
const isImageOrPdf = (file: PreviewFile) =>
  typeOf(file).startsWith("image/") || typeOf(file) === "application/pdf";

export function isPrefetchable(file: PreviewFile): boolean {
  return isImageOrPdf(file) && typeof file.fileSize === "number" && file.fileSize <= MAX_FILE_BYTES;
}

/**
 * filter returns a new array, so neither the sort nor the worker's later shift and unshift touch
 * the caller's list. Dates are compared as text in descending order, and a file without one counts
 * as an empty string and goes last.
 */
export function pickPrefetch<T extends PreviewFile>(files: readonly T[]): T[] {
  return files
    .filter(isPrefetchable)
    .sort((a, b) =>
      String(a.createdAt ?? "") < String(b.createdAt ?? "")
        ? 1
        : String(a.createdAt ?? "") > String(b.createdAt ?? "")
          ? -1
          : 0,
    );
}

export function isPreviewable(file: PreviewFile): boolean {
  return !file.sharedFile && isImageOrPdf(file);
}

export function filePreviewUrl(file: PreviewFile): string {
  const pid = encodeURIComponent(String(file.projectId ?? ""));
  if (file.sharedFile)
    return `/api/projects/${pid}/shared-files/${encodeURIComponent(String(file.id))}/preview`;
  if (file.serverBrowserPath)
    return `/api/server-browser/preview?path=${encodeURIComponent(file.serverBrowserPath)}`;
  if (file.isVirtual && file.virtualPath) {
    return `/api/projects/${pid}/files/preview-by-path?path=${encodeURIComponent(file.virtualPath)}`;
  }
  return `/api/projects/${pid}/files/${encodeURIComponent(String(file.id))}/preview`;
}

/**
 * File 7 with 2048 bytes and no creation date ends in /files/7/preview?v=2048- and its thumbnail
 * adds &variant=thumb. Code that looks up an entry has to build the URL here, as a different
 * string is a different entry.
 */
export function versionedPreviewUrl(file: PreviewFile, kind: PreviewKind): string {
  const base = filePreviewUrl(file);
  const sep = base.includes("?") ? "&" : "?";
  const v = `v=${file.fileSize ?? 0}-${encodeURIComponent(String(file.createdAt ?? ""))}`;
  return `${base}${sep}${v}${kind === "thumb" ? "&variant=thumb" : ""}`;
}

export function parsePrefetchEntries(text: unknown): PrefetchEntry[] {
  if (typeof text !== "string") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter((e) => e && typeof e === "object") as PrefetchEntry[]) : [];
  } catch {
    return [];
  }
}

// --- page state ---------------------------------------------------------------------------------

const absolute = (url: string) => new URL(url, globalThis.location?.href ?? "http://127.0.0.1/").href;

/**
 * Relies on Map keeping insertion order: get moves an entry to the end, so the first key is the
 * least recently used. The class owns the object URLs put into it and revokes them when they are
 * replaced, evicted or cleared.
 */
class ObjectUrlLru {
  private readonly map = new Map<string, string>();
  get(url: string): string | undefined {
    const hit = this.map.get(url);
    if (hit !== undefined) {
      this.map.delete(url);
      this.map.set(url, hit);
    }
    return hit;
  }
  /**
   * Leaves the order alone, so usePreviewSrc can read it while rendering without a side effect.
   */
  peek(url: string) {
    return this.map.get(url);
  }
  has(url: string) {
    return this.map.has(url);
  }
  set(url: string, objectUrl: string) {
    const old = this.map.get(url);
    if (old !== undefined) {
      this.map.delete(url);
      // Storing the same object URL again must not revoke it, since it stays in use.
      if (old !== objectUrl) URL.revokeObjectURL(old);
    }
    this.map.set(url, objectUrl);
    while (this.map.size > OBJECT_URL_LIMIT) {
      const [oldestKey, oldestUrl] = this.map.entries().next().value as [string, string];
      this.map.delete(oldestKey);
      URL.revokeObjectURL(oldestUrl);
    }
  }
  clear() {
    for (const u of this.map.values()) URL.revokeObjectURL(u);
    this.map.clear();
  }
  get size() {
    return this.map.size;
  }
}

const objectUrls = new ObjectUrlLru();
const inFlight = new Map<string, Promise<Blob | null>>();
const pendingLoads = new Map<string, Promise<string | null>>();
const backgroundHandles = new Map<string, AbortController>();
/**
 * An aborted fetch and a failed one both give null; this mark tells the prefetch worker which of
 * them to try again.
 */
const abortedMarks = new Set<string>();
const viewLoads = new Set<Promise<unknown>>();
/**
 * Kept apart from pendingLoads because a warm-up starts no fetch: a view that joined one could get
 * null for a file it should have fetched.
 */
const warming = new Set<string>();
let pauseUntil = 0;
let failureCount = 0;
let freeSlots = PREFETCH_WORKERS;
const slotWaiters: (() => void)[] = [];
const viewIdleWaiters = new Set<() => void>();
let holds = 0;

/** Test and diagnosis view of the counters; nothing outside reads it for behaviour. */
export const previewCacheState = {
  get objectUrlCount() {
    return objectUrls.size;
  },
  get backgroundInFlight() {
    return backgroundHandles.size;
  },
  get failureCount() {
    return failureCount;
  },
};

async function openCache(): Promise<Cache | null> {
  try {
    if (typeof caches === "undefined") return null;
    return await caches.open(FILE_BODY_CACHE);
  } catch {
    return null;
  }
}

async function cachedBlob(url: string): Promise<Blob | null> {
  const cache = await openCache();
  if (!cache) return null;
  try {
    const hit = await cache.match(absolute(url));
    return hit ? await hit.blob() : null;
  } catch {
    return null;
  }
}

async function hasCached(url: string): Promise<boolean> {
  const cache = await openCache();
  if (!cache) return false;
  try {
    return (await cache.match(absolute(url))) !== undefined;
  } catch {
    return false;
  }
}

async function storeBlob(url: string, blob: Blob): Promise<void> {
  const cache = await openCache();
  if (!cache) return;
  try {
    // The content type goes with the copy because the blob read back takes its type from this
    // header.
    await cache.put(
      absolute(url),
      new Response(blob, { headers: { "content-type": blob.type || "application/octet-stream" } }),
    );
  } catch {
    /* a full or refused cache only loses the copy */
  }
}

function startPause(): void {
  pauseUntil = Date.now() + PREFETCH_PAUSE_MS;
}

export function previewPauseRemaining(): number {
  return Math.max(0, pauseUntil - Date.now());
}

/**
 * Aborted URLs leave inFlight at once, so a new request for one starts a fresh fetch instead of
 * joining the ending one. The excepted URL keeps running, which lets a view take over a prefetch
 * already under way.
 */
function cancelBackgroundExcept(url: string): void {
  for (const [other, controller] of [...backgroundHandles]) {
    if (other === url) continue;
    controller.abort();
    abortedMarks.add(other);
    backgroundHandles.delete(other);
    inFlight.delete(other);
  }
}

function fetchPreviewBody(url: string, priority: Priority): Promise<Blob | null> {
  if (priority === "high") cancelBackgroundExcept(url);
  const existing = inFlight.get(url);
  let load!: Promise<Blob | null>;
  if (existing) load = existing;
  else {
    const controller = priority === "low" ? new AbortController() : null;
    const init: RequestInit & { priority?: string } = { credentials: "include", priority };
    if (controller) {
      init.signal = controller.signal;
      init.headers = { "X-Prefetch": "1" };
    }
    load = (async () => {
      try {
        const res = await fetch(absolute(url), init);
        if (priority === "low") {
          // A 429 pauses prefetching at once. Bad statuses add to the count and an ok reply sets
          // it back to 0, so five in a row are needed for the other pause. A fetch that throws, as
          // an aborted one does, does not reach these lines.
          if (res.status === 429) startPause();
          failureCount = res.ok ? 0 : failureCount + 1;
          if (failureCount >= PREFETCH_FAILURE_LIMIT) {
            failureCount = 0;
            startPause();
          }
        }
        if (!res.ok) return null;
        const blob = await res.blob();
        await storeBlob(url, blob);
        return blob;
      } catch {
        return null;
      } finally {
        // An aborted fetch may end after a new one took its key, so it removes the entry only
        // while that is still its own.
        if (inFlight.get(url) === load) inFlight.delete(url);
        if (controller && backgroundHandles.get(url) === controller) backgroundHandles.delete(url);
      }
    })();
    inFlight.set(url, load);
    if (controller) backgroundHandles.set(url, controller);
  }
  if (priority === "high") {
    // A view may have joined a low-priority fetch; from here that counts as a view load too and
    // holds back the workers until it ends. The last one to finish wakes the waiters.
    const tracked = load.finally(() => {
      viewLoads.delete(tracked);
      if (viewLoads.size === 0) for (const w of [...viewIdleWaiters]) w();
    });
    viewLoads.add(tracked);
    cancelBackgroundExcept(url);
    return tracked;
  }
  return load;
}

/**
 * With network false, a cache miss only waits for a fetch that already runs and gives null when
 * there is none.
 */
async function loadObjectUrl(url: string, priority: Priority, network: boolean): Promise<string | null> {
  let blob = await cachedBlob(url);
  if (!blob) {
    if (network) blob = await fetchPreviewBody(url, priority);
    else {
      const running = inFlight.get(url);
      blob = running ? await running : null;
    }
  }
  if (!blob) return null;
  const objectUrl = URL.createObjectURL(blob);
  objectUrls.set(url, objectUrl);
  return objectUrl;
}

/**
 * Checks memory first, then a load under way, and only then starts one. The promise resolves to
 * null on failure instead of rejecting, and a caller that joins a pending load gets it with the
 * priority it was started with.
 */
export function loadPreviewObjectUrl(
  file: PreviewFile,
  priority: Priority = "high",
  kind: PreviewKind = "body",
): Promise<string | null> {
  const url = versionedPreviewUrl(file, kind);
  const held = objectUrls.get(url);
  if (held) return Promise.resolve(held);
  const pending = pendingLoads.get(url);
  if (pending) return pending;
  const load = loadObjectUrl(url, priority, true)
    .catch(() => null)
    .finally(() => {
      if (pendingLoads.get(url) === load) pendingLoads.delete(url);
    });
  pendingLoads.set(url, load);
  return load;
}

/**
 * With a quota of 1000 this is false for a usage of 500 and true for 501. An unknown quota or a
 * failed estimate counts as enough room.
 */
export async function isStorageNearQuota(): Promise<boolean> {
  try {
    const estimate = await navigator.storage.estimate();
    if (!estimate.quota) return false;
    return (estimate.usage ?? 0) > STORAGE_SHARE_LIMIT * estimate.quota;
  } catch {
    return false;
  }
}

function takeSlot(): Promise<void> {
  if (freeSlots > 0) {
    freeSlots -= 1;
    return Promise.resolve();
  }
  return new Promise((resolve) => slotWaiters.push(resolve));
}

/**
 * Hands the slot straight to the longest waiter without raising freeSlots, otherwise a newcomer
 * could take the same slot as well.
 */
function giveSlot(): void {
  const next = slotWaiters.shift();
  if (next) next();
  else freeSlots += 1;
}

function viewLoadsIdle(): Promise<void> {
  if (viewLoads.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (viewLoads.size) return;
      viewIdleWaiters.delete(done);
      resolve();
    };
    viewIdleWaiters.add(done);
  });
}

/**
 * Starts the worker loops over one shared queue and resolves when they have ended. A pause or a
 * nearly full storage ends a loop with files still queued, and a later call has to bring those
 * again.
 */
export async function prefetchPreviewBodies(
  files: readonly PreviewFile[],
  kind: PreviewKind = "body",
): Promise<void> {
  const queue = pickPrefetch(files);
  const worker = async () => {
    while (queue.length && previewPauseRemaining() === 0) {
      const file = queue.shift()!;
      const url = versionedPreviewUrl(file, kind);
      if (objectUrls.has(url) || (await hasCached(url))) continue;
      if (await isStorageNearQuota()) return;
      await takeSlot();
      try {
        await viewLoadsIdle();
        // Waiting for the slot and the views may have given a view time to load this file, so the
        // checks run again.
        if (!objectUrls.has(url) && !pendingLoads.has(url) && !(await hasCached(url))) {
          // A mark left from an earlier fetch would send this file back into the queue after a
          // successful load.
          abortedMarks.delete(url);
          await fetchPreviewBody(url, "low");
        }
      } finally {
        giveSlot();
      }
      // The file goes back to the front and is tried again once the views are idle, while a failed
      // fetch is not repeated in this call.
      if (abortedMarks.has(url)) {
        abortedMarks.delete(url);
        queue.unshift(file);
      }
    }
  };
  await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
}

/**
 * Expects URLs in the form versionedPreviewUrl returns and makes them absolute because request.url
 * is absolute. A thumbnail whose URL is not listed goes too, and an empty list empties the cache.
 */
export async function prunePreviewCache(urls: readonly string[]): Promise<void> {
  const keep = new Set(urls.map(absolute));
  const cache = await openCache();
  if (!cache) return;
  try {
    for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
  } catch {
    /* ignored */
  }
}

export async function clearPreviewCaches(): Promise<void> {
  objectUrls.clear();
  decoded.clear();
  decodedImages.clear();
  try {
    if (typeof caches !== "undefined") await caches.delete(FILE_BODY_CACHE);
  } catch {
    /* ignored */
  }
}

/**
 * Holds are counted, so several views may hold at once. The ended flag gives a second call of the
 * release no effect; without it one view could cancel another's hold.
 */
export function holdPrefetch(): () => void {
  holds += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    holds -= 1;
  };
}

export function prefetchHeld(): boolean {
  return holds > 0;
}

export function warmObjectUrls(files: readonly PreviewFile[]): void {
  for (const file of files.filter(isPreviewable).slice(0, WARM_FILE_LIMIT)) {
    const kinds: PreviewKind[] = isPrefetchable(file) ? ["thumb", "body"] : ["thumb"];
    for (const kind of kinds) {
      const url = versionedPreviewUrl(file, kind);
      if (objectUrls.has(url) || pendingLoads.has(url) || warming.has(url)) continue;
      warming.add(url);
      loadObjectUrl(url, "low", false)
        .catch(() => null)
        .finally(() => warming.delete(url));
    }
  }
}

const decoded = new Map<string, Promise<void>>();
const decodedImages = new Map<string, HTMLImageElement>();

export function decodePreviewImage(objectUrl: string): Promise<void> {
  const existing = decoded.get(objectUrl);
  if (existing) return existing;
  const img = new Image();
  img.src = objectUrl;
  const decoding = img.decode().then(
    () => {
      // The entry may have been evicted while it decoded; keeping the image then would leave it in
      // decodedImages with no eviction to remove it.
      if (decoded.has(objectUrl)) decodedImages.set(objectUrl, img);
    },
    () => undefined,
  );
  decoded.set(objectUrl, decoding);
  while (decoded.size > DECODED_IMAGE_LIMIT) {
    const oldest = decoded.keys().next().value as string;
    decoded.delete(oldest);
    decodedImages.delete(oldest);
  }
  return decoding;
}

export const isImageDecoded = (objectUrl: string) => decodedImages.has(objectUrl);
export const decodedImage = (objectUrl: string) => decodedImages.get(objectUrl) ?? null;

/**
 * Goes in sequence, so the thumbnail is ready before the body is asked for. A PDF skips thumbnail
 * and decoding, and an image over the size limit stops after the thumbnail.
 */
export async function preloadPreview(file: PreviewFile): Promise<void> {
  if (!isPreviewable(file)) return;
  const image = typeOf(file).startsWith("image/");
  if (image) {
    const thumb = await loadPreviewObjectUrl(file, "high", "thumb");
    if (thumb) await decodePreviewImage(thumb);
  }
  if (isPrefetchable(file)) {
    const body = await loadPreviewObjectUrl(file, "high", "body");
    if (body && image) await decodePreviewImage(body);
  }
}

/** The source a view shows for a file's body or thumbnail. */
export function usePreviewSrc(
  file: PreviewFile | null | undefined,
  kind: PreviewKind = "body",
): string | undefined {
  const url = file ? versionedPreviewUrl(file, kind) : null;
  const cacheable = file ? (kind === "body" ? isPrefetchable(file) : isPreviewable(file)) : false;
  const [result, setResult] = useState<{ url: string; src: string | undefined } | null>(null);

  useEffect(() => {
    if (!file || !url) return;
    if (!cacheable) {
      // Such a body is shown from its plain URL and bypasses this cache. The release is returned
      // as the effect's cleanup, so the hold lasts until the view unmounts or the URL changes.
      const streamed = kind === "body" && (isPreviewable(file) || typeOf(file).startsWith("video/"));
      return streamed ? holdPrefetch() : undefined;
    }
    let current = true;
    void loadPreviewObjectUrl(file, "high", kind).then((objectUrl) => {
      // A failed body load falls back to the preview URL itself, while a failed thumbnail gives no
      // source.
      if (current) setResult({ url, src: objectUrl ?? (kind === "body" ? url : undefined) });
    });
    return () => {
      current = false;
    };
    // The URL names the file's version; a new object with the same URL needs no new load.
  }, [url, cacheable, kind]);

  if (!file || !url) return undefined;
  if (!cacheable) return kind === "body" ? url : undefined;
  if (result && result.url === url) return result.src;
  return objectUrls.peek(url);
}
