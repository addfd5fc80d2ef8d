/*
 * Exercises the session and organisation event streams through the AI routes, with a scripted
 * agent program answering the prompts. Before each test a new database, member, repository and
 * workspace are set up; the tests then post prompts and read the resulting frames in order through
 * streamReader. Opened readers gather in one shared list, so that the clean-up can cancel them
 * before it waits for agent work to settle. AI_STREAM_TIMING is a shared object that some tests
 * shorten in place, which is why it is put back afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { aiBusListenerCount, aiOrgPublish } from "../../src/server/lib/ai/bus";
import { aiWorkSettled, insertMessage } from "../../src/server/lib/ai/orchestrator";
import { readSessionSnapshot } from "../../src/server/lib/ai/sessions";
import { loadSession } from "../../src/server/lib/ai/store";
import { AI_STREAM_TIMING, sessionStream } from "../../src/server/lib/ai/streams";
import { aiRoutes } from "../../src/server/routes/ai";
import { createTestDatabase } from "../helpers/db";
import { client, useTestEnv } from "../helpers/fixtures";
import { aiMember, fakeClaude, makeRepo, result, streamReader, useAiEnv, type Frame } from "./support";

const call = client(aiRoutes);
/**
 * A copy, not a reference: tests write into AI_STREAM_TIMING itself, and a reference would change
 * along with it and leave nothing to restore from.
 */
const timing = { ...AI_STREAM_TIMING };

let orgId: number;
let userId: number;
let repo: string;
let workspaceId: number;
const streams: { cancel(): Promise<unknown> }[] = [];

