/**
 * The header in Chromium against the real service, over an organisation of 10,000 projects with
 * 30,000 owners and 90,000 parcels (BENCH_PROJECTS): keystroke-to-request delay of the global search,
 * the start-code cost of header, search and bell (the app built with and without them), whether the
 * date field and the step wizard stay out of the start code, the bell's popover with 50 notifications,
 * and event-source connections over screen changes.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build as viteBuild, type Plugin, type Rollup } from "vite";
import { goal } from "./lib/goals";
import { seedProjects } from "./lib/list-seed";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// ---- Start code: built with the header, and with the layout's top element replaced by nothing. ----
interface StartCode {
  gzipBytes: number;
  modules: string[];
}

async function buildStartCode(withoutHeader: boolean): Promise<StartCode> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "yorva-header-bench-"));
  const headerModule = path.join(repoRoot, "src/web/shell/header/app-header.tsx");
  let startModules: string[] = [];
  const stub: Plugin = {
    name: "header-stub",
    enforce: "pre",
    load(id) {
      if (withoutHeader && id === headerModule) return "export function AppHeader() { return null; }";
      return null;
    },
  };
  const collect: Plugin = {
    name: "start-modules",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === "chunk");
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const seen = new Set<string>();
      const visit = (c: Rollup.OutputChunk) => {
        if (seen.has(c.fileName)) return;
        seen.add(c.fileName);
        for (const i of c.imports) {
          const next = byName.get(i);
          if (next) visit(next);
        }
      };
      for (const c of chunks) if (c.isEntry) visit(c);
      startModules = [...seen].flatMap((f) => Object.keys(byName.get(f)!.modules));
    },
  };
  const prevEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  await viteBuild({
    configFile: path.join(repoRoot, "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
    plugins: [stub, collect],
  });
  process.env.NODE_ENV = prevEnv;
  const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const gzipBytes = files.reduce((sum, f) => sum + gzipSync(fs.readFileSync(path.join(outDir, f))).length, 0);
  fs.rmSync(outDir, { recursive: true, force: true });
  return { gzipBytes, modules: startModules };
}

const withHeader = await buildStartCode(false);
const withoutHeader = await buildStartCode(true);
const grownKb = (withHeader.gzipBytes - withoutHeader.gzipBytes) / 1024;
console.log(
  `start code gzipped: ${(withHeader.gzipBytes / 1024).toFixed(1)} KB with the header, ${(withoutHeader.gzipBytes / 1024).toFixed(1)} KB without`,
);
goal("header-search-bell-start-code-growth", grownKb, "<=", 40, "KB");
const lazyInStart = withHeader.modules.filter((m) => /date-input|step-wizard/.test(m));
goal("date-field-and-wizard-modules-in-start-code", lazyInStart.length, "<=", 0);

// ---- In the browser ----
const stack = await startStack();
const browser = await launchBrowser();
try {
  const org = await addOrg("本社");
  const userId = await addUser({
    username: "bench",
    password: "password1",
    role: "admin",
    organizationId: org,
  });
  seedProjects(stack.db, org, PROJECTS);
  const insert = stack.db.prepare(
    "INSERT INTO notifications (organization_id, user_id, type, title, message, project_id, is_read, created_at) VALUES (?, ?, ?, ?, ?, NULL, 0, ?)",
  );
  for (let i = 0; i < 50; i++)
    insert.run(
      org,
      userId,
      i % 2 ? "review_mention" : "yorva_agent",
      `通知 ${i} P${900000 + i}`,
      "本文",
      new Date(Date.now() - i * 3_600_000).toISOString(),
    );

  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    timezoneId: "Asia/Tokyo",
  });
  // The bench's own functions run in the page as they are: tsx's name helper has no page of its own.
  await context.addInitScript("window.__name = (f) => f;");
  await context.addInitScript(() => {
    const keys: number[] = [];
    (window as any).__keys = keys;
    window.addEventListener("keydown", () => keys.push(performance.now()), true);
    const Source = window.EventSource;
    (window as any).__sources = 0;
    window.EventSource = class extends Source {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        // The replica's own stream is not the bell's.
        if (String(url).includes("/api/events/notifications")) (window as any).__sources++;
      }
    };
  });
  const page = await context.newPage();
  await signInQuick(stack, page, "bench");
  await page.getByRole("button", { name: "通知", exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.querySelector(".bell__badge")?.textContent === "9+");

  // Keystrokes: 20 characters in five bursts of four, each burst followed by a pause.
  const field = page.getByPlaceholder("案件を検索...");
  await field.click();
  for (let burst = 0; burst < 5; burst++) {
    for (const ch of `k${burst}x${burst}`) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(450);
  }
  // Times in the page: each request's start against the last key before it.
  const { keys, searches } = await page.evaluate(() => ({
    keys: (window as any).__keys as number[],
    searches: performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/api/search?"))
      .map((e) => e.startTime),
  }));
  const delays = searches.map((at) => at - Math.max(...keys.filter((k) => k < at)));
  const requestsPerPause = new Set(searches.map((at) => keys.filter((k) => k < at).length)).size;
  console.log(`search requests after each pause (ms): ${delays.map((d) => d.toFixed(0)).join(", ")}`);
  goal("search-requests-one-per-pause", requestsPerPause, ">=", 5);
  goal("search-requests-over-20-characters", searches.length, "<=", 5);
  goal("search-request-after-last-key-min", Math.min(...delays), ">=", 150, "ms");
  goal("search-request-after-last-key-max", Math.max(...delays), "<=", 250, "ms");
  await field.fill("");
  await page.mouse.click(5, 700);

  // The bell: popover open to 50 items drawn.
  const openMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    openMs.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const bell = document.querySelector<HTMLButtonElement>("button[aria-label=通知]")!;
            const started = performance.now();
            const check = () => {
              if (document.querySelectorAll("li.notif").length === 50) {
                observer.disconnect();
                resolve(performance.now() - started);
              }
            };
            const observer = new MutationObserver(check);
            observer.observe(document.body, { childList: true, subtree: true });
            bell.dispatchEvent(
              new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }),
            );
            bell.click();
            check();
          }),
      ),
    );
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll("li.notif").length === 0);
  }
  openMs.sort((a, b) => a - b);
  console.log(`bell popover to 50 items (ms): ${openMs.map((m) => m.toFixed(1)).join(", ")}`);
  goal("bell-50-items-drawn-median", openMs[2]!, "<=", 100, "ms");

  // Screen changes: the page keeps its one event source.
  for (let i = 0; i < 10; i++) {
    const next = i % 2 === 0 ? "/admin/users" : "/";
    await page.evaluate((p) => {
      history.pushState(null, "", p);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, next);
    await page.waitForFunction((p) => location.pathname === p, next);
    await page.getByRole("button", { name: "通知", exact: true }).waitFor();
  }
  goal(
    "event-sources-after-10-screen-changes",
    await page.evaluate(() => (window as any).__sources),
    "<=",
    1,
  );
} finally {
  await browser.close();
  await stack.close();
}
