/*
 * Drives the plans pages in a real browser against a running stack and checks the outcome on the
 * page, in the recorded API writes, in the database or in downloaded files. One stack and one
 * browser serve every test, so tests stay apart by making their own organisation and user and
 * signing in within a new browser context. Plans are usually written straight into the database
 * first, then the page is opened and worked like a user would. Since all tests share one plans
 * table, explicit plan ids must not collide between them.
 */
import ExcelJS from "exceljs";
import fs from "node:fs";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

// The machine is shared: waits are generous, each ends as soon as its condition holds.
const POLL = { timeout: 10_000 };
vi.setConfig({ testTimeout: 60_000 });

let stack: Stack;
let browser: Browser;
/**
 * Numbers the organisations and users, because their rows outlive the test that made them: the
 * first call of staff gives 計画組織1 and planner1.
 */
let seq = 0;

beforeAll(async () => {
  // The two starts don't depend on each other, so they run side by side. The hook has its own 60 s
  // limit because testTimeout covers tests, not hooks.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  // If the start failed, these variables are still undefined, hence the optional calls. The
  // browser goes first so that no page is still talking to the stack when it closes.
  await browser?.close();
  await stack?.close();
});

async function staff(): Promise<{ orgId: number; userId: number; username: string }> {
  // The number is raised here and read again after the await, so calls must be awaited one after
  // another; overlapping calls could end up with the same username.
  const orgId = await addOrg(`計画組織${++seq}`);
  const username = `planner${seq}`;
  const userId = await addUser({ username, password: "password1", organizationId: orgId });
  return { orgId, userId, username };
}

/**
 * Every field may be left out; seed fills in the gaps. Without an id, null is inserted and the
 * table numbers the row itself.
 */
interface PlanSeed {
  id?: number;
  title?: string;
  owner?: string | null;
  status?: string;
  priority?: string | null;
  startDate?: string | null;
  dueDate?: string | null;
  note?: string | null;
}

/**
 * Writes past the API, so nothing shows up in the recorded writes and values such as an empty
 * title go in as given.
 */
