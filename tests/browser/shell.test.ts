/*
 * Runs a real browser against one stack, started once for the whole run, and checks sign-in, route
 * changes, feedback, toasts, served headers and sizes, user administration and the update card.
 * Two organisations and four accounts are seeded first. Each test then opens its own browser
 * context, so cookies and storage never carry over, while the database does: accounts and feedback
 * written by one test stay for those after it. Checks go through the page, and where the screen is
 * not proof enough they read the stack's database or ask the service directly over HTTP.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addPartner, addUser } from "../helpers/factories";
import {
  launchBrowser,
  recordReplacedPaths,
  replacedPaths,
  repoRoot,
  signInQuick,
  startStack,
  type Stack,
} from "./harness";

let stack: Stack;
let browser: Browser;
let orgId: number;
let partnerOrgId: number;

beforeAll(async () => {
  // Both are assigned together once both starts have succeeded; if either rejects, both variables
  // stay undefined and the teardown has to cope with that.
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  orgId = await addOrg("本社");
  partnerOrgId = await addPartner("協力工務店");
  await addUser({
    username: "admin1",
    password: "password1",
    role: "admin",
    organizationId: orgId,
    name: "管理 太郎",
  });
  await addUser({ username: "staff1", password: "password1", organizationId: orgId, name: "社員 一郎" });
  // The one seeded account with no organisation: it lands on the waiting screen and counts towards
  // the unassigned notice in the admin list.
  await addUser({ username: "waiting1", password: "password1", organizationId: null });
  // Belongs to the partner organisation, which is what keeps it on the project paths when an AI
  // mode is stored.
  await addUser({ username: "partner1", password: "password1", organizationId: partnerOrgId });
}, 60_000);

afterAll(async () => {
  // The browser goes first, so no page is left talking to a stopped stack. The optional calls let
  // a failed start report its own error instead of a second one from here.
  await browser?.close();
  await stack?.close();
});

/**
 * A context starts with empty cookies and storage, as a new visitor's browser would. The caller
 * closes it; if a test fails earlier, it lasts until the browser closes in the teardown.
 */
async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}

/**
 * Goes through the real form and returns right after the click, without waiting for the outcome,
 * so the caller must wait for the screen it expects. The 6 seconds leave room for the splash,
 * which holds the form back for over two.
 */
async function signIn(page: Page, username: string, password = "password1"): Promise<void> {
  await page.goto(`${stack.origin}/login`);
  await page.locator("input[name=username]").waitFor({ timeout: 6_000 });
  await page.fill("input[name=username]", username);
  await page.fill("input[name=password]", password);
  await page.click("button[type=submit]");
}

/**
 * Lists the page origin's IndexedDB databases with the local replica's prefix. A database's name
 * is optional in the browser's type, hence the guarded call; an empty list means no replica was
 * made.
 */
const replicaNames = (page: Page) =>
  page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith("yorva-local-")),
  );

describe("sign-in", () => {
  it("shows the splash, then the form; refuses blanks without a request and shows the service's refusals", async () => {
    const { context, page } = await fresh();
    const logins: string[] = [];
    const elsewhere: string[] = [];
    // Listening starts before the first navigation, so the requests of the initial load are
    // counted too.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/auth/login")) logins.push(r.url());
      // Fonts, styles and code all come from the app's own origin.
      if (!r.url().startsWith(stack.origin) && !r.url().startsWith("ws:")) elsewhere.push(r.url());
    });
    // The clock starts before the navigation, so the time includes loading the page. A form seen
    // after 3,000 ms passes; one after 2,000 ms means the splash was cut short, and one after
    // 5,000 ms is found by the wait but fails the upper bound.
    const started = Date.now();
    await page.goto(`${stack.origin}/login`);
    await page.getByTestId("login-splash").getByLabel("YORVA").waitFor({ timeout: 2_000 });
    // count() answers at once without waiting, so this holds only because the splash is known to
    // be up.
    expect(await page.locator("input[name=username]").count()).toBe(0);
    await page.locator("input[name=username]").waitFor({ timeout: 6_000 });
    const shownAfter = Date.now() - started;
    expect(shownAfter).toBeGreaterThanOrEqual(2_400);
    expect(shownAfter).toBeLessThan(4_500);

    // Three spaces and an empty password. The alert is awaited before the request list is read, so
    // the empty list shows that the submit was handled without calling the service.
    await page.fill("input[name=username]", "   ");
    await page.click("button[type=submit]");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toContain("ユーザー名とパスワードを入力してください");
    expect(logins).toEqual([]);

    await page.fill("input[name=username]", "admin1");
    await page.fill("input[name=password]", "wrong-password");
    await page.click("button[type=submit]");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toContain("ユーザー名またはパスワードが正しくありません");
    expect(page.url()).toBe(`${stack.origin}/login`);
    // load() resolves to the faces that cover the given character, so a length of 0 would mean
    // that none is declared for あ. It can also fetch the font, which is why the check for foreign
    // addresses comes after it.
    const loaded = await page.evaluate(
      async () => (await document.fonts.load('16px "Noto Sans JP"', "あ")).length,
    );
    expect(loaded).toBeGreaterThan(0);
    expect(elsewhere).toEqual([]);
    await context.close();
  });

  it("sends a user without an organisation to the waiting screen", async () => {
    const { context, page } = await fresh();
    await signIn(page, "waiting1");
    await page.getByText("組織への割り当て待ちです").waitFor({ timeout: 8_000 });
    expect(new URL(page.url()).pathname).toBe("/onboarding/select-organization");
    // Read after the waiting screen stands: a user without an organisation gets no local database.
    expect(await replicaNames(page)).toEqual([]);
    await context.close();
  });
});

