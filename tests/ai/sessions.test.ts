/*
 * Exercises the session API from request to stored rows, with scripted versions of claude and gh
 * and real git repositories. Requests go through client(aiRoutes), while a turn goes on in the
 * background after its response, so cases wait with settle or waitFor before they read rows, files
 * or recorded runs. The scripted rules answer the two small-model jobs, session titles and step
 * lines; the default steps play the main run, and extra rules play joined agents. Before each case
 * the database, environment, member and repository are made anew, and then the workspace that
 * depends on them.
 */
import fs from "node:fs";
import path from "node:path";
import { eq, sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../src/server/db/client";
import { aiMessages, aiSessionAgents, aiSessions, aiWorkspaces } from "../../src/server/db/schema";
import {
  aiWorkSettled,
  isSessionRunning,
  resetInterruptedSessions,
  RESTART_STOPPED,
} from "../../src/server/lib/ai/orchestrator";
import { SESSION_LIST_TIMING } from "../../src/server/lib/ai/sessions";
import { aiRoutes } from "../../src/server/routes/ai";
import { closeAiLoopbacksForTests, startAiLoopback } from "../../src/server/start/ai-loopback";
import { createTestDatabase, MIGRATIONS_DIR } from "../helpers/db";
import { client, useTestEnv } from "../helpers/fixtures";
import { insertWorkspaceSession } from "./sessions-support";
import {
  aiMember,
  fakeClaude,
  fakeGh,
  git,
  init,
  makeRepo,
  result,
  say,
  setRole,
  tool,
  useAiEnv,
  waitFor,
  type ClaudeScenario,
} from "./support";

const call = client(aiRoutes);

// The small model's two jobs answer at once; the main run is the test's own.
const helpers: NonNullable<ClaudeScenario["rules"]> = [
  { when: { prompt: "セッション名" }, steps: [result("題名")] },
  { when: { prompt: "JSON 配列" }, steps: [result('["ファイルを読んでいます"]')] },
];
/**
 * The two helper answers are always included, so a case that scripts the title or step-line job
 * itself calls fakeClaude directly.
 */
const scenario = (main: ClaudeScenario["default"], rules: ClaudeScenario["rules"] = []) =>
  fakeClaude({ rules: [...helpers, ...rules], default: main });

let orgId: number;
let userId: number;
let home: string;
let repo: string;
let workspaceId: number;

beforeEach(async () => {
  await createTestDatabase();
  useTestEnv();
  home = useAiEnv();
  ({ orgId, userId } = await aiMember());
  ({ repo } = makeRepo());
  const res = await call("POST", "/api/ai/workspaces", { as: userId, body: { path: repo } });
  workspaceId = (await res.json()).workspace.id;
});
// A turn can outlast the request that started it. Waiting here keeps its last writes out of the
// next case's database.
afterEach(async () => {
  await aiWorkSettled();
});

async function createSession(body: Record<string, unknown> = {}) {
  return call("POST", "/api/ai/sessions", { as: userId, body: { workspaceId, prompt: "直して", ...body } });
}
/**
 * For cases that need the session to exist: it insists on 201 and returns the id. Cases about a
 * refusal use createSession and read the response themselves.
 */
async function startSession(body: Record<string, unknown> = {}): Promise<number> {
  const res = await createSession(body);
  expect(res.status).toBe(201);
  return (await res.json()).session.id;
}
const settle = async () => {
  await aiWorkSettled();
};
/**
 * Sorted by row id, so the request comes first and the replies follow in the order they were
 * stored. meta is kept as JSON text in the row and is parsed here.
 */
async function messages(sessionId: number) {
  const db = await getDb();
  const rows = await db
    .select()
    .from(aiMessages)
    .where(eq(aiMessages.sessionId, sessionId))
    .orderBy(aiMessages.id);
  return rows.map((r) => ({ ...r, meta: JSON.parse(r.meta) }));
}
async function sessionRow(id: number) {
  const db = await getDb();
  return (await db.select().from(aiSessions).where(eq(aiSessions.id, id)))[0]!;
}
/**
 * Leaves out the title and step-line jobs by the wording of their prompts. Runs of joined agents
 * are still included, so counts taken from it cover those as well.
 */
const mainRuns = (fake: ReturnType<typeof fakeClaude>) =>
  fake.runs().filter((r) => !r.stdin.includes("セッション名") && !r.stdin.includes("JSON 配列"));
/**
 * Reads both "--model=haiku" and "--model haiku". In the first form "--model" has 7 characters, so
 * the slice starts at 8, just after the equals sign.
 */
const argAfter = (argv: string[], flag: string) =>
  argv.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1) ?? argv[argv.indexOf(flag) + 1];
