/*
 * Tests the files tab of a project page from the browser down to the disk. One stack and one
 * browser serve the whole run, while seed gives each test its own organisation, user, project and
 * folder. open then signs that user in within a new browser context and records the requests, so
 * seed has to come first. The tests act on rows, menus and dialogs, and compare what the page
 * shows with the recorded requests and with the files under the seeded dir.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOrg, addProject, addUser } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { noteApiRequests } from "../signed-in";
import { makePdf } from "./make-pdf";

let stack: Stack;
let browser: Browser;
/**
 * Raised by each seed and not reset, so names never collide in the shared stack. The third seed
 * gives user fx3 and management number 0003; the setup file test reads it back to work out its
 * expected file name.
 */
let seq = 0;
const WINDOWS_UA =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Seeded {
  orgId: number;
  username: string;
  projectId: number;
  /** The project folder on disk (absolute POSIX path, as the service addresses it too). */
  dir: string;
  /**
   * 0 when seeded without a folder, since no file_folders row is made then.
   */
  consentId: number;
}

/**
 * Indexes 2, 20 and 40 put the search word on pages 3, 21 and 41, which gives the three hits the
 * search test counts. Sixty pages are enough to tell drawing the near pages from drawing them all.
 */
const WORD_PDF = makePdf(
  Array.from({ length: 60 }, (_, i) =>
    i === 2 || i === 20 || i === 40 ? `page ${i + 1} solar panel` : `page ${i + 1}`,
  ),
);

/**
 * Builds the database rows and the matching folder on disk for one test. Entries are written
 * straight to disk, and only two of the folders also get a row, so the tab has to deal with both
 * kinds.
 */
async function seed(options: { withFolder?: boolean } = {}): Promise<Seeded> {
  const n = ++seq;
  const orgId = await addOrg(`ファイル組織${n}`);
  const username = `fx${n}`;
  await addUser({ username, password: "password1", organizationId: orgId, name: `担当${n}` });
  const base = path.join(stack.dataDir, "nas", `案件${n}`);
  // Points the organisation at its own base folder inside the stack's data directory, which keeps
  // one test's files out of another's.
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(orgId, base, new Date().toISOString());
  const number = String(n).padStart(4, "0");
  const dir = path.join(base, "01_Varden独自案件", `${number}-山田`);
  if (options.withFolder === false) {
    // Makes only the parent directory: dir itself stays absent on disk, and the project is added
    // without a folderPath.
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const projectId = await addProject(orgId, { managementNumber: number, manager: "山田" });
    return { orgId, username, projectId, dir, consentId: 0 };
  }
  // These three folders and the three files below make the six entries behind the "6 / 6 件" the
  // tests wait for. 手置き gets no row in file_folders, so it exists on disk only.
  for (const sub of ["01_合意書", "02_土地情報", "手置き"])
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, "直置き.txt"), "text on the share");
  // The extension is in capitals on purpose of the listing test, which expects this file to be
  // labelled as a PDF all the same.
  fs.writeFileSync(path.join(dir, "図面.PDF"), WORD_PDF);
  // Exactly 1024 bytes, so the size column must read "1 KB".
  fs.writeFileSync(path.join(dir, "1kb.bin"), Buffer.alloc(1024, 1));
  const projectId = await addProject(orgId, { managementNumber: number, manager: "山田", folderPath: dir });
  // Both rows are marked as system folders, which is what the context menu test relies on. The
  // first is run with get because its id is needed as an upload target; the second needs no id
  // back.
  const folder = stack.db.prepare(
    "INSERT INTO file_folders (project_id, parent_id, name, category, sort_order, is_system_folder, system_category, created_at) VALUES (?, NULL, ?, 'free', ?, 1, ?, ?) RETURNING id",
  );
  const consent = folder.get(projectId, "01_合意書", 1, "consent_form", "2026-01-01T00:00:00.000Z") as {
    id: number;
  };
  folder.run(projectId, "02_土地情報", 2, "land_info", "2026-01-01T00:00:00.000Z");
  return { orgId, username, projectId, dir, consentId: consent.id };
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * API calls with their parsed bodies, for checks on what was sent; urls below holds the address
   * of every request the page makes, assets included.
   */
  sent: { method: string; path: string; body: unknown }[];
  urls: string[];
}

