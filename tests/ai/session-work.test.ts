// What a session starts ends with it: its turn, its title run and what they started in turn.
import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../src/server/app";
import { getDb } from "../../src/server/db/client";
import { aiSessions } from "../../src/server/db/schema";
import {
  aiWorkSettled,
  isSessionRunning,
  stopAllAiWork,
  TITLE_NAMING,
} from "../../src/server/lib/ai/orchestrator";
import { aiRoutes } from "../../src/server/routes/ai";
import { createTestDatabase } from "../helpers/db";
import { cookieOf, useTestEnv } from "../helpers/fixtures";
import { serveOnSocket, type SocketApp } from "../helpers/socket";
import { insertWorkspaceSession } from "./sessions-support";
import { aiMember, fakeClaude, git, init, makeRepo, result, useAiEnv, waitFor, type Step } from "./support";

let served: SocketApp;
let orgId: number;
let userId: number;
let home: string;
let repo: string;
let workspaceId: number;
/**
 * TITLE_NAMING is a shared object that one case changes, so its limit is read once here and put
 * back after each case.
 */
const TITLE_LIMIT = TITLE_NAMING.timeoutMs;

beforeAll(async () => {
  served = await serveOnSocket(createApp(aiRoutes));
});
afterAll(() => served.close());
// The order matters: the workspace request at the end needs a signed-in member for its cookie, a
// repository to point at, and an APP_ORIGIN equal to the origin header that post sends.
beforeEach(async () => {
  await createTestDatabase();
  useTestEnv();
  process.env.APP_ORIGIN = served.base;
  home = useAiEnv();
  ({ orgId, userId } = await aiMember());
  ({ repo } = makeRepo());
  const res = await post("/api/ai/workspaces", { path: repo });
  workspaceId = ((await res.json()) as { workspace: { id: number } }).workspace.id;
});
// Everything is stopped and awaited before the next case replaces the database, so no late turn or
// title run writes into it.
afterEach(async () => {
  TITLE_NAMING.timeoutMs = TITLE_LIMIT;
  await stopAllAiWork(200);
  await aiWorkSettled();
});

