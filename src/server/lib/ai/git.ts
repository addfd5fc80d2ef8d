import { spawn } from "node:child_process";
import path from "node:path";
import { commandFor, ghBin, gitBin, toolEnvironment, worktreeRoot, worktreeRootPath } from "./env";
import { isDirectory } from "./local-fs";
import { inOwnGroup, signalGroup, trackGroup } from "./process-group";

export const GIT_TIMEOUT_MS = 30_000;
export const GH_TIMEOUT_MS = 60_000;
export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const PR_STATE_TTL_MS = 60_000;
// gh processes asking for merge states at the same time; a long session list waits its turn.
const PR_STATE_CONCURRENCY = 8;

/** A failed git or gh run, with the message shown to users and the run's standard error. */
export class GitError extends Error {
  readonly stderr: string;
  constructor(message: string, stderr = "") {
    super(message);
    this.name = "GitError";
    this.stderr = stderr;
  }
}

export interface GitStatus {
  branch: string;
  dirtyCount: number;
  dirty: string[];
  ahead: number | null;
  hasCommits: boolean;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  failure?: string;
}

type Tool = "git" | "gh";

function run(
  tool: Tool,
  bin: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<RunResult> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve({ code: null, stdout: "", stderr: "", failure: "止めました" });
    const { command, args: argv } = commandFor(bin, args);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: string | undefined;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, argv, {
        cwd,
        env: toolEnvironment(bin, tool),
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        ...inOwnGroup,
      });
    } catch (error) {
      // Refused before starting (an argument with a NUL): a failed run like any other.
      return resolve({ code: null, stdout: "", stderr: "", failure: (error as Error).message });
    }
    const untrack = trackGroup(child);
    // A hook or a credential helper started by the run ends with it.
    const stop = (why: string) => {
      failure ??= why;
      signalGroup(child, "SIGKILL");
    };
    const timer = setTimeout(() => stop(`${timeoutMs} ms を過ぎました`), timeoutMs);
    const onAbort = () => stop("止めました");
    signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout!.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_OUTPUT_BYTES) return stop("出力が 8 MiB を超えました");
      out.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > MAX_OUTPUT_BYTES) return stop("出力が 8 MiB を超えました");
      err.push(chunk);
    });
    const finish = (code: number | null, startFailure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // Whatever the run left behind in its group (a hook's background job) goes with it now.
      signalGroup(child, "SIGKILL");
      untrack();
      resolve({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        failure: failure ?? startFailure,
      });
    };
    child.on("error", (error) => finish(null, error.message));
    child.on("close", (code, signal) => finish(code, code === null ? `signal ${signal}` : undefined));
  });
}

function failed(tool: Tool, args: readonly string[], result: RunResult): GitError {
  const stderr = result.stderr.trim();
  const detail = result.failure ?? (stderr || `exit code ${result.code}`);
  return new GitError(`${tool} ${args[0]} に失敗しました: ${detail}`, stderr);
}

async function runTool(
  tool: Tool,
  bin: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
) {
  const result = await run(tool, bin, args, cwd, timeoutMs, signal);
  if (result.code === 0 && !result.failure) return result.stdout.trim();
  throw failed(tool, args, result);
}

export const runGit = (args: string[], cwd: string, signal?: AbortSignal): Promise<string> =>
  runTool("git", gitBin(), args, cwd, GIT_TIMEOUT_MS, signal);
export const runGh = (args: string[], cwd: string): Promise<string> =>
  runTool("gh", ghBin(), args, cwd, GH_TIMEOUT_MS);

const orEmpty = (p: Promise<string>): Promise<string> => p.catch(() => "");

export async function repoRoot(folder: string): Promise<string | null> {
  try {
    const root = await runGit(["rev-parse", "--show-toplevel"], folder);
    return root === "" ? null : root;
  } catch {
    return null;
  }
}

export async function listBranches(folder: string): Promise<{ current: string; branches: string[] }> {
  // The full ref name tells branches from the "(HEAD detached at …)" line, which names none.
  const out = await runGit(["branch", "--list", "--format=%(refname)%09%(refname:short)%09%(HEAD)"], folder);
  let current = "";
  const branches: string[] = [];
  for (const line of out.split("\n")) {
    const [ref, name, marker] = line.split("\t");
    if (!name || !ref?.startsWith("refs/heads/")) continue;
    branches.push(name);
    if (marker?.trim() === "*") current = name;
  }
  return { current, branches };
}

export async function gitStatus(folder: string): Promise<GitStatus> {
  const [branch, porcelain, ahead, hasCommits] = await Promise.all([
    orEmpty(runGit(["branch", "--show-current"], folder)),
    orEmpty(runGit(["status", "--porcelain"], folder)),
    runGit(["rev-list", "--count", "@{upstream}..HEAD"], folder).then(
      (n) => (/^\d+$/.test(n) ? Number(n) : null),
      () => null,
    ),
    runGit(["rev-parse", "--verify", "HEAD"], folder).then(
      () => true,
      () => false,
    ),
  ]);
  const paths = porcelain.split("\n").filter((l) => l !== "");
  return { branch, dirtyCount: paths.length, dirty: paths.slice(0, 50), ahead, hasCommits };
}

/**
 * A branch name given by a user, checked by git itself before it reaches any git command as an
 * argument: never an option, never a range or a reflog expression.
 */
