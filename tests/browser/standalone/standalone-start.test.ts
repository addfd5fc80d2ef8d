// A fresh standalone start as a new user meets it: the desktop organisation's own folders, no agent
// service, and every screen loading without a console error or a failed request.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { basemapEnv, startFakeBasemap, type FakeBasemap } from "../../fakes/basemap";
import { addProject } from "../../helpers/factories";
import { launchBrowser, startStack, type Stack } from "../harness";

let stack: Stack;
let browser: Browser;
/**
 * Numbers the projects across the table's rows, which share one database: S-1, S-2, S-3.
 */
let made = 0;

let basemap: FakeBasemap;

beforeAll(async () => {
  // Must be up first, because its settings go into the environment the stack is started with.
  basemap = await startFakeBasemap();
  // The desktop rule signs the page in as the installation's administrator, as `npm start` does.
  [stack, browser] = await Promise.all([
    startStack({ env: { YORVA_DESKTOP: "1", ...basemapEnv(basemap) } }),
    launchBrowser(),
  ]);
}, 60_000);

afterAll(async () => {
  // Closes in the order of use: pages first, then the service, then the basemap it was pointed at.
  // The optional calls cover a start that failed halfway.
  await browser?.close();
  await stack?.close();
  await basemap?.close();
});

/**
 * The listeners go on filling these arrays for as long as the page lives, so a test reads them at
 * the end to see everything up to then.
 */
interface Watched {
  page: Page;
  close: () => Promise<void>;
  /** Console errors, failed requests and error replies, as "what: where". */
  faults: string[];
  sockets: string[];
  posts: string[];
}

/**
 * Each call gets its own context, so storage starts empty. With stored left out, the panel's key
 * is never written, which is how a first visit looks.
 */
async function open(width = 1366, height = 768, stored?: string): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width, height }, timezoneId: "Asia/Tokyo" });
  if (stored !== undefined)
    await context.addInitScript((v) => {
      // about:blank has no storage of its own
      if (location.protocol === "http:") localStorage.setItem("yorva-agent-panel-open", v);
    }, stored);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const faults: string[] = [];
  const sockets: string[] = [];
  const posts: string[] = [];
  // The && works as a guard: only messages of type error are pushed, so warnings and logs are no
  // faults.
  page.on("console", (m) => m.type() === "error" && faults.push(`console: ${m.text()}`));
  page.on("pageerror", (e) => faults.push(`page: ${e.message}`));
  page.on("requestfailed", (r) => {
    // A load the page itself gave up (a new screen, a cancelled fetch) is no fault of the service.
    if (r.failure()?.errorText !== "net::ERR_ABORTED") faults.push(`failed: ${r.url()}`);
  });
  // A reply of 400 or above is still a completed request and raises no requestfailed event, so it
  // needs a listener of its own.
  page.on("response", (r) => r.status() >= 400 && faults.push(`${r.status()}: ${r.url()}`));
  page.on("websocket", (ws) => sockets.push(new URL(ws.url()).pathname));
  page.on("request", (r) => r.method() === "POST" && posts.push(new URL(r.url()).pathname));
  return { page, close: () => context.close(), faults, sockets, posts };
}

/**
 * Ascending by id, so the last entry is the project made most recently.
 */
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
    // Read after the registration message, when the new row exists.
    const id = projectIds().at(-1)!;
    await page.goto(`${stack.origin}/projects/${id}#files`);
    await page.getByTestId("explorer-count").waitFor();
    expect(await page.getByText("NASのベースパスが未設定です").count()).toBe(0);
    const base = path.join(stack.dataDir, "nas", "案件");
    // The folder is polled for, as it may appear after the screen is drawn. Exactly one entry is
    // expected because this is the first project made in this data folder.
    await expect.poll(() => fs.readdirSync(base).length).toBe(1);
    // A survey request gets its folder in the survey base beside it.
    const status = await page.evaluate(
      async (projectId) =>
        (
          await fetch("/api/site-investigation/create-folder", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ projectId, fileIds: [] }),
          })
        ).status,
      id,
    );
    expect(status).toBe(200);
    // Read once without polling: the folder must already stand when the request has been answered.
    expect(fs.readdirSync(path.join(stack.dataDir, "nas", "現調")).length).toBe(1);
    expect(w.faults).toEqual([]);
    await w.close();
  });

  it("keeps a folder set before the start", async () => {
    // The setting is changed while the service is down, so the start that follows meets a value it
    // did not write and must leave it alone.
    await stack.stopService();
    stack.db
      .prepare("UPDATE app_settings SET value = ? WHERE key = 'project_folder_base_path'")
      .run(path.join(stack.dataDir, "nas", "独自"));
    await stack.startService();
    expect(
      stack.db.prepare("SELECT value FROM app_settings WHERE key = 'project_folder_base_path'").get(),
    ).toEqual({ value: path.join(stack.dataDir, "nas", "独自") });
    // Puts the usual folder back, since the tests that follow run on the same stack.
    stack.db
      .prepare("UPDATE app_settings SET value = ? WHERE key = 'project_folder_base_path'")
      .run(path.join(stack.dataDir, "nas", "案件"));
  });
});

