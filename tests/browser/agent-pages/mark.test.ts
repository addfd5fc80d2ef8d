/*
 * Tests the small ball page at /?mark=1 in a plain browser by faking the two things around it: the
 * desktop shell's bridge and, in one test, the server end of the PC line. The open helper installs
 * the fake bridge before the page loads, and the bridge logs its calls in the page's window. Tests
 * act through the page's buttons or send frames down the line, then read that log, the frames sent
 * back or the socket times. The stack, the browser and the fake agent service are shared, while
 * each test has its own context and so its own log.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeOrbin, type FakeOrbin } from "../../fakes/orbin";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
let orbin: FakeOrbin;

beforeAll(async () => {
  // An agent service to send to: without one the chat sends nothing.
  orbin = await startFakeOrbin();
  // The fake service has to be listening before this step, since its address and token go into the
  // stack's environment at start.
  [stack, browser] = await Promise.all([
    startStack({ env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token } }),
    launchBrowser(),
  ]);
  const orgId = await addOrg("本社");
  await addUser({ username: "mark1", password: "password1", organizationId: orgId, name: "社員 一郎" });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await orbin?.close();
});

/**
 * How the faked shell answers. Playwright serialises this object to hand it to the page, so it can
 * hold plain data but no functions.
 */
interface BridgeSetup {
  zoom?: number;
  dragEnd?: boolean;
  setRules?: boolean;
  rules?: string;
  /**
   * Decides whether deskCall exists on the bridge at all, not merely what it answers.
   */
  desk?: boolean;
}

/** The shell's `yorvaMark`, faked in the page: it records every call and answers as the test says. */
function fakeBridge(setup: BridgeSetup) {
  // This body runs inside the page, where nothing else from this file exists; whatever it needs
  // must arrive through setup.
  const w = window as unknown as { yorvaMark: Record<string, unknown>; markCalls: unknown[][] };
  w.markCalls = [];
  // Wraps an answer in a recorder. The call is logged before the answer runs, so a call that
  // fails, such as deskCall with "fail", is in the log as well.
  const rec =
    (name: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      w.markCalls.push([name, ...args]);
      return answer?.(...args);
    };
  // Kept in the closure so that a successful setRules changes what a later rules call returns. A
  // new page load runs the script again and starts from setup once more.
  let rules = setup.rules ?? "";
  w.yorvaMark = {
    stage: rec("stage", async () => "ball"),
    setStage: rec("setStage"),
    ready: rec("ready"),
    rules: rec("rules", async () => rules),
    setRules: rec("setRules", async (text) => {
      if (setup.setRules === false) return false;
      rules = String(text);
      return true;
    }),
    dragBegin: rec("dragBegin"),
    dragEnd: rec("dragEnd", async () => setup.dragEnd ?? false),
    moveTo: rec("moveTo"),
    save: rec("save"),
    resizeBegin: rec("resizeBegin"),
    resize: rec("resize"),
    resizeEnd: rec("resizeEnd"),
    zoom: rec("zoom", () => setup.zoom ?? 1),
    openApp: rec("openApp"),
    ...(setup.desk
      ? {
          deskCall: rec("deskCall", async (m) => {
            const { method } = m as { method: string };
            // The throw happens in an async function, so the page sees a rejected promise, and its
            // message is what the page must pass on as the error.
            if (method === "fail") throw new Error("デスクが止まっています");
            return { ok: method };
          }),
        }
      : {}),
  };
}

/**
 * Opens the ball page and resolves once the ball is there. Without a bridge the page is an
 * ordinary browser page; without pc its PC line goes to the real stack.
 */
async function open(
  options: { bridge?: BridgeSetup; signedIn?: boolean; pc?: (ws: WebSocketRoute) => void } = {},
) {
  const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  // Added to the context before the page exists, so yorvaMark is already there when the page's own
  // scripts first look for it.
  if (options.bridge) await context.addInitScript(fakeBridge, options.bridge);
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  const sockets: string[] = [];
  const lineTimes: number[] = [];
  page.on("websocket", (ws) => {
    sockets.push(new URL(ws.url()).pathname);
    // Stamps each attempt to open the PC line; the differences between stamps give the retry
    // waits.
    if (ws.url().includes("/api/agent/pc")) lineTimes.push(Date.now());
  });
  if (options.pc) await page.routeWebSocket(/\/api\/agent\/pc/, options.pc);
  if (options.signedIn === false) await page.goto(`${stack.origin}/?mark=1`);
  else await signInQuick(stack, page, "mark1", "/?mark=1");
  await page.locator("[data-mark-ball]").waitFor();
  return { context, page, sockets, lineTimes };
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { markCalls: unknown[][] }).markCalls);
/**
 * Reduces the log to the requested stages, in call order.
 */
