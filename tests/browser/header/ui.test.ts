/*
 * Drives the shared dialogs, date field, rail, wizard and projects header in a real browser and
 * checks both what they show and what they report. Setup starts the stack and the browser and
 * bundles the fixture in memory, once for all tests. Each test then calls scene, which opens a
 * fresh context, prepares login and storage, injects the bundle and mounts one scene. From there
 * the test acts through Playwright and reads window.events back as a snapshot. State that settles
 * later is polled, and checks that nothing happened first wait until the input has arrived. Each
 * test closes its own context at the end.
 */
import { build } from "esbuild";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addUser } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";

// The shared wrappers have no screen of their own yet: a bundle of them is mounted on a bare page of
// the app's origin, served by the real stack.
let stack: Stack;
let browser: Browser;
/**
 * Built once and injected into each page as text, so no server has to offer these files.
 */
let bundle: { js: string; css: string };

// The three slow starts do not depend on each other, so they run side by side. The longer timeout
// covers all of them.
beforeAll(async () => {
  const [s, b, out] = await Promise.all([
    startStack(),
    launchBrowser(),
    build({
      entryPoints: [path.join(import.meta.dirname, "ui-fixture.tsx")],
      bundle: true,
      write: false,
      outdir: "/fixture",
      format: "iife",
      jsx: "automatic",
      target: "es2022",
      define: { "process.env.NODE_ENV": '"production"' },
      // The page has the app's styles; its fonts are not needed to test behaviour.
      loader: { ".woff": "empty", ".woff2": "empty" },
      logLevel: "silent",
    }),
  ]);
  // Assigned before the user is added, so afterAll can still close both if that step fails.
  stack = s;
  browser = b;
  // The overlay test depends on these values: scene logs in with this password, and the name "abc"
  // gives the initials "AB".
  await addUser({
    username: "viewer",
    name: "abc",
    password: "password1",
    organizationId: await addOrg("本社"),
  });
  // With write set to false the output exists in memory alone, and outdir merely names it. The
  // stylesheet import yields a .css output beside the .js one, so they are told apart by
  // extension.
  const text = (ext: string) =>
    out.outputFiles
      .filter((f) => f.path.endsWith(ext))
      .map((f) => f.text)
      .join("\n");
  bundle = { js: text(".js"), css: text(".css") };
}, 60_000);

// The optional calls cover a setup that failed before assigning them. The browser goes first, so
// no page is still using the stack when it stops.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens a page with one scene mounted. The order matters: the page must be on the app's origin
 * before login and storage, and both must be done before the bundle mounts and the components read
 * them. The caller closes the page's context.
 */
async function scene(
  name: string,
  props: Record<string, unknown> = {},
  options: {
    reducedMotion?: "reduce" | "no-preference";
    storage?: Record<string, string>;
    user?: string;
  } = {},
): Promise<Page> {
  // A new context has its own cookies and localStorage, so no login or rail state leaks between
  // tests. The viewport size is relied on later, where a full-window dialog must measure 1280 by
  // 800.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: "Asia/Tokyo",
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(5_000);
  // Playwright answers this address itself, but the page still counts as the stack's origin, so
  // relative /api requests reach the real server.
  await page.route(`${stack.origin}/__ui`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: '<!doctype html><html lang="ja"><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>',
    }),
  );
  await page.goto(`${stack.origin}/__ui`);
  // The request runs inside the page, so a cookie set by the response lands in this context and
  // goes with the requests the scene makes after mounting.
  if (options.user) {
    const status = await page.evaluate(
      async (username) =>
        (
          await fetch("/api/auth/login", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ username, password: "password1" }),
          })
        ).status,
      options.user,
    );
    // Stops here on a failed login, rather than later with a puzzling missing element.
    expect(status).toBe(200);
  }
  // localStorage belongs to an origin, so this cannot run before goto; after mount it would be too
  // late for a component that reads its entry at the start.
  if (options.storage) {
    await page.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, options.storage);
  }
  // Styles go in before the script, so the first render is already laid out and animated by them.
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  // The script tag has run by now and defined mount. Arguments are serialized on the way into the
  // page, so props must be plain data.
  await page.evaluate(([n, p]) => (window as any).mount(n, p), [name, props] as const);
  return page;
}

/**
 * Returns a copy of the log as it stands now; call it again to see later entries.
 */
const events = (page: Page) => page.evaluate(() => (window as any).events as unknown[][]);

/**
 * Counts the key releases and clicks that reach the window, which the page's own handlers have seen
 * by then; `handled` waits until the given number has arrived and the page has drawn a frame since.
 */
