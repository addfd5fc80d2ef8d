import type { SyncSchema } from "../../lib/sync";
import { IndexedDbBackend } from "./idb-backend";

interface EarlyReplica {
  name: string;
  backend: Promise<IndexedDbBackend>;
  first: Promise<unknown>;
}

let early: EarlyReplica | null = null;
const firstReads = new WeakMap<object, Promise<unknown>>();

/**
 * Opens a replica before the app's first drawing, with its first read, so a reload's stored rows
 * wait for neither the drawing nor the screens' code. The replica's run takes it over by name.
 */
export function openReplicaEarly(
  name: string,
  schema: SyncSchema<any>,
  firstRead: (backend: IndexedDbBackend) => Promise<unknown>,
): void {
  if (early || typeof indexedDB === "undefined") return;
  const backend = IndexedDbBackend.open(name, schema);
  const first = backend.then(firstRead).catch(() => null);
  backend.then(
    (b) => firstReads.set(b, first),
    () => undefined,
  );
  early = { name, backend, first };
}

/** The replica opened early under `name`, once; one opened under another name is closed. */
export function takeEarlyReplica(name: string): Promise<IndexedDbBackend> | null {
  const taken = early;
  early = null;
  if (!taken) return null;
  if (taken.name === name) return taken.backend;
  taken.backend.then(
    (b) => b.close(),
    () => undefined,
  );
  return null;
}

/** The first read started with this backend's early opening, once. */
export function takeFirstRead(backend: object): Promise<unknown> | null {
  const read = firstReads.get(backend) ?? null;
  firstReads.delete(backend);
  return read;
}
