// The details tab's environment row and the page's floating summary card, in Chromium.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, openSignedIn } from "../signed-in";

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

/**
 * Makes a new organisation with an admin account and one project for each call, and returns once
 * the details tab is up. The given values are spread last, so they can replace the default
 * management number. The caller closes the returned context.
 */
async function openDetails(values: Record<string, unknown> = {}) {
  const n = ++seq;
  const { orgId, username } = await addStaff(`詳細組織${n}`, `dl${n}`, `担当${n}`, "admin");
  const id = await addProject(orgId, { managementNumber: `DL-${n}`, ...values });
  const o = await openSignedIn(browser, stack, username, `/projects/${id}#business/details`, {
    timeout: 15_000,
  });
  await o.page.getByTestId("details-tab").waitFor();
  return o;
}

describe("the details tab", () => {
  it.each([
    [{}, ["垂直積雪量: ー cm", "風速: ー m/s"]],
    [{ extras: { verticalSnowLoad: "30", windSpeed: "34" } }, ["垂直積雪量: 30cm", "風速: 34m/s"]],
  ])("keeps each environment label beside its value (%j)", async (values, want) => {
    const o = await openDetails(values);
    const env = o.page.locator(".pp-env");
    await env.waitFor();
    const pairs = await env.locator(".pp-env__item").evaluateAll((items) =>
      items.map((item) => {
        // Takes the item's first two child elements as label and value; an item with fewer than
        // two would throw when its rectangles are compared.
        const [label, value] = [...item.children].map((c) => c.getBoundingClientRect());
        return {
          text: (item.textContent ?? "").replace(/\s+/g, " ").trim(),
          // One line: the value starts right after its label, at the same height.
          sameLine: Math.abs(label!.top - value!.top) < 6 && value!.left - label!.right < 12,
        };
      }),
    );
    expect(pairs).toEqual(want.map((text) => ({ text, sameLine: true })));
    await o.context.close();
  });

  it("lets 案件を削除 be clicked while the summary card is open", async () => {
    const o = await openDetails();
    const card = o.page.getByTestId("project-summary-card");
    await card.getByRole("button", { name: /DL-/ }).click();
    await card.locator(".pp-summary__list").waitFor();
    const del = o.page.getByTestId("details-tab").getByRole("button", { name: "案件を削除" });
    // At the end of the page the button is clear of the card, so a click there is the button's.
    await del.evaluate((el) => {
      let s: HTMLElement | null = el.parentElement;
      // Climbs to the nearest ancestor that both overflows and may scroll vertically. If there is
      // none the loop ends on null, and the document's own scroller is used instead.
      while (s && !(s.scrollHeight > s.clientHeight && /auto|scroll/.test(getComputedStyle(s).overflowY)))
        s = s.parentElement;
      // The browser clamps an oversized scrollTop to the largest offset possible, so this lands at
      // the very end whatever the height.
      (s ?? document.scrollingElement!).scrollTop = 1e9;
    });
    // Asks which element is topmost at the button's centre. It is polled because the layout may
    // still be moving after the scroll.
    const onTop = () =>
      del.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
      });
    await expect.poll(onTop).toBe(true);
    // A trial click runs Playwright's checks, including whether another element would receive the
    // click, without pressing. The short limit makes a covered button fail here quickly.
    await del.click({ trial: true, timeout: 3_000 });
    await del.click();
    // Either dialog role counts, as only the opening of a confirmation matters here; nothing is
    // confirmed, so the project is not deleted by this test.
    await o.page.getByRole("alertdialog").or(o.page.getByRole("dialog")).first().waitFor();
    await o.context.close();
  });
});