describe("routes and modes", () => {
  it("replaces an unknown path with / and applies a start mode", async () => {
    const { context, page } = await fresh();
    await signInQuick(stack, page, "staff1");
    await recordReplacedPaths(context);
    // The navigation adds one history entry, and replacing the address adds none. With 3 entries
    // before, the result must be 4; a push to / would make it 5 and trap the back button on the
    // unknown path.
    const before = await page.evaluate(() => history.length);
    await page.goto(`${stack.origin}/nope`);
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    expect(await page.evaluate(() => history.length)).toBe(before + 1);

    await page.goto(`${stack.origin}/?mode=ai`);
    // Looks in the recorded replacements rather than at the current address, so the move counts
    // even if the address changes again afterwards.
    await expect.poll(() => replacedPaths(page)).toContain("/ai");
    expect(page.url()).not.toContain("mode=");
    // The mode must be in both stores: the session copy belongs to this tab, the local one
    // outlives it.
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem("yorva-app-mode"),
        localStorage.getItem("yorva-app-mode"),
      ]),
    ).toEqual(["ai", "ai"]);
    await context.close();
  });
});

describe("a stored AI mode", () => {
  // Account, start path and expected end path. The same stored mode moves the staff member to /ai
  // but leaves the partner where the load began, on the list as well as on a single project.
  it.each([
    ["partner1", "/projects", "/projects"],
    ["partner1", "/projects/1", "/projects/1"],
    ["staff1", "/projects", "/ai"],
  ])("sends %s on a fresh load of %s to %s", async (username, start, end) => {
    const { context, page } = await fresh();
    // Storage belongs to an origin, so the page must be on the app's address before the mode can
    // be written. The icon's path gives it that without opening one of the app's screens first.
    await signInQuick(stack, page, username, "/icon.svg");
    await page.evaluate(() => localStorage.setItem("yorva-app-mode", "ai"));
    await recordReplacedPaths(context, "ai");
    await page.goto(`${stack.origin}${start}`);
    // The boot flag falls once a screen stands and the viewer is known.
    await page.locator("html:not([data-booting])").waitFor({ state: "attached" });
    expect(new URL(page.url()).pathname).toBe(end);
    // The final path alone would hide a detour through /ai and back, so the recorded replacements
    // must not contain it either.
    if (end !== "/ai") expect(await replacedPaths(page)).not.toContain("/ai");
    await context.close();
  });
});