/**
 * Matches both forms of a flag, so false means that neither was passed. Use it, not argAfter, to
 * check that a flag is absent.
 */
const hasFlag = (argv: string[], flag: string) => argv.some((a) => a === flag || a.startsWith(`${flag}=`));

describe("a turn", () => {
  it("stores the main reply with its model and steps, names the session and keeps the program's conversation", async () => {
    const fake = scenario([init(), tool("Read", { file_path: "/etc/hosts" }), say("途中"), result("完了")]);
    const id = await startSession({ worktree: false });
    await settle();
    const rows = await messages(id);
    // The text said on the way, 途中, is not stored: the reply is the text of the final result.
    expect(rows.map((m) => [m.senderKind, m.senderName, m.text])).toEqual([
      ["user", "開発 太郎", "直して"],
      ["agent", "YORVA", "完了"],
    ]);
    // The trace line is the small model's answer for the Read step, not the raw tool name or its
    // path.
    expect(rows[1]!.meta).toEqual({
      model: "opus",
      trace: [{ kind: "tool", text: "ファイルを読んでいます" }],
    });
    const session = await sessionRow(id);
    expect(session).toMatchObject({ status: "idle", title: "題名" });
    const main = mainRuns(fake)[0]!;
    // The id that the first run was given is the one stored. The second run gets it through
    // --resume, which is how the conversation goes on.
    expect(session.claudeSessionId).toBe(argAfter(main.argv, "--session-id"));
    expect(main.cwd).toBe(repo);

    // The next turn continues that conversation.
    expect(
      (await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "次" } })).status,
    ).toBe(202);
    await settle();
    expect(argAfter(mainRuns(fake)[1]!.argv, "--resume")).toBe(session.claudeSessionId);
  });

  it("gives the session its own worktree and branch, leaving the repository where it was", async () => {
    const fake = scenario([result("ok")]);
    // Taken before the session starts, so that a checkout or commit made in the user's repository
    // by mistake would show up in the comparison below.
    const head = git(repo, "rev-parse", "HEAD");
    const id = await startSession({ branch: "main" });
    await settle();
    const session = await sessionRow(id);
    expect(session.branch).toMatch(/^yorva\/s[0-9a-z]+$/);
    // The folder is named after the branch without its prefix: branch yorva/sabc gives the folder
    // worktrees/sabc.
    expect(session.worktreePath).toBe(`${home}/worktrees/${session.branch!.slice("yorva/".length)}`);
    expect(git(repo, "worktree", "list")).toContain(session.worktreePath!);
    expect(git(repo, "branch", "--show-current")).toBe("main");
    expect(git(repo, "rev-parse", "HEAD")).toBe(head);
    expect(mainRuns(fake)[0]!.cwd).toBe(session.worktreePath);
  });

  it("gives two sessions made in the same millisecond their own rows, messages and worktrees", async () => {
    scenario([result("ok")]);
    const now = Date.now();
    // With the clock frozen, names made from the time alone would be the same for both sessions.
    // Only Date.now is replaced, so timers go on working.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    let ids: number[];
    try {
      // Promise.all keeps the order of its input, so ids[0] belongs to the first prompt whichever
      // request finishes first.
      ids = await Promise.all(["一つ目", "二つ目"].map((prompt) => startSession({ prompt })));
      await settle();
    } finally {
      clock.mockRestore();
    }
    const [a, b] = await Promise.all(ids.map(sessionRow));
    expect([a!.status, b!.status]).toEqual(["idle", "idle"]);
    expect(a!.worktreePath && b!.worktreePath).toBeTruthy();
    expect(a!.worktreePath).not.toBe(b!.worktreePath);
    expect(a!.branch).not.toBe(b!.branch);
    expect((await messages(ids[0]!))[0]!.text).toBe("一つ目");
    expect((await messages(ids[1]!))[0]!.text).toBe("二つ目");
  });

  it.each(["-x", "a..b", "--orphan", "x y"])(
    "refuses the branch %j before storing anything",
    async (branch) => {
      // The name is checked in both modes, even when no worktree is to be made from it. Git would
      // take a leading dash for an option and two dots for a range of commits.
      for (const worktree of [true, false]) {
        const res = await createSession({ branch, worktree });
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: "ブランチ名が不正です" });
      }
      const db = await getDb();
      expect(await db.select().from(aiSessions)).toHaveLength(0);
    },
  );

  // Each arrange function prepares its failure and returns the branch to ask for, so it has to run
  // before the session is started.
  it.each<[string, () => string, RegExp]>([
    ["a base branch that does not exist", () => "no-such-branch", /^エラー: git worktree/],
    [
      "a working root that cannot be made",
      () => {
        // A plain file stands where the path needs a folder, so creating anything below it fails
        // with ENOTDIR whatever the user's rights are.
        fs.writeFileSync(path.join(home, "not-a-folder"), "");
        process.env.YORVA_AI_HOME = path.join(home, "not-a-folder", "ai");
        return "main";
      },
      /^エラー: ENOTDIR/,
    ],
  ])(
    "runs nothing, in no folder, when the worktree could not be made (%s): not on later sends either, which try it again",
    async (_name, arrange, failure) => {
      // The writer leaves a file in the folder where the program runs. If the turn fell back to
      // the user's repository, that file would appear there.
      const fake = scenario([{ writer: "agent-was-here.txt" }, result("ok")]);
      const branch = arrange();
      const id = await startSession({ branch });
      await settle();
      const first = await messages(id);
      expect(first.at(-1)).toMatchObject({ senderKind: "system", text: expect.stringMatching(failure) });
      // Nothing is stored of a worktree that does not exist.
      expect(await sessionRow(id)).toMatchObject({ status: "error", worktreePath: null, branch: null });

      // A later send tries the worktree again, and runs nothing while it still cannot be made.
      expect(
        (await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "もう一度" } }))
          .status,
      ).toBe(202);
      await settle();
      expect(mainRuns(fake)).toHaveLength(0);
      expect(fs.existsSync(path.join(repo, "agent-was-here.txt"))).toBe(false);
      expect((await messages(id)).at(-1)).toMatchObject({
        senderKind: "system",
        text: expect.stringMatching(failure),
        meta: { error: true },
      });
      expect(await sessionRow(id)).toMatchObject({ status: "error", worktreePath: null });
      // Neither the status nor a pull request reads the user's own checkout in its place.
      fs.writeFileSync(path.join(repo, "mine.txt"), "the user's own work\n");
      const pr = await call("POST", `/api/ai/sessions/${id}/pr`, { as: userId, body: {} });
      expect([pr.status, await pr.json()]).toEqual([409, { error: "作業フォルダがありません" }]);
      expect((await call("GET", `/api/ai/sessions/${id}/git-status`, { as: userId })).status).toBe(409);
      // The user's file is still untracked, so the refused pull request neither staged nor
      // committed anything in this checkout.
      expect(git(repo, "status", "--porcelain")).toBe("?? mine.txt");
    },
  );

  it.each([
    ["a program that cannot start", "/nonexistent", /^エラー: claude を起動できませんでした: /],
    ["an exit 2 without a result", null, /^エラー: claude が異常終了しました（code 2）$/],
  ])("stores %s as an error of the turn", async (_name, bin, text) => {
    scenario([{ exit: 2 }]);
    // Set after the scenario, so that this path is the one the run uses. For the row with null the
    // scripted program stays in place and exits with 2.
    if (bin) process.env.YORVA_CLAUDE_CLI = bin;
    const id = await startSession({ worktree: false });
    await settle();
    const rows = await messages(id);
    expect(rows[1]).toMatchObject({
      senderKind: "system",
      senderName: "YORVA",
      text: expect.stringMatching(text),
    });
    expect(rows[1]!.meta.error).toBe(true);
    expect((await sessionRow(id)).status).toBe("error");
  });

  it("stops: nothing said yet gives 止めました, no agent runs, and the session is free", async () => {
    const fake = scenario([init(), { hang: true }]);
    const agent = await createAgent({ name: "係" });
    const id = await startSession({ worktree: false, agentIds: [agent] });
    // The stop must reach a program that is already running, so the case waits until the main run
    // has been recorded.
    await waitFor(() => mainRuns(fake).length === 1, 10_000, "the main run");
    const stop = await call("POST", `/api/ai/sessions/${id}/stop`, { as: userId });
    expect(await stop.json()).toEqual({ stopped: true });
    await settle();
    const rows = await messages(id);
    // The first row, the user's request, is skipped. A stop is stored as a system message marked
    // stopped, and the session goes back to idle rather than to error.
    expect(rows.slice(1).map((m) => [m.senderKind, m.text, m.meta.stopped])).toEqual([
      ["system", "止めました", true],
    ]);
    expect((await sessionRow(id)).status).toBe("idle");
    // Still one run: the joined agent would have had its turn after the main reply, but a stopped
    // turn does not go on to it.
    expect(mainRuns(fake)).toHaveLength(1);
    expect(await (await call("POST", `/api/ai/sessions/${id}/stop`, { as: userId })).json()).toEqual({
      stopped: false,
    });
  });

  it("keeps partial text when stopped after it", async () => {
    const fake = scenario([say("半分まで"), { hang: true }]);
    const id = await startSession({ worktree: false });
    await waitFor(() => mainRuns(fake).length === 1);
    // A run is recorded when it starts, which does not mean that its text has been read yet. The
    // pause gives the text time to arrive before the stop.
    await new Promise((r) => setTimeout(r, 300));
    await call("POST", `/api/ai/sessions/${id}/stop`, { as: userId });
    await settle();
    expect((await messages(id))[1]!.text).toBe("半分まで\n\n（ここで止めました）");
  });
});