async function countInput(page: Page) {
  await page.evaluate(() => {
    // Counting starts at zero with this call, so input sent earlier is left out. The listeners sit
    // on the window in the bubble phase: an event whose propagation is stopped below would not be
    // counted.
    const seen = ((window as any).seenInput = { keyup: 0, click: 0 });
    window.addEventListener("keyup", () => seen.keyup++);
    window.addEventListener("click", () => seen.click++);
  });
  return async (expected: { keyup: number; click: number }) => {
    // The counts must match exactly, so one click too many fails just like one too few.
    await expect.poll(() => page.evaluate(() => (window as any).seenInput)).toEqual(expected);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  };
}

/** Waits until a focused field has selected its whole text. */
const wholeTextSelected = (field: Locator) =>
  expect
    .poll(() =>
      field.evaluate(
        (el: HTMLInputElement) =>
          el === document.activeElement && el.selectionStart === 0 && el.selectionEnd === el.value.length,
      ),
    )
    .toBe(true);

describe("DeleteConfirmDialog", () => {
  it("drops every close request while loading, reads 削除中... and disables both buttons", async () => {
    const page = await scene("delete");
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("削除の確認").waitFor();
    await expect
      .poll(() => dialog.getByText("本当に削除してもよろしいですか？この操作は取り消せません。").count())
      .toBe(1);
    await dialog.getByRole("button", { name: "削除する" }).click();
    // A single entry shows that confirming did not also ask the dialog to close.
    expect(await events(page)).toEqual([["confirm"]]);
    const busy = dialog.getByRole("button", { name: "削除中..." });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "キャンセル" }).isDisabled()).toBe(true);
    // Installed after the confirm click, so the Escape and the outside click below are the whole
    // count.
    const handled = await countInput(page);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    // The checks that follow expect no change, and would pass too early if the key and the click
    // had not been handled yet.
    await handled({ keyup: 1, click: 1 });
    expect(await dialog.isVisible()).toBe(true);
    expect(await events(page)).toEqual([["confirm"]]);
    // Once the deletion ends, Escape closes it again.
    await page.evaluate(() =>
      (document.querySelector("[data-testid=toggle-loading]") as HTMLButtonElement).click(),
    );
    // The label changes back once loading has ended. An Escape sent before that would be dropped
    // like the earlier one.
    await dialog.getByRole("button", { name: "削除する" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await events(page)).at(-1)).toEqual(["openChange", false]);
    await page.context().close();
  });
});

