// The projects list's header: resize handles, whole titles, and the No column of linked rows.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addProject, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
/**
 * One stack and its database serve the whole file, so openList raises this before it builds names;
 * the four calls get four organisations and logins that cannot clash.
 */
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openList(width: number) {
  const orgId = await addOrg(`一覧見出し${++seq}`);
  const username = `lh${seq}`;
  await addUser({ username, password: "password1", organizationId: orgId });
  // The group has to exist before the project that names it. The driver may type the new row id as
  // number or bigint, and Number() makes it the plain number that addProject is given.
  const group = Number(
    stack.db
      .prepare("INSERT INTO project_link_groups (organization_id, created_at, updated_at) VALUES (?, ?, ?)")
      .run(orgId, new Date().toISOString(), new Date().toISOString()).lastInsertRowid,
  );
  await addProject(orgId, { managementNumber: "YV-000123", projectNumber: "A-1", linkGroupId: group });
  const context = await browser.newContext({ timezoneId: "Asia/Tokyo", viewport: { width, height: 768 } });
  const page = await context.newPage();
  await signInQuick(stack, page, username, "/projects");
  await page.locator(".prow[data-project-id]").first().waitFor();
  return { context, page };
}

/** Whether an element shows its whole text (nothing cut by an ellipsis). */
const whole = (el: Element) => el.scrollWidth <= el.clientWidth;

describe("the projects list header", () => {
  it("starts a resize from either half of a handle", async () => {
    const { context, page } = await openList(1366);
    // The handle is 20 px wide, so its middle is at 10: an offset of 4 falls in the left half, 15
    // and 18 in the right.
    for (const [col, into] of [
      ["manager", 4],
      ["client", 15],
      ["projectNumber", 18],
    ] as const) {
      const head = page.locator(`.phead[data-col=${col}]`);
      const before = (await head.boundingBox())!.width;
      const box = (await page.getByTestId(`resize-handle-${col}`).boundingBox())!;
      expect(box.width).toBe(20);
      const x = box.x + into;
      const y = box.y + box.height / 2;
      // Asks which element is topmost at that point before dragging. A neighbouring header drawn
      // over half of the handle would show up here by name, rather than as a drag that does
      // nothing.
      const hit = await page.evaluate(
        ([x, y]) =>
          document
            .elementFromPoint(x!, y!)
            ?.closest("[data-testid^=resize-handle-]")
            ?.getAttribute("data-testid"),
        [x, y],
      );
      expect(hit).toBe(`resize-handle-${col}`);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 40, y, { steps: 4 });
      await page.mouse.up();
      // Compares the growth and not the width itself, so the columns' starting widths don't
      // matter: the pointer went 40 px right, and the column must be 40 px wider.
      await expect.poll(async () => Math.round((await head.boundingBox())!.width - before)).toBe(40);
    }
    await context.close();
  });

  it.each([1366, 900, 390])("shows 案件番号 and a linked row's whole No at %i px", async (width) => {
    const { context, page } = await openList(width);
    const title = page.locator(".phead[data-col=projectNumber] .phead-title");
    expect(await title.textContent()).toBe("案件番号");
    // textContent gives the full string even where an ellipsis cuts it on screen, so the text
    // check above cannot notice a cut; comparing scrollWidth with clientWidth does.
    expect(await title.evaluate(whole)).toBe(true);
    const no = page.locator(".prow[data-project-id] [data-col=managementNumber] .cell-ellipsis").first();
    expect(await no.textContent()).toBe("YV-000123");
    expect(await no.evaluate(whole)).toBe(true);
    await context.close();
  });
});
