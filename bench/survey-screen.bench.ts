/**
 * The survey screen (/construction/survey): its pure model over 2,000 rows, whether the map library
 * stays out of the start code (and its gzipped size), and in Chromium against the real service the
 * first paint and the markers after the map data arrives (200 requests), a chip click over 2,000 rows,
 * requests that leave the host, and the option-preset reads over 10 screen changes.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { goal } from "./lib/goals";
import { addOrg, addProjects, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";
import {
  buildGroupCircles,
  buildSurveyScreenModel,
  surveyMonthWindow,
  type SurveyMapRow,
} from "../src/web/survey/survey-model";

// Both scripts finish before anything below reads dist/web, and execFileSync throws on a non-zero
// exit, so a failed build ends the benchmark here.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

/**
 * The rows depend only on the index and the current month window, so runs are comparable.
 * Coordinates spread over 33 to 42.99 and 131 to 140.99: index 1 gives 919 / 100 and 729 / 100,
 * hence 42.19 and 138.29. The pattern repeats after 1,000 rows, so ids 1 and 1001 share a point.
 * The month window must hold at least 7 entries.
 */
function syntheticRows(n: number): SurveyMapRow[] {
  const months = surveyMonthWindow();
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    managementNumber: `B-${i + 1}`,
    projectNumber: `P${i}`,
    client: i % 3 ? "北辰電力" : "太陽商事",
    address: `茨城県つくば市${i}`,
    lat: 33 + ((i * 7919) % 1000) / 100,
    lng: 131 + ((i * 104729) % 1000) / 100,
    status: "依頼済",
    requestDate: "2026-12-01",
    requestedTo: i % 2 ? "自社" : "他社",
    completionMonth: months[i % 7]!,
    priority: i % 10 === 0,
    surveyModes: ["写真"],
    sortOrder: i,
    surveyUnread: i % 4 === 0,
    surveyHasSnapshot: true,
    surveyCompletedAt: null,
  }));
}

