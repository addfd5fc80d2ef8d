/*
 * Shared helpers for the AI tests: fake outside programs, throwaway repositories, environment
 * settings, members and a reader for event streams. A fake is a generated launcher in a temporary
 * folder, and that folder is the channel between test and program: the scenario goes in as
 * scenario.json, and the traces are read back from runs.jsonl and writers.txt. Tests find the
 * fakes through environment variables, so installing another one replaces the earlier for the
 * whole process. The stream reader keeps parsed frames and an unfinished read between calls, so
 * its methods can be mixed freely.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getDb } from "../../src/server/db/client";
import { users } from "../../src/server/db/schema";
import { eq } from "drizzle-orm";
import { makeTempDir } from "../helpers/db";
import { addOrg, addUser } from "../helpers/fixtures";

const FAKES = path.resolve(import.meta.dirname, "../fakes");

/** A fake outside program in its own folder: a launcher script, its scenario and the record of its runs. */
function fakeProgram(core: string, scenario: unknown) {
  const dir = makeTempDir("yorva-fake-");
  // The .mjs ending makes Node load the launcher as an ES module, which its import and top-level
  // await need. "claude-cli.mjs" keeps its name, and a core given without the ending gains it.
  const bin = path.join(dir, `${core.replace(/\.mjs$/, "")}.mjs`);
  // The core is named by an absolute file URL and the folder is passed in, so the launcher works
  // from any working directory. JSON.stringify turns both into valid string literals, whatever
  // characters the paths hold.
  fs.writeFileSync(
    bin,
    `import run from ${JSON.stringify(pathToFileURL(path.join(FAKES, core)).href)};\nawait run(${JSON.stringify(dir)});\n`,
  );
  const write = (s: unknown) => fs.writeFileSync(path.join(dir, "scenario.json"), JSON.stringify(s));
  write(scenario);
  return {
    dir,
    bin,
    setScenario: write,
    /** Pids of the writers the fake started. */
    writers(): number[] {
      const file = path.join(dir, "writers.txt");
      if (!fs.existsSync(file)) return [];
      // The filter drops the empty piece after the last newline, which Number would turn into 0:
      // "12\n34\n" gives [12, 34].
      return fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map(Number);
    },
    // One JSON object per line, in file order; a missing file counts as no runs.
    runs(): { argv: string[]; env: Record<string, string>; stdin: string; cwd: string }[] {
      const file = path.join(dir, "runs.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
  };
}

export type Step =
  | { emit: unknown }
  | { raw: string }
  | { stderr: string }
  | { sleep: number }
  | { hang: true }
  | { writer: string }
  | { exit: number };
export interface ClaudeScenario {
  rules?: { when?: { prompt?: string; arg?: string }; steps: Step[] }[];
  default?: Step[];
}

/** The fake agent program, installed as YORVA_CLAUDE_CLI. */
export function fakeClaude(scenario: ClaudeScenario) {
  const fake = fakeProgram("claude-cli.mjs", scenario);
  process.env.YORVA_CLAUDE_CLI = fake.bin;
  return fake;
}

export interface GhScenario {
  url?: string;
  state?: string;
  states?: Record<string, string>;
  createFails?: string;
  delayMs?: number;
  bigOutput?: number;
}

/** The fake pull-request command, installed as YORVA_GH_CLI. */
export function fakeGh(scenario: GhScenario = {}) {
  const fake = fakeProgram("gh-cli.mjs", scenario);
  process.env.YORVA_GH_CLI = fake.bin;
  return fake;
}

// Lines of the program's stream-json output.
export const init = (model = "opus") => ({
  emit: { type: "system", subtype: "init", session_id: "$SESSION", model },
});
/**
 * Calls that leave out the id share "m1", so give separate ids where messages must differ.
 */
export const say = (text: string, id = "m1") => ({
  emit: { type: "assistant", message: { id, content: [{ type: "text", text }] } },
});
export const tool = (name: string, input: unknown, id = "t1") => ({
  emit: { type: "assistant", message: { id, content: [{ type: "tool_use", name, input }] } },
});
/**
 * extra is spread last, so it can override a default such as is_error as well as add fields.
 */
export const result = (text: string, extra: Record<string, unknown> = {}) => ({
  emit: {
    type: "result",
    session_id: "$SESSION",
    result: text,
    is_error: false,
    duration_ms: 5,
    num_turns: 1,
    ...extra,
  },
});

export function git(cwd: string, ...args: string[]): string {
  // Runs without a shell, so arguments need no quoting. A non-zero exit throws, and trim removes
  // the newline that ends git's output.
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
}

/** A real repository with one commit on "main", a bare repository as its origin, and a subfolder. */
export function makeRepo(options: { commits?: boolean; origin?: boolean } = {}) {
  const base = makeTempDir("yorva-repo-");
  const repo = path.join(base, "repo");
  // The subfolder stays empty, and git does not track empty folders, so the repository still
  // counts as unchanged.
  fs.mkdirSync(path.join(repo, "sub"), { recursive: true });
  // Names the branch outright, since the default depends on the machine's git settings and tests
  // expect "main".
  git(repo, "init", "-q", "-b", "main");
  git(repo, "config", "user.email", "dev@yorva.test");
  git(repo, "config", "user.name", "dev");
  // A global setting that signs commits would otherwise make the commit below depend on a key.
  git(repo, "config", "commit.gpgsign", "false");
  if (options.commits !== false) {
    fs.writeFileSync(path.join(repo, "README.md"), "hello\n");
    git(repo, "add", "-A");
    git(repo, "commit", "-q", "-m", "first");
  }
  let origin: string | null = null;
  if (options.origin !== false) {
    origin = path.join(base, "origin.git");
    git(base, "init", "-q", "--bare", origin);
    git(repo, "remote", "add", "origin", origin);
    // Without a commit there is no main ref yet, and the push would fail.
    if (options.commits !== false) git(repo, "push", "-q", "-u", "origin", "main");
  }
  // Resolves symbolic links, which some systems have in their temporary path, so that repo
  // compares equal to paths reported in resolved form. base and origin are returned unresolved.
  return { base, repo: fs.realpathSync(repo), origin };
}

/** The AI division turned on, with its own working root and fresh fakes' places. */
export function useAiEnv(): string {
  const home = makeTempDir("yorva-ai-home-");
  process.env.YORVA_AI_CAPABLE = "1";
  process.env.YORVA_AI_HOME = home;
  // These are removed so that values from the developer's shell or an earlier test do not reach
  // this one.
  delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
  delete process.env.YORVA_DESK_MCP;
  delete process.env.YORVA_GIT_CLI;
  return home;
}

/** An internal organisation with an AI division member. */
export async function aiMember(options: { orgId?: number; teams?: string[]; name?: string } = {}) {
  // Without orgId each call makes another organisation, which is how tests get an outsider; pass
  // one to add a colleague.
  const orgId = options.orgId ?? (await addOrg());
  const userId = await addUser({
    organizationId: orgId,
    name: options.name ?? "開発 太郎",
    teamCategories: JSON.stringify(options.teams ?? ["AI事業部"]),
  });
  return { orgId, userId };
}

export async function setRole(userId: number, role: string) {
  const db = await getDb();
  await db.update(users).set({ role }).where(eq(users.id, userId));
}

/**
 * Polls about every 20 ms until the probe gives a truthy value, so 0, "" and null mean keep
 * waiting. The deadline is checked after the probe, which therefore runs at least once; a probe
 * that throws ends the wait at once.
 */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 10_000,
  label = "condition",
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface Frame {
  event: string | null;
  data: any;
  comment?: string;
}

/** Reads the frames of an AI stream, comments included. */
export function streamReader(response: Response) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  const pending: Frame[] = [];
  const parse = () => {
    let end: number;
    // A chunk may hold several frames or part of one. Complete blocks are cut off here, and the
    // rest stays in buffer until more text arrives.
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const lines = block.split("\n");
      if (lines[0]!.startsWith(":")) {
        pending.push({ event: null, data: null, comment: lines[0]!.slice(1).trim() });
        continue;
      }
      const event = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? null;
      // Expects the whole JSON on a single data line; a block with neither a comment nor data
      // throws.
      const data = JSON.parse(lines.find((l) => l.startsWith("data: "))!.slice(6));
      pending.push({ event, data });
    }
  };
  // Frames handed out so far, including those until() passed over.
  const all: Frame[] = [];
  // A read that outlived a time-out is kept for the next call: its data must not be lost.
  let inflight: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  return {
    all,
    async next(timeoutMs = 10_000): Promise<Frame | null> {
      const until = Date.now() + timeoutMs;
      // Frames left from an earlier chunk are served first, without touching the stream.
      while (pending.length === 0) {
        const left = until - Date.now();
        if (left <= 0) throw new Error("no frame in time");
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<"timeout">((r) => (timer = setTimeout(() => r("timeout"), left)));
        inflight ??= reader.read();
        const read = await Promise.race([inflight, timeout]);
        clearTimeout(timer);
        if (read === "timeout") throw new Error("no frame in time");
        // Cleared only once the read has won the race. Starting a second read while one is open
        // would leave the first one's chunk with nobody to take it.
        inflight = null;
        if (read.done) return null;
        // stream: true holds back the bytes of a character split between chunks; the Japanese text
        // here takes three bytes per character.
        buffer += decoder.decode(read.value, { stream: true });
        parse();
      }
      const frame = pending.shift()!;
      all.push(frame);
      return frame;
    },
    /** Frames until one satisfies the test; that one is answered. */
    async until(test: (f: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // All the frames share one deadline, so each wait gets only what is left of it, and at
        // least 1 ms.
        const frame = await this.next(Math.max(1, until - Date.now()));
        if (!frame) throw new Error("stream ended");
        if (test(frame)) return frame;
      }
    },
    // Swallows a rejection so that clean-up also works on a stream that has already failed.
    cancel: () => reader.cancel().catch(() => {}),
  };
}
