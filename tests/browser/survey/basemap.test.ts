// The survey map's basemap: the theme's style from the address the service names, and the local
// style when that address fails.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { basemapEnv, startFakeBasemap, type FakeBasemap } from "../../fakes/basemap";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { addStaff } from "../signed-in";

let stack: Stack;
let browser: Browser;
let basemap: FakeBasemap;

beforeAll(async () => {
  // The fake has to be started first because basemapEnv builds the stack's environment from it.
  // The stack and the browser don't depend on each other, so they start together.
  basemap = await startFakeBasemap();
  [stack, browser] = await Promise.all([
    startStack({ env: basemapEnv(basemap) }),
    launchBrowser({ webgl: true }),
  ]);
  await addStaff("地図組織", "map1", "工務 地図");
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed partway and left a variable
  // unassigned.
  await browser?.close();
  await stack?.close();
  await basemap?.close();
});

async function open(theme: "light" | "dark"): Promise<{ page: Page; faults: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    timezoneId: "Asia/Tokyo",
  });
  context.setDefaultTimeout(60_000);
  await context.addInitScript((theme) => {
    // An init script runs in each document of the context, and one such as about:blank refuses
    // localStorage. Setting the theme here puts it in place before the page's own scripts read it.
    if (location.protocol === "http:") localStorage.setItem("theme", theme);
  }, theme);
  const page = await context.newPage();
  const faults: string[] = [];
  page.on("pageerror", (e) => faults.push(e.message));
  await signInQuick(stack, page, "map1", "/construction/survey");
  await page.locator("[data-testid=map-view][data-loaded]").waitFor();
  return { page, faults };
}

const drawn = (page: Page) => page.getByTestId("survey-map").getAttribute("data-basemap");

// The map draws with software GL: on a busy machine one page takes 15–20 s of the default 20.
describe("the survey map's basemap", { timeout: 60_000 }, () => {
  it.each(["light", "dark"] as const)(
    "in the %s theme loads that theme's style from the address given",
    async (theme) => {
      // The list is shared by both theme cases. Emptied first, it holds just this case's requests,
      // so the dark run must see exactly ["/dark.json"].
      basemap.asked.length = 0;
      const { page, faults } = await open(theme);
      expect(await drawn(page)).toBe("remote");
      expect(basemap.asked).toEqual([`/${theme}.json`]);
      expect(faults).toEqual([]);
      await page.context().close();
    },
  );

  it("finishes loading on the local style when the style server is down, showing no error", async () => {
    // This shuts down the fake that the whole file shares, so a test needing the remote style has
    // to run before this one.
    await basemap.close();
    const { page, faults } = await open("light");
    expect(await drawn(page)).toBe("local");
    expect(await page.locator(".svs-map [role=alert], .svs-map .error").count()).toBe(0);
    expect(faults).toEqual([]);
    await page.context().close();
  });
});
