// A fresh standalone start as a new user meets it: the desktop organisation's own folders, no agent
// service, and every screen loading without a console error or a failed request.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // The desktop rule signs the page in as the installation's administrator, as `npm start` does.
  [stack, browser] = await Promise.all([startStack({ env: { YORVA_DESKTOP: "1" } }), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Watched {
  page: Page;
  close: () => Promise<void>;
  /** Console errors, failed requests and error replies, as "what: where". */
  faults: string[];
  sockets: string[];
  posts: string[];
}

async function open(width = 1366, height = 768, stored?: string): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width, height }, timezoneId: "Asia/Tokyo" });
  if (stored !== undefined)
    await context.addInitScript((v) => localStorage.setItem("yorva-agent-panel-open", v), stored);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const faults: string[] = [];
  const sockets: string[] = [];
  const posts: string[] = [];
  page.on("console", (m) => m.type() === "error" && faults.push(`console: ${m.text()}`));
  page.on("pageerror", (e) => faults.push(`page: ${e.message}`));
  page.on("requestfailed", (r) => {
    // A load the page itself gave up (a new screen, a cancelled fetch) is no fault of the service.
    if (r.failure()?.errorText !== "net::ERR_ABORTED") faults.push(`failed: ${r.url()}`);
  });
  page.on("response", (r) => r.status() >= 400 && faults.push(`${r.status()}: ${r.url()}`));
  page.on("websocket", (ws) => sockets.push(new URL(ws.url()).pathname));
  page.on("request", (r) => r.method() === "POST" && posts.push(new URL(r.url()).pathname));
  return { page, close: () => context.close(), faults, sockets, posts };
}

const projectIds = () =>
  (stack.db.prepare("SELECT id FROM projects ORDER BY id").all() as { id: number }[]).map((r) => r.id);

describe("a fresh standalone start", () => {
  it("gives a project made in the wizard its folder in the data folder, shown on its files tab", async () => {
    const w = await open();
    const { page } = w;
    await page.goto(`${stack.origin}/onboarding/new`);
    await page.getByRole("heading", { name: "案件の新規登録" }).waitFor();
    const card = page.getByTestId("landowner-card-1");
    await card.getByLabel(/地権者氏名/).fill("甲野");
    await card.getByLabel("都道府県").selectOption({ label: "岡山県" });
    await card.getByLabel("筆1の地番").fill("12-3");
    await page.getByRole("button", { name: "案件情報" }).last().click();
    await page.getByRole("button", { name: "プレビュー" }).last().click();
    await page.getByRole("button", { name: "登録する" }).click();
    await page.getByText(/^管理番号 .+ で登録しました$/).waitFor();
    const id = projectIds().at(-1)!;
    await page.goto(`${stack.origin}/projects/${id}#files`);
    await page.getByTestId("explorer-count").waitFor();
    expect(await page.getByText("NASのベースパスが未設定です").count()).toBe(0);
    const base = path.join(stack.dataDir, "nas", "案件");
    await expect.poll(() => fs.readdirSync(base).length).toBe(1);
    expect(w.faults).toEqual([]);
    await w.close();
  });

  it("keeps a folder set before the start", async () => {
    await stack.stopService();
    stack.db
      .prepare("UPDATE app_settings SET value = ? WHERE key = 'project_folder_base_path'")
      .run(path.join(stack.dataDir, "nas", "独自"));
    await stack.startService();
    expect(
      stack.db.prepare("SELECT value FROM app_settings WHERE key = 'project_folder_base_path'").get(),
    ).toEqual({ value: path.join(stack.dataDir, "nas", "独自") });
    stack.db
      .prepare("UPDATE app_settings SET value = ? WHERE key = 'project_folder_base_path'")
      .run(path.join(stack.dataDir, "nas", "案件"));
  });
});