function seed(orgId: number, userId: number, plans: PlanSeed[]): void {
  const insert = stack.db.prepare(
    `INSERT INTO ai_plans (id, organization_id, title, owner, status, priority, start_date, due_date, note, created_by, created_at, updated_at)
     VALUES (@id, @org, @title, @owner, @status, @priority, @startDate, @dueDate, @note, @user, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
  );
  for (const p of plans)
    insert.run({
      id: p.id ?? null,
      org: orgId,
      user: userId,
      title: p.title ?? "",
      owner: p.owner ?? null,
      status: p.status ?? "未着手",
      priority: p.priority ?? null,
      startDate: p.startDate ?? null,
      dueDate: p.dueDate ?? null,
      note: p.note ?? null,
    });
}

/**
 * Reads the stored row rather than what the page shows. A missing row gives undefined, which
 * differs from a row whose column is null.
 */
const planRow = (id: number) =>
  stack.db.prepare("SELECT * FROM ai_plans WHERE id = ?").get(id) as Record<string, unknown> | undefined;

async function open(
  username: string,
  path: string,
): Promise<{
  context: BrowserContext;
  page: Page;
  writes: { method: string; path: string; body: unknown }[];
}> {
  // A new context has its own cookies, so sign-ins don't mix. The fixed window height also bounds
  // how many table rows can be visible at once.
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
  const page = await context.newPage();
  const writes: { method: string; path: string; body: unknown }[] = [];
  // Attached before signing in so that no request is missed. Reads and calls outside /api/plans
  // are dropped, which lets tests compare the whole list; a request without a body is recorded as
  // null.
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (r.method() !== "GET" && url.pathname.startsWith("/api/plans"))
      writes.push({ method: r.method(), path: url.pathname, body: r.postData() ? r.postDataJSON() : null });
  });
  await signInQuick(stack, page, username, path);
  return { context, page, writes };
}

/**
 * Returns the ids in the order of the page. It doesn't wait for rows to appear, so callers wait
 * for a row first or poll.
 */
const numbers = (page: Page) => page.locator(".plans-row [data-col=id]").allInnerTexts();

describe("the plans table", () => {
  it("reads 計画がありません for an organisation without plans", async () => {
    const { username } = await staff();
    const { context, page } = await open(username, "/ai/plans");
    await page.getByText("計画がありません", { exact: true }).waitFor();
    await context.close();
  });

  it("numbers, links, sorts, filters, edits one field, rolls back a failure, deletes and exports", async () => {
    const { orgId, userId, username } = await staff();
    // Each row carries an edge case: 7 needs zero padding to P-007 and has an owner starting with
    // "=", 1234 has neither title nor priority, and 1300 has markup in its title.
    seed(orgId, userId, [
      { id: 7, title: "移行", owner: "=cmd", priority: "高", startDate: "2026-01-15", note: "本文" },
      { id: 1234, title: "", priority: null, startDate: null },
      { id: 1300, title: "<b>太字</b>", priority: "低", startDate: "2026-02-01", dueDate: "2026-03-10" },
    ]);
    const { context, page, writes } = await open(username, "/ai/plans");
    await page.getByRole("link", { name: "P-007" }).waitFor();
    expect(await page.getByRole("link", { name: "P-007" }).getAttribute("href")).toBe("/ai/plans/7/edit");
    expect(await numbers(page)).toEqual(["P-007", "P-1234", "P-1300"]);
    // Texts of plans are drawn as text.
    expect(await page.locator("b", { hasText: "太字" }).count()).toBe(0);
    await page.getByText("<b>太字</b>").waitFor();

    await page.getByRole("button", { name: "Noで並び替え" }).click();
    expect(await numbers(page)).toEqual(["P-1300", "P-1234", "P-007"]);

    await page.getByRole("button", { name: "優先度で絞り込み" }).click();
    // Of the three plans only 1234 has no priority, so it alone remains once the choice is
    // applied.
    await page.locator("[data-testid='status-pill-filter-__EMPTY__']").click();
    await page.locator("[data-testid=status-pill-filter-apply]").click();
    expect(await numbers(page)).toEqual(["P-1234"]);
    await page.getByRole("button", { name: "優先度で絞り込み" }).click();
    await page.getByRole("button", { name: "クリア" }).click();
    // Clearing the filter brings back all rows in descending order, so the sort chosen earlier
    // must survive filtering.
    await expect.poll(() => numbers(page), POLL).toEqual(["P-1300", "P-1234", "P-007"]);

    // A state choice sends that one field; the priority's "-" clears it.
    await page.locator(".plans-row[data-plan-id='7'] [data-col=status] button").click();
    await page.getByRole("menuitem", { name: "進行中" }).click();
    await expect.poll(() => planRow(7)?.status, POLL).toBe("進行中");
    await page.locator(".plans-row[data-plan-id='7'] [data-col=priority] button").click();
    await page.getByRole("menuitem", { name: "-", exact: true }).click();
    // toBe(null) also proves that the row still exists, since a missing one would give undefined.
    await expect.poll(() => planRow(7)?.priority, POLL).toBe(null);
    expect(writes).toEqual([
      { method: "PATCH", path: "/api/plans/7", body: { status: "進行中" } },
      { method: "PATCH", path: "/api/plans/7", body: { priority: null } },
    ]);

    // A refused change goes back and says so.
    await page.route("**/api/plans/1300", (route) =>
      route.request().method() === "PATCH" ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
    );
    await page.locator(".plans-row[data-plan-id='1300'] [data-col=status] button").click();
    await page.getByRole("menuitem", { name: "完了" }).click();
    await page.getByText("保存できませんでした").waitFor();
    // Polled because the cell may show the new state until the failure arrives. Plan 1300 was
    // seeded without a status, so 未着手 is the value to return to.
    await expect
      .poll(() => page.locator(".plans-row[data-plan-id='1300'] [data-col=status]").innerText(), POLL)
      .toBe("未着手");
    await page.unroute("**/api/plans/1300");

    // Exports follow the shown order.
    await page.getByTestId("export-menu-trigger").click();
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [csv] = await Promise.all([page.waitForEvent("download"), page.getByTestId("export-csv").click()]);
    expect(csv.suggestedFilename()).toMatch(/^計画一覧_\d{4}-\d{2}-\d{2}\.csv$/);
    // Node keeps a byte order mark when decoding UTF-8, and it would make the first heading
    // differ.
    const text = fs.readFileSync((await csv.path())!, "utf8").replace(/^\uFEFF/, "");
    const lines = text.split("\r\n");
    expect(lines[0]).toBe("No,担当,関係者,対象,開始月,期限,状態,優先度,計画名,内容");
    // Exactly three entries also means no line break after the last row, which would add an empty
    // fourth.
    expect(lines.slice(1).map((l) => l.split(",")[0])).toEqual(["P-1300", "P-1234", "P-007"]);
    // P-007 is last in descending order. It shows the edits made above (進行中, no priority),
    // 2026-01-15 shortened to its month, and an apostrophe put before "=cmd" so the cell no longer
    // begins like a formula.
    expect(lines[3]).toBe("P-007,'=cmd,,,2026年1月,,進行中,,移行,本文");
    const [xlsx] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("export-xlsx").click(),
    ]);
    expect(xlsx.suggestedFilename()).toMatch(/^計画一覧_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await xlsx.path())!);
    const sheet = book.getWorksheet("計画一覧")!;
    // ExcelJS counts rows and cells from 1 and the headings take row 1, so row 2 is the first plan
    // and row 4 is P-007.
    expect(sheet.getRow(2).getCell(1).value).toBe("P-1300");
    expect(sheet.getRow(4).getCell(2).value).toBe("'=cmd");
    await page.keyboard.press("Escape");

    // Deleting asks with the title and removes the row.
    await page.locator(".plans-row[data-plan-id='1300']").click({ button: "right" });
    await page.getByRole("menuitem", { name: "削除" }).click();
    await page.getByText("「<b>太字</b>」を削除します。この操作は取り消せません。").waitFor();
    await page.getByRole("button", { name: "削除する" }).click();
    await expect.poll(() => numbers(page), POLL).toEqual(["P-1234", "P-007"]);
    expect(planRow(1300)).toBeUndefined();
    await context.close();
  });

  it("keeps only the visible rows of a thousand plans in the page", async () => {
    const { orgId, userId, username } = await staff();
    seed(
      orgId,
      userId,
      Array.from({ length: 1000 }, (_, i) => ({ title: `計画${i}`, status: i % 2 ? "完了" : "未着手" })),
    );
    const { context, page } = await open(username, "/ai/plans");
    // Waiting for the full count first gives the next check its meaning: a table still loading
    // would also have fewer than 60 rows.
    await page.locator("[data-testid=plans-count][data-count='1000']").waitFor();
    expect(await page.locator(".plans-row").count()).toBeLessThan(60);
    await context.close();
  });
});

describe("the plan form", () => {
  it("blocks a blank name and a due date before the start, then saves all nine fields", async () => {
    const { username } = await staff();
    const { context, page, writes } = await open(username, "/ai/plans/new");
    await page.getByRole("heading", { name: "計画の新規登録" }).waitFor();
    await page.getByText("計画名を入れてください").waitFor();
    // Several buttons can carry a step's name, so last() picks one. It stays disabled while the
    // name is blank.
    expect(await page.getByRole("button", { name: "担当・期間" }).last().isDisabled()).toBe(true);
    await page.getByLabel("計画名").fill("  ロードマップ移行  ");
    await page.getByRole("button", { name: "担当・期間" }).last().click();
    await page.getByLabel("担当", { exact: true }).fill("佐藤");
    await page.getByLabel("優先度").selectOption("中");
    await page.getByLabel("開始日").fill("2026-03-01");
    // Tab moves the focus away, so anything the field does on leaving has run before the next
    // check.
    await page.getByLabel("開始日").press("Tab");
    await page.getByLabel("期限").fill("2026-02-01");
    await page.getByLabel("期限").press("Tab");
    await page.getByText("期限が開始日より前です").waitFor();
    await page.getByRole("button", { name: "プレビュー" }).last().click();
    // The preview can be reached with the dates in the wrong order (due 2026-02-01, start
    // 2026-03-01), but registering can't.
    expect(await page.getByRole("button", { name: "登録する" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "担当・期間" }).last().click();
    await page.getByLabel("期限").fill("2026-04-30");
    await page.getByLabel("期限").press("Tab");
    await page.getByRole("button", { name: "プレビュー" }).last().click();
    await page.getByRole("button", { name: "登録する" }).click();
    await page.getByText("「ロードマップ移行」を登録しました").waitFor();
    // One POST in total, so the blocked attempts sent nothing. The name arrives without its outer
    // spaces, untouched fields are null rather than empty strings, and the status is the form's
    // default.
    expect(writes).toEqual([
      {
        method: "POST",
        path: "/api/plans",
        body: {
          title: "ロードマップ移行",
          owner: "佐藤",
          members: null,
          target: null,
          status: "未着手",
          priority: "中",
          startDate: "2026-03-01",
          dueDate: "2026-04-30",
          note: null,
        },
      },
    ]);
    // The newest plan has the highest id here because tests in this file run one at a time.
    const id = (stack.db.prepare("SELECT max(id) AS id FROM ai_plans").get() as { id: number }).id;
    expect(await page.getByRole("link", { name: "この計画を編集" }).getAttribute("href")).toBe(
      `/ai/plans/${id}/edit`,
    );
    await page.getByRole("link", { name: "この計画を編集" }).click();
    await page.getByRole("heading", { name: "計画の編集" }).waitFor();
    expect(await page.getByLabel("計画名").inputValue()).toBe("ロードマップ移行");
    await context.close();
  });

  it("fills the edit form once: a later refresh of the plan keeps what the user typed", async () => {
    const { orgId, userId, username } = await staff();
    seed(orgId, userId, [{ id: 5150, title: "元の名前", owner: "佐藤" }]);
    const { context, page } = await open(username, "/ai/plans/5150/edit");
    const title = page.getByLabel("計画名");
    // The form fills once the plan has loaded, so typing waits for that.
    await expect.poll(() => title.inputValue(), POLL).toBe("元の名前");
    await title.fill("打ちかけの名前");
    stack.db.prepare("UPDATE ai_plans SET title = '他の人の名前' WHERE id = 5150").run();
    // The data cache asks again on a reconnect once its two-second dedupe has passed: the page is
    // told it is online until it has read the plan again.
    let refreshed = 0;
    // Attached after the first load, so only later reads of the plan count.
    page.on("requestfinished", (r) => {
      if (new URL(r.url()).pathname === "/api/plans/5150") refreshed++;
    });
    // Each try sends another online event, because one that falls within the dedupe time leads to
    // no request.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.dispatchEvent(new Event("online")));
          return refreshed;
        },
        { timeout: 8_000, interval: 250 },
      )
      .toBeGreaterThan(0);
    // The read has landed and been drawn.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    // A form refilled by the refresh would show 他の人の名前 instead.
    expect(await title.inputValue()).toBe("打ちかけの名前");
    await context.close();
  });

  it("says 計画が見つかりません。 for an unknown or another organisation's plan", async () => {
    const other = await staff();
    // This plan does exist, but in another organisation; 999999 below matches no row. Both must
    // give the same message.
    seed(other.orgId, other.userId, [{ id: 4242, title: "他社" }]);
    const { username } = await staff();
    const { context, page } = await open(username, "/ai/plans/4242/edit");
    await page.getByText("計画が見つかりません。").waitFor();
    await page.goto(`${stack.origin}/ai/plans/999999/edit`);
    await page.getByText("計画が見つかりません。").waitFor();
    await context.close();
  });
});
