/**
 * The project page's 法令 tab in Chromium against the real service: the 検索 sub-tab with 24 law
 * cards and 300 entries, a judgement's requests and repaint, two clients saving one project's
 * statuses 50 times each in turns, the export of 100 ordinances, and the gzipped sizes of the
 * spreadsheet kit, the templates and the project page's code, which must not hold the kit.
 * Run: npx tsx bench/legal-tab.bench.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Page } from "playwright-core";
import { goal } from "./lib/goals";
import { addOrg, addProject, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

// Run first because the sizes below are read from dist/web. A script that exits with an error
// throws here and ends the run.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// ---- Code sizes ----
const web = path.join(repoRoot, "dist/web");
const assets = fs.readdirSync(path.join(web, "assets"));
/**
 * Gzipped size in KiB of one file in the assets folder, compressed here with zlib's default level.
 */
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(web, "assets", file))).length / 1024;
const read = (file: string) => fs.readFileSync(path.join(web, "assets", file), "utf8");
const js = assets.filter((f) => f.endsWith(".js"));
const kit = js.filter((f) => /^exceljs/.test(f));
/**
 * The project page's code is found by a heading it contains, not by file name. If that text is
 * reworded or moves to another chunk, this search has to follow it.
 */
const pageChunk = js.filter((f) => read(f).includes("該当法令・条例の申請状況"));
const html = fs.readFileSync(path.join(web, "index.html"), "utf8");
/**
 * Takes scripts from both src and href, so preloaded modules count as start code too.
 * "/assets/index-x.js" yields "index-x.js", the same form as the names in `kit`.
 */
const start = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
const templates = assets.filter((f) => f.endsWith(".xlsx"));
const kitSize = kit.reduce((n, f) => n + gz(f), 0);
console.log(`exceljs chunk ${kit.join(", ")}: ${kitSize.toFixed(0)} KiB gzipped`);
console.log(
  `templates ${templates.join(", ")}: ${templates.reduce((n, f) => n + gz(f), 0).toFixed(1)} KiB gzipped`,
);
console.log(
  `project page chunk ${pageChunk.join(", ")}: ${pageChunk.reduce((n, f) => n + gz(f), 0).toFixed(0)} KiB gzipped`,
);
/**
 * Two different tests: the kit is looked for as a whole chunk among the start and page files, the
 * templates as file names written inside their code.
 */
const kitInPage = pageChunk.some((f) => kit.includes(f)) || start.some((f) => kit.includes(f));
const templateInCode = [...start, ...pageChunk].some((f) => templates.some((t) => read(f).includes(t)));
goal("spreadsheet kit in start or project page code", kitInPage ? 1 : 0, "<=", 0);
goal("template addresses in start or project page code", templateInCode ? 1 : 0, "<=", 0);