beforeEach(async () => {
  await createTestDatabase();
  useTestEnv();
  useAiEnv();
  ({ orgId, userId } = await aiMember());
  ({ repo } = makeRepo());
  workspaceId = (
    await (await call("POST", "/api/ai/workspaces", { as: userId, body: { path: repo } })).json()
  ).workspace.id;
  // The rule for this prompt puts a sleep step ahead of its result, so that turn lasts longer than
  // a default one. Both end with the same text.
  fakeClaude({
    rules: [{ when: { prompt: "待って" }, steps: [{ sleep: 300 }, result("済")] }],
    default: [result("済")],
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its readers, so the next test starts with none.
  await Promise.all(streams.splice(0).map((s) => s.cancel()));
  Object.assign(AI_STREAM_TIMING, timing);
  // Work started by a test has to end before the next beforeEach swaps in another database and
  // environment.
  await aiWorkSettled();
});

/**
 * Waits for the first turn to finish, so callers get an idle session that already holds the prompt
 * and the agent's answer. With worktree false the session works in the repository folder itself,
 * so a file written into repo shows in its git record.
 */
async function newSession(prompt = "直して"): Promise<number> {
  const res = await call("POST", "/api/ai/sessions", {
    as: userId,
    body: { workspaceId, prompt, worktree: false },
  });
  const id = (await res.json()).session.id;
  await aiWorkSettled();
  return id;
}

/**
 * The reader is registered before the caller sees it, so a failing expectation still leaves it to
 * afterEach.
 */
async function open(pathname: string) {
  const res = await call("GET", pathname, { as: userId });
  const reader = streamReader(res);
  streams.push(reader);
  return { res, reader };
}

const named = (name: string) => (f: Frame) => f.event === name;

describe("the session stream", () => {
  it("opens with the snapshot, then one git record, then only keep-alives", async () => {
    // Set before the stream opens. Two keep-alives at 150 ms fit easily into the 10 second limit
    // of next().
    AI_STREAM_TIMING.keepaliveMs = 150;
    const id = await newSession();
    const { res, reader } = await open(`/api/ai/sessions/${id}/stream`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-accel-buffering")).toBe("no");
    const first = await reader.next();
    expect(first!.event).toBe("snapshot");
    expect(first!.data).toMatchObject({ session: { id }, agents: [], running: false });
    expect(first!.data.messages.map((m: { text: string }) => m.text)).toEqual(["直して", "済"]);
    // Taken with next() rather than until(), so any extra frame between the snapshot, the git
    // record and the keep-alives fails the test.
    const git = await reader.next();
    expect(git).toMatchObject({ event: "git", data: { branch: "main", dirtyCount: 0, hasCommits: true } });
    expect(await reader.next()).toMatchObject({ comment: "ka" });
    expect(await reader.next()).toMatchObject({ comment: "ka" });
  });

  it("sends the keep-alive within the interval the pages rely on", () => {
    expect(timing.keepaliveMs).toBeLessThanOrEqual(10_000);
  });

  it("carries a turn: run started, the message, run finished, and a new git record when the folder changed", async () => {
    const id = await newSession();
    const { reader } = await open(`/api/ai/sessions/${id}/stream`);
    // Reads past the opening git record; otherwise the later wait for "git" could match that one,
    // with its dirtyCount still 0.
    await reader.until(named("git"));
    fs.writeFileSync(path.join(repo, "changed.txt"), "x");
    await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "待って" } });
    expect((await reader.until(named("run"))).data).toEqual({ status: "started" });
    // The first message frame after "started" must be the agent's, so the user's own message may
    // not appear between the two.
    expect((await reader.until(named("message"))).data).toMatchObject({ senderKind: "agent", text: "済" });
    expect((await reader.until(named("run"))).data).toEqual({ status: "finished" });
    expect((await reader.until(named("git"))).data).toMatchObject({ dirtyCount: 1 });
    // Sending again on the end is let in.
    expect(
      (await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "次" } })).status,
    ).toBe(202);
  });

  it("reports a failed turn on the stream", async () => {
    // Set before newSession, so its first turn runs with this path too; the frames checked below
    // come from the second turn. The next beforeEach installs a working fake again.
    process.env.YORVA_CLAUDE_CLI = "/nonexistent";
    const id = await newSession();
    const { reader } = await open(`/api/ai/sessions/${id}/stream`);
    await reader.until(named("snapshot"));
    await call("POST", `/api/ai/sessions/${id}/send`, { as: userId, body: { text: "もう一度" } });
    // Accepts any status but "started", so a wrong ending fails at the next line instead of
    // running into the time-out.
    const end = await reader.until((f) => f.event === "run" && f.data.status !== "started");
    expect(end.data.status).toBe("error");
    expect(end.data.detail).toMatch(/^claude を起動できませんでした: /);
  });

  it("answers 404 before opening for another organisation's session or a bad id", async () => {
    const id = await newSession();
    const other = await aiMember();
    const res = await call("GET", `/api/ai/sessions/${id}/stream`, { as: other.userId });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "見つかりません" });
    // Number() would read "1e3" as 1000 and "0x10" as 16, and the last one is beyond the safe
    // integer range. Malformed ids get 400, while a well-formed id of another organisation gets
    // 404.
    for (const bad of ["1e3", "0x10", "-1", "99999999999999999999"]) {
      expect((await call("GET", `/api/ai/sessions/${bad}/stream`, { as: userId })).status).toBe(400);
    }
  });

  it.each([
    ["stored before the read ends", "before"],
    ["stored after the read, before the snapshot is written", "after"],
  ])("shows a message %s exactly once", async (_name, when) => {
    const id = await newSession();
    const session = (await loadSession(id))!;
    // Wraps the real snapshot read to place the insert on a chosen side of it. With "before" the
    // snapshot already holds the message and a live frame would repeat it; with "after" only a
    // live frame can bring it.
    const publishDuring = async (s: typeof session) => {
      const note = { sessionId: id, senderKind: "system" as const, senderName: "YORVA", text: "割り込み" };
      if (when === "before") await insertMessage(note);
      const snapshot = await readSessionSnapshot(s);
      if (when === "after") await insertMessage(note);
      return snapshot;
    };
    AI_STREAM_TIMING.keepaliveMs = 100;
    const controller = new AbortController();
    const request = new Request("http://127.0.0.1/", { signal: controller.signal });
    const reader = streamReader(
      new Response(sessionStream(request, { userId, organizationId: orgId }, session, null, publishDuring)),
    );
    streams.push(reader);
    const snapshot = await reader.next();
    expect(snapshot!.event).toBe("snapshot");
    const inSnapshot = snapshot!.data.messages.filter((m: { text: string }) => m.text === "割り込み").length;
    const later: Frame[] = [];
    // Anything held back is written right after the snapshot, ahead of the next keep-alives.
    for (let i = 0; i < 3; i++) {
      for (let f = await reader.next(); f && f.comment !== "ka"; f = await reader.next()) later.push(f);
    }
    const afterwards = later.filter((f) => f.event === "message" && f.data.text === "割り込み").length;
    // "before" should give 1 + 0 and "after" 0 + 1; a sum of 2 is a repeat, 0 a loss.
    expect(inSnapshot + afterwards).toBe(1);
    controller.abort();
  });

  it("ends when the client goes away and lets go of its listener", async () => {
    const id = await newSession();
    const controller = new AbortController();
    const res = await call("GET", `/api/ai/sessions/${id}/stream`, { as: userId, signal: controller.signal });
    const reader = streamReader(res);
    await reader.until(named("snapshot"));
    // Once the snapshot has been read the listener must already be registered, or messages stored
    // from then on could be missed.
    expect(aiBusListenerCount(id)).toBe(1);
    controller.abort();
    await reader.cancel();
    expect(aiBusListenerCount(id)).toBe(0);
  });
});

describe("the organisation stream", () => {
  it("writes each event of the caller's organisation as a data frame, nothing of another", async () => {
    const { reader } = await open("/api/ai/events");
    const other = await aiMember();
    // Published ahead of the caller's own event, so a leak would arrive as the first frame and
    // break the comparison below.
    aiOrgPublish(other.orgId, { type: "workspace-removed", id: 999 });
    const created = await call("POST", "/api/ai/sessions", {
      as: userId,
      body: { workspaceId, prompt: "直して", worktree: false },
    });
    const session = (await created.json()).session;
    const first = await reader.next();
    // A null event means the frame had no event line; here the kind travels inside the data as
    // type.
    expect(first).toEqual({ event: null, data: { type: "session", session } });
    expect((await reader.next())!.data).toEqual({
      type: "session",
      session: { id: session.id, status: "running" },
    });
    await aiWorkSettled();
  });
});