async function createAgent(body: Record<string, unknown>): Promise<number> {
  const res = await call("POST", "/api/ai/agents", { as: userId, body });
  expect(res.status).toBe(201);
  return (await res.json()).agent.id;
}

describe("step lines and titles", () => {
  it("keeps the placeholder for an English line, cuts a long Japanese one, and titles from the request when the namer fails", async () => {
    // Calls fakeClaude directly because this case needs a failing title job and its own answers
    // for the step lines, selected by the tool's name in the prompt.
    fakeClaude({
      rules: [
        { when: { prompt: "セッション名" }, steps: [{ exit: 1 }] },
        { when: { prompt: "ToolA" }, steps: [result('["Reading files"]')] },
        { when: { prompt: "ToolB" }, steps: [result(`["${"直".repeat(100)}"]`)] },
        { when: { prompt: "二回目" }, steps: [tool("ToolB", {}), result("b")] },
      ],
      default: [tool("ToolA", {}), result("a")],
    });
    const request = "ログ  の   確認を\tお願い 😀 します。ほかにも いろいろ";
    const id = await startSession({ worktree: false, prompt: request });
    await settle();
    await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "二回目" } });
    await settle();
    const replies = (await messages(id)).filter((m) => m.senderKind === "agent");
    // The first answer has no Japanese in it, so the fixed placeholder is shown instead. The
    // second has 100 characters and is cut to 60.
    expect(replies.map((m) => m.meta.trace)).toEqual([
      [{ kind: "tool", text: "作業しています" }],
      [{ kind: "tool", text: "直".repeat(60) }],
    ]);
    // Each run of spaces or tabs becomes one space, and then 15 code points are kept. The emoji is
    // the fourteenth and counts once although it takes two UTF-16 units; the fifteenth is the
    // space after it.
    expect((await sessionRow(id)).title).toBe(
      Array.from("ログ の 確認を お願い 😀 します。ほかにも いろいろ").slice(0, 15).join(""),
    );
  });
});

