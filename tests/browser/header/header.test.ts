/*
 * Checks the header bar, the global search and the notification bell as a user meets them, in
 * Chromium against one running service. The set-up seeds organisations, users, projects,
 * landowners and notifications once, and the tests compare what the page shows with those rows and
 * ids. Apart from the sign-in page's test they enter through `open`, which gives a signed-in page
 * in its own browser context, with a log of its requests and counters kept on `window`. The
 * database is shared by them all, so the exact unread counts hold because one test alone adds to
 * the bell user's notifications and marks them read.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addPartner, addProjects, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
let orgId: number;
let bellUserId: number;
/**
 * These ids are known once the set-up has run, so the tests build their expected links from them
 * inside their own bodies.
 */
let uniqueProjectId: number;
let p777ProjectId: number;
let ngProjectId: number;
let numberedProjectId: number;

/**
 * The age counts from the moment of the call, so a row's time is fixed when it is inserted and not
 * when the list of rows is written.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * Assigned in the set-up because its statement needs the open database; the bell test calls it
 * again for rows that must be fresh.
 */
let insertNote: (
  type: string,
  title: string,
  message: string | null,
  projectId: number | null,
  msAgo: number,
) => void;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  orgId = await addOrg("本社");
  const partnerOrg = await addPartner("協力会社");
  await addUser({ username: "abc", name: "abc", password: "password1", organizationId: orgId });
  await addUser({
    username: "boss",
    name: "管理 花子",
    password: "password1",
    role: "admin",
    organizationId: orgId,
  });
  await addUser({ username: "partner1", password: "password1", organizationId: partnerOrg });
  bellUserId = await addUser({
    username: "bell1",
    name: "通知 受信",
    password: "password1",
    role: "admin",
    organizationId: orgId,
  });
  await addUser({ username: "poster", password: "password1", organizationId: orgId });

  // 25 matching projects are more than the 20 the search panel is expected to report, so the
  // search test sees a capped result.
  const sanyo = await addProjects(
    Array.from({ length: 25 }, (_, i) => ({
      organizationId: orgId,
      client: `山陽電設${i}`,
      address: "岡山県岡山市",
    })),
  );
  const at = new Date().toISOString();
  const owner = stack.db.prepare(
    "INSERT INTO landowners (project_id, order_index, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
  );
  // Twelve landowners go to the first three projects, four to each. The index runs 1 to 10 and
  // starts again at 1 for the eleventh, which falls on another project than the first: the second
  // project gets 2, 5, 8 and 1, so no index repeats within a project.
  for (let i = 0; i < 12; i++) owner.run(sanyo[i % 3]!, (i % 10) + 1, `山陽${i}郎`, at, at);
  // The ids are taken by position, so this order and the order of the names on the left must stay
  // in step. The client 唯一販売先 must remain the one match for its name, since a test presses Enter
  // on a single result.
  [uniqueProjectId, p777ProjectId, ngProjectId, numberedProjectId] = (await addProjects([
    { organizationId: orgId, client: "唯一販売先" },
    { organizationId: orgId, projectNumber: "P777001" },
    {
      organizationId: orgId,
      managementNumber: "0042",
      ngReason: "農地転用の許可が下りない",
      availability: "NG",
    },
    { organizationId: orgId, managementNumber: "0043", projectNumber: "P123456", address: "長野県松本市" },
  ])) as [number, number, number, number];

  // Rows go in unread, and the bell's badge counts on that.
  const note = stack.db.prepare(
    "INSERT INTO notifications (organization_id, user_id, type, title, message, project_id, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)",
  );
  // Seven unread rows, two to eight days old; the bell test adds three newer ones to reach ten.
  // They cover a reason taken from the project, a linked project, a project number that stands
  // only in the title, and markup in a title and in a message. Adding or removing a row here
  // changes the counts that test expects.
  const rows: [string, string, string | null, number | null, number][] = [
    ["ng_project", "案件がNGに変更されました", null, ngProjectId, 2 * 86400_000],
    ["review_mention", "図面の確認", "確認お願いします", numberedProjectId, 3 * 86400_000],
    ["review_mention", "P777001 の図面を確認してください", null, null, 4 * 86400_000],
    ["review_mention", '<img src=x onerror="window.__xss=1">', null, null, 5 * 86400_000],
    ["yorva_agent", "Kintone 連携", "<b>太字</b>にならない", null, 6 * 86400_000],
    ["review_mention", "その他 1", null, null, 7 * 86400_000],
    ["review_mention", "その他 2", null, null, 8 * 86400_000],
  ];
  insertNote = (type, title, message, projectId, msAgo) =>
    note.run(orgId, bellUserId, type, title, message, projectId, iso(msAgo));
  for (const [type, title, message, projectId, ago] of rows) insertNote(type, title, message, projectId, ago);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens the app as the given user in a fresh context, so storage and cookies do not pass from one
 * test to the next. The init script and the request listener are in place before the sign-in loads
 * its first page, so nothing the app does at its start is missed. Callers close the returned
 * context themselves.
 */
