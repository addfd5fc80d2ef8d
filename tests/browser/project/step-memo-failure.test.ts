// A step's memo that cannot reach the service, in Chromium against the service.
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
  // Both variables are assigned together, only once the stack and the browser have started, so a
  // failed start leaves them undefined and the optional calls skip them.
  await browser?.close();
  await stack?.close();
});

describe("a step memo whose save fails", () => {
  it.each(["aborted", "refused"] as const)(
    "keeps its editor open with the typed text, and nothing stored, when the save is %s",
    async (how) => {
      // Both cases share one stack and its database, so the counter gives each its own names: sm1
      // and SM-1, then sm2 and SM-2.
      const n = ++seq;
      const { orgId, username } = await addStaff(`メモ組織${n}`, `sm${n}`, `担当${n}`);
      const id = await addProject(orgId, { managementNumber: `SM-${n}` });
      const o = await openSignedIn(browser, stack, username, `/projects/${id}#business/construction`, {
        timeout: 15_000,
      });
      // The failure is given only once the editor shows its save running, so what is checked
      // after is the editor as the failure left it.
      let fail!: () => void;
      // The executor runs synchronously, so fail is already set when the route handler is
      // registered.
      const failing = new Promise<void>((resolve) => (fail = resolve));
      await o.page.route(`**/api/projects/${id}/section-memos**`, async (route) => {
        // Reads go through to the service; any other method waits until fail() is called.
        if (route.request().method() === "GET") return route.continue();
        await failing;
        // An abort gives the page a network error with no response, while the other case delivers
        // a complete HTTP 500.
        return how === "aborted"
          ? route.abort("internetdisconnected")
          : route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
      });
      const cell = o.page.locator('[data-item-id="ssDate"]');
      await cell.getByRole("button", { name: "メモなし (クリックで追加)" }).click();
      const box = o.page.getByPlaceholder("備考メモ...");
      await box.fill("雨天延期");
      const save = o.page.getByRole("button", { name: "保存", exact: true });
      await save.click();
      await expect.poll(() => save.isDisabled()).toBe(true);
      fail();
      // Save becoming enabled again marks the failure as handled, so the text is read only after
      // that.
      await expect.poll(() => save.isEnabled()).toBe(true);
      expect(await box.inputValue()).toBe("雨天延期");
      await cell.getByRole("button", { name: "メモなし (クリックで追加)" }).waitFor();
      // The count comes straight from the database, and an aggregate yields a row even when
      // nothing matches.
      const stored = stack.db
        .prepare("SELECT count(*) AS n FROM section_memos WHERE project_id = ?")
        .get(id) as {
        n: number;
      };
      expect(stored.n).toBe(0);
      await o.context.close();
    },
  );
});
