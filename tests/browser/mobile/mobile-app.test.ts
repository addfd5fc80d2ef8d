// The mobile app at /m/ in Chromium with touch emulation, against the built service: lists, detail,
// files and previews, the worker's offline start, the chat and the per-user store.
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frame, startFakeOrbin, type FakeOrbin } from "../../fakes/orbin";
import { addOrg, addProject, addUser } from "../../helpers/factories";
import { drawnLinks, LINKS_ANSWER, LINKS_DRAWN } from "../chat-links";
import { launchBrowser, startStack, type Stack } from "../harness";
import { startFakeStorageService, type FakeStorageService } from "../../fakes/storage-service";
import { jpegOf, pdfOfPages, PREFIX, projectFolder } from "./fixtures";

/**
 * The date every phone sees. It makes January 2026 the current month, which the completion months
 * of the seeds rely on.
 */
const JANUARY = new Date("2026-01-15T10:00:00+09:00");
let stack: Stack;
let browser: Browser;
let orbin: FakeOrbin;
let storage: FakeStorageService;
let nas: string;
let orgId: number;
let photosId: number;
let pdfId: number;
let bigId: number;

beforeAll(async () => {
  // The fakes start before the stack because their addresses and tokens go into its environment.
  [orbin, storage] = await Promise.all([startFakeOrbin(), startFakeStorageService({ roots: ["nas"] })]);
  nas = storage.rootDir("nas");
  [stack, browser] = await Promise.all([
    startStack({
      env: {
        ORBIN_CHAT_URL: orbin.url,
        ORBIN_WEBHOOK_TOKEN: orbin.token,
        // The storage service beside the file server (it makes the thumbnails).
        YORVA_STORAGE_URL: storage.url,
        YORVA_STORAGE_TOKEN: storage.token,
        YORVA_STORAGE_ROOT: "nas",
        YORVA_STORAGE_ROOT_PREFIX: PREFIX,
      },
    }),
    launchBrowser(),
  ]);
  orgId = await addOrg("本社");
  // The organisation's folders are the file server's "案件" folder.
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(orgId, `${PREFIX}\\案件`, new Date().toISOString());
  // Both users belong to one organisation and so see the same projects; the password must equal
  // the one signIn sends.
  for (const username of ["field1", "field2"])
    await addUser({ username, password: "password1", organizationId: orgId, name: "現場 太郎" });
  // Three photos are enough to tell wrapping at either end from an ordinary step.
  const photos: Record<string, Buffer> = {};
  for (let i = 1; i <= 3; i++) photos[`写真/現場${i}.jpg`] = await jpegOf(i);
  // Completes in January like B-0002, which gives the count of 2 for that month. Only two of the
  // four dates on the detail page are set, so the other two appear as dashes.
  photosId = await addProject(orgId, {
    managementNumber: "A-0001",
    client: "山田太郎",
    address: "茨城県つくば市",
    coordinates: "35.1, 139.7",
    completionMonth: "2026-01",
    extras: { interconnectionDate: "2026-06-03", deliveryDate: "2026-01-10" },
    folderPath: projectFolder(nas, "A-0001", photos),
  });
  // Forty pages, far more than fit on a phone's screen, so a test can tell drawing some pages from
  // drawing all.
  pdfId = await addProject(orgId, {
    managementNumber: "B-0002",
    client: "鈴木花子",
    address: "千葉県成田市3",
    completionMonth: "2026-01",
    folderPath: projectFolder(nas, "B-0002", { "図面/配置図.pdf": pdfOfPages(40) }),
  });
  // Thirteen small photos, more than one thumbnail request carries: they are asked for as 10 and
  // 3. The padded numbers keep p02 ahead of p10 when names are sorted as text.
  const many: Record<string, Buffer> = {};
  for (let i = 1; i <= 13; i++)
    many[`現調/p${String(i).padStart(2, "0")}.jpg`] = await jpegOf(i + 10, 64, 48);
  // Falls in December, so January's list leaves it out, yet its request date puts it among the
  // surveys.
  bigId = await addProject(orgId, {
    managementNumber: "C-0003",
    client: "佐藤商店",
    address: "栃木県宇都宮市",
    completionMonth: "2025-12",
    siteInvestigationData: JSON.stringify({ requestDate: "2026-01-20" }),
    folderPath: projectFolder(nas, "C-0003", many),
  });
  // Has no folder, and its survey request of 5 January is older than the one of C-0003, so it
  // comes first in the survey list.
  await addProject(orgId, {
    managementNumber: "D-0004",
    client: "高橋工務店",
    address: "群馬県前橋市",
    completionMonth: "2026-03",
    siteInvestigationData: JSON.stringify({ requestDate: "2026-01-05" }),
  });
}, 90_000);

