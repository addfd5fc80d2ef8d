/**
 * The AI pages in Chromium against the real service: a session of 500 messages drawn after its
 * snapshot arrives, an optimistic send with the request held back, the plans table of 1,000 plans
 * (No sort, a column filter, rows in the page), the sidebar of 300 sessions in 10 workspaces on a
 * "session" event, and what the start code and the pages' own chunks hold.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { goal } from "./lib/goals";
import { makeTempDir } from "../tests/helpers/db";
import { addOrg, addUser } from "../tests/helpers/factories";
import { launchBrowser, repoRoot, signInQuick, startStack } from "../tests/browser/harness";

// Everything measured from dist/web depends on these builds, and a failing script throws and ends
// the run here.
for (const script of ["scripts/build.mjs", "scripts/build-web.mjs"]) {
  execFileSync(process.execPath, [script, "--if-stale"], { cwd: repoRoot, stdio: "inherit" });
}

// ---- What the start code and the chunks hold ----
const web = path.join(repoRoot, "dist/web");
const html = fs.readFileSync(path.join(web, "index.html"), "utf8");
/**
 * Takes the scripts that index.html names directly, which the browser loads before any lazy page.
 */
const start = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) =>
  fs.readFileSync(path.join(web, m[1]!), "utf8"),
);
const startText = start.join("\n");
/**
 * Text inside string literals survives minifying, where names do not, so these strings show
 * whether the client's code is present.
 */
const aiMarkers = [
  "x-yorva-ai-token",
  "まずワークスペースを選んでください",
  "計画名を入れてください",
  "ai:ws-git:",
];
const aiInStart = aiMarkers.filter((m) => startText.includes(m));
// Without the client in it, the start code carries only the route table's four lazy entries.
goal("AI client markers in the start code", aiInStart.length, "<=", 0);
/**
 * Matches the two pages and the session groups by name prefix, since a build hash follows it. Each
 * file is compressed separately.
 */
const aiChunks = fs
  .readdirSync(path.join(web, "assets"))
  .filter((f) => /^(ai-(home|session)-page|use-ai-session-groups)-/.test(f) && f.endsWith(".js"))
  .map((f) => gzipSync(fs.readFileSync(path.join(web, "assets", f))).length);
goal(
  "AI client with its two pages, loaded on demand (gzip)",
  aiChunks.reduce((a, b) => a + b, 0) / 1024,
  "<=",
  30,
  "KiB",
);
/**
 * Finds a chunk by the part of its name before the hash. Without a match the text is empty, so
 * searches in it find nothing.
 */
function chunkText(prefix: string): string {
  const file = fs
    .readdirSync(path.join(web, "assets"))
    .find((f) => f.startsWith(prefix) && f.endsWith(".js"));
  return file ? fs.readFileSync(path.join(web, "assets", file), "utf8") : "";
}
const chunk = chunkText;
/**
 * Gives 0 to 2, one point for the wizard and one for exceljs. The pattern accepts any name before
 * .Workbook because minifying renames the import.
 */
