// Folders the service itself makes or takes back where the caller keeps the stored listings (a
// project's new folder): the placement sweep takes such a change of a bucket for the service's own
// and does not sweep the whole organisation for it, while any other change of the bucket still
// counts as one made by hand.
import { normalizeNasPath } from "./nas-paths";

interface OwnChange {
  /** Made (true) or removed (false), as last done. */
  made: boolean;
  /** When it was last begun. */
  at: number;
  /** Operations still running: the folder may show in a listing before they end. */
  running: number;
  /** When the last one ended. */
  endedAt: number;
}

const byParent = new Map<string, Map<string, OwnChange>>();
// A sweep lists a changed bucket within a second or two; a change forgotten early only costs one
// whole sweep. Folders made inside a new project folder are never asked after: they go this way.
const KEEP_MS = 10_000;
const MAX_NAMES = 5_000;
let kept = 0;

function prune(now: number, keepMs: number): void {
  for (const [parent, names] of byParent) {
    for (const [name, change] of names) {
      if (change.running === 0 && now - change.endedAt >= keepMs) {
        names.delete(name);
        kept--;
      }
    }
    if (names.size === 0) byParent.delete(parent);
  }
}

/** Marks a folder the service is about to make or remove in parent; the returned function ends it. */
export function beginOwnFolderChange(parent: string, name: string, made: boolean): () => void {
  const now = Date.now();
  if (kept >= MAX_NAMES) {
    prune(now, KEEP_MS);
    if (kept >= MAX_NAMES / 2) prune(now, 0);
  }
  const key = normalizeNasPath(parent);
  let names = byParent.get(key);
  if (!names) byParent.set(key, (names = new Map()));
  let change = names.get(name);
  if (!change) {
    names.set(name, (change = { made, at: now, running: 0, endedAt: 0 }));
    kept++;
  }
  change.made = made;
  change.at = now;
  change.running++;
  const held = change;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    held.running--;
    held.endedAt = Date.now();
  };
}

/**
 * Whether what changed in dir since its previous listing is the service's own doing: every name
 * that appeared was made by it, every name that left was removed by it.
 */
export function explainedByOwnChanges(
  dir: string,
  appeared: readonly string[],
  left: readonly string[],
): boolean {
  if (appeared.length === 0 && left.length === 0) return true;
  const own = byParent.get(normalizeNasPath(dir));
  for (const name of appeared) if (own?.get(name)?.made !== true) return false;
  for (const name of left) if (own?.get(name)?.made !== false) return false;
  return true;
}

/** Drops dir's changes that ended before `listedFrom`: a listing started after they ended holds them. */
export function settleOwnFolderChanges(dir: string, listedFrom: number): void {
  const key = normalizeNasPath(dir);
  const names = byParent.get(key);
  if (!names) return;
  for (const [name, change] of names) {
    if (change.running === 0 && change.endedAt < listedFrom) {
      names.delete(name);
      kept--;
    }
  }
  if (names.size === 0) byParent.delete(key);
}

/** Tests only. */
export function forgetOwnFolderChanges(): void {
  byParent.clear();
  kept = 0;
}
