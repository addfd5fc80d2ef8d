/*
 * Drives the AI pages in a real browser against a started service that runs fake claude and gh
 * programs. A test usually creates its own organisation and user, writes the rows it needs
 * straight into the service's database, and opens a page that is already signed in. Opening also
 * returns a growing record of the page's AI requests, so a test can compare what is drawn with
 * what was sent. The service and browser are shared by all tests, which is why names are numbered
 * and each test works in its own context.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeClaude, fakeGh, git, init, makeRepo, result, say } from "../../ai/support";
import { makeTempDir } from "../../helpers/db";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

// The machine is shared: waits are generous, each ends as soon as its condition holds.
const POLL = { timeout: 10_000 };
// An answer long enough to be folded, with the parts a chat answer is drawn with.
const MARKDOWN = [
  "# 見出しです",
  "",
  "**太字の語** と <b>生の太字</b>",
  "",
  "- [案件](/projects/1)",
  "- [外](https://example.com/)",
  "",
  "```js",
  "const answer = 42;",
  "```",
  "",
  ...Array.from({ length: 40 }, (_, i) => `${i + 1} 行目の説明が続きます。`),
].join("\n");
// Raised for the whole file because single waits below may take up to 30 s, and a test has several
// of them.
vi.setConfig({ testTimeout: 60_000 });

let stack: Stack;
let browser: Browser;
/**
 * The service is told this path at its start, while the file itself is written later, by the test
 * that registers a folder.
 */
let pickFile: string;
let seq = 0;
const saved = { ...process.env };