describe("DateInput", () => {
  it("reads typed dates on leaving, keeps a marker, discards on Escape and clears on press", async () => {
    const page = await scene("date", { initial: "completed" });
    const field = page.getByRole("textbox", { name: "契約日" });
    // The stored marker "completed" is shown as 完了.
    expect(await field.inputValue()).toBe("完了");
    expect(await page.locator("label .ui-label__required").textContent()).toBe("*");

    // Focus and leave without typing: the marker stays, nothing is reported.
    await field.focus();
    await page.keyboard.press("Tab");
    expect(await field.inputValue()).toBe("完了");
    expect(await events(page)).toEqual([]);

    // Typing "completed" gives no date: the field returns to 完了.
    await field.click();
    await page.keyboard.type("completed");
    await page.keyboard.press("Tab");
    expect(await field.inputValue()).toBe("完了");
    // Typing does report raw text, so just the change entries are compared.
    expect((await events(page)).filter((e) => e[0] === "change")).toEqual([]);

    // Focus selects everything, so typing replaces it; Enter applies without submitting the form.
    await field.click();
    await wholeTextSelected(field);
    await page.keyboard.type("令和5年4月1日");
    await page.keyboard.press("Enter");
    // Reiwa 1 is 2019, so Reiwa 5 is 2019 + 4 = 2023, and month and day are padded to two digits.
    expect(await field.inputValue()).toBe("2023-04-01");
    expect(await page.getByTestId("value").textContent()).toBe("2023-04-01");
    const log = await events(page);
    expect(log.filter((e) => e[0] === "change")).toEqual([["change", "2023-04-01"]]);
    expect(log.some((e) => e[0] === "submit")).toBe(false);
    // The raw report carries the text as typed, not the date read from it.
    expect(log.filter((e) => e[0] === "raw").at(-1)).toEqual(["raw", "令和5年4月1日"]);

    // Escape after a valid date reports nothing and shows the old value.
    await field.click();
    await wholeTextSelected(field);
    // 2024 is a leap year, so this is a real date and it is Escape, not a parse failure, that
    // discards it.
    await page.keyboard.type("2024/2/29");
    await page.keyboard.press("Escape");
    expect(await field.inputValue()).toBe("2023-04-01");
    // Escape also takes the focus out of the field.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    // The one change is still the 2023-04-01 from before.
    expect((await events(page)).filter((e) => e[0] === "change")).toHaveLength(1);

    // Text with no date reports nothing and the value shows again.
    await field.click();
    // 2023 is not a leap year, so February has 28 days and this text gives no date.
    await page.keyboard.type("2023/2/29");
    await page.keyboard.press("Tab");
    expect(await field.inputValue()).toBe("2023-04-01");

    // The clear button acts on the press and leaves the focus where it was.
    await field.focus();
    const clear = page.getByRole("button", { name: "日付をクリア" });
    const box = (await clear.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent apart, so the checks in between prove that the value clears
    // before any click event exists.
    await page.mouse.down();
    expect(await page.getByTestId("value").textContent()).toBe("null");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.mouse.up();
    expect((await events(page)).slice(-2)).toEqual([
      ["raw", ""],
      ["change", null],
    ]);
    await page.keyboard.press("Tab");
    expect(await field.inputValue()).toBe("");
    // The two changes are 2023-04-01 and the null from the clear button; leaving the field already
    // empty adds no third.
    expect((await events(page)).filter((e) => e[0] === "change")).toHaveLength(2);

    // Emptying the text of a stored date and leaving reports null.
    await page.getByTestId("set-completed").click();
    await field.click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Tab");
    expect((await events(page)).at(-1)).toEqual(["change", null]);
    await page.context().close();
  });
});

describe("dialogs and rails", () => {
  it("counts open full-window dialogs until both have gone, also when one changes size", async () => {
    const page = await scene("dialogs");
    // Reads the attribute afresh on each call, which lets poll repeat it.
    const flag = () => page.locator("#fullscreen-open").getAttribute("data-open");
    await expect.poll(flag).toBe("true");
    const first = page.getByRole("dialog", { name: "一つ目" });
    expect(await first.getAttribute("data-size")).toBe("fullscreen");
    const rect = await first.evaluate((el) => el.getBoundingClientRect().toJSON());
    // The rectangle equals the viewport set in scene.
    expect(rect).toMatchObject({ x: 0, y: 0, width: 1280, height: 800 });
    // The second dialog covers the first: the press goes to the button itself.
    await first.getByRole("button", { name: "小さくする" }).evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => first.getAttribute("data-size")).toBe("lg");
    // The computed style shows that the new size reaches the stylesheet, not just the attribute.
    expect(await first.evaluate((el) => getComputedStyle(el).maxWidth)).toBe("672px");
    // The first dialog no longer counts, but the second is still fullscreen: two have become one,
    // not zero.
    expect(await flag()).toBe("true");
    await page.getByRole("dialog", { name: "二つ目" }).getByRole("button", { name: "Close" }).click();
    // The first dialog is still open here at size lg, so the flag follows full-window dialogs and
    // not open dialogs in general.
    await expect.poll(flag).toBe("false");
    expect(await first.isVisible()).toBe(true);
    await page.context().close();
  });

  // Each row is stored value, defaultOpen and expected state. A stored "closed" or "open" wins
  // over the default; an unknown value such as "junk" falls back to it.
  it.each([
    ["closed", true, false],
    ["open", false, true],
    ["junk", true, true],
  ])("a rail with stored %j and defaultOpen %s starts open: %s", async (stored, defaultOpen, open) => {
    const page = await scene("rail", { defaultOpen }, { storage: { "rail-test": stored } });
    // The button is named after what a press will do, so an open rail offers to close.
    const toggle = page.getByRole("button", { name: open ? "サイドバーを閉じる" : "サイドバーを開く" });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-expanded")).toBe(String(open));
    await page.context().close();
  });

  it("moves the rail in and out with the browser's animations and remembers the state", async () => {
    const page = await scene("rail", { defaultOpen: true });
    const aside = page.locator(".rail__aside");
    await page.getByRole("button", { name: "サイドバーを閉じる" }).click();
    // Polled right after the click, because the list is empty again once the movement ends. It
    // needs scene's default of no reduced motion.
    await expect.poll(() => aside.evaluate((el) => el.getAnimations().length)).toBeGreaterThan(0);
    await expect
      .poll(() => aside.evaluate((el) => el.getBoundingClientRect().width), { timeout: 3_000 })
      .toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("rail-test"))).toBe("closed");
    expect(await aside.getAttribute("aria-hidden")).toBe("true");
    await page.getByRole("button", { name: "サイドバーを開く" }).click();
    // 240 is the widthPx that the scene passes in.
    await expect
      .poll(() => aside.evaluate((el) => el.getBoundingClientRect().width), { timeout: 3_000 })
      .toBe(240);
    // The inner part fades separately from the width, so its opacity gets its own wait.
    await expect
      .poll(() => page.locator(".rail__inner").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("1");
    expect(await page.evaluate(() => localStorage.getItem("rail-test"))).toBe("open");
    await page.context().close();
  });
});

