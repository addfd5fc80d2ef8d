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

/** What a worker tells the page of a snapshot it could not use. */
export type SnapshotRefusal = { kind: "failed"; status: number } | { kind: "scope"; organizationId: unknown };

/**
 * The snapshot of the replica's organisation, or null once the page has been told why not: the service
 * refused it, or it is another organisation's, whose rows never meet this replica.
 */
export async function fetchOwnSnapshot(
  url: string,
  organizationId: number,
  post: (refusal: SnapshotRefusal) => void,
): Promise<SnapshotReply | null> {
  const answer = await fetchSnapshot(url);
  if ("status" in answer) {
    post({ kind: "failed", status: answer.status });
    return null;
  }
  const { reply } = answer;
  if (reply.organizationId !== undefined && reply.organizationId !== organizationId) {
    post({ kind: "scope", organizationId: reply.organizationId });
    return null;
  }
  return reply;
}
