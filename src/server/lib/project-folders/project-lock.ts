// One turn at a time per key (a project id, or a text) for work whose check and write must not interleave.
import { AsyncLocalStorage } from "node:async_hooks";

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

interface HeldTurn {
  projectId: number;
  ended: boolean;
  outer: HeldTurn | undefined;
}

const projectTurns = keyedTurns();
const held = new AsyncLocalStorage<HeldTurn>();
const pending = new Map<number, number>();

function holds(projectId: number): boolean {
  for (let turn = held.getStore(); turn; turn = turn.outer) {
    if (turn.projectId === projectId && !turn.ended) return true;
  }
  return false;
}

/**
 * The one turn of a project's folder: folder routes, uploads, ensure, reconcile and the sweep's
 * clears all wait here, so a move of the project folder never interleaves with a change inside
 * it. Work already in the project's turn (a reconcile started by ensure) runs at once instead of
 * waiting behind itself; work it leaves running after its turn ended queues like any other.
 */
export function withProjectFolderLock<T>(projectId: number, work: () => Promise<T>): Promise<T> {
  const id = Number(projectId);
  if (holds(id)) return work();
  pending.set(id, (pending.get(id) ?? 0) + 1);
  const release = () => {
    const left = (pending.get(id) ?? 1) - 1;
    if (left <= 0) pending.delete(id);
    else pending.set(id, left);
  };
  const run = projectTurns(id, () => {
    const turn: HeldTurn = { projectId: id, ended: false, outer: held.getStore() };
    return held.run(turn, work).finally(() => {
      turn.ended = true;
    });
  });
  void run.then(release, release);
  return run;
}

/** Projects whose turns are queued or running (for tests and diagnostics). */
export function pendingProjectTurns(): number {
  return pending.size;
}