const heavy = (text: string) =>
  Number(text.includes("wizard-steps")) + Number(/new \w+\.Workbook\(|xlsx\.writeBuffer/.test(text));
goal(
  "wizard or exceljs in the session pages' chunks",
  heavy(chunk("ai-home-page") + chunk("ai-session-page")),
  "<=",
  0,
);
goal(
  "exceljs in the plans table's chunk",
  Number(chunk("ai-plans-page").includes("xlsx.writeBuffer")),
  "<=",
  0,
);

// ---- In Chromium ----
const home = makeTempDir("yorva-bench-ai-home-");
const claude = path.join(home, "claude.mjs");
fs.writeFileSync(
  claude,
  `process.stdin.resume();process.stdin.on("end",()=>{process.stdout.write(JSON.stringify({type:"result",session_id:"s",result:"ok",is_error:false,duration_ms:1,num_turns:1})+"\\n")});`,
);
const [stack, browser] = await Promise.all([
  startStack({ env: { YORVA_AI_CAPABLE: "1", YORVA_AI_HOME: home, YORVA_CLAUDE_CLI: claude } }),
  launchBrowser(),
]);

/** Notes when a chunk of an event stream first carries the given text (window.__streamAt[text]). */
async function watchStreams(context: BrowserContext, texts: string[]) {
  // Installed before the page's scripts run, so the client picks up the wrapped fetch. Each full
  // page load starts with an empty record and a new clock.
  await context.addInitScript((texts: string[]) => {
    localStorage.setItem("yorva.ai.place", "local");
    const at: Record<string, number> = {};
    (window as any).__streamAt = at;
    const original = window.fetch.bind(window);
    window.fetch = async function (...args: Parameters<typeof fetch>) {
      const res = await original(...args);
      // Replies that are not event streams go back untouched, so ordinary requests bear no extra
      // cost.
      if (!res.body || !(res.headers.get("content-type") ?? "").includes("event-stream")) return res;
      const decoder = new TextDecoder();
      // The search goes chunk by chunk, so a text has to arrive whole within one chunk to be
      // noted. The decoder's stream option carries characters cut at a chunk border over to the
      // next.
      const tap = new TransformStream<Uint8Array, Uint8Array>({
        transform(part, controller) {
          const text = decoder.decode(part, { stream: true });
          // The check for undefined keeps the first sighting when the same text comes again.
          for (const t of texts) if (at[t] === undefined && text.includes(t)) at[t] = performance.now();
          // Passed on after the stamp, so the page cannot have acted on the chunk before its
          // recorded time.
          controller.enqueue(part);
        },
      });
      // The original body is now locked by the pipe, so the caller needs a new response, with the
      // status and headers copied over.
      return new Response(res.body.pipeThrough(tap), { status: res.status, headers: res.headers });
    };
  }, texts);
}

/** Resolves with performance.now() in the page when the selector first matches. */
const whenShown = (page: Page, selector: string) =>
  page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        // Checks once before observing, because an element already there may cause no further
        // mutation and the promise would never settle.
        if (document.querySelector(selector)) return resolve(performance.now());
        new MutationObserver((_, observer) => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          // The moment the element is in the document, which comes before it is painted.
          resolve(performance.now());
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    selector,
  );

try {
  const orgId = await addOrg("AIベンチ");
  const userId = await addUser({ username: "aibench", password: "password1", organizationId: orgId });
  const at = new Date().toISOString();
  const db = stack.db;
  const workspaces: number[] = [];
  for (let w = 0; w < 10; w++)
    workspaces.push(
      Number(
        db
          .prepare(
            "INSERT INTO ai_workspaces (organization_id, user_id, name, path, created_at) VALUES (?,?,?,?,?)",
          )
          .run(orgId, userId, `ワークスペース${w}`, makeTempDir("yorva-bench-ws-"), at).lastInsertRowid,
      ),
    );
  const addSession = db.prepare(
    "INSERT INTO ai_sessions (organization_id, workspace_id, user_id, title, status, created_at, updated_at) VALUES (?,?,?,?,?,?,?)",
  );
  const sessions: number[] = [];
  for (let i = 0; i < 300; i++) {
    // Each session is a minute older than the one before it, so session 0 is the newest and
    // session 10 is ten minutes behind.
    const t = new Date(Date.parse(at) - i * 60_000).toISOString();
    // Workspaces are dealt out by i % 10, which gives each of the ten 30 sessions.
    sessions.push(
      Number(
        addSession.run(orgId, workspaces[i % 10], userId, `セッション${i}`, "idle", t, t).lastInsertRowid,
      ),
    );
  }
  const big = sessions[0]!;
  const addMessage = db.prepare(
    "INSERT INTO ai_messages (session_id, sender_kind, sender_name, agent_id, text, meta, created_at) VALUES (?,?,?,?,?,?,?)",
  );
  const trace = JSON.stringify({
    trace: Array.from({ length: 8 }, (_, i) => ({ kind: "tool", text: `手順${i}を進めています` })),
  });
  // One transaction for all 500 rows; otherwise SQLite would commit every insert separately.
  db.exec("BEGIN");
  {
    for (let i = 0; i < 500; i++) {
      const kind = ["user", "agent", "system"][i % 3]!;
      // Lengths vary from 1 to 7 repeats so that rows differ in height. Message 499 has 499 % 7 =
      // 2, so 3 repeats, and the closing words after them.
      const text = `${kind} の ${i} 番目の文。`.repeat(1 + (i % 7)) + (i === 499 ? "最後の文" : "");
      // Agent messages have i % 3 = 1, and the trace also needs i % 8 = 1, so it falls on 1, 25,
      // 49 and so on up to 481: 21 messages.
      addMessage.run(big, kind, kind, null, text, kind === "agent" && i % 8 === 1 ? trace : "{}", at);
    }
  }
  db.exec("COMMIT");

  // A session of 500 messages: the last one shown after the snapshot arrives.
  {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await watchStreams(context, ["event: snapshot"]);
    const page = await context.newPage();
    await signInQuick(stack, page, "aibench", "/ai");
    await page.getByLabel("依頼内容").waitFor();
    await page.goto(`${stack.origin}/ai/s/${big}`);
    // The 500th list item exists only when the whole conversation is in the document.
    const shownAt = await whenShown(page, ".ai-messages__list > li:nth-child(500)");
    // The rows and the stamp are noted independently, so the stamp is waited for before it is
    // read.
    await page.waitForFunction(() => (window as any).__streamAt["event: snapshot"] !== undefined);
    const snapAt = await page.evaluate(() => (window as any).__streamAt["event: snapshot"] as number);
    // Both times come from the page's clock. A list complete before the stamp counts as 0 instead
    // of a negative time.
    goal("500-message session shown after its snapshot", Math.max(0, shownAt - snapAt), "<=", 500, "ms");

    // An optimistic send with the request held back.
    await page.route(`**/api/ai/sessions/${big}/send`, () => new Promise(() => {}));
    const prompt = page.getByLabel("ワークスペースへの依頼");
    await prompt.fill("ベンチの送信");
    // fill sends no keydown, so Enter is the first key this one-time listener sees. Capturing
    // stamps it before the composer's own handler runs.
    await page.evaluate(() => {
      document.addEventListener(
        "keydown",
        (e) => {
          if (e.key === "Enter") (window as any).__enterAt = performance.now();
        },
        { capture: true, once: true },
      );
    });
    // Left unawaited on purpose: the observer has to be waiting before Enter is pressed, and the
    // promise cannot settle until then.
    const sent = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            const rows = document.querySelectorAll(".ai-msg--user .ai-msg__text");
            // The send request never gets a reply, so a last user row with this text must have
            // been drawn without one. No seeded message has the same text.
            if (rows[rows.length - 1]?.textContent === "ベンチの送信") {
              observer.disconnect();
              resolve(performance.now());
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await prompt.press("Enter");
    const sentAt = await sent;
    const enterAt = await page.evaluate(() => (window as any).__enterAt as number);
    goal("optimistic send shown after Enter", sentAt - enterAt, "<=", 50, "ms");
    await context.close();
  }

  // The sidebar of 300 sessions on a "session" event.
  {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await watchStreams(context, ['"type":"session"']);
    const page = await context.newPage();
    await signInQuick(stack, page, "aibench", "/ai");
    // The index counts from 0, so this waits for the 300th item and the list is complete before
    // the new session arrives.
    await page.locator(".ai-sessions__item").nth(299).waitFor();
    const drawn = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            // The 300 seeded sessions and the new one.
            if (document.querySelectorAll(".ai-sessions__item").length === 301) {
              observer.disconnect();
              resolve(performance.now());
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    // Created by a plain fetch and not through the page's controls, so the sidebar has to learn of
    // the session from the service.
    const status = await page.evaluate(async (workspaceId) => {
      const res = await fetch("/api/ai/sessions", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ workspaceId, prompt: "新しい依頼", worktree: false }),
      });
      return res.status;
    }, workspaces[3]);
    // Checked before the drawing is awaited, since after a refused creation the 301st item would
    // never come.
    if (status !== 201) throw new Error(`session creation answered ${status}`);
    const drawnAt = await drawn;
    const eventAt = await page.evaluate(() => (window as any).__streamAt['"type":"session"'] as number);
    goal("sidebar of 300 sessions redrawn on a session event", drawnAt - eventAt, "<=", 30, "ms");
    await context.close();
  }

  // The plans table of 1,000 plans.
  {
    const insert = db.prepare(
      "INSERT INTO ai_plans (organization_id, title, status, priority, start_date, created_by, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)",
    );
    db.exec("BEGIN");
    {
      // The statuses repeat every four plans, which leaves 250 in each.
      for (let i = 0; i < 1000; i++)
        insert.run(
          orgId,
          `計画${i}`,
          ["未着手", "進行中", "完了", "保留"][i % 4],
          null,
          "2026-01-01",
          userId,
          at,
          at,
        );
    }
    db.exec("COMMIT");
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await signInQuick(stack, page, "aibench", "/ai/plans");
    // The count must reach 1,000 first, or the loading of the table would run into the first
    // measurement.
    await page.locator("[data-testid=plans-count][data-count='1000']").waitFor();
    // Starts the observer, then arms the click stamp, then acts; the result runs from the click to
    // the new first row. firstNumber must not already be on top, or any mutation would end the
    // wait too soon.
    const redraw = async (act: () => Promise<void>, firstNumber: string) => {
      const done = page.evaluate(
        (firstNumber) =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (document.querySelector(".plans-row [data-col=id]")?.textContent === firstNumber) {
                observer.disconnect();
                resolve(performance.now());
              }
            });
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
        firstNumber,
      );
      // Armed anew for each call because the listener removes itself after one click, so act
      // should click once.
      await page.evaluate(() =>
        document.addEventListener("click", () => ((window as any).__clickAt = performance.now()), {
          capture: true,
          once: true,
        }),
      );
      await act();
      const end = await done;
      return end - (await page.evaluate(() => (window as any).__clickAt as number));
    };
    // The sort is expected to put the highest id on top. Numbers are padded to at least three
    // digits: 7 becomes P-007, while 1000 stays P-1000.
    const last = (stack.db.prepare("SELECT max(id) AS id FROM ai_plans").get() as { id: number }).id;
    const sortMs = await redraw(
      () => page.getByRole("button", { name: "Noで並び替え" }).click(),
      `P-${String(last).padStart(3, "0")}`,
    );
    goal("plans No sort of 1,000 plans redrawn", sortMs, "<=", 100, "ms");
    // Opening the filter and picking the status happen outside the measurement; the click on apply
    // is what gets timed.
    await page.getByRole("button", { name: "状態で絞り込み" }).click();
    await page.locator("[data-testid='status-pill-filter-完了']").click();
    // The sort by number still holds, so the highest finished plan should come first. Finished
    // plans have i % 4 = 2, the last being i = 998.
    const firstDone = (
      stack.db
        .prepare("SELECT max(id) AS id FROM ai_plans WHERE organization_id = ? AND status = '完了'")
        .get(orgId) as { id: number }
    ).id;
    const filterMs = await redraw(
      () => page.locator("[data-testid=status-pill-filter-apply]").click(),
      `P-${String(firstDone).padStart(3, "0")}`,
    );
    goal("plans column filter of 1,000 plans redrawn", filterMs, "<=", 100, "ms");
    // The filter leaves 250 plans, yet at most 60 rows may be in the document, so the table has to
    // draw just a part of them.
    goal("plan rows in the page of 250 shown", await page.locator(".plans-row").count(), "<=", 60, "rows");
    await context.close();
  }
} finally {
  // The browser goes first, as its pages still hold connections to the service.
  await browser.close();
  await stack.close();
}
