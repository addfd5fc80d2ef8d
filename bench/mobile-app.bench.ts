/**
 * The mobile app at /m/ in Chromium as a phone, against the built service: the offline start from
 * the worker's cache, a month of 2,000 field projects (first rows, rows kept in the DOM, the last row
 * reached), the thumbnails of a folder of 200 images (batch sizes, requests in flight, nothing asked
 * twice across a reload), and the size of the start code with the PDF renderer kept out of it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { devices, type BrowserContext, type Page } from "playwright-core";
import { goal } from "./lib/goals";
import { monthAt, monthKey, monthTitle, PAGE_ZONE } from "./lib/month";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, startStack, type Stack } from "../tests/browser/harness";
import { startFakeStorageService } from "../tests/fakes/storage-service";
import { jpegOf, PREFIX, projectFolder } from "../tests/browser/mobile/fixtures";

const PROJECTS = Number(process.env.BENCH_FIELD_PROJECTS ?? 2_000);
const IMAGES = 200;
// The real clock: the browser's fake one also stands in for performance.now, which the figures read.
// The month is the one the page shows, in its own zone, not the machine's.
const NOW = monthAt(new Date(), PAGE_ZONE);
const MONTH = monthKey(NOW);
const TITLE = (n: number) => monthTitle(NOW, n);

// Both scripts run to their end before anything is measured; a failing one throws here and stops
// the benchmark.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"])
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });

// --- The start code, from the build.
{
  const dir = path.join(repoRoot, "dist", "web", "m");
  const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  // Takes only the scripts and styles that index.html names itself. Chunks loaded later by
  // import() are not in the page and do not count as start code.
  const named = [...html.matchAll(/(?:src|href)="\/m\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  // Each file is compressed by itself and the sizes are added up, as the files are separate
  // downloads.
  const gz = named.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dir, f))).length, 0);
  goal("mobile-start-code-gzip", gz / 1024, "<", 250, "KB");
  const entry = named.filter((f) => f.endsWith(".js")).map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
  // A flag rather than a size: 1 when a start script contains this pdf.js export name, otherwise
  // 0. Property names normally survive minifying, which makes the text usable as a marker.
  goal("mobile-start-code-pdfjs-bytes", entry.join("").includes("GlobalWorkerOptions") ? 1 : 0, "<=", 0);
}

/**
 * Started before the service, whose environment needs this one's address and token.
 */
const storage = await startFakeStorageService({ roots: ["nas"] });
const stack = await startStack({
  env: {
    YORVA_STORAGE_URL: storage.url,
    YORVA_STORAGE_TOKEN: storage.token,
    YORVA_STORAGE_ROOT: "nas",
    YORVA_STORAGE_ROOT_PREFIX: PREFIX,
  },
});
const browser = await launchBrowser();

/**
 * The password must be the one signIn posts.
 */
async function orgWithBase(name: string, username: string): Promise<number> {
  const org = await addOrg(name);
  stack.db
    .prepare(
      "INSERT INTO app_settings (organization_id, key, value, updated_at) VALUES (?, 'project_folder_base_path', ?, ?)",
    )
    .run(org, `${PREFIX}\\案件`, new Date().toISOString());
  await addUser({ username, password: "password1", organizationId: org });
  return org;
}

async function phone(): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    timezoneId: PAGE_ZONE,
    locale: "ja-JP",
  });
  // Records when the first row appears and the most rows ever held, from the start of each load.
  await context.addInitScript(() => {
    const w = window as any;
    w.__rows = { first: null as number | null, max: 0 };
    // Observes the document itself, since the init script runs before the page's own scripts and
    // the body may not exist yet. Playwright runs it again for every new document, so a reload
    // starts both values afresh.
    new MutationObserver(() => {
      const n = document.querySelectorAll(".m-prow").length;
      if (n > 0 && w.__rows.first === null) w.__rows.first = performance.now();
      w.__rows.max = Math.max(w.__rows.max, n);
    }).observe(document, { childList: true, subtree: true });
  });
  return context;
}

