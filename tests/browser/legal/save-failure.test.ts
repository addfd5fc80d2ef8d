import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eq } from "drizzle-orm";
import { getDb } from "../../../src/server/db/client";
import { projects } from "../../../src/server/db/schema/projects";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";
import { addStaff, openSignedIn, type Opened } from "../signed-in";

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

async function stored(id: number, field: "legalStatuses" | "legalApplications") {
  const db = await getDb();
  const [row] = await db.select().from(projects).where(eq(projects.id, id));
  return JSON.parse(row?.[field] ?? "{}");
}
const card = (page: Page, key: string) => page.locator(`[data-law-key="${key}"]`);

/** From now on every PUT of the project fails until the returned function is called. */
async function refusePuts(o: Opened, id: number): Promise<() => Promise<void>> {
  const url = `**/api/projects/${id}`;
  await o.page.route(url, (route) =>
    route.request().method() === "PUT"
      ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' })
      : route.fallback(),
  );
  return () => o.page.unroute(url);
}

async function openLegal(mark: string, legalStatuses?: object) {
  const n = ++seq;
  const { orgId, username } = await addStaff(`保存失敗組織${n}`, `sf${n}`, `法務${n}`);
  const id = await addProject(orgId, {
    managementNumber: `SF-${mark}`,
    ...(legalStatuses ? { legalStatuses: JSON.stringify(legalStatuses) } : {}),
  });
  const o = await openSignedIn(browser, stack, username, `/projects/${id}#business/legal`);
  // The page's timers run on a clock the test can move, so "later" needs no waiting.
  await o.page.clock.install();
  return { o, id };
}

describe("a legal save that fails soon after a saved one", () => {
  it("keeps 保存失敗 for a judgement until 再試行 stores it", async () => {
    const { o, id } = await openLegal("1");
    const law = card(o.page, "地すべり等防止法");
    await law.getByRole("radio", { name: "非該当" }).click();
    await o.page.getByText("保存しました").waitFor();
    const allow = await refusePuts(o, id);
    await law.getByRole("radio", { name: "該当", exact: true }).click();
    await o.page.getByText("保存失敗").waitFor();
    await o.page.clock.runFor(3_000);
    expect(await o.page.getByTestId("legal-save-pill").textContent()).toContain("保存失敗");
    expect(await law.getByRole("radio", { name: "該当", exact: true }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect((await stored(id, "legalStatuses"))["地すべり等防止法"].status).toBe("非該当");

    await allow();
    await o.page.getByRole("button", { name: "再試行" }).click();
    await o.page.getByText("保存しました").waitFor();
    await expect
      .poll(async () => (await stored(id, "legalStatuses"))["地すべり等防止法"]?.status)
      .toBe("該当");
    await o.context.close();
  });

  it("keeps 保存失敗 for a typed field", async () => {
    const { o, id } = await openLegal("2");
    const law = card(o.page, "河川法");
    await law.getByRole("radio", { name: "非該当" }).click();
    await o.page.getByText("保存しました").waitFor();
    const allow = await refusePuts(o, id);
    // A judged card shows its confirmation fields.
    await law.getByLabel("確認内容").fill("県に確認済み");
    await law.getByLabel("確認方法").focus();
    await o.page.clock.runFor(1_500);
    await o.page.getByText("保存失敗").waitFor();
    await o.page.clock.runFor(3_000);
    expect(await o.page.getByTestId("legal-save-pill").textContent()).toContain("保存失敗");

    await allow();
    await o.page.getByRole("button", { name: "再試行" }).click();
    await expect.poll(async () => (await stored(id, "legalStatuses"))["河川法"]?.note).toBe("県に確認済み");
    await o.context.close();
  });

  it("keeps 保存エラー（再試行） on the 申請 tab", async () => {
    const { o, id } = await openLegal("3", { 森林法: { status: "該当" } });
    await o.page.getByRole("tab", { name: "申請" }).click();
    const status = card(o.page, "森林法").getByLabel("申請ステータス");
    await status.selectOption("申請中");
    await o.page.getByText("保存済み").waitFor();
    const allow = await refusePuts(o, id);
    await status.selectOption("取下げ");
    const retry = o.page.getByRole("button", { name: "保存エラー（再試行）" });
    await retry.waitFor();
    await o.page.clock.runFor(3_000);
    expect(await retry.isVisible()).toBe(true);
    expect((await stored(id, "legalApplications"))["森林法"].applicationStatus).toBe("申請中");

    await allow();
    await retry.click();
    await expect
      .poll(async () => (await stored(id, "legalApplications"))["森林法"]?.applicationStatus)
      .toBe("取下げ");
    await o.context.close();
  });
});
