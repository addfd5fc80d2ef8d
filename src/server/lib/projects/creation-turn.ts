// Creations of one organisation take turns from the number to the commit: the number, the folder
// made for it and the batch that stores the project belong together, and a second creation of the
// same number must find the first one's row, not its half-made folder.
const tails = new Map<number, Promise<unknown>>();

// Numbers whose folder is made and whose row is not committed yet: the file-server project sync
// must not take such a folder for one without a project.
const pending = new Map<number, Map<string, number>>();

export function withCreationTurn<T>(organizationId: number, fn: () => Promise<T>): Promise<T> {
  const previous = tails.get(organizationId) ?? Promise.resolve();
  const run = previous.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(organizationId, tail);
  void tail.then(() => {
    if (tails.get(organizationId) === tail) tails.delete(organizationId);
  });
  return run;
}

/** Marks a padded number as being created; the returned function ends the mark. */
export function holdNumber(organizationId: number, paddedNumber: string): () => void {
  let numbers = pending.get(organizationId);
  if (!numbers) pending.set(organizationId, (numbers = new Map()));
  numbers.set(paddedNumber, (numbers.get(paddedNumber) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (numbers.get(paddedNumber) ?? 1) - 1;
    if (left > 0) numbers.set(paddedNumber, left);
    else numbers.delete(paddedNumber);
    if (numbers.size === 0 && pending.get(organizationId) === numbers) pending.delete(organizationId);
  };
}

export function isNumberBeingCreated(organizationId: number, paddedNumber: string): boolean {
  return pending.get(organizationId)?.has(paddedNumber) ?? false;
}
