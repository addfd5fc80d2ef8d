// The phone's store, one indexed database per user and organisation, so that one person's projects
// never show to another person signing in on the same browser.
import { openDB, type IDBPDatabase } from "idb";
import { readStored, removeStored, writeStored } from "../lib/storage";
import { MOBILE_CALLER_KEY, MOBILE_DB_PREFIX } from "../shell/stored-keys";
import { FILES } from "./sw-routes";
import { isOffline, mobileGet } from "./requests";
import { noteMobileOffers } from "./offers";
import type { MetaOffers } from "../../lib/service-offers";

export const CALLER_KEY = MOBILE_CALLER_KEY;
const STORE = "kv";
const META_WAIT_MS = 1_500;

export interface Caller {
  userId: number;
  organizationId: number | null;
}

export const dbNameOf = (c: Caller) => `${MOBILE_DB_PREFIX}${c.userId}:${c.organizationId ?? "none"}`;

function rememberedCaller(): Caller | null {
  try {
    const v = JSON.parse(readStored(CALLER_KEY) ?? "null") as Caller | null;
    return v && typeof v.userId === "number" ? v : null;
  } catch {
    return null;
  }
}

let db: Promise<IDBPDatabase | null> | null = null;
let caller: Caller | null = null;
let callerRead: Promise<Caller | null> | null = null;

async function openFor(c: Caller | null): Promise<IDBPDatabase | null> {
  if (!c || typeof indexedDB === "undefined") return null;
  try {
    return await openDB(dbNameOf(c), 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
      },
    });
  } catch {
    return null;
  }
}

async function askCaller(): Promise<Caller | null | "none"> {
  const timer = new AbortController();
  const t = setTimeout(() => timer.abort(), META_WAIT_MS);
  try {
    const res = await mobileGet("/api/meta", { signal: timer.signal });
    if (res.status === 401) return "none";
    if (!res.ok) return null;
    const body = (await res.json()) as MetaOffers & { viewer?: { id?: unknown; organizationId?: unknown } };
    noteMobileOffers(body);
    const id = body.viewer?.id;
    if (typeof id !== "number") return null;
    const org = body.viewer?.organizationId;
    return { userId: id, organizationId: typeof org === "number" ? org : null };
  } catch {
    return null;
  } finally {
    clearTimeout(t);
  }
}

/**
 * The caller whose store the page uses: the service's answer when it can be had quickly, else the
 * one remembered from the last start (offline starts).
 */
export function currentCaller(): Promise<Caller | null> {
  callerRead ??= (async () => {
    const remembered = rememberedCaller();
    const asked = isOffline() ? null : await askCaller();
    if (asked === "none") {
      // Asked here, before the store is opened: the database handle is not awaited.
      await wipeCaller(remembered);
      caller = null;
      return null;
    }
    if (asked) {
      // Another person on this phone: the previous one's store and files go.
      if (remembered && dbNameOf(remembered) !== dbNameOf(asked)) await wipeCaller(remembered);
      writeStored(CALLER_KEY, JSON.stringify(asked));
      caller = asked;
    } else caller = remembered;
    return caller;
  })();
  return callerRead;
}

function database(): Promise<IDBPDatabase | null> {
  db ??= currentCaller().then(openFor);
  return db;
}

export async function dropFileBox(): Promise<void> {
  try {
    await globalThis.caches?.delete(FILES);
  } catch {
    /* no cache storage */
  }
}

/** Deletes what the phone holds for a caller: its database, the file box and the remembered caller. */
async function wipeCaller(c: Caller | null): Promise<void> {
  removeStored(CALLER_KEY);
  await dropFileBox();
  if (c && typeof indexedDB !== "undefined") {
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(dbNameOf(c));
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }
}

/** Forgets the current caller once the service no longer accepts it. */
export async function forgetCaller(): Promise<void> {
  const gone = caller;
  const open = db;
  db = Promise.resolve(null);
  caller = null;
  (await open?.catch(() => null))?.close();
  await wipeCaller(gone);
}

export async function readLocal<T>(key: string): Promise<T | undefined> {
  try {
    const d = await database();
    return d ? ((await d.get(STORE, key)) as T | undefined) : undefined;
  } catch {
    return undefined;
  }
}

export async function writeLocal(key: string, value: unknown): Promise<void> {
  try {
    const d = await database();
    await d?.put(STORE, value, key);
  } catch {
    /* the app works from memory */
  }
}

/** Every entry whose key starts with prefix. */
export async function readLocalPrefix<T>(prefix: string): Promise<[string, T][]> {
  try {
    const d = await database();
    if (!d) return [];
    const range = IDBKeyRange.bound(prefix, prefix + "\uffff");
    const tx = d.transaction(STORE);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    return keys.map((k, i) => [String(k), values[i] as T]);
  } catch {
    return [];
  }
}