describe("the joined agents", () => {
  it("store nothing for PASS answers, run a reviewer once with its role, and give a busy agent three rounds", async () => {
    const fake = scenario(
      [result("本体の返事")],
      [
        { when: { arg: "役A" }, steps: [result("pass.")] },
        { when: { arg: "役B" }, steps: [result("PASS。")] },
        { when: { arg: "役R" }, steps: [result("不合格: README がない")] },
        { when: { arg: "役C" }, steps: [result("もう一つ直しました")] },
      ],
    );
    const a = await createAgent({ name: "A", role: "役A" });
    const b = await createAgent({ name: "B", role: "役B" });
    const r = await createAgent({ name: "R", role: "役R", sees: "request", systemPrompt: "読むだけ" });
    const c = await createAgent({ name: "C", role: "役C" });
    const id = await startSession({ worktree: false, agentIds: [a, b, r, c] });
    await settle();
    const rows = await messages(id);
    // A and B pass and leave no row. C never passes, so its three messages show the limit of three
    // rounds at work, while R speaks in the first round alone.
    expect(rows.slice(1).map((m) => [m.senderName, m.text])).toEqual([
      ["YORVA", "本体の返事"],
      ["R", "不合格: README がない"],
      ["C", "もう一つ直しました"],
      ["C", "もう一つ直しました"],
      ["C", "もう一つ直しました"],
    ]);
    // The role and the agent's own prompt are joined with a blank line between them. Comparing the
    // whole text picks out this agent's runs.
    const reviewer = mainRuns(fake).filter(
      (x) => argAfter(x.argv, "--append-system-prompt") === "あなたの役割: 役R\n\n読むだけ",
    );
    expect(reviewer).toHaveLength(1);
    expect(reviewer[0]!.stdin).toContain("──── 元の依頼（古い順）────\n直して");
    expect(reviewer[0]!.stdin).toContain("──── 作業者の報告 ────\n本体の返事");
    // A pass is not final: A is asked again in each of the three rounds, because C has added
    // something new in between.
    expect(mainRuns(fake).filter((x) => x.argv.some((v) => v.includes("役A")))).toHaveLength(3);
  });

  it("runs only the mentioned agent, once, and saves each agent's conversation as soon as it is learned", async () => {
    const fake = scenario(
      [result("了解")],
      [
        { when: { arg: "役A" }, steps: [init(), result("A です")] },
        { when: { arg: "役B" }, steps: [init(), { hang: true }] },
      ],
    );
    const a = await createAgent({ name: "A", role: "役A" });
    const b = await createAgent({ name: "B", role: "役B" });
    // A mention counts by the id in its parentheses, so the ids of the agents just created are put
    // into the prompt.
    const id = await startSession({
      worktree: false,
      agentIds: [a, b],
      prompt: `@[A](${a}) と @[B](${b}) お願い`,
    });
    const db = await getDb();
    const links = async () =>
      db
        .select()
        .from(aiSessionAgents)
        .where(eq(aiSessionAgents.sessionId, id))
        .orderBy(aiSessionAgents.agentId);
    // B still runs: A's and B's conversations are stored already.
    await waitFor(async () => (await links()).every((l) => l.claudeSessionId), 10_000, "both ids");
    // Shows that the ids were stored during the turn. If they were saved only at its end, the wait
    // above would run out, because B hangs.
    expect(isSessionRunning(id)).toBe(true);
    await call("POST", `/api/ai/sessions/${id}/stop`, { as: userId });
    await settle();
    // The links are sorted by agent id, and A was created before B, so the first one belongs to A.
    const [la, lb] = await links();
    expect(la!.claudeSessionId).toBe(
      argAfter(fake.runs().find((x) => x.argv.some((v) => v.includes("役A")))!.argv, "--session-id"),
    );
    expect(lb!.claudeSessionId).toBeTruthy();
    const rows = await messages(id);
    expect(rows.slice(1).map((m) => [m.senderName, m.text, m.meta.stopped ?? false])).toEqual([
      ["YORVA", "了解", false],
      ["A", "A です", false],
      ["B", "止めました", true],
    ]);
  });

  it("joins an agent listed twice once, refuses a missing one before storing anything", async () => {
    scenario([result("ok")]);
    const a = await createAgent({ name: "A" });
    // One valid agent does not carry the other: 99 is unknown, so the whole request is refused and
    // no session row is left behind.
    const missing = await createSession({ agentIds: [a, 99] });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "エージェント 99 が見つかりません" });
    const db = await getDb();
    expect(await db.select().from(aiSessions)).toHaveLength(0);

    // This member belongs to another organisation. Its agent exists, but it is answered with the
    // same 404 as a missing one.
    const other = await aiMember();
    const foreign = (
      await (
        await client(aiRoutes)("POST", "/api/ai/agents", { as: other.userId, body: { name: "他" } })
      ).json()
    ).agent.id;
    expect((await createSession({ agentIds: [foreign] })).status).toBe(404);

    // The same id given twice must lead to one link row and one entry in the session's answer.
    const id = await startSession({ worktree: false, agentIds: [a, a] });
    expect(await db.select().from(aiSessionAgents).where(eq(aiSessionAgents.sessionId, id))).toHaveLength(1);
    const snapshot = await (await call("GET", `/api/ai/sessions/${id}`, { as: userId })).json();
    expect(snapshot.agents.map((x: { id: number }) => x.id)).toEqual([a]);
  });
});