const NOTICE = /ORBIN_CHAT_URL と ORBIN_WEBHOOK_TOKEN/;
/**
 * Call this before navigating and await it afterwards; a wait begun after the load could miss the
 * reply.
 */
const meta = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === "/api/meta");

describe("the agent chat without an agent service", () => {
  it("starts closed on a first visit at 1,366 px; opened, it says why and sends nothing", async () => {
    const w = await open();
    const { page } = w;
    const answered = meta(page);
    await page.goto(`${stack.origin}/projects`);
    await answered;
    const entry = page.getByRole("button", { name: "Orbin に聞く" });
    await entry.waitFor();
    const pane = page.getByRole("region", { name: "Orbin に聞く" });
    // Checked after the reply is in and the entry button is drawn, so 0 means a closed pane and
    // not a page still loading.
    expect(await pane.count()).toBe(0);
    // Starting closed is a default and not a stored choice: nothing is written until the user
    // acts.
    expect(await page.evaluate(() => localStorage.getItem("yorva-agent-panel-open"))).toBeNull();
    await entry.click();
    await pane.getByText(NOTICE).waitFor();
    const box = pane.getByRole("textbox", { name: "Orbin への質問" });
    await box.fill("案件の数は？");
    await box.press("Enter");
    // The button stays disabled with text in the box. Enter was tried as well, and the list of
    // posts below shows that it sent nothing either.
    expect(await pane.getByRole("button", { name: "送信" }).isDisabled()).toBe(true);
    // Nobody clicks the entry button after the reload, so the notice shows that the open pane was
    // remembered.
    await page.reload();
    await pane.getByText(NOTICE).waitFor();
    // Only posts to the agent's paths are ruled out; others may occur.
    expect(w.posts.filter((p) => p.startsWith("/api/agent/"))).toEqual([]);
    expect(w.faults).toEqual([]);
    await w.close();
  });

  it.each([
    ["the Orbin page", "/ob/"],
    ["the phone app", "/m/"],
  ])("%s names the settings and sends nothing", async (_name, where) => {
    // A narrow, phone-sized window, with no stored pane state.
    const w = await open(390, 844);
    const { page } = w;
    await page.goto(`${stack.origin}${where}`);
    await page.getByText(NOTICE).waitFor();
    const box = page.getByRole("textbox").first();
    await box.fill("こんにちは");
    await box.press("Enter");
    expect(await page.getByRole("button", { name: "送信" }).isDisabled()).toBe(true);
    expect(w.posts.filter((p) => p.startsWith("/api/agent/"))).toEqual([]);
    expect(w.faults).toEqual([]);
    await w.close();
  });
});

describe("every screen of the standalone service", () => {
  // Width, height and the stored pane value. The wide window runs with both values, the narrow one
  // with "0" only.
  it.each([
    [1366, 768, "0"],
    [1366, 768, "1"],
    [390, 844, "0"],
  ])(
    "at %i × %i (pane %s) loads without a console error, a failed request or a socket",
    async (width, height, pane) => {
      const id = await addProject(1, { managementNumber: `S-${++made}` });
      const w = await open(width, height, pane);
      const { page } = w;
      // Pairs each address with a function that waits for a sign of its screen; it is called only
      // after the navigation. The six business tabs come from one list: legal becomes
      // #business/legal and waits for breadcrumb-current-legal. The project list accepts either of
      // two signs, and the outer first() keeps the locator unambiguous when both are there.
      const screens: [string, () => Promise<unknown>][] = [
        [
          "/projects",
          () => page.getByTestId("explorer-count").or(page.locator(".prow").first()).first().waitFor(),
        ],
        [`/projects/${id}`, () => page.getByTestId("details-tab").waitFor()],
        ...["site-survey", "legal", "neighborhood", "power", "registration", "construction"].map(
          (tab): [string, () => Promise<unknown>] => [
            `/projects/${id}#business/${tab}`,
            () => page.getByTestId(`breadcrumb-current-${tab}`).waitFor(),
          ],
        ),
        [`/projects/${id}#files`, () => page.getByTestId("explorer-count").waitFor()],
        ["/construction/survey", () => page.getByRole("heading").first().waitFor()],
        ["/admin/users", () => page.getByRole("heading").first().waitFor()],
        ["/onboarding/new", () => page.getByRole("heading", { name: "案件の新規登録" }).waitFor()],
        ["/ob/", () => page.getByText(NOTICE).waitFor()],
        ["/m/", () => page.getByText(NOTICE).waitFor()],
      ];
      for (const [where, drawn] of screens) {
        // Each screen from a fresh load, as a start on its address finds it.
        await page.goto("about:blank");
        // Going straight from #business/legal to #files would change only the fragment and load
        // nothing, hence the blank page in between.
        await page.goto(`${stack.origin}${where}`);
        await drawn();
        // Waits for the network to go quiet, so that late requests can still report a fault.
        await page.waitForLoadState("networkidle");
        // The address stands on both sides so that a failure's diff names the screen. The arrays
        // grow over the whole loop, and the first screen with a fault or a socket ends the row.
        expect({ where, faults: w.faults, sockets: w.sockets }).toEqual({ where, faults: [], sockets: [] });
      }
      await w.close();
    },
    90_000,
  );
});
