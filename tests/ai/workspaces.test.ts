/*
 * Exercises the AI workspace endpoints end to end: capability gate, registration, access by
 * organisation and role, git status, deletion and the folder picker. The hook gives each test a
 * database, an environment and a member, whose ids land in orgId and userId for the requests that
 * follow. Registration and deletion are watched from two sides, the HTTP reply and the
 * organisation's event bus, so a test subscribes before the call and unsubscribes before comparing
 * the collected events. The last test goes below the routes and calls the picker functions
 * directly.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { aiOrgSubscribe, type AiOrgEvent } from "../../src/server/lib/ai/bus";
import { dialogCommand, runPicker } from "../../src/server/lib/ai/picker";
import { aiRoutes } from "../../src/server/routes/ai";
import { plansRoutes } from "../../src/server/routes/plans";
import { createTestDatabase, makeTempDir } from "../helpers/db";
import { addPartner, addUser, client, useTestEnv } from "../helpers/fixtures";
import { insertWorkspaceSession, removeSession } from "./sessions-support";
import { aiMember, makeRepo, setRole, useAiEnv } from "./support";

/**
 * Both route lists sit behind one client so the gate test can show plans answering while the AI
 * routes refuse.
 */
const call = client([...aiRoutes, ...plansRoutes]);

let orgId: number;
let userId: number;
// The picker tests write YORVA_AI_PICK_FILE straight into process.env and don't put it back, so it
// is cleared here; otherwise a later test would inherit the previous one's file.
beforeEach(async () => {
  await createTestDatabase();
  useTestEnv();
  useAiEnv();
  ({ orgId, userId } = await aiMember());
  delete process.env.YORVA_AI_PICK_FILE;
});

describe("the capability gate", () => {
  it("answers 501 on the AI routes without the flag, before anything is touched; plans still answer", async () => {
    process.env.YORVA_AI_CAPABLE = "0";
    // The POST row needs a body that passes validation: with an empty one the reply would be 400,
    // not the 501 under test.
    for (const [method, path, body] of [
      ["GET", "/api/ai/workspaces"],
      ["POST", "/api/ai/workspaces", { path: "/tmp" }],
      ["GET", "/api/ai/sessions"],
      ["GET", "/api/ai/agents"],
      ["GET", "/api/ai/events"],
    ] as const) {
      const res = await call(method, path, { as: userId, body });
      expect(res.status, path).toBe(501);
      expect(await res.json()).toEqual({
        error: "AI事業部モードはローカル実行環境（dev / デスクトップアプリ）が必要です",
      });
    }
    // The body is checked first.
    expect((await call("POST", "/api/ai/workspaces", { as: userId, body: {} })).status).toBe(400);
    expect((await call("GET", "/api/plans", { as: userId })).status).toBe(200);
  });
});

