import { spawn, type ChildProcess } from "node:child_process";

/**
 * Outside programs (the agent program, git, gh) start in a process group of their own, so that
 * what they start in turn (a tool's shell, a hook) ends with them: on a stop, a time-out, the end
 * of the run and the service's shutdown. Windows has no groups; there the process tree is ended.
 */
const POSIX_GROUPS = process.platform !== "win32";

/** Spawn options that put the child at the head of its own group. */
export const inOwnGroup = { detached: POSIX_GROUPS } as const;

/** Sends a signal to every process of the child's group; a group that is gone is no error. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (POSIX_GROUPS) {
    try {
      process.kill(-pid, signal);
    } catch {
      // ESRCH: nothing of the group is left.
    }
    return;
  }
  // A process id is reused soon after its process ends: a tree is ended only while its head runs.
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
    });
    killer.on("error", () => child.kill(signal));
  } catch {
    child.kill(signal);
  }
}

/** Whether any process of the child's group is still there. */
function groupAlive(child: ChildProcess): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  try {
    process.kill(POSIX_GROUPS ? -pid : pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const live = new Set<ChildProcess>();

/** Keeps the child's group on the list that a shutdown ends; returns the function that removes it. */
export function trackGroup(child: ChildProcess): () => void {
  live.add(child);
  return () => live.delete(child);
}

/** Ends a group politely, then for good when something of it is left after the grace time. */
export function endGroup(child: ChildProcess, graceMs: number): void {
  signalGroup(child, "SIGTERM");
  // Without groups the tree was ended for good at once.
  if (!POSIX_GROUPS) return;
  const timer = setTimeout(() => {
    if (groupAlive(child)) signalGroup(child, "SIGKILL");
  }, graceMs);
  timer.unref();
}

/**
 * The service is going away: every group still running is asked to end, and after the grace time
 * ended for good, so no agent keeps working in a worktree that nobody watches.
 */
export async function endAllGroups(graceMs = 2_000): Promise<void> {
  const children = [...live];
  for (const child of children) signalGroup(child, "SIGTERM");
  const until = Date.now() + graceMs;
  while (children.some(groupAlive) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const child of children) if (groupAlive(child)) signalGroup(child, "SIGKILL");
}
