/**
 * The web app in Chromium against the real service: bootstrap of a replica from a snapshot of
 * 10,000 projects, 30,000 landowners and 90,000 parcels (first list rows after navigation, time to
 * the first stored rows, time to "ready", the longest task of the page's thread until the copy is
 * complete, the origin's storage use, the page's JS heap), the snapshot's bytes on the wire and the
 * service's memory while it sends them, a reload of the same page (first list rows after
 * navigation, time to "ready", snapshot bytes, longest task), and the first-screen load of the built app (bytes of the
 * start code, its JavaScript with its CSS, and of the render-blocking CSS, time until the boot flag
 * falls).
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { goal } from "./lib/goals";
import { AS_USERS_SEE } from "./lib/page-context";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

const log = (...a: unknown[]) => process.env.BENCH_DEBUG && console.error("[web-bench]", ...a);
const stack = await startStack();
log("service up");
const browser = await launchBrowser();
try {
  const org = await addOrg("本社");
  await addUser({ username: "bench", password: "password1", organizationId: org });
  const at = "2026-01-01T00:00:00.000Z";
  const insertProject = stack.db.prepare(
    "INSERT INTO projects (organization_id, management_number, manager, client, project_number, availability, address, created_at) VALUES (?, ?, '担当', '販売先', ?, '進行中', ?, '2026-01-01') RETURNING id",
  );
  const insertOwner = stack.db.prepare(
    "INSERT INTO landowners (project_id, order_index, name, address, land_price, created_at, updated_at) VALUES (?, ?, ?, '東京都千代田区', 1200000, ?, ?) RETURNING id",
  );
  const insertParcel = stack.db.prepare(
    "INSERT INTO landowner_parcels (landowner_id, order_index, chiban_raw, chiban_json, chimoku, chiseki_sqm, created_at, updated_at) VALUES (?, ?, ?, '[]', '田', 120.5, ?, ?)",
  );
  stack.db.exec("BEGIN");
  {
    for (let i = 0; i < PROJECTS; i++) {
      const p = insertProject.get(org, String(i + 1), `PN-${i}`, `長野県松本市大字${i}番地`) as {
        id: number;
      };
      for (let o = 1; o <= 3; o++) {
        const owner = insertOwner.get(p.id, o, `地権者${i}-${o}`, at, at) as { id: number };
        for (let k = 1; k <= 3; k++) insertParcel.run(owner.id, k, `${100 + k}-${o}`, at, at);
      }
    }
  }
  stack.db.exec("COMMIT");

  log("seeded");

  // The snapshot as Chromium asks for it, straight from the service: bytes on the wire, and the
  // service's resident memory sampled while it streams.
  const context = await browser.newContext(AS_USERS_SEE);
  await watchStart(context);
  const page = await context.newPage();
  page.on("console", (m) => process.env.BENCH_DEBUG && console.error("page:", m.text()));
  await signInQuick(stack, page, "bench", "/icon.svg");
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const plainBytes = await wireBytes(`${stack.serviceOrigin()}/api/sync/snapshot`, { cookie });
  const pid = stack.servicePid();
  const rssBefore = rssOf(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pid))), 50);
  const wire = await wireBytes(`${stack.serviceOrigin()}/api/sync/snapshot`, {
    cookie,
    "accept-encoding": "gzip, deflate, br, zstd",
  });
  clearInterval(sampler);
  log("snapshot", plainBytes, "plain,", wire, "on the wire");
  goal("web-snapshot-wire", wire / 1024 / 1024, "<=", 16, "MiB");
  goal("web-snapshot-service-rss-growth", (rssPeak - rssBefore) / 1024 / 1024, "<=", 120, "MiB");

  // First start: watched from outside the app (the replica's project store) and inside (status, long tasks).
  const name = `yorva-local-${org}`;
  let firstRows: number | null = null;
  let ready: number | null = null;
  const trafficFrom = stack.traffic.length;
  await page.goto(`${stack.origin}/projects`);
  const deadline = Date.now() + 600_000;
  while (ready === null && Date.now() < deadline) {
    const probe = await page.evaluate(async (name) => {
      const t = performance.now();
      const readyAt = (window as any).__readyAt as number | undefined;
      const exists = (await indexedDB.databases()).some((d) => d.name === name && d.version === 7);
      let count = 0;
      if (exists) {
        count = await new Promise<number>((resolve) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => {
            const db = open.result;
            // Rows stored one by one or in packs.
            const tx = db.transaction(["rows_projects", "packs"]);
            const req = tx.objectStore("rows_projects").count();
            const packs = tx.objectStore("packs").index("table").count("projects");
            tx.oncomplete = () => {
              db.close();
              resolve(req.result + packs.result);
            };
            tx.onerror = () => {
              db.close();
              resolve(0);
            };
          };
          open.onerror = () => resolve(0);
        });
      }
      return { t, readyAt, count };
    }, name);
    if (firstRows === null && probe.count > 0) firstRows = probe.t;
    if (probe.readyAt !== undefined) ready = probe.readyAt;
    else await new Promise((r) => setTimeout(r, 100));
  }
  if (ready === null || firstRows === null) throw new Error("the replica did not get ready");
  log("ready");
  // The start is over once its idle-time work (a reconcile at the latest 10 s after) has run.
  await page.waitForTimeout(12_000);
  const firstTask = await longestTask(page);
  const firstLateTask = await longestLateTask(page);
  const firstSnapshots = snapshotTraffic(trafficFrom);
  log("first start snapshots", firstSnapshots);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const listRows = await page.evaluate(() => (window as any).__rowsAt as number | undefined);
  const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize as number | undefined);
  goal("web-first-start-list-rows", listRows ?? NaN, "<=", PROJECTS > 10_000 ? 5_000 : 3_000, "ms");
  goal("web-replica-first-rows", firstRows, "<=", 8_000, "ms");
  goal("web-page-heap", (heap ?? NaN) / 1024 / 1024, "<=", 150, "MiB");
  goal("web-replica-bootstrap", ready, "<=", 30_000, "ms");
  goal("web-first-start-snapshot-wire", firstSnapshots.bytes / 1024 / 1024, "<=", 16, "MiB");
  goal("web-first-start-longest-task", firstTask, "<=", 200, "ms");
  goal("web-first-start-longest-task-after-rows", firstLateTask, "<=", 200, "ms");
  goal("web-replica-storage", usage / 1024 / 1024, "<=", 400, "MiB");

  // A reload of the same page: the stored replica serves, the service is asked only for what changed.
  const reloadFrom = stack.traffic.length;
  await page.reload();
  await page.waitForFunction(() => (window as any).__readyAt !== undefined, undefined, { timeout: 60_000 });
  const reloadReady = await page.evaluate(() => (window as any).__readyAt as number);
  await page.waitForFunction(() => (window as any).__rowsAt !== undefined, undefined, { timeout: 60_000 });
  const reloadRows = await page.evaluate(() => (window as any).__rowsAt as number);
  await page.waitForTimeout(12_000);
  const reloadTask = await longestTask(page);
  const reloadLateTask = await longestLateTask(page);
  const reloadSnapshots = snapshotTraffic(reloadFrom);
  goal("web-reload-list-rows", reloadRows, "<=", 300, "ms");
  goal("web-reload-ready", reloadReady, "<=", 1_500, "ms");
  goal("web-reload-snapshot-wire", reloadSnapshots.bytes / 1024 / 1024, "<=", 0, "MiB");
  goal("web-reload-longest-task", reloadTask, "<=", 200, "ms");
  goal("web-reload-longest-task-after-rows", reloadLateTask, "<=", 200, "ms");

  // A reload due a reconcile (the last whole match long ago): the whole snapshot once more, compared in turns.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("sync_meta", "readwrite");
          tx.objectStore("sync_meta").put({ key: "reconciledAt", value: "0" });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    name,
  );
  const dueFrom = stack.traffic.length;
  await page.reload();
  await page.waitForFunction(() => (window as any).__readyAt !== undefined, undefined, { timeout: 60_000 });
  await page.waitForTimeout(15_000);
  const dueTask = await longestTask(page);
  const dueLateTask = await longestLateTask(page);
  const dueSnapshots = snapshotTraffic(dueFrom);
  log("reconciling reload snapshots", dueSnapshots);
  goal("web-reconcile-snapshot-wire", dueSnapshots.bytes / 1024 / 1024, "<=", 16, "MiB");
  goal("web-reconcile-longest-task", dueTask, "<=", 200, "ms");
  goal("web-reconcile-longest-task-after-rows", dueLateTask, "<=", 200, "ms");
  {
    // What the page holds after its reloads, without the garbage not yet collected. Taken last: a
    // collection also drops the compiled scripts a reload would take again.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const held = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize as number | undefined);
    await cdp.detach();
    console.log(`FIGURE web-page-heap after a collection: ${((held ?? NaN) / 1024 / 1024).toFixed(1)} MiB`);
  }
  await context.close();

  // First screen of the built app: the start code named by index.html, and the boot flag.
  const html = fs.readFileSync(path.join(repoRoot, "dist/web/index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  // The JavaScript and the CSS the first page loads: both are downloaded before the page shows.
  const startFiles = assets.map((a) => fs.readFileSync(path.join(repoRoot, "dist/web", a)));
  const raw = startFiles.reduce((n, b) => n + b.length, 0);
  const gz = startFiles.reduce((n, b) => n + gzipSync(b).length, 0);
  log(
    "start code",
    assets.map((a, i) => `${a} ${(startFiles[i]!.length / 1024).toFixed(0)} KiB`),
  );
  goal("web-start-code", raw / 1024, "<=", 700, "KiB");
  goal("web-start-code-gzip", gz / 1024, "<=", 220, "KiB");
  // Style sheets the index links (the start page's render-blocking CSS).
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"/g)].map((m) =>
    fs.readFileSync(path.join(repoRoot, "dist/web", m[1]!)),
  );
  goal(
    "web-render-blocking-css-gzip",
    css.reduce((n, b) => n + gzipSync(b).length, 0) / 1024,
    "<=",
    40,
    "KiB",
  );

  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const fresh = await browser.newContext(AS_USERS_SEE);
    const p = await fresh.newPage();
    await p.goto(`${stack.origin}/icon.svg`);
    await p.evaluate(async () => {
      await fetch("/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "bench", password: "password1" }),
      });
    });
    await fresh.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (!document.documentElement.hasAttribute("data-booting")) {
          (window as any).__bootDone = performance.now();
          obs.disconnect();
        }
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-booting"] });
    });
    await p.goto(`${stack.origin}/admin/users`);
    await p.waitForFunction(() => (window as any).__bootDone !== undefined, undefined, { timeout: 10_000 });
    times.push(await p.evaluate(() => (window as any).__bootDone as number));
    await fresh.close();
  }
  times.sort((a, b) => a - b);
  goal("web-boot-flag-cleared", times[2]!, "<=", 1_500, "ms");
} finally {
  await browser.close();
  await stack.close();
}

/** Notes, from each page load on, when the replica first says "ready" and every long task. */
async function watchStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as any;
    w.__tasks = [];
    // Tasks after the frame that drew the first rows: the page catching up, not its first screen.
    w.__late = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__tasks.push(e.duration);
          if (w.__drawnAt !== undefined && e.startTime >= w.__drawnAt) w.__late.push(e.duration);
        }
      }).observe({ type: "longtask", buffered: true });
    } catch {
      /* no long-task timing here */
    }
    // Times from the navigation on: performance.now() starts with it.
    new MutationObserver(() => {
      if (w.__readyAt === undefined && document.documentElement.dataset.syncStatus === "ready")
        w.__readyAt = performance.now();
      if (w.__rowsAt === undefined && document.querySelector(".prow[data-project-id]")) {
        w.__rowsAt = performance.now();
        requestAnimationFrame(() => setTimeout(() => (w.__drawnAt = performance.now()), 0));
      }
    }).observe(document, { attributes: true, childList: true, subtree: true });
  });
}

function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...((window as any).__tasks as number[])));
}

/** The longest task after the first rows were drawn. */
function longestLateTask(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...((window as any).__late as number[])));
}

/** Snapshot replies the front passed on since `from`: how many and their bytes on the wire. */
function snapshotTraffic(from: number): { count: number; bytes: number } {
  const seen = stack.traffic.slice(from).filter((t) => t.path.startsWith("/api/sync/snapshot"));
  return { count: seen.length, bytes: seen.reduce((n, t) => n + t.bytes, 0) };
}

/** The body bytes of a GET as they come over the wire, not decoded. */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => (n += c.length));
        res.on("end", () => resolve(n));
      })
      .on("error", reject);
  });
}

function rssOf(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
