import { parseJsonObject } from "../../lib/json-object";
// Local changes of a keyed JSON field laid over a copy from the server: what a save sends and
// what the screen shows while changes are unsent.

/** A changed entry, or null for a removed key; `seq` tells a later change of the same key apart. */
export interface LocalChange<E> {
  entry: E | null;
  seq: number;
}

export function parseEntryMap<E>(text: unknown): Record<string, E> {
  return parseJsonObject<E>(text);
}

/** The base with every change applied: changed keys keep their place, new keys come last. */
export function overlayEntries<E>(
  base: Readonly<Record<string, E>>,
  changes: ReadonlyMap<string, LocalChange<E>>,
): Record<string, E> {
  if (changes.size === 0) return base as Record<string, E>;
  const out: Record<string, E> = {};
  for (const [key, value] of Object.entries(base)) {
    const change = changes.get(key);
    if (!change) out[key] = value;
    else if (change.entry !== null) out[key] = change.entry;
  }
  for (const [key, change] of changes) {
    if (change.entry !== null && !Object.hasOwn(base, key)) out[key] = change.entry;
  }
  return out;
}

/** Drops the changes a save carried, unless the key changed again meanwhile. */
export function settleChanges<E>(
  changes: Map<string, LocalChange<E>>,
  sent: ReadonlyMap<string, LocalChange<E>>,
): void {
  for (const [key, change] of sent) if (changes.get(key)?.seq === change.seq) changes.delete(key);
}

/** The new map with every entry that reads the same as before replaced by the earlier object. */
export function reuseEntries<E>(
  before: Readonly<Record<string, E>>,
  next: Record<string, E>,
): Record<string, E> {
  for (const [key, value] of Object.entries(next)) {
    const old = before[key];
    if (old !== undefined && old !== value && JSON.stringify(old) === JSON.stringify(value)) next[key] = old;
  }
  return next;
}
