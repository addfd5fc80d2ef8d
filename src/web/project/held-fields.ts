// Fields the page has saved that the replica may not hold yet: its live changes come a moment after
// the service's answer, and a read of an older row must not put the old value back on screen.

/** How long a confirmed change is kept over a replica row that does not show it yet, at most. */
export const SETTLED_HOLD_MS = 10_000;

interface Held {
  value: unknown;
  /** Infinity while the save runs. */
  until: number;
  /** A read has shown the saved value already. */
  seen: boolean;
}

const held = new Map<string, Map<string, Held>>();
const listeners = new Map<string, Set<() => void>>();

const same = (a: unknown, b: unknown) => a === b || String(a ?? "") === String(b ?? "");

function notify(key: string): void {
  for (const fn of listeners.get(key) ?? []) fn();
}

function prune(key: string): void {
  if (held.get(key)?.size === 0) held.delete(key);
}

/** Holds the changed fields of one save (plain values); the save then releases them (refused) or settles them (taken). */
export function holdFields(projectId: number | string, changes: Record<string, unknown>) {
  const key = String(projectId);
  let fields = held.get(key);
  if (!fields) held.set(key, (fields = new Map()));
  // Plain values only: a list (the landowners) comes back from the service in its own form.
  const own = Object.entries(changes)
    .filter(([, value]) => value === null || typeof value !== "object")
    .map(([field, value]) => {
      const entry: Held = { value, until: Infinity, seen: false };
      fields.set(field, entry);
      return [field, entry] as const;
    });
  const drop = (which: readonly (readonly [string, Held])[]) => {
    for (const [field, entry] of which) if (fields.get(field) === entry) fields.delete(field);
    prune(key);
  };
  return {
    /** The service refused the save: the fields are the replica's again. */
    release() {
      drop(own);
      notify(key);
    },
    /**
     * The service took the save: kept, as the service stored it when its reply says, until the
     * replica shows it, for a short while at most.
     */
    settle(reply?: unknown, now = Date.now()) {
      const stored = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : null;
      for (const [field, entry] of own) {
        if (stored && Object.hasOwn(stored, field) && !same(stored[field], entry.value)) {
          entry.value = stored[field];
          entry.seen = false;
        }
        entry.until = now + SETTLED_HOLD_MS;
      }
      drop(own.filter(([, entry]) => entry.seen));
      notify(key);
      // A later change by someone else shows once the hold has run out.
      setTimeout(() => notify(key), SETTLED_HOLD_MS + 1);
    },
  };
}

/** The row with the held fields in place of the values the replica does not show yet. */
export function withHeldFields<T extends Record<string, unknown>>(
  projectId: number | string,
  row: T,
  now = Date.now(),
): T {
  const key = String(projectId);
  const fields = held.get(key);
  if (!fields) return row;
  let out = row;
  for (const [field, entry] of fields) {
    const shown = same(row[field], entry.value);
    if (entry.until <= now || (shown && entry.until !== Infinity)) {
      fields.delete(field);
      continue;
    }
    if (shown) {
      entry.seen = true;
      continue;
    }
    if (out === row) out = { ...row };
    (out as Record<string, unknown>)[field] = entry.value;
  }
  prune(key);
  return out;
}

/** Called when held fields of the project are released or settled. */
export function onHeldFieldsChange(projectId: number | string, fn: () => void): () => void {
  const key = String(projectId);
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(fn);
  return () => {
    set.delete(fn);
    if (!set.size) listeners.delete(key);
  };
}
