// One promise chain per organisation: pushes and announces of one organisation never interleave,
// so each takes its sequence numbers from a cursor nobody else is moving.
// Keyed by the id's text, so 7 and "7" are one organisation.
const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` once everything queued earlier for the same organisation has settled (succeeded or
 * failed) and answers with its result or failure; a failure does not hold up later calls.
 */
export function withOrgLock<T>(scopeId: number | string, fn: () => T | Promise<T>): Promise<T> {
  const key = String(scopeId);
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => fn(),
    () => fn(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  // Forget the organisation once its queue has drained, so idle organisations hold no memory.
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Organisations with queued work (tests and diagnostics). */
export function lockedScopeCount(): number {
  return tails.size;
}