// ---- Pure model over 2,000 rows ----
{
  const rows = syntheticRows(2000);
  const months = surveyMonthWindow();
  const times: number[] = [];
  for (let r = 0; r < 21; r++) {
    const t = performance.now();
    // The filters name the second month and one assignee. Rows with both have an index that leaves
    // 1 when divided by 14, which is 143 of the 2,000.
    const m = buildSurveyScreenModel(
      rows,
      { activeGroupId: null, months: new Set([months[1]!]), assignees: new Set(["自社"]) },
      months,
      ["自社", "他社"],
    );
    // The circles are built from the groups just computed and belong to the timed work; their
    // result is not needed.
    buildGroupCircles(m.groups);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // Index 10 is the middle of the 21 sorted times, so slow early runs do not decide the figure.
  goal("2,000 rows: groups, filters, counts and circles (median)", times[10]!, "<=", 50, "ms");
}

// ---- Start code and the map library ----
{
  const html = fs.readFileSync(path.join(repoRoot, "dist/web/index.html"), "utf8");
  // Matches both script sources and preload links in the HTML. A leading slash in a reference does
  // no harm, since path.join still places it under dist/web.
  const startRefs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  const start = startRefs.map((ref) => fs.readFileSync(path.join(repoRoot, "dist/web", ref)));
  // The prefix sits inside string literals, which minifying does not rename, so it can still be
  // found in built code.
  const inStart = start.some((b) => b.toString("utf8").includes("maplibregl-"));
  goal("map library in start code", inStart ? 1 : 0, "<=", 0);
  const assets = path.join(repoRoot, "dist/web/assets");
  // Each file is compressed on its own and the sizes are added. An empty list gives 0, so a
  // pattern that matches nothing prints 0 KiB instead of failing.
  const gz = (files: string[]) =>
    files.reduce((n, f) => n + gzipSync(fs.readFileSync(path.join(assets, f))).length, 0);
  const screen = fs.readdirSync(assets).filter((f) => /^survey-view-.*\.(js|css)$/.test(f));
  const worker = fs.readdirSync(assets).filter((f) => /^maplibre-gl-worker-.*\.mjs$/.test(f));
  console.log(
    `survey screen chunk ${Math.round(gz(screen) / 1024)} KiB gz, map worker ${Math.round(gz(worker) / 1024)} KiB gz, start code ${Math.round(start.reduce((n, b) => n + gzipSync(b).length, 0) / 1024)} KiB gz`,
  );
}

// ---- In Chromium ----
const [stack, browser] = await Promise.all([startStack(), launchBrowser({ webgl: true })]);
try {
  const orgId = await addOrg("現調ベンチ");
  await addUser({ username: "svbench", password: "password1", organizationId: orgId });
  // The coordinates form a grid of 20 by 10 with no shared points: index 45 gives 33 + 5 / 2 =
  // 35.5 and 131 + 2 = 133.
  const ids = await addProjects(
    Array.from({ length: 200 }, (_, i) => ({
      organizationId: orgId,
      coordinates: `${33 + (i % 20) / 2},${131 + Math.floor(i / 20)}`,
      completionMonth: surveyMonthWindow()[i % 7]!,
    })),
  );
  const context = await browser.newContext({
    timezoneId: "Asia/Tokyo",
    viewport: { width: 1366, height: 768 },
  });
  const page: Page = await context.newPage();
  const host = new URL(stack.origin).host;
  const offHost: string[] = [];
  let presetGets = 0;
  // Listening starts before sign-in so that the first visit is counted too. The protocol test
  // leaves out data: and blob: URLs, and host includes the port, so another port on the same
  // machine counts as off host.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.protocol.startsWith("http") && url.host !== host) offHost.push(r.url());
    if (r.method() === "GET" && url.pathname === "/api/site-investigation/option-presets") presetGets++;
  });
  // The bench's own page functions are compiled with name helpers the page does not have.
  await page.addInitScript("window.__name = (f) => f;");
  // Landing on an icon gives the page the service's origin, which the relative fetch calls below
  // need, without opening the survey screen before its data exists.
  await signInQuick(stack, page, "svbench", "/icon.svg");
  // The requests are sent one at a time from inside the page, so they carry its session cookie,
  // and all have been answered before the survey screen is opened.
  await page.evaluate(async (ids) => {
    for (const projectId of ids)
      await fetch("/api/site-investigation/transition", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          projectId,
          action: "request",
          request: {
            requestedTo: "自社",
            priority: false,
            investigationTypes: ["写真"],
            requestMessage: "",
            requestDate: "2026-12-01",
          },
        }),
      });
  }, ids);

  // First paint and markers after the map data arrives (200 rows), timed inside the page.
  await page.addInitScript(`
    window.__svTimes = {};
    new MutationObserver(() => {
      const t = window.__svTimes;
      if (!t.row && document.querySelector('[data-testid="survey-row-${ids[199]}"]')) t.row = performance.now();
      if (!t.markers && document.querySelectorAll("[data-testid^=survey-marker-]").length >= 200) t.markers = performance.now();
    }).observe(document, { childList: true, subtree: true });
  `);
  // This full load runs the init script before the page's own code, so the observer is already
  // watching when the first row is added.
  await page.goto(`${stack.origin}/construction/survey`);
  // The markers time is set only once at least 200 marker elements exist together.
  await page.waitForFunction(() => (window as any).__svTimes?.markers);
  // responseEnd and performance.now() count from the same page time origin, so they can be
  // subtracted: data at 900 ms and a row at 1,200 ms give 300 ms.
  const times = (await page.evaluate(`(() => {
    const e = performance.getEntriesByType("resource").find((r) => r.name.endsWith("/api/site-investigation/map"));
    return { arrived: e.responseEnd, row: window.__svTimes.row, markers: window.__svTimes.markers };
  })()`)) as { arrived: number; row: number; markers: number };
  goal("200 rows: first paint after the map data", times.row - times.arrived, "<", 500, "ms");
  goal("200 rows: markers after the map data", times.markers - times.arrived, "<=", 1000, "ms");
  goal("requests off this host", offHost.length, "<=", 0);

  // Option presets over 10 screen changes (the first visit above read them once): at most one read
  // per 30 s window.
  const changesFrom = Date.now() - 1;
  // The reads so far are set aside and added back in the goal, so the first visit's read uses up
  // part of the allowance.
  const readsBefore = presetGets;
  presetGets = 0;
  // The loop starts on the survey screen, so even steps go to /projects and odd ones come back; no
  // click targets the screen already shown.
  for (let i = 0; i < 10; i++) {
    await page
      .getByRole("link", { name: i % 2 ? "工務" : "業務" })
      .first()
      .click();
    await page.waitForURL(i % 2 ? "**/construction/survey" : "**/projects");
  }
  // 12 s of clicking gives one window and 31 s gives two, so a slow machine is allowed more reads.
  const windows = Math.ceil((Date.now() - changesFrom) / 30_000);
  goal(
    `option-preset reads over 10 screen changes (${windows} × 30 s)`,
    readsBefore + presetGets,
    "<=",
    windows,
  );

  // A chip click over 2,000 rows (the map reply answered at the wire).
  const big = JSON.stringify({ projects: syntheticRows(2000) });
  // The route has to be in place before the page loads. It answers in the browser's stead of the
  // service, so the 200 stored projects play no part from here on.
  await page.route("**/api/site-investigation/map", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: big }),
  );
  await page.goto(`${stack.origin}/construction/survey`);
  await page.getByTestId("survey-row-1").waitFor();
  const t2000 = Date.now();
  // Id 2000 is the last synthetic row. The wait is longer than Playwright's usual 30 s because
  // drawing this many markers can be slow.
  await page.getByTestId("survey-marker-2000").waitFor({ timeout: 120_000 });
  console.log(`2,000 rows: markers drawn ${Date.now() - t2000} ms after the table`);
  // The pause lets leftover drawing settle so that it is not charged to the click.
  await page.waitForTimeout(1500);
  const chip = page.getByLabel("完成月").getByRole("button").nth(1);
  // The clock runs inside the page, which keeps the round trip between Node and the browser out of
  // the figure. The chip must start unpressed, since the wait ends when aria-pressed turns true.
  const clickMs = await chip.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        (el as HTMLElement).click();
        // Looks once per frame, then waits for one further frame callback after the state flips,
        // so the result moves in steps of about a frame.
        const check = (): unknown =>
          el.getAttribute("aria-pressed") === "true"
            ? requestAnimationFrame(() => resolve(performance.now() - t))
            : requestAnimationFrame(check);
        check();
      }),
  );
  goal("2,000 rows: chip click re-render", clickMs, "<=", 100, "ms");
  await context.close();
} finally {
  // The browser goes first, so no page is still making requests while the service shuts down.
  await browser.close();
  await stack.close();
}