async function open(
  username: string,
  path = "/",
  options: { width?: number; mode?: string; dark?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; requests: Seen[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: 800 },
    timezoneId: "Asia/Tokyo",
  });
  // The function is sent to the browser as text and cannot see `options`, so the mode travels as
  // its argument. It runs again on every document load, which empties the list of moves and sets
  // the stream count back to 0.
  await context.addInitScript((mode) => {
    // Every in-app move, as the router makes it.
    const pushed: string[] = [];
    (window as any).__pushed = pushed;
    // Bound to `history`, because the native method throws when called without it. Moves a test
    // makes itself through pushState are recorded as well.
    const push = history.pushState.bind(history);
    history.pushState = (data, unused, url) => {
      pushed.push(String(url));
      push(data, unused, url);
    };
    if (mode) sessionStorage.setItem("yorva-app-mode", mode);
    const Source = window.EventSource;
    (window as any).__sources = 0;
    // Counts the notification streams the page creates, not those still open: closing one does not
    // lower the number.
    window.EventSource = class extends Source {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        // The replica's own stream is not the bell's.
        if (String(url).includes("/api/events/notifications")) (window as any).__sources++;
      }
    };
  }, options.mode ?? null);
  const page = await context.newPage();
  // Applies to the actions and waits of this page that name no timeout of their own; expect.poll
  // keeps its own limit.
  page.setDefaultTimeout(6_000);
  const requests: Seen[] = [];
  page.on("request", (r) =>
    requests.push({ url: r.url(), method: r.method(), at: Date.now(), body: r.postData() }),
  );
  await signInQuick(stack, page, username, path);
  // Either element shows that the header is drawn: the bell is hidden on a narrow window, where
  // the home link still stands. When both are there the locator matches two elements, which
  // waitFor refuses, hence first().
  await page
    .getByRole("button", { name: "通知", exact: true })
    .or(page.getByRole("link", { name: "ホーム" }))
    .first()
    .waitFor();
  return { context, page, requests };
}

interface Seen {
  url: string;
  method: string;
  at: number;
  body: string | null;
}

/**
 * Returns the moves since the last document load, oldest first.
 */
const pushed = (page: Page) => page.evaluate(() => (window as any).__pushed as string[]);
const searchBox = (page: Page) => page.getByPlaceholder("案件を検索...");

