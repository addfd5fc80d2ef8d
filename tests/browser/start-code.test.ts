import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeOrbin, type FakeOrbin } from "../fakes/orbin";
import { addOrg, addProject, addUser } from "../helpers/factories";
import { startCode } from "../../scripts/start-code.mjs";
import { launchBrowser, repoRoot, signInQuick, startStack, type Stack } from "./harness";

let stack: Stack;
let browser: Browser;
let projectId: number;
let orbin: FakeOrbin;

beforeAll(async () => {
  // An agent service is configured, so a first visit on a wide window opens the pane.
  orbin = await startFakeOrbin();
  [stack, browser] = await Promise.all([
    startStack({ env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token } }),
    launchBrowser(),
  ]);
  const orgId = await addOrg("本社");
  await addUser({ username: "start1", password: "password1", organizationId: orgId, name: "社員 一郎" });
  projectId = await addProject(orgId, { managementNumber: "0001", siteName: "大里発電所" });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await orbin?.close();
});

/** A wide page (the agent pane shows beside the screen) that records its console errors and scripts. */
async function openPage(): Promise<{ page: Page; errors: string[]; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(8_000);
  const errors: string[] = [];
  const scripts: string[] = [];
  page.on("console", (m) => {
    // The test stack runs no agent service and no live sync socket: their refused sockets are expected.
    if (m.type() === "error" && !/^WebSocket connection to .* failed/.test(m.text())) errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith(".js")) scripts.push(url.pathname);
  });
  return { page, errors, scripts };
}

const gzipOf = (scripts: string[]) =>
  [...new Set(scripts)].reduce(
    (n, p) => n + gzipSync(fs.readFileSync(path.join(repoRoot, "dist", "web", p))).byteLength,
    0,
  );

/** When the chat's chunk was asked for, and when the page first painted, in the page's clock. */
const chatAfterPaint = (page: Page) =>
  page.evaluate(() => {
    const chat = performance
      .getEntriesByType("resource")
      .find((e) => /\/assets\/chat-surface-[^/]*\.js$/.test(e.name));
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return chat && paint ? { chat: chat.startTime, paint: paint.startTime } : null;
  });

describe("start code in the browser", () => {
  it("fetches the agent chat on /projects only after the first paint, with the pane open", async () => {
    const { page, errors } = await openPage();
    await signInQuick(stack, page, "start1", "/projects", { agentPanel: "first-visit" });
    await page.getByText("0001").first().waitFor();
    await expect.poll(() => chatAfterPaint(page)).not.toBeNull();
    const { chat, paint } = (await chatAfterPaint(page))!;
    expect(chat).toBeGreaterThan(paint);
    // The pane still draws its chat once the page has painted.
    await page.locator(".agent-split__pane [data-agent-slide]").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["/projects", "0001", true],
    [`/projects/{id}`, "0001", false],
    ["/", null, false],
  ])("draws %s with no console error", async (route, text, header) => {
    const { page, errors } = await openPage();
    await signInQuick(stack, page, "start1", route.replace("{id}", String(projectId)), {
      agentPanel: "first-visit",
    });
    if (text) await page.getByText(text).first().waitFor();
    else await page.getByRole("button", { name: "会話一覧を開く" }).waitFor();
    if (header) {
      // The header's menu and bell, which load after the paint, still open.
      await page.getByRole("button", { name: "ユーザーメニュー" }).click();
      await page.getByRole("menuitem", { name: "ログアウト" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "通知" }).click();
      await page.getByText("通知はありません").waitFor();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("has the ball page fetch only the start code and its own chunk before the chat", async () => {
    const { page, errors, scripts } = await openPage();
    await signInQuick(stack, page, "start1", "/projects");
    // The list fetches the project page's code when idle: that fetch belongs to the list, not the ball.
    await expect
      .poll(() => scripts.some((s) => /\/project-detail-page-/.test(s)), { timeout: 10_000 })
      .toBe(true);
    // Only what the ball's own document asks for counts: the list's late loads end with its page.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && new URL(frame.url()).searchParams.has("mark")) scripts.length = 0;
    });
    await page.goto(`${stack.origin}/?mark=1`);
    await page.locator("[data-mark-ball]").waitFor();
    // The ball's panel holds the chat ready for its first opening: everything fetched before it counts.
    await expect.poll(() => scripts.some((s) => /\/chat-surface-/.test(s))).toBe(true);
    const before = scripts.slice(
      0,
      scripts.findIndex((s) => /\/chat-surface-/.test(s)),
    );
    const web = path.join(repoRoot, "dist", "web");
    const mark = fs.readdirSync(path.join(web, "assets")).filter((f) => /^mark-page-.*\.js$/.test(f));
    const allowed = startCode(
      web,
      "index.html",
      mark.map((f) => `assets/${f}`),
    ).js.map((f) => `/${f.file}`);
    expect(before.filter((s) => !allowed.includes(s))).toEqual([]);
    // The goal is 150 KB (the start-code benchmark prints it); this bounds what the page once took.
    expect(gzipOf(before)).toBeLessThanOrEqual(160_000);
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it.each([
    ["/projects", true],
    ["/", false],
  ])("on %s asks for the list screen's code before the start code has come: %s", async (route, asked) => {
    const { page, errors, scripts } = await openPage();
    await signInQuick(stack, page, "start1", "/icon.svg");
    // The start code is held: only what the page itself names can be asked for meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/main-[^/]*\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    const opened = page.goto(`${stack.origin}${route}`);
    try {
      await expect.poll(() => scripts.some((s) => /\/main-[^/]*\.js$/.test(s))).toBe(true);
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe("interactive");
      const listAsked = () => scripts.some((s) => /\/projects-page-[^/]*\.js$/.test(s));
      if (asked) await expect.poll(listAsked).toBe(true);
      else expect(listAsked()).toBe(false);
    } finally {
      release();
    }
    await opened;
    if (asked) await page.getByText("0001").first().waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