/**
 * Opens the seeded project's page in a context of its own. The init scripts and the request
 * listeners are in place before sign-in, so nothing from the first load is missed. The caller
 * closes the context.
 */
async function open(
  s: Seeded,
  options: { userAgent?: string; init?: () => void; width?: number; hash?: string } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    timezoneId: "Asia/Tokyo",
    viewport: { width: options.width ?? 1366, height: 768 },
    userAgent: options.userAgent,
    acceptDownloads: true,
  });
  await context.addInitScript(() => {
    // The subclass calls the real constructor, so streams work as usual and their addresses are
    // merely noted. It must be in place before the app's scripts run. The list starts empty again
    // with each new document.
    const Real = window.EventSource;
    (window as any).__streams = [];
    window.EventSource = class extends Real {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        (window as any).__streams.push(String(url));
      }
    } as typeof EventSource;
  });
  // Runs inside the page, so the function cannot use variables from the test around it.
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const urls: string[] = [];
  page.on("request", (r: Request) => urls.push(r.url()));
  const sent = noteApiRequests(page);
  await signInQuick(stack, page, s.username, `/projects/${s.projectId}${options.hash ?? "#files"}`);
  return { context, page, sent, urls };
}

/**
 * Takes the first match, so two toasts with the same text do not make the locator fail as
 * ambiguous.
 */
const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text }).first();
/**
 * The name becomes a regular expression and matches anywhere in the row's accessible name. Tests
 * put "ファイル " or "フォルダ " in front to tell a file from a folder.
 */
const row = (page: Page, name: string) => page.getByRole("row", { name: new RegExp(name) }).first();

