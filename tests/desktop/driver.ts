/** Runs the built headless shell in a child process and reads its action lines. */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");
export const headlessEntry = path.join(repoRoot, "dist", "server", "headless.js");

export type Action = Record<string, any> & { action: string };

export interface Shell {
  child: ChildProcess;
  actions: Action[];
  stderr: () => string;
  /** The first action from `from` on (an index into `actions`) that matches. */
  waitFor(match: (a: Action) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<Action>;
  send(cmd: Record<string, unknown>): void;
  call(id: number, object: string, method: string, args?: unknown[]): Promise<Action>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Names removed from the copied environment, so a value set in the developer's own terminal can't
 * change how the shell starts.
 */
const SERVICE_ENV = [
  "LIBSQL_URL",
  "TURSO_DATABASE_URL",
  "YORVA_STORAGE_ROOT",
  "YORVA_STORAGE_ROOT_PREFIX",
  "YORVA_STORAGE_URL",
  "YORVA_SESSION_SECRET",
  "YORVA_USER_DATA",
  "YORVA_DESKTOP",
  "YORVA_STANDALONE",
  "YORVA_REMOTE_URL",
  "YORVA_DEV",
  "YORVA_DEV_URL",
  "YORVA_UPDATE_URL",
  "YORVA_EXTERNAL_ORG",
  "APP_ORIGIN",
  "ALLOWED_ORIGINS",
  "YORVA_SHARE_DIR",
  "YORVA_DESK_MCP",
  "JWT_SECRET",
  "NODE_OPTIONS",
];

export function startShell(args: string[], env: Record<string, string> = {}): Shell {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const k of SERVICE_ENV) delete childEnv[k];
  // Applied after the deletions, so a test can put a listed name back with its own value, as with
  // YORVA_STANDALONE.
  Object.assign(childEnv, env);
  const child = spawn(process.execPath, [headlessEntry, ...args], {
    env: childEnv,
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const actions: Action[] = [];
  const waiters = new Set<() => void>();
  let err = "";
  let rest = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    // A chunk can end in the middle of a line. With `{"action":` first and `"quit"}\n` next,
    // `rest` holds the first part until the second completes it, and one action is pushed.
    const lines = (rest + chunk).split("\n");
    rest = lines.pop()!;
    for (const line of lines) {
      if (!line) continue;
      // stdout holds only action lines: anything else fails the parse and the test.
      actions.push(JSON.parse(line) as Action);
    }
    for (const w of waiters) w();
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (d: string) => (err += d));
  // Listening starts with the process, so an early exit is not missed. The value is null when a
  // signal ended the child, as after a kill in `stop`.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let refs = 0;

  const shell: Shell = {
    child,
    actions,
    stderr: () => err,
    waitFor(match, { from = 0, timeoutMs = 20_000 } = {}) {
      return new Promise((resolve, reject) => {
        const look = () => {
          // Searches what is already recorded as well as what comes later, so a caller may wait
          // for an action printed before the call.
          const hit = actions.slice(from).find(match);
          if (hit) {
            waiters.delete(look);
            clearTimeout(timer);
            resolve(hit);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(
              `no such action within ${timeoutMs} ms; got:\n${actions.map((a) => JSON.stringify(a)).join("\n")}\n${err}`,
            ),
          );
        }, timeoutMs);
        waiters.add(look);
        // Runs after `timer` is set because a match clears it; a call above that declaration would
        // throw.
        look();
      });
    },
    send(cmd) {
      child.stdin!.write(`${JSON.stringify(cmd)}\n`);
    },
    call(id, object, method, args = []) {
      const ref = `r${++refs}`;
      // Taken before sending, so the reply can't fall outside the search; the fresh `ref` keeps
      // overlapping calls apart. An error reply resolves too, so the caller checks `error` or
      // `value`.
      const from = actions.length;
      shell.send({ cmd: "call", id, object, method, args, ref });
      return shell.waitFor((a) => a.action === "reply" && a.ref === ref, { from });
    },
    exited,
    async stop() {
      // Both are null while the child runs. One that has already ended gets no signal, so `stop`
      // may be repeated.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
  return shell;
}

export const byAction =
  (name: string, extra: (a: Action) => boolean = () => true) =>
  (a: Action) =>
    a.action === name && extra(a);
