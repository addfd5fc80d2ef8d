// The gate strip's survey actions and its legal breakdown, in Chromium against the service.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, api, openSignedIn } from "../signed-in";

let stack: Stack;
let browser: Browser;
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const open = (username: string, path: string) =>
  openSignedIn(browser, stack, username, path, { timeout: 15_000 });
/**
 * The body of the request transition. Both survey states start from it, since the executed case
 * sends this first and then marks the survey executed.
 */
const request = {
  requestedTo: "自社",
  priority: false,
  investigationTypes: [],
  requestMessage: "",
  requestDate: "2026-12-01",
};

describe("GATE 4", () => {
  it.each([
    ["user", "request", ["実施済にする"]],
    ["user", "executed", ["依頼中に戻す"]],
    ["admin", "executed", ["完了にする", "依頼中に戻す"]],
  ] as const)("offers a %s of a %s survey the survey tab's actions", async (role, state, want) => {
    const n = ++seq;
    const { orgId, username } = await addStaff(`関門${n}`, `gt${n}`, `担当${n}`, role);
    const id = await addProject(orgId, { managementNumber: `G-${n}` });
    // Opens a plain image so that there is a signed-in page to send API calls from. The project
    // page is first loaded after the survey has reached its state, so it need not notice a change.
    const o = await open(username, "/icon.svg");
    await api(o.page, "POST", "/api/site-investigation/transition", {
      projectId: id,
      action: "request",
      request,
    });
    // Runs only for the executed rows and after the request above, so those surveys pass through
    // both transitions in order.
    if (state === "executed")
      await api(o.page, "POST", "/api/site-investigation/transition", {
        projectId: id,
        action: "markExecuted",
      });
    await o.page.goto(`${stack.origin}/projects/${id}#business/details`);
    const gate = o.page.getByTestId("ng-gate-4");
    // allInnerTexts does not wait for anything, so the first expected button is awaited before the
    // labels are read.
    await gate.getByRole("button", { name: want[0] }).waitFor();
    // Checks the labels, their order and that there are no others: for an executed survey a user
    // gets only 依頼中に戻す, while an admin gets 完了にする before it.
    expect(await gate.getByRole("button").allInnerTexts()).toEqual(want);

    // A button acts for itself; the card opens the request dialog and leaves the tab as it is.
    await gate.getByRole("button", { name: want[0] }).click();
    await o.page.getByRole("alertdialog").waitFor();
    await o.page.keyboard.press("Escape");
    // The confirmation has to be gone before the card's head is clicked, or it could still take
    // that click.
    await expect.poll(() => o.page.getByRole("alertdialog").count()).toBe(0);
    await gate.locator(".gate__head").click();
    await o.page.getByRole("dialog").getByText("依頼内容の確認・更新").waitFor();
    expect(await o.page.evaluate(() => location.hash)).toBe("#business/details");
    await o.context.close();
  });

  // No transition is sent for this project, so the gate shows its request button in place of the
  // actions checked above.
  it("opens the request dialog from 現調依頼 of a survey not yet requested", async () => {
    const n = ++seq;
    const { orgId, username } = await addStaff(`関門${n}`, `gt${n}`, `担当${n}`);
    const id = await addProject(orgId, { managementNumber: `G-${n}` });
    const o = await open(username, `/projects/${id}#business/details`);
    await o.page.getByTestId("gate4-request-button").click();
    await o.page.getByRole("dialog").waitFor();
    expect(await o.page.evaluate(() => location.hash)).toBe("#business/details");
    await o.context.close();
  });
});

describe("the legal breakdown", () => {
  it("scrolls a law chip's card to 5rem below the top of the view", async () => {
    const n = ++seq;
    const { orgId, username } = await addStaff(`関門${n}`, `gt${n}`, `担当${n}`);
    // The statuses go in as a JSON string keyed by the law's full name. The same name later finds
    // the chip by its title and the card by its data-law-key.
    const id = await addProject(orgId, {
      managementNumber: `G-${n}`,
      legalStatuses: JSON.stringify({ 廃棄物の処理及び清掃に関する法律: { status: "該当" } }),
    });
    const o = await open(username, `/projects/${id}`);
    await o.page.getByTestId("ng-gate-2").click();
    const dialog = o.page.getByRole("dialog", { name: "法令 — 判定内訳" });
    await dialog.locator('button[title^="廃棄物の処理及び清掃に関する法律"]').click();
    // Measures from the top of the viewport, so the value changes while the page scrolls and has
    // to be read again on each poll.
    const top = () =>
      o.page
        .locator('[data-law-key="廃棄物の処理及び清掃に関する法律"]')
        .first()
        .evaluate((el) => Math.round(el.getBoundingClientRect().top));
    // 5rem is 80 px at a 16 px root size. With the tolerance of 8, a resting place from 72 to 88
    // px passes; the longer limit leaves time for the scroll to finish.
    await expect.poll(async () => Math.abs((await top()) - 80), { timeout: 8_000 }).toBeLessThanOrEqual(8);
    await o.context.close();
  });
});