afterAll(async () => {
  // The browser closes first and the fakes last, so the stack keeps the services it talks to until
  // it has stopped. The optional calls cover a setup that failed halfway.
  await browser?.close();
  await stack?.close();
  await orbin?.close();
  await storage?.close();
});

/**
 * Each call gives a phone with its own cookies, databases, caches and service worker, so nothing
 * stored by one test reaches the next. The time zone is set because months and dates are compared
 * as text.
 */
async function phone(): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    timezoneId: "Asia/Tokyo",
    locale: "ja-JP",
    serviceWorkers: "allow",
  });
  // Only the date stands still; timers go on running, so debounces and delays in the app still
  // fire.
  await context.clock.setFixedTime(JANUARY);
  context.setDefaultTimeout(10_000);
  return context;
}

/**
 * Signs in by a request from inside the page, so the session cookie lands in the phone's context.
 * It first opens a plain image of the same origin, because opening the app there would start it
 * without a session and send requests the tests count.
 */
async function signIn(page: Page, username: string, hash: string) {
  await page.goto(`${stack.origin}/m/icon.svg`);
  const status = await page.evaluate(
    async (username) =>
      (
        await fetch("/api/auth/login", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username, password: "password1" }),
        })
      ).status,
    username,
  );
  expect(status).toBe(200);
  await page.goto(`${stack.origin}/m/${hash}`);
}

