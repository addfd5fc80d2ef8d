// File bodies on the phone: the worker's file box, filled by the page too, and object URLs of them.
import { useEffect, useState } from "react";
import { FILES } from "./sw-routes";
import { isOffline, mobileGet } from "./requests";
import type { MobileFile, MobileTree } from "./tree";

export const FILE_CACHE = FILES;
export const OBJECT_URL_LIMIT = 1_000;

/**
 * A Map iterates in insertion order, so its first entry is the oldest one made.
 */
const objectUrls = new Map<string, string>();
const pending = new Map<string, Promise<string | null>>();
const cachedTrees = new WeakSet<MobileTree>();

/**
 * Gives null when the browser has no cache storage or opening it fails; cachedFileUrl then works
 * from the network alone.
 */
export async function openFileCache(): Promise<Cache | null> {
  try {
    return globalThis.caches ? await globalThis.caches.open(FILE_CACHE) : null;
  } catch {
    return null;
  }
}

/** Records an object URL; past the limit the oldest made is revoked, read or not. */
export function rememberObjectUrl(url: string, objectUrl: string): void {
  objectUrls.set(url, objectUrl);
  while (objectUrls.size > OBJECT_URL_LIMIT) {
    const [oldest, made] = objectUrls.entries().next().value as [string, string];
    objectUrls.delete(oldest);
    URL.revokeObjectURL(made);
  }
}

export const knownObjectUrl = (url: string): string | undefined => objectUrls.get(url);

/**
 * Tries a known object URL, then a read already running for the same URL, then the box, then the
 * network. The promise does not reject: a failure gives null.
 */
export function cachedFileUrl(url: string): Promise<string | null> {
  const known = objectUrls.get(url);
  if (known) return Promise.resolve(known);
  const running = pending.get(url);
  if (running) return running;
  const read = (async () => {
    try {
      const box = await openFileCache();
      // A failing lookup counts as a miss and falls through to the download.
      let res = box ? await box.match(url).catch(() => undefined) : undefined;
      if (!res) {
        const got = await mobileGet(url);
        // The null is not remembered, so a later call downloads again.
        if (got.status !== 200) return null;
        // A body can be read just once, so the box gets a clone. The write is not awaited, and its
        // failure doesn't cost the page its URL.
        box?.put(url, got.clone()).catch(() => undefined);
        res = got;
      }
      const made = URL.createObjectURL(await res.blob());
      rememberObjectUrl(url, made);
      return made;
    } catch {
      return null;
    } finally {
      // Runs after pending.set below, because the await on openFileCache yields first. Without it
      // a failed read would be handed out for good.
      pending.delete(url);
    }
  })();
  pending.set(url, read);
  return read;
}

/** undefined while loading, null on failure, else the object URL. */
export function useCachedFileUrl(url: string): string | null | undefined {
  const [got, setGot] = useState<{ url: string; value: string | null } | null>(null);
  useEffect(() => {
    if (!url) return;
    let live = true;
    // The live flag drops an answer that arrives after the component is gone or the URL has
    // changed.
    void cachedFileUrl(url).then((value) => live && setGot({ url, value }));
    return () => {
      live = false;
    };
  }, [url]);
  if (!url) return null;
  // After a change of URL the state still holds the previous answer for a while, so it counts only
  // when its URL matches.
  if (got?.url === url) return got.value;
  return objectUrls.get(url);
}

const previewable = (f: MobileFile) =>
  !!f.previewUrl && (f.fileType.startsWith("image/") || f.fileType === "application/pdf");

export async function cacheProjectPreviews(tree: MobileTree): Promise<void> {
  if (cachedTrees.has(tree)) return;
  // Marked before the first await, so two calls with the same tree don't download side by side.
  cachedTrees.add(tree);
  const box = await openFileCache();
  if (!box) return;
  // Asks the browser to keep this storage when space runs low; the downloads don't wait for the
  // answer.
  navigator.storage?.persist?.().catch(() => undefined);
  const files = [...tree.folders.flatMap((f) => f.files), ...tree.unsortedFiles].filter(previewable);
  // One file at a time, so that going offline stops the loop before the next download.
  for (const file of files) {
    if (isOffline()) return;
    if (objectUrls.has(file.previewUrl)) continue;
    try {
      if (await box.match(file.previewUrl)) continue;
      const res = await mobileGet(file.previewUrl);
      if (res.status === 200) await box.put(file.previewUrl, res);
    } catch {
      /* tried again another time */
    }
  }
}
