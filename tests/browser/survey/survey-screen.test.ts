/*
 * Drives the survey screen in a real browser against a running server and a fake map style server,
 * all started once and shared by the tests. Each test seeds its own organisation and user, opens a
 * signed-in page and closes that browser context at its end. Four of the tests first open the
 * icon, an address without the survey, so that requests can be made through the API before the
 * survey loads. Checks read the drawn page and, in places, the requests it has sent.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addProject, addProjects, addUser } from "../../helpers/factories";
import { basemapEnv, startFakeBasemap, type FakeBasemap } from "../../fakes/basemap";
import { launchBrowser, startStack, type Stack } from "../harness";
import { api, openSignedIn } from "../signed-in";

let stack: Stack;
let browser: Browser;
let basemap: FakeBasemap;
/**
 * Raised once for each seeded organisation, so user names and management numbers differ although
 * the tests share one server. A test may read it later as its own organisation's number, but only
 * while no other seeding has run in between.
 */
let seq = 0;

beforeAll(async () => {
  // The basemap from a style server on this machine, never the public one.
  basemap = await startFakeBasemap();
  // The stack needs the basemap's settings in its environment, so the basemap is started first.
  // The stack and the browser do not depend on each other and start side by side.
  [stack, browser] = await Promise.all([
    startStack({ env: basemapEnv(basemap) }),
    launchBrowser({ webgl: true }),
  ]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what never started is still
  // undefined, and the rest must be closed all the same.
  await browser?.close();
  await stack?.close();
  await basemap?.close();
});

// Drawing WebGL on the CPU is slow on a busy machine.
const open = (username: string, path: string, opts: { width?: number; geolocation?: boolean } = {}) =>
  openSignedIn(browser, stack, username, path, { ...opts, timeout: 60_000 });

/**
 * Gives the month n months from now as YYYY-MM in Japan's time, whatever the machine's zone: the
 * clock is moved nine hours on and then read as UTC. Day 1 keeps a late day from spilling into the
 * next month, and Date.UTC carries over the year: in December (index 11) n = 2 gives index 13,
 * February of the next year.
 */
const monthAhead = (n: number) => {
  const now = new Date(Date.now() + 9 * 3600_000);
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + n, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
};

/**
 * Eight kilometres in degrees of latitude, at about 111.195 km to a degree: roughly 0.0719.
 */
const KM8 = 8 / 111.195;

/**
 * Seeds five projects and no requests. Three lie on one meridian at 35, about 35.072 and about
 * 35.144 degrees, so neighbours are 8 km apart and the two ends 16 km; one lies far to the north,
 * and one is meant to be executed later. Completion months are two ahead for the first in the
 * line, last month for the other two and this month for the north.
 */
async function seedOrg(role: "user" | "admin" = "user") {
  const orgId = await addOrg(`現調組織${++seq}`);
  const username = `sv${seq}`;
  await addUser({ username, password: "password1", organizationId: orgId, name: `工務${seq}`, role });
  const line = [];
  for (let i = 0; i < 3; i++) {
    // Awaited one at a time, so the projects are created in the order of their index.
    line.push(
      await addProject(orgId, {
        managementNumber: `L-${seq}-${i + 1}`,
        client: i === 0 ? "<b>太陽</b>商事" : "北辰電力",
        projectNumber: `PN${i + 1}`,
        address: `茨城県つくば市${i + 1}`,
        coordinates: `${35 + i * KM8},139.5`,
        completionMonth: i === 0 ? monthAhead(2) : monthAhead(-1),
      }),
    );
  }
  const north = await addProject(orgId, {
    managementNumber: `N-${seq}`,
    client: "北海道",
    coordinates: "43.06,141.35",
    completionMonth: monthAhead(0),
  });
  const executed = await addProject(orgId, { managementNumber: `X-${seq}`, coordinates: "34,135" });
  return { orgId, username, line, north, executed };
}

/**
 * Sends a request for one project with usable defaults. The overrides are spread last, so a field
 * given in them replaces the default of the same name.
 */
async function request(page: Page, projectId: number, over: Record<string, unknown> = {}) {
  await api(page, "POST", "/api/site-investigation/transition", {
    projectId,
    action: "request",
    request: {
      requestedTo: "自社",
      priority: false,
      investigationTypes: ["写真"],
      requestMessage: "",
      requestDate: "2026-12-01",
      ...over,
    },
  });
}

describe("the survey screen", () => {
  it("groups, filters, marks and moves requests, with no request leaving the host", async () => {
    const s = await seedOrg();
    const o = await open(s.username, "/icon.svg");
    // Only the second project in the line is urgent and assigned to 他社; the other four keep the
    // defaults.
    for (const id of [...s.line, s.north, s.executed])
      await request(o.page, id, id === s.line[1] ? { priority: true, requestedTo: "他社" } : {});
    // One of the five requests is executed before the screen opens, which leaves the four that the
    // counts below add up to.
    await api(o.page, "POST", "/api/site-investigation/transition", {
      projectId: s.executed,
      action: "markExecuted",
    });
    await o.page.goto(`${stack.origin}/construction/survey`);
    const page = o.page;
    await page.getByRole("heading", { name: "現地調査" }).waitFor();

    const tabs = page.getByRole("tablist", { name: "グループ" }).getByRole("tab");
    // The expected sizes are 1, 1 and 2: the chain of three does not join into one group, although
    // each neighbour is only 8 km from the next. Polled because the tabs fill in once the data has
    // arrived.
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual(["全て (4)", "グループ1 (1)", "グループ2 (1)", "グループ3 (2)"]);
    await expect
      .poll(() => page.locator(".svt thead th").allInnerTexts())
      .toEqual(["No", "販売先", "販売店 案件番号", "完成月", "依頼日", "現地住所", "モード", "状態"]);
    expect(await page.getByText(`X-${seq}`).count()).toBe(0);
    expect(await page.locator(".svt-section").allInnerTexts()).toEqual(["緊急 (1)", "通常 (3)"]);
    // Whitespace is stripped so that line breaks between label, number and unit do not matter.
    expect((await page.getByTestId("survey-card-予定").innerText()).replace(/\s+/g, "")).toBe(
      "予定4件(依頼済)",
    );
    expect((await page.getByTestId("survey-card-緊急").innerText()).replace(/\s+/g, "")).toBe("緊急1件");
    // A client's markup stays text.
    expect(await page.locator(".svt b").count()).toBe(0);
    await page.getByText("<b>太陽</b>商事").first().waitFor();

    const months = page.getByLabel("完成月").getByRole("button");
    expect(await months.count()).toBe(7);
    // This month comes first and counts one request, the northern project.
    expect(await months.first().innerText()).toBe(`${monthAhead(0).replace("-", "/")} (1)`);
    const assignees = page.getByLabel("担当", { exact: true });
    expect(await assignees.innerText()).toContain("担当");
    expect(await assignees.getByRole("button", { name: /^自社/ }).innerText()).toBe("自社 (3)");

    // Markers: one per row, 14 px, coloured by the month rule.
    const marker = (id: number) => page.getByTestId(`survey-marker-${id}`);
    // Waits for one marker first, since count() reads the page at once and does not wait.
    await marker(s.line[0]!).waitFor();
    expect(await page.locator("[data-testid^=survey-marker-]").count()).toBe(4);
    // The first project is due in two months and the second was due last month, so the two colours
    // cover a coming and a past month.
    expect(await marker(s.line[0]!).getAttribute("data-color")).toBe("#f59e0b");
    expect(await marker(s.line[1]!).getAttribute("data-color")).toBe("#9ca3af");
    expect(await marker(s.line[0]!).evaluate((el) => el.getBoundingClientRect().width)).toBe(14);
    for (const name of ["Zoom in", "Zoom out", "Find my location"])
      await page.getByRole("button", { name }).waitFor();
    // Group circles are drawn into the map's own source.
    await expect.poll(() => page.evaluate(() => !!document.querySelector(".maplibregl-canvas"))).toBe(true);

    // A month and an assignee with no row in common.
    await months.nth(2).click();
    // The only 他社 request was due last month, so adding this assignee to the chosen month leaves
    // nothing to show.
    await assignees.getByRole("button", { name: /^他社/ }).click();
    await page.getByText("該当する現調依頼案件がありません").waitFor();
    // A second click takes each filter off again; the steps below need all four rows back.
    await months.nth(2).click();
    await assignees.getByRole("button", { name: /^他社/ }).click();

    // Hover shows number and client as text; clicking an unread marker marks it read.
    await marker(s.north).hover();
    await page.locator(".svmap-tooltip", { hasText: `N-${seq}` }).waitFor();
    expect(await page.locator(".svmap-tooltip").innerText()).toContain("北海道");
    // A handle stays bound to this one node, while a locator would look the marker up again and
    // also accept a replacement.
    const northEl = await marker(s.north).elementHandle();
    await marker(s.north).click();
    await expect
      .poll(
        () =>
          o.sent.find((r) => r.method === "PATCH" && r.path === "/api/site-investigation/read-mark")?.body,
      )
      .toEqual({ projectId: s.north });
    // The row changed (read, selected); its marker is the same element, updated rather than made again.
    await expect
      .poll(() => northEl!.evaluate((el) => el.classList.contains("svs-marker--selected")))
      .toBe(true);
    expect(await northEl!.evaluate((el) => el.isConnected)).toBe(true);

    // The badge menu moves a request to 実施済, and the row leaves the screen.
    const row = page.getByTestId(`survey-row-${s.line[2]}`);
    await row.getByRole("button", { name: "現地調査: 依頼中" }).click();
    const items = page.getByRole("menuitem");
    await items.first().waitFor();
    expect(await items.allInnerTexts()).toEqual(["実施済にする", "内容を確認する", "取り消す"]);
    await page.getByRole("menuitem", { name: "実施済にする" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("現地調査の実施確認").waitFor();
    await dialog.getByText("現地調査を実施済みにしてもよろしいでしょうか？").waitFor();
    // The badge sits inside a row that itself opens the project when clicked, so the address must
    // not have changed by now.
    expect(new URL(page.url()).pathname).toBe("/construction/survey");
    await dialog.getByRole("button", { name: "はい" }).click();
    await page.locator("[data-sonner-toast]", { hasText: "現地調査を実施済みにしました" }).waitFor();
    // Seeding posts to this path too, so the last entry is the one the dialog sent.
    expect(o.sent.filter((r) => r.path === "/api/site-investigation/transition").at(-1)?.body).toEqual({
      projectId: s.line[2],
      action: "markExecuted",
    });
    await row.waitFor({ state: "detached" });

    // A row with 新着 sends the read mark and opens the project.
    const unread = page.getByTestId(`survey-row-${s.line[0]}`);
    await unread.getByText("新着").waitFor();
    // Clicks the first cell, away from the badge, which would open its menu instead of the
    // project.
    await unread.locator("td").first().click();
    await page.waitForURL(`**/projects/${s.line[0]}`);
    expect(o.sent.some((r) => r.method === "PATCH" && (r.body as any)?.projectId === s.line[0])).toBe(true);
    // Checked at the end so that it covers the whole walk: apart from the basemap's own address,
    // the list of outside requests must be empty.
    expect(o.offHost.filter((u) => !u.startsWith(basemap.origin))).toEqual([]);
    await o.context.close();
  }, 120_000);

  it("keeps a conflict inside the dialog, shows 全て when the active group is gone, and locates by permission", async () => {
    const s = await seedOrg();
    const o = await open(s.username, "/icon.svg", { geolocation: true });
    await request(o.page, s.north);
    await request(o.page, s.line[0]!);
    await o.page.goto(`${stack.origin}/construction/survey`);
    const page = o.page;
    // The survey changes elsewhere: the confirmation reports it and stays open.
    await page.getByTestId(`survey-row-${s.line[0]}`).waitFor();
    // Sent only after the row is drawn, so the page still offers an action that the stored state
    // no longer allows.
    await api(page, "POST", "/api/site-investigation/transition", {
      projectId: s.line[0],
      action: "markExecuted",
    });
    await page
      .getByTestId(`survey-row-${s.line[0]}`)
      .getByRole("button", { name: /現地調査/ })
      .click();
    await page.getByRole("menuitem", { name: "実施済にする" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "はい" }).click();
    await page.getByText("状態が変わっている可能性があります。画面を更新して確認してください。").waitFor();
    expect(await page.getByRole("alertdialog").isVisible()).toBe(true);
    await page.getByRole("alertdialog").getByRole("button", { name: "キャンセル" }).click();

    // The active group's only member leaves: no rows, and 全て is active again.
    await page.getByRole("tab", { name: "グループ1 (1)" }).click();
    await page
      .getByTestId(`survey-row-${s.north}`)
      .getByRole("button", { name: /現地調査/ })
      .click();
    await page.getByRole("menuitem", { name: "実施済にする" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "はい" }).click();
    await page.getByText("該当する現調依頼案件がありません").waitFor();
    // The count is 0 because both requests are gone: one executed by the direct call above, the
    // other through the dialog.
    await expect.poll(() => page.getByRole("tab", { selected: true }).allInnerTexts()).toEqual(["全て (0)"]);

    await page.getByRole("button", { name: "Find my location" }).click();
    // MapLibre disables this button when the position is refused; here the context was opened with
    // geolocation, so it has to be usable.
    await expect.poll(() => page.getByRole("button", { name: "Find my location" }).isEnabled()).toBe(true);
    await o.context.close();
  }, 120_000);

  it("holds an update request until the stored request is in, so nothing is typed over or sent empty", async () => {
    const s = await seedOrg();
    const o = await open(s.username, "/icon.svg");
    const page = o.page;
    const id = s.line[0]!;
    await request(page, id, { requestMessage: "鍵は事務所", priority: true });
    await page.goto(`${stack.origin}/construction/survey`);
    await page.getByTestId(`survey-row-${id}`).waitFor();
    // The project's record answers late.
    let release = () => {};
    // The executor runs at once, so release already holds the real resolver when the next
    // statement starts. Once called, the promise stays resolved and later requests for the record
    // pass without waiting.
    const held = new Promise<void>((r) => (release = r));
    const asked = new Promise<void>((seen) =>
      page.route(`**/api/projects/${id}`, async (route) => {
        // Reports that the page has asked for the record, before the answer is held back.
        seen();
        await held;
        // Passes the request on to any other handler that matches, and to the network if none
        // does.
        await route.fallback();
      }),
    );
    await page
      .getByTestId(`survey-row-${id}`)
      .getByRole("button", { name: /現地調査/ })
      .click();
    await page.getByRole("menuitem", { name: "内容を確認する" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("依頼内容の確認・更新").waitFor();
    // Without this wait the controls could be checked before the record was even requested; from
    // here until release the dialog is certain to be without it.
    await asked;
    const message = dialog.getByPlaceholder("現地調査で確認してほしい事項や注意点...");
    for (const control of [dialog.getByRole("button", { name: "更新する" }), message])
      expect(await control.isDisabled()).toBe(true);

    release();
    await expect.poll(() => message.inputValue()).toBe("鍵は事務所");
    await expect
      .poll(() => dialog.getByRole("button", { name: "緊急", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await message.isEnabled()).toBe(true);
    await page.unroute(`**/api/projects/${id}`);
    await dialog.getByRole("button", { name: "更新する" }).click();
    await dialog.waitFor({ state: "detached" });
    const sent = o.sent.filter((r) => r.path === "/api/site-investigation/transition").at(-1)!;
    // Nothing was typed, so these values can only come from the stored request: the update sends
    // them back whole, the urgent flag and the message included.
    expect(sent.body.request).toMatchObject({
      priority: true,
      investigationTypes: ["写真"],
      requestedTo: "自社",
      requestMessage: "鍵は事務所",
      requestDate: "2026-12-01",
    });
    await o.context.close();
  }, 120_000);

  it("fits a narrow window", async () => {
    const s = await seedOrg();
    const o = await open(s.username, "/icon.svg", { width: 420 });
    await request(o.page, s.line[0]!);
    await o.page.goto(`${stack.origin}/construction/survey`);
    await o.page.getByTestId(`survey-row-${s.line[0]}`).waitFor();
    // Positive when the page can be scrolled sideways: content 480 wide in a window of 420 gives
    // 60.
    const overflow = await o.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // By keyboard: the badge opens its menu and Escape closes it without opening the row; Enter on the row opens it.
    const row = o.page.getByTestId(`survey-row-${s.line[0]}`);
    // Enter on the badge must open the menu only, although the row around it reacts to the same
    // key.
    const badge = row.getByRole("button", { name: "現地調査: 依頼中" });
    await badge.focus();
    await o.page.keyboard.press("Enter");
    await o.page.getByRole("menuitem", { name: "実施済にする" }).waitFor();
    await o.page.keyboard.press("Escape");
    // Closed once the menu is gone and the focus is back on its badge; the row's Enter comes after.
    await o.page.getByRole("menuitem", { name: "実施済にする" }).waitFor({ state: "detached" });
    await expect.poll(() => badge.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(new URL(o.page.url()).pathname).toBe("/construction/survey");
    await row.focus();
    await o.page.keyboard.press("Enter");
    await o.page.waitForURL(`**/projects/${s.line[0]}`);
    await o.context.close();
  });

  it("draws a long list by its scroll box, every row still reachable", async () => {
    const orgId = await addOrg(`現調組織${++seq}`);
    const username = `sv${seq}`;
    await addUser({ username, password: "password1", organizationId: orgId });
    // Requests kept the old way (a request date, no checklist, no snapshot) count as 依頼済.
    const data = JSON.stringify({ requestDate: "2026-12-01", requestedTo: "自社" });
    // The numbers are padded to three digits so that text order and numeric order agree, V-009
    // before V-010. The requests are written straight into the projects, so the survey can be
    // opened at once.
    const ids = await addProjects(
      Array.from({ length: 320 }, (_, i) => ({
        organizationId: orgId,
        managementNumber: `V-${String(i).padStart(3, "0")}`,
        siteInvestigationData: data,
      })),
    );
    const o = await open(username, "/construction/survey");
    const page = o.page;
    await page.locator(".svt-section", { hasText: "通常 (320)" }).waitFor();
    // The heading counts 320 requests while far fewer rows are in the page. The bounds are loose
    // on purpose of scope: more than 5 shows that rows are drawn at all, fewer than 100 that most
    // are left out.
    const drawn = await page.locator(".svt-row").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    const last = ids.at(-1)!;
    // The scroll height has to stand for the undrawn rows as well, or the last project could not
    // be reached by going to the bottom.
    await page.locator(".svt-wrap").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByTestId(`survey-row-${last}`).waitFor();
    await o.context.close();
  }, 60_000);
});