describe("the agent program's rights and environment", () => {
  it("sees no secret of the service and skips permission prompts only where an administrator allowed it", async () => {
    process.env.YORVA_SESSION_SECRET = "session-secret-value";
    process.env.YORVA_MCP_TOKEN = "mcp-token-value";
    const fake = scenario([result("ok")]);
    const id = await startSession({ worktree: false });
    await settle();
    // Goes over the recorded runs without a filter, so the title job's environment and arguments
    // are checked along with the main run's.
    for (const run of fake.runs()) {
      expect(hasFlag(run.argv, "--permission-mode")).toBe(false);
      expect(Object.values(run.env)).not.toContain("session-secret-value");
      expect(Object.values(run.env)).not.toContain("mcp-token-value");
      expect(Object.values(run.env)).not.toContain(process.env.LIBSQL_URL);
    }
    // The role has to change before the PATCH, since allowing the bypass is an administrator's
    // right. The session already exists, so the flag on its next run shows that the setting is
    // read for each turn.
    await setRole(userId, "admin");
    await call("PATCH", `/api/ai/workspaces/${workspaceId}`, { as: userId, body: { allowBypass: true } });
    await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "次" } });
    await settle();
    const last = mainRuns(fake).at(-1)!;
    expect(argAfter(last.argv, "--permission-mode")).toBe("bypassPermissions");
    // The small model's jobs never skip them.
    for (const run of fake
      .runs()
      .filter((x) => x.stdin.includes("JSON 配列") || x.stdin.includes("セッション名"))) {
      expect(hasFlag(run.argv, "--permission-mode")).toBe(false);
    }
  });
});

