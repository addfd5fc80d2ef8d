/*
 * Tests the meeting transcription from the microphone to the printed memo. One browser has a fake
 * microphone and the other has none it may use; the speech service is either the stack's own
 * endpoint, which refuses, or a socket faked by the test. The open helper signs in, starts a
 * meeting and leaves its view on screen. Tests then push transcript frames into the socket and
 * read the view and the memos, which an observer in the page collects as their frames are added.
 */
import { chromium, type Browser, type Page, type WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addUser } from "../../helpers/factories";
import { findChromium, launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let withMic: Browser;
let noMic: Browser;

beforeAll(async () => {
  // The microphone browser feeds a generated audio stream and accepts the permission prompt by
  // itself. Its sandbox is off when the tests run as root, where Chromium refuses to start with
  // it; on Windows getuid does not exist and the sandbox stays on.
  [stack, withMic, noMic] = await Promise.all([
    startStack(),
    chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--disable-gpu",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--autoplay-policy=no-user-gesture-required",
      ],
    }),
    launchBrowser(),
  ]);
  const orgId = await addOrg("本社");
  await addUser({ username: "meet1", password: "password1", organizationId: orgId, name: "社員 一郎" });
}, 60_000);

afterAll(async () => {
  await withMic?.close();
  await noMic?.close();
  await stack?.close();
});

/**
 * Starts a meeting as a user would, from the home page's button. The optional speech handler
 * replaces the transcription socket and must be routed before the page opens one.
 */