describe("registration", () => {
  it("stores the repository's top folder once, from any of its folders, and announces only the new row", async () => {
    const { repo } = makeRepo();
    const events: AiOrgEvent[] = [];
    const off = aiOrgSubscribe(orgId, (e) => events.push(e));
    // Two normalisations in one call: the path points at a subfolder but the stored one is the
    // repository's top, and a name of only spaces falls back to the folder's own name, "repo".
    const first = await call("POST", "/api/ai/workspaces", {
      as: userId,
      body: { path: `${repo}/sub`, name: "   " },
    });
    expect(first.status).toBe(201);
    const created = await first.json();
    expect(created).toMatchObject({
      existed: false,
      workspace: { path: repo, name: "repo", organizationId: orgId, userId },
    });

    // The repeat sends a different name and gets the first row back unchanged, so registering
    // again doesn't rename. The status is 201 both times; a caller can tell the cases apart by
    // existed alone.
    const again = await call("POST", "/api/ai/workspaces", {
      as: userId,
      body: { path: repo, name: "別名" },
    });
    expect(again.status).toBe(201);
    expect(await again.json()).toEqual({ existed: true, workspace: created.workspace });
    off();
    // Comparing the whole array also proves the repeat was silent: a second announcement would
    // make it two entries long.
    expect(events).toEqual([{ type: "workspace", workspace: created.workspace }]);
  });

  it("makes one row of two registrations sent together", async () => {
    const { repo } = makeRepo();
    // Both requests start before either is awaited, and their path strings differ though they
    // resolve to the same top folder. Uniqueness therefore has to hold on the resolved path and
    // under overlap, not just for one call after another.
    const replies = await Promise.all(
      [repo, `${repo}/sub`].map((p) => call("POST", "/api/ai/workspaces", { as: userId, body: { path: p } })),
    );
    const bodies = await Promise.all(replies.map((r) => r.json()));
    // Either request may win, so the flags are sorted before comparing; the default sort orders
    // them as text, "false" before "true".
    expect(bodies.map((b) => b.existed).sort()).toEqual([false, true]);
    const list = await (await call("GET", "/api/ai/workspaces", { as: userId })).json();
    expect(list.workspaces).toHaveLength(1);
  });

  // The folders are functions because the table is built while tests are collected; temporary
  // folders are then made only when a case runs.
  it.each([
    ["a file", () => path.join(makeRepo().repo, "README.md"), "フォルダが見つかりません"],
    ["a missing folder", () => "/no/such/folder", "フォルダが見つかりません"],
    ["a relative path", () => "repo", "フォルダが見つかりません"],
    [
      "a plain folder",
      () => makeTempDir(),
      "git リポジトリではありません（git 管理下のフォルダを選んでください）",
    ],
  ])("refuses %s", async (_name, folder, message) => {
    const res = await call("POST", "/api/ai/workspaces", { as: userId, body: { path: folder() } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  it.each([
    ["no Origin", { origin: null }, 403, "オリジン情報がありません"],
    ["a foreign origin", { origin: "http://evil.test" }, 403, "不正なオリジンからのリクエストです"],
  ])("refuses a write with %s", async (_name, options, status, message) => {
    // The options are spread last, so their origin replaces any default the client would send.
    const res = await call("POST", "/api/ai/workspaces", { as: userId, body: { path: "/tmp" }, ...options });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it("refuses partners and another organisation's workspace", async () => {
    const partnerOrg = await addPartner();
    const partner = await addUser({ organizationId: partnerOrg });
    const res = await call("GET", "/api/ai/workspaces", { as: partner });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "AI事業部は社内の人だけが使えます" });

    const { repo } = makeRepo();
    const mine = (
      await (await call("POST", "/api/ai/workspaces", { as: userId, body: { path: repo } })).json()
    ).workspace;
    // A second member, from a different organisation. The id exists, yet the reply is 404 and not
    // 403, the same answer a deleted workspace gives, so it doesn't reveal that the row is there.
    const other = await aiMember();
    for (const [method, p] of [
      ["DELETE", `/api/ai/workspaces/${mine.id}`],
      ["GET", `/api/ai/workspaces/${mine.id}/git`],
    ] as const) {
      const r = await call(method, p, { as: other.userId });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: "見つかりません" });
    }
    expect((await (await call("GET", "/api/ai/workspaces", { as: other.userId })).json()).workspaces).toEqual(
      [],
    );
  });
});

describe("a registered workspace", () => {
  it("answers its branches and status, is deleted with an event, and refuses deletion while sessions use it", async () => {
    const { repo } = makeRepo();
    const ws = (await (await call("POST", "/api/ai/workspaces", { as: userId, body: { path: repo } })).json())
      .workspace;
    const git = await (await call("GET", `/api/ai/workspaces/${ws.id}/git`, { as: userId })).json();
    expect(git).toMatchObject({
      workspace: ws,
      current: "main",
      branches: ["main"],
      status: { branch: "main", dirtyCount: 0 },
    });

    // One session row pointing at the workspace is enough to turn deletion into a 409; once that
    // row is gone the same request succeeds.
    const sessionId = await insertWorkspaceSession(orgId, ws.id, userId);
    const refused = await call("DELETE", `/api/ai/workspaces/${ws.id}`, { as: userId });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: "セッションが残っているワークスペースは削除できません" });

    await removeSession(sessionId);
    const events: AiOrgEvent[] = [];
    const off = aiOrgSubscribe(orgId, (e) => events.push(e));
    expect((await call("DELETE", `/api/ai/workspaces/${ws.id}`, { as: userId })).status).toBe(204);
    off();
    expect(events).toEqual([{ type: "workspace-removed", id: ws.id }]);
    // Deleting twice is not silent: the second call finds no row and answers 404.
    expect((await call("DELETE", `/api/ai/workspaces/${ws.id}`, { as: userId })).status).toBe(404);
  });

  it("lets only an administrator allow the agent to skip its permission prompts", async () => {
    const { repo } = makeRepo();
    const ws = (await (await call("POST", "/api/ai/workspaces", { as: userId, body: { path: repo } })).json())
      .workspace;
    expect(ws.allowBypass).toBe(false);
    // The same user id is kept and just its role changes, so the role alone decides the outcome.
    // The "orbin" role has its own message, which shows it is told apart from an ordinary
    // non-administrator.
    for (const [role, error] of [
      ["user", "管理者権限が必要です"],
      ["orbin", "エージェント用アカウントはAI事業部の機能を使えません"],
    ]) {
      await setRole(userId, role!);
      const refused = await call("PATCH", `/api/ai/workspaces/${ws.id}`, {
        as: userId,
        body: { allowBypass: true },
      });
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({ error });
    }
    await setRole(userId, "admin");
    const res = await call("PATCH", `/api/ai/workspaces/${ws.id}`, {
      as: userId,
      body: { allowBypass: true },
    });
    expect(res.status).toBe(200);
    expect((await res.json()).workspace.allowBypass).toBe(true);
  });
});

