/*
 * Drives the projects page in a real browser against one shared stack, and checks the list's data
 * source, filters, in-place edits, exports and scrolling. orgWithStaff gives a case its own
 * organisation and login; open signs that login in within a new context and records the bodies
 * posted to the search endpoint. A case normally adds its projects first, opens the page, then
 * polls syncStatus, count or rowNumbers until the list has settled before it acts. Cases that must
 * intercept requests or fix the clock before the first load build their context themselves. Each
 * case closes its context at the end.
 */
import ExcelJS from "exceljs";
import fs from "node:fs";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addPartner, addProject, addProjects, addUser, share } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
/**
 * Shared by orgWithStaff and the partner case, so names stay distinct within the one database.
 */
let seq = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** An organisation of its own with one member, so each case sees only its own projects. */
async function orgWithStaff(): Promise<{ orgId: number; username: string }> {
  // The counter is raised here and read again for the username, so the two go in pairs: 組織1 with
  // staff1.
  const orgId = await addOrg(`組織${++seq}`);
  const username = `staff${seq}`;
  await addUser({ username, password: "password1", organizationId: orgId });
  return { orgId, username };
}

/**
 * searches is the very array the request listener pushes to. A case that wants to forget earlier
 * requests sets its length to 0; a new array would no longer be filled.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  searches: unknown[];
}

async function open(
  username: string,
  path = "/projects",
  options: { timezoneId?: string } = {},
): Promise<Opened> {
  // A new context starts with empty storage, so neither a stored replica nor a saved filter comes
  // over from another case.
  const context = await browser.newContext({
    timezoneId: options.timezoneId ?? "Asia/Tokyo",
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const searches: unknown[] = [];
  // Listening starts before the sign-in, so the searches of the first load are recorded as well.
  page.on("request", (r: Request) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/projects/search")
      searches.push(r.postDataJSON());
  });
  await signInQuick(stack, page, username, path);
  return { context, page, searches };
}

/**
 * Null until the page has set the attribute, so a poll for "ready" simply goes on while the app
 * starts.
 */
const syncStatus = (page: Page) => page.evaluate(() => document.documentElement.dataset.syncStatus ?? null);
/**
 * An attribute is text, which is why the cases compare with "1" and not 1.
 */
const count = (page: Page) => page.locator("[data-testid=projects-count]").getAttribute("data-count");
/**
 * Reads the rows that are in the DOM, in document order. A long list draws a window of its rows,
 * so for hundreds of projects this is a part of the list; use count for the total.
 */
const rowNumbers = (page: Page) =>
  page.locator(".prow[data-project-id] [data-col=managementNumber]").allInnerTexts();

