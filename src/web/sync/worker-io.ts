/// <reference lib="webworker" />
// What the replica's workers share: opening the page's database and fetching a snapshot.
import type { SyncRow } from "../../lib/sync";

export interface SnapshotReply {
  organizationId?: unknown;
  cursor: number;
  tables?: Record<string, SyncRow[]>;
}

/** Opens the database the page opened (and upgraded) before asking: a fresh one here means it is gone. */
export function openPageDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("open failed"));
    open.onupgradeneeded = () => open.transaction?.abort();
  });
}

/** The snapshot's parsed reply, or the status of a refused one. */
export async function fetchSnapshot(url: string): Promise<{ reply: SnapshotReply } | { status: number }> {
  const res = await fetch(url, { credentials: "include" });
  if (!res.ok) return { status: res.status };
  return { reply: (await res.json()) as SnapshotReply };
}
