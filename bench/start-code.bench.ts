/**
 * The web app's start code: the gzipped JavaScript index.html names with what it imports at once,
 * and in Chromium against the built service what /projects fetches before its first paint, that
 * the agent chat is fetched only after it, and what the ball page fetches before its chat.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { goal } from "./lib/goals";
import { startCode } from "../scripts/start-code.mjs";
import { startFakeOrbin } from "../tests/fakes/orbin";
import { addOrg, addProject, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

const web = path.join(repoRoot, "dist", "web");
const start = startCode(web);
console.log(`start code: ${start.js.map((f) => `${f.file} ${(f.gzip / 1000).toFixed(1)} KB`).join(", ")}`);
goal("web start code (index.html), gzipped JS", start.jsGzip / 1000, "<=", 150, "KB");

const gzipOf = (paths: Iterable<string>) =>
  [...new Set(paths)].reduce((n, p) => n + gzipSync(fs.readFileSync(path.join(web, p))).byteLength, 0);

/** The page's scripts with when each was asked for, and its first contentful paint, in its clock. */
const timings = (page: Page) =>
  page.evaluate(() => ({
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
    scripts: performance
      .getEntriesByType("resource")
      .filter((e) => /\/assets\/[^/]+\.js$/.test(e.name))
      .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
  }));

const CHAT = /\/assets\/chat-surface-[^/]+\.js$/;

// An agent service is configured, so a first visit on a wide window opens the pane.
const orbin = await startFakeOrbin();
const [stack, browser] = await Promise.all([
  startStack({ env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token } }),
  launchBrowser(),
]);
try {
  const orgId = await addOrg("本社");
  await addUser({ username: "bench1", password: "password1", organizationId: orgId, name: "社員 一郎" });
  await addProject(orgId, { managementNumber: "0001" });
  const before: number[] = [];
  const chatAfter: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A first visit on a wide window: the agent pane shows beside the list.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await signInQuick(stack, page, "bench1", "/projects", { agentPanel: "first-visit" });
    await page.getByText("0001").first().waitFor();
    await page.waitForFunction(
      () => performance.getEntriesByType("resource").some((e) => /chat-surface-[^/]+\.js$/.test(e.name)),
      undefined,
      { timeout: 30_000 },
    );
    const t = await timings(page);
    before.push(gzipOf(t.scripts.filter((s) => s.at < t.paint).map((s) => s.path.slice(1))) / 1000);
    chatAfter.push(Math.min(...t.scripts.filter((s) => CHAT.test(s.path)).map((s) => s.at)) - t.paint);
    await context.close();
  }
  before.sort((a, b) => a - b);
  chatAfter.sort((a, b) => a - b);
  console.log(
    `/projects: gzipped JS fetched before the first paint ${before[2]!.toFixed(1)} KB (median of 5)`,
  );
  // Positive: asked for after the paint. The earliest of the 5 runs counts.
  goal("/projects: agent chat fetched after the first paint (earliest of 5)", chatAfter[0]!, ">", 0, "ms");

  const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  const page = await context.newPage();
  await signInQuick(stack, page, "bench1", "/projects");
  const asked: string[] = [];
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (p.endsWith(".js")) asked.push(p.slice(1));
  });
  await page.goto(`${stack.origin}/?mark=1`);
  await page.locator("[data-mark-ball]").waitFor();
  await page.waitForFunction(
    () => performance.getEntriesByType("resource").some((e) => /chat-surface-[^/]+\.js$/.test(e.name)),
    undefined,
    { timeout: 30_000 },
  );
  const chatAt = asked.findIndex((p) => CHAT.test(`/${p}`));
  goal("ball page: gzipped JS before the chat", gzipOf(asked.slice(0, chatAt)) / 1000, "<=", 150, "KB");
  await context.close();
} finally {
  await browser.close();
  await stack.close();
  await orbin.close();
}
