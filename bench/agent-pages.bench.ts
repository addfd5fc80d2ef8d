/**
 * The agent pages: the ball page's start code and how soon it draws the ball, the PC line's answer
 * delay under 200 concurrent desk calls, and how soon a roster of 50 agents offers its picker.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { goal } from "./lib/goals";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";
import { BallDeskLine, type DeskLineEnv } from "../src/web/agent/mark/desk-line";

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// Start code of "/?mark=1": the entry with what it imports at once, and the ball page's own chunk.
const web = path.join(repoRoot, "dist", "web");
const index = fs.readFileSync(path.join(web, "index.html"), "utf8");
/**
 * The capture leaves out the leading slash, so a name joins onto the build folder. The set counts
 * a file once even if the page links it twice or the scan below finds it again.
 */
const files = new Set([...index.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
for (const name of fs.readdirSync(path.join(web, "assets")))
  if (/^mark-page-.*\.(js|css)$/.test(name)) files.add(`assets/${name}`);
/**
 * Compressed file by file and then summed, as separate downloads would be.
 */
const startBytes = [...files].reduce(
  (n, f) => n + gzipSync(fs.readFileSync(path.join(web, f))).byteLength,
  0,
);
goal("ball page: start code before the chat, gzipped", startBytes / 1024, "<=", 150, "KB");

// 200 desk calls at once on a stand-in socket: the delay from each call's settling to its answer.
{
  const sends: number[] = [];
  // Call id to the moment its handler resolved; send looks the id up again to get the delay.
  const settled = new Map<string, number>();
  // Reports itself open from the start and records what is sent instead of passing it on.
  class Socket {
    static CONNECTING = 0;
    static OPEN = 1;
    readyState = 1;
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onclose: (() => void) | null = null;
    constructor() {
      // Deferred to a microtask because the creator can assign onopen only after the constructor
      // has returned.
      queueMicrotask(() => this.onopen?.());
      sockets.push(this);
    }
    send(text: string) {
      const id = (JSON.parse(text) as { id: string }).id;
      sends.push(performance.now() - settled.get(id)!);
    }
    close() {}
  }
  const sockets: Socket[] = [];
  const env: DeskLineEnv = {
    WebSocket: Socket as unknown as typeof WebSocket,
    location: { href: "http://127.0.0.1/", protocol: "http:" },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  // The handler settles after a random wait of up to 50 ms, so answers fall due out of order and
  // in clusters.
  const stop = BallDeskLine(
    "/api/agent/pc",
    (m) =>
      new Promise((resolve) =>
        setTimeout(() => {
          // Stamped just before resolving, so the random wait stays out of the delay and what
          // remains is the line's own work.
          settled.set((m.params as { id: string }).id, performance.now());
          resolve({ ok: true });
        }, Math.random() * 50),
      ),
    env,
  );
  // Gives the line time to create its socket and attach its handlers; messages delivered earlier
  // would find no onmessage.
  await new Promise((r) => setTimeout(r, 10));
  // A synchronous loop: no handler timer can fire before all 200 calls are in. The id is repeated
  // in params because the handler sees it there, while the answer is matched by it in send.
  for (let i = 0; i < 200; i++)
    sockets[0]!.onmessage?.({
      data: JSON.stringify({ type: "desk", id: String(i), method: "m", params: { id: String(i) } }),
    });
  while (sends.length < 200) await new Promise((r) => setTimeout(r, 10));
  stop();
  goal("PC line: slowest of 200 answers after its call settled", Math.max(...sends), "<=", 20, "ms");
}

/**
 * Neither start depends on the other, so they run side by side.
 */
const [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
try {
  const orgId = await addOrg("本社");
  await addUser({ username: "bench1", password: "password1", organizationId: orgId, name: "社員 一郎" });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  await signInQuick(stack, page, "bench1", "/projects");
  const draws: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(`${stack.origin}/?mark=1`);
    await page.locator("[data-mark-ball]").waitFor();
    draws.push(
      await page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        // The page's own mark gives the moment of drawing. Without one the current time stands in,
        // which also counts the wait and this call, so the figure can only come out larger.
        const ball = performance.getEntriesByName("mark-ball")[0]?.startTime;
        return (ball ?? performance.now()) - nav.domContentLoadedEventEnd;
      }),
    );
  }
  // A comparator is needed because the default sort compares numbers as text. Index 2 of five
  // sorted values is the median.
  draws.sort((a, b) => a - b);
  goal("ball page: ball drawn after the document loaded (median of 5)", draws[2]!, "<=", 300, "ms");

  await page.setViewportSize({ width: 1366, height: 768 });
  // Created one at a time from the signed-in page, whose fetches carry the session cookie.
  await page.evaluate(async () => {
    for (let i = 0; i < 50; i++)
      await fetch("/api/agent/agents", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: `係${i}`, role: "r", color: "teal" }),
      });
  });
  // A full load after the agents exist, so the client starts afresh with all 50 to fetch.
  await page.goto(`${stack.origin}/projects`);
  await page.getByRole("link", { name: "ホーム" }).click();
  const toggle = page.getByRole("button", { name: "会話一覧を開く" });
  await toggle.click();
  const picker = page.getByRole("combobox", { name: "エージェントを追加" });
  await picker.waitFor();
  // Dispatched events run their listeners synchronously, so the figure covers the focus and
  // mousedown handlers and the wait for the next animation frame.
  const opened = await picker.evaluate(async (el) => {
    const t0 = performance.now();
    (el as HTMLSelectElement).focus();
    (el as HTMLSelectElement).dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  });
  goal("roster of 50 agents: picker opens", opened, "<=", 100, "ms");
} finally {
  await browser.close();
  await stack.close();
}
