/**
 * The AI division at load: 20 open session streams on one running session (git processes
 * started per minute, against the 1,600 that one status per stream every 3 s would cost), and the
 * session list of 1,000 sessions with pull requests (time, gh calls), cold and warm.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { goal } from "./lib/goals";

/**
 * Each open stream is its own GET on the same session, so work done per stream would show up
 * twenty times over in the git count.
 */
const STREAMS = 20;
const WINDOW_MS = Number(process.env.BENCH_AI_WINDOW_MS ?? 12_000);
const SESSIONS = 1_000;

/**
 * The environment is filled in before the server modules are loaded. That is why those come in
 * through await import() further down: a static import would be hoisted and run before these
 * assignments.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-bench-ai-"));
process.env.LIBSQL_URL = `file:${path.join(dir, "bench.db")}`;
process.env.YORVA_SESSION_SECRET = "bench-secret";
process.env.APP_ORIGIN = "http://bench.test";
process.env.YORVA_AI_CAPABLE = "1";
process.env.YORVA_AI_HOME = path.join(dir, "ai-home");

// git through a wrapper that counts its starts; gh and the agent program are small stand-ins.
const gitCount = path.join(dir, "git-count");
/**
 * Like the git counter, this file does not exist until the first counted start, which is why
 * lines() accepts a missing file.
 */
const ghCount = path.join(dir, "gh-count");
/**
 * Writes an executable shell script into the temporary directory and returns its path, ready to be
 * put in a *_CLI variable. The 0o755 mode is what lets it be started directly.
 */
const script = (name: string, body: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};
// Each start appends one empty line to the counter, then exec replaces the shell with the real
// git, so output and exit status are git's own.
process.env.YORVA_GIT_CLI = script("git", `echo >> ${gitCount}\nexec git "$@"`);
// The reply depends on the third argument alone: one containing "open" prints OPEN, any other
// prints MERGED. The seeded pull request URLs end in "-open" for every tenth row to get both
// answers.
process.env.YORVA_GH_CLI = script(
  "gh",
  `echo >> ${ghCount}\ncase "$3" in *open*) echo OPEN;; *) echo MERGED;; esac`,
);
const claudeDir = path.join(dir, "claude");
fs.mkdirSync(claudeDir);
// The sleep is 60,000 longer than the window, so the turn does not finish by itself while git
// starts are being counted.
fs.writeFileSync(
  path.join(claudeDir, "scenario.json"),
  JSON.stringify({ default: [{ sleep: WINDOW_MS + 60_000 }] }),
);
/**
 * A file URL, because an absolute path is not a valid import specifier on every platform.
 * JSON.stringify below turns it into a quoted literal for the generated module.
 */
const fake = pathToFileURL(path.resolve(import.meta.dirname, "../tests/fakes/claude-cli.mjs")).href;
fs.writeFileSync(
  path.join(claudeDir, "claude.mjs"),
  `import run from ${JSON.stringify(fake)};\nawait run(${JSON.stringify(claudeDir)});\n`,
);
process.env.YORVA_CLAUDE_CLI = path.join(claudeDir, "claude.mjs");

const repo = path.join(dir, "repo");
fs.mkdirSync(repo);
/**
 * Calls git directly rather than through the counting wrapper, so preparing the repository adds
 * nothing to the counter. A failing command throws.
 */
const g = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
g("init", "-q", "-b", "main");
// The identity is passed on the command line so the commit works on a machine without a git user,
// and --allow-empty gives the branch a first commit without any file.
g("-c", "user.email=b@b", "-c", "user.name=b", "commit", "-q", "--allow-empty", "-m", "first");

const { runMigrations } = await import("../src/server/start/migrate");
await runMigrations(process.env.LIBSQL_URL, path.resolve(import.meta.dirname, "../migrations"));
const { createApp } = await import("../src/server/app");
const { getDb } = await import("../src/server/db/client");
const { organizations, users, aiWorkspaces, aiSessions } = await import("../src/server/db/schema");
const { session, toSessionUser } = await import("../src/server/auth/session");
const { aiRoutes } = await import("../src/server/routes/ai");
const { stopSessionTurn, aiWorkSettled } = await import("../src/server/lib/ai/orchestrator");

const app = createApp(aiRoutes);
const db = await getDb();
const at = new Date().toISOString();
const [org] = await db
  .insert(organizations)
  .values({ name: "bench", code: "bench", createdAt: at })
  .returning();
const [user] = await db
  .insert(users)
  .values({ username: "dev", password: "!", organizationId: org!.id, teamCategories: '["AI事業部"]' })
  .returning();
/**
 * Signed with the service's own session helper, so the requests are authenticated without a login.
 */
const cookie = `${session.cookieName}=${encodeURIComponent(session.sign(toSessionUser(user!)))}`;
const headers = { cookie, origin: "http://bench.test", "content-type": "application/json" };
/**
 * Calls the app in process, with no socket involved. The body stays undefined for GET, since a
 * Request with that method refuses one.
 */
