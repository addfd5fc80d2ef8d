/**
 * The agent panel in Chromium against the real service: a 2,000-event conversation opening in the
 * pane, keys typed into the composer while a 20,000-character answer streams in, an answer of 50 code
 * blocks highlighted after its end, and the gzipped size the panel adds to the start code.
 */
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { goal } from "./lib/goals";
import { frame, startFakeOrbin } from "../tests/fakes/orbin";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// Size first: it needs no service. Shiki stays out; the chat's markdown counts.
const built = await build({
  entryPoints: [
    path.join(repoRoot, "src", "web", "agent", "panel.tsx"),
    path.join(repoRoot, "src", "web", "agent", "chat-surface.tsx"),
  ],
  bundle: true,
  write: false,
  minify: true,
  format: "esm",
  outdir: "out",
  splitting: true,
  jsx: "automatic",
  loader: { ".css": "empty" },
  external: ["react", "react-dom", "react/jsx-runtime", "radix-ui", "lucide-react", "shiki", "shiki/*"],
  logLevel: "silent",
});
/**
 * Code reached by a dynamic import gets a file of its own, and those named highlighter are left
 * out of the sum. Stylesheets are loaded as empty and add nothing.
 */
const panelBytes = built.outputFiles
  .filter((f) => !/highlighter/.test(f.path))
  .reduce((n, f) => n + gzipSync(f.contents).byteLength, 0);
goal("agent panel: added to the start code, gzipped", panelBytes / 1024, "<=", 120, "KB");