// ---- In Chromium ----
const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
const card = (page: Page, key: string) => page.locator(`[data-law-key="${key}"]`);
try {
  const orgId = await addOrg("ベンチ法令");
  await addUser({ username: "benchlg", password: "password1", organizationId: orgId, name: "ベンチ" });
  const big: Record<string, object> = {};
  for (let i = 0; i < 120; i++)
    big[`条例:都道府県:岡山県:条例${String(i).padStart(3, "0")}`] = { status: "要確認" };
  for (let i = 0; i < 120; i++)
    big[`条例:市区町村:井原市:条例${String(i).padStart(3, "0")}`] = { status: "該当" };
  for (let i = 0; i < 40; i++) big[`追加法${i}`] = { note: "メモ" };
  // Brings the total to 120 + 120 + 40 + 20 = 300 entries. The last one, i = 19, has the key
  // カスタム:1700000000019:その他19, whose card marks the tab as drawn in the measurement below.
  for (let i = 0; i < 20; i++) big[`カスタム:${1700000000000 + i}:その他${i}`] = {};
  const id = await addProject(orgId, { managementNumber: "BL-1", legalStatuses: JSON.stringify(big) });
  const context = await browser.newContext({
    timezoneId: "Asia/Tokyo",
    viewport: { width: 1366, height: 768 },
  });
  const page = await context.newPage();
  // Opens on the details step, so the legal step is not shown yet and its drawing can be timed
  // from a click.
  await signInQuick(stack, page, "benchlg", `/projects/${id}#business/details`);
  await page.getByTestId("breadcrumb-step-legal").waitFor();
  await page.waitForTimeout(500);
  // Measured inside the page: from the click to the frame that shows the result. Sent as text, so
  // that the runner's helper names stay out of the page.
  const untilFrame = (click: string, done: string) =>
    page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      (${click}).click();
      const finish = () => requestAnimationFrame(() => resolve(performance.now() - t0));
      if (${done}) return finish();
      const seen = new MutationObserver(() => {
        if (${done}) {
          seen.disconnect();
          finish();
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, attributes: true });
    })`) as Promise<number>;
  // Both arguments are source text evaluated in the page. The second must be an expression, as it
  // is tested right after the click and again on each batch of DOM changes, and the time is taken
  // in the next animation frame once it holds.
  const drawn = await untilFrame(
    `document.querySelector("[data-testid=breadcrumb-step-legal]")`,
    `document.querySelector('[data-law-key="カスタム:1700000000019:その他19"]')`,
  );
  goal("検索 with 24 cards and 300 entries drawn", drawn, "<=", 300, "ms");

  // The judgement is timed once the column has filled in.
  await card(page, "カスタム:1700000000019:その他19")
    .getByRole("button", { name: "確認情報を開く" })
    .waitFor();
  await page.waitForTimeout(300);
  const sent: string[] = [];
  // Attached only after the page has loaded, so the list starts with the judgement's own requests.
  // Entries look like "PUT /api/projects/5"; the query string is dropped so that endsWith can
  // match the path.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/"))
      sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  // Kept as text and looked up afresh at each evaluation, so the check still finds the chip if the
  // repaint replaces its element.
  const chip = `[...document.querySelectorAll('[data-law-key="景観法"] [role=radio]')].find((e) => e.textContent === "特例")`;
  const repaint = await untilFrame(chip, `${chip}.getAttribute("aria-checked") === "true"`);
  goal("judgement repaint", repaint, "<=", 50, "ms");
  let t = Date.now();
  // The saved message has to appear before the requests are counted; counting earlier could miss
  // the PUT.
  await page.getByText("保存しました").waitFor();
  goal("judgement: PUT requests", sent.filter((s) => s.startsWith("PUT")).length, "<=", 1);
  console.log(`requests of one judgement: ${sent.join(", ")}`);
  goal(
    "judgement: requests of the project (read of the latest copy, then the PUT)",
    sent.filter((s) => s.endsWith(`/api/projects/${id}`)).length,
    "<=",
    2,
  );

  const hundred: Record<string, object> = {};
  for (let i = 0; i < 50; i++) hundred[`条例:都道府県:岡山県:条例${i}`] = { status: "該当" };
  for (let i = 0; i < 50; i++) hundred[`条例:市区町村:井原市:条例${i}`] = { status: "非該当" };
  const exported = await addProject(orgId, {
    managementNumber: "BL-3",
    legalStatuses: JSON.stringify(hundred),
  });
  await page.goto(`${stack.origin}/projects/${exported}#business/legal`);
  await card(page, "農地法").waitFor();
  // The clock starts before the menu is opened, so the time covers both clicks, the making of the
  // file and the start of its download.
  t = Date.now();
  await page.getByRole("button", { name: "Excel出力" }).click();
  // The waiter is set up before the menu item is clicked, so a fast download cannot fire its event
  // unheard.
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "関係法令一覧（ミドラ）" }).click();
  await download;
  goal("export of 100 ordinances downloaded", Date.now() - t, "<=", 2000, "ms");
  await context.close();

  // Two clients in turns, each on its own entries.
  const turns: Record<string, object> = {};
  // A00 to A49 belong to the first client and B00 to B49 to the second. All 100 entries start
  // without a status, so any status found at the end was put there by a click.
  for (let i = 0; i < 50; i++) {
    turns[`条例:都道府県:岡山県:A${String(i).padStart(2, "0")}`] = {};
    turns[`条例:市区町村:井原市:B${String(i).padStart(2, "0")}`] = {};
  }
  const shared = await addProject(orgId, { managementNumber: "BL-2", legalStatuses: JSON.stringify(turns) });
  const pages: Page[] = [];
  for (let k = 0; k < 2; k++) {
    // A context per client keeps cookies and page state apart, so each works from its own loaded
    // copy of the project.
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const p = await ctx.newPage();
    await signInQuick(stack, p, "benchlg", `/projects/${shared}#business/legal`);
    await card(p, "条例:都道府県:岡山県:A00").waitFor();
    pages.push(p);
  }
  t = Date.now();
  for (let i = 0; i < 50; i++) {
    // The saves go A00, B00, A01, B01 and so on, with the index k picking the page. From the
    // second save on, each client writes after the other has changed the project, which is where
    // an overwrite of the whole record would lose entries.
    for (const [k, key] of [
      `条例:都道府県:岡山県:A${String(i).padStart(2, "0")}`,
      `条例:市区町村:井原市:B${String(i).padStart(2, "0")}`,
    ].entries()) {
      const p = pages[k]!;
      // Registered before the click so the response cannot slip past, and awaited so that the next
      // client's turn begins only after this save was answered.
      const put = p.waitForResponse(
        (r) => r.request().method() === "PUT" && r.url().endsWith(`/api/projects/${shared}`),
      );
      await card(p, key).getByRole("radio", { name: "該当", exact: true }).click();
      await put;
    }
  }
  // Reads the server's copy with the first client's session instead of trusting what either page
  // shows. legalStatuses arrives as JSON text and is parsed below.
  const stored = await pages[0]!.evaluate(
    async (id) => (await (await fetch(`/api/projects/${id}`)).json()).legalStatuses,
    shared,
  );
  // Each lost save leaves its entry without the status: 98 here would mean two judgements were
  // dropped, and the goal asks for all 100.
  const judged = Object.values(JSON.parse(stored) as Record<string, { status?: string }>).filter(
    (e) => e.status === "該当",
  ).length;
  console.log(`100 saves in turns: ${((Date.now() - t) / 1000).toFixed(1)} s`);
  goal("two clients, 50 saves each in turns: entries kept", judged, ">=", 100);
} finally {
  // Runs after a failed step as well. The browser goes first, so no page is still talking to the
  // service when it stops.
  await browser.close();
  await stack.close();
}
