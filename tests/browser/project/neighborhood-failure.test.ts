// A 近隣 change that cannot reach the service, in Chromium against the service.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, api, openSignedIn, toast } from "../signed-in";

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

describe("the 近隣 tab with the service out of reach", () => {
  // The two ways of failing differ for the page: an aborted request makes fetch reject, while a
  // refused one resolves with status 500. Both must end in the same message.
  it.each([
    ["aborted", "更新に失敗しました"],
    ["refused", "更新に失敗しました"],
  ] as const)("puts a row back and says so in Japanese when the change is %s", async (how, text) => {
    const n = ++seq;
    const { orgId, username } = await addStaff(`近隣組織${n}`, `nb${n}`, `担当${n}`);
    const id = await addProject(orgId, { managementNumber: `NB-${n}` });
    const o = await openSignedIn(browser, stack, username, "/icon.svg", { timeout: 15_000 });
    // The visit is stored as done before any route is set up, so the page has a known state to go
    // back to.
    const visit = await api(o.page, "POST", `/api/projects/${id}/neighbor-visits`, {
      type: "posting",
      status: "done",
    });
    await o.page.goto(`${stack.origin}/projects/${id}#business/neighborhood`);
    const row = o.page.getByTestId(`visit-${visit.id}`);
    // Reads the pressed state as the string true or false, looking only inside the row's status
    // group.
    const pressed = (label: string) =>
      row
        .getByRole("group", { name: "状態" })
        .getByRole("button", { name: label })
        .getAttribute("aria-pressed");
    await expect.poll(() => pressed("完了")).toBe("true");

    // Every request of the list fails from now on, the re-read too.
    await o.page.route(`**/api/projects/${id}/neighbor-visits**`, (route) =>
      how === "aborted"
        ? route.abort("internetdisconnected")
        : route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    await row.getByRole("button", { name: "対応中" }).click();
    await toast(o.page, text).waitFor();
    // The list cannot be read again at this point, so the earlier status has to come from what the
    // page already held.
    await expect.poll(() => pressed("完了")).toBe("true");
    expect(await pressed("対応中")).toBe("false");
    // Looks through every toast on screen, so a browser message such as Failed to fetch would be
    // caught even beside the Japanese one.
    expect(await o.page.locator("[data-sonner-toast]").allInnerTexts()).not.toContainEqual(
      expect.stringMatching(/fetch|network/i),
    );
    // The route answers in the browser and passes nothing on, so the stored status must still be
    // the seeded one.
    const stored = stack.db.prepare("SELECT status FROM neighbor_visits WHERE id = ?").get(visit.id) as {
      status: string;
    };
    expect(stored.status).toBe("done");
    await o.context.close();
  });
});