const stageCalls = async (page: Page) =>
  (await calls(page)).filter((c) => c[0] === "setStage").map((c) => c[1]);
const close = (context: BrowserContext) => context.close();
/** The page has drawn two frames since: what its last state set off (effects, sockets) has begun. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

describe("ball page", () => {
  it("renders alone in a plain browser: no PC line, the rules editor disabled", async () => {
    const { context, page, sockets } = await open();
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-mark"))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-booting"))).toBe(false);
    const ball = page.getByRole("button", { name: "Orbin に聞く" });
    await ball.click();
    await page.getByRole("button", { name: "Orbin のパネルを畳む" }).waitFor();
    await page.getByRole("button", { name: "ルール" }).click();
    const rules = page.getByRole("dialog", { name: "ルール" });
    await rules.waitFor();
    expect(await rules.getByRole("textbox").isDisabled()).toBe(true);
    expect(await rules.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    // A line opened by the last render would have begun by now, so its absence from the list means
    // something.
    await drawn(page);
    expect(sockets).not.toContain("/api/agent/pc");
    await close(context);
  });

  it("opens on a click, keeps its stage on a drag, and sizes the panel by its buttons", async () => {
    const { context, page } = await open({ bridge: { dragEnd: true } });
    const ball = page.locator("[data-mark-ball]");
    const box = (await ball.boundingBox())!;
    // The press has to land on the ball itself, so the drag starts from its centre.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 30, y, { steps: 3 });
    await page.mouse.up();
    // The shell decides what was a drag: dragEnd answers true here, so releasing the button must
    // not change the stage. Polling first makes sure the page has asked before the empty list is
    // checked.
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === "dragEnd").length).toBe(1);
    expect(await stageCalls(page)).toEqual([]);
    expect(await ball.getAttribute("aria-label")).toBe("Orbin に聞く");

    // From here the shell reports no drag, so the same press and release counts as a click. The
    // replacement bypasses the recorder, which is harmless because dragEnd calls are not counted
    // again.
    await page.evaluate(() => {
      (window as unknown as { yorvaMark: { dragEnd: () => Promise<boolean> } }).yorvaMark.dragEnd =
        async () => false;
    });
    await ball.click();
    await page.getByRole("button", { name: "Orbin のパネルを畳む" }).waitFor();
    await page.getByRole("button", { name: "大きくする" }).click();
    await page.getByRole("button", { name: "小さくする" }).click();
    await page.getByRole("button", { name: "畳む", exact: true }).click();
    // One entry for each action: the ball opens to mini, enlarging gives full, shrinking returns
    // to mini and folding gives ball. The earlier drag added none.
    expect(await stageCalls(page)).toEqual(["mini", "full", "mini", "ball"]);
    const names = (await calls(page)).map((c) => c[0]);
    expect(names).toContain("ready");
    await close(context);
  });

  it("saves the PC's rules through the shell and sends them with the next message", async () => {
    const { context, page } = await open({ bridge: { rules: "前のルール" } });
    await page.locator("[data-mark-ball]").click();
    const chats: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/agent/chat") && r.method() === "POST") chats.push(r.postDataJSON());
    });
    await page.getByRole("button", { name: "ルール" }).click();
    const rules = page.getByRole("dialog", { name: "ルール" });
    const text = rules.getByRole("textbox");
    // The shell hands over its rules through a promise, so the box may be empty at first. Filling
    // it before they arrive could let them overwrite the new text.
    await expect.poll(() => text.inputValue()).toBe("前のルール");
    await text.fill("A");
    await rules.getByRole("button", { name: "保存" }).click();
    await rules.getByText("保存しました").waitFor();
    expect((await calls(page)).filter((c) => c[0] === "setRules")).toEqual([["setRules", "A"]]);
    await rules.getByRole("button", { name: "閉じる" }).click();

    const input = page.getByRole("textbox", { name: "Orbin への質問" });
    await input.fill("こんにちは");
    await input.press("Enter");
    await expect.poll(() => chats.length).toBe(1);
    // The message carries "A", not the text the page started with, so a saved rule takes effect
    // without a reload.
    expect((chats[0] as { context: unknown }).context).toEqual({
      url: "yorva://mark",
      title: "Orbin Mark",
      rules: "A",
    });
    await close(context);
  });

  it("answers desk calls on the PC line, asks before a tool acts, and retries a refused line", async () => {
    const frames: unknown[] = [];
    let line: WebSocketRoute | null = null;
    const { context, page } = await open({
      bridge: { desk: true },
      pc: (ws) => {
        line = ws;
        ws.onMessage((m) => {
          // The page also sends a bare "ping", which is not JSON; it is skipped so that frames
          // holds just the parsed replies.
          if (m !== "ping") frames.push(JSON.parse(String(m)));
        });
      },
    });
    await expect.poll(() => line !== null).toBe(true);
    line!.send(JSON.stringify({ type: "desk", id: "7", method: "tools/list", params: { a: 1 } }));
    // The id here is a number, not a string, and the page must ignore the request. Three requests
    // therefore give two replies, for "7" and "9".
    line!.send(JSON.stringify({ type: "desk", id: 8, method: "tools/list" }));
    line!.send(JSON.stringify({ type: "desk", id: "9", method: "fail" }));
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([
      { type: "desk-result", id: "7", result: { ok: "tools/list" } },
      { type: "desk-result", id: "9", error: "デスクが止まっています" },
    ]);
    // The bridge receives the method and params alone; the frame's type and id stay with the page,
    // which needs the id for its reply.
    expect((await calls(page)).filter((c) => c[0] === "deskCall")[0]).toEqual([
      "deskCall",
      { method: "tools/list", params: { a: 1 } },
    ]);

    line!.send(JSON.stringify({ type: "desk", id: "10", method: "tools/call", params: { name: "click" } }));
    const ask = page.getByRole("alertdialog");
    await ask.getByText("click").waitFor();
    // The question cannot be shown on the folded ball, so the page asks the shell for the mini
    // stage by itself.
    expect(await stageCalls(page)).toEqual(["mini"]);
    await ask.getByRole("button", { name: "拒否" }).click();
    await expect.poll(() => frames.length).toBe(3);
    expect(frames[2]).toEqual({ type: "desk-result", id: "10", error: "ユーザーが許可しませんでした" });
    line!.send(JSON.stringify({ type: "desk", id: "11", method: "tools/call", params: { name: "type" } }));
    await ask.getByRole("button", { name: "許可" }).click();
    await expect.poll(() => frames.length).toBe(4);
    expect(frames[3]).toEqual({ type: "desk-result", id: "11", result: { ok: "tools/call" } });
    // The three calls are ids "7", "9" and "11". The refused "10" and the numeric 8 never reached
    // the shell.
    expect((await calls(page)).filter((c) => c[0] === "deskCall")).toHaveLength(3);
    await close(context);
  });

  it("retries the real service's refused line after 1 s, 2 s and 4 s", async () => {
    const { context, lineTimes: times } = await open({ bridge: { desk: true } });
    // The fourth attempt comes after 1 + 2 + 4 = 7 seconds of waiting, which the 12-second limit
    // leaves room for.
    await expect.poll(() => times.length, { timeout: 12_000 }).toBeGreaterThanOrEqual(4);
    // Pairs each later stamp with the one before it: four attempts give three gaps.
    const gaps = times.slice(1, 4).map((t, i) => t - times[i]!);
    // each wait is the back-off plus the refused upgrade's round trip
    gaps.forEach((gap, i) => {
      // With i = 0, 1, 2 the allowed ranges are 950 to 1,900 ms, 1,950 to 2,900 ms and 3,950 to
      // 4,900 ms. The 50 ms below allows for timer and event jitter.
      expect(gap).toBeGreaterThanOrEqual(1_000 * 2 ** i - 50);
      expect(gap).toBeLessThan(1_000 * 2 ** i + 900);
    });
    await close(context);
  });

  it("keeps the ball 72 screen pixels at 125 % and offers the sign-in when signed out", async () => {
    const { context, page } = await open({ bridge: { zoom: 1.25 }, signedIn: false });
    const box = (await page.locator("[data-mark-ball]").boundingBox())!;
    // The page has to undo the shell's zoom: 72 / 1.25 = 57.6 CSS pixels.
    expect(box.width).toBeCloseTo(57.6, 1);
    await page.locator("[data-mark-ball]").click();
    await page.getByText("YORVA にログインしていません").waitFor();
    await page.getByRole("button", { name: "YORVA を開いてログイン" }).click();
    expect((await calls(page)).some((c) => c[0] === "openApp")).toBe(true);
    await close(context);
  });
});
