/**
 * The projects list over 10,000 projects, 30,000 owners and 90,000 parcels: the pool's search in
 * Node, then in Chromium against the service: first rows of a reload after navigation (also with the
 * service's list routes slow and on a ?q= address) and its longest task, a new search, a column
 * filter, the rows kept in the DOM while scrolling, typing in a filter's search box, and the CSV and
 * XLSX exports (the workbook writer fetched only at the first XLSX export).
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { goal } from "./lib/goals";
import { AS_USERS_SEE } from "./lib/page-context";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";
import { ProjectPool, type PoolBackend } from "../src/web/projects/project-pool";
import { searchProjectsInPool, defaultQueryState } from "../src/web/projects/query-state";
import type { SyncRow } from "../src/lib/sync";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
/** Owners searched for, at the same places of the list at every size (4242, 17, … at 10,000). */
const searched = [0.4242, 0.0017, 0.9001, 0.0555, 0.321].map((at) => Math.floor(PROJECTS * at));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// --- The pool alone, in Node.
{
  const tables: Record<string, SyncRow[]> = {
    projects: [],
    landowners: [],
    landowner_parcels: [],
    prefectures: [],
    municipalities: [],
    review_snapshots: [],
    review_approvals: [],
  };
  for (let i = 0; i < PROJECTS; i++) {
    tables.projects!.push({
      id: i + 1,
      organizationId: 1,
      managementNumber: String(i + 1).padStart(5, "0"),
      manager: `担当${i % 20}`,
      client: `販売先${i % 50}`,
      availability: i % 7 === 0 ? "完工" : "進行中",
      address: `長野県松本市大字${i}番地`,
      completionMonth: `2025-${String((i % 12) + 1).padStart(2, "0")}`,
    });
    tables.landowners!.push({
      id: i + 1,
      projectId: i + 1,
      orderIndex: 1,
      name: `地権者 ${i}`,
      kana: "チケンシャ",
    });
    tables.landowner_parcels!.push({
      id: i + 1,
      landownerId: i + 1,
      orderIndex: 1,
      chibanRaw: `${i}-1`,
      chimoku: "田",
    });
  }
  const backend: PoolBackend = {
    allRows: async (t) => tables[t] ?? [],
    rowsWhereIn: async (t, f, v) => {
      const s = new Set(v.map(String));
      return (tables[t] ?? []).filter((r) => s.has(String(r[f])));
    },
    getRow: async () => null,
  };
  const pool = new ProjectPool(backend, 1);
  let t = performance.now();
  await pool.refresh();
  goal("pool-refresh-10k", performance.now() - t, "<=", 1_500, "ms");
  const times: number[] = [];
  for (const q of ["地権者 9999", "松本", "00042", "zzz", "ちけんしゃ"]) {
    t = performance.now();
    pool.search({ q });
    times.push(performance.now() - t);
  }
  goal("pool-search-10k", median(times), "<=", 30, "ms");
  const state = { ...defaultQueryState(), columnFilters: { manager: ["担当3"] } };
  t = performance.now();
  searchProjectsInPool(pool, state);
  goal("pool-search-with-derived-10k", performance.now() - t, "<=", 100, "ms");
  t = performance.now();
  pool.distinctValues("address", {});
  goal("pool-distinct-10k", performance.now() - t, "<=", 60, "ms");
}

