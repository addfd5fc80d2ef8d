/*
 * Shows the web app in Chromium the way a window of the desktop shell would. One shell, one
 * browser and one small outside server start once and are shared by the tests. windowPage turns
 * the shell's recorded actions into a browser context holding its cookie and bridge script; the
 * tests then work the page or send the shell commands, and read the outcome from the page and from
 * shell.actions. That list keeps growing across tests, so a wait for a new action starts at the
 * length noted before the trigger.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../helpers/db";
import { byAction, startShell, type Shell } from "../../desktop/driver";
import { launchBrowser } from "../harness";

let shell: Shell;
let browser: Browser;
let base: string;
let bridge: string;
let outside: ReturnType<typeof createServer>;
let outsideUrl: string;

/** A window of the shell in Chromium: the shell's secret and that window's bridge. */
async function windowPage(id: number, withSecret = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  if (withSecret) {
    // Looked up without waiting, so the cookie action must already be recorded; beforeAll has
    // waited for window 1's load by then.
    const cookie = shell.actions.find(byAction("cookie"))!;
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        url: cookie.url,
        httpOnly: cookie.httpOnly,
        sameSite: "Strict",
      },
    ]);
  }
  // Node fetches the script, with the window id in the query. As an init script it runs in each
  // document of the context before that page's own scripts, so outside pages get it as well as the
  // app.
  const script = await (await fetch(`${bridge}?window=${id}`)).text();
  await context.addInitScript({ content: script });
  return { context, page: await context.newPage() };
}

beforeAll(async () => {
  outside = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>外</title><p>outside</p>"),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // outsideUrl is therefore built afterwards.
  await new Promise<void>((r) => outside.listen(0, "127.0.0.1", r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;
  shell = startShell(["--user-data", path.join(makeTempDir("yorva-shell-web-"), "data")], {
    YORVA_STANDALONE: "1",
  });
  base = (
    await shell.waitFor(
      byAction("load", (a) => a.id === 1),
      { timeoutMs: 30_000 },
    )
  ).url;
  bridge = shell.actions.find(byAction("bridge"))!.url;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: whatever did start is still
  // stopped.
  await browser?.close();
  await shell?.stop();
  outside?.close();
});

describe("the web app in a window of the shell", () => {
  it("shows the app with the bridge and the secret, and tells the shell its theme", async () => {
    const { context, page } = await windowPage(1);
    try {
      // Noted before the page loads, so that a titlebar action left from an earlier moment cannot
      // satisfy the wait below.
      const from = shell.actions.length;
      await page.goto(base);
      await page.waitForURL((u) => u.pathname === "/projects");
      expect(await page.evaluate(() => typeof (window as any).yorvaShell?.openFolder)).toBe("function");
      await page.locator(".drag-strip").waitFor();
      // The drag strip sends the theme at mount; the light one for a light page.
      expect(
        await shell.waitFor(
          byAction("titlebar", (a) => a.id === 1),
          { from },
        ),
      ).toMatchObject({
        color: "#f5f6f8",
        height: 32,
      });
      expect(await page.locator("yorva-back").count()).toBe(0);
      // A relative path is refused with a message as the return value, not with an exception.
      expect(await page.evaluate(() => (window as any).yorvaShell.openFolder("a/b"))).toBe("パスが不正です");

      // The department switch runs in the page: no reload, the AI division's home.
      await page.evaluate(() => ((window as any).__kept = true));
      shell.send({ cmd: "close", id: 1 });
      await shell.waitFor(
        byAction("hide", (a) => a.id === 1),
        { from },
      );
      shell.send({ cmd: "second-instance", argv: ["--mode=ai"] });
      await shell.waitFor(
        byAction("show", (a) => a.id === 1),
        { from },
      );
      await page.waitForURL((u) => u.pathname === "/ai");
      // The mark lives on the window object. A full page load on the way to /ai would have dropped
      // it, and this would read undefined.
      expect(await page.evaluate(() => (window as any).__kept)).toBe(true);
      expect(shell.actions.slice(from).some(byAction("window", (a) => a.kind === "app"))).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("gives outside pages the back button and none of the objects", async () => {
    const { context, page } = await windowPage(1);
    try {
      await page.goto(outsideUrl);
      const back = page.getByRole("button", { name: "YORVA に戻る" });
      await back.waitFor();
      expect(await back.boundingBox()).toMatchObject({ x: 8, y: 8, width: 32, height: 32 });
      expect(
        await page.evaluate(() =>
          ["yorvaShell", "yorvaAi", "yorvaTheme", "yorvaUpdate"].filter((n) => n in window),
        ),
      ).toEqual([]);
      // A forged call from this page, as this window, is ignored by the shell.
      const answer = await page.evaluate(async (bridgeBase) => {
        // Swaps the end of the bridge address, so .../bridge.js becomes .../invoke. The body
        // claims window 1 but carries this page's own outside address as sender.
        const r = await fetch(bridgeBase.replace(/\/bridge\.js$/, "/invoke"), {
          method: "POST",
          body: JSON.stringify({ window: 1, sender: location.href, channel: "ai:info", args: [] }),
        });
        return r.json();
      }, bridge);
      expect(answer).toEqual({ value: null });
      const from = shell.actions.length;
      await back.click();
      // The window's history here has an earlier page, so the shell goes back one step.
      await shell.waitFor(
        byAction("load", (a) => a.id === 1),
        { from },
      );
    } finally {
      await context.close();
    }
  });

  it("lands a plain page without the shell's secret on the sign-in screen", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(base);
      await page.waitForURL((u) => u.pathname === "/login");
      // The context got no init script, so the object is absent here even though the page comes
      // from the app's address.
      expect(await page.evaluate(() => "yorvaShell" in window)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