beforeAll(async () => {
  // The fake picks its steps by words in the prompt, and anything unmatched gets "直しました". A test
  // therefore chooses its answer through its wording: "マークダウンで" in a request brings the long
  // markdown answer.
  const claude = fakeClaude({
    rules: [
      { when: { prompt: "セッション名" }, steps: [result("README の直し")] },
      { when: { prompt: "マークダウンで" }, steps: [init("opus"), say(MARKDOWN), result(MARKDOWN)] },
    ],
    default: [init("haiku"), say("直しました"), result("直しました")],
  });
  // These states feed the session list: pull request 1 is shown as merged and pull request 2 as
  // waiting for its check.
  const gh = fakeGh({
    url: "https://git.example/acme/repo/pull/9",
    states: {
      "https://git.example/acme/repo/pull/1": "MERGED",
      "https://git.example/acme/repo/pull/2": "OPEN",
    },
  });
  // Goes back to the environment copied when the module was loaded, so nothing set in between
  // stays in this process. The service gets the fakes' paths through its own env option instead.
  process.env = { ...saved };
  pickFile = path.join(makeTempDir("yorva-pick-"), "picked.txt");
  [stack, browser] = await Promise.all([
    startStack({
      env: {
        YORVA_AI_CAPABLE: "1",
        YORVA_AI_HOME: makeTempDir("yorva-ai-home-"),
        YORVA_CLAUDE_CLI: claude.bin,
        YORVA_GH_CLI: gh.bin,
        YORVA_AI_PICK_FILE: pickFile,
      },
    }),
    launchBrowser(),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const now = () => new Date().toISOString();

async function staff() {
  // Increments before use, so the first call makes "AI組織1" with the user "ai1". The counter is
  // never reset, which keeps usernames unique in the shared database.
  const orgId = await addOrg(`AI組織${++seq}`);
  const username = `ai${seq}`;
  const userId = await addUser({
    username,
    name: `担当${seq}`,
    password: "password1",
    organizationId: orgId,
  });
  return { orgId, userId, username };
}

/**
 * Inserts the row directly, so none of the registration steps run. The repo has to be a folder
 * that exists on disk wherever the test reads branches from it. Returns the new row's id as a
 * number.
 */
function addWorkspace(orgId: number, userId: number, repo: string, name: string): number {
  return Number(
    stack.db
      .prepare(
        "INSERT INTO ai_workspaces (organization_id, user_id, name, path, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(orgId, userId, name, repo, now()).lastInsertRowid,
  );
}

function addSession(
  orgId: number,
  workspaceId: number,
  userId: number,
  fields: {
    title?: string;
    status?: string;
    prUrl?: string | null;
    branch?: string | null;
    at?: string;
  } = {},
): number {
  // One time serves as both the creation and the update time, so a test that passes it controls
  // where the session stands in a list sorted by either.
  const at = fields.at ?? now();
  return Number(
    stack.db
      .prepare(
        `INSERT INTO ai_sessions (organization_id, workspace_id, user_id, title, status, pr_url, branch, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        orgId,
        workspaceId,
        userId,
        fields.title ?? "",
        fields.status ?? "idle",
        fields.prUrl ?? null,
        fields.branch ?? null,
        at,
        at,
      ).lastInsertRowid,
  );
}

/**
 * Writes past the service's routes. A row added this way shows when a page loads the session or
 * gets a new snapshot of it. Without extras it has no agent, an empty sender name and empty
 * metadata.
 */
function addMessage(
  sessionId: number,
  kind: string,
  text: string,
  extra: { agentId?: number; name?: string; meta?: string } = {},
) {
  stack.db
    .prepare(
      "INSERT INTO ai_messages (session_id, sender_kind, sender_name, agent_id, text, meta, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(sessionId, kind, extra.name ?? "", extra.agentId ?? null, text, extra.meta ?? "{}", now());
}

function addAgent(orgId: number, userId: number, name: string, color = "teal"): number {
  return Number(
    stack.db
      .prepare(
        "INSERT INTO ai_agents (organization_id, created_by, name, color, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(orgId, userId, name, color, now()).lastInsertRowid,
  );
}

/**
 * The body holds parsed JSON where possible, otherwise the raw text, and null when the request had
 * none.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

async function open(
  username: string,
  target: string,
  options: { place?: string; bridge?: string; unfocused?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; seen: Seen[] }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  if (options.unfocused)
    // A window without focus whose notices are allowed: what it would show is kept.
    await context.addInitScript(() => {
      const shown: unknown[] = [];
      class FakeNotification {
        static permission = "granted";
        static requestPermission = async () => "granted";
        onclick: unknown = null;
        constructor(title: string, options: object) {
          shown.push({ title, ...options });
        }
        close() {}
      }
      Object.assign(window, { Notification: FakeNotification, __shown: shown });
      document.hasFocus = () => false;
    });
  // Runs before the page's scripts on every load, so the place and the bridge are there when the
  // application first looks. With no place given the key is left untouched, which lets a test
  // check that nothing is stored. With one given, a later load in this context writes it again.
  await context.addInitScript(
    ({ place, bridge }) => {
      if (place !== undefined) localStorage.setItem("yorva.ai.place", place);
      if (bridge)
        (window as any).yorvaAi = { info: async () => ({ baseUrl: bridge, token: "loop-token-1" }) };
    },
    { place: options.place, bridge: options.bridge },
  );
  const page = await context.newPage();
  const seen: Seen[] = [];
  // Attached before the sign-in navigates, so the first page's requests are in the record too.
  // Other requests are skipped, as only the paths /api/ai/ and /api/cloud/ai/ match.
  page.on("request", (r: Request) => {
    if (!/\/api\/(cloud\/)?ai\//.test(r.url())) return;
    let body: unknown = null;
    try {
      // postDataJSON throws on a body that is not JSON; the catch then keeps the text as it was
      // sent.
      body = r.postData() ? r.postDataJSON() : null;
    } catch {
      body = r.postData();
    }
    seen.push({ method: r.method(), url: r.url(), headers: r.headers(), body });
  });
  await signInQuick(stack, page, username, target);
  return { context, page, seen };
}

/** The chat surface's rail starts closed. */
const openRail = (page: Page) => page.getByRole("button", { name: "会話一覧を開く" }).click();

/** Chooses an item of one of the chat surface's selects. */
async function choose(page: Page, label: string, item: string) {
  // The list has to be opened before its options can be found. The exact name keeps a short item
  // from matching a longer one that contains it.
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: item, exact: true }).click();
}

/** Every HTTP request of the page that failed or was answered with an error status. */
function failures(page: Page): string[] {
  // The returned array goes on filling after the call, so it is read at the end of the test.
  // Requests made before the call are not in it.
  const failed: string[] = [];
  // streams and loads cut by leaving the page are no failures
  page.on("requestfailed", (r) => {
    const why = r.failure()?.errorText ?? "";
    if (why !== "net::ERR_ABORTED") failed.push(`${r.method()} ${r.url()} ${why}`);
  });
  page.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.request().method()} ${r.url()} ${r.status()}`);
  });
  return failed;
}

/**
 * Drops origin and query, leaving entries such as "GET /api/ai/sessions" that can be compared
 * whatever port the service has.
 */
const paths = (seen: Seen[]) => seen.map((s) => `${s.method} ${new URL(s.url).pathname}`);

/** A repository with "develop" checked out beside "main", an origin, and what the case asks for. */
function developRepo(): string {
  const { repo } = makeRepo();
  // The new branch starts at the current commit and becomes the checked-out one, so "main" still
  // exists but is not current. Tests of the default branch depend on that difference.
  git(repo, "checkout", "-q", "-b", "develop");
  return repo;
}

describe("the execution place", () => {
  it("with no cloud environment, asks this service's /api/ai/ with no stored place and offers the cloud disabled", async () => {
    const { username } = await staff();
    const { context, page, seen } = await open(username, "/ai");
    const failed = failures(page);
    await expect
      .poll(() => paths(seen), POLL)
      .toEqual(expect.arrayContaining(["GET /api/ai/workspaces", "GET /api/ai/sessions"]));
    expect(paths(seen).some((p) => p.includes("/api/cloud/"))).toBe(false);
    // With no bridge in the page there is no token to send, so the requests stay on the page's own
    // origin and lack the header.
    for (const s of seen) {
      expect(new URL(s.url).origin).toBe(stack.origin);
      expect(s.headers["x-yorva-ai-token"]).toBeUndefined();
    }
    await page.getByRole("combobox", { name: "実行環境" }).click();
    // The place's own list, once it has opened (the workspace choice has options of its own).
    const places = page.getByRole("listbox").getByRole("option");
    await expect.poll(() => places.allInnerTexts()).toEqual(["ローカル", "クラウド"]);
    expect(await places.filter({ hasText: "クラウド" }).getAttribute("aria-disabled")).toBe("true");
    // Closes the list without a choice, so the check that follows shows that looking at the places
    // stores nothing.
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => localStorage.getItem("yorva.ai.place"))).toBeNull();

    await page.goto(`${stack.origin}/ai/plans`);
    await page.getByRole("heading").first().waitFor();
    await page.goto(`${stack.origin}/ai`);
    await page.getByLabel("依頼内容").waitFor();
    // The record spans all loads of this page. One request came from the first visit to /ai and
    // one from the return, so two means that the visit to the plans page added none.
    await expect.poll(() => paths(seen).filter((p) => p === "GET /api/ai/sessions").length, POLL).toBe(2);
    expect(failed).toEqual([]);
    expect(await page.getByText("クラウドの実行環境はAI事業部だけが使えます").count()).toBe(0);
    await context.close();
  });

  it("keeps a stored cloud place and asks the cloud proxy", async () => {
    const { username } = await staff();
    const { context, page, seen } = await open(username, "/ai", { place: "cloud" });
    await expect
      .poll(() => paths(seen), POLL)
      .toEqual(expect.arrayContaining(["GET /api/cloud/ai/workspaces", "GET /api/cloud/ai/sessions"]));
    expect(paths(seen).some((p) => p.includes(" /api/ai/"))).toBe(false);
    // Emptied in place, because the listener keeps pushing into this same array. What the poll
    // below finds was therefore requested after the switch.
    seen.length = 0;
    await choose(page, "実行環境", "ローカル");
    expect(await page.evaluate(() => localStorage.getItem("yorva.ai.place"))).toBe("local");
    await expect
      .poll(() => paths(seen), POLL)
      .toEqual(expect.arrayContaining(["GET /api/ai/workspaces", "GET /api/ai/sessions"]));
    await context.close();
  });

  it("sends the loopback's token as a header, without the cookie and never in an address", async () => {
    const received: { url: string; token?: string; cookie?: string }[] = [];
    // Acts as a local service on another port. To the page that is another origin, so each answer
    // needs the CORS headers, and the token header makes the browser send a preflight first.
    const loop = http.createServer((req, res) => {
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "content-type, x-yorva-ai-token",
      };
      // Answered before anything is recorded: a preflight does not carry the token itself and
      // would fail the check on every received request.
      if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
      received.push({
        url: req.url ?? "",
        token: req.headers["x-yorva-ai-token"] as string | undefined,
        cookie: req.headers.cookie,
      });
      if (req.url === "/api/ai/events") {
        res.writeHead(200, { ...cors, "content-type": "text/event-stream" });
        // The response is left open after one comment line, as an event stream would be. Ending it
        // would look like a lost connection to the page.
        return void res.write(": ka\n\n");
      }
      // Uses the last part of the path as the name of an empty list: /api/ai/sessions is answered
      // with {"sessions":[]}, whatever its query.
      const key = (req.url ?? "").split("?")[0]!.split("/").pop()!;
      res.writeHead(200, { ...cors, "content-type": "application/json" });
      res.end(JSON.stringify({ [key]: [] }));
    });
    // Port 0 lets the system choose a free port, which is read from the server's address
    // afterwards.
    await new Promise<void>((r) => loop.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(loop.address() as AddressInfo).port}`;
    const { username } = await staff();
    const { context } = await open(username, "/ai", { place: "local", bridge: base });
    await expect
      .poll(() => received.map((r) => r.url), POLL)
      .toEqual(expect.arrayContaining(["/api/ai/sessions", "/api/ai/workspaces", "/api/ai/events"]));
    for (const r of received) {
      expect(r.token).toBe("loop-token-1");
      expect(r.cookie).toBeUndefined();
      expect(r.url).not.toContain("loop-token-1");
    }
    await context.close();
    // close() waits for open connections, and the event stream has no end of its own, so the
    // connections are cut first.
    loop.closeAllConnections();
    await new Promise<void>((r) => loop.close(() => r()));
  });
});

describe("the new-session composer", () => {
  it("asks for a workspace first, takes the address's, and defaults to main only when it exists", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    const { context, page } = await open(username, "/ai", { place: "local" });
    const prompt = page.getByLabel("依頼内容");
    await expect
      .poll(() => prompt.getAttribute("placeholder"), POLL)
      .toBe("まずワークスペースを選んでください");
    // A filled prompt is not enough: sending stays disabled until a workspace is chosen.
    await prompt.fill("直して");
    expect(await page.getByRole("button", { name: "送信" }).isDisabled()).toBe(true);

    await page.goto(`${stack.origin}/ai?workspace=${ws}`);
    await expect.poll(() => page.getByLabel("ワークスペース").inputValue(), POLL).toBe(String(ws));
    // The checked-out branch is "develop", so "main" here is the composer's own default and not
    // simply the current branch.
    await expect.poll(() => page.getByLabel("ブランチ").inputValue(), POLL).toBe("main");
    expect(await page.getByLabel("ブランチ").locator("option").allInnerTexts()).toContain("develop（現在）");

    // A session exists, yet a query naming a missing workspace chooses nothing.
    addSession(orgId, ws, userId, { title: "前回" });
    await page.goto(`${stack.origin}/ai?workspace=99999`);
    // The sessions rail starts closed (its content hidden): the session's row being drawn is the signal.
    await page.getByText("前回").waitFor({ state: "attached" });
    expect(await page.getByLabel("ワークスペース").inputValue()).toBe("");
    await context.close();
  });

  it("creates the session without agents, lets the chosen agent join, and opens its page", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    const agent = addAgent(orgId, userId, "法令係");
    const { context, page, seen } = await open(username, `/ai?workspace=${ws}`, { place: "local" });
    // The branch list loads after the page does. Waiting for it makes sure the request below
    // carries "main".
    await expect.poll(() => page.getByLabel("ブランチ").inputValue(), POLL).toBe("main");
    await openRail(page);
    await page.getByLabel("エージェントを追加").selectOption({ label: "法令係" });
    await page.getByRole("region", { name: "参加ユーザー" }).getByText("法令係").waitFor();
    await choose(page, "モデル", "Haiku 4.5");
    await page.getByLabel("依頼内容").fill("READMEを直して");
    // Two Enters in one frame make one session.
    await page.getByLabel("依頼内容").evaluate((field) => {
      for (let i = 0; i < 2; i++)
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await page.waitForURL(/\/ai\/s\/\d+$/);
    const id = Number(new URL(page.url()).pathname.split("/").pop());
    // Leaving out the reads keeps the writes in their order. The session is created first, without
    // any agent, and the agent joins by a second request, which needs the new session's id. One
    // entry for the creation also shows that the second Enter did nothing.
    const writes = seen.filter((s) => s.method !== "GET").map((s) => [new URL(s.url).pathname, s.body]);
    expect(writes).toEqual([
      [
        "/api/ai/sessions",
        {
          workspaceId: ws,
          prompt: "READMEを直して",
          branch: "main",
          worktree: true,
          model: "haiku",
          effort: "low",
        },
      ],
      [`/api/ai/sessions/${id}/agents`, { agentId: agent }],
    ]);
    // The turn's reply arrives on the session's stream.
    await page.getByText("直しました").first().waitFor();
    await context.close();
  });

  it("adds an agent to the roster and renames it", async () => {
    const { orgId, username } = await staff();
    const { context, page } = await open(username, "/ai", { place: "local" });
    const roster = page.getByRole("region", { name: "参加ユーザー" });
    await openRail(page);
    await roster.getByLabel("エージェントを追加").selectOption({ label: "新しいエージェントを作る" });
    // The name contains tags on purpose: it must appear as plain text, and the count of b elements
    // in the roster is checked at the end.
    await page.getByLabel("名前").fill("<b>図面係</b>");
    await page.getByLabel("役割").fill("図面を見る");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // made from the roster, it joins at once
    await roster.getByRole("button", { name: "<b>図面係</b>", exact: true }).click();
    await page.getByLabel("名前").fill("図面係");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await roster.getByRole("button", { name: "図面係", exact: true }).waitFor();
    expect(await roster.locator("b").count()).toBe(0);
    // One row with the new name and the old role shows that renaming updated the agent instead of
    // adding a second one.
    expect(stack.db.prepare("SELECT name, role FROM ai_agents WHERE organization_id = ?").all(orgId)).toEqual(
      [{ name: "図面係", role: "図面を見る" }],
    );
    await context.close();
  });

  it("offers folder registration only locally, and chooses a folder registered already", async () => {
    const { orgId, userId, username } = await staff();
    const repo = developRepo();
    const ws = addWorkspace(orgId, userId, repo, "既存");
    // The folder named in this file is the one the registration picks, so it has to be written
    // before the item is chosen. It names a repository that already has a workspace.
    fs.writeFileSync(pickFile, repo);
    const { context, page } = await open(username, "/ai", { place: "cloud" });
    const items = () => page.getByLabel("ワークスペース").locator("option").allInnerTexts();
    expect((await items()).some((t) => t.includes("フォルダを登録…"))).toBe(false);
    await choose(page, "実行環境", "ローカル");
    await expect
      .poll(async () => (await items()).some((t) => t.includes("フォルダを登録…")), POLL)
      .toBe(true);
    // This option is an action, not a workspace, and its value is a fixed word where the others
    // have ids.
    await page.getByLabel("ワークスペース").selectOption("__register__");
    await page.getByText("既存 は登録済みです").waitFor();
    // The known folder leads back to its existing workspace, and the selection moves from the
    // action to that id.
    await expect.poll(() => page.getByLabel("ワークスペース").inputValue(), POLL).toBe(String(ws));
    await context.close();
  });
});

describe("answers on the shared chat surface", () => {
  it("draws the main agent's markdown under Orbin, tells an unfocused window, and mentions any name", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    // The closing bracket in the name is deliberate, since brackets delimit the name in the text
    // form of a mention.
    const agent = addAgent(orgId, userId, "検]図");
    const id = addSession(orgId, ws, userId, { title: "描画" });
    stack.db
      .prepare(
        "INSERT INTO ai_session_agents (session_id, agent_id, added_by, created_at) VALUES (?, ?, ?, ?)",
      )
      .run(id, agent, userId, now());
    const { context, page, seen } = await open(username, `/ai/s/${id}`, { place: "local", unfocused: true });
    const roster = page.getByRole("region", { name: "参加ユーザー" });
    await openRail(page);
    await roster.getByText("検]図").waitFor();
    expect(await roster.getByLabel("エージェントを追加").locator("option").allInnerTexts()).toContain(
      "新しいエージェントを作る",
    );

    const prompt = page.getByLabel("ワークスペースへの依頼");
    await expect
      .poll(() => prompt.getAttribute("placeholder"), POLL)
      .toBe("依頼を続けてください（@ でエージェントを指名できます）");
    // Typed key by key, so that the list of agents opens at the @. The first word also selects the
    // markdown answer of the fake.
    await prompt.pressSequentially("マークダウンで @検");
    await page.getByRole("option", { name: "検]図" }).waitFor();
    // While the list is open, Enter takes the agent and does not send. The Enter after the last
    // word does the sending.
    await prompt.press("Enter");
    await prompt.pressSequentially("見て");
    await prompt.press("Enter");
    await page.locator(".agent-msg-row--user", { hasText: "マークダウンで @検]図 見て" }).first().waitFor();
    const sent = seen.find((s) => s.url.endsWith("/send"))?.body as { text: string };
    expect(sent.text).toBe(`マークダウンで @[検\\]図](${agent}) 見て`);

    const answer = page
      .locator(".agent-answer", { has: page.getByRole("heading", { name: "見出しです" }) })
      .first();
    await answer.waitFor({ timeout: 20_000 });
    expect(await answer.locator(".agent-speaker").innerText()).toBe("Orbin");
    expect(await answer.locator("strong").innerText()).toBe("太字の語");
    // Bold text written in markdown becomes a strong element, while the raw tag stays visible as
    // characters and makes no element.
    expect(await answer.locator("b").count()).toBe(0);
    expect(await answer.innerText()).toContain("<b>生の太字</b>");
    // The colours of a code block may come after its text, so styled spans are polled for.
    await expect.poll(() => answer.locator(".agent-code span[style]").count(), POLL).toBeGreaterThan(0);
    await answer.getByRole("button", { name: "詳細" }).waitFor();
    await answer.getByRole("button", { name: "返答をコピー" }).waitFor();

    // The notice carries the session's title and a short result. It is looked for among all those
    // shown, since its place in the list does not matter.
    await expect
      .poll(() => page.evaluate(() => (window as any).__shown.map((n: any) => [n.title, n.body])), {
        timeout: 30_000,
      })
      .toContainEqual(["描画", "できました"]);
    await context.close();
  });
});

describe("the session page", () => {
  it("draws users, agents and the system, with the session's title and workspace", async () => {
    const { orgId, userId, username } = await staff();
    const repo = developRepo();
    // These three files are never added to git. Together with the changed README.md they make the
    // four uncommitted entries expected in the git bar, so the commits below name each file they
    // take.
    for (const f of ["a", "b", "c"]) fs.writeFileSync(path.join(repo, `${f}.txt`), f);
    fs.writeFileSync(path.join(repo, "README.md"), "changed\n");
    fs.writeFileSync(path.join(repo, "x.txt"), "1");
    git(repo, "add", "x.txt");
    git(repo, "commit", "-q", "-m", "one");
    // Pushing with -u gives the branch an upstream at this commit. The two commits that follow are
    // not pushed, which gives the ↑2 in the bar.
    git(repo, "push", "-q", "-u", "origin", "develop");
    fs.writeFileSync(path.join(repo, "y.txt"), "2");
    git(repo, "add", "y.txt");
    git(repo, "commit", "-q", "-m", "two");
    fs.writeFileSync(path.join(repo, "z.txt"), "3");
    git(repo, "add", "z.txt");
    git(repo, "commit", "-q", "-m", "three");
    const ws = addWorkspace(orgId, userId, repo, "太陽リポジトリ");
    const agent = addAgent(orgId, userId, "法令係");
    const id = addSession(orgId, ws, userId, { title: "<i>READMEの直し</i>", branch: "develop" });
    // A stored request with images ends in an instruction and a list of paths. The bubble shows
    // only the names, without the leading number and index: 1767000000000-1-a.png becomes a.png. A
    // blank inside a name is kept.
    addMessage(
      id,
      "user",
      "直して\n\n添付画像（Read で開いて見てください）:\n- /tmp/i/1767000000000-1-a.png\n- /tmp/i/1767000000000-2-b c.png",
    );
    addMessage(id, "user", `@[法令係](${agent}) 見て`);
    addMessage(id, "agent", "法令を確認しました", { agentId: agent, name: "法令係" });
    addMessage(id, "system", "エラー: 止まりました");
    const { context, page } = await open(username, `/ai/s/${id}`, { place: "local" });
    // The title holds tags, and finding the heading by its literal text shows that they were not
    // turned into markup.
    await page.getByRole("heading", { name: "<i>READMEの直し</i>" }).waitFor();
    expect(await page.locator(".agent-title__chip").innerText()).toBe("太陽リポジトリ");
    const rows = page.locator(".agent-msg-row");
    await expect.poll(() => rows.count(), POLL).toBe(4);
    expect(await rows.nth(0).locator(".agent-user-bubble").innerText()).toBe(
      "直して\n（添付: a.png、b c.png）",
    );
    expect(await rows.nth(1).innerText()).toBe("@法令係 見て");
    expect(await rows.nth(2).locator(".agent-speaker").innerText()).toBe("法令係");
    expect(await rows.nth(3).locator(".agent-speaker").innerText()).toBe("システム");
    const bar = page.getByTestId("ai-git");
    await expect.poll(() => bar.innerText(), POLL).toMatch(/develop\s*未コミット 4\s*↑2/);
    await context.close();
  });

  it("calls a joined agent with @, and shows another organisation's session as missing", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    const agent = addAgent(orgId, userId, "法令係");
    const id = addSession(orgId, ws, userId, { title: "指名" });
    // Joins the agent to the session directly, as the mention list is expected to offer it from
    // the start.
    stack.db
      .prepare(
        "INSERT INTO ai_session_agents (session_id, agent_id, added_by, created_at) VALUES (?, ?, ?, ?)",
      )
      .run(id, agent, userId, now());
    const { context, page, seen } = await open(username, `/ai/s/${id}`, { place: "local" });
    const prompt = page.getByLabel("ワークスペースへの依頼");
    await expect
      .poll(() => prompt.getAttribute("placeholder"), POLL)
      .toBe("依頼を続けてください（@ でエージェントを指名できます）");
    await prompt.pressSequentially("見て @法");
    await page.getByRole("option", { name: "法令係" }).waitFor();
    await prompt.press("Enter");
    // The field holds the mention with the agent's id and a blank after it, ready for more text.
    // The sent body has no trailing blank.
    expect(await prompt.inputValue()).toBe(`見て @[法令係](${agent}) `);
    await prompt.press("Enter");
    await page.locator(".agent-msg-row--user", { hasText: "見て @法令係" }).first().waitFor();
    expect(seen.find((s) => s.url.endsWith("/send"))?.body).toEqual({ text: `見て @[法令係](${agent})` });

    const stranger = await staff();
    const foreign = addSession(
      stranger.orgId,
      addWorkspace(stranger.orgId, stranger.userId, developRepo(), "他社"),
      stranger.userId,
      { title: "他社の件" },
    );
    await page.goto(`${stack.origin}/ai/s/${foreign}`);
    await page.getByText("セッションが見つかりません").waitFor();
    expect(await page.getByText("他社の件").count()).toBe(0);
    // A session of another organisation and an id that does not exist must look the same, so the
    // page does not reveal which ids are in use.
    for (const missing of [foreign, 999999]) {
      await page.goto(`${stack.origin}/ai/s/${missing}`);
      // Waiting for this message first gives the counts below their meaning, since they would also
      // be zero on a page that had not finished drawing.
      await page.getByText("セッションが見つかりません").waitFor();
      // no session actions on a session that is not there
      expect(await page.getByRole("button", { name: "PR を作成" }).count()).toBe(0);
      expect(await page.getByLabel("ワークスペースへの依頼").count()).toBe(0);
      expect(await page.getByText("（名前を考えています…）").count()).toBe(0);
    }
    await page.getByRole("link", { name: "AI のはじめに戻る" }).click();
    await page.waitForURL(`${stack.origin}/ai`);
    await page.getByLabel("依頼内容").waitFor();
    await context.close();
  });

  it("connects again after the service restarts and draws what its new snapshot holds", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    const id = addSession(orgId, ws, userId, { title: "再接続" });
    addMessage(id, "user", "最初の依頼");
    const { context, page } = await open(username, `/ai/s/${id}`, { place: "local" });
    await page.getByText("最初の依頼").waitFor();
    await stack.stopService();
    // Written while the service is stopped, so no live event can announce it. The page is not
    // reloaded either, so the reply can only come with what it fetches on connecting again.
    addMessage(id, "agent", "止まっている間の返事");
    await stack.startService();
    await page.getByText("止まっている間の返事").waitFor({ timeout: 10_000 });
    // The new snapshot contains the first request as well. Two rows show that it was merged with
    // what was on the page; adding it at the end would give three.
    expect(await page.locator(".agent-msg-row").count()).toBe(2);
    await context.close();
  });

  it("shows a detached clean folder without an arrow", async () => {
    const { orgId, userId, username } = await staff();
    const { repo } = makeRepo();
    // Leaves the repository on a commit without a branch, so there is no upstream to count
    // against.
    git(repo, "checkout", "-q", "--detach");
    const ws = addWorkspace(orgId, userId, repo, "切り離し");
    const id = addSession(orgId, ws, userId, { title: "確認" });
    const { context, page } = await open(username, `/ai/s/${id}`, { place: "local" });
    const bar = page.getByTestId("ai-git");
    await expect.poll(() => bar.innerText(), POLL).toMatch(/\(detached\)\s*クリーン/);
    expect(await bar.innerText()).not.toContain("↑");
    await context.close();
  });

  it("shows a send at once and once after its reply, and puts a refused one back", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    const id = addSession(orgId, ws, userId, { title: "続き" });
    const { context, page, seen } = await open(username, `/ai/s/${id}`, { place: "local" });
    await page.getByRole("heading", { name: "続き" }).waitFor();
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is set before anything uses
    // it, which the exclamation mark in its declaration asserts.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**/api/ai/sessions/${id}/send`, async (route) => {
      // The request waits here until the test lets it go. A bubble that appears meanwhile was
      // drawn by the page itself, before the service knew of the message.
      await held;
      await route.continue();
    });
    const prompt = page.getByLabel("ワークスペースへの依頼");
    await prompt.fill("もう一度");
    await prompt.press("Enter");
    await page.locator(".agent-msg-row--user", { hasText: "もう一度" }).waitFor();
    expect(await prompt.inputValue()).toBe("");
    release();
    await page.getByText("直しました").first().waitFor();
    // The stored message takes the place of the one drawn early, so the text must not appear
    // twice.
    expect(await page.locator(".agent-msg-row--user", { hasText: "もう一度" }).count()).toBe(1);
    const send = seen.find((s) => s.method === "POST" && s.url.endsWith("/send"));
    expect(send?.body).toEqual({ text: "もう一度" });
    // Takes away the handler that waited, so that the refusal below is the only answer for this
    // address.
    await page.unroute(`**/api/ai/sessions/${id}/send`);

    await page.route(`**/api/ai/sessions/${id}/send`, (route) =>
      route.fulfill({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ error: "実行中です。応答が終わってから送ってください" }),
      }),
    );
    await prompt.fill("割り込み");
    await prompt.press("Enter");
    await page.getByText("実行中です。応答が終わってから送ってください").waitFor();
    // After a refusal the text goes back into the field to be sent again, and the row drawn early
    // is taken away.
    await expect.poll(() => prompt.inputValue(), POLL).toBe("割り込み");
    expect(await page.locator(".agent-msg-row--user", { hasText: "割り込み" }).count()).toBe(0);
    await context.close();
  });

  it("asks for a pull request with {}, names a failing gateway, and shows a made one as a safe link", async () => {
    const { orgId, userId, username } = await staff();
    const ws = addWorkspace(orgId, userId, developRepo(), "本体");
    const id = addSession(orgId, ws, userId, { title: "PR前" });
    const { context, page, seen } = await open(username, `/ai/s/${id}`, { place: "local" });
    // The body is HTML, as a gateway might send, and has no error field to show. The message is
    // then built from the method, the path and the status.
    await page.route(`**/api/ai/sessions/${id}/pr`, (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad Gateway</html>" }),
    );
    await page.getByRole("button", { name: "PR を作成" }).click();
    await page.getByText(`API POST /ai/sessions/${id}/pr -> 502`).waitFor();
    expect(seen.find((s) => s.url.endsWith("/pr"))?.body).toEqual({});
    await context.close();

    const done = addSession(orgId, ws, userId, {
      title: "PR後",
      prUrl: "https://git.example/acme/repo/pull/2",
    });
    // An address with a scheme that would run script: it must be shown as text, and no link may be
    // made from it.
    const odd = addSession(orgId, ws, userId, { title: "変な", prUrl: "javascript:alert(1)" });
    const second = await open(username, `/ai/s/${done}`, { place: "local" });
    const made = second.page.getByRole("button", { name: "PR 作成済み" });
    await made.waitFor();
    expect(await made.isDisabled()).toBe(true);
    const link = second.page.getByRole("link", { name: "https://git.example/acme/repo/pull/2" });
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("target")).toBe("_blank");
    await second.page.goto(`${stack.origin}/ai/s/${odd}`);
    await second.page.getByRole("button", { name: "PR 作成済み" }).waitFor();
    await second.page.getByText("javascript:alert(1)").waitFor();
    expect(await second.page.locator('a[href^="javascript"]').count()).toBe(0);
    await second.context.close();
  });

  it("lists sessions under their workspace with their states and adds one made elsewhere", async () => {
    const { orgId, userId, username } = await staff();
    const repo = developRepo();
    const ws = addWorkspace(orgId, userId, repo, "本体");
    const other = addWorkspace(orgId, userId, makeRepo().repo, "別件");
    // The times fall from one session to the next, and the lists are expected newest first. The
    // sessions in the second group have the default idle status, so their labels come from the
    // pull requests' states.
    addSession(orgId, ws, userId, { title: "走る", status: "running", at: "2026-01-05T00:00:00Z" });
    addSession(orgId, ws, userId, { title: "", status: "error", at: "2026-01-04T00:00:00Z" });
    addSession(orgId, other, userId, {
      title: "済",
      prUrl: "https://git.example/acme/repo/pull/1",
      at: "2026-01-03T00:00:00Z",
    });
    addSession(orgId, other, userId, {
      title: "依頼",
      prUrl: "https://git.example/acme/repo/pull/2",
      at: "2026-01-02T00:00:00Z",
    });
    const { context, page } = await open(username, "/ai", { place: "local" });
    const group = (name: string) =>
      page.getByRole("navigation", { name: "会話一覧" }).getByRole("region", { name });
    // Gives one string for each row, the title followed by the label of its state mark, or by
    // nothing when it has none. A session without a title appears as "（無題） 止まりました".
    const items = (name: string) =>
      group(name)
        .locator(".agent-nav__item")
        .evaluateAll((rows) =>
          rows.map((row) =>
            [
              row.querySelector(".agent-nav__title")?.textContent,
              row.querySelector('[role="img"]')?.getAttribute("aria-label") ?? "",
            ].join(" "),
          ),
        );
    await openRail(page);
    await group("本体").waitFor();
    expect(await items("本体")).toEqual(["走る 作業中", "（無題） 止まりました"]);
    expect(await items("別件")).toEqual(["済 マージ済み", "依頼 変更の確認を依頼済み"]);
    // Another tab creates a session: it appears here without a reload.
    const created = await page.evaluate(
      async (workspaceId) =>
        (
          await fetch("/api/ai/sessions", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ workspaceId, prompt: "別タブから", worktree: false }),
          })
        ).status,
      ws,
    );
    expect(created).toBe(201);
    // The group held two sessions before, and the third arrives without a reload.
    await expect.poll(() => group("本体").locator(".agent-nav__item").count(), POLL).toBe(3);
    await context.close();
  });
});
