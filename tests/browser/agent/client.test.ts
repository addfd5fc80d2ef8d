/*
 * Runs the agent client's modules in a real browser page against a started service whose chat
 * backend is a fake. The modules are bundled once in memory, and a route serves them on the
 * service's own origin, so they work with the signed-in user's cookies and localStorage. A test
 * queues answers on the fake, calls the modules through window.agent, and then reads the store,
 * the recorded requests or the DOM. The service, browser, fake and user are shared by the tests,
 * so each opens its own context and queues answers in the order of its sends.
 */
import { build } from "esbuild";
import http from "node:http";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frame, startFakeOrbin, type FakeOrbin } from "../../fakes/orbin";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

const PUSH_TOKEN = "push-token-for-tests";
let stack: Stack;
let browser: Browser;
let orbin: FakeOrbin;
let bundle: string;
let userId: number;

// The fake has to be listening first, because its url and token go into the service's environment.
// The bundling, the service and the browser then start side by side to fit the 60 s limit.
beforeAll(async () => {
  orbin = await startFakeOrbin();
  // Not awaited here: the promise is kept so that bundling overlaps the two starts below, and its
  // result is collected after them.
  const built = build({
    entryPoints: [path.join(import.meta.dirname, "entry.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  [stack, browser] = await Promise.all([
    startStack({
      env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token, ORBIN_PUSH_TOKEN: PUSH_TOKEN },
    }),
    launchBrowser(),
  ]);
  // With write set to false the output stays in memory; its first file is the script that
  // openClient's route hands out.
  bundle = (await built).outputFiles[0]!.text;
  const orgId = await addOrg("本社");
  userId = await addUser({
    username: "agent1",
    password: "password1",
    organizationId: orgId,
    name: "社員 一郎",
  });
}, 60_000);

// The optional calls matter when beforeAll fails halfway: a variable that was never assigned is
// skipped and the others are still closed. The browser goes first, so its pages stop talking to
// the service before that ends.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await orbin?.close();
});

type Agent = Record<string, any>;
/**
 * Only a type for the callbacks given to page.evaluate, where the name resolves to window.agent.
 * Used outside such a callback it would throw a ReferenceError, since nothing defines it in Node.
 */
declare const agent: Agent;

/** The client's modules in a page of the service's own origin, the user signed in. */
async function openClient(options: { viewport?: { width: number; height: number } } = {}) {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  // Set on the context, not on one page, so a second window opened in the same context gets the
  // client too. An address ending in .js gets the bundle, and everything else under /__agent/ gets
  // the small HTML page that loads it.
  await context.route(`${stack.origin}/__agent/**`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ contentType: "text/javascript", body: bundle })
      : route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: '<!doctype html><html><head><title>試験</title></head><body><script src="/__agent/client.js"></script></body></html>',
        }),
  );
  const page = await context.newPage();
  // Signing in comes before the client's page is opened, so the session cookie is already there
  // when the bundle starts to run.
  await signInQuick(stack, page, "agent1", "/icon.svg", { agentPanel: "first-visit" });
  await page.goto(`${stack.origin}/__agent/page.html`);
  return { context, page };
}

/**
 * Returns the live array, which keeps growing as the page makes requests. Call it before the
 * action to be observed, since earlier requests are not recorded. The pattern is tested against
 * the pathname alone, so a query string does not stop an anchored pattern from matching.
 */
const requestsTo = (page: Page, pattern: RegExp) => {
  const seen: { url: string; method: string; body: string | null; accept?: string }[] = [];
  page.on("request", (r) => {
    if (pattern.test(new URL(r.url()).pathname))
      seen.push({ url: r.url(), method: r.method(), body: r.postData(), accept: r.headers().accept });
  });
  return seen;
};

/**
 * The state comes back serialised, so it is a snapshot: later changes in the page need another
 * call, and changing the result does not touch the store.
 */