export async function isValidBranchName(name: string, cwd: string): Promise<boolean> {
  const control = [...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
  if (name === "" || name.startsWith("-") || name.includes("@{") || control) return false;
  try {
    return (await runGit(["check-ref-format", "--branch", name], cwd)) === name;
  } catch {
    return false;
  }
}

export interface Worktree {
  path: string;
  branch: string;
}

/** Where a session's worktree of this name lives, and its branch; nothing is made. */
export function worktreeFor(name: string): Worktree {
  if (!/^[0-9A-Za-z._-]+$/.test(name) || name.startsWith(".")) {
    throw new GitError(`ワークツリー名が不正です: ${name}`);
  }
  return { path: `${worktreeRootPath()}/${name}`, branch: `yorva/${name}` };
}

/** The session's own worktree on its own branch, made from the base (HEAD when none), or found again. */
export async function ensureWorktree(
  repo: string,
  name: string,
  base: string | null,
  signal?: AbortSignal,
): Promise<Worktree> {
  const { path: folder, branch } = worktreeFor(name);
  worktreeRoot();
  const inside = path.relative(repo, folder);
  const outside = inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside);
  if (!outside) {
    // The agent's edits would land in the user's own checkout, and git would track its worktrees.
    throw new GitError(`ワークツリーの置き場がリポジトリの中にあります: ${folder}`);
  }
  const listed = await orEmpty(runGit(["worktree", "list", "--porcelain"], repo, signal));
  const wanted = new Set([`worktree ${folder}`, `worktree ${folder.replaceAll("\\", "/")}`]);
  if (listed.split("\n").some((line) => wanted.has(line.replace(/\r$/, "")))) return { path: folder, branch };
  try {
    await runGit(["worktree", "add", "-b", branch, "--end-of-options", folder, base ?? "HEAD"], repo, signal);
  } catch (error) {
    if (!(error instanceof GitError)) throw error;
    // The branch is left from an earlier attempt: give it the new folder. Asked of git rather
    // than read from its message, which follows the user's language.
    const exists = await runGit(
      ["show-ref", "--verify", "--quiet", `refs/heads/${branch}`],
      repo,
      signal,
    ).then(
      () => true,
      () => false,
    );
    if (!exists) throw error;
    await runGit(["worktree", "add", "--end-of-options", folder, branch], repo, signal);
  }
  return { path: folder, branch };
}

export interface PullRequestResult {
  url: string;
  committed: boolean;
  pushed: true;
}

export async function createPullRequest(
  folder: string,
  options: { title?: string; body?: string; commitMessage?: string } = {},
): Promise<PullRequestResult> {
  // A session's worktree that could not be made or was removed: said as such, not as a missing git.
  if (!isDirectory(folder)) throw new GitError(`作業フォルダがありません: ${folder}`);
  const hasCommits = await runGit(["rev-parse", "--verify", "HEAD"], folder).then(
    () => true,
    () => false,
  );
  // Staged whole and asked of git by its exit code: no listing that can outgrow a limit, and a
  // git that cannot answer fails the request instead of passing for a clean tree.
  await runGit(["add", "-A"], folder);
  const diffArgs = ["diff", "--cached", "--quiet"];
  const staged = await run("git", gitBin(), diffArgs, folder, GIT_TIMEOUT_MS);
  if (staged.failure || (staged.code !== 0 && staged.code !== 1)) throw failed("git", diffArgs, staged);
  let committed = false;
  if (staged.code === 1) {
    const message = options.commitMessage || options.title || "YORVA AI session changes";
    await runGit(["commit", `--message=${message}`], folder);
    committed = true;
  }
  if (!hasCommits && !committed) throw new GitError("コミット可能な変更がありません");
  const ahead = await orEmpty(runGit(["rev-list", "--count", "@{upstream}..HEAD"], folder));
  if (ahead === "" || Number(ahead) > 0) await runGit(["push", "-u", "origin", "HEAD"], folder);
  const args = ["pr", "create", "--fill"];
  // Joined to their flags, so that a title or body that begins with "-" is never read as one.
  if (options.title) args.push(`--title=${options.title}`);
  if (options.body) args.push(`--body=${options.body}`);
  const url = await runGh(args, folder);
  return { url, committed, pushed: true };
}

const prStates = new Map<string, { state: string; at: number }>();
const prAsking = new Map<string, Promise<string>>();
let prSlots = PR_STATE_CONCURRENCY;
const prWaiting: (() => void)[] = [];

async function withPrSlot<T>(work: () => Promise<T>): Promise<T> {
  if (prSlots === 0) await new Promise<void>((resolve) => prWaiting.push(resolve));
  else prSlots--;
  try {
    return await work();
  } finally {
    const next = prWaiting.shift();
    if (next) next();
    else prSlots++;
  }
}

/** Whether the pull request is merged; open ones are asked again after a minute, others never. */
export async function isPrMerged(url: string, now: () => number = Date.now): Promise<boolean> {
  const cached = prStates.get(url);
  if (cached && (cached.state !== "OPEN" || now() - cached.at < PR_STATE_TTL_MS)) {
    return cached.state === "MERGED";
  }
  // Only a web address goes to gh; a stored value of any other form is no pull request.
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return false;
  let asking = prAsking.get(url);
  if (!asking) {
    asking = withPrSlot(() =>
      orEmpty(runGh(["pr", "view", url, "--json", "state", "-q", ".state"], process.cwd())),
    ).finally(() => prAsking.delete(url));
    prAsking.set(url, asking);
  }
  const state = (await asking).trim();
  if (state !== "") prStates.set(url, { state, at: now() });
  return state === "MERGED";
}

/** Tests only. */
export function clearPrStatesForTests(): void {
  prStates.clear();
}

export function workspaceName(folder: string): string {
  const trimmed = folder.replace(/[/\\]+$/, "");
  const last = trimmed.split(/[/\\]/).pop() ?? "";
  return last === "" ? folder : last;
}