// --- The screen in Chromium.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}
const stack = await startStack();
const browser = await launchBrowser();
try {
  const org = await addOrg("本社");
  await addUser({ username: "bench", password: "password1", organizationId: org });
  const at = "2026-01-01T00:00:00.000Z";
  const insertProject = stack.db.prepare(
    "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, address, created_at) VALUES (?, ?, ?, '販売先', ?, '進行中', ?, '2026-01-01') RETURNING id",
  );
  const insertOwner = stack.db.prepare(
    "INSERT INTO landowners (project_id, order_index, name, address, land_price, created_at, updated_at) VALUES (?, ?, ?, '東京都千代田区', 1200000, ?, ?) RETURNING id",
  );
  const insertParcel = stack.db.prepare(
    "INSERT INTO landowner_parcels (landowner_id, order_index, chiban_raw, chiban_json, chimoku, chiseki_sqm, created_at, updated_at) VALUES (?, ?, ?, '[]', '田', 120.5, ?, ?)",
  );
  stack.db.exec("BEGIN");
  for (let i = 0; i < PROJECTS; i++) {
    const p = insertProject.get(
      org,
      String(i + 1).padStart(5, "0"),
      `担当${i % 20}`,
      `PN-${i}`,
      `長野県松本市大字${i}番地`,
    ) as {
      id: number;
    };
    // Three owners with three parcels each: the first owner's name is the one searched for.
    for (let o = 1; o <= 3; o++) {
      const owner = insertOwner.get(p.id, o, o === 1 ? `地権者${i}番` : `共有者${i}-${o}`, at, at) as {
        id: number;
      };
      for (let k = 1; k <= 3; k++) insertParcel.run(owner.id, k, `${100 + k}-${o}`, at, at);
    }
  }
  stack.db.exec("COMMIT");

  const context = await browser.newContext({
    ...AS_USERS_SEE,
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
  });
  // The bench runs through a loader that names inner functions with a helper the page lacks.
  await context.addInitScript("window.__name = (f) => f");
  await context.addInitScript(() => {
    const w = window as any;
    w.__tasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push(e.duration);
      }).observe({ type: "longtask", buffered: true });
    } catch {
      /* no long-task timing here */
    }
    // Times are from the navigation on (performance.now() starts with it).
    new MutationObserver(() => {
      if (w.__ready === undefined && document.documentElement.dataset.syncStatus === "ready")
        w.__ready = performance.now();
      if (w.__rows === undefined && document.querySelector(".prow[data-project-id]"))
        w.__rows = performance.now();
    }).observe(document, { attributes: true, childList: true, subtree: true });
  });
  const page = await context.newPage();
  await signInQuick(stack, page, "bench", "/projects");
  await page.waitForFunction(() => document.documentElement.dataset.syncStatus === "ready", null, {
    timeout: 600_000,
  });
  await page.waitForFunction(() => (window as any).__rows !== undefined, null, { timeout: 60_000 });
  // The first start's idle-time work (a kept list, a reconcile at the latest 10 s after) is over.
  await page.waitForTimeout(12_000);

  /** A reload (or a navigation to `url`): first rows after navigation, and the longest task until 3 s later. */
  const reloadFigures = async (url?: string) => {
    if (url) await page.goto(url);
    else await page.reload();
    await page.waitForFunction(() => (window as any).__rows !== undefined, null, { timeout: 60_000 });
    const rows = await page.evaluate(() => (window as any).__rows as number);
    await page.waitForTimeout(3_000);
    const task = await page.evaluate(() => Math.max(0, ...((window as any).__tasks as number[])));
    return { rows, task };
  };
  // The stored replica serves: a reload, and one taken on its own after a first warm-up.
  await reloadFigures();
  const reload = await reloadFigures();
  goal("list-reload-first-rows", reload.rows, "<=", 300, "ms");
  goal("list-reload-longest-task", reload.task, "<=", 200, "ms");
  // The service's list routes answer only after 5 s: the stored rows must not wait for them. They
  // are held at the front, as a slow service would be: a route in the browser would also turn off
  // its cache, and every reload would fetch the app's code again.
  stack.holdApi(/^\/api\/projects(\/search|\/distinct)?$/, 5_000);
  const slow = await reloadFigures();
  goal("list-reload-first-rows-list-routes-slow", slow.rows, "<=", 300, "ms");
  const q = await reloadFigures(`${stack.origin}/projects?q=${encodeURIComponent(`地権者${searched[0]}番`)}`);
  goal("list-reload-first-rows-search-url", q.rows, "<=", 300, "ms");
  stack.holdApi(null);
  await page.evaluate(() => sessionStorage.removeItem("projects_filter_state"));
  await page.goto(`${stack.origin}/projects`);
  await page.waitForFunction(() => (window as any).__rows !== undefined, null, { timeout: 60_000 });
  await page.waitForFunction(
    (n) => document.querySelector("[data-testid=projects-count]")?.getAttribute("data-count") === String(n),
    PROJECTS,
  );

  const rowCounts: number[] = [];
  for (const at of [0, 0.5, 1]) {
    await page.evaluate((at) => {
      const el = document.querySelector(".projects-scroll")!;
      el.scrollTop = (el.scrollHeight - el.clientHeight) * at;
    }, at);
    await page.waitForTimeout(150);
    rowCounts.push(await page.locator(".prow[data-project-id]").count());
  }
  goal("list-dom-rows-max", Math.max(...rowCounts), "<=", 100, "rows");

  // A new search: the route's q changes; timed until the list shows the one match (median of five).
  const searchTimes: number[] = [];
  for (const n of searched) {
    searchTimes.push(
      await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const t = performance.now();
            history.pushState(null, "", `/projects?q=地権者${n}番`);
            dispatchEvent(new PopStateEvent("popstate"));
            const tick = () => {
              const row = document.querySelector(".prow[data-project-id] [data-col=managementNumber]");
              if (
                document.querySelectorAll(".prow[data-project-id]").length === 1 &&
                row?.textContent === String(n + 1).padStart(5, "0")
              )
                resolve(performance.now() - t);
              else requestAnimationFrame(tick);
            };
            tick();
          }),
        n,
      ),
    );
  }
  const searchMs = median(searchTimes);
  goal("list-new-search-redraw", searchMs, "<=", 100, "ms");

  await page.evaluate(() => {
    sessionStorage.removeItem("projects_filter_state");
    history.pushState(null, "", "/projects");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await page.waitForFunction(
    (n) => document.querySelector("[data-testid=projects-count]")?.getAttribute("data-count") === String(n),
    PROJECTS,
  );
  await page.getByLabel("担当で絞り込み").click();
  await page.locator(".filter-pop").getByRole("button", { name: "全解除" }).click();
  await page.locator(".filter-pop").getByLabel("担当3", { exact: true }).check();
  // Every twentieth project has 担当3 (the seed's i % 20).
  const withManager3 = Math.floor((PROJECTS + 16) / 20);
  const filterMs = await page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll(".filter-pop button")].find((b) =>
          b.textContent?.startsWith("適用"),
        ) as HTMLButtonElement;
        const t = performance.now();
        button.click();
        const tick = () => {
          if (
            document.querySelector("[data-testid=projects-count]")?.getAttribute("data-count") ===
            String(expected)
          )
            resolve(performance.now() - t);
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    withManager3,
  );
  goal("list-column-filter-apply", filterMs, "<=", 150, "ms");
  await page.getByRole("button", { name: "全解除" }).click();
  await page.waitForFunction(
    (n) => document.querySelector("[data-testid=projects-count]")?.getAttribute("data-count") === String(n),
    PROJECTS,
  );

  // Typing in the 現地住所 filter's search box: 10,000 distinct values.
  await page.getByLabel("現地住所で絞り込み").click();
  const box = page.locator(".filter-pop input[placeholder='検索...']");
  await box.waitFor();
  const keyTimes: number[] = [];
  for (const ch of "松本市大字1") {
    const t = Date.now();
    await box.press(ch === "1" ? "1" : "a");
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    keyTimes.push(Date.now() - t);
  }
  goal("filter-search-keystroke", median(keyTimes), "<=", 50, "ms");
  await page.keyboard.press("Escape");
  await page.waitForFunction(
    (n) => document.querySelector("[data-testid=projects-count]")?.getAttribute("data-count") === String(n),
    PROJECTS,
  );

  const writerLoaded = () =>
    page.evaluate(() => performance.getEntriesByType("resource").some((e) => e.name.includes("exceljs")));
  goal("xlsx-writer-before-export", (await writerLoaded()) ? 1 : 0, "<=", 0, "loads");
  await page.getByTestId("export-menu-trigger").click();
  let t = Date.now();
  const [csv] = await Promise.all([page.waitForEvent("download"), page.getByTestId("export-csv").click()]);
  await csv.path();
  goal("export-csv-10k", Date.now() - t, "<=", 3_000, "ms");
  t = Date.now();
  const [xlsx] = await Promise.all([
    page.waitForEvent("download", { timeout: 60_000 }),
    page.getByTestId("export-xlsx").click(),
  ]);
  const file = await xlsx.path();
  goal("export-xlsx-10k", Date.now() - t, "<=", 3_000, "ms");
  goal("xlsx-writer-after-export", (await writerLoaded()) ? 1 : 0, ">=", 1, "loads");
  goal("export-xlsx-size", fs.statSync(file).size / 1024 / 1024, "<=", 20, "MiB");
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