const state = (page: Page) => page.evaluate(() => agent.agentStore.state);
/**
 * Reduces each message to role, text and whether it failed. Ids, traces and media are left out, so
 * whole conversations can be compared although their ids differ from run to run.
 */
const texts = async (page: Page) =>
  (await state(page)).messages.map((m: any) => [m.role, m.text, !!m.error]) as [string, string, boolean][];

/**
 * Posts from the test process rather than from the page, with the token the service was started
 * with. It checks only that the service accepted the message; the caller has to poll for its
 * arrival in the page.
 */
async function push(body: object) {
  const res = await fetch(`${stack.origin}/api/agent/push`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${PUSH_TOKEN}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBeLessThan(300);
}

/** The status line the service answers a socket request with, through the same front as the page. */
function socketAnswer(pathname: string, cookie: string): Promise<string> {
  // A plain HTTP request is used because the browser's WebSocket does not reveal the status of a
  // refused handshake. Node emits "response" when the server answers without switching protocols
  // and "upgrade" when it does switch, so an opened socket rejects the promise.
  return new Promise((resolve, reject) => {
    const req = http.request(`${stack.origin}${pathname}`, {
      headers: {
        cookie,
        origin: stack.origin,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      // The line is rebuilt from the status code and the body, without the reason phrase: a 501
      // gives "HTTP/1.1 501 " followed by the body text.
      res.on("end", () => resolve(`HTTP/1.1 ${res.statusCode} ${text}`));
    });
    req.on("upgrade", () => reject(new Error("the socket opened")));
    req.on("error", reject);
    req.end();
  });
}

describe("conversation list", () => {
  it("loads once for two calls, keeps a new s- key, follows another window and renames", async () => {
    const { context, page } = await openClient();
    const gets = requestsTo(page, /^\/api\/agent\/sessions$/);
    // Both calls start in one evaluate, so the second begins while the first is still loading. One
    // recorded GET shows that they share a single load.
    await page.evaluate(() => Promise.all([agent.refreshAgentSessions(), agent.refreshAgentSessions()]));
    expect(gets).toHaveLength(1);
    const key = await page.evaluate(() => agent.currentConversationKey());
    expect(key).toMatch(/^s-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await page.evaluate(() => localStorage.getItem("agent-session"))).toBe(key);

    // a stored key that is not in the list stays current after a reload
    await page.evaluate(() => localStorage.setItem("agent-session", "s-not-written-yet"));
    // Writing localStorage fires no storage event in the window that wrote it, so the reload is
    // what makes the client read the new key.
    await page.reload();
    await page.evaluate(() => agent.refreshAgentSessions());
    expect(await page.evaluate(() => agent.currentConversationKey())).toBe("s-not-written-yet");

    // another window's change switches this page
    const other = await context.newPage();
    await other.goto(`${stack.origin}/__agent/page.html`);
    // The storage event reaches only the other windows of the same origin and the same context.
    // That is why the second page comes from this context, and why the first page's key is polled:
    // the event arrives later.
    await other.evaluate(() => localStorage.setItem("agent-session", "s-from-the-other-window"));
    await expect
      .poll(() => page.evaluate(() => agent.currentConversationKey()))
      .toBe("s-from-the-other-window");

    // rename a conversation that exists on the desk
    orbin.queue({ frames: [frame("delta", { text: "はい" }), frame("done", { reply: "はい" })] });
    await page.evaluate(() =>
      agent.AgentSendRun("題の試験", "/api/agent/chat", agent.collectPageContext(), null),
    );
    const posts = requestsTo(page, /^\/api\/agent\/title$/);
    // The list is refreshed first so that it holds the conversation just made. The title is given
    // with blanks around it and must be posted trimmed, and the list must show it before any
    // further load.
    const renamed = await page.evaluate(async (k) => {
      await agent.refreshAgentSessions();
      await agent.renameConversation(k, "  バーの題  ");
      return agent.sessionSnapshot().list.find((i: any) => i.key === k)?.title;
    }, "s-from-the-other-window");
    expect(JSON.parse(posts[0]!.body!)).toEqual({ session: "s-from-the-other-window", title: "バーの題" });
    expect(renamed).toBe("バーの題");
    // Loading again replaces the local list, so the title found afterwards is the one the service
    // kept.
    await page.evaluate(() => agent.refreshAgentSessions());
    expect(
      await page.evaluate(
        () => agent.sessionSnapshot().list.find((i: any) => i.key === "s-from-the-other-window")?.title,
      ),
    ).toBe("バーの題");
    await context.close();
  });
});

describe("transport against the service", () => {
  it("streams an answer, then follows the desk by the 1.5 s poll after a 501 socket", async () => {
    const { context, page } = await openClient();
    await page.evaluate(async () => {
      await agent.refreshAgentSessions();
      agent.startNewConversation();
    });
    const key = await page.evaluate(() => agent.currentConversationKey());
    const chats = requestsTo(page, /^\/api\/agent\/chat$/);
    // The frames test what is kept: the final reply "答えです" takes the place of the streamed "答え",
    // and of the two steps only the Japanese one is expected in the trace.
    orbin.queue({
      frames: [
        frame("step", { kind: "tool", text: "資料を読んでいます", status: "running", itemId: "t1" }),
        frame("step", { kind: "tool", text: "reading files", itemId: "t2" }),
        frame("delta", { text: "答え" }),
        frame("done", { reply: "答えです", week: { used: 12 } }),
      ],
    });
    await page.evaluate(() =>
      agent.AgentSendRun("質問です", "/api/agent/chat", { url: "u" }, null, [], {
        model: "sonnet",
        effort: "low",
      }),
    );
    expect(chats[0]!.accept).toBe("text/event-stream");
    expect(JSON.parse(chats[0]!.body!)).toEqual({
      text: "質問です",
      context: { url: "u" },
      sessionKey: key,
      model: "sonnet",
      effort: "low",
    });
    // A finished answer waits in live.done and is not yet among the messages. settleFinishedAnswer
    // returns a state with it moved over, and the test stores that state itself.
    const waiting = await state(page);
    expect(waiting.live.done.text).toBe("答えです");
    expect(waiting.live.done.trace.map((s: any) => s.text)).toEqual(["資料を読んでいます"]);
    expect(waiting.週).toEqual({ used: 12 });
    await page.evaluate(() => agent.agentStore.set(agent.settleFinishedAnswer(agent.agentStore.state)));
    expect(await texts(page)).toEqual([
      ["user", "質問です", false],
      ["assistant", "答えです", false],
    ]);

    const polls = requestsTo(page, /^\/api\/agent\/history$/);
    // Node's request does not share the browser's cookies, so they are joined into one header by
    // hand.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
    expect(await socketAnswer("/api/agent/ws", cookie)).toMatch(/^HTTP\/1\.1 501 /);
    // Taken before the page opens its socket, so the measured span can only be longer than the
    // real one. Two waits of 1.5 s then give at least 3,000 ms.
    const refused = Date.now();
    await page.evaluate(() => agent.AgentDeskSocket("/api/agent/ws"));
    await expect.poll(() => page.evaluate(() => agent.historyPolling()), { timeout: 5_000 }).toBe(true);
    expect((await state(page)).接続).toBe("無し");
    // Every 1.5 s: the second poll goes out no sooner than 3 s after the refusal.
    await expect.poll(() => polls.length, { timeout: 8_000 }).toBeGreaterThanOrEqual(2);
    expect(Date.now() - refused).toBeGreaterThanOrEqual(3_000);
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // A third poll may leave between the moment the second is noticed and this check, so three are
    // accepted; more would mean a shorter interval.
    expect(polls.length).toBeLessThanOrEqual(3);
    expect(polls[0]!.url).toContain(`/api/agent/history?session=${key}&since=0`);
    // Reads the same history directly, with the context's cookies, to learn the run id and
    // sequence numbers the page should have taken over.
    const desk = await (await page.request.get(`${stack.origin}/api/agent/history?session=${key}`)).json();
    const deskRun = desk.events.find((e: any) => e.type === "user").run;
    const after = await state(page);
    // The user's message has taken the desk's run id, while the answer keeps its local one, whose
    // random tail is cut off for the comparison. Two entries show that the polled history did not
    // add the same run a second time.
    expect(after.messages.map((m: any) => m.id.replace(/local-.*/, "local"))).toEqual([
      `user-${deskRun}`,
      "answer-local",
    ]);
    expect(after.seq).toBe(Math.max(...desk.events.map((e: any) => e.seq)));

    // Closed beforehand, so that the check after the push can tell whether the reply opened it.
    await page.evaluate(() => agent.setAgentPanelOpen(false));
    await push({ userId, sessionKey: key, text: "補足です", agent: "係", agentColor: "teal" });
    await expect
      .poll(async () => (await state(page)).messages.at(-1), { timeout: 5_000 })
      .toMatchObject({ text: "補足です", agent: "係", agentColor: "teal" });
    const reply = (await state(page)).messages.at(-1);
    expect(reply.id).toMatch(/^reply-\d+$/);
    // a reply that came by the poll does not open the panel
    expect(await page.evaluate(() => agent.agentPanelOpen())).toBe(false);
    await context.close();
  });

  it("shows failures inside the conversation", async () => {
    const { context, page } = await openClient();
    await page.evaluate(() => agent.refreshAgentSessions());
    const send = (text: string) =>
      page.evaluate((t) => agent.AgentSendRun(t, "/api/agent/chat", agent.collectPageContext(), null), text);

    // The stream ends without a done frame. The text received so far is kept with a note that it
    // was cut off, and the message does not count as an error.
    orbin.queue({ frames: [frame("delta", { text: "途中まで" })] });
    await send("切れる");
    orbin.queue({ status: 500, json: { error: "boom" } });
    await send("壊れる");
    // Answered inside the browser, so this send never reaches the service and takes nothing from
    // the fake's queue.
    await page.route(`${stack.origin}/api/agent/chat-refused`, (r) => r.fulfill({ status: 401, body: "no" }));
    await page.evaluate(() =>
      agent.AgentSendRun("断られる", "/api/agent/chat-refused", agent.collectPageContext(), null),
    );
    // A line starting with a colon is an event-stream comment and carries no event. With the
    // stream held open, the run is live but has no text when it is stopped.
    orbin.queue({ frames: [": still here\n\n"], hold: true });
    // The void keeps evaluate from waiting for the run's promise, which does not settle while the
    // stream is held; awaiting it would keep the stop below from being reached.
    await page.evaluate(
      () => void agent.AgentSendRun("止める", "/api/agent/chat", agent.collectPageContext(), null),
    );
    // Stopping has to wait until the run is in the store, or there would be nothing to stop.
    await expect.poll(async () => (await state(page)).live?.run ?? "").toMatch(/^local-/);
    await page.evaluate(() => agent.stopAgentRun());
    await expect
      .poll(() => texts(page))
      .toEqual([
        ["user", "切れる", false],
        ["assistant", "途中まで\n\n（ここで途切れました）", false],
        ["user", "壊れる", false],
        ["assistant", "Orbin が応答を返せませんでした（500）", true],
        ["user", "断られる", false],
        ["assistant", "この機能は使えません。", true],
        ["user", "止める", false],
        ["assistant", "止めました。", false],
      ]);
    await context.close();
  });
  it("takes a JSON reply as the answer, with its media and steps; an error status stays a failure", async () => {
    const { context, page } = await openClient();
    await page.evaluate(() => agent.refreshAgentSessions());
    // each answer is moved into the messages as its reveal would, before the next send
    const send = (text: string) =>
      page.evaluate(async (t) => {
        await agent.AgentSendRun(t, "/api/agent/chat", agent.collectPageContext(), null);
        agent.agentStore.set(agent.settleFinishedAnswer(agent.agentStore.state));
      }, text);
    orbin.queue({ json: { reply: "JSONで届いた答えです" } });
    await send("こんにちは");
    orbin.queue({
      json: {
        reply: "絵もあります",
        mediaUrls: ["https://example.com/a.png"],
        trace: [{ kind: "tool", text: "資料を読みました" }],
        extra: { unknown: true },
      },
    });
    await send("絵は");
    // The body has a reply, but the status decides: the user gets the failure text with 500 in it,
    // and the reply is dropped.
    orbin.queue({ status: 500, json: { reply: "届かない答え" } });
    await send("壊れる");
    await expect
      .poll(() => texts(page))
      .toEqual([
        ["user", "こんにちは", false],
        ["assistant", "JSONで届いた答えです", false],
        ["user", "絵は", false],
        ["assistant", "絵もあります", false],
        ["user", "壊れる", false],
        ["assistant", "Orbin が応答を返せませんでした（500）", true],
      ]);
    // Index 3 is the second answer, since questions and answers alternate from index 0.
    const withMedia = (await state(page)).messages[3];
    expect(withMedia.mediaUrls).toEqual(["https://example.com/a.png"]);
    expect(withMedia.trace.map((s: any) => s.text)).toEqual(["資料を読みました"]);
    await context.close();
  });
});

describe("page context, panel, notice and marks", () => {
  it("collects the page's context without the panel, nav, scripts or styles", async () => {
    const { context, page } = await openClient();
    const got = await page.evaluate(() => {
      // pushState changes the address without loading a page, so the bundle stays in place while
      // the project id 123 can be read from the path.
      history.pushState(null, "", "/projects/123/files");
      const main = document.createElement("main");
      main.innerHTML =
        Array.from({ length: 40 }, (_, i) => `<h2>見出し${i + 1}</h2>`).join("") +
        "<nav>ナビ</nav><script>var x=1</script><style>.a{}</style>" +
        '<div data-agent-panel><h1>パネル</h1>パネルの文</div><p>a  \tb\n\n\n\nc</p><p id="long"></p>';
      document.body.append(main);
      // The 9,000 characters stand last, so the cut at 8,000 falls inside them and the short texts
      // before them survive.
      main.querySelector("#long")!.textContent = "あ".repeat(9_000);
      return agent.collectPageContext();
    });
    expect(got.projectId).toBe(123);
    // The page has 40 headings outside the panel, and the list stops at 30.
    expect(got.headings).toHaveLength(30);
    expect(got.headings[0]).toBe("見出し1");
    // The blanks and tab between a and b shrink to one space, and the four line breaks before c to
    // two.
    expect(got.text).toContain("a b\n\nc");
    expect(got.text).toHaveLength(8_000);
    for (const gone of ["パネル", "ナビ", "var x", ".a{}"]) expect(got.text).not.toContain(gone);
    expect(got.title).toBe("試験");
    await context.close();
  });

  it.each([
    [1280, true, true],
    [1280, false, false],
    [900, true, false],
  ])(
    "at %d px, agent service %s, the panel starts open: %s; a toggle is kept over a reload",
    async (width, connected, open) => {
      const { context, page } = await openClient({ viewport: { width, height: 800 } });
      // Closed until the service has said whether an agent answers.
      expect(await page.evaluate(() => agent.agentPanelOpen())).toBe(false);
      await page.evaluate((c) => agent.settleAgentPanelDefault(c), connected);
      expect(await page.evaluate(() => agent.agentPanelOpen())).toBe(open);
      await page.evaluate(() => agent.toggleAgentPanel());
      // The toggle stores the opposite of the starting state: a panel that began open leaves "0",
      // one that began closed leaves "1".
      expect(await page.evaluate(() => localStorage.getItem("yorva-agent-panel-open"))).toBe(
        open ? "0" : "1",
      );
      // settleAgentPanelDefault is not called after this reload, so the stored value alone decides
      // the state.
      await page.reload();
      expect(await page.evaluate(() => agent.agentPanelOpen())).toBe(!open);
      await context.close();
    },
  );

  it("a failed run in a window without focus shows a notice with the sad face; with focus none", async () => {
    const { context, page } = await openClient();
    await page.evaluate(() => {
      const shown: unknown[] = [];
      class FakeNotification {
        static permission = "granted";
        static requestPermission = async () => "granted";
        onclick: unknown = null;
        constructor(title: string, options: { body: string; tag: string; icon?: string }) {
          shown.push({ title, ...options });
        }
        close() {}
      }
      Object.assign(window, { Notification: FakeNotification, __shown: shown, __focus: false });
      // Reads the flag at each call, so the test can give the window focus later without replacing
      // the function again.
      document.hasFocus = () => (window as any).__focus;
      agent.mount();
    });
    // busy() does nothing until the mounted component has rendered and handed over its state
    // setter. The loader being in the DOM shows that this has happened.
    await page.getByRole("status", { name: "読み込み中" }).waitFor({ state: "attached" });
    await page.evaluate(() => agent.refreshAgentSessions());
    orbin.queue({ status: 500, json: { error: "boom" } });
    await page.evaluate(async () => {
      agent.busy(true);
      await agent.AgentSendRun("失敗する", "/api/agent/chat", agent.collectPageContext(), null);
      agent.busy(false);
    });
    await expect.poll(() => page.evaluate(() => (window as any).__shown.length)).toBe(1);
    const [notice] = await page.evaluate(() => (window as any).__shown);
    expect(notice).toMatchObject({ title: "Orbin", body: "失敗しました", tag: "agent-done" });
    expect(notice.icon).toMatch(/^data:image\/png;base64,/);
    // decode() rejects when the browser cannot draw the image, so this proves the markup is a
    // valid SVG. The encoding is needed because a bare # would end the data address.
    const sad = await page.evaluate(async () => {
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(agent.orbinAvatarSvg({ face: "sad" }))}`;
      await img.decode();
      return img.width > 0 && agent.orbinAvatarSvg({ face: "sad" }).includes("ob-tear");
    });
    expect(sad).toBe(true);

    await page.evaluate(async () => {
      (window as any).__focus = true;
      agent.busy(true);
      // Gives React time to render the busy state. Without the pause both changes could be merged
      // into one render, and no run would seem to have ended.
      await new Promise((r) => setTimeout(r, 50));
      agent.busy(false);
      // Leaves time for an unwanted notice to appear before the count is checked.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(await page.evaluate(() => (window as any).__shown.length)).toBe(1);

    // the marks: the theme pair, distinct gradient ids, the tint
    const marks = await page.evaluate(() => ({
      ids: [...document.querySelectorAll("linearGradient")].map((g) => g.id),
      labelled: document.querySelectorAll('svg[role="img"][aria-label="Orbin"]').length,
      tint: agent.avatarTint("#000000"),
      svg: agent.orbinAvatarSvg({ label: 'a"b' }),
    }));
    // A gradient is referred to by its id, and with a repeated id the marks would all use the
    // first one in the document.
    expect(new Set(marks.ids).size).toBe(marks.ids.length);
    // Only one mounted avatar is given the label, and the count of two comes from its pair of
    // drawings.
    expect(marks.labelled).toBe(2);
    expect(marks.tint).toBe("rgb(23 23 23)");
    expect(marks.svg).toContain('viewBox="25 14 63 63"');
    // A bare quotation mark would end the attribute early, so it has to appear as an entity.
    expect(marks.svg).toContain('aria-label="a&quot;b"');
    await context.close();
  });
});