async function dropFiles(
  page: Page,
  selector: string,
  files: { name: string; text?: string; pdf?: boolean }[],
) {
  // Bytes cross into the page as a plain array of numbers and are made a Uint8Array again there.
  const pdf = Array.from(makePdf(["x"]));
  await page.evaluate(
    ({ selector, files, pdf }) => {
      const dt = new DataTransfer();
      // Whatever is not flagged as a PDF is typed text/plain, evil.exe included, so its refusal
      // cannot come from the declared type.
      for (const f of files)
        dt.items.add(
          new File([f.pdf ? new Uint8Array(pdf) : (f.text ?? "x")], f.name, {
            type: f.pdf ? "application/pdf" : "text/plain",
          }),
        );
      // There is no waiting here: the selector has to match at the moment of the drop. Both events
      // bubble, so a handler on an ancestor sees them too.
      const target = document.querySelector(selector)!;
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { selector, files, pdf },
  );
}

describe("the files tab", () => {
  it("lists the folder one row per entry, searches, selects and guards system folders", async () => {
    const s = await seed();
    const o = await open(s);
    const { page } = o;
    await expect.poll(() => page.getByTestId("explorer-count").textContent()).toBe("6 / 6 件");
    // Fetched from inside the page so that the session cookie goes along. The ids it returns are
    // then each looked for exactly once, which catches both missing and doubled rows.
    const tree = (await page.evaluate(
      (id) => fetch(`/api/projects/${id}/folder-tree`).then((r) => r.json()),
      s.projectId,
    )) as { folders: { id: number; name: string }[]; unsortedFiles: { id: number; fileName: string }[] };
    for (const f of tree.folders)
      expect(await page.locator(`[data-explorer-folder="${f.id}"]`).count()).toBe(1);
    for (const f of tree.unsortedFiles)
      expect(await page.locator(`[data-explorer-file="${f.id}"]`).count()).toBe(1);
    expect(await page.getByPlaceholder("フォルダ内を検索...").count()).toBe(1);
    expect(await row(page, "図面.PDF").textContent()).toContain("PDF文書");
    expect(await row(page, "1kb.bin").textContent()).toContain("1 KB");

    await page.getByLabel("エクスプローラー内を検索").fill("存在しない名前");
    await page.getByText("該当するフォルダ/ファイルがありません").waitFor();
    // Clears the filter first, because the rows clicked next would otherwise stay hidden.
    await page.getByLabel("エクスプローラー内を検索").fill("");

    // With Control held, a click selects. A plain click on a file opens the preview, which is why
    // its absence is checked below.
    await row(page, "ファイル 直置き.txt").click({ modifiers: ["Control"] });
    await row(page, "ファイル 1kb.bin").click({ modifiers: ["Control"] });
    await page.getByText("2件を選択中").waitFor();
    expect(await page.getByTestId("full-screen-preview").count()).toBe(0);

    await row(page, "フォルダ 01_合意書").click({ button: "right" });
    const system = page.getByRole("menuitem", { name: "システムフォルダ（削除・リネーム不可）" });
    await system.waitFor();
    // The attribute matters by being present, whatever its value, so the check is against null.
    expect(await system.getAttribute("data-disabled")).not.toBeNull();
    expect(await page.getByRole("menuitem", { name: "編集", exact: true }).count()).toBe(0);
    // Without exact, 削除 would also match the system folder entry, whose label contains that word.
    expect(await page.getByRole("menuitem", { name: "削除", exact: true }).count()).toBe(0);
    await page.keyboard.press("Escape");

    // One folder-tree stream for the page, whatever else is open.
    const streams = (await page.evaluate(() => (window as any).__streams)) as string[];
    expect(streams.filter((u) => u.includes("/api/events/folder-tree"))).toHaveLength(1);
    await o.context.close();
  });

  it("makes a folder from the table's menu, on disk too", async () => {
    const s = await seed();
    const o = await open(s);
    await o.page.getByTestId("explorer-count").filter({ hasText: "6 / 6 件" }).waitFor();
    // Clicks at a point inside the drop zone rather than on a row, so that the menu is the table's
    // own.
    await o.page.getByTestId("explorer-drop-zone").click({ button: "right", position: { x: 400, y: 500 } });
    await o.page.getByRole("menuitem", { name: "新規フォルダ" }).click();
    const field = o.page.getByLabel("新規フォルダ名");
    await expect.poll(() => field.inputValue()).toBe("新しいフォルダー");
    // Waits for the field to hold its default name and the focus before typing over it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("測量");
    await field.press("Enter");
    await toast(o.page, "フォルダを作成しました").waitFor();
    const post = o.sent.find((r) => r.method === "POST" && r.path === "/api/folders");
    // parentId is null because the folder is made at the top of the project, not inside another
    // one.
    expect(post?.body).toEqual({ name: "測量", projectId: s.projectId, parentId: null, category: "free" });
    expect(fs.statSync(path.join(s.dir, "測量")).isDirectory()).toBe(true);
    await row(o.page, "フォルダ 測量").waitFor();
    await o.context.close();
  });

  it("uploads dropped files one request each, counting a duplicate apart, and shows a refusal", async () => {
    const s = await seed();
    const o = await open(s);
    await o.page.getByTestId("explorer-count").filter({ hasText: "6 / 6 件" }).waitFor();
    // Puts x.pdf in the folder by a direct request, so that the later drop meets an existing name.
    // This body is a bare header while the drop sends a whole PDF, so equal content is not what
    // makes it a duplicate.
    const before = await o.page.evaluate(
      async ({ id, folderId }) => {
        const form = new FormData();
        form.append("file", new File(["%PDF-1.4 x"], "x.pdf", { type: "application/pdf" }));
        form.append("folderId", String(folderId));
        return (await fetch(`/api/projects/${id}/files`, { method: "POST", body: form })).status;
      },
      { id: s.projectId, folderId: s.consentId },
    );
    expect(before).toBe(200);
    // Taken after the direct upload, so that only the requests caused by the drop are counted.
    const t0 = o.sent.length;
    await dropFiles(o.page, `[data-explorer-folder="${s.consentId}"]`, [
      { name: "x.pdf", pdf: true },
      { name: "y.txt" },
      { name: "z.txt" },
    ]);
    // Three files dropped, one of them already there: two added and one reported apart.
    await toast(o.page, "2件追加 / 1件は既に存在").waitFor();
    const uploads = o.sent
      .slice(t0)
      .filter((r) => r.method === "POST" && r.path === `/api/projects/${s.projectId}/files`);
    expect(uploads).toHaveLength(3);
    expect(fs.readdirSync(path.join(s.dir, "01_合意書")).sort()).toEqual(["x.pdf", "y.txt", "z.txt"]);
    // Dropped on the folder row only: nothing went to the folder shown.
    expect(fs.readdirSync(s.dir).sort()).toEqual(
      ["01_合意書", "02_土地情報", "1kb.bin", "手置き", "直置き.txt", "図面.PDF"].sort(),
    );

    await dropFiles(o.page, '[data-testid="explorer-drop-zone"]', [{ name: "evil.exe" }]);
    await toast(o.page, "安全上アップロードできないファイル形式です: .exe").waitFor();
    expect(fs.existsSync(path.join(s.dir, "evil.exe"))).toBe(false);
    await o.context.close();
  });

  it("renames and deletes files that exist only on the share, by path", async () => {
    const s = await seed();
    const o = await open(s);
    const { page } = o;
    await page.getByTestId("explorer-count").filter({ hasText: "6 / 6 件" }).waitFor();
    await row(page, "ファイル 直置き.txt").click({ button: "right" });
    await page.getByRole("menuitem", { name: "編集" }).click();
    const field = page.getByLabel("ファイル名を編集");
    await field.fill("直置き_改.txt");
    await field.press("Enter");
    await toast(page, "ファイル名を変更しました").waitFor();
    // The file has no id from the seed, so the request must name it by its path relative to the
    // project folder.
    const patch = o.sent.find((r) => r.method === "PATCH");
    expect(patch).toEqual({
      method: "PATCH",
      path: `/api/projects/${s.projectId}/files/by-path`,
      body: { path: "直置き.txt", fileName: "直置き_改.txt" },
    });
    expect(fs.existsSync(path.join(s.dir, "直置き_改.txt"))).toBe(true);
    expect(fs.existsSync(path.join(s.dir, "直置き.txt"))).toBe(false);

    // The list has to show the new name before its checkbox can be found.
    await row(page, "ファイル 直置き_改.txt").waitFor();
    await page.getByLabel("直置き_改.txt を選択").check();
    await page.getByLabel("1kb.bin を選択").check();
    await page.getByText("2件を選択中").waitFor();
    await page
      .getByRole("toolbar", { name: "選択中のファイル" })
      .getByRole("button", { name: "削除" })
      .click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("ファイルを削除しますか？").waitFor();
    expect(await dialog.textContent()).toContain("2件のファイルを削除します。");
    expect(await dialog.textContent()).toContain("この操作は取り消せません。");
    await dialog.getByRole("button", { name: "削除" }).click();
    await toast(page, "2件のファイルを削除しました").waitFor();
    const del = o.sent.find((r) => r.path === `/api/projects/${s.projectId}/files/by-path/bulk-delete`);
    // Both sides are sorted since the order of the paths in the request is no part of the check.
    expect((del?.body as { paths: string[] }).paths.sort()).toEqual(["1kb.bin", "直置き_改.txt"].sort());
    expect(fs.existsSync(path.join(s.dir, "直置き_改.txt"))).toBe(false);
    expect(fs.existsSync(path.join(s.dir, "1kb.bin"))).toBe(false);
    await o.context.close();
  });

  // Files and folders go through the same steps; the table holds what differs, namely the route to
  // hold back and the messages for success and failure.
  it.each([
    {
      kind: "ファイル",
      from: "直置き.txt",
      to: "直置き_改.txt",
      route: "files/by-path",
      done: "ファイル名を変更しました",
      failed: "ファイル名の変更に失敗しました",
    },
    {
      kind: "フォルダ",
      from: "手置き",
      to: "手置き_改",
      route: "folders/by-path",
      done: "名前を変更しました",
      failed: "名前変更に失敗しました",
    },
  ])("renames a $kind once when Enter is pressed again while the rename runs", async (c) => {
    const s = await seed();
    const o = await open(s);
    const { page } = o;
    await page.getByTestId("explorer-count").filter({ hasText: "6 / 6 件" }).waitFor();
    // Each entry lets one paused PATCH go on, so the length is also the number of renames sent so
    // far.
    const held: (() => Promise<void>)[] = [];
    await page.route(`**/api/projects/${s.projectId}/${c.route}`, (route) =>
      route.request().method() === "PATCH" ? held.push(() => route.continue()) : route.fallback(),
    );
    await row(page, `${c.kind} ${c.from}`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "編集" }).click();
    const field = page.getByLabel(c.kind === "ファイル" ? "ファイル名を編集" : "フォルダ名を編集");
    await field.fill(c.to);
    await field.press("Enter");
    // From here the first rename is sent but unanswered, which is the state the second Enter has
    // to meet.
    await expect.poll(() => held.length).toBe(1);
    // Back into the field and Enter again, as an impatient user does on a slow network.
    await field.focus();
    await page.keyboard.press("Enter");
    await Promise.all(held.map((go) => go()));
    await toast(page, c.done).waitFor();
    await row(page, `${c.kind} ${c.to}`).waitFor();
    // A second PATCH would have been caught by the same route and made this 2. Its failure would
    // also have raised the toast checked next.
    expect(held).toHaveLength(1);
    expect(await page.locator("[data-sonner-toast]", { hasText: c.failed }).count()).toBe(0);
    expect(fs.existsSync(path.join(s.dir, c.to))).toBe(true);
    expect(fs.existsSync(path.join(s.dir, c.from))).toBe(false);
    await o.context.close();
  });

  it("shows a file uploaded elsewhere into the open folder without a reload", async () => {
    const s = await seed();
    const o = await open(s);
    await row(o.page, "フォルダ 01_合意書").click();
    await o.page.getByText("フォルダ/ファイルがありません").waitFor();
    // Another tab of the same user uploads into the folder.
    const other = await o.context.newPage();
    // A page in the same context shares the sign-in. Opening the icon gives it the stack's origin,
    // which the relative fetch needs, without starting the app a second time.
    await other.goto(`${stack.origin}/icon.svg`);
    await other.evaluate(
      async ({ id, folderId }) => {
        const form = new FormData();
        form.append("file", new File(["hello"], "届いた.txt", { type: "text/plain" }));
        form.append("folderId", String(folderId));
        await fetch(`/api/projects/${id}/files`, { method: "POST", body: form });
      },
      { id: s.projectId, folderId: s.consentId },
    );
    // The first page is not touched after the upload, so the row can appear only if the page
    // learns of the file by itself.
    await row(o.page, "ファイル 届いた.txt").waitFor({ timeout: 10_000 });
    await o.context.close();
  });

  it("previews a PDF full-window with its own worker, draws only near pages and searches it", async () => {
    const s = await seed();
    const o = await open(s);
    const { page } = o;
    await row(page, "ファイル 図面.PDF").click();
    const preview = page.getByTestId("full-screen-preview");
    for (const name of ["回転", "印刷", "閉じる"]) await preview.getByRole("button", { name }).waitFor();
    await preview.getByRole("link", { name: "ダウンロード" }).waitFor();
    await expect
      .poll(() => page.locator("canvas[data-drawn='1']").count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const drawn = await page.locator("canvas[data-drawn='1']").count();
    // All 60 page boxes exist, as checked next, but fewer than 12 canvases may be drawn at this
    // point.
    expect(drawn).toBeLessThan(12);
    expect(await page.locator(".pdf-page").count()).toBe(60);
    // The pattern leaves room for extra characters between the worker's name and its extension.
    expect(o.urls.some((u) => /\/assets\/pdf\.worker[^/]*\.mjs$/.test(u))).toBe(true);
    // blob: and data: addresses are left out because they are resolved inside the browser; any
    // other address outside the stack fails the test.
    const outside = o.urls.filter(
      (u) => !u.startsWith(stack.origin) && !u.startsWith("blob:") && !u.startsWith("data:"),
    );
    expect(outside).toEqual([]);

    await page.keyboard.press("Control+f");
    const box = page.getByLabel("PDF の中を検索");
    await box.fill("solar");
    const status = page.getByTestId("pdf-search-status");
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("1 / 3");
    // Starting at hit 1 of 3, the clicks go to 2, to 3 and round to 1 again, so the status ends
    // where it began.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "次を探す" }).click();
    expect(await status.textContent()).toBe("1 / 3");
    await box.fill("windmill");
    await expect.poll(() => status.textContent()).toBe("0 / 0");
    // Escape in the search box closes the search, not the preview.
    await box.press("Escape");
    expect(await page.getByLabel("PDF の中を検索").count()).toBe(0);
    expect(await preview.count()).toBe(1);
    await preview.getByRole("button", { name: "閉じる" }).click();

    // By keyboard: a focused row opens with Enter.
    await row(page, "ファイル 直置き.txt").focus();
    await page.keyboard.press("Enter");
    // A text file still opens the preview window, which then says that it cannot show this type.
    await page.getByTestId("full-screen-preview").getByText("プレビューできないファイル形式です").waitFor();
    await o.context.close();
  });

  it("says when the project has no folder and offers no open-location button", async () => {
    const s = await seed({ withFolder: false });
    // The Windows user agent is the one under which the setup file test finds the button, so its
    // absence here comes from the missing folder.
    const o = await open(s, { userAgent: WINDOWS_UA });
    await o.page.getByText("案件フォルダが存在しません。").waitFor();
    expect(await o.page.getByLabel("このフォルダの場所をエクスプローラーで開く").count()).toBe(0);
    await o.context.close();
  });

  it("opens the folder through the desktop bridge", async () => {
    const s = await seed();
    const o = await open(s, {
      // Stands in for the shell's bridge and keeps the path it was handed, so the test can compare
      // it with the path the page sent to the service.
      init: () => {
        (window as any).yorvaShell = {
          openFolder: async (p: string) => {
            (window as any).__opened = p;
            return "";
          },
        };
      },
    });
    await row(o.page, "フォルダ 手置き").click();
    const button = o.page.getByLabel("このフォルダの場所をエクスプローラーで開く");
    await button.click();
    await o.page.getByText("開きました").waitFor();
    const sent = o.sent.find((r) => r.path === "/api/filesystem/desktop-path");
    expect(sent?.body).toEqual({ path: `${s.dir}/手置き` });
    expect(await o.page.evaluate(() => (window as any).__opened)).toBe(`${s.dir}/手置き`);
    await o.context.close();
  });

  it("downloads the one-time setup file on Windows, then follows the scheme link", async () => {
    const s = await seed();
    const o = await open(s, {
      userAgent: WINDOWS_UA,
      init: () => {
        (window as any).__schemes = [];
        // Keeps the real click for every other link, so a download started by click() still
        // happens. Links with the app's own scheme are only noted, as Chromium has no handler for
        // them here.
        const click = HTMLAnchorElement.prototype.click;
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          if (this.href.startsWith("yorva-open:")) (window as any).__schemes.push(this.href);
          else click.call(this);
        };
      },
    });
    const { page } = o;
    const button = page.getByLabel("このフォルダの場所をエクスプローラーで開く");
    // The wait is set up together with the click; starting it afterwards could miss a quick
    // download.
    const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
    // seq still holds this test's number, because its own seed was the last to run.
    const number = String(seq).padStart(4, "0");
    expect(download.suggestedFilename()).toBe(`yorva-setup-${number}.bat`);
    const text = fs.readFileSync((await download.path())!, "utf8");
    const lines = text.split("\r\n");
    // With every CRLF pair removed, a remaining line feed would be a bare one, so this proves that
    // all line breaks are CRLF.
    expect(text.replace(/\r\n/g, "")).not.toContain("\n");
    expect(lines).toContain(`set "TARGET_FILE=${s.dir}"`);
    // The batch part ends at exit /b 0. The marker line must come after it, or the command
    // interpreter would run into the text that follows the marker. The next check makes sure the
    // marker stands on a line of its own only once.
    expect(lines.indexOf("# YORVA_OPEN_SETUP_PS1")).toBeGreaterThan(lines.indexOf("exit /b 0"));
    expect(lines.lastIndexOf("# YORVA_OPEN_SETUP_PS1")).toBe(lines.indexOf("# YORVA_OPEN_SETUP_PS1"));
    const dialog = page.getByRole("dialog", { name: /初回セットアップ \(1 回のみ\)/ });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "セットアップ完了" }).click();
    expect(await page.evaluate(() => localStorage.getItem("yorva-opener-installed"))).toBe("2");
    // Counting starts after the setup file has arrived, so the second click must leave it at 0.
    let downloads = 0;
    page.on("download", () => downloads++);
    await button.click();
    await page.getByText("開きました").waitFor();
    // The whole path is encoded, slashes included, so / appears as %2F in the link.
    expect(await page.evaluate(() => (window as any).__schemes)).toEqual([
      `yorva-open:${encodeURIComponent(s.dir)}`,
    ]);
    expect(downloads).toBe(0);
    await o.context.close();
  });

  it("titles the rail's tabs with their counts and polls the external share while open", async () => {
    const s = await seed();
    // Written before the page opens, so the file is already on disk at the first load.
    fs.writeFileSync(path.join(s.dir, "01_合意書", "同意.pdf"), makePdf(["a"]));
    const o = await open(s, { hash: "#business/details" });
    const { page } = o;
    const rail = page.getByRole("group", { name: "ファイルインデックス" });
    // The counts can arrive after the buttons do, so the first title is polled until it has the
    // form "合意書 (1)".
    await expect
      .poll(() => rail.getByRole("button").first().getAttribute("title"), { timeout: 10_000 })
      .toMatch(/^合意書 \(\d+\)$/);
    const titles = await rail
      .getByRole("button")
      .evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    // Strips the count, turning "合意書 (1)" into "合意書": the order and the names are fixed here, the
    // numbers are not.
    expect(titles.map((t) => t?.replace(/ \(\d+\)$/, ""))).toEqual([
      "合意書",
      "謄本・公図",
      "土地情報",
      "図面",
      "写真",
      "社外共有",
    ]);
    await rail.getByRole("button", { name: /社外/ }).click();
    await page.getByRole("region", { name: "社外共有のファイル" }).waitFor();
    const t0 = o.sent.length;
    const started = Date.now();
    // Counts only the reads made after the share was opened and t0 was taken.
    const sharePolls = () =>
      o.sent.slice(t0).filter((r) => r.path === `/api/projects/${s.projectId}/shared-files`).length;
    // Once a second: three reads span at least the two seconds between them, less the lag of the first.
    await expect.poll(sharePolls, { timeout: 8_000 }).toBeGreaterThanOrEqual(3);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    const polls = sharePolls();
    expect(polls).toBeGreaterThanOrEqual(2);
    // The upper bound catches polling that runs much faster than once a second, which the lower
    // bound alone would let through.
    expect(polls).toBeLessThanOrEqual(5);
    await o.context.close();
  });
});
