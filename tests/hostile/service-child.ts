/*
 * Forks the service into a process of its own, so that its memory can be measured apart from the
 * test's, and talks to it over the IPC channel. The handle is given out once the child has sent a
 * message holding `port`. After that, requests go out as plain strings and an answer is known by
 * the key it holds.
 */
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";

const script = path.resolve(import.meta.dirname, "child-entry.ts");

export interface ServiceChild {
  base: string;
  child: ChildProcess;
  stderr: () => string;
  /** Current and peak resident memory of the child, in bytes. */
  memory: () => Promise<{ rss: number; peak: number }>;
  resetPeak: () => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * Takes the first message that holds `key` and passes over others. Two waits for one key at the
 * same time would both settle on the same message, so calls of one kind must follow one another.
 */
function reply<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (m && typeof m === "object" && key in m) {
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(m as T);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`service child exited (${code})`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/** Starts the service in a child process with the given environment (and user, when given). */
export async function startServiceChild(
  env: Record<string, string | undefined>,
  options: { uid?: number; gid?: number } = {},
): Promise<ServiceChild> {
  const child = fork(script, [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    cwd: path.resolve(import.meta.dirname, "../.."),
    env: { ...process.env, ...env } as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    ...options,
  });
  let err = "";
  child.stderr?.on("data", (d) => (err += d));
  // Standard output is a pipe nobody reads; without draining, a full pipe could stall the child.
  child.stdout?.resume();
  const { port } = await reply<{ port: number }>(child, "port").catch((e: Error) => {
    throw new Error(`${e.message}: ${err}`);
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    stderr: () => err,
    memory: () => {
      // The listener is in place before the request goes out, so the answer cannot be missed.
      const answer = reply<{ rss: number; peak: number }>(child, "rss");
      child.send("memory");
      return answer;
    },
    resetPeak: async () => {
      const answer = reply(child, "reset");
      child.send("reset");
      await answer;
    },
    stop: async () => {
      // The "exit" event fires once, so waiting on a child that has already exited would never
      // end.
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("stop");
      await exited;
    },
  };
}