describe("sending", () => {
  it("refuses a send while a turn runs, lets exactly one of two racing sends in, and accepts one after the end", async () => {
    // The 400 ms sleep keeps the first turn running while the second send arrives, which is
    // therefore refused as busy.
    const fake = scenario(
      [result("ok")],
      [{ when: { prompt: "待って" }, steps: [{ sleep: 400 }, result("待った")] }],
    );
    const id = await startSession({ worktree: false, prompt: "待って" });
    const busy = await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "まだ?" } });
    expect(busy.status).toBe(409);
    expect(await busy.json()).toEqual({ error: "実行中です。応答が終わってから送ってください" });
    await settle();

    const raced = await Promise.all(
      ["一つ目", "二つ目"].map((text) =>
        call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text } }),
      ),
    );
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(raced.map((r) => r.status).sort()).toEqual([202, 409]);
    await settle();
    const users = (await messages(id)).filter((m) => m.senderKind === "user").map((m) => m.text);
    expect(users).toHaveLength(2);
    // What the program received equals the stored user messages, in order. The refused text was
    // therefore neither stored nor run.
    expect(mainRuns(fake).map((r) => r.stdin)).toEqual(users);

    const res = await call("POST", `/api/ai/sessions/${id}/send`, {
      as: userId,
      body: { text: "三つ目", model: "haiku" },
    });
    expect(res.status).toBe(202);
    expect((await res.json()).message).toMatchObject({ senderKind: "user", text: "三つ目", userId });
    await settle();
    expect(argAfter(mainRuns(fake).at(-1)!.argv, "--model")).toBe("haiku");
    // A model chosen with one send is written to the session too, not just used for that run.
    expect((await sessionRow(id)).model).toBe("haiku");
  });

  it("answers 404 for a session whose workspace is gone and for another organisation's session", async () => {
    scenario([result("ok")]);
    const id = await startSession({ worktree: false });
    await settle();
    const other = await aiMember();
    const foreign = await call("POST", `/api/ai/sessions/${id}/send`, {
      as: other.userId,
      body: { text: "x" },
    });
    expect(foreign.status).toBe(404);
    expect(await foreign.json()).toEqual({ error: "見つかりません" });

    const db = await getDb();
    // The session still refers to the workspace, so foreign keys are switched off for this one
    // delete. They are back on before the requests are made.
    await db.run(sql`PRAGMA foreign_keys = OFF`);
    await db.delete(aiWorkspaces).where(eq(aiWorkspaces.id, workspaceId));
    await db.run(sql`PRAGMA foreign_keys = ON`);
    for (const [method, p, body] of [
      ["POST", `/api/ai/sessions/${id}/send`, { text: "x" }],
      ["GET", `/api/ai/sessions/${id}/git-status`, undefined],
      ["POST", `/api/ai/sessions/${id}/pr`, {}],
    ] as const) {
      const res = await call(method, p, { as: userId, body });
      expect(res.status, p).toBe(404);
      expect(await res.json()).toEqual({ error: "ワークスペースが見つかりません" });
    }
  });

  it("writes attached images where the program can read them and lists them under the request", async () => {
    const fake = scenario([result("見ました")]);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64");
    // Three awkward names: one with a space, one that is empty, and one of 190 three-byte
    // characters, which with its ending takes 574 bytes and is too long for a file name on common
    // file systems.
    const id = await startSession({
      worktree: false,
      images: [
        { name: "スクリーン ショット.png", type: "image/png", data: png },
        { name: "", type: "image/png", data: png },
        { name: `${"長".repeat(190)}.png`, type: "image/png", data: png },
      ],
    });
    await settle();
    const text = (await messages(id))[0]!.text;
    const lines = text.split("\n");
    expect(lines.slice(0, 3)).toEqual(["直して", "", "添付画像（Read で開いて見てください）:"]);
    expect(lines.slice(3)).toHaveLength(3);
    // Drops the two-character list mark before each path.
    const files = lines.slice(3).map((l) => l.slice(2));
    expect(path.basename(files[0]!)).toMatch(/^\d+-1-スクリーン_ショット\.png$/);
    expect(path.basename(files[1]!)).toMatch(/^\d+-2-image\.png$/);
    // Checked in bytes because file systems limit names in bytes: by characters alone, 194 would
    // look short enough.
    expect(Buffer.byteLength(path.basename(files[2]!))).toBeLessThan(255);
    for (const f of files) {
      expect(fs.readFileSync(f)).toEqual(Buffer.from(png, "base64"));
      // Under the AI working root, readable by this user only: never a shared temporary folder.
      expect(f.startsWith(`${home}/images/`)).toBe(true);
      // stat's mode also holds the file type, so the mask keeps just the permission bits: owner
      // read and write for the file, full owner access for its folder.
      expect(fs.statSync(f).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(f)).mode & 0o777).toBe(0o700);
    }
    // The program gets the stored text as it is, list of paths included, so the conversation shows
    // exactly what was asked.
    expect(mainRuns(fake)[0]!.stdin).toBe(text);
    // The title is named from the request without the image note.
    expect(fake.runs().find((r) => r.stdin.includes("セッション名"))!.stdin).not.toContain("添付画像");

    const bad = await createSession({ images: [{ name: "a.txt", type: "text/plain", data: "" }] });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toBe("body.images.0.type: 画像だけ添えられます");
  });
});

