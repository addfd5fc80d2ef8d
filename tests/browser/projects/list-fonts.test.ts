// The app's faces on a reload: those the last visit drew with are loaded at the start, before any
// text asks for them, so the first screen is laid out once with its letters instead of again as
// each face arrives.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProjects } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { addStaff } from "../signed-in";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The app's faces that are loaded, named by weight and letter range. */
const loadedFaces = (page: Page) =>
  page.evaluate(() => {
    const names: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === "loaded") names.push(`${f.family} ${f.weight} ${f.unicodeRange.slice(0, 40)}`);
    });
    return names.sort();
  });

describe("the app's faces on a reload", () => {
  it("loads every face the last visit drew with, though the new screen has none of its letters", async () => {
    const { orgId } = await addStaff("書体組織", "fonts1", "担当 書体");
    // Rare letters only the rows draw: their faces are asked for by nothing else.
    await addProjects([
      { organizationId: orgId, managementNumber: "F-1", address: "鷗鷲鸚鵡町", availability: "進行中" },
    ]);
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await signInQuick(stack, page, "fonts1", "/projects");
    await page.locator(".prow[data-project-id]").filter({ hasText: "鷗鷲鸚鵡町" }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans JP"', "鷗鷲鸚鵡")), {
        timeout: 10_000,
      })
      .toBe(true);
    const drawn = await loadedFaces(page);
    expect(drawn.length).toBeGreaterThan(1);
    // A screen without the rare letters (a search that matches nothing), in a new tab: a page of
    // its own holds no faces in memory, so only the remembered ones are loaded before text asks.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${stack.origin}/projects?q=zzzz`);
    await next.getByTestId("projects-count").waitFor();
    await expect
      .poll(async () => {
        const now = new Set(await loadedFaces(next));
        return drawn.filter((f) => !now.has(f));
      })
      .toEqual([]);
    await context.close();
  });
});