async function post(path: string, body: unknown = {}) {
  return served.fetch(path, {
    method: "POST",
    headers: { origin: served.base, cookie: await cookieOf(userId), "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}
async function sessionRow(id: number) {
  const db = await getDb();
  return (await db.select().from(aiSessions).where(eq(aiSessions.id, id)))[0]!;
}
/**
 * Signal 0 delivers nothing and only asks whether the process exists. EPERM means that it exists
 * but may not be signalled, so it counts as alive; other errors count as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** A title run that hangs with a tool process of its own; the main run is the case's. */
function fakeWithHangingTitle(main: Step[]) {
  // The prompt's wording tells the runs apart: one phrase marks the title job, the other the
  // step-line job, and everything else gets the steps of the case.
  return fakeClaude({
    rules: [
      { when: { prompt: "セッション名" }, steps: [{ writer: "title.txt" }, { hang: true }] },
      { when: { prompt: "JSON 配列" }, steps: [result("[]")] },
    ],
    default: main,
  });
}
/**
 * Covers both the started programs and the writer processes they started in turn, so a wait on
 * this list also notices a child that outlived its parent.
 */
const pidsOf = (fake: ReturnType<typeof fakeClaude>) => [
  ...fake.runs().map((r) => (r as unknown as { pid: number }).pid),
  ...fake.writers(),
];
const isTitleRun = (r: { stdin: string }) => r.stdin.includes("セッション名");
const isMainRun = (r: { stdin: string }) =>
  !r.stdin.includes("セッション名") && !r.stdin.includes("JSON 配列");

describe("a stop", () => {
  // In the last two rows the turn itself is already over, and the hanging title run is all that is
  // left for the stop to end. The stop must still answer true.
  it.each([
    ["runs", [init(), { hang: true }] as Step[]],
    ["has finished", [init(), result("済み")] as Step[]],
    ["has failed", [{ exit: 3 }] as Step[]],
  ])("ends every program of the session, its title run included, when the turn %s", async (state, main) => {
    const fake = fakeWithHangingTitle(main);
    const res = await post("/api/ai/sessions", { workspaceId, prompt: "直して", worktree: false });
    expect(res.status).toBe(201);
    const id = ((await res.json()) as { session: { id: number } }).session.id;
    await waitFor(() => fake.writers().length === 1 && fake.runs().some(isMainRun), 10_000, "both runs");
    if (state !== "runs") await waitFor(() => !isSessionRunning(id), 10_000, "the turn's end");
    const title = fake.runs().find(isTitleRun) as unknown as { pid: number };
    // Confirms that there is something to end. Without it, processes that had died by themselves
    // would satisfy the wait after the stop.
    expect([title.pid, ...fake.writers()].every(alive)).toBe(true);

    const stop = await post(`/api/ai/sessions/${id}/stop`);
    expect(await stop.json()).toEqual({ stopped: true });
    await waitFor(() => pidsOf(fake).every((pid) => !alive(pid)), 5_000, "every program's end");
    await aiWorkSettled();
    // The title falls back to the request; nothing of the session is left to stop.
    expect((await sessionRow(id)).title).toBe("直して");
    expect(await (await post(`/api/ai/sessions/${id}/stop`)).json()).toEqual({ stopped: false });
    // A title run that was stopped is not started a second time.
    expect(fake.runs().filter(isTitleRun)).toHaveLength(1);
  });

  it("is not needed for a title run that outlives its own short limit", async () => {
    // No stop is sent in this case: after 300 ms the title run has to be ended by its own limit,
    // along with its writer, and the title taken from the request.
    TITLE_NAMING.timeoutMs = 300;
    const fake = fakeWithHangingTitle([init(), result("済み")]);
    const res = await post("/api/ai/sessions", { workspaceId, prompt: "直して", worktree: false });
    const id = ((await res.json()) as { session: { id: number } }).session.id;
    await waitFor(() => fake.writers().length === 1, 10_000, "the title run");
    await waitFor(async () => (await sessionRow(id)).title === "直して", 10_000, "the fallback title");
    await waitFor(() => pidsOf(fake).every((pid) => !alive(pid)), 5_000, "every program's end");
  });

  it("of the service ends title runs after the turn", async () => {
    const fake = fakeWithHangingTitle([init(), result("済み")]);
    const res = await post("/api/ai/sessions", { workspaceId, prompt: "直して", worktree: false });
    const id = ((await res.json()) as { session: { id: number } }).session.id;
    // Both conditions are needed: the title run has started its writer and the turn is over, so
    // the title run is the work still left to stop.
    await waitFor(() => fake.writers().length === 1 && !isSessionRunning(id), 10_000, "the finished turn");
    await stopAllAiWork(500);
    await waitFor(() => pidsOf(fake).every((pid) => !alive(pid)), 5_000, "every program's end");
  });
});

describe("a worktree that could not be made", () => {
  it("is not stored, and the next turn makes it", async () => {
    const fake = fakeClaude({
      rules: [{ when: { prompt: "セッション名" }, steps: [result("題")] }],
      default: [init(), result("済み")],
    });
    // The branch does not exist in the repository yet, so making the worktree fails and the turn
    // ends before the main program is started.
    const res = await post("/api/ai/sessions", { workspaceId, branch: "fz/1", prompt: "直して" });
    expect(res.status).toBe(201);
    const id = ((await res.json()) as { session: { id: number } }).session.id;
    await waitFor(() => !isSessionRunning(id), 10_000, "the failed turn");
    await aiWorkSettled();
    expect(await sessionRow(id)).toMatchObject({ status: "error", worktreePath: null, branch: null });
    expect(fake.runs().filter(isMainRun)).toHaveLength(0);

    // Creating the branch removes the cause of the failure. The second turn can then make the
    // worktree, because the first one left no path or branch in the row.
    git(repo, "branch", "fz/1");
    expect((await post(`/api/ai/sessions/${id}/send`, { text: "もう一度" })).status).toBeLessThan(300);
    await waitFor(() => !isSessionRunning(id) && fake.runs().some(isMainRun), 10_000, "the second turn");
    await aiWorkSettled();
    const row = await sessionRow(id);
    expect(row.status).toBe("idle");
    expect(row.worktreePath).toMatch(new RegExp(`^${home}/worktrees/s`));
    // Exactly one main run over both turns, and it worked in the new worktree rather than in the
    // repository.
    expect(
      fake
        .runs()
        .filter(isMainRun)
        .map((r) => r.cwd),
    ).toEqual([row.worktreePath]);
  });
});

describe("a pull request of a session whose worktree is gone", () => {
  it("answers 409 without the server's path", async () => {
    // The row names a folder under the AI home that is never created, as if the worktree had been
    // deleted after the session was made.
    const id = await insertWorkspaceSession(orgId, workspaceId, userId, {
      worktreePath: `${home}/worktrees/sgone`,
      branch: "yorva/sgone",
    });
    const res = await post(`/api/ai/sessions/${id}/pr`, {});
    const text = await res.text();
    expect([res.status, JSON.parse(text)]).toEqual([409, { error: "作業フォルダがありません" }]);
    expect(text).not.toContain(home);
  });
});