/**
 * Opens the icon first to be on the service's origin without starting the app. The login request
 * then stores its cookie there, and the app's first load is already signed in. Going from the icon
 * to /m/ changes the path, so it is a full load even with a hash.
 */
async function signIn(stack: Stack, page: Page, username: string, hash: string) {
  await page.goto(`${stack.origin}/m/icon.svg`);
  await page.evaluate(
    (username) =>
      fetch("/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password: "password1" }),
      }),
    username,
  );
  await page.goto(`${stack.origin}/m/${hash}`);
}

try {
  // --- A month of many field projects.
  const org = await orgWithBase("本社", "bench");
  const insert = stack.db.prepare(
    "INSERT INTO projects (organization_id, management_number, manager, client, project_number, address, completion_month, created_at) VALUES (?, ?, '', ?, '', ?, ?, '2026-01-01')",
  );
  // One transaction for all rows, so that seeding does not commit 2,000 times.
  stack.db.exec("BEGIN");
  for (let i = 1; i <= PROJECTS; i++)
    insert.run(org, `F-${String(i).padStart(5, "0")}`, `施主${i}`, `長野県松本市${i}`, MONTH);
  stack.db.exec("COMMIT");

  const context = await phone();
  const page = await context.newPage();
  const pdfRequests: string[] = [];
  // Registered before signing in so that no request is missed. The list is never emptied: the
  // check on the list page needs it at zero, the one on the detail page needs at least one.
  context.on("request", (r) => /\/m\/assets\/pdf/.test(r.url()) && pdfRequests.push(r.url()));
  await signIn(stack, page, "bench", "#/projects");
  await page.getByText(TITLE(PROJECTS)).waitFor({ timeout: 30_000 });
  // The worker must control the page before the reloads below; otherwise the offline one would
  // have nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  goal("mobile-list-pdfjs-requests", pdfRequests.length, "<=", 0);

  await page.reload();
  await page.getByText(TITLE(PROJECTS)).waitFor();
  // Both times count from the same navigation start, so their difference is the delay from the
  // stored list's mark to the first row. NaN means that the mark or the rows never came.
  const firstAfterStored = await page.evaluate(() => {
    const mark = performance.getEntriesByName("yorva-m:stored-list")[0];
    const first = (window as any).__rows.first as number | null;
    return mark && first !== null ? first - mark.startTime : NaN;
  });
  // Rows that appear before the mark give a negative delay, which counts as 0; Math.max passes NaN
  // on, so a missing measurement does not turn into a good figure.
  goal("mobile-list-2k-first-rows-after-stored", Math.max(0, firstAfterStored), "<=", 500, "ms");
  const area = page.locator(".m-scroll");
  // Scrolls in steps of three screen heights, so the observer also sees the rows held in the
  // middle of the list, then jumps to the end.
  for (let i = 0; i < 40; i++) await area.evaluate((el) => (el.scrollTop += el.clientHeight * 3));
  await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The first project inserted is expected as the last row. A timeout becomes 0 and so misses the
  // goal, and the remaining measurements still run.
  const lastShown = await page
    .locator(".m-prow-title", { hasText: "F-00001 施主1" })
    .waitFor({ timeout: 5_000 })
    .then(() => 1)
    .catch(() => 0);
  goal("mobile-list-2k-last-row-shown", lastShown, ">=", 1);
  // The peak since the last reload, all the scrolling included.
  goal(
    "mobile-list-2k-max-rows-in-dom",
    await page.evaluate(() => (window as any).__rows.max),
    "<",
    100,
    "rows",
  );

  await page.getByRole("button", { name: /F-00002 / }).click();
  await page.waitForURL(/#\/p\/\d+/);
  // Leaves time for a request that the detail page starts on its own, without a PDF being opened.
  await page.waitForTimeout(500);
  goal("mobile-detail-loads-pdfjs-ahead", pdfRequests.length, ">=", 1, "requests");

  // --- Offline start from the worker's cache.
  await page.goto(`${stack.origin}/m/#/projects`);
  await page.getByText(TITLE(PROJECTS)).waitFor();
  await context.setOffline(true);
  await page.reload();
  await page.locator(".m-prow").first().waitFor();
  // performance.now() starts at the navigation, so the value is already the time from the reload
  // to the first row.
  const offlineFirst = await page.evaluate(() => (window as any).__rows.first as number);
  goal("mobile-offline-first-rows", offlineFirst, "<=", 1_000, "ms");
  await context.close();

  // --- A folder of 200 images.
  const org2 = await orgWithBase("支社", "bench2");
  const files: Record<string, Buffer> = {};
  const jpeg = await jpegOf(3, 64, 48);
  // All 200 names share one image's bytes; only their paths differ, from img001.jpg to img200.jpg.
  for (let i = 1; i <= IMAGES; i++) files[`写真/img${String(i).padStart(3, "0")}.jpg`] = jpeg;
  stack.db
    .prepare(
      "INSERT INTO projects (organization_id, management_number, manager, client, project_number, completion_month, folder_path, created_at) VALUES (?, 'P-200', '', '写真の多い案件', '', ?, ?, '2026-01-01')",
    )
    .run(org2, MONTH, projectFolder(storage.rootDir("nas"), "P-200", files));
  // A fresh context has none of the first one's cookies, caches or service worker, so the
  // thumbnails start from nothing.
  const ctx2 = await phone();
  const page2 = await ctx2.newPage();
  const sizes: number[] = [];
  const asked: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const isBatch = (url: string) => /\/thumbnails-batch$/.test(url);
  ctx2.on("request", (r) => {
    if (!isBatch(r.url())) return;
    const paths = JSON.parse(r.postData() ?? "{}").paths as string[];
    sizes.push(paths.length);
    asked.push(...paths);
    // The request is added before the maximum is taken, so a single batch counts as 1.
    maxInFlight = Math.max(maxInFlight, ++inFlight);
  });
  const done = (r: { url(): string }) => isBatch(r.url()) && inFlight--;
  // A request ends with one of these two events. Without the failure handler, a failed batch would
  // count as in flight for good and raise the maximum.
  ctx2.on("requestfinished", done);
  ctx2.on("requestfailed", done);
  await signIn(stack, page2, "bench2", "#/projects");
  await page2.getByText(TITLE(1)).waitFor();
  const settled = async () => {
    // Polls for at most 30 seconds (120 times 250 ms) until every image has been asked for, then
    // waits another second to catch late repeats.
    for (let i = 0; i < 120 && new Set(asked).size < IMAGES; i++) await page2.waitForTimeout(250);
    await page2.waitForTimeout(1_000);
  };
  await settled();
  // Everything asked beyond this count comes from the reload.
  const before = asked.length;
  await page2.reload();
  await page2.getByText(TITLE(1)).waitFor();
  await page2.waitForTimeout(3_000);
  goal("mobile-thumbs-200-largest-batch", Math.max(...sizes), "<=", 10, "paths");
  goal("mobile-thumbs-200-max-in-flight", maxInFlight, "<=", 2, "batches");
  goal("mobile-thumbs-200-asked", new Set(asked).size, ">=", IMAGES, "thumbnails");
  // Adds the repeats overall to the paths asked after the reload. If 200 are asked once and 10 of
  // them again after reloading, that is 210 - 200 + (210 - 200) = 20; the sum is 0 only when
  // neither happens.
  goal(
    "mobile-thumbs-200-asked-twice",
    asked.length - new Set(asked).size + (asked.length - before),
    "<=",
    0,
  );
  await ctx2.close();
} finally {
  // Closed in the reverse order of starting, after a failure too, so the service goes before the
  // storage it uses.
  await browser.close();
  await stack.close();
  await storage.close();
}