const orbin = await startFakeOrbin();
const stack = await startStack({
  env: { ORBIN_CHAT_URL: orbin.url, ORBIN_WEBHOOK_TOKEN: orbin.token, ORBIN_PUSH_TOKEN: "bench-push" },
});
const browser = await launchBrowser();
try {
  const org = await addOrg("本社");
  await addUser({ username: "bench", password: "password1", organizationId: org });
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 } });
  // Made here so that three places agree on it: the page's storage, the chat posts that fill the
  // conversation, and the search for its history request.
  const key = `s-${crypto.randomUUID()}`;
  // Runs before the page's own scripts on each load, so the panel finds its session and its open
  // state at once. The key goes in as an argument because the function is serialized and cannot
  // see outer variables.
  await context.addInitScript((k) => {
    localStorage.setItem("agent-session", k);
    localStorage.setItem("yorva-agent-panel-open", "1");
  }, key);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on("pageerror", (e) => console.error("[agent-panel] page error", e.message));
  const shikiAt: number[] = [];
  // Listens from before the sign-in, so even an early fetch of the highlighter would be counted.
  page.on("request", (r) => {
    if (/\/assets\/highlighter-/.test(r.url())) shikiAt.push(Date.now());
  });
  await signInQuick(stack, page, "bench", "/icon.svg", { agentPanel: "first-visit" });

  // 100 runs of 20 events through the real relay and its recording.
  orbin.otherwise({
    frames: [
      ...Array.from({ length: 8 }, (_, i) =>
        frame("step", { kind: "tool", text: `調べています${i}`, itemId: `i${i}` }),
      ),
      ...Array.from({ length: 10 }, () => frame("delta", { text: "答えの一部です。" })),
      frame("done", { reply: "答えです。**太字**と`コード`、[リンク](https://example.invalid/)。" }),
    ],
  });
  const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  for (let r = 0; r < 100; r++) {
    const res = await fetch(`${stack.origin}/api/agent/chat`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "text/event-stream",
        cookie,
        origin: stack.origin,
      },
      body: JSON.stringify({ text: `依頼${r}`, context: { url: `${stack.origin}/` }, sessionKey: key }),
    });
    // Waiting for the end of the stream keeps the runs in order, one at a time.
    await res.text();
  }

  await page.goto(`${stack.origin}/projects`);
  // Sixty rows in the panel count as drawn; the wait does not ask for the whole conversation.
  await page.waitForFunction(
    () => document.querySelectorAll("[data-agent-panel] .agent-msg-row").length >= 60,
    null,
    {
      timeout: 20_000,
    },
  );
  // The request without since= is the full load, not a later poll. Its responseEnd is on the same
  // clock as performance.now(). With no such entry the result is NaN and not a number that could
  // pass for a fast one.
  const openMs = await page.evaluate((k) => {
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => e.name.includes(`/api/agent/history?session=${k}`) && !e.name.includes("since=")) as
      PerformanceResourceTiming | undefined;
    return entry ? performance.now() - entry.responseEnd : NaN;
  }, key);
  goal("agent panel: 2,000-event conversation drawn after the history's reply", openMs, "<", 500, "ms");
  // The answers so far hold inline code but no fenced block, so no highlighter request is expected
  // up to here.
  goal("agent panel: shiki not fetched before a code block", shikiAt.length, "<=", 0, "requests");

  // Keys typed while a 20,000-character answer streams in.
  orbin.otherwise({
    gapMs: 5,
    frames: [
      ...Array.from({ length: Number(process.env.BENCH_DELTAS ?? 2_000) }, (_, i) =>
        frame("delta", { text: i % 40 === 39 ? "段落です。\n\n" : "あいうえおかきくけこ" }),
      ),
      frame("done", { reply: "おしまい" }),
    ],
  });
  const field = page.getByRole("textbox", { name: "Orbin への質問" });
  // One probe for the page: a key's delay from its keydown to the frame after its input event.
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    let down = -1;
    // Listens in the capture phase, ahead of handlers deeper in the page. The event's own
    // timeStamp is when the key arrived, so time spent queued behind rendering work counts as
    // delay.
    document.addEventListener("keydown", (e) => (down = e.timeStamp), true);
    document.addEventListener(
      "input",
      () => {
        const start = down;
        // Each keydown pays for one input event. Input without a key before it, such as from fill,
        // finds -1 and is not sampled.
        down = -1;
        if (start < 0) return;
        requestAnimationFrame(() => w.__keys.push(performance.now() - start));
      },
      true,
    );
  });
  // Swaps in a new array. The frame callback looks up __keys when it runs, so later samples go to
  // the new one.
  const probe = () => page.evaluate(() => void ((window as unknown as { __keys: number[] }).__keys = []));
  // Reads all samples since the last probe(), so a call to that has to come first or the idle keys
  // would mix with the streaming ones.
  const typeKeys = async () => {
    await field.focus();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("a");
      await page.waitForTimeout(25);
    }
    const keys: number[] = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    keys.sort((a, b) => a - b);
    // With 40 samples the index is floor(40 × 0.95) = 38, the 39th smallest. With none the index
    // is -1, the lookup is undefined and the result NaN.
    return keys[Math.min(keys.length - 1, Math.floor(keys.length * 0.95))] ?? NaN;
  };
  await probe();
  console.error(`[agent-panel] idle key p95 ${(await typeKeys()).toFixed(1)} ms`);
  await field.fill("");
  await field.fill("長い答えをください");
  await field.press("Enter");
  // The answer has to be visibly streaming before the samples are cleared and the typing starts.
  await page.locator("[data-agent-panel] .agent-stream").waitFor();
  await probe();
  // Forty keys 25 ms apart take a little over a second, while 2,000 frames at a 5 ms gap take
  // about ten, so the typing falls inside the stream.
  const p95 = await typeKeys();
  goal("agent panel: key shown while a 20,000-character answer streams (p95)", p95, "<", 50, "ms");
  await page.getByRole("button", { name: "返答をコピー" }).last().waitFor({ timeout: 30_000 });
  await field.fill("");

  // An answer of 50 code blocks, highlighted after its end.
  const code = Array.from({ length: 50 }, (_, i) => `\`\`\`ts\nconst value${i}: number = ${i};\n\`\`\``).join(
    "\n\n",
  );
  orbin.otherwise({ frames: [frame("delta", { text: code }), frame("done", { reply: code })] });
  // Highlighted blocks already on the page are counted first, so the wait below asks for 50 more.
  const before = await page.locator(".shiki").count();
  await field.fill("コードを50個");
  await field.press("Enter");
  // A resource entry appears once its response has ended, hence the polling. The value returned is
  // on the page's clock and can be subtracted from a later performance.now().
  const doneAt = await page.evaluate(async () => {
    for (;;) {
      const e = performance
        .getEntriesByType("resource")
        .filter((x) => x.name.endsWith("/api/agent/chat"))
        .pop() as PerformanceResourceTiming | undefined;
      if (e && e.responseEnd > 0 && performance.now() - e.startTime < 20_000) return e.responseEnd;
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  await page.waitForFunction(
    (n) => document.querySelectorAll("[data-agent-panel] .shiki").length >= n + 50,
    before,
    {
      timeout: 20_000,
    },
  );
  // Read after the wait has returned to Node and come back, so the figure includes that round trip
  // and is an upper bound.
  const highlightMs = await page.evaluate((t) => performance.now() - t, doneAt);
  goal("agent panel: 50 code blocks highlighted after the answer's end", highlightMs, "<", 300, "ms");
} catch (error) {
  console.error("[agent-panel] failed:", error);
  // Sets the exit code instead of throwing again: the run still counts as failed, and the closing
  // below completes.
  process.exitCode = 1;
} finally {
  await browser.close();
  await stack.close();
  await orbin.close();
}