/**
 * Resolves once a service worker has taken over the page. Tests that go offline need this first,
 * as without it nothing would answer the reload.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });

// Under a loaded machine a phone test may take a while; each keeps its own waits short.
describe("the mobile app", { timeout: 40_000 }, () => {
  it("serves its shell under /m/ and its worker controls the page", async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${stack.origin}/m/#/projects`);
    expect(await page.getAttribute("html", "lang")).toBe("ja");
    expect(await page.title()).toBe("YORVA — 業務を、AIとともに。");
    expect(await page.getAttribute('link[rel="manifest"]', "href")).toBe("/m/manifest.webmanifest");
    expect(await page.locator("#app").count()).toBe(1);
    await controlled(page);
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration("/m/");
      return { scope: r?.scope, script: navigator.serviceWorker.controller?.scriptURL };
    });
    expect(reg).toEqual({ scope: `${stack.origin}/m/`, script: `${stack.origin}/m/sw.js` });
    // Without a session the list sends the user to the web app's sign-in.
    const login = page.getByRole("link", { name: "ログインしてください" });
    await login.waitFor();
    expect(await login.getAttribute("href")).toBe("/login?next=/m/");
    await context.close();
  });

  it("lists this month's projects and the open survey requests, searched and stepped by month", async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, "field1", "#/projects");
    await page.getByText("2026年1月完成（2 件）").waitFor();
    const row = page.getByRole("button", { name: /A-0001 山田太郎/ });
    // Comes from the interconnection date 2026-06-03, shown without its year and leading zeros.
    await expect.poll(() => row.textContent()).toContain("連系 6/3");
    await page.getByRole("button", { name: "検索" }).click();
    // The client's name contains 山田 but not the full-width letters before it, so matching only
    // part of the search text must not count as a hit.
    await page.getByPlaceholder("案件番号・施主・住所で探す").fill("ｙａｍａｄａ山田");
    await page.getByText("2026年1月完成（0 件）").waitFor();
    await page.getByPlaceholder("案件番号・施主・住所で探す").fill("つくば");
    await page.getByText("2026年1月完成（1 件）").waitFor();
    expect(await page.getByRole("button", { name: /B-0002/ }).count()).toBe(0);
    // The month and the search text outlive a visit to a project.
    await page.getByRole("button", { name: "前の月" }).click();
    await page.getByRole("button", { name: "次の月" }).click();
    await page.getByRole("button", { name: /A-0001/ }).click();
    await page.getByRole("button", { name: "案件の一覧へ" }).click();
    await page.getByText("2026年1月完成（1 件）").waitFor();
    expect(await page.getByPlaceholder("案件番号・施主・住所で探す").inputValue()).toBe("つくば");
    await page.getByRole("button", { name: "検索" }).click();
    // December's one project does not contain the earlier search text, so finding it shows that
    // pressing 検索 again has lifted the filter.
    await page.getByRole("button", { name: "前の月" }).click();
    await page.getByText("2025年12月完成（1 件）").waitFor();
    await page.getByRole("button", { name: "次の月" }).click();
    await page.getByText("2026年1月完成（2 件）").waitFor();

    await page.getByRole("tab", { name: "現調" }).click();
    await page.getByText("現調の依頼（2 件）").waitFor();
    const rows = await page.locator(".m-prow-title").allTextContents();
    // The first word of a title is the management number. The order is by request date, 5 January
    // before 20 January, not by number.
    expect(rows.map((r) => r.split(" ")[0])).toEqual(["D-0004", "C-0003"]);

    await page.getByRole("button", { name: /C-0003/ }).click();
    // The from part of the address remembers which list the project was opened from, and the back
    // button returns there.
    await page.waitForURL(`**/m/#/p/${bigId}?from=survey`);
    await page.getByRole("button", { name: "現調の一覧へ" }).click();
    await page.waitForURL("**/m/#/survey");

    await page.getByRole("tab", { name: "案件" }).click();
    await page.getByRole("button", { name: /A-0001/ }).click();
    await page.waitForURL(`**/m/#/p/${photosId}?from=projects`);
    await page.getByText("茨城県つくば市", { exact: true }).waitFor();
    const google = page.getByRole("link", { name: "Google マップ" });
    // The stored coordinates have a space after the comma; the link must carry them without it.
    expect(await google.getAttribute("href")).toMatch(/\/maps\?q=35\.1,139\.7$/);
    expect(await google.getAttribute("target")).toBe("_blank");
    // Sorted because the order of the tokens in rel carries no meaning.
    expect((await google.getAttribute("rel"))?.split(" ").sort()).toEqual(["noopener", "noreferrer"]);
    const dates = await page.locator(".m-date").allTextContents();
    // Label and value are separate texts that textContent joins without a gap; a date that is not
    // set shows as dashes.
    expect(dates).toEqual(["納品日1/10", "着工日-- / --", "外線日-- / --", "連系日6/3"]);
    await page.getByRole("heading", { name: "ファイル" }).waitFor();
    await page.getByText("写真").waitFor();
    await page.getByRole("button", { name: "現場1.jpg" }).waitFor();
    await context.close();
  });

  it("keeps the list with its tag, asks again with if-none-match, and fetches a project's thumbnails in batches", async () => {
    const context = await phone();
    const page = await context.newPage();
    const batches: { project: string; paths: string[] }[] = [];
    const listTags: (string | undefined)[] = [];
    // Attached before signIn, so the very first list request and the first batches are recorded.
    page.on("request", (r) => {
      const url = new URL(r.url());
      const batch = /^\/api\/mobile\/projects\/(\d+)\/thumbnails-batch$/.exec(url.pathname);
      if (batch) batches.push({ project: batch[1]!, paths: JSON.parse(r.postData() ?? "{}").paths });
      // The first request carries no tag and is recorded as undefined, which the comparison after
      // the reload expects.
      if (url.pathname === "/api/mobile/field-projects") listTags.push(r.headers()["if-none-match"]);
    });
    await signIn(page, "field1", "#/projects");
    await page.getByText("2026年1月完成（2 件）").waitFor();
    await expect
      .poll(() => batches.filter((b) => b.project === String(bigId)).map((b) => b.paths.length), {
        timeout: 10_000,
      })
      .toEqual([10, 3]);
    const readStore = () =>
      page.evaluate(async (prefix) => {
        const names = (await indexedDB.databases())
          .map((d) => d.name!)
          .filter((n) => n.startsWith("yorva-m:"));
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(names[0]!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const store = db.transaction("kv").objectStore("kv");
        // Both reads are issued together in one transaction, which closes by itself once no
        // request is pending.
        const [value, keys] = await Promise.all([
          new Promise<any>(
            (resolve) => (store.get("field-projects").onsuccess = (e: any) => resolve(e.target.result)),
          ),
          new Promise<IDBValidKey[]>(
            (resolve) => (store.getAllKeys().onsuccess = (e: any) => resolve(e.target.result)),
          ),
        ]);
        // An open connection would block the app from deleting or upgrading this database.
        db.close();
        const thumbs = keys.filter((k) => String(k).startsWith(prefix)).length;
        return { names, etag: value?.etag as string, count: value?.projects?.length, thumbs };
      }, `thumb:${bigId}:`);
    // The prefix holds the project's id, so thumbnails of other projects do not count towards the
    // 13.
    await expect.poll(async () => (await readStore()).thumbs, { timeout: 20_000 }).toBe(13);
    const stored = await readStore();
    expect(stored.names).toHaveLength(1);
    expect(stored.etag).toMatch(/^"[0-9a-f]{40}"$/);
    // All four seeded projects are stored, though the list on screen shows only the two of the
    // current month.
    expect(stored.count).toBe(4);
    // The background fetch turns to a project's previews once it has warmed the thumbnails of all
    // the projects of its batch; its first ask for persistent storage shows it got there.
    await page.addInitScript(() => {
      const w = window as unknown as { persistAsked: number };
      w.persistAsked = 0;
      const storage = navigator.storage;
      // Bound to its object, since a browser method called without it throws.
      const persist = storage?.persist?.bind(storage);
      if (persist)
        storage.persist = () => {
          w.persistAsked++;
          return persist();
        };
    });
    await page.reload();
    await page.getByText("2026年1月完成（2 件）").waitFor();
    // Exactly two list requests: the first without a tag, the second with the one kept in the
    // store.
    await expect.poll(() => listTags).toEqual([undefined, stored.etag]);
    // Nothing fetched before is fetched again after the reload.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // Still the two batches from before the reload, so the thumbnails came from the store. The
    // second argument is printed if the check fails.
    expect(
      batches.filter((b) => b.project === String(bigId)),
      JSON.stringify(batches),
    ).toHaveLength(2);
    await context.close();
  });

  it("shows a folder's photos full screen: buttons and swipes wrap, a small pinch snaps back, the photo turns", async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, "field1", `#/p/${photosId}?from=projects`);
    await page.getByRole("button", { name: "現場1.jpg" }).click();
    // The address ends with a folder number, which may be negative, and the photo's index counted
    // from 0.
    await page.waitForURL(new RegExp(`#/p/${photosId}/f/-?\\d+/0\\?from=projects$`));
    const counter = page.locator(".m-counter");
    await expect.poll(() => counter.textContent()).toBe("1 / 3");
    await page.getByRole("button", { name: "次へ" }).click();
    await page.getByRole("button", { name: "次へ" }).click();
    await expect.poll(() => counter.textContent()).toBe("3 / 3");
    // From 3 / 3 one more step leads to 1 / 3, and a step back from there leads to 3 / 3 again.
    await page.getByRole("button", { name: "次へ" }).click();
    await expect.poll(() => counter.textContent()).toBe("1 / 3");
    await page.getByRole("button", { name: "前へ" }).click();
    await expect.poll(() => counter.textContent()).toBe("3 / 3");
    await page.getByRole("img", { name: "現場3.jpg" }).waitFor();

    // Raw touch events go through the DevTools protocol because the gestures need several moves
    // and two fingers.
    const cdp = await context.newCDPSession(page);
    await swipe(cdp, 100, 0);
    await expect.poll(() => counter.textContent()).toBe("1 / 3");
    // The first swipe is too short to turn the page and the second too slanted, 70 across and 50
    // down. The swipe after them confirms it: it ends on 3 / 3 only if the counter really stayed
    // at 1 / 3.
    await swipe(cdp, 55, 0);
    await swipe(cdp, 70, 50);
    await expect.poll(() => counter.textContent()).toBe("1 / 3");
    await swipe(cdp, -100, 10);
    await expect.poll(() => counter.textContent()).toBe("3 / 3");

    const layer = page.locator("[data-scale-layer]");
    // Spreading from 100 to 104 px and letting go must leave no zoom behind.
    await pinch(cdp, 1.04, false);
    expect(await layer.evaluate((el) => (el as HTMLElement).style.transform)).toBe("none");
    // The fingers stay down so the scale is read during the gesture: 200 px over 100 px gives 2.
    await pinch(cdp, 2, true);
    expect(await layer.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/scale\(2\)/);

    const photo = page.getByRole("img", { name: "現場3.jpg" });
    await page.getByRole("button", { name: "回転" }).click();
    await expect.poll(() => photo.getAttribute("style")).toContain("rotate(90deg)");
    // The step wraps from photo 3 to photo 1, which must start upright: a turn belongs to the
    // photo it was made on.
    await page.getByRole("button", { name: "次へ" }).click();
    await expect
      .poll(() => page.getByRole("img", { name: "現場1.jpg" }).getAttribute("style"))
      .toContain("rotate(0deg)");
    await page.getByRole("button", { name: "案件詳細へ" }).click();
    await page.waitForURL(`**/m/#/p/${photosId}?from=projects`);
    await context.close();
  });

  it("draws a PDF's first pages only, with the renderer's worker from /m/assets/ and nothing off the host", async () => {
    const context = await phone();
    const page = await context.newPage();
    const requests: string[] = [];
    context.on("request", (r) => requests.push(r.url()));
    await signIn(page, "field1", `#/p/${pdfId}?from=projects`);
    await page.getByRole("button", { name: "配置図.pdf" }).click();
    const doc = page.getByRole("document", { name: "配置図.pdf" });
    await doc.waitFor({ timeout: 15_000 });
    // Every page has its place in the document from the start, drawn or not.
    expect(await doc.locator("[data-page]").count()).toBe(40);
    // A canvas left at its default is 300 wide, so a page counts as undrawn only when it has no
    // canvas or one set to zero width.
    const drawn = () =>
      doc
        .locator("[data-page] canvas")
        .evaluateAll((cs) => cs.filter((c) => (c as HTMLCanvasElement).width > 0).length);
    await expect.poll(drawn, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await drawn()).toBeLessThan(40);
    const firstDrawn = await doc
      .locator('[data-page="1"] canvas')
      .evaluate((c) => (c as HTMLCanvasElement).width);
    expect(firstDrawn).toBeGreaterThan(0);
    expect(requests.some((u) => u.startsWith(`${stack.origin}/m/assets/pdf.worker`))).toBe(true);
    // Addresses starting with data or blob never leave the browser, so they are no sign of another
    // host.
    expect(requests.filter((u) => !u.startsWith(stack.origin) && !/^(data|blob):/.test(u))).toEqual([]);
    await context.close();
  });

  it("opens from the worker's cache without a network and shows the stored rows and a preview seen before", async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, "field1", `#/p/${photosId}?from=projects`);
    await controlled(page);
    await page.getByRole("button", { name: "現場2.jpg" }).click();
    const photo = page.getByRole("img", { name: "現場2.jpg" });
    // A blob address means the image has been loaded as data; waiting for it ensures this happened
    // before the network goes.
    await expect.poll(() => photo.getAttribute("src"), { timeout: 15_000 }).toMatch(/^blob:/);
    await page.getByRole("button", { name: "案件詳細へ" }).click();
    await page.getByRole("button", { name: "案件の一覧へ" }).click();
    await page.getByText("2026年1月完成（2 件）").waitFor();

    await context.setOffline(true);
    // Taken in the test process, so the phone's standing clock does not affect the measurement.
    const started = Date.now();
    await page.reload();
    await page.getByRole("button", { name: /A-0001 山田太郎/ }).waitFor();
    expect(Date.now() - started).toBeLessThan(5_000);
    await page.getByRole("button", { name: /A-0001 山田太郎/ }).click();
    await page.getByRole("button", { name: "現場2.jpg" }).click();
    await expect.poll(() => photo.getAttribute("src"), { timeout: 15_000 }).toMatch(/^blob:/);
    // The width jpegOf gives by default; an image that failed to decode would report 0.
    expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);

    // The same with the service gone instead of the network.
    await context.setOffline(false);
    await stack.stopService();
    try {
      await page.goto(`${stack.origin}/m/#/projects`);
      // The goto changes only the hash, which loads nothing anew; the reload is what makes the
      // worker serve the app.
      await page.reload();
      await page.getByRole("button", { name: /B-0002 鈴木花子/ }).waitFor();
    } finally {
      // Runs even when the checks above throw, because the tests that follow use the same stack.
      await stack.startService();
    }
    await context.close();
  });

  it("chats on the home tab: a streamed answer with raw HTML as text, and nothing sent offline", async () => {
    const context = await phone();
    const page = await context.newPage();
    const chats: string[] = [];
    page.on("request", (r) => r.url().endsWith("/api/agent/chat") && chats.push(r.postData() ?? ""));
    await signIn(page, "field1", "#/");
    await page.getByText("案件のことを YORVA に聞けます").waitFor();
    // Mixes raw HTML, a script link, a link that names another host without a scheme and a link
    // within the app; only the last may become a link.
    const answer =
      "はい、<b>太字</b>です。[危ない](javascript:alert(1)) と [外](//evil.example) と [案件](/projects/1)";
    orbin.queue({
      frames: [
        frame("delta", { text: "はい、" }),
        frame("delta", { text: answer.slice(3) }),
        frame("done", { reply: answer }),
      ],
      gapMs: 30,
    });
    const box = page.getByLabel("質問");
    await box.fill("こんにちは");
    await page.getByRole("button", { name: "送信" }).click();
    await page.locator(".m-bubble", { hasText: "こんにちは" }).waitFor();
    const reply = page.locator(".m-answer").last();
    await expect.poll(() => reply.textContent(), { timeout: 10_000 }).toContain("<b>太字</b>です。");
    // The tags must show as characters, so no bold element may exist.
    expect(await reply.locator("b").count()).toBe(0);
    await expect
      .poll(() => reply.locator("a").evaluateAll((as) => as.map((a) => a.getAttribute("href"))))
      .toEqual(["/projects/1"]);
    // The two refused links keep their words and lose only their targets.
    expect(await reply.textContent()).toContain("危ない と 外 と 案件");
    expect(chats).toHaveLength(1);
    expect(JSON.parse(chats[0]!)).toMatchObject({
      text: "こんにちは",
      sessionKey: expect.stringMatching(/^s-/),
    });
    // Sending works again once the answer has settled.
    // Moved into the messages once its last word shows, well before the 10 s settle delay.
    await expect.poll(() => page.locator(".m-chat [aria-live]").count(), { timeout: 5_000 }).toBe(0);
    expect(await page.locator(".m-answer").count()).toBe(1);
    // The button is disabled at this point. The click further down waits until it is enabled, so
    // it also shows that filling the box allows sending again.
    expect(await page.getByRole("button", { name: "送信" }).isDisabled()).toBe(true);

    await context.setOffline(true);
    await box.fill("オフラインです");
    await page.getByRole("button", { name: "送信" }).click();
    await page.getByText("通信がつながっていません。つながったらもう一度送ってください。").waitFor();
    // The request event fires for attempts that fail too, so a count of 1 means the offline
    // message was never sent.
    expect(chats).toHaveLength(1);
    await context.close();
  });

  it("shows a JSON reply from the agent service as the answer, with the chats' one link rule", async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, "field1", "#/");
    await page.getByText("案件のことを YORVA に聞けます").waitFor();
    // One JSON body instead of streamed frames; only its reply may matter, whatever other fields
    // come along.
    orbin.queue({ json: { reply: "JSONで届いた答えです", trace: [], mediaUrls: [], other: 1 } });
    await page.getByLabel("質問").fill("こんにちは");
    await page.getByRole("button", { name: "送信" }).click();
    await expect.poll(() => page.locator(".m-answer").last().textContent()).toContain("JSONで届いた答えです");
    expect(await page.getByText(/Orbin に届きませんでした/).count()).toBe(0);

    // the same links and images as on the panel
    orbin.queue({ json: { reply: LINKS_ANSWER } });
    // The second question gives a second answer, so last() must be looked up again after sending.
    await page.getByLabel("質問").fill("リンクは");
    await page.getByRole("button", { name: "送信" }).click();
    const answer = page.locator(".m-answer").last();
    await expect.poll(() => answer.textContent()).toContain("外の家");
    await expect.poll(() => drawnLinks(answer)).toEqual(LINKS_DRAWN);
    await context.close();
  });

  it("forgets the stored projects of a caller the service refuses, so the next user never sees them", async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, "field1", "#/projects");
    await page.getByText("2026年1月完成（2 件）").waitFor();
    // Lists the databases the app keeps for callers, by prefix, so a test can see whose data
    // remains without knowing the full names.
    const stores = () =>
      page.evaluate(async () =>
        (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith("yorva-m:")),
      );
    await expect.poll(stores).toHaveLength(1);
    // The session ends (signed out elsewhere): the next start is answered 401.
    await context.clearCookies();
    await page.reload();
    await page.getByRole("link", { name: "ログインしてください" }).waitFor();
    expect(await page.getByRole("button", { name: /A-0001/ }).count()).toBe(0);
    // The copy lives in three places, the database, the file cache and the remembered caller, and
    // all three have to be gone.
    await expect.poll(stores).toEqual([]);
    expect(await page.evaluate(() => caches.has("yorva-m-files-v1"))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("yorva-m-caller"))).toBeNull();

    // Another user on the same phone, offline on the first start: nothing of the first shows.
    await context.setOffline(true);
    await page.reload();
    await page.getByText("該当する案件はありません").waitFor();
    await context.setOffline(false);
    await signIn(page, "field2", "#/projects");
    await page.getByText("2026年1月完成（2 件）").waitFor();
    // One store and not two: nothing of the first user has come back beside that of the second.
    expect(await stores()).toHaveLength(1);

    // Signing out in the web app takes the phone's copy with it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${stack.origin}/projects`);
    await page.getByLabel("ユーザーメニュー").click();
    await page.getByRole("menuitem", { name: "ログアウト" }).click();
    await page.waitForURL(`${stack.origin}/login`);
    // Not polled: the copy must already be gone when the sign-in page is reached, so it has to be
    // removed before the redirect.
    expect(await stores()).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("yorva-m-caller"))).toBeNull();
    await context.close();
  });
});

/** One finger moving left by dx (negative: to the right) and down by dy. */
async function swipe(cdp: CDPSession, dx: number, dy: number) {
  const x = 200;
  const y = 400;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  // Moves in two steps, so there is a position between start and end: dx 100 goes from x 200 to
  // 150 and then 100.
  for (const f of [0.5, 1])
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x - dx * f, y: y + dy * f, id: 1 }],
    });
  // The protocol wants an empty list here, meaning that no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Two fingers 100 px apart spreading to 100 × scale; held when hold is true (the fingers stay down). */
async function pinch(cdp: CDPSession, scale: number, hold: boolean) {
  // Places the fingers evenly around x 200, so the midpoint stays put: 100 gives 150 and 250, 104
  // gives 148 and 252.
  const at = (d: number) => [
    { x: 200 - d / 2, y: 400, id: 1 },
    { x: 200 + d / 2, y: 400, id: 2 },
  ];
  // The first finger lands alone and the second joins it, as on a real screen, so the app also
  // sees the change from one touch to two.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(100).slice(0, 1) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(100) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(100 * scale) });
  // After a held pinch the touch is still open, so it should be the last gesture sent on that page
  // unless the caller ends it.
  if (!hold) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
