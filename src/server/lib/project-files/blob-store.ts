import path from "node:path";
import type { StorageDriver } from "@yorva/storage";
import { cloudflareEnv } from "../../db/client";
import { settings } from "../../settings";
import { openLocalFolderDriver } from "../storage/local-folder";

// The blob store of shared files and evidence images: copies kept apart from the file server, so
// partner organisations can read and add them. The cloud bucket when the deployment binds one,
// else a folder on the local disk.

export type BlobBody = Uint8Array | ArrayBuffer | ReadableStream<Uint8Array>;

export interface StoredBlob {
  body: ReadableStream<Uint8Array>;
  /** The type given at put (bucket), or guessed from the key's extension (local folder). */
  contentType: string | null;
  /** The blob's own length in bytes, when the store knows it. */
  size: number | null;
}

export interface BlobStore {
  /** Stores the bytes under the key, replacing what was there. */
  put(key: string, body: BlobBody, contentType: string): Promise<void>;
  /** The blob under the key, or null when there is none. */
  open(key: string): Promise<StoredBlob | null>;
  /** Removes the blob (the local folder ignores every failure, a missing blob included). */
  delete(key: string): Promise<void>;
}

/** What the store needs of the cloud deployment's bucket binding. */
export interface BlobBucket {
  put(key: string, body: BlobBody, options?: { httpMetadata?: { contentType?: string } }): Promise<unknown>;
  get(key: string): Promise<{
    body: ReadableStream<Uint8Array>;
    size?: number;
    httpMetadata?: { contentType?: string };
  } | null>;
  delete(key: string): Promise<unknown>;
}

export const SHARED_FILES_BINDING = "SHARED_FILES";
const LOCAL_ROOT = "shared";
const DEFAULT_LOCAL_FOLDER = ".yorva-shared";

/** A store over a bucket that keeps the content type as metadata; bucket failures reach the caller. */
export function bucketStore(bucket: BlobBucket): BlobStore {
  return {
    async put(key, body, contentType) {
      await bucket.put(key, body, { httpMetadata: { contentType } });
    },
    async open(key) {
      const object = await bucket.get(key);
      if (!object) return null;
      return {
        body: object.body,
        contentType: object.httpMetadata?.contentType ?? null,
        size: typeof object.size === "number" ? object.size : null,
      };
    },
    async delete(key) {
      await bucket.delete(key);
    },
  };
}

/** A store over a folder: the blob of key K lies at K below it. */
export function folderStore(driver: StorageDriver): BlobStore {
  return {
    async put(key, body, _contentType) {
      const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : body;
      await driver.write({ root: LOCAL_ROOT, path: `/${key}`, body: bytes, overwrite: true });
    },
    async open(key) {
      try {
        const read = await driver.read({ root: LOCAL_ROOT, path: `/${key}` });
        return { body: read.body, contentType: read.contentType, size: read.size };
      } catch {
        return null;
      }
    },
    async delete(key) {
      try {
        await driver.remove({ root: LOCAL_ROOT, path: `/${key}`, recursive: false });
      } catch {
        // A blob already gone, or a refused key: nothing is left to remove.
      }
    },
  };
}

const localStores = new Map<string, Promise<BlobStore>>();

/** The folder store of the configured folder, made once per folder; concurrent first callers share it. */
export function localStore(): Promise<BlobStore> {
  const folder = path.resolve(settings.shareDir ?? DEFAULT_LOCAL_FOLDER);
  let store = localStores.get(folder);
  if (!store) {
    store = openLocalFolderDriver(LOCAL_ROOT, folder).then(folderStore);
    store.catch(() => localStores.delete(folder));
    localStores.set(folder, store);
  }
  return store;
}

function isBucket(value: unknown): value is BlobBucket {
  const v = value as BlobBucket | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.put === "function" &&
    typeof v.get === "function" &&
    typeof v.delete === "function"
  );
}

/** The store for this call: the bound bucket when there is one (asked every time), else the local folder. */
export async function shareBlobStore(): Promise<BlobStore> {
  const bucket = cloudflareEnv()?.[SHARED_FILES_BINDING];
  return isBucket(bucket) ? bucketStore(bucket) : localStore();
}

/** "<prefix>/<project id>/" + base-36 milliseconds + "-" + up to eight random base-36 digits. */
export function newBlobStamp(now = Date.now()): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