describe("pull requests of a session", () => {
  it("answers 502 when there is nothing to commit", async () => {
    scenario([result("ok")]);
    // This repository is made without commits and the session adds no change to it. With worktree
    // false the session works in it directly.
    const { repo: empty } = makeRepo({ commits: false });
    const ws = (
      await (await call("POST", "/api/ai/workspaces", { as: userId, body: { path: empty } })).json()
    ).workspace;
    const res = await call("POST", "/api/ai/sessions", {
      as: userId,
      body: { workspaceId: ws.id, prompt: "x", worktree: false },
    });
    const id = (await res.json()).session.id;
    await settle();
    const pr = await call("POST", `/api/ai/sessions/${id}/pr`, { as: userId, body: {} });
    expect(pr.status).toBe(502);
    expect(await pr.json()).toEqual({ error: "コミット可能な変更がありません" });
    expect((await sessionRow(id)).prUrl).toBeNull();
  });

  it.each([{ title: "a\u0000b" }, { body: "a\u0000b" }])(
    "refuses %j before committing anything: no command line carries a NUL",
    async (body) => {
      scenario([result("ok")]);
      const id = await startSession();
      await settle();
      const session = await sessionRow(id);
      // A change that could be committed is put in place on purpose. If the NUL were noticed only
      // after the commit, this file would no longer be listed as untracked below.
      fs.writeFileSync(path.join(session.worktreePath!, "fix.txt"), "fixed\n");
      const res = await call("POST", `/api/ai/sessions/${id}/pr`, { as: userId, body });
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/NUL 文字は使えません$/);
      expect(git(session.worktreePath!, "status", "--porcelain")).toBe("?? fix.txt");
    },
  );

  it("opens one from the session's worktree with the session's title and records it", async () => {
    scenario([result("ok")]);
    // The first value is the address that creating a pull request returns; the states are what the
    // session list later learns about it.
    const gh = fakeGh({
      url: "https://git.example/acme/repo/pull/3",
      states: { "https://git.example/acme/repo/pull/3": "MERGED" },
    });
    const id = await startSession();
    await settle();
    const session = await sessionRow(id);
    fs.writeFileSync(path.join(session.worktreePath!, "fix.txt"), "fixed\n");
    const res = await call("POST", `/api/ai/sessions/${id}/pr`, { as: userId, body: {} });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      url: "https://git.example/acme/repo/pull/3",
      committed: true,
      pushed: true,
    });
    // The title comes from the session, as named by the scripted title job. Keeping it in one
    // argument with its flag stops a title that begins with a dash from being read as an option.
    expect(gh.runs()[0]!.argv).toEqual(["pr", "create", "--fill", "--title=題名"]);
    expect((await sessionRow(id)).prUrl).toBe("https://git.example/acme/repo/pull/3");
    expect((await messages(id)).at(-1)!.text).toBe("PR を作成しました: https://git.example/acme/repo/pull/3");
    // The list asks for the state of the recorded pull request, and MERGED comes out as prMerged
    // true.
    const list = await (
      await call("GET", `/api/ai/sessions?workspaceId=${workspaceId}`, { as: userId })
    ).json();
    expect(list.sessions.map((s: { id: number; prMerged: boolean }) => [s.id, s.prMerged])).toEqual([
      [id, true],
    ]);
  });
});

