/*
 * Exercises the agent panel inside the application's own pages, as a pane beside the screen on
 * wide windows and as a sheet on narrow ones. Each test gets a fresh context, so it begins with
 * empty storage apart from the open flag that may be seeded. The tests act with mouse, keyboard
 * and window size, then compare the pane's width, read from a CSS property on the root element,
 * and the values kept in localStorage.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frame, startFakeOrbin, type FakeOrbin } from "../../fakes/orbin";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
let orbin: FakeOrbin;

beforeAll(async () => {
  // Started before the service, whose environment needs the fake's url and token.
  orbin = await startFakeOrbin();
  [stack, browser] = await Promise.all([
    startStack({
      env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token, ORBIN_PUSH_TOKEN: "push-token" },
    }),
    launchBrowser(),
  ]);
  const orgId = await addOrg("本社");
  await addUser({ username: "panel1", password: "password1", organizationId: orgId, name: "社員 一郎" });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await orbin?.close();
});

async function open(width: number, height = 768, panel: "first-visit" | "open" = "open") {
  const context = await browser.newContext({ viewport: { width, height } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.origin });
  const page = await context.newPage();
  // The init script runs before the page's own scripts on every load, so the panel counts as open
  // after a reload too, whatever was stored in between. It has to be added before the sign-in
  // navigates.
  if (panel === "open")
    await context.addInitScript(() => localStorage.setItem("yorva-agent-panel-open", "1"));
  await signInQuick(stack, page, "panel1", "/projects", { agentPanel: "first-visit" });
  return { context, page };
}

/**
 * Reads the inline property as text, such as "0px". Until it is set the text is empty and parseInt
 * gives NaN, which fails a comparison and so keeps a poll waiting.
 */
const paneWidth = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue("--agent-pane-width"));

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe("agent panel", () => {
  it("opens beside the screen at 40 % on a first visit, closes with Ctrl+J from the composer", async () => {
    const { context, page } = await open(1280, 768, "first-visit");
    const column = page.getByRole("region", { name: "Orbin に聞く" });
    await column.waitFor();
    await expect.poll(async () => Number.parseInt(await paneWidth(page))).toBeGreaterThan(500);
    // 40 % of the layout, less the separator
    expect(Math.abs(Number.parseInt(await paneWidth(page)) - 512)).toBeLessThanOrEqual(8);

    await page.getByRole("textbox", { name: "Orbin への質問" }).focus();
    await page.keyboard.press("Control+j");
    // Has to follow the key press directly, because getAnimations lists the slide only while it is
    // in effect; without one the result is null.
    const slide = await page.evaluate(() => {
      const a = document.querySelector("[data-agent-slide]")?.getAnimations()[0];
      return a ? a.effect?.getTiming().duration : null;
    });
    expect(slide).toBe(220);
    // Waiting for detached, not hidden, shows that the region leaves the DOM once it has closed.
    await column.waitFor({ state: "detached" });
    expect(await stored(page, "yorva-agent-panel-open")).toBe("0");
    expect(await paneWidth(page)).toBe("0px");
    const entry = page.getByRole("button", { name: "Orbin に聞く" });
    expect(await entry.getAttribute("title")).toBe("Orbin に聞く（Ctrl+J）");
    await entry.click();
    await column.waitFor();
    expect(await stored(page, "yorva-agent-panel-open")).toBe("1");
    await context.close();
  });

  it("stores the sizes only after a drag, and opens at them after a reload", async () => {
    // at 1,366 px the page keeps its 720 px beside a 45 % pane
    const { context, page } = await open(1366);
    await page.getByRole("region", { name: "Orbin に聞く" }).waitFor();
    // Opening alone must not write a size, so the key is still absent before the first drag.
    expect(await stored(page, "yorva-agent-split")).toBeNull();
    const handle = page.locator(".agent-split__separator");
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    let x = box.x + box.width / 2;
    // The window's 1,366 px less 8 for the separator leave 1,358, and 45 % of that rounds to 611.
    // The pointer goes left one pixel at a time until the pane is that wide, and the limit of 600
    // ends the loop if the pane never follows.
    while (Number.parseInt(await paneWidth(page)) < Math.round(0.45 * 1358) && x > 600) {
      x -= 1;
      await page.mouse.move(x, y);
    }
    await page.mouse.up();
    await expect.poll(() => stored(page, "yorva-agent-split")).toBe('{"main":55,"agent":45}');
    // a drag far to the left stops where the page keeps its smallest width
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Unlimited, this would make the pane over 1,200 px wide. With 720 px kept for the page, at
    // most 638 remain.
    await page.mouse.move(100, y, { steps: 6 });
    await page.mouse.up();
    expect(Number.parseInt(await paneWidth(page))).toBeLessThanOrEqual(1358 - 720);
    // Writes the first split again, because the drag to the limit may have changed the stored one.
    // The reload should then give about 611 px.
    await page.evaluate(() => localStorage.setItem("yorva-agent-split", '{"main":55,"agent":45}'));
    await page.reload();
    await page.getByRole("region", { name: "Orbin に聞く" }).waitFor();
    await expect
      .poll(async () => Math.abs(Number.parseInt(await paneWidth(page)) - 611))
      .toBeLessThanOrEqual(4);
    await context.close();
  });

  it("opens as the sheet on a narrow window, which Escape closes", async () => {
    const { context, page } = await open(1100, 768, "first-visit");
    const sheet = page.getByRole("dialog", { name: "Orbin に聞く" });
    await sheet.waitFor();
    await sheet.getByRole("textbox", { name: "Orbin への質問" }).waitFor();
    await page.screenshot({ path: "/tmp/agent-1100.png" });
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await stored(page, "yorva-agent-panel-open")).toBe("0");
    await context.close();
  });

  it("closes the pane when the window narrows past the threshold; opening then shows the sheet", async () => {
    const { context, page } = await open(1300);
    await page.getByRole("region", { name: "Orbin に聞く" }).waitFor();
    await page.setViewportSize({ width: 1000, height: 768 });
    // Resizing loads no page, so the seeding script does not run again and the "0" comes from the
    // panel closing itself.
    await expect.poll(() => stored(page, "yorva-agent-panel-open")).toBe("0");
    expect(await page.getByRole("dialog", { name: "Orbin に聞く" }).count()).toBe(0);
    // The sheet does not replace the pane by itself; it takes this key press to bring it up.
    await page.keyboard.press("Control+j");
    await page.getByRole("dialog", { name: "Orbin に聞く" }).waitFor();
    await context.close();
  });
});