describe("header bar", () => {
  it("lays out home, search, the business pills, bell and user menu on / at 1280 px", async () => {
    const { context, page } = await open("abc");
    const home = page.getByRole("link", { name: "ホーム" });
    expect(await home.getAttribute("href")).toBe("/");
    const biz = page.getByRole("link", { name: "業務" });
    const works = page.getByRole("link", { name: "工務" });
    expect(await biz.getAttribute("href")).toBe("/projects");
    expect(await works.getAttribute("href")).toBe("/construction/survey");
    // "/" opens the business home, the projects list, so its pill is the current one.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe("/projects");
    await expect.poll(() => biz.getAttribute("aria-current")).toBe("page");
    expect(await home.getAttribute("aria-current")).toBeNull();
    const menu = page.getByRole("button", { name: "ユーザーメニュー" });
    // The button shows the first two letters of the name "abc" in capitals.
    expect(await menu.textContent()).toBe("AB");
    // The order of this list is the order expected on the screen, from left to right.
    const parts = [
      home,
      searchBox(page),
      biz,
      works,
      page.getByRole("button", { name: "通知", exact: true }),
      menu,
    ];
    // The bell and the menu trade their plain buttons for the loaded ones after the first paint: read
    // the row again until every part stands in it, left to right.
    await expect
      .poll(async () => {
        // A part that is missing for the moment has no box and becomes NaN, which fails the finite
        // check, so the poll reads the whole row again.
        const xs = await Promise.all(parts.map(async (l) => (await l.boundingBox())?.x ?? Number.NaN));
        return xs.every((x, i) => Number.isFinite(x) && (i === 0 || xs[i - 1]! <= x));
      })
      .toBe(true);
    await context.close();
  });

  it("keeps only the /projects pill below 1024 px, without bell and user menu", async () => {
    // 900 px lies under the 1024 px limit. isVisible answers false for a hidden element and for
    // one that is not there, so the test does not depend on which of the two the header uses.
    const { context, page } = await open("abc", "/", { width: 900 });
    expect(await page.getByRole("link", { name: "業務" }).isVisible()).toBe(true);
    expect(await page.getByRole("link", { name: "工務" }).isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "通知", exact: true }).isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "ユーザーメニュー" }).isVisible()).toBe(false);
    await context.close();
  });

  it("offers theme and sign-out to a user, user administration to an admin; the theme switch keeps the menu open", async () => {
    const { context, page } = await open("abc");
    await page.getByRole("button", { name: "ユーザーメニュー" }).click();
    const menu = page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByText("テーマ").count()).toBe(1);
    expect(await menu.getByRole("menuitem", { name: "ログアウト" }).count()).toBe(1);
    // The menu has been waited for and its other items are found, so a count of 0 means the entry
    // is withheld and not late.
    expect(await menu.getByText("ユーザー管理").count()).toBe(0);

    const toDark = menu.getByRole("menuitem", { name: "ダークモードに切り替え" });
    expect(await toDark.getAttribute("title")).toBe("ダークモードに切り替え");
    // The same item then turns into its opposite, and finding that inside the same menu shows that
    // the click did not close it.
    await toDark.click();
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    await menu.getByRole("menuitem", { name: "ライトモードに切り替え" }).waitFor();
    // By keyboard: Escape closes the menu and gives the focus back to its button.
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // The menu gives the focus back once it has closed, a moment after its content is gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("ユーザーメニュー");
    await context.close();

    // The admin gets a second context, so the dark theme stored above does not carry over.
    const admin = await open("boss");
    await admin.page.getByRole("button", { name: "ユーザーメニュー" }).click();
    const link = admin.page.getByRole("menuitem", { name: "ユーザー管理" });
    expect(await link.getAttribute("href")).toBe("/admin/users");
    await link.click();
    await expect.poll(() => new URL(admin.page.url()).pathname).toBe("/admin/users");
    expect(await admin.page.getByRole("link", { name: "ホーム" }).getAttribute("aria-current")).toBeNull();
    // The stored searches are planted by hand, one in each kind of storage, so the sign-out has
    // something to clear without a search being made first.
    await admin.page.evaluate(() =>
      localStorage.setItem(
        "veldt_recent_project_searches",
        JSON.stringify([{ query: "山陽", selectedHref: "/projects/1" }]),
      ),
    );
    await admin.page.evaluate(() =>
      sessionStorage.setItem(
        "projects_filter_state",
        JSON.stringify({ search: "山陽", timestamp: Date.now() }),
      ),
    );
    await admin.page.getByRole("button", { name: "ユーザーメニュー" }).click();
    await admin.page.getByRole("menuitem", { name: "ログアウト" }).click();
    // The checks of the storage wait for the sign-in page, since the sign-out is finished by then.
    await expect.poll(() => new URL(admin.page.url()).pathname, { timeout: 10_000 }).toBe("/login");
    // What the user searched for does not outlive the sign-in.
    expect(await admin.page.evaluate(() => localStorage.getItem("veldt_recent_project_searches"))).toBeNull();
    expect(await admin.page.evaluate(() => sessionStorage.getItem("projects_filter_state"))).toBeNull();
    expect(await admin.page.getByRole("button", { name: "ユーザーメニュー" }).count()).toBe(0);
    await admin.context.close();
    // Two sign-ins and a sign-out, each a whole page start: seen past 20 s on a loaded machine.
  }, 40_000);

  it("shows the one link 計画 and no search in AI mode, but the business items to a partner in AI mode", async () => {
    // The mode is in the session storage before the app's code runs, so the first drawing is
    // already the AI mode's.
    const ai = await open("abc", "/", { mode: "ai" });
    await ai.page.getByRole("link", { name: "計画" }).waitFor();
    const pills = ai.page.locator(".header-bar__pills a");
    // Comparing the whole list also fails on an extra pill, which looking for 計画 alone would not
    // notice.
    expect(await pills.allTextContents()).toEqual(["計画"]);
    expect(await searchBox(ai.page).count()).toBe(0);
    await ai.context.close();

    // Same address and same mode as above; what differs is the user, who belongs to the partner
    // organisation.
    const partner = await open("partner1", "/", { mode: "ai" });
    await partner.page.getByRole("link", { name: "業務" }).waitFor();
    expect(await partner.page.getByRole("link", { name: "工務" }).count()).toBe(1);
    expect(await searchBox(partner.page).count()).toBe(1);
    expect(await partner.page.getByRole("link", { name: "計画" }).count()).toBe(0);
    await partner.context.close();
  });

  it("draws every button and field of the header and the list in the app's font, so Japanese initials show", async () => {
    const { context, page } = await open("boss", "/projects");
    const menu = page.getByRole("button", { name: "ユーザーメニュー" });
    expect(await menu.textContent()).toBe("管理");
    await page.getByLabel("NG案件も表示").waitFor();
    // Browsers give form controls a font of their own unless a style says otherwise, so the
    // computed font of every control on the page is read, with a label that tells which one it is.
    const fonts = await page.evaluate(() =>
      [...document.querySelectorAll("button, input, select, textarea")].map(
        (el) =>
          `${el.tagName} ${el.getAttribute("aria-label") ?? el.textContent?.trim()}: ${getComputedStyle(el).fontFamily}`,
      ),
    );
    // Without this an empty list would pass the next check.
    expect(fonts.length).toBeGreaterThan(3);
    // Comparing the leftovers with an empty list makes a failure name the controls at fault.
    expect(fonts.filter((f) => !f.includes("Noto Sans JP"))).toEqual([]);
    await context.close();
  });

  it("is not drawn on the sign-in page", async () => {
    // A bare context, because `open` would sign the user in.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.origin}/login`);
    // The form must stand before the header's absence means anything; a blank page has no header
    // either.
    await page.locator("input[name=username]").waitFor({ timeout: 8_000 });
    expect(await page.locator(".header-bar").count()).toBe(0);
    await context.close();
  });
});

