// The files tab without a mouse: the toolbar's upload button, and a double-click that opens only the folder.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addProject } from "../../helpers/factories";
import { launchBrowser, signInQuick, startStack, type Stack } from "../harness";
import { addStaff, toast } from "../signed-in";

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

/** A project whose folder holds a sub-folder of a dozen files. */
async function seed(): Promise<{ page: Page; base: string }> {
  const n = ++seq;
  const { orgId, username } = await addStaff(`上げ組織${n}`, `up${n}`, `担当${n}`);
  const base = path.join(stack.dataDir, "nas", `上げ${n}`);
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(orgId, base, new Date().toISOString());
  // Already where the service places it, so nothing moves while the test runs.
  const dir = path.join(base, "01_Varden独自案件", `000${n}-上げ`);
  fs.mkdirSync(path.join(dir, "写真"), { recursive: true });
  for (let i = 0; i < 12; i++)
    fs.writeFileSync(path.join(dir, "写真", `p${String(i).padStart(2, "0")}.txt`), "x");
  const projectId = await addProject(orgId, {
    managementNumber: `000${n}`,
    manager: "上げ",
    folderPath: dir,
  });
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    timezoneId: "Asia/Tokyo",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await signInQuick(stack, page, username, `/projects/${projectId}#files`);
  await page.getByTestId("explorer-count").filter({ hasText: "1 / 1 件" }).waitFor();
  // The first listing also moves the folder to its place; the tests start once that is done.
  await page.waitForLoadState("networkidle");
  return { page, base };
}

describe("the files tab's toolbar", () => {
  it("reaches アップロード by Tab, opens the picker with Enter and puts the file in the folder shown", async () => {
    const { page, base } = await seed();
    await page.getByRole("searchbox", { name: "エクスプローラー内を検索" }).focus();
    const upload = page.getByRole("button", { name: "アップロード", exact: true });
    for (let i = 0; i < 10 && !(await upload.evaluate((b) => b === document.activeElement)); i++)
      await page.keyboard.press("Shift+Tab");
    expect(await upload.evaluate((b) => b === document.activeElement)).toBe(true);
    const chooser = page.waitForEvent("filechooser");
    // One round trip, so the page's picker is caught before the key opens it.
    expect(await page.locator(".fx-toolbar input[type=file]").count()).toBe(1);
    await page.keyboard.press("Enter");
    await (
      await chooser
    ).setFiles({ name: "手順書.txt", mimeType: "text/plain", buffer: Buffer.from("手順") });
    await toast(page, "1件をアップロードしました").waitFor();
    // At the top of the project folder a file goes to its "other" folder.
    const landed = fs
      .readdirSync(base, { recursive: true, encoding: "utf8" })
      .filter((p) => p.endsWith("手順書.txt"));
    expect(landed).toEqual([expect.stringMatching(/^01_.+\/000\d-上げ\/99_その他\/手順書\.txt$/)]);
    expect(fs.readFileSync(path.join(base, landed[0]!), "utf8")).toBe("手順");
    await page.context().close();
  });

  it("opens a folder on a double-click and no file that lands under the pointer", async () => {
    const { page } = await seed();
    const folder = page.getByRole("row", { name: "フォルダ 写真 を開く" });
    // Its files are listed once, so the second click finds them under the pointer at once.
    await folder.click();
    await page.getByTestId("explorer-count").filter({ hasText: "12 / 12 件" }).waitFor();
    await page.getByTestId("explorer").getByRole("button", { name: "戻る" }).click();
    await folder.dblclick();
    await page.getByTestId("explorer-count").filter({ hasText: "12 / 12 件" }).waitFor();
    // one more click's worth of time for a preview that would open
    await page.getByRole("row", { name: /ファイル p00\.txt/ }).waitFor();
    expect(await page.getByTestId("full-screen-preview").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("row", { name: /ファイル p00\.txt/ }).click();
    await page.getByTestId("full-screen-preview").waitFor();
    await page.context().close();
  });
});