const request = (method: string, url: string, body?: unknown, signal?: AbortSignal) =>
  app.fetch(
    new Request(`http://127.0.0.1${url}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    }),
  );

/**
 * Counts newlines: three starts leave three line ends, split gives four parts, minus one is 3.
 */
const lines = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").length - 1 : 0;

// ---- 20 streams on one running session
const ws = (await (await request("POST", "/api/ai/workspaces", { path: repo })).json()).workspace;
const created = await request("POST", "/api/ai/sessions", {
  workspaceId: ws.id,
  prompt: "待って",
  worktree: false,
});
const sessionId = (await created.json()).session.id as number;
const controllers: AbortController[] = [];
const readers: Promise<void>[] = [];
// Each stream is drained by its own loop, so it stays read for the whole window. Aborting makes
// the pending read reject; the catch absorbs that, so the reader's promise still resolves.
for (let i = 0; i < STREAMS; i++) {
  const controller = new AbortController();
  controllers.push(controller);
  const res = await request("GET", `/api/ai/sessions/${sessionId}/stream`, undefined, controller.signal);
  const reader = res.body!.getReader();
  readers.push(
    (async () => {
      try {
        for (;;) if ((await reader.read()).done) break;
      } catch {
        /* aborted */
      }
    })(),
  );
}
/**
 * Taken once all streams are open, so the git starts of creating the workspace, the session and
 * the streams stay out of the figure.
 */
const before = lines(gitCount);
await new Promise((r) => setTimeout(r, WINDOW_MS));
/**
 * Scaled to a minute: 24 starts in a window of 12,000 ms give 24 × 60,000 / 12,000 = 120, just
 * within the goal.
 */
const perMinute = ((lines(gitCount) - before) * 60_000) / WINDOW_MS;
goal("ai stream git processes per minute (20 streams, running)", perMinute, "<=", 120, "/min");
// Streams end first, then the turn, then whatever work is still settling, so that none of it runs
// into the list timings below.
for (const c of controllers) c.abort();
await Promise.all(readers);
stopSessionTurn(sessionId);
await aiWorkSettled();

// ---- 1,000 sessions with pull requests
const rows = Array.from({ length: SESSIONS }, (_, i) => ({
  organizationId: org!.id,
  workspaceId: ws.id,
  userId: user!.id,
  prUrl: `https://git.example/acme/repo/pull/${i + 1}${i % 10 === 0 ? "-open" : ""}`,
  createdAt: at,
  updatedAt: at,
}));
// Inserted 100 rows at a time because SQLite caps the number of bound values in one statement.
for (let i = 0; i < rows.length; i += 100) await db.insert(aiSessions).values(rows.slice(i, i + 100));
void aiWorkspaces;

/**
 * Times one list request including parsing the body. The gh figure holds just the calls started by
 * the time the body was read; later ones need a count taken outside.
 */
const list = async () => {
  const ghBefore = lines(ghCount);
  const started = performance.now();
  const res = await request("GET", `/api/ai/sessions?workspaceId=${ws.id}`);
  const body = await res.json();
  const ms = performance.now() - started;
  // The extra one is the session created for the streams, which sits in the same workspace.
  // Without this check a shortened list would pass as a fast one.
  if (body.sessions.length !== SESSIONS + 1) throw new Error(`listed ${body.sessions.length}`);
  return { ms, gh: lines(ghCount) - ghBefore };
};
/**
 * Kept apart from the count inside list(), so that calls started after the cold answer are
 * included in the total.
 */
const ghBeforeCold = lines(ghCount);
const cold = await list();
goal("ai session list of 1,000 with PRs, cold", cold.ms, "<=", 2_500, "ms");
// The states the cold list did not wait for arrive meanwhile; the warm lists start after them.
for (let last = -1; lines(ghCount) !== last;) {
  // Ends once the count has stood still for 500 ms: readings of 400, 1,000 and 1,000 stop at the
  // third. Starting from -1 forces at least one wait.
  last = lines(ghCount);
  await new Promise((r) => setTimeout(r, 500));
}
goal(
  "ai session list of 1,000 with PRs, cold: gh calls in all",
  lines(ghCount) - ghBeforeCold,
  "<=",
  SESSIONS,
  "calls",
);
const warm: number[] = [];
let warmGh = 0;
for (let i = 0; i < 5; i++) {
  const r = await list();
  warm.push(r.ms);
  warmGh += r.gh;
}
// The comparator is needed because a plain sort would order the numbers as text. With five runs,
// index 2 is the median.
warm.sort((a, b) => a - b);
goal("ai session list of 1,000 with PRs, warm: gh calls", warmGh, "<=", 0, "calls");
goal("ai session list of 1,000 with PRs, warm (median)", warm[2]!, "<=", 50, "ms");

fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