describe("global search", () => {
  it("sends one request 150 ms after the typing pauses, none under two letters, and answers width variants from the cache", async () => {
    const { context, page, requests } = await open("abc");
    // Filters the live log on every call, so a poll sees requests that arrive later.
    const searches = () => requests.filter((r) => r.url.includes("/api/search"));
    await page.evaluate(() => {
      const keys: number[] = [];
      (window as any).__keys = keys;
      // Listens in the capture phase, so the time is taken before a handler further down can delay
      // or stop the event. performance.now() and the resource entries count from the same origin
      // and can be subtracted.
      window.addEventListener("keydown", () => keys.push(performance.now()), true);
    });
    const field = searchBox(page);
    await field.click();
    // 60 ms between the keys is shorter than the 150 ms pause, so the first letter must not send a
    // search of its own.
    await page.keyboard.type("ab", { delay: 60 });
    await expect.poll(() => searches().length).toBe(1);
    expect(new URL(searches()[0]!.url).search).toBe("?q=ab");
    // Measured in the page: the request's start against the last key (the entry lands with the reply).
    const delayInPage = () =>
      page.evaluate(() => {
        const keys = (window as any).__keys as number[];
        const sent = performance
          .getEntriesByType("resource")
          .find((e) => e.name.includes("/api/search?q=ab"));
        return sent ? sent.startTime - keys[keys.length - 1]! : null;
      });
    await expect.poll(delayInPage).not.toBeNull();
    const delay = (await delayInPage())!;
    // With the last key at 1000 ms, for example, the request may start at 1150 ms at the earliest.
    // No upper limit is set, as a loaded machine can be late.
    expect(delay).toBeGreaterThanOrEqual(150);
    // The reply has landed (the panel no longer waits): no second search follows it.
    const waiting = page.locator(".gsearch__panel [role=status]");
    await expect.poll(() => waiting.count()).toBe(0);
    expect(searches()).toHaveLength(1);

    await field.fill("a");
    // One letter is too short to search for, so the panel shows that it waits for more input, and
    // the request count stays at one.
    await page.locator('.gsearch__panel [role=status][aria-label="入力待ち"]').waitFor();
    expect(searches()).toHaveLength(1);
    expect(await page.locator(".gsearch__panel [role=status]").count()).toBe(1);

    // Answered from the cache a typing pause later, by when a search for "a" would have gone out too.
    await field.fill("ＡＢ");
    await expect.poll(() => waiting.count()).toBe(0);
    expect(searches()).toHaveLength(1);
    await context.close();
  });

  it("says a failed search failed rather than that nothing matched, and the next search recovers", async () => {
    const { context, page } = await open("abc");
    let failed = 0;
    // Only queries that begin with "fail" are answered here; the later search for 唯一販売 reaches the
    // service.
    await page.route("**/api/search?q=fail*", (route) => {
      failed++;
      return route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' });
    });
    const errors: string[] = [];
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await searchBox(page).fill("failing");
    await page.locator(".gsearch__panel").getByText("検索に失敗しました").waitFor();
    expect(failed).toBe(1);
    // The failure text is already on the screen at this point, so this excludes both messages
    // standing together.
    expect(await page.getByText("に該当する結果はありません").count()).toBe(0);
    // One matching entry is enough, because the browser writes its own console error for a reply
    // of status 500.
    expect(errors.some((e) => e.startsWith("検索エラー:"))).toBe(true);
    await searchBox(page).fill("唯一販売");
    await page.locator(".gsearch__summary").waitFor();
    expect(await page.getByText("検索に失敗しました").count()).toBe(0);
    await context.close();
  });

  it("groups 山陽 into projects and landowners with counts, more lines and the full-list link", async () => {
    const { context, page } = await open("abc");
    await searchBox(page).fill("山陽");
    const summary = page.locator(".gsearch__summary");
    await summary.waitFor();
    // 25 projects and 12 landowners match, yet the panel speaks of 20 and 10, the most it reports
    // for each group here.
    expect(await summary.textContent()).toBe("「山陽」で 案件 20 件、地権者 10 件 が見つかりました");
    expect(await page.locator(".gsearch__group-title").allTextContents()).toEqual([" 案件", " 地権者"]);
    // The lines follow from the reported counts and not from the seeded ones: 20 less the 8
    // projects listed leaves 12, and 10 less 8 leaves 2.
    expect(await page.locator(".gsearch__more").allTextContents()).toEqual(["他 12 件", "他 2 件"]);
    expect(await page.locator(".gsearch__group").first().locator("li").count()).toBe(8);
    const all = page.getByRole("link", { name: "案件一覧で全件表示" });
    // The query is 山陽 percent-encoded as UTF-8.
    expect(await all.getAttribute("href")).toBe("/projects?q=%E5%B1%B1%E9%99%BD");
    // Tabbing on past the box closes its panel, as a press outside does.
    await searchBox(page).focus();
    // The panel must be seen open first, or its absence after the focus moves on would prove
    // nothing.
    await expect.poll(() => page.locator(".gsearch__summary").count()).toBe(1);
    await page.getByRole("link", { name: "業務" }).focus();
    await expect.poll(() => page.locator(".gsearch__panel").count()).toBe(0);
    // Leaving the box closed the panel, so it is filled again to bring the link back.
    await searchBox(page).fill("山陽");
    await page.locator(".gsearch__summary").waitFor();
    await all.click();
    await expect.poll(() => pushed(page)).toContain("/projects?q=%E5%B1%B1%E9%99%BD");
    expect(await searchBox(page).inputValue()).toBe("");
    await context.close();
  });

  it("goes to the one result on Enter, remembers it, and goes there again from the recent list without a search", async () => {
    const { context, page, requests } = await open("abc");
    const searches = () => requests.filter((r) => r.url.includes("/api/search")).length;
    const field = searchBox(page);
    // The text is only the beginning of the client's name, and one project matches it.
    await field.fill("唯一販売");
    // Enter goes to a result, so the result has to be there before the key is pressed.
    await page.locator(".gsearch__summary").waitFor();
    await field.press("Enter");
    const target = `/projects/${uniqueProjectId}`;
    await expect.poll(() => pushed(page)).toContain(target);
    // The entry keeps the query as typed together with the page chosen, which is what lets the
    // recent list go there without asking the service.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("veldt_recent_project_searches") ?? "[]")),
    ).toEqual([{ query: "唯一販売", selectedHref: target }]);

    // The project page hides the header behind its overlay: go back to "/", where it stands again.
    await page.getByTestId("project-page").or(page.getByTestId("project-skeleton")).first().waitFor();
    // pushState fires no popstate event by itself, so one is dispatched to make the router read
    // the new address. The document is not reloaded, which keeps the recorded moves.
    await page.evaluate(() => {
      history.pushState(null, "", "/");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await searchBox(page).waitFor();
    // Taken just before the recent list is used, so the search made earlier does not count.
    const before = searches();
    await searchBox(page).focus();
    const recent = page.locator(".gsearch__recent");
    await recent.getByText("最近の検索").waitFor();
    await recent.getByRole("button", { name: "唯一販売" }).click();
    // The first move came from Enter and the second from the recent list. Filtering by the target
    // leaves out the "/" pushed in between.
    await expect.poll(async () => (await pushed(page)).filter((p) => p === target).length).toBe(2);
    expect(searches()).toBe(before);
    await context.close();
  });
});

describe("notification bell", () => {
  it("counts, labels and links notifications, marks all read, and rises again on a live mention", async () => {
    // The times are written just before the page reads them, so a slow run cannot age them.
    insertNote("review_mention", "たった今の通知", null, null, 5_000);
    // 59 minutes leaves about a minute of running time before the label would turn to an hour.
    insertNote("review_mention", "59分前の通知", null, null, 59 * 60_000);
    // The extra minute puts the row clearly past a full day.
    insertNote("review_mention", "1日前の通知", null, null, 24 * 3600_000 + 60_000);
    const { context, page, requests } = await open("bell1");
    // The getter filters the log at each reading, so `patches.length` stays current. `patchList`
    // is declared below, which works because nothing reads the getter before then.
    const patches = {
      get length() {
        return patchList().length;
      },
    };
    const patchList = () =>
      requests.filter((r) => r.url.endsWith("/api/notifications") && r.method === "PATCH");
    // The bell's number lookups; the projects list under "/" sends its own searches, always with a sort.
    const lookups = () =>
      requests.filter(
        (r) => r.url.endsWith("/api/projects/search") && JSON.parse(r.body ?? "{}").sortKey === undefined,
      );
    const bell = page.getByRole("button", { name: "通知", exact: true });
    // Ten rows are unread, seven from the set-up and three from above. The badge stops at "9+",
    // while the popover's own count gives the full 10.
    await expect.poll(() => bell.locator(".bell__badge").textContent()).toBe("9+");
    // By keyboard: Enter opens the popover, Escape closes it and gives the focus back.
    await bell.focus();
    await page.keyboard.press("Enter");
    await page.locator(".notif-popover").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".notif-popover").count()).toBe(0);
    await expect.poll(() => bell.evaluate((el) => el === document.activeElement)).toBe(true);
    await bell.click();
    const popover = page.locator(".notif-popover");
    await popover.waitFor();
    expect(await popover.locator(".notif-popover__count").textContent()).toBe("10");

    // Finds an item by a part of its title, so the parts used below must each fit one row.
    const item = (title: string) => popover.locator("li.notif", { hasText: title });
    expect(await item("たった今の通知").locator("time").textContent()).toBe("たった今");
    expect(await item("59分前の通知").locator("time").textContent()).toBe("59分前");
    expect(await item("1日前の通知").locator("time").textContent()).toBe("1日前");
    // This row was stored without a message; the text shown is the NG reason of its project.
    const ng = item("案件がNGに変更されました");
    expect(await ng.locator(".notif__message-label").textContent()).toBe("NG理由");
    expect(await ng.locator(".notif__message-text").textContent()).toBe("農地転用の許可が下りない");
    expect(await ng.getByRole("link", { name: "案件詳細を表示" }).getAttribute("href")).toBe(
      `/projects/${ngProjectId}`,
    );
    // The project has a management number as well, but the link carries its project number.
    const numbered = item("図面の確認");
    expect(await numbered.getByRole("link", { name: "P123456" }).getAttribute("href")).toBe(
      `/projects/${numberedProjectId}`,
    );
    expect(await numbered.getByText("確認お願いします").count()).toBe(1);
    // The row has no project id: the number is read from the title and looked up, and the link
    // leads to the project that was found.
    const byNumber = item("P777001 の図面").getByRole("link", { name: "P777001 の案件を表示" });
    expect(await byNumber.getAttribute("href")).toBe(`/projects/${p777ProjectId}`);
    // Exactly one lookup: the other rows either carry a project id or have no number in their
    // title.
    expect(lookups().map((l) => JSON.parse(l.body!))).toEqual([{ q: "P777001" }]);
    // Titles and messages are text, never markup.
    expect(await item("<img src=x").locator("img").count()).toBe(0);
    // The title's image would have set this flag through its error handler had it been put in as
    // markup.
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(await item("Kintone 連携").locator(".notif__message-text").textContent()).toBe(
      "<b>太字</b>にならない",
    );
    expect(await item("Kintone 連携").getByText("Kintoneからメッセージです。").count()).toBe(1);

    // A project link marks its item read, closes the popover and is no click on the item.
    await numbered.getByRole("link", { name: "P123456" }).click();
    await expect.poll(() => popover.count()).toBe(0);
    // One request with one id: had the click also counted for the item around the link, a second
    // would be in the list.
    expect(patchList().map((p) => JSON.parse(p.body!))).toEqual([{ notificationId: expect.any(Number) }]);
    await expect.poll(() => pushed(page)).toContain(`/projects/${numberedProjectId}`);
    // The project page hides the header behind its overlay: go back to "/", where the bell stands again.
    await page.getByTestId("project-page").or(page.getByTestId("project-skeleton")).first().waitFor();
    await page.evaluate(() => {
      history.pushState(null, "", "/");
      dispatchEvent(new PopStateEvent("popstate"));
    });

    await page.getByRole("button", { name: "通知", exact: true }).click();
    await page.getByRole("button", { name: "全て既読" }).click();
    // The link made the first request and the button makes the second, which is why index 1 is
    // read next.
    await expect.poll(() => patches.length).toBe(2);
    expect(JSON.parse(patchList()[1]!.body!)).toEqual({ markAllRead: true });
    await expect.poll(() => page.locator(".bell__badge").count()).toBe(0);
    // Read from the database itself, since the badge alone would also vanish if just the page had
    // changed its state.
    const unread = stack.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0")
      .get(bellUserId) as { n: number };
    expect(unread.n).toBe(0);
    await page.keyboard.press("Escape");

    // A mention posted elsewhere reaches the open page through the stream.
    const login = await fetch(`${stack.origin}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: stack.origin },
      body: JSON.stringify({ username: "poster", password: "password1" }),
    });
    // Node's fetch keeps no cookies between calls, so the name and value of each Set-Cookie header
    // are cut out, without attributes, and joined for the next request.
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    // Taken before the post, so the limit below covers the whole way from the request to the
    // badge.
    const posted = Date.now();
    // Sent by the test process as another user; the page under test makes no request that could
    // refresh its badge.
    const mention = await fetch(`${stack.origin}/api/notifications`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: stack.origin, cookie },
      body: JSON.stringify({ userId: bellUserId, title: "メンションされました" }),
    });
    expect(mention.status).toBe(200);
    // Everything older was marked read, so the new mention alone gives 1.
    await expect.poll(() => page.locator(".bell__badge").textContent(), { timeout: 3_000 }).toBe("1");
    expect(Date.now() - posted).toBeLessThan(3_000);
    await context.close();
  });

  it("holds one event-stream connection across screen changes", async () => {
    const { context, page, requests } = await open("bell1");
    const streams = () => requests.filter((r) => r.url.includes("/api/events/notifications")).length;
    await expect.poll(streams).toBe(1);
    for (let i = 0; i < 10; i++) {
      // Even rounds go to the user administration and odd ones back to "/", so ten rounds make
      // five trips there and back. The bell user is an admin and may open both.
      const next = i % 2 === 0 ? "/admin/users" : "/";
      await page.evaluate((p) => {
        history.pushState(null, "", p);
        window.dispatchEvent(new PopStateEvent("popstate"));
      }, next);
      await expect.poll(() => new URL(page.url()).pathname).toBe(next);
      // The bell has to stand again on each screen, so a stream opened by a newly drawn bell would
      // have its chance.
      await page.getByRole("button", { name: "通知", exact: true }).waitFor();
    }
    // The two counts differ in what they catch: a browser that reconnects by itself sends another
    // request, while a bell that starts over creates another EventSource.
    expect(streams()).toBe(1);
    expect(await page.evaluate(() => (window as any).__sources)).toBe(1);
    await context.close();
  });
});