async function open(browser: Browser, speech?: (ws: WebSocketRoute) => void) {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    timezoneId: "Asia/Tokyo",
  });
  // The other browser gets no grant, which is what makes its microphone request fail.
  if (browser === withMic) await context.grantPermissions(["microphone"], { origin: stack.origin });
  await context.addInitScript(() => {
    const w = window as unknown as { memos: string[] };
    w.memos = [];
    // Copies each memo frame the moment it is added, so the test can still read it if the page
    // removes the frame after printing. An entry is the sandbox value, a bar and the HTML.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLIFrameElement && n.hasAttribute("data-meeting-memo"))
            w.memos.push(`${n.getAttribute("sandbox")}|${n.srcdoc}`);
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  if (speech) await page.routeWebSocket(/\/api\/agent\/transcribe/, speech);
  await signInQuick(stack, page, "meet1", "/projects");
  await page.getByRole("link", { name: "ホーム" }).click();
  await page.getByRole("button", { name: "会議を文字起こしする" }).click();
  await page.locator("[data-meeting]").waitFor();
  return { context, page };
}

const memos = (page: Page) => page.evaluate(() => (window as unknown as { memos: string[] }).memos);
/**
 * Builds a transcript frame as the speech service sends it. A final frame adds a lasting line; an
 * interim one shows text that is still changing.
 */
const result = (is_final: boolean, transcript: string) =>
  JSON.stringify({ is_final, channel: { alternatives: [{ transcript }] } });

describe("meeting transcription", () => {
  // The browsers are given as functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ["the local service has no transcription (501)", () => withMic, "文字起こしにつながりません"],
    ["a refused microphone", () => noMic, "マイクを使えません（許可を確かめてください）"],
  ])("shows %s as a failure, not as a recording, and closes", async (_label, browser, text) => {
    const { context, page } = await open(browser());
    const view = page.locator("[data-meeting]");
    await view.getByRole("alert").getByText(text).waitFor();
    // A failed start must not look like a running meeting, so the recording text, the dot and the
    // print button all have to be missing.
    expect(await view.getByText("会議を文字起こししています").count()).toBe(0);
    expect(await view.locator(".agent-meeting__dot").count()).toBe(0);
    expect(await view.getByRole("button", { name: "終えてメモを印刷" }).count()).toBe(0);
    await view.getByRole("button", { name: "閉じる" }).click();
    await view.waitFor({ state: "detached" });
    expect(await memos(page)).toEqual([]);
    // A new meeting can start after it.
    await expect
      .poll(() => page.getByRole("button", { name: "会議を文字起こしする" }).isEnabled())
      .toBe(true);
    await context.close();
  });

  it("streams 3,200-byte chunks, shows lines and the interim one, and prints the final lines", async () => {
    const sizes: number[] = [];
    const texts: string[] = [];
    let speech: WebSocketRoute | null = null;
    const { context, page } = await open(withMic, (ws) => {
      speech = ws;
      ws.onMessage((m) => {
        if (typeof m === "string") {
          texts.push(m);
          // Plays the service's part in ending a meeting: the page asks with CloseStream and the
          // socket then closes.
          if (m.includes("CloseStream")) void ws.close();
        } else sizes.push(m.length);
      });
    });
    await expect.poll(() => sizes.length, { timeout: 6_000 }).toBeGreaterThanOrEqual(10);
    // The rate over the time the next ten chunks take to arrive.
    const t0 = Date.now();
    // Chunks that arrived before this point are left out, so start-up delay or a first burst does
    // not distort the rate. Ten more chunks in 1,000 ms would give 10, inside the 6 to 14 allowed.
    const n0 = sizes.length;
    await expect.poll(() => sizes.length, { timeout: 6_000 }).toBeGreaterThanOrEqual(n0 + 10);
    const rate = ((sizes.length - n0) * 1000) / (Date.now() - t0);
    expect(rate).toBeGreaterThan(6);
    expect(rate).toBeLessThan(14);
    // A set with one member means that no chunk, the first included, had another size.
    expect(new Set(sizes)).toEqual(new Set([3200]));

    // Blanks between Japanese characters are dropped on display, while those around "&" in the
    // next line stay.
    speech!.send(result(true, "今日は 晴れ です"));
    speech!.send(result(true, "<b>議題</b> & 次"));
    speech!.send(result(false, "途中の 言葉"));
    const view = page.locator("[data-meeting]");
    // This was the last frame sent, so once it shows, the two lines before it have been handled
    // too.
    await view.getByText("途中の言葉").waitFor();
    expect(await view.locator("p").allTextContents()).toEqual([
      "今日は晴れです",
      "<b>議題</b> & 次",
      "途中の言葉",
    ]);
    await page.getByRole("button", { name: "終えてメモを印刷" }).click();
    await view.waitFor({ state: "detached" });
    expect(texts.filter((t) => t.includes("CloseStream"))).toEqual(['{"type":"CloseStream"}']);
    await expect.poll(async () => (await memos(page)).length).toBe(1);
    const [memo] = await memos(page);
    // Splits at the first bar only: the group takes all the rest, and the s flag lets it run
    // across line breaks in the HTML.
    const [sandbox, html] = memo!.split(/\|(.*)/s) as [string, string];
    expect(sandbox).not.toContain("allow-scripts");
    expect(html).toMatch(/<h1>会議メモ \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}<\/h1>/);
    // The markup spoken in the second line must come out escaped, and the closing body tag right
    // after it shows that the interim line was not printed.
    expect(html).toContain("<p>今日は晴れです</p><p>&lt;b&gt;議題&lt;/b&gt; &amp; 次</p></body>");
    expect(html).not.toContain("途中");
    await context.close();
  });

  it("keeps the lines when the socket drops, and cuts a model that never closes", async () => {
    let speech: WebSocketRoute | null = null;
    let chunks = 0;
    const { context, page } = await open(withMic, (ws) => {
      speech = ws;
      // Counts whatever arrives and never answers CloseStream, which the second half of the test
      // relies on.
      ws.onMessage(() => chunks++);
    });
    // The page streams its first audio once its socket is open.
    await expect.poll(() => speech !== null && chunks > 0).toBe(true);
    speech!.send(result(true, "残る 行"));
    await page.locator("[data-meeting]").getByText("残る行").waitFor();
    await speech!.close();
    await page.locator("[data-meeting]").getByText("文字起こしが切れました").waitFor();
    // A dropped socket ends the transcription but not the view: its line stays, and the memo can
    // still be printed below.
    expect(await page.locator("[data-meeting-line]").allTextContents()).toEqual(["残る行"]);
    await page.getByRole("button", { name: "終えてメモを印刷" }).click();
    await page.locator("[data-meeting]").waitFor({ state: "detached" });
    expect(await memos(page)).toHaveLength(1);

    // a model that ignores CloseStream: the view closes after 3 s all the same
    speech = null;
    await page.getByRole("button", { name: "会議を文字起こしする" }).click();
    // Reset along with speech, so that neither the first meeting's socket nor its chunks can
    // satisfy the wait that follows.
    chunks = 0;
    await expect.poll(() => speech !== null && chunks > 0).toBe(true);
    const started = Date.now();
    await page.getByRole("button", { name: "終えてメモを印刷" }).click();
    await page.locator("[data-meeting]").waitFor({ state: "detached", timeout: 6_000 });
    // The lower bound shows that the page really waited for the service; the 6-second limit above
    // shows that it stopped waiting.
    expect(Date.now() - started).toBeGreaterThan(2_500);
    await context.close();
  });
});
