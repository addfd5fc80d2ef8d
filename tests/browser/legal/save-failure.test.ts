/*
 * Drives the legal tab of a project in a browser and checks two things when a request fails or is
 * held back: what the user sees and what the database holds. Tests open a project of their own
 * through openLegal, which adds new staff and signs in. They then put a route on the page to
 * refuse, abort or hold requests, and read the stored values past the page. One stack and one
 * browser serve all tests, so separation rests on fresh names, new projects and closing each
 * context at the end.
 */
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
/**
 * Grows with each openLegal, so the organisation and user names stay distinct in the database the
 * tests share.
 */
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // If beforeAll threw, neither variable was assigned; the optional calls keep this cleanup from
  // adding a second error.
  await browser?.close();
  await stack?.close();
});

/**
 * Reads the column from the database, not from the page. A missing row or a null column gives {},
 * so a law never saved reads as undefined.
 */
async function stored(id: number, field: "legalStatuses" | "legalApplications") {
  const db = await getDb();
  const [row] = await db.select().from(projects).where(eq(projects.id, id));
  return JSON.parse(row?.[field] ?? "{}");
}
const card = (page: Page, key: string) => page.locator(`[data-law-key="${key}"]`);

/** From now on every PUT of the project fails until the returned function is called. */
async function refusePuts(o: Opened, id: number): Promise<() => Promise<void>> {
  // The glob has to match the whole URL, so paths below the project, such as its evidence, are not
  // refused.
  const url = `**/api/projects/${id}`;
  // Requests other than PUT fall through, so the page can still read the project while its saves
  // fail.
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
  // The column holds JSON text, as stored parses it; without a seed the field is left out
  // altogether.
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
    // Names match by substring by default, so without exact 該当 would also find 非該当 and the locator
    // would be ambiguous.
    await law.getByRole("radio", { name: "該当", exact: true }).click();
    await o.page.getByText("保存失敗").waitFor();
    // Three seconds of page time pass at once, so a timer left by the earlier success would get
    // its chance to replace the failure mark.
    await o.page.clock.runFor(3_000);
    expect(await o.page.getByTestId("legal-save-pill").textContent()).toContain("保存失敗");
    expect(await law.getByRole("radio", { name: "該当", exact: true }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // The page shows the new choice while the database keeps the one saved before the refusal.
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
    // Moving the focus blurs the typed field; the clock step after it lets a save that waits on a
    // timer go out.
    await law.getByLabel("確認方法").focus();
    await o.page.clock.runFor(1_500);
    await o.page.getByText("保存失敗").waitFor();
    await o.page.clock.runFor(3_000);
    expect(await o.page.getByTestId("legal-save-pill").textContent()).toContain("保存失敗");

    await allow();
    await o.page.getByRole("button", { name: "再試行" }).click();
    // No success message is awaited here, so the poll itself waits for the retried save to reach
    // the row.
    await expect.poll(async () => (await stored(id, "legalStatuses"))["河川法"]?.note).toBe("県に確認済み");
    await o.context.close();
  });

  it("keeps 保存エラー（再試行） on the 申請 tab", async () => {
    const { o, id } = await openLegal("3", { 森林法: { status: "該当" } });
    await o.page.getByRole("tab", { name: "申請" }).click();
    const status = card(o.page, "森林法").getByLabel("申請ステータス");
    await status.selectOption("申請中");
    // This first save must be complete before PUTs are refused, since 申請中 is the value expected to
    // survive in the database.
    await o.page.getByText("保存済み").waitFor();
    const allow = await refusePuts(o, id);
    await status.selectOption("取下げ");
    const retry = o.page.getByRole("button", { name: "保存エラー（再試行）" });
    await retry.waitFor();
    await o.page.clock.runFor(3_000);
    // On this tab the retry button is itself the failure mark, so its staying visible is the whole
    // check.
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

describe("a legal save that fails after the tab was left", () => {
  // The field is a function because no page exists yet when the table is built. Seeding a status
  // spares each case a first save.
  it.each([
    {
      sub: "検索",
      seeded: { 河川法: { status: "非該当" } },
      field: (page: Page) => card(page, "河川法").getByLabel("確認内容"),
      column: "legalStatuses" as const,
    },
    {
      sub: "申請",
      seeded: { 森林法: { status: "該当" } },
      field: (page: Page) => card(page, "森林法").getByLabel("備考"),
      column: "legalApplications" as const,
    },
  ])(
    "says 保存に失敗しました for a change typed on $sub just before leaving",
    async ({ sub, seeded, field, column }) => {
      const { o, id } = await openLegal(`leave-${sub}`, seeded);
      if (sub !== "検索") await o.page.getByRole("tab", { name: sub }).click();
      const before = await stored(id, column);
      // The returned function is dropped on purpose: the refusal lasts until the context closes.
      await refusePuts(o, id);
      await field(o.page).fill("県に確認済み");
      await field(o.page).blur();
      // Another business sub-tab at once: the change leaves with the tab, before its debounce.
      await o.page.evaluate(() => {
        // Changing the hash keeps the document loaded, so the unsaved change and the message about
        // its failure can outlive the tab.
        location.hash = "#business/power";
      });
      await o.page.locator("[data-sonner-toast]", { hasText: "保存に失敗しました" }).waitFor();
      expect(await stored(id, column)).toEqual(before);
      await o.context.close();
    },
  );
});

describe("an evidence removal confirmed twice", () => {
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  it.each([
    {
      kind: "リンク",
      // Both variants end by pressing the delete button of the new evidence, which leaves the
      // confirmation dialog open for the test body.
      add: async (page: Page) => {
        const c = card(page, "景観法");
        await c.getByLabel("リンクの表示名").fill("県のページ");
        await c.getByLabel("リンクのURL").fill("https://www.example.jp/a");
        await c.getByRole("button", { name: "リンクを登録" }).click();
        await c.getByRole("link", { name: "県のページ" }).waitFor();
        await c.getByRole("button", { name: "県のページ を削除" }).click();
      },
    },
    {
      kind: "スクリーンショット",
      add: async (page: Page) => {
        const c = card(page, "景観法");
        await c
          .getByTestId("evidence-picker")
          .setInputFiles({ name: "s.png", mimeType: "image/png", buffer: PNG });
        await c.locator(".lg-tile__img").waitFor();
        await c.locator(".lg-tile").first().hover();
        await c.locator(".lg-tile__del").click();
      },
    },
  ])("removes evidence ($kind) once when 削除 is pressed twice", async ({ add }) => {
    // The argument is evaluated before openLegal raises seq, so the two cases still get different
    // marks.
    const { o, id } = await openLegal(`twice-${seq}`);
    await add(o.page);
    const held: (() => Promise<void>)[] = [];
    // A DELETE is parked as a function instead of being answered, which keeps the removal in
    // flight until the test lets it go.
    await o.page.route("**/legal-evidence/*", (route) =>
      route.request().method() === "DELETE" ? held.push(() => route.continue()) : route.fallback(),
    );
    const dialog = o.page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: "削除" }).dblclick();
    await expect.poll(() => held.length).toBe(1);
    // While the removal runs the dialog stays, and 削除 takes no second press.
    expect(await dialog.getByRole("button", { name: "削除" }).isDisabled()).toBe(true);
    await Promise.all(held.map((go) => go()));
    await dialog.waitFor({ state: "detached" });
    // Counted again after the dialog has gone, to catch a second DELETE sent late.
    expect(held).toHaveLength(1);
    expect(stack.db.prepare("SELECT COUNT(*) AS n FROM legal_evidence WHERE project_id = ?").get(id)).toEqual(
      {
        n: 0,
      },
    );
    expect(await o.page.locator("[data-sonner-toast]", { hasText: "削除に失敗しました" }).count()).toBe(0);
    await o.context.close();
  });
});

describe("a project date of the 申請 tab that cannot be saved", () => {
  it.each([
    { label: "完了予定日", column: "noutenCompletionScheduled" },
    { label: "完了日", column: "noutenCompletionDate" },
  ])("shows $label as stored again when neither its save nor the re-read gets through", async (c) => {
    const { o, id } = await openLegal(`col-${c.label}`, { 農地法: { status: "該当" } });
    // Joins the path in SQL, for example '$.noutenCompletionDate', and reads that key of extras; a
    // key not yet there gives { v: null }.
    const column = () =>
      stack.db
        .prepare("SELECT json_extract(extras, '$.' || ?) AS v FROM projects WHERE id = ?")
        .get(c.column, id);
    await o.page.getByRole("tab", { name: "申請" }).click();
    const field = card(o.page, "農地法").getByLabel(c.label);
    const pick = async (date: string) => {
      await field.fill(date);
      await field.press("Enter");
      await field.blur();
    };
    await pick("2026-01-15");
    await expect.poll(column).toEqual({ v: "2026-01-15" });
    // The network is gone for the project: the save and the read after it both fail.
    await o.page.route(`**/api/projects/${id}`, (route) => route.abort());
    await pick("2026-05-01");
    await o.page.locator("[data-sonner-toast]", { hasText: "保存に失敗しました" }).waitFor();
    await expect.poll(() => field.inputValue()).toBe("2026-01-15");
    expect(column()).toEqual({ v: "2026-01-15" });
    await o.context.close();
  });
});
