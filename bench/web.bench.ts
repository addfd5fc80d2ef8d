/**
 * The web app in Chromium against the real service: bootstrap of a replica from a snapshot of
 * 10,000 projects, 30,000 landowners and 90,000 parcels (time to the first stored rows, total time,
 * the origin's storage use), and the first-screen load of the built app (bytes of the start code,
 * time until the boot flag falls).
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { goal } from "./lib/goals";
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
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("console", (m) => process.env.BENCH_DEBUG && console.error("page:", m.text()));
  await signInQuick(stack, page, "bench");
  // Watched from outside the app: the replica's project store and the app's sync status.
  const name = `yorva-local-${org}`;
  let firstRows: number | null = null;
  let ready: number | null = null;
  const deadline = Date.now() + 180_000;
  while (ready === null && Date.now() < deadline) {
    const probe = await page.evaluate(async (name) => {
      const t = performance.now();
      const status = document.documentElement.dataset.syncStatus ?? null;
      const exists = (await indexedDB.databases()).some((d) => d.name === name && d.version === 6);
      let count = 0;
      if (exists) {
        count = await new Promise<number>((resolve) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => {
            const db = open.result;
            const req = db.transaction("rows_projects").objectStore("rows_projects").count();
            req.onsuccess = () => {
              db.close();
              resolve(req.result);
            };
            req.onerror = () => {
              db.close();
              resolve(0);
            };
          };
          open.onerror = () => resolve(0);
        });
      }
      return { t, status, count };
    }, name);
    if (firstRows === null && probe.count > 0) firstRows = probe.t;
    if (probe.status === "ready") ready = probe.t;
    else await new Promise((r) => setTimeout(r, 100));
  }
  if (ready === null || firstRows === null) throw new Error("the replica did not get ready");
  log("ready");
  log(
    "requests",
    await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/api/sync/"))
        .map(
          (e) =>
            `${new URL(e.name).pathname} start ${Math.round(e.startTime)} took ${Math.round(e.duration)} ms, ${(e as PerformanceResourceTiming).encodedBodySize} B`,
        ),
    ),
  );
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  goal("web-replica-first-rows", firstRows, "<=", 8_000, "ms");
  goal("web-replica-bootstrap", ready, "<=", 30_000, "ms");
  goal("web-replica-storage", usage / 1024 / 1024, "<=", 400, "MiB");

  // First screen of the built app: the start code named by index.html, and the boot flag.
  const html = fs.readFileSync(path.join(repoRoot, "dist/web/index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const js = assets
    .filter((a) => a.endsWith(".js"))
    .map((a) => fs.readFileSync(path.join(repoRoot, "dist/web", a)));
  const raw = js.reduce((n, b) => n + b.length, 0);
  const gz = js.reduce((n, b) => n + gzipSync(b).length, 0);
  goal("web-start-code", raw / 1024, "<=", 700, "KiB");
  goal("web-start-code-gzip", gz / 1024, "<=", 220, "KiB");

  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const fresh = await browser.newContext();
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