describe("step wizard", () => {
  it("stops on a block reason only at blockNextAt and on submit; going back is always open", async () => {
    const page = await scene("wizard");
    const nav = page.locator(".wizard-nav");
    const steps = page.locator(".wizard-steps");
    expect(await nav.getByRole("button", { name: "一覧へ" }).isEnabled()).toBe(true);
    // The name starts empty, so the reason shows from the first render.
    expect(await nav.getByText("管理番号を入力してください").count()).toBe(1);
    expect(await nav.getByRole("button", { name: "地権者" }).isDisabled()).toBe(true);
    expect(await steps.getByRole("button", { name: "地権者" }).isDisabled()).toBe(true);
    await nav.getByRole("button", { name: "一覧へ" }).click();
    expect(await events(page)).toEqual([["exit"]]);

    await page.getByLabel("管理番号").fill(" 0012 ");
    await page.getByLabel("管理番号").blur();
    // Leaving the field trims the spaces and keeps the leading zeros, as the value stays a string.
    expect(await page.getByLabel("管理番号").inputValue()).toBe("0012");
    await nav.getByRole("button", { name: "地権者" }).click();
    // Emptied again on a later step: the reason shows but the next button stays open.
    await page.getByLabel("管理番号").fill("");
    expect(await nav.getByText("管理番号を入力してください").count()).toBe(1);
    // The reason is set again, but this step is "land" and blockNextAt is "basic".
    expect(await nav.getByRole("button", { name: "確認" }).isEnabled()).toBe(true);
    await nav.getByRole("button", { name: "確認" }).click();
    // On "preview" the same empty name does block, because the button now submits.
    expect(await nav.getByRole("button", { name: "登録する" }).isDisabled()).toBe(true);
    // The text is the position followed by the label: "preview" is third in STEPS.
    expect(await steps.locator("button[aria-current=step]").textContent()).toBe("3確認");
    // The first row is the name, which is empty here and shows as a dash.
    expect(await page.locator(".wizard-summary__value").first().textContent()).toBe("—");

    await page.getByLabel("管理番号").fill("0012");
    await nav.getByRole("button", { name: "登録する" }).click();
    // The name is filled now, so it is the running submit that disables the button.
    expect(await nav.getByRole("button", { name: "登録する" }).isDisabled()).toBe(true);
    expect(await nav.locator(".spin").count()).toBe(1);
    // Going back works even while submitting, through the nav and through the step list alike.
    await nav.getByRole("button", { name: "地権者" }).click();
    expect(await steps.locator("button[aria-current=step]").textContent()).toBe("2地権者");
    await steps.getByRole("button", { name: "基本情報" }).click();
    expect(await steps.locator("button[aria-current=step]").textContent()).toBe("1基本情報");
    await page.context().close();
  });

  it("disables every step button without onSelect", async () => {
    // The locked prop makes the scene pass undefined as onSelect.
    const page = await scene("wizard", { locked: true });
    const buttons = page.locator(".wizard-steps button");
    expect(await buttons.count()).toBe(4);
    // The count of four matches STEPS, and the current step's button is disabled as well.
    for (let i = 0; i < 4; i++) expect(await buttons.nth(i).isDisabled()).toBe(true);
    await page.context().close();
  });
});

describe("ProjectsHeaderOverlay", () => {
  it("slides the header down from the top tab and closes on Escape and on the tab", async () => {
    const page = await scene("overlay", {}, { user: "viewer" });
    const tab = page.getByRole("button", { name: "ヘッダーを開く" });
    expect(await tab.getAttribute("aria-expanded")).toBe("false");
    // Checked before opening: the tab already names the id the sheet will have.
    expect(await tab.getAttribute("aria-controls")).toBe("projects-header-navigation");
    expect(await tab.getAttribute("class")).toContain("no-drag");
    await tab.click();
    // A locator is looked up again on each use, so this one serves for the sheet after it closes
    // and reopens.
    const sheet = page.locator("#projects-header-navigation");
    await sheet.getByPlaceholder("案件を検索...").waitFor();
    expect(await page.getByRole("dialog", { name: "案件画面ナビゲーション" }).count()).toBe(1);
    // The initials follow the viewer once /api/meta answers, which a loaded machine may delay.
    await expect
      .poll(() => sheet.getByRole("button", { name: "ユーザーメニュー" }).textContent(), { timeout: 5_000 })
      .toBe("AB");
    const close = sheet.getByRole("button", { name: "ヘッダーを閉じる" });
    expect(await close.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");
    // A count of zero means the sheet has left the document, not just the view.
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByRole("button", { name: "ヘッダーを開く" }).click();
    await sheet.waitFor();
    // The tab closes the sheet too, and it does not open again at once.
    const handled = await countInput(page);
    await close.click();
    await expect.poll(() => sheet.count()).toBe(0);
    // The sheet has gone once already; waiting for the click to finish and counting again catches
    // a press that closes the sheet and then reopens it.
    await handled({ keyup: 0, click: 1 });
    expect(await sheet.count()).toBe(0);
    await page.context().close();
  });
});