describe("the projects list", () => {
  it("answers from the stored replica without asking the service, NG rows left out", async () => {
    const { orgId, username } = await orgWithStaff();
    // 0001 has NG as its availability, 0002 just in its client's name. A count of 1 therefore
    // shows that both kinds are left out.
    await addProject(orgId, { managementNumber: "0001", availability: "NG" });
    await addProject(orgId, { managementNumber: "0002", availability: "", client: "A-NG" });
    await addProject(orgId, { managementNumber: "0003", availability: "進行中" });
    const first = await open(username);
    await expect.poll(() => syncStatus(first.page), { timeout: 8_000 }).toBe("ready");
    await expect.poll(() => count(first.page), { timeout: 5_000 }).toBe("1");
    // The first visit may ask the service while the replica is being filled. Emptying the record
    // here, once it is ready, makes the last check speak for the reload and the checkbox alone.
    first.searches.length = 0;
    await first.page.reload();
    await expect.poll(() => count(first.page), { timeout: 5_000 }).toBe("1");
    expect(await rowNumbers(first.page)).toEqual(["0003"]);
    await first.page.screenshot({ path: "/tmp/projects-1366.png" });
    // Showing the NG rows widens the list beyond what was drawn, and this too has to come from the
    // replica: the record of searches is still empty afterwards.
    await first.page.getByLabel("NG案件も表示").check();
    await expect.poll(() => rowNumbers(first.page), { timeout: 8_000 }).toEqual(["0001", "0002", "0003"]);
    expect(first.searches).toEqual([]);
    await first.context.close();
  });

  it("asks the service for 300 rows, then the rest, while the replica cannot open", async () => {
    const { orgId, username } = await orgWithStaff();
    await addProjects(
      Array.from({ length: 301 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: String(i + 1).padStart(4, "0"),
      })),
    );
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    // With its sync calls cut off the replica cannot open, and the list has to fall back on the
    // search endpoint. The route is set before the page exists, so the first call is caught too.
    await context.route("**/api/sync/**", (route) => route.abort());
    const page = await context.newPage();
    const workers: string[] = [];
    // Registered before the sign-in, since a worker started during loading would otherwise go
    // unseen.
    page.on("worker", (worker) => workers.push(worker.url()));
    const bodies: any[] = [];
    let releaseRest: () => void = () => undefined;
    // A promise runs its executor at once, so releaseRest is the real resolver by the time a
    // request can wait on it.
    const restHeld = new Promise<void>((resolve) => (releaseRest = resolve));
    await page.route("**/api/projects/search", async (route) => {
      const body = route.request().postDataJSON();
      bodies.push(body);
      // The first request has no offset and goes straight through; the second is held until
      // releaseRest. Without the hold the count could pass from 300 to 301 between two polls, and
      // the first stage would never be seen.
      if (body.offset !== undefined) await restHeld;
      await route.continue();
    });
    await signInQuick(stack, page, username, "/projects");
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("300");
    expect(bodies[0]).toEqual({ sort: "asc", sortKey: "managementNumber", sync: false, limit: 300 });
    releaseRest();
    await expect.poll(() => count(page), { timeout: 5_000 }).toBe("301");
    // The second request starts at 300 and sets no limit, so it brings the one row left: 300 + 1 =
    // 301.
    expect(bodies[1]).toEqual({ sort: "asc", sortKey: "managementNumber", sync: false, offset: 300 });
    // The rest is parsed and derived off the page's thread, not in one task of the page's.
    expect(workers.some((url) => /list-reply-worker/.test(url))).toBe(true);
    // The DOM holds only the rows in view, not all 301.
    expect(await page.locator(".prow[data-project-id]").count()).toBeLessThan(60);
    await context.close();
  });

  it("draws a filter's rows in view first and the rows beyond the window in a later task", async () => {
    const { orgId, username } = await orgWithStaff();
    // Odd i gets 担当B, and i = 1 is number 0002. The filter therefore leaves 150 rows, beginning
    // with 0002 and 0004.
    await addProjects(
      Array.from({ length: 300 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: String(i + 1).padStart(4, "0"),
        manager: i % 2 ? "担当B" : "担当A",
        availability: "進行中",
      })),
    );
    const { context, page } = await open(username);
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    await expect.poll(() => count(page), { timeout: 5_000 }).toBe("300");
    await page.getByLabel("担当で絞り込み").click();
    // Clears the ticks first, so that 担当B is the one value chosen.
    await page.locator(".filter-pop").getByRole("button", { name: "全解除" }).click();
    await page.locator(".filter-pop").getByLabel("担当B", { exact: true }).check();
    // The rows in the DOM when the list first shows the filter's count, and how many fit the window.
    const first = page.evaluate(
      () =>
        new Promise<{ rows: number; fit: number }>((resolve) => {
          // An observer's callback runs right after the script that changed the DOM, before any
          // later task. It thus sees the first drawing by itself, where a poll from the test would
          // probably arrive after the remaining rows.
          new MutationObserver((_, observer) => {
            if (document.querySelector("[data-testid=projects-count]")?.getAttribute("data-count") !== "150")
              return;
            observer.disconnect();
            // Rows are reckoned at 41 px: a box 615 px high fits 15.
            const box = document.querySelector(".projects-scroll")!;
            resolve({
              rows: document.querySelectorAll(".prow[data-project-id]").length,
              fit: Math.ceil(box.clientHeight / 41),
            });
          }).observe(document, { subtree: true, childList: true, attributes: true });
        }),
    );
    // The observer's promise is still pending at this point. Awaiting it before this click would
    // hang, because the count becomes 150 only once the filter is applied.
    await page.locator(".filter-pop").getByRole("button", { name: /^適用/ }).click();
    const { rows, fit } = await first;
    expect(rows).toBeGreaterThan(0);
    // For 15 rows that fit, the first drawing may hold 17 at most, and the later task must bring
    // the total above 23.
    expect(rows).toBeLessThanOrEqual(fit + 2);
    await expect.poll(() => page.locator(".prow[data-project-id]").count()).toBeGreaterThan(fit + 8);
    expect(await rowNumbers(page).then((n) => n.slice(0, 2))).toEqual(["0002", "0004"]);
    await context.close();
  });

  it("finds an owner by name and forgets the owner once the owners are removed elsewhere", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "0100", availability: "進行中" });
    const now = new Date().toISOString();
    // Written straight to the database before the page opens. The stored name has a space and the
    // search below has none, so the match also shows that the space doesn't count.
    stack.db
      .prepare(
        "INSERT INTO landowners (project_id, order_index, name, created_at, updated_at) VALUES (?, 1, '山田 太郎', ?, ?)",
      )
      .run(id, now, now);
    const { context, page } = await open(username, "/projects?q=山田太郎");
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    await expect.poll(() => rowNumbers(page), { timeout: 5_000 }).toEqual(["0100"]);
    // The icon is on the same origin, so fetch sends the session's cookies, yet no second copy of
    // the app runs there that could pass the change on itself.
    const other = await context.newPage();
    await other.goto(`${stack.origin}/icon.svg`);
    const status = await other.evaluate(
      async (id) =>
        (
          await fetch(`/api/projects/${id}`, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ landowners: [] }),
          })
        ).status,
      id,
    );
    expect(status).toBe(200);
    // pushState fires no event of its own, so popstate is sent by hand to make the app read the
    // new address. The page isn't reloaded: it must have dropped the owner while staying open. The
    // changed query makes it search afresh.
    await page.evaluate(() => {
      history.pushState(null, "", "/projects?q=山田");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect
      .poll(() => page.locator(".projects-empty").innerText(), { timeout: 5_000 })
      .toBe("検索結果がありません");
    await context.close();
  });

  it("restores a fresh query for the tab, drops a stale one, and ignores both under ?q=", async () => {
    const { orgId, username } = await orgWithStaff();
    await addProject(orgId, { managementNumber: "0201", manager: "佐藤" });
    await addProject(orgId, { managementNumber: "0202", manager: "鈴木" });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("2");
    // Writes a saved query of a chosen age into the tab's session storage. The reload that follows
    // makes the page read it.
    const put = (age: number) =>
      page.evaluate(
        (age) =>
          sessionStorage.setItem(
            "projects_filter_state",
            JSON.stringify({
              columnFilters: { manager: ["佐藤"] },
              sortOrder: "desc",
              timestamp: Date.now() - age,
            }),
          ),
        age,
      );
    // One millisecond over 30 minutes, so the saved query is stale: both rows come back, and in
    // ascending order although "desc" was saved.
    await put(1_800_001);
    await page.reload();
    await expect.poll(() => count(page), { timeout: 5_000 }).toBe("2");
    expect(await rowNumbers(page)).toEqual(["0201", "0202"]);
    // The stale entry has been overwritten as well, not just passed over. Were it gone altogether,
    // columnFilters would be undefined and the check would fail.
    const kept = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem("projects_filter_state") ?? "{}"),
    );
    expect(kept.columnFilters).toEqual({});
    await put(1_000);
    await page.reload();
    await expect.poll(() => rowNumbers(page), { timeout: 5_000 }).toEqual(["0201"]);
    await expect(page.locator("[data-testid=filter-chip-manager]").innerText()).resolves.toContain(
      "担当: 佐藤",
    );
    // 0202 belongs to 鈴木, so the saved filter for 佐藤 would hide it. Its appearance shows that the
    // filter isn't applied under ?q=.
    await page.goto(`${stack.origin}/projects?q=0202`);
    await expect.poll(() => rowNumbers(page), { timeout: 5_000 }).toEqual(["0202"]);
    // Back on the bare list the kept search shows as a chip, and its close mark clears it.
    await page.evaluate(() => {
      history.pushState(null, "", "/projects");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await page.getByTestId("filter-chip-search").waitFor({ timeout: 5_000 });
    await page.getByLabel("検索を解除").click();
    // Clearing the search leaves both rows in ascending order, so neither the saved filter nor its
    // "desc" has come back.
    await expect.poll(() => rowNumbers(page), { timeout: 5_000 }).toEqual(["0201", "0202"]);
    await context.close();
  });

  it("draws stored widths clamped to 50..800 only from version 31, and sorts by No and 案件番号", async () => {
    const { orgId, username } = await orgWithStaff();
    await addProject(orgId, { managementNumber: "0301", projectNumber: "B" });
    await addProject(orgId, { managementNumber: "0302", projectNumber: "A" });
    await addProject(orgId, { managementNumber: "0303", projectNumber: "C" });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("3");
    const widths = () =>
      page.evaluate(() =>
        ["manager", "client"].map(
          (k) => document.querySelector(`.phead[data-col=${k}]`)!.getBoundingClientRect().width,
        ),
      );
    // Both widths lie outside the allowed range, one on each side, so a single load tests both
    // ends of the clamp.
    const store = (version: number) =>
      page.evaluate(
        (version) =>
          localStorage.setItem(
            "kestrin_column_widths",
            JSON.stringify({ version, sizing: { manager: 20, client: 1000 } }),
          ),
        version,
      );
    // Version 30 is too old, so its widths are ignored and the columns keep their defaults of 70
    // and 100.
    await store(30);
    await page.reload();
    await expect.poll(widths, { timeout: 5_000 }).toEqual([70, 100]);
    // The same widths under version 31 are used after clamping: 20 becomes 50, and 1000 becomes
    // 800.
    await store(31);
    await page.reload();
    await expect.poll(widths, { timeout: 5_000 }).toEqual([50, 800]);

    // The list already stands in ascending order of No, so one click on that column turns it
    // round. The next click picks another column, which starts ascending: A, B, C are rows 0302,
    // 0301, 0303.
    await page.getByLabel("Noで並び替え").click();
    await expect.poll(() => rowNumbers(page), { timeout: 8_000 }).toEqual(["0303", "0302", "0301"]);
    await page.getByLabel("案件番号で並び替え").click();
    await expect.poll(() => rowNumbers(page), { timeout: 8_000 }).toEqual(["0302", "0301", "0303"]);
    await context.close();
  });

  it("filters by values: all checked applies nothing, (空白) alone, and four values in one chip", async () => {
    const { orgId, username } = await orgWithStaff();
    // Three managers, counting the blank one, and five different clients: the numbers of ticks
    // expected below follow from these rows.
    await addProject(orgId, { managementNumber: "0401", manager: "佐藤", client: "甲" });
    await addProject(orgId, { managementNumber: "0402", manager: "", client: "乙" });
    await addProject(orgId, { managementNumber: "0403", manager: "鈴木", client: "丙" });
    await addProject(orgId, { managementNumber: "0404", manager: "佐藤", client: "丁" });
    await addProject(orgId, { managementNumber: "0405", manager: "佐藤", client: "戊" });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("5");
    const pop = page.locator(".filter-pop");
    await page.getByLabel("担当で絞り込み").click();
    // The popup starts with every value ticked. Applying it like that excludes nothing, so it must
    // leave no chip behind.
    await expect.poll(() => pop.locator("input[type=checkbox]:checked").count(), { timeout: 8_000 }).toBe(3);
    await pop.getByRole("button", { name: "適用" }).click();
    await expect.poll(() => page.locator(".chip").count(), { timeout: 8_000 }).toBe(0);
    expect(await count(page)).toBe("5");

    await page.getByLabel("担当で絞り込み").click();
    await pop.getByRole("button", { name: "全解除" }).click();
    await pop.getByLabel("(空白)").check();
    await pop.getByRole("button", { name: /^適用/ }).click();
    await expect.poll(() => rowNumbers(page), { timeout: 8_000 }).toEqual(["0402"]);
    expect(await page.locator("[data-testid=filter-chip-manager]").innerText()).toBe("担当: (空白)");

    // This is the page's own 全解除. The popup has a button of the same name, so it has to be closed
    // here, or the locator would match two and throw.
    await page.getByRole("button", { name: "全解除" }).click();
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("5");
    await page.getByLabel("販売先で絞り込み").click();
    // Taking away one of five leaves four, and the chip then gives their number where a single
    // value was given by name.
    await pop.getByLabel("戊").uncheck();
    await expect(pop.getByRole("button", { name: /^適用/ }).innerText()).resolves.toBe("適用 (4件選択中)");
    // An outside click applies a value filter.
    await page.mouse.click(700, 600);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("4");
    expect(await page.locator("[data-testid=filter-chip-client]").innerText()).toBe("販売先: 4件選択中");

    // The survey pills: an outside click keeps the filter as it was; 適用 sets it.
    const survey = page.getByLabel("現地調査ステータスで絞り込み");
    await survey.click();
    await page.getByTestId("survey-status-filter-done").click();
    // The same outside click that applied the value filter above must discard the choice here,
    // hence no survey chip.
    await page.mouse.click(700, 600);
    await expect
      .poll(() => page.locator("[data-testid=filter-chip-survey]").count(), { timeout: 8_000 })
      .toBe(0);
    await survey.click();
    await page.getByTestId("survey-status-filter-notStarted").click();
    await page.getByTestId("survey-status-filter-apply").click();
    expect(await page.locator("[data-testid=filter-chip-survey]").innerText()).toBe("現地調査: 未実施");
    await context.close();
  });

  it("offers 14 months for 今月以降 in November", async () => {
    const { orgId, username } = await orgWithStaff();
    await addProject(orgId, { managementNumber: "0501", completionMonth: "2025-12" });
    const context = await browser.newContext({
      timezoneId: "Asia/Tokyo",
      viewport: { width: 1366, height: 768 },
    });
    // Fixed on the context before the page exists, so the app never sees the real date. November
    // leaves two months of 2025, and 14 is those two and twelve more. The offset is that of the
    // browser's zone, so the day is the 20th there too.
    await context.clock.setFixedTime(new Date("2025-11-20T10:00:00+09:00"));
    const page = await context.newPage();
    await signInQuick(stack, page, username, "/projects");
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    await page.getByLabel("完成月で絞り込み").click();
    await page.getByRole("tab", { name: "月選択" }).click();
    await page.getByRole("button", { name: "今月以降" }).click();
    await expect(page.locator(".filter-pop button.btn--block").last().innerText()).resolves.toBe(
      "適用 (14件)",
    );
    await context.close();
  });

  it("edits 金額 and 社内の状態 in place, and puts a cell back when the service refuses", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "0601", availability: "進行中" });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    const puts: any[] = [];
    page.on("request", (r) => {
      // Matches this project's own path, so saves to other addresses don't enter the record.
      if (r.method() === "PUT" && new URL(r.url()).pathname === `/api/projects/${id}`)
        puts.push(r.postDataJSON());
    });
    const amount = page.locator(`.prow[data-project-id="${id}"] [data-col=estimatedBurden] .cell-edit`);
    await amount.scrollIntoViewIfNeeded();
    await amount.click();
    const items = await page.locator(".edit-menu [role=menuitem]").allInnerTexts();
    expect(items.map((t) => t.trim())).toEqual(["未", "金額入力..."]);
    await page.getByRole("menuitem", { name: "金額入力..." }).click();
    const box = page.getByLabel("金額を入力");
    // Typed key by key, so the box handles each character as it would from a keyboard: the letters
    // are dropped and "1a2b3" shows as ¥123. The mark is for display; the request below carries
    // plain "123".
    await box.pressSequentially("1a2b3");
    await expect(box.inputValue()).resolves.toBe("¥123");
    await page.getByRole("button", { name: "確定" }).click();
    await expect.poll(() => puts, { timeout: 8_000 }).toEqual([{ estimatedBurden: "123" }]);
    await expect
      .poll(() => stack.db.prepare("SELECT estimated_burden AS v FROM projects WHERE id = ?").get(id))
      .toEqual({ v: "123" });
    // The row is stored before its reply reaches the page.
    await expect.poll(() => amount.innerText()).toBe("¥123");

    // A refused save shows its failure and the cell goes back.
    await page.route(`**/api/projects/${id}`, (route) =>
      route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
    );
    // Saves are now answered with 500 while reads still go through. Choosing 未 would clear the
    // amount, so ¥123 can come back only if the page undoes its change.
    await amount.click();
    await page.getByRole("menuitem", { name: "未" }).click();
    await page.getByText("保存に失敗しました").first().waitFor({ timeout: 5_000 });
    await expect.poll(() => amount.innerText(), { timeout: 5_000 }).toBe("¥123");
    // The next save has to reach the service again.
    await page.unroute(`**/api/projects/${id}`);

    await page.locator(`.prow[data-project-id="${id}"] [data-col=availability] .badge-trigger`).click();
    await page.getByRole("menuitem", { name: "NG" }).click();
    await page.getByRole("dialog").getByText("NG理由").first().waitFor({ timeout: 5_000 });
    await page.getByPlaceholder("NG理由を入力...").fill("地権者拒否");
    // Forgets the two saves of the amount. The refused one is in the record too, since a request
    // counts even when a route answers it.
    puts.length = 0;
    await page.getByRole("button", { name: "保存" }).click();
    // The status and its reason go in one request, after the dialog; choosing NG in the menu
    // doesn't save by itself.
    await expect
      .poll(() => puts, { timeout: 8_000 })
      .toEqual([{ availability: "NG", ngReason: "地権者拒否" }]);
    // The only project is NG now and the list leaves NG rows out, so the table is empty.
    await expect
      .poll(() => page.locator(".projects-empty").innerText(), { timeout: 8_000 })
      .toBe("案件がありません");
    await context.close();
  });

  it("names an empty table by what emptied it", async () => {
    const { orgId, username } = await orgWithStaff();
    const { context, page } = await open(username);
    await expect
      .poll(() => page.locator(".projects-empty").innerText(), { timeout: 8_000 })
      .toBe("案件がありません");
    await page.getByTestId("export-menu-trigger").click();
    let downloaded = false;
    // Set before the click and checked at the very end, so a download that starts late still fails
    // the case.
    page.on("download", () => (downloaded = true));
    await page.getByTestId("export-csv").click();
    await page.getByText("出力対象の案件がありません").first().first().waitFor({ timeout: 5_000 });
    await page.keyboard.press("Escape");
    // From here the organisation has a project, so the two remaining messages have to come from
    // the search and from the filter, not from a lack of projects.
    await addProject(orgId, { managementNumber: "0701", manager: "佐藤" });
    await page.goto(`${stack.origin}/projects?q=zzz`);
    await expect
      .poll(() => page.locator(".projects-empty").innerText(), { timeout: 8_000 })
      .toBe("検索結果がありません");
    // Saved with the current time, so the next visit takes it as fresh. No project has this
    // manager, and the filter is what empties the table.
    await page.evaluate(() =>
      sessionStorage.setItem(
        "projects_filter_state",
        JSON.stringify({ columnFilters: { manager: ["誰か"] }, timestamp: Date.now() }),
      ),
    );
    await page.goto(`${stack.origin}/projects`);
    await expect
      .poll(() => page.locator(".projects-empty").innerText(), { timeout: 8_000 })
      .toBe("フィルター条件に一致する案件がありません");
    expect(downloaded).toBe(false);
    await context.close();
  });

  it("exports CSV and XLSX of the rows shown, with formulas neutralised", async () => {
    const { orgId, username } = await orgWithStaff();
    // One client per hazard: a comma with quotes for the CSV format, a leading equals sign that a
    // spreadsheet would take for a formula, and tags that must be shown as text.
    await addProject(orgId, { managementNumber: "0801", client: 'A,"B"' });
    await addProject(orgId, { managementNumber: "0802", client: "=cmd|' /C calc'!A0" });
    await addProject(orgId, { managementNumber: "0803", client: "<b>太字</b>" });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("3");
    expect(await page.locator(".prow b").count()).toBe(0);
    // Has to be read before the first export: the spreadsheet library must not be among the files
    // fetched to show the list.
    const scripts = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect(scripts.some((n) => n.includes("exceljs"))).toBe(false);

    await page.getByTestId("export-menu-trigger").click();
    // The wait for the download is set up together with the click. Started after it, the wait
    // could miss a quick download.
    const [csv] = await Promise.all([page.waitForEvent("download"), page.getByTestId("export-csv").click()]);
    // Worked out inside the page, so the date is that of the browser's zone and not of the machine
    // running the tests, which can differ around midnight.
    const stamp = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    expect(csv.suggestedFilename()).toBe(`案件一覧_${stamp}.csv`);
    const bytes = fs.readFileSync(await csv.path());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Japanese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString("utf8");
    // No line break closes the file, so the split gives exactly the header and three rows, without
    // an empty fifth entry.
    expect(text.endsWith("\r\n")).toBe(false);
    const lines = text.split("\r\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain("現地調査 状態");
    expect(lines[0]).toContain("電力 進捗");
    expect(lines[0]).toContain("SS 提出日");
    // A field with a comma or quotes is wrapped in quotes and its own quotes are doubled: A,"B"
    // becomes "A,""B""".
    expect(lines[1]).toContain('"A,""B"""');
    // The apostrophe in front keeps a spreadsheet from running the cell as a formula.
    expect(lines[2]).toContain("'=cmd|' /C calc'!A0");
    await page.getByText("3件をCSVで出力しました").first().waitFor({ timeout: 5_000 });

    // The export menu isn't opened again, so it has to stay open after the CSV export.
    const [xlsx] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("export-xlsx").click(),
    ]);
    expect(xlsx.suggestedFilename()).toBe(`案件一覧_${stamp}.xlsx`);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(await xlsx.path());
    const ws = wb.getWorksheet("案件一覧")!;
    expect(ws.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    expect(ws.autoFilter).toBeTruthy();
    const head = ws.getRow(1).getCell(1);
    expect(head.font).toMatchObject({ bold: true, size: 12, color: { argb: "FFFFFFFF" } });
    expect((head.fill as any).fgColor.argb).toBe("FF1E293B");
    // Row 1 is the header, so row 3 is the second project: shading falls on alternate rows, and
    // row 2 has none.
    expect((ws.getRow(3).getCell(1).fill as any)?.fgColor?.argb).toBe("FFF1F5F9");
    expect((ws.getRow(2).getCell(1).fill as any)?.fgColor).toBeUndefined();
    // ExcelJS counts columns from 1 and leaves index 0 of values unused, so the index found is
    // already the column number getCell expects.
    const clientCol = (ws.getRow(1).values as string[]).indexOf("販売先");
    expect(ws.getRow(3).getCell(clientCol).value).toBe("'=cmd|' /C calc'!A0");
    for (let c = 1; c <= ws.columnCount; c++) {
      expect(ws.getColumn(c).width).toBeGreaterThanOrEqual(20);
      expect(ws.getColumn(c).width).toBeLessThanOrEqual(60);
    }
    await context.close();
  });

  it("edits the 販売先の状態 badges: empty labels block, repeats warn, refusals say so", async () => {
    const { username } = await orgWithStaff();
    const { context, page } = await open(username);
    // The organisation has no projects; the badges can be edited all the same, and the empty table
    // is the sign that the page is ready.
    await expect.poll(() => page.locator(".projects-empty").count(), { timeout: 8_000 }).toBe(1);
    const openEditor = async () => {
      await page.getByLabel("販売先の状態で絞り込み").click();
      await page.getByRole("button", { name: "バッジを編集..." }).click();
      await page.getByRole("dialog").first().waitFor({ timeout: 5_000 });
    };
    await openEditor();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("バッジ名 primary-review").fill("");
    await dialog.getByText("バッジ名は空にできません").first().waitFor({ timeout: 5_000 });
    await expect(dialog.getByRole("button", { name: "保存" }).isDisabled()).resolves.toBe(true);
    // A repeated name brings a warning but doesn't block: the save below goes through, whereas the
    // empty name disabled the button.
    await dialog.getByLabel("バッジ名 primary-review").fill("NG");
    await dialog.getByText("同じ名前のバッジがあります: NG / NG").first().waitFor({ timeout: 5_000 });
    const [put] = await Promise.all([
      page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/api/sales-client-statuses")),
      dialog.getByRole("button", { name: "保存" }).click(),
    ]);
    // The id stays as it was under the new label, so projects that refer to the badge by id keep
    // it.
    expect(put.postDataJSON().options[1]).toEqual({ id: "primary-review", label: "NG", color: "blue" });
    await expect.poll(() => page.getByRole("dialog").count(), { timeout: 8_000 }).toBe(0);

    // Added after the first save, so that one was answered by the service; reads still go through,
    // and just the save is refused.
    await page.route("**/api/sales-client-statuses", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 400, body: '{"error":"x"}' })
        : route.continue(),
    );
    await openEditor();
    await dialog.getByRole("button", { name: "保存" }).click();
    await page.getByText("バッジの保存に失敗しました").first().waitFor({ timeout: 5_000 });
    // After a refusal the editor is still there, where a successful save closes it.
    await page.getByRole("dialog").first().waitFor({ timeout: 5_000 });
    await context.close();
  });

  it("opens a project from its No, links 新規登録 and reloads with the file-server sync", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "0901" });
    const { context, page, searches } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    expect(await page.getByRole("link", { name: "案件を新規登録" }).getAttribute("href")).toBe(
      "/onboarding/new",
    );
    // Drops the searches made while loading, so the one below belongs to the refresh button.
    searches.length = 0;
    await page.getByRole("button", { name: "案件一覧を更新" }).click();
    // The body has no "sync: false", which the list's ordinary search carries, and no limit.
    await expect
      .poll(() => searches, { timeout: 8_000 })
      .toEqual([{ sort: "asc", sortKey: "managementNumber" }]);
    // Records the addresses and still passes each call on, so navigation works as before. The
    // native function needs history as its receiver, hence the bind.
    await page.evaluate(() => {
      const pushed: string[] = [];
      (window as any).__pushed = pushed;
      const push = history.pushState.bind(history);
      history.pushState = (data, unused, url) => {
        pushed.push(String(url));
        push(data, unused, url);
      };
    });
    await page.locator(`.prow[data-project-id="${id}"] [data-col=managementNumber]`).click();
    // A single entry in the record: opening a project adds one step to the history, so one step
    // back returns to the list.
    await expect
      .poll(() => page.evaluate(() => (window as any).__pushed), { timeout: 8_000 })
      .toEqual([`/projects/${id}`]);
    await context.close();
  });

  it("fits a narrow window: no sticky columns and no address column", async () => {
    const { orgId, username } = await orgWithStaff();
    await addProject(orgId, {
      managementNumber: "1001",
      address: "岡山県岡山市北区1-1",
      coordinates: "34.66, 133.93",
    });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    const link = page.locator(".map-link");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    // The stored "34.66, 133.93" loses its space, and the comma is escaped as %2C.
    expect(await link.getAttribute("href")).toBe(
      "https://www.google.com/maps/search/?api=1&query=34.66%2C133.93",
    );
    // The window shrinks while the page is open, so the layout has to follow without a reload.
    // isVisible is false for a hidden column and for a missing one alike.
    await page.setViewportSize({ width: 700, height: 700 });
    await expect
      .poll(() => page.locator(".phead[data-col=address]").isVisible(), { timeout: 8_000 })
      .toBe(false);
    await page.screenshot({ path: "/tmp/projects-narrow.png" });
    await context.close();
  });

  it("shows another tab's edit of the same project live", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "1101", availability: "進行中" });
    const { context, page } = await open(username);
    // The second tab opens once the first one has stored the replica (two first syncs at once race in the replica).
    await expect.poll(() => syncStatus(page), { timeout: 8_000 }).toBe("ready");
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    // The same context, so the second tab shares the first one's session and storage.
    const other = await context.newPage();
    await other.goto(`${stack.origin}/projects`);
    // Both tabs must show the project before the edit; otherwise the second could simply load the
    // new value, and the live update would go untested.
    for (const p of [page, other]) await expect.poll(() => count(p), { timeout: 8_000 }).toBe("1");
    const cell = (p: Page) => p.locator(`.prow[data-project-id="${id}"] [data-col=ssDate] .cell-edit`);
    await cell(page).scrollIntoViewIfNeeded();
    await cell(page).click();
    await page.getByRole("menuitem", { name: "済" }).click();
    await expect.poll(() => cell(other).innerText(), { timeout: 5_000 }).toBe("済");
    expect(stack.db.prepare("SELECT ss_date AS v FROM projects WHERE id = ?").get(id)).toEqual({ v: "済" });
    await context.close();
  });

  it("gives a partner's viewer the service's list with the owner's statuses read-only", async () => {
    // Raised once here; the partner and its user reuse the number. Two organisations are needed,
    // so orgWithStaff doesn't fit.
    const owner = await addOrg(`元請${++seq}`);
    const partner = await addPartner(`協力${seq}`);
    const username = `partner${seq}`;
    await addUser({ username, password: "password1", organizationId: partner });
    const id = await addProject(owner, {
      managementNumber: "1201",
      availability: "進行中",
      salesClientStatusId: null,
    });
    // Shared before the sign-in, so the project is already in the partner's list at the first
    // load.
    await share(id, partner);
    const { context, page, searches } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    // The partner's list did ask the service, unlike a member's list, which answers from its
    // replica on a reload.
    expect(searches.length).toBeGreaterThan(0);
    const row = page.locator(`.prow[data-project-id="${id}"]`);
    // Without a trigger the badge cannot be opened. The availability badge does open for a
    // partner, but its menu doesn't offer NG.
    expect(await row.locator("[data-col=salesClientStatusId] .badge-trigger").count()).toBe(0);
    await row.locator("[data-col=availability] .badge-trigger").click();
    const items = await page.locator(".menu [role=menuitem]").allInnerTexts();
    expect(items.map((t) => t.trim())).not.toContain("NG");
    await context.close();
  });

  it("comes back from a project at the row it left, and a reload starts at the top", async () => {
    const { orgId, username } = await orgWithStaff();
    await addProjects(
      Array.from({ length: 200 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: `S${String(i).padStart(3, "0")}`,
      })),
    );
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("200");
    const scroller = page.locator(".projects-scroll");
    // 2,050 px is 50 rows of 41 px. Row 60 starts at 2,460, some 410 px below the top edge, so it
    // is already in view and clicking it doesn't scroll the list.
    await scroller.evaluate((el) => (el.scrollTop = 2_050));
    await page.locator(".prow[data-index='60'] [data-col=managementNumber]").click();
    // The list must have been left before the return, or the position would just be the one that
    // never changed.
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 8_000 }).not.toBe("/projects");
    await page.evaluate(() => {
      history.pushState(null, "", "/projects");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop), { timeout: 5_000 }).toBe(2_050);
    // A reload loses the remembered position although the address is the same. The count is
    // awaited first, so the zero is read from a full list and not from one too short to scroll.
    await page.reload();
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("200");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await context.close();
  });

  it("takes a typed date only once it parses, and offers 済 on SS dates", async () => {
    const { orgId, username } = await orgWithStaff();
    const id = await addProject(orgId, { managementNumber: "1301" });
    const { context, page } = await open(username);
    await expect.poll(() => count(page), { timeout: 8_000 }).toBe("1");
    const cell = page.locator(`.prow[data-project-id="${id}"] [data-col=ssSubmitDate] .cell-edit`);
    await cell.scrollIntoViewIfNeeded();
    await cell.click();
    const items = await page.locator(".edit-menu [role=menuitem]").allInnerTexts();
    expect(items.map((t) => t.trim())).toEqual(["未", "済", "日付指定..."]);
    await page.getByRole("menuitem", { name: "日付指定..." }).click();
    const box = page.getByLabel("日付を入力");
    await box.pressSequentially("abc");
    // Unparsable text keeps the button disabled, so it cannot be saved.
    expect(await page.getByRole("button", { name: "確定" }).isDisabled()).toBe(true);
    // Typing adds to what is there, so the box is emptied first.
    await box.fill("");
    await box.pressSequentially("2025/3/4");
    await page.getByRole("button", { name: "確定" }).click();
    // The date is stored in ISO form with zeros filled in: 2025/3/4 becomes 2025-03-04.
    await expect
      .poll(() => stack.db.prepare("SELECT ss_submit_date AS v FROM projects WHERE id = ?").get(id))
      .toEqual({ v: "2025-03-04" });
    await context.close();
  });
});