describe("the session list", () => {
  it("does not wait past its limit for merge states gh has not answered yet, and shows them once known", async () => {
    scenario([result("ok")]);
    const url = "https://git.example/acme/repo/pull/5";
    // The three times work together: gh needs 1,500 ms, the list waits 100 ms, and the check
    // allows 1,000 ms. A list that waited for gh could not pass.
    fakeGh({ states: { [url]: "MERGED" }, delayMs: 1_500 });
    const id = await insertWorkspaceSession(orgId, workspaceId, userId, { prUrl: url });
    const plain = await insertWorkspaceSession(orgId, workspaceId, userId);
    SESSION_LIST_TIMING.prWaitMs = 100;
    try {
      const started = Date.now();
      const first = await (await call("GET", "/api/ai/sessions", { as: userId })).json();
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(first.sessions.map((s: { id: number; prMerged: boolean }) => [s.id, s.prMerged])).toEqual([
        [id, false],
        [plain, false],
      ]);
      // Each of these lists waits 100 ms at most, far less than gh needs. The state can appear
      // only if a lookup goes on after its list was answered and its result is kept.
      await waitFor(async () => {
        const again = await (await call("GET", "/api/ai/sessions", { as: userId })).json();
        return again.sessions[0].prMerged === true;
      });
    } finally {
      SESSION_LIST_TIMING.prWaitMs = 2_000;
    }
    const other = await aiMember();
    expect(await (await call("GET", "/api/ai/sessions", { as: other.userId })).json()).toEqual({
      sessions: [],
    });
  });
});

describe("a restart", () => {
  it("leaves no session running", async () => {
    const db = await getDb();
    // The row says running although this process has no turn for it, which is how a session looks
    // after the service was ended in the middle of one.
    const id = await insertWorkspaceSession(orgId, workspaceId, userId, { status: "running" });
    await startAiLoopback(MIGRATIONS_DIR, {
      app: { fetch: () => new Response(null) },
      appOrigin: "https://cloud.example",
    });
    // The servers are not needed here: starting them is what resets the interrupted rows, and that
    // has already happened.
    await closeAiLoopbacksForTests();
    expect((await sessionRow(id)).status).toBe("idle");
    const rows = await db.select().from(aiMessages).where(eq(aiMessages.sessionId, id));
    // The conversation gets a message marked stopped, so the user can see why no reply came. The
    // send below shows that the session is free again.
    expect(rows.map((r) => [r.text, JSON.parse(r.meta)])).toEqual([[RESTART_STOPPED, { stopped: true }]]);
    scenario([result("ok")]);
    expect(
      (await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "もう一度" } })).status,
    ).toBe(202);
  });

  it("writes nothing when no row was left running, so a read-only database still starts", async () => {
    await insertWorkspaceSession(orgId, workspaceId, userId, { status: "idle" });
    const db = await getDb();
    // While this is on, SQLite refuses statements that write, so the reset has to find out by
    // reading alone that there is nothing to do.
    await db.run(sql`PRAGMA query_only = ON`);
    try {
      expect(await resetInterruptedSessions()).toBe(0);
    } finally {
      await db.run(sql`PRAGMA query_only = OFF`);
    }
  });

  it("leaves alone a turn that this process runs when a second start of the same process comes", async () => {
    const fake = scenario([{ hang: true }]);
    const id = await startSession({ worktree: false });
    await waitFor(() => mainRuns(fake).length === 1);
    // The row must say running before the second start; otherwise the reset would have nothing it
    // could wrongly change.
    await waitFor(async () => (await sessionRow(id)).status === "running");
    await startAiLoopback(MIGRATIONS_DIR, {
      app: { fetch: () => new Response(null) },
      appOrigin: "https://cloud.example",
    });
    await closeAiLoopbacksForTests();
    expect((await sessionRow(id)).status).toBe("running");
    await call("POST", `/api/ai/sessions/${id}/stop`, { as: userId });
    await settle();
    // Just the request and the stop's own message are there: the second start added no restart
    // notice to a turn that was still alive.
    expect((await messages(id)).map((m) => m.text)).toEqual(["直して", "止めました"]);
  });
});
