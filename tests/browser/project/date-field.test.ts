// The date field of the step cards sends only a change, in Chromium against the service.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, api, openSignedIn } from "../signed-in";

let stack: Stack;
let browser: Browser;
/**
 * Numbers the organisation and username, so no two accounts made in this stack share a name.
 */
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // Both variables are assigned together once both promises resolve, so a failed start leaves them
  // undefined and the optional calls skip the closing.
  await browser?.close();
  await stack?.close();
});

describe("a date field", () => {
  it("sends nothing when left empty, and sends a chosen date", async () => {
    const n = ++seq;
    const { orgId, username } = await addStaff(`日付組織${n}`, `df${n}`, "担当");
    const id = await addProject(orgId, { managementNumber: "DF-1" });
    const o = await openSignedIn(browser, stack, username, `/projects/${id}#business/power`, {
      timeout: 15_000,
    });
    // Filters the recorded requests afresh on every call, which lets the poll below see a write
    // that arrives late.
    const writes = () =>
      o.sent.filter((s) => s.method !== "GET" && s.path === `/api/projects/${id}`).map((s) => s.body);
    const field = o.page.getByRole("textbox", { name: "事前設定 予定日", exact: true });
    await field.click();
    await field.press("Tab");
    // The next change is the first write: the empty pass before it sent nothing.
    await field.click();
    await field.fill("2026/5/1");
    await field.press("Tab");
    // Compares the whole list, so a write from the empty pass would show up as an extra body. The
    // typed 2026/5/1 goes out padded, as 2026-05-01.
    await expect.poll(writes).toEqual([{ preConfigScheduled: "2026-05-01" }]);
    await expect
      .poll(async () => (await api(o.page, "GET", `/api/projects/${id}`)).preConfigScheduled)
      .toBe("2026-05-01");
    await o.context.close();
  });
});