describe("the folder picker", () => {
  // The content is trimmed: "/x/y\n" gives "/x/y", while "  \n" leaves nothing and is reported as
  // null, like a dialog closed without a choice.
  it.each([
    ["/x/y\n", "/x/y"],
    ["  \n", null],
  ])("reads the stand-in file %j", async (content, chosen) => {
    const file = path.join(makeTempDir(), "pick.txt");
    fs.writeFileSync(file, content);
    process.env.YORVA_AI_PICK_FILE = file;
    const res = await call("POST", "/api/ai/workspaces/pick-folder", { as: userId });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ path: chosen });
  });

  it("answers null for a stand-in file that is missing", async () => {
    process.env.YORVA_AI_PICK_FILE = "/no/such/pick.txt";
    expect(await (await call("POST", "/api/ai/workspaces/pick-folder", { as: userId })).json()).toEqual({
      path: null,
    });
  });

  it("starts each platform's dialog directly, and reads its answer without trailing separators", async () => {
    // Building the command is separate from running it, so all platforms can be checked on one
    // machine without opening a window. An unsupported platform yields null, which callers must
    // handle before reading args.
    expect(dialogCommand("linux")).toEqual({
      command: "zenity",
      args: ["--file-selection", "--directory", "--title=ワークスペースのフォルダを選ぶ"],
    });
    expect(dialogCommand("darwin")!.args[1]).toContain(
      'choose folder with prompt "ワークスペースのフォルダを選ぶ"',
    );
    expect(dialogCommand("win32")!.args.slice(0, 3)).toEqual(["-NoProfile", "-STA", "-Command"]);
    expect(dialogCommand("aix")).toBeNull();

    // Lets a small Node script play the dialog, so output, exit code and duration are under the
    // test's control.
    const node = (script: string) => ({ command: process.execPath, args: ["-e", script] });
    // After both levels of escaping the child prints /home/me/repo//\ and a newline; the newline,
    // the backslash and both slashes are all stripped.
    expect(await runPicker(node("process.stdout.write('/home/me/repo//\\\\\\n')"))).toBe("/home/me/repo");
    // A non-zero exit, a command that can't be started and a timeout all resolve to null instead
    // of rejecting. The last child would live for 60 seconds, so the 200 ms limit is what ends the
    // wait.
    expect(await runPicker(node("process.exit(1)"))).toBeNull();
    expect(await runPicker({ command: "/no/such/dialog", args: [] })).toBeNull();
    expect(await runPicker(node("setTimeout(() => {}, 60000)"), 200)).toBeNull();
  });
});
