// One turn at a time per project for work that creates a project's folder or its folder rows:
// two requests ensuring the same folder would otherwise each insert a row for it.
const chains = new Map<number, Promise<void>>();

/** Runs after every earlier call for the project has ended, whatever its outcome. Not re-entrant. */
export function withProjectFolderLock<T>(projectId: number, work: () => Promise<T>): Promise<T> {
  const id = Number(projectId);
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
}
