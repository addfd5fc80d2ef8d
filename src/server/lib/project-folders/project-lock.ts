// One turn at a time per key (a project id, or a text) for work whose check and write must not interleave.

/** A fresh set of per-key turns: each call runs after every earlier call of its key has ended. Not re-entrant. */
export function keyedTurns<K extends number | string = number>(): <T>(
  key: K,
  work: () => Promise<T>,
) => Promise<T> {
  const chains = new Map<K, Promise<void>>();
  return <T>(key: K, work: () => Promise<T>): Promise<T> => {
    const id = key;
    const previous = chains.get(id) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(id, tail);
    void tail.then(() => {
      if (chains.get(id) === tail) chains.delete(id);
    });
    return run;
  };
}

/**
 * Work that creates a project's folder or its folder rows: two requests ensuring the same folder
 * would otherwise each insert a row for it.
 */
export const withProjectFolderLock = keyedTurns();