describe("moves within the app", () => {
  it("follows plain link clicks without a page load and sends an AI-mode viewer off business paths", async () => {
    const { context, page } = await fresh();
    await signInQuick(stack, page, "admin1");
    // "/" opens the business home, the projects list; the way on is the header's user menu.
    await page.getByLabel("ユーザーメニュー").waitFor();
    // A mark on window is lost with the document. Finding it again after the menu click proves
    // that the route changed without a page load.
    await page.evaluate(() => ((window as any).__samePage = true));
    await page.getByLabel("ユーザーメニュー").click();
    await page.getByRole("menuitem", { name: "ユーザー管理" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/admin/users");
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true);
    // The content card frames this screen, not the sign-in screen.
    await page.locator(".content-card").waitFor();

    await recordReplacedPaths(context, "ai");
    await page.goto(`${stack.origin}/projects/12`);
    await expect.poll(() => replacedPaths(page)).toContain("/ai");
    await context.close();
  });
});

describe("feedback", () => {
  it("is absent on /login and sends a confirmed text that the service stores", async () => {
    const { context, page } = await fresh();
    await page.goto(`${stack.origin}/login`);
    await page.locator("input[name=username]").waitFor({ timeout: 6_000 });
    // Checked once the form is drawn, so a count of 0 is not just a page that has yet to render.
    expect(await page.getByLabel("要望・バグ報告を開く").count()).toBe(0);
    await signInQuick(stack, page, "staff1");
    await page.getByLabel("要望・バグ報告を開く").click();
    // The outer spaces must be gone from the stored row, while the line break inside the text must
    // survive.
    await page
      .getByPlaceholder("要望やバグを教えてください...")
      .fill("  一覧の列幅を保存したい\n次回も同じ幅で  ");
    // Names match by substring unless exact is set, and 送信 is also part of 送信する, the button of the
    // confirmation step.
    await page.getByRole("button", { name: "送信", exact: true }).click();
    await page.getByText("この内容で送信しますか？").waitFor();
    await page.getByRole("button", { name: "送信する" }).click();
    await page.getByText("送信しました。ありがとうございます").waitFor();
    // Read only after the page has reported success. The highest id is the newest row, so feedback
    // stored by other tests does not matter.
    const row = stack.db
      .prepare("SELECT content, page_path FROM feedbacks ORDER BY id DESC LIMIT 1")
      .get() as {
      content: string;
      page_path: string;
    };
    // Signed in at "/", the viewer lands on the business home, the projects list.
    expect(row).toEqual({ content: "一覧の列幅を保存したい\n次回も同じ幅で", page_path: "/projects" });
    await context.close();
  });
});

describe("toaster", () => {
  it("draws a Japanese toast in the app's font, in a region with a Japanese name", async () => {
    const { context, page } = await fresh();
    await signInQuick(stack, page, "staff1");
    await page.getByLabel("要望・バグ報告を開く").click();
    await page.getByPlaceholder("要望やバグを教えてください...").fill("通知の字体を確かめる");
    await page.getByRole("button", { name: "送信", exact: true }).click();
    await page.getByRole("button", { name: "送信する" }).click();
    // The toast is looked up inside the named region, so a missing or differently named region
    // fails the wait below.
    const region = page.getByRole("region", { name: "通知" });
    const toast = region.getByText("送信しました。ありがとうございます");
    await toast.waitFor();
    // check() only reports whether faces are loaded and fetches nothing, so load() runs first,
    // with the toast's own characters.
    const drawn = await toast.evaluate(async (el) => {
      const family = getComputedStyle(el).fontFamily;
      await document.fonts.load(`14px ${family}`, el.textContent ?? "");
      return { family, loaded: document.fonts.check(`14px "Noto Sans JP"`, el.textContent ?? "") };
    });
    // A computed family such as "Noto Sans JP", sans-serif splits at the commas, and its first
    // entry keeps its quotes, which is why the expected string contains them.
    expect(drawn.family.split(",")[0]!.trim()).toBe('"Noto Sans JP"');
    expect(drawn.loaded).toBe(true);
    await context.close();
  });
});

/** A GET straight to the service, as the raw bytes on the wire. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // Node's plain client neither unpacks a compressed body nor follows redirects, so the caller
  // sees exactly what was sent. Every HTTP status resolves, 404 included; a connection error
  // rejects.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on("error", reject);
    },
  );
}

describe("what the service sends the browser", () => {
  it("answers the snapshot compressed when asked, and caches hashed assets for good but never the index", async () => {
    const { context, page } = await fresh();
    await signInQuick(stack, page, "staff1");
    // This request is made outside the browser, so the session travels as a header built from the
    // context's cookies, in the form a=1; b=2.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
    const snapshot = await rawGet(`${stack.serviceOrigin()}/api/sync/snapshot`, {
      cookie,
      "accept-encoding": "gzip",
    });
    expect(snapshot.status).toBe(200);
    expect(snapshot.headers["content-encoding"]).toBe("gzip");
    // Unpacking throws if the body is not gzip, so this proves the compression itself and not just
    // the header.
    expect(JSON.parse(gunzip(snapshot.body)).tables.prefectures.length).toBeGreaterThan(0);

    // Takes the first script address from the built index, so the web build must exist on disk.
    // Without a match, the lookup throws and ends the test.
    const html = fs.readFileSync(path.join(repoRoot, "dist/web/index.html"), "utf8");
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
    const script = await rawGet(`${stack.serviceOrigin()}${asset}`);
    expect(script.status).toBe(200);
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The index names the hashed assets, so browsers must revalidate it; a stale copy would go on
    // asking for the assets of an earlier build. /projects has to follow the same rule as /.
    for (const p of ["/", "/projects"]) {
      const index = await rawGet(`${stack.serviceOrigin()}${p}`);
      expect(index.headers["cache-control"]).toBe("no-cache");
    }
    await context.close();
  });

  it("blocks the start page's first paint on under 40 KB of gzipped CSS, and the fonts still arrive as woff2", async () => {
    const { context, page } = await fresh();
    const fonts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "font") fonts.push(r.url());
    });
    await page.goto(`${stack.origin}/login`);
    await page.locator("input[name=username]").waitFor({ timeout: 6_000 });
    // The browser itself says which stylesheets held back the first paint. Addresses are cut to
    // their paths so that they can be joined to the build folder below.
    const blocking = await page.evaluate(() =>
      (
        performance.getEntriesByType("resource") as (PerformanceResourceTiming & {
          renderBlockingStatus?: string;
        })[]
      )
        .filter((e) => e.renderBlockingStatus === "blocking" && new URL(e.name).pathname.endsWith(".css"))
        .map((e) => new URL(e.name).pathname),
    );
    // An empty list would add up to 0 bytes and pass the limit, so at least one blocking
    // stylesheet is required first.
    expect(blocking.length).toBeGreaterThan(0);
    // Compresses the files on disk, so the sum does not depend on how the responses were encoded.
    // The limit is 40 × 1,024 = 40,960 bytes for all of them together.
    const gzipped = blocking.reduce(
      (n, p) => n + gzipSync(fs.readFileSync(path.join(repoRoot, "dist/web", p))).length,
      0,
    );
    expect(gzipped).toBeLessThan(40 * 1024);
    const ready = await page.evaluate(async () => {
      await document.fonts.load('16px "Noto Sans JP"', "ユーザー名");
      return document.fonts.check('16px "Noto Sans JP"', "ユーザー名");
    });
    expect(ready).toBe(true);
    // every() is true for an empty list, so the count is checked before the file type.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((u) => u.endsWith(".woff2"))).toBe(true);
    await context.close();
  });
});

/**
 * Declared after the test that uses it, which works because test bodies run once the whole module
 * has been evaluated.
 */
const gunzip = (b: Buffer) => gunzipSync(b).toString("utf8");

describe("admin users", () => {
  it("counts unassigned users, keeps the admin's own row undeletable, and tells a non-admin", async () => {
    const { context, page } = await fresh();
    await signInQuick(stack, page, "admin1", "/admin/users");
    // Counted from the database at this moment, since the tests share it. Of the accounts seeded
    // at the start, only waiting1 has no organisation.
    const unassigned = (
      stack.db.prepare("SELECT count(*) AS n FROM users WHERE organization_id IS NULL").get() as { n: number }
    ).n;
    await page.getByText(`組織未割当のユーザーが ${unassigned} 人います`).waitFor({ timeout: 8_000 });
    expect(await page.getByLabel("管理 太郎 を削除").count()).toBe(0);
    // Finding the edit control of the same row shows that the row is drawn, so the 0 above means
    // no delete control rather than no row.
    expect(await page.getByLabel("管理 太郎 のログインIDとパスワードを編集").count()).toBe(1);
    expect(await page.getByLabel("社員 一郎 を削除").count()).toBe(1);
    await context.close();

    // A second context, so that the admin's session does not answer for the staff member.
    const other = await fresh();
    await signInQuick(stack, other.page, "staff1", "/admin/users");
    await other.page
      .getByText("ユーザー一覧の取得に失敗しました（管理者のみ利用できます）")
      .waitFor({ timeout: 8_000 });
    await other.context.close();
  });
});

describe("admin users, writes", () => {
  it("adds an account, assigns it, and keeps the partner list: create, rename, delete", async () => {
    const { context, page } = await fresh();
    await signInQuick(stack, page, "admin1", "/admin/users");
    await page.getByRole("button", { name: "ユーザーを追加" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("ログインID（3文字以上）").fill("newbie");
    await dialog.getByLabel("表示名").fill("新人 花子");
    // Five characters against a minimum of eight keep the add button disabled; the eleven of the
    // next password enable it.
    await dialog.getByLabel("パスワード（8文字以上）").fill("short");
    expect(await dialog.getByRole("button", { name: "追加" }).isDisabled()).toBe(true);
    await dialog.getByLabel("パスワード（8文字以上）").fill("long-enough");
    await dialog.getByRole("button", { name: "追加" }).click();
    await page.getByText("ユーザーを追加しました").waitFor();
    const row = page.locator("tr", { hasText: "@newbie" });
    await row.getByLabel("組織").selectOption({ label: "本社" });
    await page.getByText("保存しました").first().waitFor();
    // The label picked on screen must end up as the id of 本社 in the database, so the stored value
    // is compared and not just the message.
    await expect
      .poll(
        () =>
          (
            stack.db.prepare("SELECT organization_id AS o FROM users WHERE username = 'newbie'").get() as {
              o: number;
            }
          ).o,
      )
      .toBe(orgId);

    await page.getByLabel("新しい外部組織名").fill("  山田工務店 ");
    await page.getByRole("button", { name: "外部組織を追加" }).click();
    await page.getByText("外部組織「山田工務店」を作成しました").waitFor();
    await page.getByLabel("山田工務店 の名前を編集").click();
    // Without exact, 組織名 would also match the 新しい外部組織名 field above, and an ambiguous locator is an
    // error.
    await page.getByLabel("組織名", { exact: true }).fill("山田建設");
    await page.getByLabel("組織名", { exact: true }).press("Enter");
    await page.getByText("組織名を変更しました").waitFor();
    await page.getByLabel("山田建設 を削除").click();
    await page.getByText("外部組織を削除しますか？").waitFor();
    // Scoped to the confirmation, because 削除 is also part of the rows' delete labels.
    await page.getByRole("alertdialog").getByRole("button", { name: "削除" }).click();
    await page.getByText("外部組織「山田建設」を削除しました").waitFor();
    await expect.poll(() => page.getByLabel("山田建設 を削除").count()).toBe(0);
    // The seeded partner is still listed, so the deletion removed just the one organisation.
    expect(await page.getByLabel("協力工務店 を削除").count()).toBe(1);
    await context.close();
  });
});

describe("update card", () => {
  it("offers the desktop's release, rolls the percent and offers a retry after a failure", async () => {
    const { context, page } = await fresh();
    // The desktop shell's updater lives outside the web app: a stand-in bridge driven from here.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the bridge is there when the app first
      // looks for it. The callbacks are kept on window for the test to call later.
      const w = window as any;
      w.__progress = null;
      w.__install = null;
      w.yorvaUpdate = {
        check: async () => ({ version: "2.4.0" }),
        // The promise stays pending until the test settles it, which holds the card in its
        // updating state while the percent is checked.
        install: () =>
          new Promise((resolve, reject) => {
            w.__install = { resolve, reject };
          }),
        onProgress: (cb: (p: number) => void) => {
          w.__progress = cb;
          return () => undefined;
        },
      };
    });
    await signInQuick(stack, page, "staff1");
    await page.getByText("最新版がリリースされています").waitFor();
    await page.getByText("v2.4.0").waitFor();
    await page.getByRole("button", { name: "アップデート" }).click();
    await page.getByRole("button", { name: "更新中…" }).waitFor();
    await page.evaluate(() => (window as any).__progress(40));
    await page.getByLabel("更新中 40%").waitFor();
    // Settles the pending install as a failure, which must bring up the message and the retry
    // button.
    await page.evaluate(() => (window as any).__install.reject(new Error("download failed")));
    await page.getByText("更新に失敗しました").waitFor();
    await page.getByRole("button", { name: "再試行" }).waitFor();
    await page.getByLabel("閉じる").click();
    expect(await page.getByText("最新版がリリースされています").count()).toBe(0);
    await context.close();
  });

  it("is never drawn in a plain browser", async () => {
    // No bridge is installed in this context, and that is the only difference in setup from the
    // test above.
    const { context, page } = await fresh();
    await signInQuick(stack, page, "staff1");
    // The shell has drawn twice since it started: a banner it decided on would be there.
    await page.getByRole("link", { name: "ホーム" }).waitFor();
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    expect(await page.getByText("最新版がリリースされています").count()).toBe(0);
    await context.close();
  });
});
